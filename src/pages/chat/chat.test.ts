// @vitest-environment happy-dom
// The chat screen on the memory host: its rows by kind, texts of others as text, and the mirrored frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { settle } from '@/test/backend';
import { findAll, get, tap, topVm } from '@/test/pageDriver';
import { stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import type { ChatPage } from './chatController';
import { avatarText } from './chatShell';

/**
 * A fixed start for the message times. Tests add whole seconds to it, so the order of the rows
 * does not depend on the clock.
 */
const base = 1_700_000_000_000;
/**
 * Would create an `img` and a `b` element if it were inserted as HTML, which the element count in
 * the first test would notice.
 */
const markup = '<img src=x onerror=alert(1)><b>bold</b>';

/**
 * Opens the chat above a start page, so the stack holds two routes before a test does anything.
 * The query goes into the URL as it is, so callers encode it themselves. The timers are faked, so
 * the 200 ms have to be advanced by hand for delayed work to run.
 */
async function openChat(query: string): Promise<void> {
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: `/pages/chat/chat?${query}` });
  await settle();
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => {
  // Just the timeout and interval functions are faked. `Date` stays real, which the tests that
  // store a cache time with `Date.now()` rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  // Makes user "1" the one who is logged in: messages with `fromId` "1" count as mine, and a
  // single chat with id 1 is a chat with oneself.
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me' });
});

// Real timers and the original functions come back after each test, so a stub on the console or on
// a page does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the chat screen', () => {
  it('shows system, others’ and my rows, with markup in texts, mentions and names as text', async () => {
    // Put into the store before the page opens, under the same talk type and id that the query
    // names. The four messages cover a system notice, another's text, an own text and a location.
    replaceSessionMessages('GROUP', 'g1', [
      { msgId: '1', talkType: 'GROUP', msgType: 'ALERT', content: 'Group created', createTimeMs: base + 1000 },
      {
        msgId: '2',
        talkType: 'GROUP',
        msgType: 'TEXT',
        fromId: '2',
        fromInfo: { userId: '2', nickName: `<i>Eve</i>` },
        content: `@<u>Bob</u> ${markup}`,
        mentionList: [{ userId: '3', nickName: '<u>Bob</u>' }],
        createTimeMs: base + 2000,
      },
      { msgId: '3', talkType: 'GROUP', msgType: 'TEXT', fromId: '1', content: 'mine', createTimeMs: base + 3000 },
      { msgId: '4', talkType: 'GROUP', msgType: 'LOCATION', fromId: '2', content: 'somewhere', createTimeMs: base + 4000 },
    ]);
    // The title is percent-encoded: "Team%20100%25" must arrive as "Team 100%", with the literal
    // percent sign intact after decoding.
    await openChat('type=GROUP&id=g1&title=Team%20100%25');

    expect(get('.qelm-navbar__title').textContent).toContain('Team 100%');
    const rows = findAll('.chat-row');
    expect(rows.map((row) => row.id)).toEqual(['msg-1', 'msg-2', 'msg-3', 'msg-4']);
    // Reduces each row to its "is-" classes, so a row that carried two of them, or none, would
    // fail as well.
    expect(rows.map((row) => [...row.classList].filter((name) => name.startsWith('is-')))).toEqual([['is-system'], ['is-other'], ['is-mine'], ['is-other']]);
    expect(rows[0].querySelector('.chat-row__pill')?.textContent).toBeTruthy();

    const other = rows[1];
    expect(other.querySelector('.chat-row__name')?.textContent).toBe('<i>Eve</i>');
    expect(other.querySelector('.chat-bubble__mention')?.textContent).toBe('@<u>Bob</u>');
    expect(other.querySelector('.chat-bubble__text')?.textContent).toContain(markup);
    // Covers the name, the mention and the text at once: a tag from any of the three that had
    // become an element would raise the count above zero.
    expect(other.querySelectorAll('img, b, i, u')).toHaveLength(0);
    // Own messages carry no sender name, even in a group.
    expect(rows[2].querySelector('.chat-row__name')).toBeNull();
    // The location message is drawn in the plain bubble.
    expect(rows[3].querySelector('.chat-bubble__plain')).not.toBeNull();
    expect(get('.chat-message-list').classList.contains('is-hidden')).toBe(false);
    expect(get('#chat-bottom-anchor')).toBeTruthy();
    expect(get('#composer-shell')).toBeTruthy();
  });

  it('draws an avatar without a picture as its initial, which opens the profile too; one with a picture as the picture', async () => {
    const picture = 'https://cdn.example.com/ann.png';
    // Eve has no picture, Ann has one, and the third message carries no sender info, so the name
    // behind its initial has to come from the stored login.
    replaceSessionMessages('GROUP', 'g2', [
      { msgId: '1', talkType: 'GROUP', msgType: 'TEXT', fromId: '2', fromInfo: { userId: '2', nickName: 'Eve' }, content: 'no picture', createTimeMs: base + 1000 },
      { msgId: '2', talkType: 'GROUP', msgType: 'TEXT', fromId: '3', fromInfo: { userId: '3', nickName: 'Ann', avatar: picture }, content: 'picture', createTimeMs: base + 2000 },
      { msgId: '3', talkType: 'GROUP', msgType: 'TEXT', fromId: '1', content: 'mine', createTimeMs: base + 3000 },
    ]);
    await openChat('type=GROUP&id=g2&title=Team');
    const page = (topVm() as unknown as { page: ChatPage }).page;
    // Replaced on the live page by an empty function, so the click can be checked without a
    // profile page opening.
    const opened = vi.spyOn(page, 'openSenderProfile').mockImplementation(() => {});
    const [eve, ann, mine] = findAll('.chat-row').map((row) => row.querySelector('.chat-row__avatar') as HTMLElement);

    // Expected initials come from `avatarText`, the helper itself, so the test checks that the
    // avatar uses it and draws no image, not how an initial is formed.
    expect([eve, mine].map((avatar) => [avatar.querySelector('.stable-avatar__initial')?.textContent, avatar.querySelectorAll('img').length])).toEqual([
      [avatarText('Eve'), 0],
      [avatarText('Me'), 0],
    ]);
    expect(ann.querySelector('img')?.getAttribute('src')).toBe(picture);
    eve.click();
    // The handler must receive the message object held by the page, which is the first one, as
    // Eve's row is the first.
    expect(opened).toHaveBeenCalledWith(page.messages[0]);
  });

  it('lays the frame out right to left in Arabic and hides the call button in a chat with oneself', async () => {
    memoryHost.storage.set('language', 'ar');
    // The id equals the stored user's, which makes this a chat with oneself: the call button goes,
    // the details button stays.
    await openChat('type=SINGLE&id=1');
    expect(get('.chat-page').getAttribute('dir')).toBe('rtl');
    expect(findAll('.chat-nav-call')).toHaveLength(0);
    expect(findAll('.chat-nav-details')).toHaveLength(1);
  });
});

describe('the composer block and the call entry', () => {
  // Looked up on each use because it is whatever page is on top at that moment; after a navigation
  // it would return another one.
  const chatPage = (): ChatPage => topVm().page as ChatPage;
  // Reads the labels in DOM order, so comparisons also fix the order of the attachment entries.
  const entries = (): string[] => findAll('.composer-attachment').map((entry) => String(entry.querySelector('.composer-attachment__label')?.textContent));

  it('a chat with oneself has neither call button', async () => {
    await openChat('type=SINGLE&id=1');
    await tap('.composer-plus');
    expect(findAll('.chat-nav-call')).toHaveLength(0);
    // The second way to a call is the "Audio/Video" entry, which the group chat further down does
    // list; here it must be missing.
    expect(entries()).toEqual(['Album', 'Camera', 'Voice', 'File']);
    // Every entry of the attachment panel is live.
    expect(findAll('.composer-attachment').map((entry) => (entry as HTMLButtonElement).disabled)).toEqual([false, false, false, false]);
  });

  // The answer is the index chosen in the action sheet, 0 for video and 1 for voice, with null for
  // a dismissed sheet. The stack is compared for the two answers that start a call; a cancelled
  // sheet returns early with its own check.
  it.each([
    ['cancelled', null, []],
    ['video', 0, ['pages/mine/index', 'pages/chat/chat', 'pages/call/index']],
    ['voice', 1, ['pages/mine/index', 'pages/chat/chat', 'pages/call/index']],
  ] as const)('the call sheet %s in a one-to-one chat', async (_name, answer, stack) => {
    await openChat('type=SINGLE&id=2&title=Sara');
    // The previous handler is kept and called for all other paths, so just the signature and the
    // message sending get replies made for this test.
    const server = memoryHost.httpHandler;
    memoryHost.httpHandler = (request) => {
      const path = new URL(request.url).pathname;
      if (path.endsWith('/trtc/getSign')) return { statusCode: 200, body: { code: 200, data: { sdkAppId: 1, userId: 'u_1', userSig: 'sig' } } };
      if (path.endsWith('/chat/sendMsg')) return { statusCode: 200, body: { code: 200, data: { id: '9', status: '0' } } };
      return server(request);
    };
    // Queued before the tap, since the sheet takes its answer from this list when it opens.
    memoryHost.actionSheetAnswers.push(answer);
    await tap('.chat-nav-call');
    expect(memoryHost.actionSheets.at(-1)?.itemList).toEqual(['Video Call', 'Voice Call']);
    // Lets timers that are already due, and the promises behind them, finish before the stack is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    if (answer === null) {
      expect(stackRoutes()).toEqual(['pages/mine/index', 'pages/chat/chat']);
      return;
    }
    expect(stackRoutes()).toEqual(stack);
    const query = memoryHost.pages.getCurrentPages().at(-1)?.options as Record<string, string>;
    // The call page receives its data as encoded JSON in one query field. `toMatchObject` allows
    // further fields, and index 0 must have become "video", index 1 "audio".
    expect(JSON.parse(decodeURIComponent(query.data))).toMatchObject({ targetUser: { userId: '2', nickName: 'Sara' }, callType: answer === 0 ? 'video' : 'audio', role: 'caller' });
  });

  it('a group call opens the invite screen with the group; nothing opens while a send is in flight', async () => {
    await openChat('type=GROUP&id=g7&title=Team');
    // Set directly on the page to imitate a message still being sent; the tap must then not even
    // open the sheet.
    chatPage().sending = true;
    await tap('.chat-nav-call');
    expect(memoryHost.actionSheets).toHaveLength(0);
    chatPage().sending = false;
    memoryHost.actionSheetAnswers.push(1);
    await tap('.chat-nav-call');
    expect(stackRoutes().at(-1)).toBe('pages/call/group-invite/index');
    const query = memoryHost.pages.getCurrentPages().at(-1)?.options as Record<string, string>;
    // `toEqual` fixes the whole payload. The title from the query appears as both `groupName` and
    // `name`, and answer 1 has become "audio".
    expect(JSON.parse(decodeURIComponent(query.data))).toEqual({ groupId: 'g7', groupInfo: { groupId: 'g7', groupName: 'Team', name: 'Team' }, callType: 'audio' });
  });

  it('with scheduled messages offered, the Schedule entry opens the panel over the page; its close hides it', async () => {
    // Switches the feature on through the cached bootstrap data, stored before the page opens and
    // stamped with the current time.
    memoryHost.storage.set('QELMCHAT_BOOTSTRAP_CACHE', { cachedAt: Date.now(), data: { features: { scheduledMessage: true } } });
    await openChat('type=GROUP&id=g7&title=Team');
    await tap('.composer-plus');
    expect(entries()).toEqual(['Album', 'Camera', 'Voice', 'File', 'Audio/Video', 'Schedule']);
    expect(findAll('.scheduled-panel')).toHaveLength(0);
    // The last entry is "Schedule", as the list checked above shows.
    findAll('.composer-attachment').at(-1)?.click();
    await settle();
    // Opening the panel also closes the attachment block, so the two are not shown together.
    expect([chatPage().scheduledPanelVisible, chatPage().attachmentVisible]).toEqual([true, false]);
    expect(findAll('.scheduled-panel')).toHaveLength(1);
    await tap('.scheduled-close');
    expect(chatPage().scheduledPanelVisible).toBe(false);
  });

  it('draws its icons as vectors, never as emoji, each with a name a screen reader reads', async () => {
    memoryHost.storage.set('QELMCHAT_BOOTSTRAP_CACHE', { cachedAt: Date.now(), data: { features: { scheduledMessage: true } } });
    // The image message has empty content, so there is no picture to load and the bubble draws its
    // placeholder, which is what the test looks at.
    replaceSessionMessages('SINGLE', '2', [{ msgId: '1', talkType: 'SINGLE', msgType: 'IMAGE', fromId: '2', content: '{}', createTimeMs: base + 1000 }]);
    await openChat('type=SINGLE&id=2&title=Sara');
    // The `u` flag is required for the property escape. Without a `g` flag the expression keeps no
    // position between calls, so it can be reused for all elements.
    const emoji = /\p{Extended_Pictographic}/u;
    // Approximates the spoken name: the label if there is one, otherwise the trimmed text.
    const nameOf = (element: HTMLElement): string => element.getAttribute('aria-label') || String(element.textContent).trim();

    const voice = get('.composer-voice');
    expect([nameOf(voice), emoji.test(String(voice.textContent)), voice.querySelectorAll('svg').length]).toEqual(['Voice', false, 1]);
    const placeholder = get('.media-bubble__placeholder');
    expect([placeholder.getAttribute('role'), nameOf(placeholder), emoji.test(String(placeholder.textContent)), placeholder.querySelectorAll('svg').length]).toEqual([
      'img',
      'Image message',
      false,
      1,
    ]);

    await tap('.composer-plus');
    const entries = findAll('.composer-attachment');
    // Each entry must have exactly one vector hidden from screen readers, so its name comes from
    // the label and is not doubled by the icon.
    expect(entries.map((entry) => [nameOf(entry), emoji.test(String(entry.textContent)), entry.querySelectorAll('svg[aria-hidden="true"]').length])).toEqual(
      ['Album', 'Camera', 'Voice', 'File', 'Audio/Video', 'Schedule'].map((label) => [label, false, 1]),
    );

    // Index 2 is "Voice" in the list just checked; it opens the panel with the record button.
    entries[2]?.click();
    await settle();
    const record = get('.voice-panel__record');
    expect([nameOf(record), emoji.test(String(record.textContent)), record.querySelectorAll('svg').length]).toEqual(['Tap to record', false, 1]);
  });

  it('Enter sends, Shift+Enter and Enter during composition do not; the send button keeps the input focused', async () => {
    await openChat('type=SINGLE&id=2&title=Sara');
    const page = chatPage();
    // Stubbed so that the test counts sends without any message leaving the page.
    const send = vi.spyOn(page, 'sendText').mockImplementation(() => undefined);
    const input = get('.composer-input') as HTMLTextAreaElement;
    expect([input.maxLength, input.getAttribute('enterkeyhint')]).toEqual([20000, 'send']);
    input.value = 'hello';
    // Setting `value` from code fires no event, so the input event is sent by hand to let the page
    // take over the text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    // During composition Enter confirms the input method's suggestion, so it must not send a
    // half-written text.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(send).not.toHaveBeenCalled();
    // Has to be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
    // did. Preventing the default keeps Enter from adding a line break to the text that is sent.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input.dispatchEvent(enter);
    expect([send.mock.calls.length, enter.defaultPrevented]).toEqual([1, true]);

    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    get('.composer-send').dispatchEvent(press);
    // Pressing a button normally moves the focus to it at mousedown; preventing that default
    // leaves the focus in the input.
    expect(press.defaultPrevented).toBe(true);
  });
});
