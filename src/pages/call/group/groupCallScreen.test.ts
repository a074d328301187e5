/*
 * Drives the group call page against an in-memory audio/video room and mocked server calls, then
 * checks what the page asked of each. The room records each operation in `avRoom.calls`; tests
 * empty that list just before the action under test, so that only its effects are compared. Views
 * are bound after a delay, so fake timers are moved forward before the calls are read. The later
 * groups cover the call controls and the invite sheet, whose checks depend on the member list last
 * loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { connectedPage, makePage, params } from '@/test/groupCallPage';
import { buildGridMembers, MORE_KEY, SELF_KEY } from './groupCallGrid';

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test so that the fake clock does not leak into other code.
afterEach(() => vi.useRealTimers());

/**
 * Flattens each record to the operation followed by its arguments, so that whole sequences can be
 * compared as plain arrays.
 */
const calls = () => memoryHost.avRoom.calls.map((call) => [call.op, ...call.args]);
/**
 * Other operations, such as a camera switch, are filtered out. An empty list therefore means that
 * no view was bound or released, not that the room was left alone.
 */
const viewCalls = () => calls().filter(([op]) => ['startLocalPreview', 'stopLocalPreview', 'startRemoteView', 'stopRemoteView'].includes(op as string));
/**
 * Builds the grid from the page's present state on each call. Call it again after a change of
 * focus or members, because an earlier result does not follow the page.
 */
const gridOf = (page: Awaited<ReturnType<typeof connectedPage>>['page']) =>
  buildGridMembers({ userId: page.userId, isMuted: page.isMuted, isCameraOn: page.isCameraOn }, page.members, page.focusedMemberKey);

describe('video binding', () => {
  it('an audio call binds nothing', async () => {
    await connectedPage('web', { callType: 'audio' });
    // Two seconds is well past the longest binding delay tested below, 600 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(viewCalls()).toEqual([]);
  });

  it.each([
    ['web', 300],
    ['android', 300],
    ['ios', 600],
  ] as const)('on %s the views are bound after %i ms', async (platform, delay) => {
    const fx = makePage(platform);
    await fx.page.onLoad(params());
    await fx.page.acceptCall();
    memoryHost.avRoom.peers.enter('u2');
    await fx.flush();
    // Drops the calls made while joining, so that only the delayed binding is measured.
    memoryHost.avRoom.calls.length = 0;
    // Stops one millisecond short, at 299 of 300 or 599 of 600, and the next step crosses the
    // edge. Together they fix the exact delay.
    await fx.flush(delay - 1);
    expect(viewCalls()).toEqual([]);
    await fx.flush(1);
    // Both calls must be present, but their order and any further calls are left open. In the grid
    // a remote view's id is the user id itself.
    expect(viewCalls()).toEqual(expect.arrayContaining([['startLocalPreview', true, 'group-local-video'], ['startRemoteView', 'u2', 0, 'u2']]));
  });

  it('on Android focusing the self entry moves the layer and leaves the preview alone', async () => {
    const { page, flush } = await connectedPage('android');
    memoryHost.avRoom.calls.length = 0;
    // Index 0 is self, since `buildGridMembers` puts it first.
    page.focusMember(gridOf(page)[0], gridOf(page));
    await flush(1000);
    expect(page.focusedMemberKey).toBe(SELF_KEY);
    // No view call is expected: on Android the preview keeps running, and only the layer's
    // rectangle changes with the focus.
    expect(viewCalls()).toEqual([]);
  });

  it('on iOS focusing the self entry restarts the preview in the focused view, and back', async () => {
    const { page, flush } = await connectedPage('ios');
    memoryHost.avRoom.calls.length = 0;
    page.focusMember(gridOf(page)[0], gridOf(page));
    await flush(1000);
    // The order matters: the preview is stopped first and then started on the other view id.
    expect(viewCalls()).toEqual([['stopLocalPreview'], ['startLocalPreview', true, 'focused-local-video']]);
    // Cleared again so that the way back is compared on its own.
    memoryHost.avRoom.calls.length = 0;
    page.clearFocusedMember(gridOf(page));
    await flush(1000);
    expect(viewCalls()).toEqual([['stopLocalPreview'], ['startLocalPreview', true, 'group-local-video']]);
  });

  it('moving the focus restores the previous remote before binding the new one', async () => {
    const { page, flush } = await connectedPage('web');
    memoryHost.avRoom.peers.enter('u3');
    await flush(1000);
    // Looks the entry up in the current grid. A member that is absent gives null, which
    // `focusMember` accepts.
    const remote = (id: string) => gridOf(page).find((entry) => entry.userId === id) ?? null;
    page.focusMember(remote('u2'), gridOf(page));
    await flush(1000);
    // The first focus only sets the scene; recording starts with the move from u2 to u3.
    memoryHost.avRoom.calls.length = 0;
    page.focusMember(remote('u3'), gridOf(page));
    await flush(1000);
    // An exact sequence: u2 returns to its grid view before u3 leaves its own for the focused one.
    // Each move is a stop followed by a start, and the focused view id carries the
    // `focused-remote-` prefix.
    expect(viewCalls()).toEqual([
      ['stopRemoteView', 'u2', 0],
      ['startRemoteView', 'u2', 0, 'u2'],
      ['stopRemoteView', 'u3', 0],
      ['startRemoteView', 'u3', 0, 'focused-remote-u3'],
    ]);
  });

  it('tapping the overflow tile does nothing', async () => {
    const { page, flush } = await connectedPage('web');
    memoryHost.avRoom.calls.length = 0;
    // The tile is made by hand because this small call has too few members to produce one.
    page.focusMember({ kind: 'more', key: MORE_KEY, userId: '', moreCount: 2 }, gridOf(page));
    page.focusMember(null, gridOf(page));
    await flush(1000);
    expect(page.focusedMemberKey).toBe('');
    expect(viewCalls()).toEqual([]);
  });

  it('a failing camera switch binds the preview again', async () => {
    const { page, flush } = await connectedPage('web');
    // Makes the next `switchCamera` call fail.
    memoryHost.avRoom.failNext('switchCamera');
    memoryHost.avRoom.calls.length = 0;
    page.switchCamera();
    await flush(1000);
    // The flag stays flipped despite the failure, and the new preview is started with that same
    // value, false.
    expect(page.isFrontCamera).toBe(false);
    expect(viewCalls()).toEqual([['startLocalPreview', false, 'group-local-video']]);
  });
});

describe('controls', () => {
  it('mute stops and starts the local audio without telling the server', async () => {
    const { page, api } = await connectedPage();
    page.toggleMute();
    expect(memoryHost.avRoom.state.localAudio).toBe(false);
    page.toggleMute();
    expect(memoryHost.avRoom.state.localAudio).toBe(true);
    // Searches the first argument of each mocked server call as JSON text. The empty string
    // replaces a missing argument because `JSON.stringify(undefined)` gives no string to search.
    expect(Object.values(api).some((fn) => fn.mock.calls.some(([body]) => JSON.stringify(body ?? '').includes('mute')))).toBe(false);
  });

  it('the loudspeaker flips the audio route; the camera stops and rebinds the preview', async () => {
    const { page, flush } = await connectedPage();
    page.toggleSpeaker();
    expect(memoryHost.avRoom.state.route).toBe(1);
    page.toggleCamera();
    expect(page.isCameraOn).toBe(false);
    // Read without moving the clock: switching the camera off releases the preview at once,
    // whereas switching it on binds after a delay and needs the flush below.
    expect(memoryHost.avRoom.state.preview).toBeNull();
    page.toggleCamera();
    await flush(1000);
    expect(memoryHost.avRoom.state.preview).toEqual({ front: true, viewId: 'group-local-video' });
  });
});

describe('invite sheet', () => {
  // Ids start at 100, so these users never clash with the members used here, whose numbers are all
  // below 10.
  const users = (count: number, status = '') => Array.from({ length: count }, (_, i) => ({ id: 100 + i, nickname: `N${i}`, status }));

  it('drops this user and connected members, keeps invited ones to ring again', async () => {
    const { page, api } = await connectedPage();
    // Mixed reply shapes on purpose: `userId` or `user_id`, text or number, a status in capitals,
    // and an entry with no id. Users 1 and 2 go because they are this user and a connected member,
    // and the empty entry goes as well.
    api.availableUsers.mockResolvedValue([{ userId: '1' }, { userId: '2' }, { userId: '3', callStatus: 'INVITED' }, { user_id: 9, name: 'Nine' }, {}]);
    await page.inviteMember();
    expect(page.showInviteModal).toBe(true);
    // Ids come out as strings and the status in lower case, so INVITED becomes "invited".
    expect(page.availableUsers.map((user) => [user.userId, user.nickName, user.callStatus])).toEqual([
      ['3', '', 'invited'],
      ['9', 'Nine', ''],
    ]);
  });

  // Only a rejected request shows a toast; a reply that is not a list is passed over in silence.
  it.each([
    ['a failure', () => Promise.reject(new Error('down')), ['Failed to get available members']],
    ['an odd reply', () => Promise.resolve({ list: [] }), []],
  ])('%s keeps the sheet closed', async (_name, reply, toasts) => {
    const { page, api, ...fx } = await connectedPage();
    api.availableUsers.mockImplementation(reply);
    // Counts the toasts shown so far, so that the comparison covers only those from opening the
    // sheet.
    const before = fx.toasts().length;
    await page.inviteMember();
    expect(page.showInviteModal).toBe(false);
    expect(fx.toasts().slice(before)).toEqual(toasts);
  });

  // Eight others and this user already make the nine allowed. User 4 is one of those eight, so
  // ringing again adds nobody.
  it('with eight active members a new user cannot be picked, an invited one can', async () => {
    const { page, api, toasts } = await connectedPage();
    // u2 connected, u3 invited, six more invited: eight in all.
    api.members.mockResolvedValue([...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ trtcUserId: `u${n}`, status: n === 2 ? 'connected' : 'invited' }))]);
    // Loads the eight members into the page before the sheet opens, since the selection is checked
    // against them.
    await page.refreshMembers();
    api.availableUsers.mockResolvedValue([...users(1), { userId: '4', callStatus: 'invited' }]);
    await page.inviteMember();
    page.toggleSelectUser('100');
    expect(page.selectedUsers).toEqual([]);
    expect(toasts()).toContain('Up to 9 people can be in a call');
    page.toggleSelectUser('4');
    expect(page.selectedUsers).toEqual(['4']);
    await page.doInvite();
    // The request carries app user ids, not the audio/video form with the "u".
    expect(api.invite).toHaveBeenCalledWith({ roomId: 500, userIds: ['4'] });
    expect(page.showInviteModal).toBe(false);
  });

  it('confirming with nothing selected keeps the sheet open', async () => {
    const { page, api, toasts } = await connectedPage();
    api.availableUsers.mockResolvedValue(users(2));
    await page.inviteMember();
    await page.doInvite();
    expect(toasts()).toContain('Please select members first');
    expect(page.showInviteModal).toBe(true);
    expect(api.invite).not.toHaveBeenCalled();
  });

  it('a limit that dropped since the selection stops the confirmation', async () => {
    const { page, api, toasts } = await connectedPage();
    api.availableUsers.mockResolvedValue(users(3));
    await page.inviteMember();
    // All three picks succeed here because the call still has room for them.
    ['100', '101', '102'].forEach((id) => page.toggleSelectUser(id));
    // Seven others, this user and the three selected would make eleven, so the confirmation has to
    // be refused.
    api.members.mockResolvedValue([2, 3, 4, 5, 6, 7, 8].map((n) => ({ trtcUserId: `u${n}`, status: 'invited' })));
    await page.refreshMembers();
    await page.doInvite();
    expect(api.invite).not.toHaveBeenCalled();
    expect(page.showInviteModal).toBe(true);
    // Exactly one toast means that the earlier picks raised none and that only the confirmation
    // was turned down.
    expect(toasts().filter((text) => text === 'Up to 9 people can be in a call')).toHaveLength(1);
  });

  it('a failed invitation closes the sheet with its toast', async () => {
    const { page, api, toasts } = await connectedPage();
    api.availableUsers.mockResolvedValue(users(1));
    api.invite.mockRejectedValue(new Error('down'));
    await page.inviteMember();
    page.toggleSelectUser('100');
    await page.doInvite();
    expect(toasts()).toContain('Invitation failed');
    // Unlike a refused limit or an empty selection, a failed request closes the sheet and clears
    // the selection.
    expect(page.showInviteModal).toBe(false);
    expect(page.selectedUsers).toEqual([]);
  });

  // Each row removes one more source: an empty nickname gives way to the username, then to "User "
  // and the id, and last to a fixed text.
  it.each([
    [{ nickName: '', username: 'un' }, 'un'],
    [{ id: 5 }, 'User 5'],
    [{}, 'QelmChat User'],
  ])('getInviteUserName(%j) is %s', async (user, name) => {
    // The page is not connected here, since the name depends only on the user passed in.
    const { page } = makePage();
    expect(page.getInviteUserName(user)).toBe(name);
  });
});
