// Push notices on the memory host: notifications, taps, the click fallback and launch arguments.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { routes } from '@/pages';
import type { PushMessage } from '@/host';

type PushModule = typeof import('./push');
/**
 * These are filled in beforeEach, after the module reset, so they are the same instances the push
 * module works with. A spy set on a statically imported copy would not be reached by it.
 */
let push: PushModule['push'];
let groupCall: typeof import('@/common/call/groupCall')['groupCall'];
let privateCall: typeof import('@/common/call/privateCall')['privateCall'];
let messageAlert: typeof import('@/common/chat/alerts/messageAlert')['messageAlert'];
let registry: typeof import('@/common/chat/alerts/muteRegistry');
let readChatOpenContext: typeof import('@/common/app/chatOpenContext')['readChatOpenContext'];

beforeEach(async () => {
  vi.useFakeTimers();
  // Remembered payloads are aged by Date.now(), so the clock starts at a fixed time and moves only
  // with the fake timers.
  vi.setSystemTime(1_700_000_000_000);
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  ({ push } = await import('./push'));
  ({ groupCall } = await import('@/common/call/groupCall'));
  ({ privateCall } = await import('@/common/call/privateCall'));
  ({ messageAlert } = await import('@/common/chat/alerts/messageAlert'));
  ({ readChatOpenContext } = await import('@/common/app/chatOpenContext'));
  registry = await import('@/common/chat/alerts/muteRegistry');
  memoryHost.storage.set('QELMCHAT_USER', { userId: 42 });
  memoryHost.storage.set('language', 'en');
  // Without a client id query, initPush only logs and sends no report that could mix with these
  // tests.
  memoryHost.push.getClientId = null;
  memoryHost.useRoutes(routes);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Registers the listener that receive and click deliver to, and schedules a read of the launch
  // arguments 300 ms later. It needs the installed host, so it comes last.
  push.initPush();
});

afterEach(() => {
  vi.useRealTimers();
});

function receive(payload: Record<string, unknown>, notice: Partial<PushMessage> = {}): void {
  memoryHost.push.deliver({ type: 'receive', payload, ...notice });
}

/**
 * Carries no payload unless the test gives one, which is what leads a click to the fallback over
 * recent pushes.
 */
function click(notice: Partial<PushMessage>): void {
  memoryHost.push.deliver({ type: 'click', ...notice });
}

/**
 * The async variant also lets promises settle between timers. The page stack is awaited
 * afterwards, since a navigation started by a timer may not have finished yet.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await memoryHost.pageStack.idle();
}

/** The pages opened on top of the empty stack, as route and raw options. */
function opened(): { route: string; options: Record<string, string> }[] {
  // The options stay percent-encoded, as in Zed%20Z, so the tests can see what was escaped.
  return memoryHost.pages.getCurrentPages().map(({ route, options }) => ({ route, options }));
}

/**
 * The fields replace whole top-level keys: a test that passes msgContent loses the default text as
 * well, and one that passes groupInfo loses the name.
 */
const groupText = (fields: Record<string, unknown> = {}) => ({
  talkType: 'GROUP',
  groupInfo: { groupId: 7, name: 'Team' },
  fromId: 3,
  fromInfo: { nickName: 'Ann' },
  msgId: 'g1',
  msgContent: { msgType: 'TEXT', content: 'hello' },
  ...fields,
});

describe('receiving in the back', () => {
  // An encrypted message shows at most its type, never its text, and an unknown type such as
  // STICKER falls back to the general sentence. A privateMsgId on an ordinary TEXT is enough to
  // hide the body, though the title is still the sender's name.
  it.each([
    ['an encrypted text', { msgType: 'PRIVATE_MSG', fromId: 9, msgContent: { content: '{"msgType":"TEXT"}' } }, 'Encrypt message', 'Encrypt text message'],
    ['an encrypted image by privateMsgType', { talkType: 'PRIVATE', msgType: 'TEXT', fromId: 9, privateMsgType: 'image' }, 'Encrypt message', 'Encrypt image'],
    ['an encrypted message of an unknown type', { msgType: 'PRIVATE_MSG', fromId: 9, msgContent: { content: '{"msgType":"STICKER"}' } }, 'Encrypt message', 'You have an encrypt message'],
    ['a private id on an ordinary kind', { msgType: 'TEXT', fromId: 9, fromInfo: { nickName: 'Zed' }, privateMsgId: 'p1' }, 'Zed', 'You have an encrypt message'],
    ['a group text from Ann', groupText(), 'Team', 'Ann: hello'],
    ['a group notice without a preview', groupText({ msgContent: { msgType: 'GROUP_ALIAS_UPDATED' } }), 'Team', 'You have a new message'],
    ['a group without a name', groupText({ groupInfo: { groupId: 7 } }), 'Unnamed Group', 'Ann: hello'],
    ['a picture from Bob', { fromId: 3, fromInfo: { nickName: 'Bob' }, msgContent: { msgType: 'IMAGE', content: '{"url":"x"}' } }, 'Bob', '[Image]'],
    ['a text from a sender without a name', { fromId: 3, content: 'hi' }, 'QelmChat', 'hi'],
  ])('%s shows its title and body', (_label, payload, title, content) => {
    receive(payload);
    // The notification's payload also holds the derived talkType and talkId, so only the fields
    // that were sent are compared.
    expect(memoryHost.push.notifications).toEqual([{ title, content, icon: '', payload: expect.objectContaining(payload) }]);
  });

  it('takes the notice title first and gives the notification the talk of the payload', () => {
    receive({ fromId: 3, msgId: 'm1', content: 'hi' }, { data: { title: 'From the server' } });
    // The payload names no talk, so the type falls back to SINGLE and the id is taken from fromId
    // 3, as text.
    expect(memoryHost.push.notifications[0]).toMatchObject({
      title: 'From the server',
      payload: { talkType: 'SINGLE', talkId: '3', fromId: 3, msgId: 'm1', content: 'hi' },
    });
  });

  // The invite raises no notification but is remembered. The click has no payload, so after 350 ms
  // its text is matched through the phrase "incoming voice call" and the invite is handed over
  // without a further delay, inside the 400 ms waited. Because the service answers true, no chat
  // is opened.
  it('shows nothing for a group call invite but hands it over when its notification text is tapped', async () => {
    const handleSignal = vi.spyOn(groupCall, 'handleSignal').mockResolvedValue(true);
    const invite = { msgType: 'GROUP_CALL_INVITE', groupId: 4, fromId: 3, msgId: 'c1' };
    receive(invite);
    expect(memoryHost.push.notifications).toEqual([]);
    click({ title: 'Team', content: 'Incoming voice call' });
    await wait(400);
    expect(handleSignal).toHaveBeenCalledWith(invite);
    expect(opened()).toEqual([]);
  });

  it('shows a one-to-one call invite, which is never muted', () => {
    // Mutes the caller's conversation first, so the notification below proves that the mute does
    // not apply to this kind.
    registry.rememberConversationMute('SINGLE', 3, 1);
    receive({ msgType: 'PRIVATE_CALL_INVITE', fromId: 3, msgId: 'c2' });
    expect(memoryHost.push.notifications).toHaveLength(1);
  });

  // The columns are whether a notification appears, the mute remembered for group 7 (null for
  // none) and the extra payload fields. A remembered value wins over the payload's disturb flag,
  // in the last row even to unmute. A mention of user 42 or of everyone gets through a mute, and
  // the list may arrive as JSON text.
  it.each([
    ['a muted group', false, 1, {}],
    ['a muted group mentioning me', true, 1, { msgContent: { msgType: 'TEXT', content: 'hi', mentionList: [{ userId: 42 }] } }],
    ['a muted group mentioning everyone', true, 1, { mentions: '[{"nickName":"Everyone"}]' }],
    ['a muted group mentioning someone else', false, 1, { mentionList: [{ userId: 5 }] }],
    ['a group marked disturb Y', false, null, { disturb: 'Y' }],
    ['a group remembered unmuted though marked disturb Y', true, 0, { disturb: 'Y' }],
  ])('%s: shown %s', (_label, shown, remembered, fields) => {
    if (remembered !== null) registry.rememberConversationMute('GROUP', 7, remembered);
    receive(groupText(fields));
    expect(memoryHost.push.notifications.length > 0).toBe(shown);
  });

  // The push is recorded with messageAlert before the check for the foreground. So m1 does not
  // vibrate when it arrives a second time as a message, while m2, which no push announced, does.
  it('shows nothing while the app is in front, yet silences the foreground alert of the same message', () => {
    push.setAppForeground(true);
    receive({ fromId: 3, msgId: 'm1', msgContent: { msgType: 'TEXT', content: 'hi' } });
    expect(memoryHost.push.notifications).toEqual([]);
    messageAlert.alertOnForegroundMessage({ fromId: 3, msgId: 'm1', msgType: 'TEXT' });
    expect(memoryHost.alertLog.vibrations).toEqual([]);
    messageAlert.alertOnForegroundMessage({ fromId: 3, msgId: 'm2', msgType: 'TEXT' });
    expect(memoryHost.alertLog.vibrations).toEqual(['light']);
  });

  // A refusal can come through the fail callback or as an exception from the call itself, and each
  // way has its own log line.
  it.each([
    ['fails', 'fail', '[push] create local notification failed'],
    ['throws', 'throw', '[push] createPushMessage error'],
  ] as const)('logs a notification the phone refuses when it %s', (_label, refusal, line) => {
    memoryHost.push.notificationRefusal = refusal;
    receive({ fromId: 3, content: 'hi' });
    expect(console.warn).toHaveBeenCalledWith(line, expect.any(String));
  });
});

describe('tapping a notification', () => {
  it('opens the private chat of peer 9 with a push-click context', async () => {
    const payload = { talkType: 'PRIVATE', fromId: 9, toId: 42, privateMsgId: 'p1', fromInfo: { nickName: 'Zed Z' } };
    click({ payload });
    // Stops 1 ms short of the 200 ms opening delay, so the next step shows that the page opens
    // exactly then.
    await wait(199);
    expect(opened()).toEqual([]);
    await wait(1);
    const [page] = opened();
    expect(page?.route).toBe('pages/chat/private/index');
    // The type option is SINGLE although the talk type is PRIVATE: the route alone tells the page
    // that the chat is encrypted. The title is the peer's name, whereas the saved context below
    // keeps the notification title.
    expect(page?.options).toEqual({ type: 'SINGLE', id: '9', title: 'Zed%20Z', openId: expect.any(String), msgId: 'p1' });
    expect(readChatOpenContext(decodeURIComponent(page?.options.openId ?? ''))).toMatchObject({
      source: 'push-click',
      talkType: 'PRIVATE',
      talkId: '9',
      msgId: 'p1',
      title: 'Encrypt message',
      payload,
    });
  });

  it('brings the payload of a shown notification back and opens its chat', async () => {
    // The notice title "Team (3)" is used for the notification only. The chat opened by the tap
    // takes its title from the payload, so it reads "Team" again.
    receive(groupText(), { data: JSON.stringify({ title: 'Team (3)' }) });
    const [shown] = memoryHost.push.notifications;
    if (!shown) throw new Error('no notification was shown');
    memoryHost.push.tap(shown);
    await wait(200);
    expect(opened()).toEqual([
      { route: 'pages/chat/chat', options: { type: 'GROUP', id: '7', title: 'Team', openId: expect.any(String), msgId: 'g1' } },
    ]);
  });

  it('opens the chat page of group 4', async () => {
    click({ payload: { talkType: 'GROUP', groupId: 4, name: 'Team', msgId: 'm5' } });
    await wait(200);
    const [page] = opened();
    expect(page?.route).toBe('pages/chat/chat');
    expect(page?.options).toMatchObject({ type: 'GROUP', id: '4', title: 'Team', msgId: 'm5' });
    expect(readChatOpenContext(decodeURIComponent(page?.options.openId ?? ''))).toMatchObject({ source: 'push-click', talkId: '4' });
  });

  it('keeps a strange talk type inside the type option', async () => {
    // The talk type is upper-cased and then encoded. Left as it stands, its "&id=1" would be read
    // as a second id option beside the real id 3.
    click({ payload: { talkType: 'single&id=1', fromId: 3 } });
    await wait(200);
    expect(opened()[0]?.options).toEqual({ type: 'SINGLE%26ID%3D1', id: '3', title: 'QelmChat', openId: expect.any(String) });
  });

  it('hands a tapped call invite over and opens its chat when the call service does not take it', async () => {
    // A rejected hand-over is treated like one answered with false: the error is logged and the
    // conversation opens instead.
    const handleCallSignal = vi.spyOn(privateCall, 'handleCallSignal').mockRejectedValue(new Error('no credentials'));
    click({ payload: { msgType: 'PRIVATE_CALL_INVITE', fromId: 3 } });
    await wait(200);
    expect(handleCallSignal).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[push] call invite open failed', 'no credentials');
    expect(opened()[0]).toMatchObject({ route: 'pages/chat/chat', options: { type: 'SINGLE', id: '3' } });
  });

  it('logs the ids of a payload without a talk id, never its content', async () => {
    const { openPushConversation } = await import('./push');
    // With no sender, group or talk id there is nothing to open. The whole logged line is compared
    // below, so any message text in it would fail the test.
    expect(openPushConversation({ msgId: 'm9', content: 'my secret' })).toBe(false);
    const line = vi.mocked(console.warn).mock.calls.find(([tag]) => tag === '[push] navigate failed: empty talkId');
    expect(line?.[1]).toBe('{"kind":"","talkType":"SINGLE","msgId":"m9"}');
  });
});

describe('the click fallback', () => {
  // Two pushes, one second apart and both younger than the 10 s limit, so a click has to choose
  // between Ann's (id 3) and the newer one from Cy (id 5).
  beforeEach(() => {
    receive({ fromId: 3, fromInfo: { nickName: 'Ann' }, msgId: 'a1', msgContent: { msgType: 'TEXT', content: 'hello' } });
    vi.advanceTimersByTime(1000);
    receive({ fromId: 5, fromInfo: { nickName: 'Cy' }, msgId: 'c1', msgContent: { msgType: 'TEXT', content: 'bye' } });
  });

  // "Ann:  hello" shrinks to single spaces, and the part after its first colon is Ann's body:
  // score 5. The full-width colon with the right title gives 9. The title alone gives Ann 6
  // against 2 for Cy. With nothing given both score 2, and the newer one stays.
  it.each([
    ['"Ann: hello" under another title', { title: 'QelmChat', content: 'Ann:  hello' }, '3'],
    ['"Ann：hello" with a full-width colon', { title: 'Ann', content: 'Ann：hello' }, '3'],
    ['the title alone', { title: 'Ann' }, '3'],
    ['nothing at all: the newest', {}, '5'],
  ])('matches %s', async (_label, notice, talkId) => {
    click(notice);
    // The fallback searches after 350 ms and then opens at once, without adding the usual 200 ms.
    await wait(349);
    expect(opened()).toEqual([]);
    await wait(1);
    expect(opened()).toEqual([expect.objectContaining({ route: 'pages/chat/chat', options: expect.objectContaining({ id: talkId }) })]);
  });

  // The first click has the right title, but a content that matches no entry rules it out all the
  // same. By the second click more than 10,000 ms have passed, so both entries are dropped before
  // the search. Each click leaves one warning.
  it('opens nothing for a content no recent push had, nor once they are 10 s old', async () => {
    click({ title: 'Ann', content: 'something else' });
    await wait(350);
    vi.advanceTimersByTime(10000);
    click({ title: 'Cy', content: 'bye' });
    await wait(350);
    expect(opened()).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls.filter(([tag]) => tag === '[push] navigate failed: no recent business payload')).toHaveLength(2);
  });
});

describe('launch arguments', () => {
  it('opens the conversation of one launch text once, however often it is read', async () => {
    const payload = encodeURIComponent(JSON.stringify({ talkType: 'GROUP', groupId: 4, msgId: 'm1' }));
    // Lets the launch read scheduled in beforeEach run while there is no launch text yet.
    // Otherwise that first push instance would open the conversation as well.
    await wait(300);
    memoryHost.push.launchArguments = `#Intent;S.payload=${payload};end`;
    // Stands for a restart of the app: the new module remembers no launch text, so the one set
    // above counts as unread.
    vi.resetModules();
    (await import('@/host')).installHost(memoryHost);
    const fresh = (await import('./push')).push;
    fresh.initPush();
    await wait(300);
    // The timer set by initPush has already read and remembered this text, so reading it again
    // returns false.
    expect(fresh.handleLaunchArguments()).toBe(false);
    fresh.setAppForeground(true);
    fresh.refreshPushClientId();
    expect(fresh.handleLaunchArguments()).toBe(false);
    // Longer than the opening delay, so a second opening caused by the repeated reads would show
    // up in the list too.
    await wait(1000);
    expect(opened()).toEqual([expect.objectContaining({ route: 'pages/chat/chat', options: expect.objectContaining({ id: '4', msgId: 'm1' }) })]);

    // A different text gets past the check for repeats but holds no payload, so nothing is opened.
    memoryHost.push.launchArguments = 'qelmchat://open';
    expect(fresh.handleLaunchArguments()).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[push] runtime payload empty');
  });
});
