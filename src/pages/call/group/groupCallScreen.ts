// The group call screen's operations: video binding, focus, the call controls and the
// invite sheet. The room, members and the ways out are the controller's.
import { nextTick } from 'vue';
import type { PageTimers } from '@/common/app/pageTimers';
import { TRTCAudioRoute, TRTCVideoStreamType } from '@/common/call/trtcCloud';
import { translate } from '@/common/i18n/i18n';
import { firstText, isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { GroupCallApiPort } from './groupCallDeps';
import { SELF_KEY, type GridEntry } from './groupCallGrid';
import { getLocalUserId, getMemberAppUserId, isActiveStatus, normalizePortrait } from './groupCallMembers';
import { isVideoCall, type AvailableUser, type GroupCallState } from './groupCallState';

const BIG = TRTCVideoStreamType.TRTCVideoStreamTypeBig;
/**
 * Ceiling for the entries of `page.members` with an active status. The invite checks compare
 * against what is left of it, so 6 active members leave 2 places.
 */
export const MAX_OTHERS = 8;
const LOCAL_VIEW = 'group-local-video';
const FOCUSED_LOCAL_VIEW = 'focused-local-video';
/**
 * A remote tile uses the bare user id as its view id, so the focused view needs this prefixed one:
 * for "u2" the two are "u2" and "focused-remote-u2".
 */
const focusedRemoteView = (id: string) => `focused-remote-${id}`;
const NAME_KEYS = ['nickName', 'nickname', 'name', 'userName', 'username'];
const ID_KEYS = ['userId', 'id', 'user_id'];

/** The room's drawing and audio failures change nothing on the page. */
export const ignoreErrors = (run: () => void): void => {
  try {
    run();
  } catch {
    // ignored: the page's own state changes regardless
  }
};

/**
 * Accepts anything: a value that is not a record is read as an empty one and ends at the
 * translated fallback. The id is used when no name is found, so an entry holding just the id "7"
 * reads "User 7".
 */
export function getInviteUserName(user: unknown): string {
  const record = isRecord(user) ? user : {};
  const name = firstText(record, NAME_KEYS);
  if (name) return name;
  const id = firstText(record, ID_KEYS);
  return id ? `User ${id}` : translate('common.userFallback');
}

/**
 * The operations keep no state of their own. They read and write `page` at the moment they run, so
 * the caller has to pass the same object the view draws from. `apiBaseUrl` is a function so that
 * the address is read on use, not at creation.
 */
export function createScreenOperations(page: GroupCallState, api: GroupCallApiPort, timers: PageTimers, apiBaseUrl: () => string) {
  const toast = (title: string) => host.feedback.showToast({ title, icon: 'none' });
  const canBind = () => page.trtcCloud !== null && isVideoCall(page) && page.callState === 'connected';
  const bindDelay = () => (page.platform === 'ios' ? 600 : 300);

  /** Every binding waits for the views, then the platform's delay; each schedules its own. */
  function later(run: (cloud: NonNullable<GroupCallState['trtcCloud']>) => void): void {
    // Checked here to avoid a pointless timer and again when the timer fires, because the call can
    // end or the room object can go away during the wait. That is also why `page.trtcCloud` is
    // read anew in the callback.
    if (!canBind()) return;
    void nextTick(() => {
      timers.after(bindDelay(), () => {
        const cloud = page.trtcCloud;
        if (cloud && canBind()) ignoreErrors(() => run(cloud));
      });
    });
  }

  // The view id is picked inside the callback, after the delay. If u2 gets the focus while the
  // timer runs, the stream goes straight to "focused-remote-u2" and not to the grid tile.
  function bindRemoteView(id: string): void {
    if (!id || id === page.userId) return;
    later((cloud) => cloud.startRemoteView(id, BIG, page.focusedMemberKey === `remote:${id}` ? focusedRemoteView(id) : id));
  }

  // With the camera off nothing is scheduled, so callers must set `isCameraOn` before they call
  // this. The focused view is chosen on iOS alone; other platforms get the grid's preview view
  // from here.
  function bindLocalPreview(): void {
    if (!page.isCameraOn) return;
    const focusedSelf = page.platform === 'ios' && page.focusedMemberKey === SELF_KEY;
    later((cloud) => cloud.startLocalPreview(page.isFrontCamera, focusedSelf ? FOCUSED_LOCAL_VIEW : LOCAL_VIEW));
  }

  /** The preview and every connected member's video. */
  function bindAllVideo(): void {
    bindLocalPreview();
    for (const member of page.members) if (member.status === 'connected') bindRemoteView(member.userId);
  }

  // Moves a video between its grid tile and the focused view by stopping it and starting it again
  // with the other view id. Null and the "more" entry fall through without effect.
  function rebind(entry: GridEntry | null, focused: boolean): void {
    if (!entry) return;
    if (entry.kind === 'remote') {
      const { userId, status, isCameraOn } = entry.member;
      // There is no picture to move for a member who is not connected or has the camera off, and
      // the own id must not be opened as a remote stream.
      if (!userId || userId === page.userId || status !== 'connected' || !isCameraOn) return;
      later((cloud) => {
        cloud.stopRemoteView(userId, BIG);
        cloud.startRemoteView(userId, BIG, focused ? focusedRemoteView(userId) : userId);
      });
    } else if (entry.kind === 'self' && page.platform !== 'android' && page.isCameraOn) {
      // Android does not get here, so there the local preview stays in the view it already has
      // when the focus changes.
      later((cloud) => {
        cloud.stopLocalPreview();
        cloud.startLocalPreview(page.isFrontCamera, focused ? FOCUSED_LOCAL_VIEW : LOCAL_VIEW);
      });
    }
  }
  const bindFocusedVideo = (entry: GridEntry | null) => rebind(entry, true);
  const restoreGridVideo = (entry: GridEntry | null) => rebind(entry, false);

  /** `entries` are the grid entries as drawn before the change. */
  function focusMember(entry: GridEntry | null, entries: readonly GridEntry[]): void {
    if (!entry || entry.kind === 'more') return;
    // Looked up before the key is overwritten, since the old key is the sole record of who had the
    // focus. The result is null when nobody had it or the entry is no longer in the grid, and then
    // nothing is restored.
    const previous = entries.find((candidate) => candidate.key === page.focusedMemberKey) ?? null;
    page.focusedMemberKey = entry.key;
    void nextTick(() => {
      // The old video's return is queued before the new one's binding. Choosing the focused entry
      // again skips the return, which would send its video back to the grid, and just binds it
      // anew.
      if (previous && previous.key !== entry.key) restoreGridVideo(previous);
      bindFocusedVideo(entry);
    });
  }

  function clearFocusedMember(entries: readonly GridEntry[]): void {
    const previous = entries.find((candidate) => candidate.key === page.focusedMemberKey) ?? null;
    // Cleared before the tick, so the grid is drawn without a focused member by the time the old
    // video is bound to its tile again.
    page.focusedMemberKey = '';
    void nextTick(() => restoreGridVideo(previous));
  }

  // The flag flips even without a room object or when the audio call throws, so the button follows
  // the tap in either case.
  function toggleMute(): void {
    page.isMuted = !page.isMuted;
    const cloud = page.trtcCloud;
    if (cloud) ignoreErrors(() => (page.isMuted ? cloud.stopLocalAudio() : cloud.startLocalAudio()));
  }

  function toggleSpeaker(): void {
    // Flipped first because the route is derived from the new value: the state starts with the
    // speaker on, so the first tap selects the earpiece.
    page.isSpeaker = !page.isSpeaker;
    const cloud = page.trtcCloud;
    const route = page.isSpeaker ? TRTCAudioRoute.TRTCAudioRouteSpeaker : TRTCAudioRoute.TRTCAudioRouteEarpiece;
    if (cloud) ignoreErrors(() => cloud.setAudioRoute(route));
  }

  function toggleCamera(): void {
    const cloud = page.trtcCloud;
    // Unlike mute and speaker, the camera flag stays as it is while there is no room object.
    if (!cloud) return;
    if (page.isCameraOn) {
      page.isCameraOn = false;
      ignoreErrors(() => cloud.stopLocalPreview());
    } else {
      // Has to precede the binding, which returns at once while the flag is false.
      page.isCameraOn = true;
      bindLocalPreview();
    }
  }

  function switchCamera(): void {
    page.isFrontCamera = !page.isFrontCamera;
    const cloud = page.trtcCloud;
    // With the camera off the new direction is just remembered; the next preview start passes
    // `isFrontCamera` along.
    if (!page.isCameraOn || !cloud) return;
    try {
      cloud.switchCamera(page.isFrontCamera);
    } catch {
      // When the direct switch throws, the preview is started again with the flipped direction,
      // after the usual delay.
      bindLocalPreview();
    }
  }

  const activeCount = () => page.members.filter((member) => isActiveStatus(member.status)).length;
  // Clamped at zero, so 9 active members give 0 and not -1.
  const remainingInviteCount = () => Math.max(0, MAX_OTHERS - activeCount());
  // Someone already invited can be invited again without using up a place. The comparison relies
  // on `availableUserFrom` having lowercased the status.
  const isExistingInvite = (id: string) => page.availableUsers.some((user) => user.userId === id && user.callStatus === 'invited');
  const selectedNewInviteCount = () => page.selectedUsers.filter((id) => !isExistingInvite(id)).length;

  // Turns one raw reply entry into a fixed shape. An entry that is not a record ends up without a
  // user id, which the filter in `loadAvailableUsers` drops. `status` is read when `callStatus` is
  // null or undefined; an empty `callStatus` still wins.
  function availableUserFrom(entry: unknown): AvailableUser {
    const record = isRecord(entry) ? entry : {};
    const portraitValue = record.portrait;
    return {
      userId: firstText(record, ID_KEYS),
      nickName: firstText(record, NAME_KEYS),
      portrait: normalizePortrait(portraitValue, apiBaseUrl()) || textOf(portraitValue),
      callStatus: textOf(record.callStatus ?? record.status).toLowerCase(),
    };
  }

  // Resolves to true once the reply is an array, even if no user is left after filtering. Both
  // failures empty the list, so no earlier users linger, but just a failed request shows a toast.
  async function loadAvailableUsers(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await api.availableUsers(page.roomId);
    } catch (error) {
      console.warn('loadAvailableUsers error:', error);
      toast(translate('call.loadAvailableUsersFailed'));
      page.availableUsers = [];
      return false;
    }
    if (!Array.isArray(reply)) {
      page.availableUsers = [];
      return false;
    }
    const own = new Set([getLocalUserId(page.userId), page.userId].filter(Boolean));
    const connected = page.members.filter((member) => member.status === 'connected');
    // The app's user id is preferred over the room's because the reply is matched on it. Members
    // who are invited but not connected are not excluded, which keeps them available for another
    // invite.
    for (const member of connected) own.add(getMemberAppUserId(member) || member.userId);
    const users = reply.map(availableUserFrom).filter((user) => user.userId && !own.has(user.userId));
    page.availableUsers = users;
    console.info('[groupCall] available users loaded', {
      roomId: page.roomId,
      rawCount: reply.length,
      connectedCount: connected.length,
      resultCount: users.length,
      reinviteCount: users.filter((user) => user.callStatus === 'invited').length,
    });
    return true;
  }

  async function inviteMember(): Promise<void> {
    // The sheet opens after the list has loaded, with the selection of the previous visit cleared;
    // a failed load leaves it closed.
    if (!(await loadAvailableUsers())) return;
    page.selectedUsers = [];
    page.showInviteModal = true;
  }

  function closeInviteModal(): void {
    page.showInviteModal = false;
  }

  function toggleSelectUser(id: string): void {
    if (page.selectedUsers.includes(id)) {
      page.selectedUsers = page.selectedUsers.filter((selected) => selected !== id);
      return;
    }
    // Deselecting is handled above and is never refused. With 2 places left and 2 new users
    // selected, a third new one gets the toast, while an already invited user can still be added.
    if (!isExistingInvite(id) && selectedNewInviteCount() >= remainingInviteCount()) {
      toast(translate('call.maxMembers'));
      return;
    }
    page.selectedUsers = [...page.selectedUsers, id];
  }

  async function doInvite(): Promise<void> {
    if (!page.selectedUsers.length) return toast(translate('call.selectMemberFirst'));
    // Counted again at submit, because members may have become active since the selection was
    // made.
    const newInviteCount = selectedNewInviteCount();
    const remaining = remainingInviteCount();
    // The selection is already part of the count, so equality passes here: 2 new users fit into 2
    // places. In `toggleSelectUser` the user is not yet counted, hence the stricter test there.
    if (newInviteCount > remaining) return toast(translate('call.maxMembers'));
    console.info('[groupCall] invite submit', { roomId: page.roomId, selectedCount: page.selectedUsers.length, newInviteCount, remainingInviteCount: remaining });
    try {
      await api.invite({ roomId: page.roomId, userIds: [...page.selectedUsers] });
      host.feedback.showToast({ title: translate('call.inviteSent'), icon: 'success' });
    } catch (error) {
      console.warn('doInvite error:', error);
      toast(translate('call.inviteFailed'));
    }
    // Reached after success and failure alike, so another attempt starts from a freshly opened
    // sheet.
    page.showInviteModal = false;
    page.selectedUsers = [];
  }

  return {
    getVideoBindDelay: bindDelay,
    bindRemoteView,
    bindLocalPreview,
    bindAllVideo,
    bindFocusedVideo,
    restoreGridVideo,
    focusMember,
    clearFocusedMember,
    toggleMute,
    toggleSpeaker,
    toggleCamera,
    switchCamera,
    remainingInviteCount,
    selectedNewInviteCount,
    loadAvailableUsers,
    inviteMember,
    closeInviteModal,
    toggleSelectUser,
    doInvite,
    getInviteUserName,
  };
}

/**
 * Derived from the factory, so an operation added to the returned object appears in the type by
 * itself.
 */
export type ScreenOperations = ReturnType<typeof createScreenOperations>;
