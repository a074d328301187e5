// The private message menu and quoting: which entries a message offers, where the menu sits,
// the quote a message carries and the jump to a quoted message with its highlight.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMessageMenuPosition, menuEntry, type MessageMenuAction, type MessageMenuKey, type MessageMenuReaders } from '@/common/chat/actions/messageMenu';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { memoryHost } from '@/test/setup';
import { createPrivateChatPage, type PrivateChatPage } from './privateChatController';
import { canQuoteMessage, messageQuoteInfo, privateMenuActions, privateMenuSizeEstimate, quoteText } from './privateMenu';

/**
 * Without currentUserId, so that each call below adds user '1' itself.
 */
type Readers = Omit<MessageMenuReaders, 'currentUserId'>;
/**
 * The neutral state: nothing converted, translated or pending. Each case overrides just the
 * readers it is about.
 */
const plainReaders: Readers = {
  voiceIsConverted: () => false,
  voiceTranscriptText: () => '',
  voiceTranscriptSourceText: () => '',
  voiceConversionPending: () => false,
  hasVoiceTranslation: () => false,
  isTranslationPending: () => false,
  hasMessageTranslation: () => false,
};
/**
 * The url matters: privateMenuActions takes the voice branch only when the payload has one. Fields
 * in extra are spread last and win.
 */
const voice = (extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id: '5', fromId: '2', msgType: 'VOICE', content: JSON.stringify({ url: 'https://files.example/v', duration: 3 }), ...extra }) as ChatMessage;

describe('menu entries', () => {
  // Failed messages stop after quote and delete, and delete needs an id. A voice under conversion
  // offers neither convert nor discard, and a converted one offers translate only when there is
  // source text to translate.
  it.each<[string, ChatMessage, Partial<Readers>, MessageMenuKey[]]>([
    ['a failed own text', { localId: 'local-private-1', fromId: '1', msgType: 'TEXT', content: 'hi', failed: true } as ChatMessage, {}, ['quote', 'delete']],
    ['a failed message without ids', { fromId: '1', msgType: 'TEXT', content: 'hi', failed: true } as ChatMessage, {}, ['quote']],
    ['a received text', { id: '3', fromId: '2', msgType: 'TEXT', content: 'hi' } as ChatMessage, {}, ['quote', 'copy', 'translate', 'delete']],
    ['a revoked message', { id: '3', fromId: '2', msgType: 'TEXT', content: 'hi', revoked: true } as ChatMessage, {}, []],
    ['a system row', { id: '3', fromId: '2', msgType: 'ALERT', content: 'x' } as ChatMessage, {}, []],
    ['a location', { id: '3', fromId: '2', msgType: 'LOCATION', content: '{}' } as ChatMessage, {}, ['delete']],
    ['a card', { id: '3', fromId: '2', msgType: 'CARD', content: '{}' } as ChatMessage, {}, ['delete']],
    ['a voice being converted', voice(), { voiceConversionPending: () => true }, ['quote', 'delete']],
    ['a converted voice without source text', voice(), { voiceIsConverted: () => true, voiceTranscriptText: () => 'words' }, ['quote', 'copy', 'discardVoiceText', 'delete']],
    [
      'a converted voice with source text',
      voice(),
      { voiceIsConverted: () => true, voiceTranscriptText: () => 'mots', voiceTranscriptSourceText: () => 'mots' },
      ['quote', 'copy', 'discardVoiceText', 'translate', 'delete'],
    ],
  ])('%s offers %j', (_label, message, readers, keys) => {
    // Comparing whole arrays checks the order of the entries as well as their presence.
    expect(privateMenuActions({ currentUserId: '1', ...plainReaders, ...readers }, message).map((action) => action.key)).toEqual(keys);
  });

  // TRTC_VOICE_END is not among the named kinds, so it counts as TEXT and may be quoted. The
  // missing brace shows that readable text is quoted and not the raw JSON content.
  it('quotes a call record as its call text and nothing for a missing message', () => {
    const call = { id: '8', fromId: '2', msgType: 'TRTC_VOICE_END', content: JSON.stringify({ duration: 61 }) } as ChatMessage;
    expect(canQuoteMessage(call)).toBe(true);
    expect(quoteText(call)).not.toBe('');
    expect(quoteText(call)).not.toContain('{');
    expect(canQuoteMessage(null)).toBe(false);
    expect(privateMenuActions({ currentUserId: '1', ...plainReaders }, null)).toEqual([]);
  });
});

describe('menu placement', () => {
  // One rpx is 390 / 750 = 0.52 px here, so a 64 rpx row is 33.28 px high.
  const screen = { windowWidth: 390, windowHeight: 844, rpx: 390 / 750 };
  const five: MessageMenuAction[] = (['quote', 'copy', 'convertVoiceText', 'translate', 'delete'] as MessageMenuKey[]).map((key) => menuEntry(key));
  // The list ends at 760, exactly where the composer begins, so the menu has 88 to 760 to sit in.
  const list = { left: 0, right: 390, top: 88, bottom: 760, width: 390, height: 672 };
  const composer = { left: 0, right: 390, top: 760, bottom: 844, width: 390, height: 84 };
  // An anchor without size, as a finger position would be.
  const at = (x: number, y: number) => ({ left: x, right: x, top: y, bottom: y });

  it('five entries with a long label make 3 columns by 2 rows, never wider than the window less 32', () => {
    const size = privateMenuSizeEstimate(five, screen);
    // Two rows give 66.56 px, plus one gap of 5 and 24 of padding: 95.56 px.
    expect(size.height).toBeCloseTo(2 * 64 * screen.rpx + 5 + 24);
    expect(size.width).toBeLessThanOrEqual(390 - 32);
    // At 1 rpx = 1 px the grid is wider than a 200 px window allows, so the cap decides: 200 - 32
    // = 168.
    expect(privateMenuSizeEstimate(five, { windowWidth: 200, windowHeight: 600, rpx: 1 }).width).toBe(168);
  });

  it.each([
    ['near the bottom', at(200, 740), 'top'],
    ['near the top', at(200, 100), 'bottom'],
    ['at the left edge', at(2, 400), 'bottom'],
  ] as const)('%s: inside the frame, placed %s', (_label, anchor, placement) => {
    const position = buildMessageMenuPosition(five, screen, anchor, composer, null, list, privateMenuSizeEstimate);
    const size = privateMenuSizeEstimate(five, screen);
    expect(position.placement).toBe(placement);
    // The frame starts 16 px inside the list, at 88 + 16 = 104. The estimated height is added to
    // the top below, so the whole menu has to end above the composer at 760.
    expect(position.top).toBeGreaterThanOrEqual(list.top + 16);
    expect(position.top + size.height).toBeLessThanOrEqual(composer.top);
    expect(position.left).toBeGreaterThanOrEqual(16);
    expect(position.left + position.width).toBeLessThanOrEqual(390 - 16);
  });

  it('a bubble under the list top never lifts the menu above list top + 16', () => {
    // The press is 2 px below the list top and the bubble, at 700 px, is taller than the 672 px
    // list, so there is no room around it and the clamp to 104 decides.
    const position = buildMessageMenuPosition(five, screen, at(200, 90), composer, { width: 300, height: 700 }, list, privateMenuSizeEstimate);
    expect(position.top).toBe(list.top + 16);
  });
});

describe('quotes on the page', () => {
  const base = 1_700_000_000_000;
  const row = (n: number): ChatMessage => ({ id: String(n), msgId: String(n), fromId: '2', toId: '1', msgType: 'TEXT', content: `line ${n}`, createTimeMs: base + n * 1000 }) as ChatMessage;
  let page: PrivateChatPage | undefined;
  // Raised on every open, so each test has its own conversation and finds no messages left by an
  // earlier one.
  let peer = 800;

  beforeEach(() => {
    // Only the timers and the date are faked. Promises stay real, and the async advance calls
    // below let them run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(base + 10_000_000);
    // The login must be stored before a page is created, because the tests rely on being user '1'.
    memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me', portrait: '' });
  });

  afterEach(() => {
    // Unload comes before the real timers return, so the page clears its timers on the same fake
    // clock that created them.
    page?.onUnload();
    page = undefined;
    vi.useRealTimers();
  });

  async function open(count: number): Promise<PrivateChatPage> {
    peer += 1;
    // The session store is filled before the page exists, so loading finds the rows already there.
    replaceSessionMessages('PRIVATE', String(peer), Array.from({ length: count }, (_, index) => row(index + 1)));
    page = createPrivateChatPage();
    await page.onLoad({ id: String(peer), title: 'Bob' });
    page.expandInitialSessionMessages();
    return page;
  }

  it('a jump in 150 messages moves the window onto the quoted row, then highlights it for 2200 ms', async () => {
    const opened = await open(150);
    // The page is given this very list, so the rows checked later are the same objects the jump
    // looks up by identity.
    const all = replaceSessionMessages('PRIVATE', String(peer), Array.from({ length: 150 }, (_, index) => row(index + 1)));
    opened.messages = all;
    // The reader is at the newest messages: the window draws the last rows only.
    opened.msgScrollTop = 150 * 200;
    // Row 151 is not in the list; a tap needs only the quote it carries.
    const quoting = { ...row(151), quoteInfo: { msgId: '3', fromId: '2', text: 'line 3' } } as ChatMessage;
    opened.onQuoteTap(quoting);
    expect(opened.bottomLockActive).toBe(false);
    // Row 3 has index 2, so its estimated top is at most two row heights, reduced further to
    // centre it in the view.
    expect(opened.msgScrollTop).toBeLessThan(3 * 200);
    // Advancing by 0 ms runs the pending tick; the highlight and the scroll target are set only
    // after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.isQuotedMessage(all[2] as ChatMessage)).toBe(true);
    expect(opened.scrollIntoViewTarget).toBe('msg-3');
    // 2199 ms is the last moment with the highlight; one more reaches 2200 and clears it.
    await vi.advanceTimersByTimeAsync(2199);
    expect(opened.isQuotedMessage(all[2] as ChatMessage)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.isQuotedMessage(all[2] as ChatMessage)).toBe(false);
  });

  it('a quote of a burned message says the original is gone and leaves the list', async () => {
    const opened = await open(5);
    const before = opened.msgScrollTop;
    // None of the five rows has id 77, neither as message id nor as local id, so the search ends
    // in the toast.
    opened.onQuoteTap({ ...row(9), quoteInfo: { msgId: '77', text: 'burned' } } as ChatMessage);
    expect(memoryHost.toasts.at(-1)?.title).toBe('Original message not found');
    expect(opened.msgScrollTop).toBe(before);
  });

  it('reads a quote carried only inside the content, naming the peer by the page title', () => {
    // The quote names neither an author nor a kind: the name falls back to the page title and the
    // kind to TEXT.
    const media = { id: '4', fromId: '2', msgType: 'IMAGE', content: JSON.stringify({ url: 'u', quoteInfo: { msgId: '2', fromId: '2', text: 'hi' } }) } as ChatMessage;
    expect(messageQuoteInfo({ currentUserId: '1', title: 'Bob', type: 'PRIVATE', targetId: '2' }, media)).toMatchObject({ msgId: '2', fromName: 'Bob', msgType: 'TEXT', text: 'hi' });
  });

  it('the quote bar names the author and the quoted text; a quote opens only for what may be quoted', async () => {
    const opened = await open(3);
    // A location is refused before quotingMessage is touched, so the bar stays closed.
    opened.onQuoteMessage({ id: '3', fromId: '2', msgType: 'LOCATION', content: '{}' } as ChatMessage);
    expect(opened.quotingMessage).toBeNull();
    // The "Me" here is the translated word for own messages, not the stored nickname, which
    // happens to read the same.
    opened.onQuoteMessage({ id: '2', fromId: '1', msgType: 'FILE', content: JSON.stringify({ name: 'plan.pdf' }) } as ChatMessage);
    expect(opened.quoteDisplayText).toBe('Me: [File] plan.pdf');
  });
});
