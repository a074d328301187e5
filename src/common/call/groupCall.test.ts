/*
 * Feeds signal records to the group call module through an in-memory host and checks what comes
 * out: pages opened, refusals posted, bus events emitted and toasts shown. The handled and opening
 * rooms live in module-level maps, so the setup loads the modules anew for each test. The clock is
 * faked, which lets the cases land exactly on the age and expiry limits. Later blocks cover
 * starting a call from a group and telling group call signals from other records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHttpRequest } from '@/host/memory/http';
import type { NavigateOptions } from '@/host/types';
import { memoryHost } from '@/test/setup';

/**
 * Types only: the values are imported in beforeEach after vi.resetModules, because a static import
 * would carry handled rooms from one test into the next.
 */
type GroupCallModule = typeof import('./groupCall');
let groupCall: GroupCallModule['groupCall'];
let appState: (typeof import('@/common/app/appState'))['appState'];
let manager: (typeof import('./groupCallManager'))['groupCallManager'];

const now = 1_800_000_000_000;
const me = '42';
let navigations: string[];
let navigationFails: boolean;
let signals: unknown[];

/**
 * The fields change the room data and the frame changes the record around it. JSON.stringify drops
 * undefined fields, so timestamp: undefined builds an invitation without a key. The creation time
 * is read when the invitation is built, so by default it is fresh.
 */
const invite = (fields: Record<string, unknown> = {}, frame: Record<string, unknown> = {}) => ({
  type: 'MSG',
  data: {
    msgType: 'GROUP_CALL_INVITE',
    createTimeMs: Date.now(),
    msgContent: { msgType: 'GROUP_CALL_INVITE', content: JSON.stringify({ roomId: 77, timestamp: 't1', groupId: '9', groupName: 'Hikers', callType: 'video', creatorId: '5', ...fields }) },
    ...frame,
  },
});
const end = (roomId: number) => ({ type: 'MSG', data: { msgContent: { msgType: 'GROUP_CALL_END', content: JSON.stringify({ roomId, groupId: '9' }) } } });

/**
 * Matches on the path alone, so neither the server's address nor a query affects the count.
 */
const requests = (path: string): MemoryHttpRequest[] => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === path);
const rejects = (): unknown[] => requests('/QelmChat/chat/groupCall/reject').map((request) => JSON.parse(String(request.body)) as unknown);
/**
 * The page data is percent-encoded, so its own equals signs appear as %3D and the split finds just
 * the parameter's "data=".
 */
const pageData = (url: string): Record<string, unknown> => JSON.parse(decodeURIComponent(url.split('data=')[1] ?? '')) as Record<string, unknown>;

// After resetModules the host module is new as well, so the in-memory host is installed in it
// before the call modules load. The manager and app state imported here are the instances
// groupCall uses, which lets a test set their fields directly.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  ({ groupCall } = await import('./groupCall'));
  ({ appState } = await import('@/common/app/appState'));
  ({ groupCallManager: manager } = await import('./groupCallManager'));
  // The user id is stored as a number while invitations carry text, so the own-call case also
  // depends on the comparison being made on text.
  memoryHost.storage.set('QELMCHAT_USER', { userId: 42 });
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token');
  navigations = [];
  navigationFails = false;
  signals = [];
  memoryHost.bus.on('groupCallSignal', (signal) => signals.push(signal));
  // One of the two callbacks must be called: the module waits on them through a promise, and
  // without an answer the receiver page would stay in its opening state.
  vi.spyOn(memoryHost.pages, 'navigateTo').mockImplementation((options: NavigateOptions) => {
    navigations.push(options.url);
    if (navigationFails) options.fail?.({ errMsg: 'navigateTo:fail' });
    else options.success?.({ eventChannel: undefined as never });
  });
  memoryHost.httpHandler = (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/QelmChat/chat/groupCall/sign') return { statusCode: 200, body: { code: 200, data: { appId: 1400, userId: `u${me}`, sign: 'sig' } } };
    // The server's group name differs from the invitation's "Hikers" on purpose: the page must get
    // the invitation's name, but the portrait "g.png" from here, as the invitation has none.
    if (path === '/QelmChat/group/getInfo/9') return { statusCode: 200, body: { code: 200, data: { group: { name: 'From server', portrait: 'g.png' }, user: [{ userId: '5', nickName: 'Ann' }] } } };
    return { statusCode: 200, body: { code: 200, data: null } };
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Handling starts before the timers run and is awaited after them, so work that waits on a faked
 * timer can finish. Awaiting first could hang, since nothing else moves the clock.
 */
async function deliver(record: unknown): Promise<boolean> {
  const taken = groupCall.handleSignal(record);
  await vi.runOnlyPendingTimersAsync();
  return taken;
}

describe('group call signals', () => {
  it('opens the call page as receiver with the credentials, the room and the group', async () => {
    expect(await deliver(invite())).toBe(true);
    expect(navigations).toHaveLength(1);
    expect(navigations[0]).toMatch(/^\/pages\/call\/group\/index\?data=/);
    expect(pageData(navigations[0] ?? '')).toEqual({
      sdkAppId: 1400,
      userId: 'u42',
      userSig: 'sig',
      roomId: 77,
      callType: 'video',
      role: 'receiver',
      groupId: '9',
      groupName: 'Hikers',
      portrait: 'g.png',
      groupUsers: [{ userId: '5', nickName: 'Ann' }],
    });
  });

  // After its name, a case holds the steps to run, how many times the receiver page is navigated
  // to, and the exact bodies of the refusals posted.
  type Case = [name: string, steps: () => Promise<void>, opened: number, refused: unknown[]];
  const cases: Case[] = [
    ['an end of a room never joined passes and clears the room', async () => {
      expect(await deliver(end(123))).toBe(true);
      expect(signals).toEqual([{ msgType: 'GROUP_CALL_END', data: { roomId: 123, groupId: '9' } }]);
    }, 0, []],
    ['the same invitation twice rings once', async () => {
      await deliver(invite());
      await deliver(invite());
    }, 1, []],
    ['an invitation without a key after a keyed one is the same one', async () => {
      await deliver(invite());
      // An empty key matches whatever key the room was handled with, so a copy that lost its
      // timestamp does not ring a second time.
      await deliver(invite({ timestamp: undefined }));
    }, 1, []],
    ['a new key rings again', async () => {
      await deliver(invite());
      await deliver(invite({ timestamp: 't2' }));
    }, 2, []],
    ['after a hang-up the same invitation rings again', async () => {
      await deliver(invite());
      groupCall.clearHandledRoom(77);
      await deliver(invite());
    }, 2, []],
    ['after the room ended the same invitation rings again', async () => {
      await deliver(invite());
      await deliver(end(77));
      await deliver(invite());
    }, 2, []],
    ['the handled mark lapses after five minutes', async () => {
      await deliver(invite());
      // Lands on the expiry limit: an entry is dropped once its expiry is at or before the
      // present, so 300000 ms after the mark the room is free again.
      vi.setSystemTime(Date.now() + 300000);
      await deliver(invite({}, { createTimeMs: Date.now() }));
    }, 2, []],
    ['an invitation 60000 ms old rings', async () => {
      // The age test is a strict "greater than", so exactly 60000 ms still rings and the next
      // case, one millisecond older, does not.
      await deliver(invite({}, { createTimeMs: now - 60000 }));
    }, 1, []],
    ['an invitation 60001 ms old is marked and ignored', async () => {
      await deliver(invite({}, { createTimeMs: now - 60001 }));
      // This copy is fresh, but carries the key the stale one was marked with, so it is dropped as
      // handled.
      await deliver(invite({}, { createTimeMs: now }));
    }, 0, []],
    ['an invitation without a time rings', async () => {
      await deliver(invite({}, { createTimeMs: undefined }));
    }, 1, []],
    ['the user’s own call is marked and ignored', async () => {
      await deliver(invite({ creatorId: me }));
    }, 0, []],
    ['a call page on screen refuses as busy', async () => {
      appState.callPageVisible = true;
      await deliver(invite());
      // The second delivery checks that the refusal marks the room: one reject is expected, not
      // two.
      await deliver(invite());
    }, 0, [{ roomId: 77, reason: 'line_busy' }]],
    ['a held group call refuses as busy', async () => {
      // Both the flag and an instance are needed, because the manager counts as active only while
      // it or its page has an instance.
      manager.active = true;
      manager.trtcCloud = {} as never;
      await deliver(invite());
    }, 0, [{ roomId: 77, reason: 'line_busy' }]],
    ['an invitation while the same room opens opens nothing more', async () => {
      // Not awaited: the handler runs up to its first await and has set the opening mark by then.
      // The second invitation has another key, so the handled check could not be what stops it.
      const first = groupCall.handleSignal(invite());
      expect(await groupCall.handleSignal(invite({ timestamp: 't2' }))).toBe(true);
      await first;
    }, 1, []],
    ['room data inside a JSON content nested in msgContent is found', async () => {
      await deliver({ data: { msgType: 'GROUP_CALL_INVITE', msgContent: { content: JSON.stringify({ content: JSON.stringify({ roomId: 77, timestamp: 'n' }) }) } } });
    }, 1, []],
    ['unreadable room data is room 0 and opens nothing', async () => {
      expect(await deliver({ data: { msgType: 'GROUP_CALL_INVITE', msgContent: { content: '{"roomId": 7' } } })).toBe(true);
    }, 0, []],
    ['a failed navigation forgets the room, so a later delivery rings', async () => {
      // Navigation attempts are counted, failed ones too, so the failed opening and the later
      // successful one make 2.
      navigationFails = true;
      await deliver(invite());
      navigationFails = false;
      await deliver(invite());
    }, 2, []],
  ];
  it.each(cases)('%s', async (_name, steps, opened, refused) => {
    await steps();
    expect(navigations.filter((url) => url.startsWith('/pages/call/group/index'))).toHaveLength(opened);
    expect(rejects()).toEqual(refused);
  });

  // Here the credentials request fails, before any navigation. The room must stay unmarked, which
  // the second delivery proves with the original handler back in place.
  it('a failed credentials request shows "call.openFailed" and a later delivery rings', async () => {
    const handler = memoryHost.httpHandler;
    memoryHost.httpHandler = () => ({ statusCode: 500, body: { code: 500, msg: 'down', data: null } });
    expect(await deliver(invite())).toBe(true);
    expect(navigations).toEqual([]);
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('Failed to open call page');
    memoryHost.httpHandler = handler;
    await deliver(invite());
    expect(navigations).toHaveLength(1);
  });

  it('passes member changes on whatever the room’s state, and leaves other records alone', async () => {
    appState.callPageVisible = true;
    // The room data is a plain object here instead of JSON text; both forms have to be readable.
    const change = { data: { msgContent: { msgType: 'GROUP_CALL_MEMBER_CHANGE', content: { roomId: 77, action: 'leave', userId: '5' } } } };
    expect(await deliver(change)).toBe(true);
    expect(signals).toEqual([{ msgType: 'GROUP_CALL_MEMBER_CHANGE', data: { roomId: 77, action: 'leave', userId: '5' } }]);
    for (const other of [{ type: 'PONG' }, { msgType: 'TEXT', content: 'hi' }, { msgType: 'TRTC_CALL_START' }, null]) expect(await deliver(other)).toBe(false);
  });
});

describe('starting a group call', () => {
  // The id is looked up as groupId, then id, then targetId, so { groupId: 9, id: 5 } gives "9". It
  // travels as text, while groupInfo keeps the group unchanged.
  it.each([
    [{ id: 5 }, '5'],
    [{ groupId: 9, id: 5 }, '9'],
    [{ targetId: 'g7' }, 'g7'],
  ])('%j opens the invite page for group %s', async (group, groupId) => {
    await groupCall.startGroupCall(group, 'video');
    expect(navigations).toHaveLength(1);
    expect(pageData(navigations[0] ?? '')).toEqual({ groupId, groupInfo: group, callType: 'video' });
  });

  it('does nothing without a group id, and refuses during another call', async () => {
    await groupCall.startGroupCall({ name: 'x' });
    expect(navigations).toEqual([]);
    const callPages = (await import('./callPages')).callPages;
    callPages.loaded('call-page-1');
    await groupCall.startGroupCall({ id: 5 });
    expect(navigations).toEqual([]);
    // The single toast belongs to the second attempt: a missing group id is passed over silently,
    // a running call is reported.
    expect(memoryHost.toasts.map((toast) => toast.title)).toEqual(['Failed to start call']);
  });
});

// The kind may sit in msgContent, as an object or as JSON text, in data, or in pushType. A msgType
// of "TEXT" outranks a pushType that names a group call, so such a record stays an ordinary chat
// message.
it.each([
  [{ msgContent: { msgType: 'GROUP_CALL_INVITE' } }, true],
  [{ data: { type: 'group_call_member_change' } }, true],
  [{ pushType: 'GROUP_CALL_END' }, true],
  [{ msgContent: '{"msgType":"GROUP_CALL_END"}', type: 'MSG' }, true],
  [{ msgType: 'TRTC_CALL_START' }, false],
  [{ msgType: 'TEXT', pushType: 'GROUP_CALL_END' }, false],
  [{ type: 'PONG' }, false],
  [null, false],
])('a group call signal: %j is %s', (record, expected) => {
  expect(groupCall.isGroupCallSignal(record)).toBe(expected);
  expect(groupCall.shouldHideFromChat(record)).toBe(expected);
});
