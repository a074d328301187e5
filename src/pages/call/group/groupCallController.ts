// The group call page: the room, the other members, the group call signals and the ways out
// of a call; the screen's own operations come from groupCallScreen.
import { markRaw, reactive, toRaw } from 'vue';
import { appState } from '@/common/app/appState';
import { createPageTimers, type PageTimers } from '@/common/app/pageTimers';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { callPages } from '@/common/call/callPages';
import { endTrtcRoom, TRTCAppScene, TRTCAudioRoute, TRTCVideoStreamType, TrtcCloud } from '@/common/call/trtcCloud';
import type { MessageKey, MessageParams } from '@/catalogs';
import { translate } from '@/common/i18n/i18n';
import { endpointConfig } from '@/common/net/endpointConfig';
import { finiteNumber, isRecord, recordFromJson, textOf } from '@/common/net/records';
import { host, type PageQuery } from '@/host';
import { defaultGroupCallDeps, type GroupCallDeps } from './groupCallDeps';
import * as rules from './groupCallMembers';
import { type GroupCallMember, type MemberRef } from './groupCallMembers';
import { createScreenOperations, ignoreErrors } from './groupCallScreen';
import { initialGroupCallState, isVideoCall, usableGroupId, type GroupCallState } from './groupCallState';

const BIG = TRTCVideoStreamType.TRTCVideoStreamTypeBig;
/**
 * Both roles get these 30 seconds, counted from the page's load. Accepting does not stop the
 * countdown, so an accepted call has what is left of it to connect; markConnected and cleanup
 * cancel it.
 */
const NO_ANSWER_MS = 30000;
const CALLER_START_MS = 500;
const ROSTER_RETRY_MS = 1000;
const ROSTER_RETRIES = 3;
const RINGTONE = '/static/longcall.mp3';

/**
 * The call's parameters arrive as one URI-encoded JSON text in the query's data field. Missing or
 * malformed data yields an empty record instead of an exception, so freshLoad can go on with its
 * fallbacks.
 */
function readParams(options: PageQuery): Record<string, unknown> {
  if (!options.data) return {};
  try {
    return recordFromJson(decodeURIComponent(options.data));
  } catch {
    return {};
  }
}

/**
 * Kept at module level so that two pages alive at the same time register with callPages under
 * different keys, and unloading one does not release the other.
 */
let groupPageCount = 0;

/**
 * Builds the page as one reactive object: the operations are assigned onto the state itself, so
 * the closures here, the template and the manager's applyToPage all work on the same fields. An
 * override replaces a whole dependency, such as the complete api, not single methods in it.
 */
export function createGroupCallPage(overrides: Partial<GroupCallDeps> = {}) {
  const deps: GroupCallDeps = { ...defaultGroupCallDeps(), ...overrides };
  // The timers end up as a property of the reactive state; markRaw keeps Vue from handing them out
  // wrapped in a proxy.
  const timers: PageTimers = markRaw(createPageTimers());
  let ringtone: { stop(): void } | null = null;
  const info = () => host.system.getInfo();
  const state = reactive(initialGroupCallState(info().platform)) as GroupCallState;
  const screen = createScreenOperations(state, deps.api, timers, () => endpointConfig.apiBaseUrl);
  const toast = (title: string, icon: 'none' | 'success' = 'none') => host.feedback.showToast({ title, icon });
  const getText = (key: MessageKey, params?: MessageParams) => translate(key, params);
  // Built anew for each lookup, because refreshMembers and loadGroupUsers replace the maps instead
  // of filling them; a context held across an await could resolve names from the old ones.
  const context = (): rules.MemberContext => ({
    userId: state.userId,
    roomUserMap: state.roomUserMap,
    groupUserMap: state.groupUserMap,
    currentUserInfo: state.currentUserInfo,
    apiBaseUrl: endpointConfig.apiBaseUrl,
  });
  const getLocalUserId = () => rules.getLocalUserId(state.userId);
  const findMember = (id: string) => state.members.find((member) => member.userId === id);

  function navigateBack(onSuccess?: () => void, onFail?: () => void): void {
    host.pages.navigateBack({ success: () => onSuccess?.(), fail: () => onFail?.() });
  }

  // ---- ringtone and timers

  function startCallMusic(): void {
    // A second start while the sound plays keeps the one player. Another would overwrite the only
    // reference to the first, and stopCallMusic could no longer stop it.
    if (!ringtone) ringtone = deps.playLoop(RINGTONE);
  }
  function stopCallMusic(): void {
    ringtone?.stop();
    ringtone = null;
  }

  function stopDurationTimer(): void {
    timers.cancel(state.durationTimer);
    state.durationTimer = null;
  }
  function startDurationTimer(): void {
    // Cancelling first keeps a single chain of ticks, however often the timer is started from
    // markConnected, onShow or outside.
    stopDurationTimer();
    const tick = () => {
      // The elapsed time is derived from startTime, not counted per tick, so late or skipped ticks
      // cause no drift: with startTime 10000 and a clock of 75400, the formatter gets 65.4
      // seconds.
      state.durationText = rules.formatCallDuration((Date.now() - state.startTime) / 1000);
      state.durationTimer = timers.after(1000, tick);
    };
    state.durationTimer = timers.after(1000, tick);
  }

  function clearNoAnswerTimer(): void {
    timers.cancel(state.noAnswerTimer);
    state.noAnswerTimer = null;
  }
  function startNoAnswerTimer(): void {
    clearNoAnswerTimer();
    state.noAnswerTimer = timers.after(NO_ANSWER_MS, onNoAnswer);
  }

  // ---- members

  function hydrateMembers(): void {
    const ctx = context();
    // Every member becomes a new object, so a reference from findMember must not be kept across
    // this call. An empty profile field falls back to what the member already had, so a failed
    // lookup does not erase a known name or picture.
    state.members = state.members.map((member) => {
      const profile = rules.resolveMemberProfile(ctx, member);
      return {
        ...member,
        appUserId: profile.appUserId || member.appUserId,
        nickName: profile.nickName || member.nickName,
        portrait: profile.portrait || member.portrait,
      };
    });
  }

  // Replaces the member list with the server's. A failed request or a reply that is not an array
  // leaves the present members on screen.
  async function refreshMembers(): Promise<void> {
    let reply: unknown;
    try {
      reply = await deps.api.members(state.roomId);
    } catch {
      return;
    }
    if (!Array.isArray(reply)) return;
    const list = reply.map(rules.memberFromServer).filter((member): member is GroupCallMember => member !== null);
    // Members are indexed under both ids, because signals and room events may name a person by
    // either one. A member with userId "u12" and appUserId "12" is found under "u12" and under
    // "12".
    const roomUserMap: Record<string, GroupCallMember> = {};
    for (const member of list) {
      roomUserMap[member.userId] = member;
      if (member.appUserId) roomUserMap[member.appUserId] = member;
    }
    state.roomUserMap = roomUserMap;
    // The local user is dropped from the list of others but stays in roomUserMap. Before joinRoom
    // the page may have no user id yet; then the list is taken whole.
    state.members = state.userId ? list.filter((member) => member.userId !== state.userId) : list;
    hydrateMembers();
  }

  // Resolves to whether a usable group id is known, asking the server by room number only when the
  // page has none. Run it before loadGroupUsers, which does nothing without that id.
  async function ensureGroupInfoFromRoom(): Promise<boolean> {
    if (usableGroupId(state.groupInfo.groupId)) return true;
    if (!state.roomId) return false;
    try {
      const reply = await deps.api.info(state.roomId);
      const groupId = usableGroupId(isRecord(reply) ? reply.groupId : undefined);
      if (!groupId) return false;
      state.groupInfo = { ...state.groupInfo, groupId };
      return true;
    } catch {
      return false;
    }
  }

  async function loadGroupUsers(): Promise<void> {
    const groupId = usableGroupId(state.groupInfo.groupId);
    if (!groupId) return;
    let users: unknown;
    try {
      const reply = await deps.api.groupInfo(groupId);
      users = isRecord(reply) ? reply.user : undefined;
    } catch {
      users = undefined;
    }
    if (!Array.isArray(users)) {
      // The counter spans successive calls: the first failure raises it to 1, the third to 3, and
      // the fourth finds 3 and stops, so one load makes at most four requests. A good reply sets
      // it back to 0.
      if (state.groupUserLoadRetry < ROSTER_RETRIES) {
        state.groupUserLoadRetry += 1;
        timers.after(ROSTER_RETRY_MS, () => void loadGroupUsers());
      }
      return;
    }
    // Starting from a copy keeps roster entries that came with the page's parameters; the reply
    // overwrites those with the same user id and adds the others.
    const map = { ...state.groupUserMap };
    for (const entry of users) {
      const roster = rules.rosterFrom(entry, endpointConfig.apiBaseUrl);
      if (roster) map[roster.userId] = roster;
    }
    state.groupUserMap = map;
    state.groupUserLoadRetry = 0;
    hydrateMembers();
  }

  function handleMemberJoin(id: string): void {
    const profile = rules.resolveMemberProfile(context(), { userId: id, appUserId: rules.extractAppUserIdFromTrtcId(id) });
    const video = isVideoCall(state);
    const known = findMember(id);
    // A member already listed, for example from refreshMembers or after leaving and coming back,
    // is updated in place, so the same id does not appear twice.
    if (known) Object.assign(known, { status: 'connected', isCameraOn: video, ...profile });
    else state.members.push({ userId: id, ...profile, status: 'connected', isMuted: false, isCameraOn: video });
    if (video) screen.bindRemoteView(id);
    // The first remote member to enter turns a connecting call into a connected one. In any other
    // state a join changes the member list and views but not the call.
    if (state.callState === 'connecting') markConnected();
  }

  function handleMemberLeave(id: string): void {
    const known = findMember(id);
    // The member stays in the list with status "left", so the check below must follow this update;
    // otherwise the person leaving would still count as connected.
    if (known) Object.assign(known, { status: 'left', isCameraOn: false });
    if (state.focusedMemberKey === `remote:${id}`) state.focusedMemberKey = '';
    const cloud = state.trtcCloud;
    if (cloud) ignoreErrors(() => cloud.stopRemoteView(id, BIG));
    // Nobody else being connected ends the call for the local user too. Members who were invited
    // but have not entered do not keep it open, unless their status is "connected".
    if (!state.members.some((member) => member.status === 'connected')) {
      toast(translate('call.callEnded'));
      hangup();
    }
  }

  function updateMemberCamera(id: string, on: boolean): void {
    const known = findMember(id);
    const profile = rules.resolveMemberProfile(context(), known ?? { userId: id });
    // A camera event for an id not in the list adds that member as connected, so the picture has a
    // tile even when no join was handled first. The local user and an empty id are ignored.
    if (known) Object.assign(known, profile, { isCameraOn: on });
    else if (id && id !== state.userId) state.members.push({ userId: id, ...profile, status: 'connected', isMuted: false, isCameraOn: on });
  }

  function updateMemberMute(id: string, muted: boolean): void {
    const known = findMember(id);
    if (known) known.isMuted = muted;
  }

  // ---- the room

  function bindRoomEvents(cloud: NonNullable<GroupCallState['trtcCloud']>): void {
    cloud.on('onEnterRoom', (result) => {
      // TRTC reports a successful entry as a positive number, the time it took, and a failure as a
      // negative one. An already connected call is not set back to connecting by a late event.
      if (result > 0 && state.callState !== 'connected') state.callState = 'connecting';
    });
    cloud.on('onRemoteUserEnterRoom', (user: unknown) => {
      // The event may carry the id bare or inside an object, so both shapes are read.
      const id = textOf(isRecord(user) ? user.userId : user);
      if (id && id !== state.userId) handleMemberJoin(id);
    });
    cloud.on('onRemoteUserLeaveRoom', (event) => handleMemberLeave(textOf(event?.userId)));
    cloud.on('onUserVideoAvailable', (event) => {
      const id = textOf(event?.userId);
      if (!id || id === state.userId) return;
      const on = rules.toBool(event.available);
      updateMemberCamera(id, on);
      if (!isVideoCall(state)) return;
      const live = state.trtcCloud;
      if (on) screen.bindRemoteView(id);
      else if (live) ignoreErrors(() => live.stopRemoteView(id, BIG));
    });
    cloud.on('onUserAudioAvailable', (event) => updateMemberMute(textOf(event?.userId), !rules.toBool(event?.available)));
    cloud.on('onError', (error: unknown) => {
      console.warn('TRTC Error:', error);
      const message = isRecord(error) ? textOf(error.message ?? error.errMsg) : '';
      toast(message || translate('call.errorWithMsg', { msg: '' }));
    });
  }

  function initTRTC(): void {
    // The native instance must stay outside Vue's reactivity; stored in the state without markRaw,
    // it would be used through a proxy. The handlers are bound right after creation, before any
    // enterRoom, so that no early room event is missed.
    const cloud = markRaw(TrtcCloud.createInstance());
    deps.keeper.configureTrtc(cloud);
    state.trtcCloud = cloud;
    bindRoomEvents(cloud);
  }

  async function joinRoom(): Promise<void> {
    try {
      const reply = await deps.api.join({ roomId: state.roomId });
      if (!isRecord(reply)) return;
      // Each credential falls back in turn: the reply's field, its alternative name, then the
      // value the page already holds. A reply with only appId and sign therefore updates those two
      // and leaves the user id from the parameters.
      state.sdkAppId = finiteNumber(reply.sdkAppId ?? reply.appId ?? state.sdkAppId);
      state.userId = textOf(reply.userId ?? state.userId);
      state.userSig = textOf(reply.userSig ?? reply.sign ?? state.userSig);
    } catch {
      // the room is entered with the credentials the page has
    }
  }

  function enterRoom(): void {
    const cloud = state.trtcCloud;
    if (!cloud) return;
    const scene = isVideoCall(state) ? TRTCAppScene.TRTCAppSceneVideoCall : TRTCAppScene.TRTCAppSceneAudioCall;
    try {
      // Entering is asynchronous: returning from this call does not mean the room was entered. The
      // outcome comes through the onEnterRoom and onError handlers; the catch covers only an
      // immediate exception.
      cloud.enterRoom({ sdkAppId: state.sdkAppId, userId: state.userId, roomId: state.roomId, userSig: state.userSig }, scene);
    } catch (error) {
      console.warn('enterRoom error:', error);
    }
  }

  async function checkPermissions(): Promise<boolean> {
    const video = isVideoCall(state);
    if (state.platform !== 'ios') return deps.permissions.requestMedia({ audio: true, video });
    // On iOS nothing is requested here; only an earlier refusal is looked up. The microphone comes
    // first, and the camera counts only in a video call, so the dialog names one missing
    // permission at a time.
    const refused = deps.permissions.iosDenied('microphone') ? 'call.needMicPermission' : video && deps.permissions.iosDenied('camera') ? 'call.needCameraPermission' : '';
    if (!refused) return true;
    host.feedback.showModal({
      title: translate('call.permissionTitle'),
      content: translate(refused),
      success: (answer) => {
        if (answer.confirm) deps.permissions.openAppSettings();
      },
    });
    return false;
  }

  function markConnected(): void {
    if (state.callState === 'connected') return;
    // Set before the rest, so that further joins return at the guard above and neither restart the
    // clock nor open the audio again.
    state.callState = 'connected';
    stopCallMusic();
    clearNoAnswerTimer();
    state.startTime = Date.now();
    startDurationTimer();
    state.statusText = '';
    const cloud = state.trtcCloud;
    if (!cloud) return;
    // A mute chosen while the call was still ringing is respected: local audio is not started
    // then.
    if (!state.isMuted) ignoreErrors(() => cloud.startLocalAudio());
    ignoreErrors(() => cloud.muteAllRemoteAudio(false));
    ignoreErrors(() => cloud.setAudioRoute(TRTCAudioRoute.TRTCAudioRouteSpeaker));
    state.isSpeaker = true;
    if (isVideoCall(state)) screen.bindAllVideo();
  }

  async function acceptCall(): Promise<void> {
    // A second tap while the permissions are asked, or a call that ended meanwhile, accepts nothing.
    const ringing = () => state.callState === 'calling' && !state.isExiting;
    if (!ringing() || !(await checkPermissions()) || !ringing()) return;
    stopCallMusic();
    // Leaving "calling" before the first await makes a repeated tap fail the ringing check, and
    // lets the first remote join find "connecting" and complete the call.
    state.callState = 'connecting';
    state.statusText = translate('call.answering');
    // The order matters: the join supplies the credentials enterRoom needs and the user id
    // refreshMembers filters by, and the group id must be known before its users are loaded.
    await joinRoom();
    await ensureGroupInfoFromRoom();
    await loadGroupUsers();
    await refreshMembers();
    enterRoom();
  }

  // ---- signals

  function showMemberChangeToast(data: Record<string, unknown>): void {
    // An action outside these four has no key and shows no toast; the caller refreshes the members
    // all the same.
    const key = ({ reject: 'call.memberRejected', no_response: 'call.memberNoResponse', line_busy: 'call.memberBusy', leave: 'call.memberLeft' } as const)[textOf(data.action)];
    if (!data.action || !key) return;
    const id = textOf(data.userId);
    // The signal's id may lack the prefix used in the room, so "15" is tried as "15", then as
    // "u15", and last in the group roster. With no match the toast shows the bare id.
    const record: MemberRef = state.roomUserMap[id] ?? state.roomUserMap[`u${id}`] ?? state.groupUserMap[id];
    const name = record ? rules.resolveMemberProfile(context(), { ...record, appUserId: id, userId: textOf(record.userId) || id }).nickName : '';
    toast(translate(key, { name: name || id }));
  }

  function handleGroupCallSignal(payload?: unknown): void {
    const signal = isRecord(payload) ? payload : {};
    if (!isRecord(signal.data)) return;
    const room = finiteNumber(signal.data.roomId);
    // A signal is dropped only when both room numbers are known and differ: in room 501 one for
    // 502 is ignored, while one with room 0 is handled.
    if (room && state.roomId && room !== state.roomId) return;
    if (signal.msgType === 'GROUP_CALL_END') {
      if (state.isExiting) return;
      // Marks the exit before navigating, so that onUnload only cleans up and sends no leave or
      // reject for a call that has already ended.
      state.isExiting = true;
      navigateBack(() => toast(translate('call.callEnded')));
      cleanup();
    } else if (signal.msgType === 'GROUP_CALL_MEMBER_CHANGE') {
      showMemberChangeToast(signal.data);
      void refreshMembers();
    }
  }

  function subscribeSignals(): void {
    unsubscribeSignals();
    // The listener is remembered in the state because the bus needs the same function to remove
    // it; unsubscribing first keeps one subscription per page.
    state._groupCallSignalListener = handleGroupCallSignal;
    host.bus.on('groupCallSignal', handleGroupCallSignal);
  }
  function unsubscribeSignals(): void {
    if (state._groupCallSignalListener) host.bus.off('groupCallSignal', state._groupCallSignalListener);
    state._groupCallSignalListener = null;
  }

  // ---- ways out

  function sendReject(reason = 'reject'): void {
    console.info('[groupCall] reject request', { roomId: state.roomId, reason });
    // Not awaited, so a slow or failing server does not hold the user on the page. The leave and
    // end requests work the same way.
    deps.api.reject({ roomId: state.roomId, userId: getLocalUserId(), reason }).catch((error: unknown) => console.warn('[groupCall] reject request failed', error));
  }
  function sendCallEnd(): void {
    deps.api.leave({ roomId: state.roomId, userId: getLocalUserId() }).catch(() => {});
  }
  function sendCallCancel(reason = 'cancelled'): void {
    deps.api.end({ roomId: state.roomId, reason }).catch(() => {});
  }

  function cleanup(): void {
    // While minimizing, the call lives on in the manager, so its room must not be closed from
    // here. Otherwise this may run twice, as in hangup and again on unload: the second run finds
    // no instance and stops.
    if (state.isMinimizing) return;
    appState.callPageVisible = false;
    stopCallMusic();
    stopDurationTimer();
    clearNoAnswerTimer();
    if (!state.trtcCloud) return;
    endTrtcRoom(state.trtcCloud);
    state.trtcCloud = null;
  }

  /** On unload the page is already going: it leaves without navigating again. */
  function hangup(options: { navigate?: boolean } = {}): void {
    state.isExiting = true;
    // Cleared so that cleanup below does not return early and leave the room open.
    state.isMinimizing = false;
    stopCallMusic();
    deps.signals.clearHandledRoom(state.roomId);
    console.info('[groupCall] hangup clear handled room', { roomId: state.roomId, role: state.role, callState: state.callState });
    // The server is told according to how far the call got: a connected member leaves, a receiver
    // who has not connected rejects, and a caller who has not connected ends the call as
    // cancelled.
    if (state.callState === 'connected') sendCallEnd();
    else if (state.role === 'receiver') sendReject('reject');
    else sendCallCancel('cancelled');
    deps.manager.clear();
    cleanup();
    if (options.navigate !== false) navigateBack();
  }

  function rejectCall(): void {
    state.isExiting = true;
    stopCallMusic();
    console.info('[groupCall] reject click', { roomId: state.roomId });
    sendReject('reject');
    deps.signals.clearHandledRoom(state.roomId);
    deps.manager.clear();
    cleanup();
    navigateBack();
  }

  function onNoAnswer(): void {
    state.noAnswerTimer = null;
    if (state.callState === 'connected') return;
    toast(translate('call.noAnswer'));
    state.isExiting = true;
    stopCallMusic();
    if (state.role === 'receiver') {
      sendReject('no_response');
      deps.signals.clearHandledRoom(state.roomId);
    } else {
      sendCallCancel('no_response');
    }
    deps.manager.clear();
    cleanup();
    navigateBack();
  }

  function minimizeCall(): void {
    if (state.callState !== 'connected' || state.isMinimizing) return;
    // The manager must take the call before the page goes. If it declines, the page stays; if it
    // accepts but navigation fails, the manager hangs up, so the call is not held by both.
    if (deps.manager.minimizeFrom(page)) navigateBack(undefined, () => deps.manager.hangup());
  }

  // ---- life cycle

  async function freshLoad(options: PageQuery): Promise<void> {
    const system = info();
    state.windowWidth = system.windowWidth;
    state.windowHeight = system.windowHeight;
    state.statusBarHeight = system.statusBarHeight || 0;
    state.currentUserInfo = recordFromJson(getCurrentUser());
    const params = readParams(options);
    state.sdkAppId = finiteNumber(params.sdkAppId);
    state.userId = textOf(params.userId);
    state.userSig = textOf(params.userSig);
    state.roomId = finiteNumber(params.roomId);
    state.callType = textOf(params.callType) || 'audio';
    state.role = textOf(params.role) || 'caller';
    state.groupInfo = { groupId: usableGroupId(params.groupId) || '0', groupName: textOf(params.groupName), portrait: textOf(params.portrait) };
    // Users passed with the page give names and pictures at once, before loadGroupUsers has an
    // answer.
    if (Array.isArray(params.groupUsers)) {
      for (const entry of params.groupUsers) {
        const roster = rules.rosterFrom(entry, endpointConfig.apiBaseUrl);
        if (roster) state.groupUserMap[roster.userId] = roster;
      }
    }
    // Awaited because the group users need the id. The two loads that follow are not, so the
    // ringing and the no-answer countdown start without waiting for them.
    await ensureGroupInfoFromRoom();
    void loadGroupUsers();
    initTRTC();
    subscribeSignals();
    void refreshMembers();
    if (state.role === 'receiver') {
      state.statusText = translate('call.groupCallInvite');
      startCallMusic();
      startNoAnswerTimer();
    } else if (state.role === 'caller') {
      state.callState = 'connecting';
      state.statusText = translate('call.calling');
      startCallMusic();
      startNoAnswerTimer();
      timers.after(CALLER_START_MS, () => {
        void checkPermissions().then(async (granted) => {
          // The user may have hung up while the permission dialog was open; without this check the
          // page would join a room it is leaving.
          if (!granted || state.isExiting) return;
          await joinRoom();
          enterRoom();
        });
      });
    }
  }

  function restoreLoad(): void {
    state.statusBarHeight = info().statusBarHeight || 0;
    deps.manager.applyToPage(page);
    if (!state.trtcCloud) return;
    // The instance is used as it is, never through the page's reactive wrapper.
    const cloud = markRaw(toRaw(state.trtcCloud));
    state.trtcCloud = cloud;
    // The instance still carries the handlers of the page that was minimized. They are removed
    // before new ones are bound, so that events do not reach the old page's state or get handled
    // twice.
    cloud.off('*');
    bindRoomEvents(cloud);
    if (isVideoCall(state)) screen.bindAllVideo();
  }

  // A loaded group call page makes a new call busy, as a one-to-one call page does.
  const pageKey = `group-call-${(groupPageCount += 1)}`;

  async function onLoad(options: PageQuery = {}): Promise<void> {
    // Registered before any awaiting, so the page already counts as busy while its data loads.
    callPages.loaded(pageKey);
    const restore = options.restore === '1' || Number(options.restore) === 1;
    if (restore && deps.manager.shouldRestore()) return restoreLoad();
    await freshLoad(restore ? {} : options);
  }

  function onShow(): void {
    appState.callPageVisible = true;
    deps.keeper.onEnterForeground();
    // The manager cleared the call it had taken from this page: nothing is left to show or end.
    if (state.isMinimizing && !state.trtcCloud) {
      state.isMinimizing = false;
      state.isExiting = true;
      cleanup();
      navigateBack();
      return;
    }
    const connected = state.callState === 'connected';
    // Resumes the clock when no tick is pending. As the text is computed from startTime, the time
    // spent away is included.
    if (connected && state.startTime && !state.durationTimer) startDurationTimer();
    if (connected && isVideoCall(state) && state.trtcCloud) screen.bindAllVideo();
  }

  function onHide(): void {
    appState.callPageVisible = false;
    if (state.callState === 'connected' && state.trtcCloud) deps.keeper.onEnterBackground(page);
  }

  /** True when the back is consumed. */
  function onBackPress(): boolean {
    // A page on its way out lets the back action through; consuming it could keep the page open.
    // Before that, a connected call is minimized and any other is hung up.
    if (state.isExiting) return false;
    if (state.callState === 'connected') minimizeCall();
    else hangup();
    return true;
  }

  function onUnload(): void {
    unsubscribeSignals();
    // A minimized call keeps its room for the manager. A page closed in some other way, with no
    // exit marked, hangs up first, and one that already ended its call only cleans up.
    if (state.isMinimizing) state.isMinimizing = false;
    else if (!state.isExiting) hangup({ navigate: false });
    else cleanup();
    // Repeated here because the minimizing branch skips cleanup. The timers are disposed after the
    // branches, since those still cancel through them.
    stopCallMusic();
    timers.dispose();
    callPages.unloaded(pageKey);
  }

  const operations = {
    ...screen,
    timers,
    getText,
    getLocalUserId,
    isSelf: (ref: MemberRef) => rules.isSelf(ref, state.userId),
    getMemberAppUserId: rules.getMemberAppUserId,
    normalizePortrait: (value: unknown) => rules.normalizePortrait(value, endpointConfig.apiBaseUrl),
    getMemberDisplayName: (ref: MemberRef) => rules.getMemberDisplayName(context(), ref),
    getMemberAvatar: (ref: MemberRef) => rules.getMemberAvatar(context(), ref),
    resolveMemberProfile: (ref: MemberRef) => rules.resolveMemberProfile(context(), ref),
    startCallMusic,
    stopCallMusic,
    startDurationTimer,
    stopDurationTimer,
    startNoAnswerTimer,
    hydrateMembers,
    refreshMembers,
    ensureGroupInfoFromRoom,
    loadGroupUsers,
    handleMemberJoin,
    handleMemberLeave,
    updateMemberCamera,
    updateMemberMute,
    initTRTC,
    joinRoom,
    enterRoom,
    checkPermissions,
    markConnected,
    acceptCall,
    showMemberChangeToast,
    handleGroupCallSignal,
    sendReject,
    sendCallEnd,
    sendCallCancel,
    cleanup,
    hangup,
    rejectCall,
    minimizeCall,
    onLoad,
    onShow,
    onHide,
    onBackPress,
    onUnload,
  };
  // Object.assign returns its target, so page and state are the same reactive object. An operation
  // must therefore not share a name with a state field, or it would overwrite it.
  const page: GroupCallState & typeof operations = Object.assign(state, operations);
  return page;
}

export type GroupCallPage = ReturnType<typeof createGroupCallPage>;
