// @vitest-environment happy-dom
// The private chat screen on the memory host's page stack: the marks under bubbles, each kind of
// bubble, what other people wrote shown as text, and the composer's buttons and panels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { settle } from '@/test/backend';
import { find, findAll, get, tap, topVm, type } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import type { PrivateChatPage } from './privateChatController';

/**
 * Fixed start of all message times: record n is created n seconds after it, so record 3 lies at
 * base + 3000, well before the clock set in beforeEach.
 */
const base = 1_700_000_000_000;
/**
 * Gives each opened screen its own peer id (961, 962 and so on), because the message sessions are
 * kept per peer outside the page and would otherwise mix between tests.
 */
let peerSeq = 0;

/**
 * The defaults describe a text received from the peer by user 1. The fields are spread last and
 * win, so an own message has to turn fromId and toId round and set mine itself.
 */
function record(n: number, peer: string, fields: Partial<ChatMessage>): ChatMessage {
  return { id: `m${n}`, msgId: `m${n}`, fromId: peer, toId: '1', talkType: 'PRIVATE', msgType: 'TEXT', content: `text ${n}`, createTimeMs: base + n * 1000, ...fields } as ChatMessage;
}

/**
 * The session is filled before the page is opened, so the messages are there when it loads. The
 * mine page lies beneath on the stack, and the faked 1500 ms let timers set during opening run
 * before the test looks at the screen.
 */
async function openScreen(messages: (peer: string) => ChatMessage[] = () => [], peer = `96${++peerSeq}`): Promise<PrivateChatPage> {
  replaceSessionMessages('PRIVATE', peer, messages(peer));
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: `/pages/chat/private/index?id=${peer}&title=Bob` });
  await settle();
  await vi.advanceTimersByTimeAsync(1500);
  return topVm().page as PrivateChatPage;
}

const rowOf = (id: string): HTMLElement => get(`#msg-${id}`);

beforeEach(() => {
  // Only the timers and the date are faked. What else the runtime schedules stays real, so awaited
  // work still finishes without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The clock starts 100 s after base. A message burning at base + 106 800 then has 6.8 s left,
  // and at most 5.3 s once openScreen has moved the clock on by 1.5 s.
  vi.setSystemTime(base + 100_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  // The id has to be the toId that record gives by default; the test of a chat with oneself opens
  // the peer with this same id.
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me' });
});

afterEach(() => {
  // Restoring the mocks does not bring back the real timers, so this needs its own call.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bubbles and their marks', () => {
  it('an own read message shows "Seen", a received burning one its countdown, a failed one its reason', async () => {
    await openScreen((peer) => [
      record(1, peer, { fromId: '1', toId: peer, mine: true, peerReceiptReadAt: base }),
      record(2, peer, { burnAtMs: base + 106_800 }),
      record(3, peer, { fromId: '1', toId: peer, mine: true, failed: true, failReason: 'blocked' }),
      record(4, peer, { fromId: '1', toId: peer, mine: true, msgType: 'CALL', content: JSON.stringify({ callType: 'video', result: 'no_response' }), peerReceiptReadAt: base }),
    ]);
    expect(rowOf('m1').querySelector('.chat-row__read')?.textContent).toBe('Seen');
    // One digit is enough because at most 5.3 s remain; the pattern leaves open how the rest is
    // rounded.
    expect(rowOf('m2').querySelector('.chat-row__burn')?.textContent).toMatch(/^Destroys in \ds$/);
    expect(rowOf('m2').querySelector('.chat-row__read')).toBeNull();
    expect(rowOf('m3').querySelector('.chat-row__failed')).not.toBeNull();
    // a call record is never marked read
    expect(rowOf('m4').querySelector('.chat-row__read')).toBeNull();
    expect(rowOf('m4').querySelector('.chat-bubble__call')?.textContent?.trim()).toBe('No answer');
    expect(rowOf('m4').querySelector('.chat-bubble__call svg')).not.toBeNull();
  });

  it('a picture or a video without its address shows a muted box naming its kind', async () => {
    // Two ways of having no address: valid JSON without a url, and a content that is empty and so
    // no JSON at all.
    await openScreen((peer) => [record(1, peer, { msgType: 'IMAGE', content: JSON.stringify({ name: 'a.png' }) }), record(2, peer, { msgType: 'VIDEO', content: '' })]);
    expect([rowOf('m1'), rowOf('m2')].map((row) => row.querySelector('.chat-bubble__plain.is-muted')?.textContent)).toEqual(['Image message', 'Video message']);
    expect(findAll('.media-bubble')).toHaveLength(0);
  });

  it('markup in a text, a file name or a quote stays text', async () => {
    await openScreen((peer) => [
      record(1, peer, { content: '<b id="x1">bold</b>' }),
      record(2, peer, { msgType: 'FILE', content: JSON.stringify({ url: 'https://files.test/f', name: '<img id="x2" src=x>.pdf', size: 2048 }) }),
      record(3, peer, { content: 'reply', quoteInfo: { msgId: 'm1', fromName: '<i id="x3">Bob</i>', text: '<u id="x4">q</u>', msgType: 'TEXT' } }),
    ]);
    // Had any of the strings been parsed as markup, an element with its id would exist somewhere
    // on the screen. The checks below show the same strings as visible text, so the nulls do not
    // come from bubbles that were never drawn.
    expect(['#x1', '#x2', '#x3', '#x4'].map((id) => find(id))).toEqual([null, null, null, null]);
    expect(rowOf('m1').querySelector('.chat-bubble__text')?.textContent).toBe('<b id="x1">bold</b>');
    expect(rowOf('m2').querySelector('.media-bubble__name')?.textContent).toBe('<img id="x2" src=x>.pdf');
    expect(rowOf('m3').querySelector('.chat-bubble__quote')?.textContent).toContain('<u id="x4">q</u>');
  });
});

describe('the composer', () => {
  it('text in the input swaps the voice shortcut for the send button, and back when cleared', async () => {
    await openScreen();
    // Both buttons are read as one pair, so a state showing both or neither fails as well.
    expect([find('.composer-voice'), find('.composer-send')].map(Boolean)).toEqual([true, false]);
    await type('.composer-input', 'hello');
    expect([find('.composer-voice'), find('.composer-send')].map(Boolean)).toEqual([false, true]);
    await type('.composer-input', '');
    expect([find('.composer-voice'), find('.composer-send')].map(Boolean)).toEqual([true, false]);
  });

  it('the attachment panel and the emoji picker close each other', async () => {
    await openScreen();
    await tap('.composer-plus');
    expect(find('.composer-attachments')).not.toBeNull();
    await tap('.composer-emoji');
    // The panel is looked up on the screen, while the picker is read from the page's own flag.
    expect([find('.composer-attachments'), topVm().page && (topVm().page as PrivateChatPage).emojiPickerVisible]).toEqual([null, true]);
    await tap('.composer-plus');
    expect([Boolean(find('.composer-attachments')), (topVm().page as PrivateChatPage).emojiPickerVisible]).toEqual([true, false]);
  });

  it('a tap on the list closes the attachment panel, but keeps the voice panel while it records', async () => {
    // One message is needed so that the list has a row to tap.
    const page = await openScreen((peer) => [record(1, peer, {})]);
    await tap('.composer-plus');
    await tap('#msg-m1');
    expect(find('.composer-attachments')).toBeNull();
    await tap('.composer-voice');
    await tap('.voice-panel__record');
    // The recording has to be under way before the second tap; otherwise that tap would meet an
    // idle voice panel, which is another case.
    await settle();
    expect(page.recording).toBe(true);
    await tap('#msg-m1');
    expect(find('.voice-panel')).not.toBeNull();
  });

  it('a chat with oneself has no call button and no audio/video entry; another chat has both', async () => {
    // The peer is the logged-in user's own id, which makes this the chat with oneself.
    await openScreen(() => [], '1');
    await tap('.composer-plus');
    expect([find('.chat-nav-call'), findAll('.composer-attachment__label').map((label) => label.textContent)]).toEqual([null, expect.not.arrayContaining(['Audio/Video'])]);
    // the first chat stays under the second on the stack: only the second has a call button
    await openScreen();
    expect(findAll('.chat-nav-call')).toHaveLength(1);
  });
});
