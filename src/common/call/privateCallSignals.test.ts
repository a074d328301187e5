// Incoming one-to-one call signals, outgoing calls and end signals on the memory host,
// with a fake clock and a scripted server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '@/common/app/appState';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { memoryHost } from '@/test/setup';
import type { MemoryHttpRequest } from '@/host/memory/http';
import { callPages } from './callPages';
import { privateCall } from './privateCall';

/**
 * The fake clock starts here before each test, so message ages and the five-minute window are
 * counted from a fixed instant.
 */
const NOW = 1_800_000_000_000;
/**
 * May give a plain value or a promise; the handler awaits it, which lets a test hold the
 * credentials request open.
 */
let signReply: () => Promise<unknown> | unknown;
let sendReply: (body: Record<string, unknown>) => unknown;

/**
 * Wraps the data in the server's success envelope: the HTTP status and the inner code are both
 * 200.
 */
function answer(data: unknown) {
  return { statusCode: 200, body: { code: 200, msg: 'success', data } };
}

beforeEach(() => {
  // Only the date and the one-shot timers are faked; intervals keep running on real time.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Most tests invite to the same room 77 at the same fake time, so a room remembered from an
  // earlier test would silence the next one's invitation.
  privateCall.reset();
  appState.callPageVisible = false;
  setCurrentUser({ userId: '1', nickName: 'Me' });
  signReply = () => ({ sdkAppId: 1400000001, userId: 'u_1', userSig: 'sig-1' });
  sendReply = () => ({ id: '55', status: '0', createTimeMs: NOW });
  // Routes by the end of the path and ignores the method. A path no line matches gets a 404, so an
  // unexpected request fails instead of passing unnoticed.
  memoryHost.httpHandler = async (request: MemoryHttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/trtc/getSign')) return answer(await signReply());
    if (path.endsWith('/chat/sendMsg')) return answer(sendReply(JSON.parse(String(request.body))));
    if (path.endsWith('/private/call/start')) return answer({ callId: 'c'.repeat(32), roomId: 4321 });
    if (path.endsWith('/private/call/end')) return answer({});
    return { statusCode: 404, body: { code: 404, msg: 'Not found' } };
  };
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the page that some tests load under this key; left loaded, it would block the calls of
  // the tests that follow. It also runs after tests that never loaded one.
  callPages.unloaded('test');
});

const opened = () => vi.mocked(memoryHost.pages.navigateTo).mock.calls.map(([options]) => options.url);
/**
 * Reverses the page's URL encoding: the text after "?data=" is decoded and then parsed as JSON.
 * The index picks the navigation, 0 being the first.
 */
const openedParams = (index = 0) => JSON.parse(decodeURIComponent(opened()[index].split('?data=')[1])) as Record<string, unknown>;
const requestsTo = (part: string) => memoryHost.httpRequests.filter((request) => request.url.includes(part));

/**
 * The content is serialised to a string, as chat messages carry it. The fields are spread last, so
 * a test can add createTimeMs or replace the sender, while the second argument replaces the whole
 * content.
 */
function invite(fields: Record<string, unknown> = {}, content: Record<string, unknown> = { roomId: 77, callType: 'video' }) {
  return { type: 'MSG', data: { msgType: 'TRTC_CALL_START', content: JSON.stringify(content), fromInfo: { userId: '2', nickName: 'Bob', portrait: '/b.png' }, ...fields } };
}

beforeEach(() => {
  // Navigation is recorded but loads no page, so a test that needs a visible or loaded call page
  // has to arrange that itself.
  vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation(() => undefined);
});

describe('handleCallSignal', () => {
  it('an invitation opens the receiver page with its parameters', async () => {
    await expect(privateCall.handleCallSignal(invite())).resolves.toBe(true);
    expect(opened()[0]).toMatch(/^\/pages\/call\/index\?data=/);
    // The whole object is compared: an ordinary invitation carries no call id or burn time, and
    // they reach the page as an empty string and 0.
    expect(openedParams()).toEqual({
      sdkAppId: 1400000001,
      userId: 'u_1',
      userSig: 'sig-1',
      roomId: 77,
      callId: '',
      callType: 'video',
      role: 'receiver',
      privateMode: false,
      burnAfterSeconds: 0,
      targetUser: { userId: '2', nickName: 'Bob', portrait: '/b.png' },
    });
  });

  // Each row gives the name, whether the signal counts as handled, the pages opened and the frame.
  // Handled does not mean opened: a broken, stale or own invitation is consumed with true and 0
  // pages, while frames that are not one-to-one call signals give false. The age limit is
  // inclusive: 30000 ms still rings, 30001 ms does not.
  it.each([
    ['a PONG frame', false, 0, { type: 'PONG' }],
    ['a text message', false, 0, { type: 'MSG', data: { msgType: 'TEXT', content: 'hi' } }],
    ['a group call invitation', false, 0, { type: 'MSG', data: { msgType: 'GROUP_CALL_INVITE', content: '{"roomId":5}' } }],
    ['content that is not JSON', true, 0, { type: 'MSG', data: { msgType: 'TRTC_CALL_START', content: '{oops' } }],
    ['a text room', true, 0, invite({}, { roomId: 'abc', callType: 'audio' })],
    ['room 0', true, 0, invite({}, { roomId: 0, callType: 'audio' })],
    ['an invitation 30001 ms old', true, 0, invite({ createTimeMs: NOW - 30001 })],
    ['an invitation 30000 ms old', true, 1, invite({ createTimeMs: NOW - 30000 })],
    ['an invitation without any time', true, 1, invite()],
    ['a group record with only a nickName', false, 0, invite({ groupInfo: { nickName: 'Team' } })],
    ['the own invitation coming back', true, 0, invite({ fromInfo: { userId: '1' } })],
  ])('%s: taken %s, pages opened %i', async (_name, taken, pages, frame) => {
    await expect(privateCall.handleCallSignal(frame)).resolves.toBe(taken);
    expect(opened()).toHaveLength(pages);
  });

  it('a private invitation opens in private mode with the burn time normalised', async () => {
    // Here the content is an object instead of a JSON string, and the sender uses name and avatar;
    // both forms must be understood.
    const frame = { type: 'PRIVATE_CALL_INVITE', data: { msgType: 'PRIVATE_CALL_INVITE', content: { roomId: 9, callId: 'abc', callType: 'audio', burnAfterSeconds: 999999 }, fromInfo: { userId: '2', name: 'B', avatar: '/a.png' } } };
    await privateCall.handleCallSignal(frame);
    // The burn time of 999999 is not accepted and comes out as 10, and name and avatar arrive as
    // nickName and portrait.
    expect(openedParams()).toMatchObject({ roomId: 9, callId: 'abc', privateMode: true, burnAfterSeconds: 10, targetUser: { userId: '2', nickName: 'B', portrait: '/a.png' } });
  });

  it('an invitation delivered twice within five minutes opens one page; after that it rings again', async () => {
    await privateCall.handleCallSignal(invite());
    await expect(privateCall.handleCallSignal(invite())).resolves.toBe(true);
    expect(opened()).toHaveLength(1);
    // One millisecond past the 300000 ms window. The invitation carries no time of its own, so
    // moving the clock does not make it too old.
    vi.setSystemTime(NOW + 300001);
    await privateCall.handleCallSignal(invite());
    expect(opened()).toHaveLength(2);
  });

  it('a second delivery during the credentials request of the first is held back', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The reply stays pending until release is called, which keeps the first invitation in the
    // middle of its work.
    signReply = () => new Promise((resolve) => (release = resolve));
    const first = privateCall.handleCallSignal(invite());
    // Waits until the first request is really out; only then does the second delivery fall into
    // the gap before a page has been opened.
    await vi.waitFor(() => expect(requestsTo('/trtc/getSign')).toHaveLength(1));
    await expect(privateCall.handleCallSignal(invite())).resolves.toBe(true);
    release({ sdkAppId: 1, userId: 'u_1', userSig: 's' });
    await first;
    expect(opened()).toHaveLength(1);
    expect(requestsTo('/trtc/getSign')).toHaveLength(1);
  });

  it('a failed credentials request leaves the invitation unmarked, so a later delivery tries again', async () => {
    signReply = () => Promise.reject(new Error('down'));
    // Only the credentials route fails; the invitation must not be remembered as handled when its
    // page could not be opened.
    memoryHost.httpHandler = async (request) => (request.url.includes('/trtc/getSign') ? { statusCode: 500, body: { code: 500, msg: 'down' } } : answer({}));
    await expect(privateCall.handleCallSignal(invite())).rejects.toBeDefined();
    memoryHost.httpHandler = async () => answer({ sdkAppId: 1, userId: 'u_1', userSig: 's' });
    await privateCall.handleCallSignal(invite());
    expect(opened()).toHaveLength(1);
  });

  it('an end that arrives before its invitation makes the invitation ignored', async () => {
    // The end names only the room, and 77 is also the default room of invite(), so the two are
    // matched by room.
    await privateCall.handleCallSignal({ type: 'MSG', data: { msgType: 'TRTC_CALL_END', content: '{"roomId":77}' } });
    await privateCall.handleCallSignal(invite());
    expect(opened()).toEqual([]);
  });

  it.each([
    ['a visible call page', () => (appState.callPageVisible = true)],
    ['a loaded call page in a hidden tab', () => callPages.loaded('test')],
  ])('an invitation during %s is set aside without an answer', async (_name, arrange) => {
    // Arranged inside the test, after the shared setup has cleared the visible flag.
    arrange();
    await expect(privateCall.handleCallSignal(invite())).resolves.toBe(true);
    expect(opened()).toEqual([]);
    // Nothing is sent to the caller either, so a busy receiver gives no rejection.
    expect(requestsTo('/chat/sendMsg')).toEqual([]);
  });

  it('an end signal tells the visible page, with room and call id', async () => {
    const heard: unknown[] = [];
    memoryHost.bus.on('remoteHangup', (notice) => heard.push(notice));
    await expect(privateCall.handleCallSignal({ type: 'PRIVATE_CALL_END', data: { msgType: 'PRIVATE_CALL_END', content: { callId: 'x' } } })).resolves.toBe(true);
    // Without a visible call page the end signal is still taken, but nothing is announced on the
    // bus.
    expect(heard).toEqual([]);
    appState.callPageVisible = true;
    await privateCall.handleCallSignal({ type: 'MSG', data: { msgType: 'TRTC_CALL_END', content: '{"roomId":"12"}' } });
    // The room sent as the text "12" is announced as the number 12, and a missing call id as an
    // empty string.
    expect(heard).toEqual([{ roomId: 12, callId: '' }]);
  });
});

describe('startPrivateCall', () => {
  it('does nothing for a target without a user id', async () => {
    await privateCall.startPrivateCall({ nickName: 'x' }, 'audio');
    expect(memoryHost.httpRequests).toEqual([]);
  });

  it('refuses a call to oneself with its message and code', async () => {
    // The signed-in user set up before each test has the id 1.
    await expect(privateCall.startPrivateCall({ userId: '1' })).rejects.toMatchObject({ message: 'self_call_not_allowed', code: 'SELF_CALL_NOT_ALLOWED' });
  });

  it('refuses while a call page is loaded, before any request', async () => {
    callPages.loaded('test');
    await expect(privateCall.startPrivateCall({ userId: '2' }, 'video')).rejects.toMatchObject({ message: 'Failed to start call' });
    // The check comes before the network, so no invitation reaches the other user for a call that
    // cannot open.
    expect(memoryHost.httpRequests).toEqual([]);
  });

  it('sends the invitation with a room from 1 to 1000000 and opens the caller page; the echo is ignored', async () => {
    await privateCall.startPrivateCall({ userId: '2', name: 'Bob', avatar: '/b.png' }, 'video');
    const sent = JSON.parse(String(requestsTo('/chat/sendMsg')[0].body)) as { msgType: string; content: string };
    const content = JSON.parse(sent.content) as { roomId: number; callType: string };
    expect(sent.msgType).toBe('TRTC_CALL_START');
    expect(Number.isInteger(content.roomId) && content.roomId >= 1 && content.roomId <= 1000000).toBe(true);
    expect(openedParams()).toMatchObject({ role: 'caller', roomId: content.roomId, callType: 'video', targetUser: { userId: '2', nickName: 'Bob', portrait: '/b.png' } });
    // The echo comes from user 3, so the check for one's own id cannot be what stops it: the room
    // itself must be remembered from the outgoing call.
    await privateCall.handleCallSignal(invite({ fromInfo: { userId: '3' } }, content));
    expect(opened()).toHaveLength(1);
  });

  it('a refused invitation shows the server text and opens nothing', async () => {
    // The request itself succeeds with code 200; the refusal is only in the message's status, and
    // its label becomes the toast.
    sendReply = () => ({ status: '8', statusLabel: 'This call room is in use' });
    await privateCall.startPrivateCall({ userId: '2' }, 'audio');
    expect(opened()).toEqual([]);
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['This call room is in use']);
  });

  it('private mode starts through the private call route with the burn time', async () => {
    await privateCall.startPrivateCall({ userId: '2' }, 'audio', { privateMode: true, burnAfterSeconds: 600 });
    // A burn time of 600 passes unchanged, unlike the 999999 of the private invitation above.
    expect(JSON.parse(String(requestsTo('/private/call/start')[0].body))).toEqual({ userId: '2', callType: 'audio', burnAfterSeconds: 600 });
    expect(openedParams()).toMatchObject({ roomId: 4321, callId: 'c'.repeat(32), privateMode: true, burnAfterSeconds: 600 });
  });
});

describe('sendCallEndWithOptions', () => {
  it('normal mode sends the room alone; private mode the call, room and reason', async () => {
    await privateCall.sendCallEndWithOptions('2', 77, { reason: 'rejected' });
    await privateCall.sendCallEndWithOptions('2', 9, { privateMode: true, callId: 'abc', reason: 'no_response' });
    // The reason given for the normal call is dropped: the content holds the room and nothing
    // else.
    expect(JSON.parse(String(requestsTo('/chat/sendMsg')[0].body))).toEqual({ userId: '2', msgType: 'TRTC_CALL_END', content: '{"roomId":77}' });
    expect(JSON.parse(String(requestsTo('/private/call/end')[0].body))).toEqual({ callId: 'abc', roomId: 9, reason: 'no_response' });
    // Sending an end also marks its room, so a late invitation to room 77 no longer rings.
    await privateCall.handleCallSignal(invite());
    expect(opened()).toEqual([]);
  });
});
