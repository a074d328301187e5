// The audio/video service in the browser: rooms joined over the socket's relay, a
// mesh of peer connections, the camera and microphone, and <video> views.
import { createAvViews, type AvViews, type AvViewSource } from '@/host/avViews';
import { AV_ENTER_FAILURE, AV_LEAVE_REASON, AV_MIRROR, AV_SCENE, AV_FILL_MODE } from '@/host/avRoomTypes';
import type { AvEnterParams, AvRenderParams, AvRoomEventName, AvRoomEvents, AvRoomFacility, AvRoomInstance, AvRoomListener, AvScene, AvSignallingChannel } from '@/host/avRoomTypes';
import { applySignal, closePeer, createPeer, offerTo, replaceLocal, type MeshHooks, type MeshPeer } from './avMesh';
import { readRelayFrame, type IceServerEntry, type RelayFrame } from './avRelayFrames';

/** How long a join may wait for the relay's answer. */
const JOIN_TIMEOUT_MS = 5000;
/**
 * The first try is immediate and the others follow at this interval, so a closed socket gets about
 * ten tries before the 5000 ms timeout ends the join.
 */
const JOIN_RETRY_MS = 500;

/**
 * One entry into a room. The object also serves as its identity: a timer compares it with the
 * current room to see whether it still matters.
 */
interface Room {
  params: AvEnterParams;
  roomId: string;
  scene: AvScene;
  /**
   * Set anew by startJoin, so the time reported on entry counts from the latest join attempt.
   */
  startedAt: number;
  /**
   * Stays true while a rejoin runs. It tells a first answer from a later one, and whether a leave
   * must be sent.
   */
  joined: boolean;
  iceServers: IceServerEntry[];
  peers: Map<string, MeshPeer>;
  retry: ReturnType<typeof setInterval> | null;
  timeout: ReturnType<typeof setTimeout> | null;
}

/**
 * What the facility needs beyond the app's interface: relay frames in, a reconnect, the teardown
 * and the painting of a view.
 */
interface WebInstance extends AvRoomInstance {
  receive(frame: RelayFrame): void;
  rejoin(): void;
  destroy(): void;
  showIn(element: HTMLVideoElement, source: AvViewSource | null): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * The channel comes as a getter because useSignalling can replace it while the instance lives on;
 * each send reads the current one.
 */
function createInstance(channel: () => AvSignallingChannel | null, views: AvViews): WebInstance {
  let destroyed = false;
  let listeners = new Map<AvRoomEventName, Set<(payload: never) => void>>();
  let room: Room | null = null;
  // The wish for a microphone (audioWanted) is kept apart from the track, because the track
  // arrives only after an asynchronous request and the wish may have changed by then.
  const local: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null; audioWanted: boolean; previewViewId: string | null; front: boolean } = {
    audio: null,
    video: null,
    audioWanted: false,
    previewViewId: null,
    front: true,
  };
  let render: AvRenderParams = { rotation: 0, fillMode: AV_FILL_MODE.fill, mirrorType: AV_MIRROR.auto };
  // Keyed by user id rather than stored on the peer, so a setting made before a member arrives, or
  // before the link is replaced, still applies to the next link.
  const remoteAudio = { allMuted: false, muted: new Map<string, boolean>(), volume: new Map<string, number>() };

  const emit = <E extends AvRoomEventName>(event: E, payload: AvRoomEvents[E]): void => {
    // The loop runs over a copy, so a listener may add or remove listeners without changing the
    // current round. A throwing listener is logged and the others still run.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as AvRoomListener<E>)(payload);
      } catch (error) {
        console.warn(`[TRTC] ${event} listener failed`, error);
      }
    }
  };
  const fail = (errCode: number, error: unknown): void => emit('onError', { errCode, errMsg: errorText(error) });
  // False when there is no channel or it did not take the frame; startJoin relies on this to
  // decide whether to retry.
  const send = (frame: Record<string, unknown>): boolean => channel()?.send(frame) ?? false;

  function showIn(element: HTMLVideoElement, source: AvViewSource | null): void {
    let stream: MediaStream | null = null;
    if (source?.kind === 'local' && local.video) stream = new MediaStream([local.video]);
    if (source?.kind === 'remote') {
      const peer = room?.peers.get(source.userId);
      // Only video goes into the view's stream; the member's sound plays through the peer's own
      // audio element.
      if (peer && peer.stream.getVideoTracks().length > 0) stream = new MediaStream(peer.stream.getVideoTracks());
    }
    const current = element.srcObject as MediaStream | null;
    // A new MediaStream is built on each call, so comparing streams would never match. Comparing
    // tracks in order keeps the element's stream when nothing changed, since assigning srcObject
    // restarts loading.
    const same = current && stream && current.getTracks().length === stream.getTracks().length && current.getTracks().every((track, n) => track === stream.getTracks()[n]);
    if (!same) element.srcObject = stream;
    element.style.objectFit = render.fillMode === AV_FILL_MODE.fill ? 'cover' : 'contain';
    // Auto mirrors the local picture for the front camera only; a remote picture is not mirrored
    // under any setting.
    const mirrored = source?.kind === 'local' && (render.mirrorType === AV_MIRROR.enable || (render.mirrorType === AV_MIRROR.auto && local.front));
    // Rotation counts quarter turns: 1 gives rotate(90deg), 3 gives rotate(270deg).
    element.style.transform = `${mirrored ? 'scaleX(-1) ' : ''}rotate(${render.rotation * 90}deg)`;
  }

  const applyRemoteAudio = (peer: MeshPeer): void => {
    peer.audio.muted = remoteAudio.allMuted || remoteAudio.muted.get(peer.userId) === true;
    // The app's scale of 0 to 100 becomes the element's 0 to 1: 40 gives 0.4, 150 is held at 1,
    // and a member without a setting gets 1. The clamp matters because the element throws on a
    // volume outside its range.
    peer.audio.volume = Math.min(1, Math.max(0, (remoteAudio.volume.get(peer.userId) ?? 100) / 100));
  };
  const publish = (peer: MeshPeer): void => {
    if (room) send({ op: 'state', roomId: room.roomId, to: peer.userId, audio: local.audioWanted && local.audio !== null, video: local.video !== null });
  };
  const publishAll = (): void => {
    for (const peer of room?.peers.values() ?? []) publish(peer);
  };
  // Records a member's state and emits only the differences. Before the member is announced the
  // state is just stored, so the app hears of no tracks from someone who has not entered yet;
  // onConnected tells it later.
  const tellAvailability = (peer: MeshPeer, next: { audio: boolean; video: boolean }): void => {
    const before = peer.announced ? peer.published : { audio: false, video: false };
    peer.published = next;
    if (!peer.announced) return;
    if (before.audio !== next.audio) emit('onUserAudioAvailable', { userId: peer.userId, available: next.audio });
    if (before.video !== next.video) emit('onUserVideoAvailable', { userId: peer.userId, available: next.video });
  };

  const hooks: MeshHooks = {
    sendSignal: (to, data) => {
      if (room) send({ op: 'signal', roomId: room.roomId, to, data });
    },
    localTrack: (kind) => (kind === 'audio' ? (local.audioWanted ? local.audio : null) : local.video),
    onConnected: (peer) => {
      // Must be set before tellAvailability, which stays silent for a peer that is not announced.
      peer.announced = true;
      emit('onRemoteUserEnterRoom', peer.userId);
      const published = peer.published;
      // Resetting to off makes a state that came early count as a change. With audio true and
      // video false stored, the app gets the entry event and then one onUserAudioAvailable.
      peer.published = { audio: false, video: false };
      tellAvailability(peer, published);
      // The new member has to be told what is live here, since publishAll reaches only the peers
      // present when it runs.
      publish(peer);
    },
    onFailedTooLong: (peer) => dropPeer(peer.userId, AV_LEAVE_REASON.lost),
    onTrack: (peer) => {
      applyRemoteAudio(peer);
      views.refresh();
    },
  };

  const addPeer = (userId: string): MeshPeer => {
    // A member has at most one link. The old one is closed first, without a leave event, because
    // the member is still there.
    dropPeer(userId, null);
    const peer = createPeer(userId, room?.iceServers ?? [], hooks);
    applyRemoteAudio(peer);
    room?.peers.set(userId, peer);
    return peer;
  };
  /** Closes the link to a member; `reason` null: replaced by a new link, not told as a leave. */
  function dropPeer(userId: string, reason: number | null): void {
    const peer = room?.peers.get(userId);
    if (!peer) return;
    // Removed from the map before the views refresh, so showIn no longer finds the closed link's
    // stream. The leave event comes last and only for a member the app was told about.
    room?.peers.delete(userId);
    closePeer(peer);
    views.refresh();
    if (reason !== null && peer.announced) emit('onRemoteUserLeaveRoom', { userId, reason });
  }
  const stopJoinTimers = (target: Room): void => {
    if (target.retry) clearInterval(target.retry);
    if (target.timeout) clearTimeout(target.timeout);
    target.retry = target.timeout = null;
  };
  const leaveRoom = (): void => {
    const leaving = room;
    if (!leaving) return;
    stopJoinTimers(leaving);
    // The keys are copied because dropPeer deletes from the map. This must come before room is
    // cleared, since dropPeer looks the peer up through it. No leave events are emitted: it is the
    // local user who goes.
    for (const userId of [...leaving.peers.keys()]) dropPeer(userId, null);
    if (leaving.joined) send({ op: 'leave', roomId: leaving.roomId });
    room = null;
  };
  const sendJoin = (target: Room): boolean =>
    send({ op: 'join', roomId: target.roomId, userId: target.params.userId, userSig: target.params.userSig, sdkAppId: target.params.sdkAppId });

  /** The relay refused the room or never answered: a first entry reports it as its result, a rejoin as an error. */
  const failRoom = (target: Room, code: number, entering: boolean): void => {
    for (const userId of [...target.peers.keys()]) dropPeer(userId, AV_LEAVE_REASON.lost);
    // Cleared before the events below, so a listener can enter a room again straight away.
    room = null;
    if (entering) emit('onEnterRoom', code);
    else emit('onError', { errCode: code, errMsg: `the room could not be joined again (${code})` });
  };

  // Sends the join and starts the clock for the answer. With report true a timeout arrives as the
  // result of onEnterRoom, otherwise as onError. Old timers are stopped first so that a rejoin
  // does not leave two sets running.
  const startJoin = (target: Room, report: boolean): void => {
    stopJoinTimers(target);
    target.startedAt = Date.now();
    // The socket may not be open yet: the join goes out as soon as it is.
    if (!sendJoin(target)) {
      target.retry = setInterval(() => {
        // The interval ends itself only once the channel has taken the frame; after that only the
        // timeout waits for the answer.
        if (!sendJoin(target) || !target.retry) return;
        clearInterval(target.retry);
        target.retry = null;
      }, JOIN_RETRY_MS);
    }
    target.timeout = setTimeout(() => {
      // The room may have been left or exchanged for another meanwhile; its timeout must not fail
      // the new one.
      if (room !== target) return;
      stopJoinTimers(target);
      failRoom(target, AV_ENTER_FAILURE.noRelay, report);
    }, JOIN_TIMEOUT_MS);
  };

  const onJoined = (frame: Extract<RelayFrame, { op: 'joined' }>): void => {
    const target = room;
    if (!target) return;
    const first = !target.joined;
    stopJoinTimers(target);
    // A negative result is a refusal, and its code is handed to the app unchanged.
    if (frame.result < 0) return failRoom(target, frame.result, first);
    target.joined = true;
    target.iceServers = frame.iceServers;
    // Success is the elapsed time in milliseconds and failure a negative code, so an answer within
    // the same millisecond is raised from 0 to 1 to stay positive.
    if (first) emit('onEnterRoom', Math.max(1, Date.now() - target.startedAt));
    const kinds: ('audio' | 'video')[] = target.scene === AV_SCENE.videoCall ? ['audio', 'video'] : ['audio'];
    // Only the side that receives the member list makes offers. Those already present get
    // peerJoin, add a peer and wait, so two members do not offer to each other at once.
    for (const userId of frame.members) {
      offerTo(addPeer(userId), kinds, hooks).catch((error: unknown) => console.warn('[TRTC] offer failed', error));
    }
  };

  const guard = (op: string): void => {
    if (destroyed) throw new Error(`avRoom: ${op} after destroyInstance`);
  };
  const acquire = async (kind: 'audio' | 'video'): Promise<MediaStreamTrack> => {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'audio' ? { audio: true } : { video: { facingMode: local.front ? 'user' : 'environment' } });
    const [track] = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
    // Turns an empty stream into a rejection, so callers handle it like a refused permission.
    if (!track) throw new Error(`no ${kind} track`);
    return track;
  };
  /** Opens the camera for the preview (a new one for a switch), unless the preview stopped meanwhile. */
  const openCamera = async (): Promise<void> => {
    // Remembers which camera was asked for, because the user can switch or stop while the request
    // is pending.
    const asked = { front: local.front, viewId: local.previewViewId };
    const track = await acquire('video');
    // A track that is no longer wanted must be stopped here, as nothing else holds it and the
    // camera would stay on.
    if (destroyed || local.previewViewId === null || asked.front !== local.front) {
      track.stop();
      return;
    }
    const previous = local.video;
    local.video = track;
    previous?.stop();
    await replaceLocal(room?.peers.values() ?? [], 'video', track);
    views.refresh();
    // On a switch the members already know that video is on, so only the first camera track is
    // published.
    if (!previous) publishAll();
  };
  // Releases the device and empties the senders. The members are not told here; callers publish
  // afterwards where it matters.
  const stopTrack = (kind: 'audio' | 'video'): void => {
    local[kind]?.stop();
    local[kind] = null;
    void replaceLocal(room?.peers.values() ?? [], kind, null);
  };

  return {
    on(event, callback) {
      guard('on');
      const set = listeners.get(event) ?? new Set();
      // Listeners form a set, so registering the same callback twice still calls it once.
      set.add(callback as (payload: never) => void);
      listeners.set(event, set);
    },
    off(event) {
      guard('off');
      // Takes away all listeners of the event, or of every event for '*'; there is no way to
      // remove a single callback.
      if (event === '*') listeners = new Map();
      else listeners.delete(event);
    },
    enterRoom(params, scene) {
      guard('enterRoom');
      // Entering the same room as the same user again changes nothing, even while the join is
      // pending. Any other room or user leaves the current room first.
      if (room && room.roomId === String(params.roomId) && room.params.userId === params.userId) return;
      leaveRoom();
      room = { params, roomId: String(params.roomId), scene, startedAt: Date.now(), joined: false, iceServers: [], peers: new Map(), retry: null, timeout: null };
      startJoin(room, true);
    },
    exitRoom() {
      guard('exitRoom');
      const wasIn = room !== null;
      leaveRoom();
      // Emitted only if there was a room to leave, so a second exit stays silent.
      if (wasIn) emit('onExitRoom', 0);
    },
    startLocalAudio() {
      guard('startLocalAudio');
      // Set at once, before the track exists, so repeated calls do not open the microphone twice.
      if (local.audioWanted) return;
      local.audioWanted = true;
      if (local.audio) return;
      acquire('audio').then(
        async (track) => {
          // The microphone may have been stopped while the permission was pending, or another
          // request may have delivered first; the surplus track is released.
          if (destroyed || !local.audioWanted || local.audio) return track.stop();
          local.audio = track;
          await replaceLocal(room?.peers.values() ?? [], 'audio', track);
          publishAll();
        },
        (error: unknown) => {
          // Withdrawn so that a later start asks again instead of returning early.
          local.audioWanted = false;
          fail(-1302, error);
        },
      );
    },
    stopLocalAudio() {
      guard('stopLocalAudio');
      if (!local.audioWanted && !local.audio) return;
      // Withdrawn first, so a request still pending drops its track when it arrives.
      local.audioWanted = false;
      stopTrack('audio');
      publishAll();
    },
    muteAllRemoteAudio(mute) {
      guard('muteAllRemoteAudio');
      remoteAudio.allMuted = mute;
      for (const peer of room?.peers.values() ?? []) applyRemoteAudio(peer);
    },
    muteRemoteAudio(userId, mute) {
      guard('muteRemoteAudio');
      remoteAudio.muted.set(userId, mute);
      const peer = room?.peers.get(userId);
      if (peer) applyRemoteAudio(peer);
    },
    setRemoteAudioVolume(userId, volume) {
      guard('setRemoteAudioVolume');
      remoteAudio.volume.set(userId, volume);
      const peer = room?.peers.get(userId);
      if (peer) applyRemoteAudio(peer);
    },
    // A browser picks its own output: the route and the volume type are kept as state only.
    setAudioRoute: () => guard('setAudioRoute'),
    setSystemVolumeType: () => guard('setSystemVolumeType'),
    startLocalPreview(isFrontCamera, viewId) {
      guard('startLocalPreview');
      // The keep-alive repeats this: an unchanged preview is left as it is.
      if (local.previewViewId === viewId && local.front === isFrontCamera) return;
      if (local.previewViewId !== viewId) {
        // The local picture has one view at a time: the old binding goes before the new one is
        // made.
        views.unbindWhere((source) => source.kind === 'local');
        views.bind(viewId, { kind: 'local' });
      }
      // Read before the fields below are overwritten. Moving a running preview to another view
      // keeps the camera open; only a first start or a turn to the other side requests a track.
      const cameraWanted = local.previewViewId !== null;
      const turned = local.front !== isFrontCamera;
      local.front = isFrontCamera;
      local.previewViewId = viewId;
      if (!cameraWanted || turned) openCamera().catch((error: unknown) => fail(-1301, error));
    },
    stopLocalPreview() {
      guard('stopLocalPreview');
      if (local.previewViewId === null && !local.video) return;
      local.previewViewId = null;
      views.unbindWhere((source) => source.kind === 'local');
      stopTrack('video');
      publishAll();
    },
    switchCamera(isFrontCamera) {
      guard('switchCamera');
      if (local.front === isFrontCamera) return;
      // Without a preview only the side is remembered, and localTrack and the members see no
      // change.
      local.front = isFrontCamera;
      if (local.previewViewId !== null) openCamera().catch((error: unknown) => fail(-1301, error));
    },
    setLocalRenderParams(params) {
      guard('setLocalRenderParams');
      render = { ...params };
      views.refresh();
    },
    startRemoteView(userId, _streamType, viewId) {
      guard('startRemoteView');
      views.bind(viewId, { kind: 'remote', userId });
    },
    stopRemoteView(userId) {
      guard('stopRemoteView');
      views.unbindWhere((source) => source.kind === 'remote' && source.userId === userId);
    },
    receive(frame) {
      if (destroyed || !room || frame.roomId !== room.roomId) return;
      if (frame.op === 'joined') return onJoined(frame);
      // Until the join is answered there are no peers to act on, so other frames are dropped.
      if (!room.joined) return;
      if (frame.op === 'peerJoin') addPeer(frame.userId);
      else if (frame.op === 'peerLeave') dropPeer(frame.userId, frame.reason);
      else if (frame.op === 'replaced') leaveRoom();
      else {
        // Signals and states count only from a member with a link; a stranger's frame does not
        // create one.
        const peer = room.peers.get(frame.from);
        if (!peer) return;
        if (frame.op === 'state') tellAvailability(peer, { audio: frame.audio, video: frame.video });
        else applySignal(peer, frame.data, hooks).catch((error: unknown) => console.warn('[TRTC] signal failed', error));
      }
    },
    rejoin() {
      // If the connection broke during the first join, the outcome still goes to onEnterRoom;
      // after a successful join a failure is an error event.
      if (!destroyed && room) startJoin(room, !room.joined);
    },
    destroy() {
      // Comes first because the leave frame needs the room. Listeners are dropped near the end,
      // and destroyed makes later calls to the app's methods throw.
      leaveRoom();
      stopTrack('audio');
      stopTrack('video');
      local.audioWanted = false;
      local.previewViewId = null;
      views.unbindWhere(() => true);
      listeners = new Map();
      destroyed = true;
    },
    showIn,
  };
}

export function createWebAvRoom(): AvRoomFacility {
  // At most one instance lives at a time. The views belong to the facility and outlast it.
  let live: WebInstance | null = null;
  let channel: AvSignallingChannel | null = null;
  const views = createAvViews((element, source) => {
    if (live) live.showIn(element, source);
    else element.srcObject = null;
  });
  return {
    createInstance() {
      live ??= createInstance(() => channel, views);
      return live;
    },
    destroyInstance() {
      const ending = live;
      // Cleared before the teardown, so a view painted meanwhile finds no instance and empties its
      // element.
      live = null;
      ending?.destroy();
    },
    hasLiveInstance: () => live !== null,
    useSignalling(next) {
      // Replaces the channel for a running instance too. The returned handlers look up live on
      // each call, so they also serve an instance created later.
      channel = next;
      return {
        receive(frame) {
          const read = readRelayFrame(frame);
          if (read) live?.receive(read);
        },
        reconnected: () => live?.rejoin(),
      };
    },
    localView: views.localView,
    remoteView: views.remoteView,
  };
}
