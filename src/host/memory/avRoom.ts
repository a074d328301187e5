// The audio/video service in one process, deterministic: events come on a 0 ms timer,
// every operation is logged, and the test scripts the other members.
import { createAvViews, type AvViewSource } from '@/host/avViews';
import type {
  AvAudioRoute,
  AvRoomEventName,
  AvRoomEvents,
  AvRoomFacility,
  AvRoomInstance,
  AvRoomListener,
  AvScene,
  AvSignallingChannel,
  AvVolumeType,
  AvRenderParams,
} from '@/host/avRoomTypes';

/**
 * These are the names that can be logged and made to fail. Registering callbacks is left out, so
 * on and off never show up in `calls`.
 */
export type AvOperation = Exclude<keyof AvRoomInstance, 'on' | 'off'>;

export interface MemoryAvCall {
  op: AvOperation;
  args: unknown[];
}

export interface MemoryAvState {
  /**
   * Always text, even when the entry was given a number; null while in no room.
   */
  roomId: string | null;
  /**
   * Stays set after exitRoom, which clears only roomId; destroyInstance empties it.
   */
  userId: string;
  scene: AvScene | null;
  localAudio: boolean;
  /** How often the microphone was opened. */
  microphoneOpened: number;
  preview: { front: boolean; viewId: string } | null;
  route: AvAudioRoute | null;
  volumeType: AvVolumeType | null;
  allRemoteMuted: boolean;
  remoteMuted: Record<string, boolean>;
  volumes: Record<string, number>;
  /**
   * View id by member id. The stream type is not part of the key, so a second startRemoteView for
   * a member replaces the first entry.
   */
  remoteViews: Record<string, string>;
  renderParams: AvRenderParams | null;
}

export interface MemoryAvRoom extends AvRoomFacility {
  /** Every operation called on an instance, in order. */
  readonly calls: MemoryAvCall[];
  /**
   * The same object for the life of the service: destroyInstance resets it in place, so a held
   * reference stays current. The nested records are replaced, so read those through `state` again.
   */
  readonly state: MemoryAvState;
  /** The result `onEnterRoom` reports for the following entries (default 1). */
  setEnterResult(result: number): void;
  /** The next call of `op` throws. */
  failNext(op: AvOperation): void;
  /** Scripted other members (or the own id, which callers must ignore). */
  readonly peers: {
    enter(userId: string): void;
    audio(userId: string, available: boolean): void;
    video(userId: string, available: boolean): void;
    leave(userId: string, reason?: number): void;
  };
  /** The channel given to `useSignalling`, if any, and what came in on it. */
  readonly signalling: AvSignallingChannel | null;
  readonly received: unknown[];
  readonly reconnects: number;
  /** Callbacks registered on the live instance. */
  listenerCount(): number;
}

/**
 * A function rather than a constant, so that each reset gets new nested records and no mute or
 * volume leaks from one instance to the next.
 */
const freshState = (): MemoryAvState => ({
  roomId: null,
  userId: '',
  scene: null,
  localAudio: false,
  microphoneOpened: 0,
  preview: null,
  route: null,
  volumeType: null,
  allRemoteMuted: false,
  remoteMuted: {},
  volumes: {},
  remoteViews: {},
  renderParams: null,
});

/** What a memory view element shows: "local", a member's id, or "". */
const shownText = (source: AvViewSource | null): string => (source ? (source.kind === 'local' ? 'local' : source.userId) : '');

export function createMemoryAvRoom(): MemoryAvRoom {
  const calls: MemoryAvCall[] = [];
  const state = freshState();
  // Holds each armed operation once: calling failNext twice for the same operation still gives a
  // single throw.
  const failing = new Set<AvOperation>();
  // Survives destroyInstance, as do the call log and the armed failures; a test that changes it
  // must set it back itself.
  let enterResult = 1;
  let live: AvRoomInstance | null = null;
  // The identity of this map matters as well as its content: replacing it marks all events still
  // on their timers as outdated.
  let listeners = new Map<AvRoomEventName, Set<(payload: never) => void>>();
  let signalling: AvSignallingChannel | null = null;
  const received: unknown[] = [];
  let reconnects = 0;
  const views = createAvViews((element, source) => {
    element.dataset.rtcShows = shownText(source);
  });

  const emit = <E extends AvRoomEventName>(event: E, payload: AvRoomEvents[E]): void => {
    // Remembers the map in use at emit time. If off('*') or destroyInstance replaces it before the
    // timer fires, the event is dropped instead of reaching the callbacks of a newer instance.
    const owner = listeners;
    setTimeout(() => {
      if (owner !== listeners) return;
      // Callbacks are looked up when the timer fires, so one registered just after the emit still
      // hears it. The copy keeps the round unchanged when a callback adds or removes others.
      for (const listener of [...(owner.get(event) ?? [])]) (listener as AvRoomListener<E>)(payload);
    }, 0);
  };

  const makeInstance = (): AvRoomInstance => {
    let destroyed = false;
    // The order is the rule here: a call after destroy throws and is not logged, a scripted
    // failure is logged but has no effect, and only a call that passes both changes the state.
    const run = (op: AvOperation, args: unknown[], effect: () => void = () => {}): void => {
      if (destroyed) throw new Error(`avRoom: ${op} after destroyInstance`);
      calls.push({ op, args });
      // delete returns true only if the operation was armed, so the check also disarms it and the
      // following call works again.
      if (failing.delete(op)) throw new Error(`avRoom: ${op} failed`);
      effect();
    };
    const instance: AvRoomInstance = {
      on(event, callback) {
        if (destroyed) throw new Error('avRoom: on after destroyInstance');
        // A set, so registering the same callback twice for an event calls it once.
        const set = listeners.get(event) ?? new Set();
        set.add(callback as (payload: never) => void);
        listeners.set(event, set);
      },
      off(event) {
        if (destroyed) throw new Error('avRoom: off after destroyInstance');
        // A new map rather than clear(): emit compares identity, so this also drops events already
        // on their timers. Removing a single event keeps the map.
        if (event === '*') listeners = new Map();
        else listeners.delete(event);
      },
      enterRoom: (params, scene) =>
        run('enterRoom', [params, scene], () => {
          // With the default result 1 the room is entered; with -3 the state stays as it was, yet
          // the result is still reported.
          if (enterResult > 0) Object.assign(state, { roomId: String(params.roomId), userId: params.userId, scene });
          emit('onEnterRoom', enterResult);
        }),
      exitRoom: () =>
        run('exitRoom', [], () => {
          // Must be read before roomId is cleared. Leaving while in no room is logged but reports
          // no onExitRoom.
          const wasIn = state.roomId !== null;
          state.roomId = null;
          if (wasIn) emit('onExitRoom', 0);
        }),
      startLocalAudio: (...args) =>
        run('startLocalAudio', args, () => {
          if (!state.localAudio) state.microphoneOpened += 1;
          state.localAudio = true;
        }),
      stopLocalAudio: () => run('stopLocalAudio', [], () => (state.localAudio = false)),
      muteAllRemoteAudio: (mute) => run('muteAllRemoteAudio', [mute], () => (state.allRemoteMuted = mute)),
      muteRemoteAudio: (userId, mute) => run('muteRemoteAudio', [userId, mute], () => (state.remoteMuted[userId] = mute)),
      setRemoteAudioVolume: (userId, volume) => run('setRemoteAudioVolume', [userId, volume], () => (state.volumes[userId] = volume)),
      setAudioRoute: (route) => run('setAudioRoute', [route], () => (state.route = route)),
      setSystemVolumeType: (type) => run('setSystemVolumeType', [type], () => (state.volumeType = type)),
      startLocalPreview: (front, viewId) =>
        run('startLocalPreview', [front, viewId], () => {
          state.preview = { front, viewId };
          // The old local binding goes first, so moving the preview from one view to another
          // leaves the first one empty.
          views.unbindWhere((source) => source.kind === 'local');
          views.bind(viewId, { kind: 'local' });
        }),
      stopLocalPreview: () =>
        run('stopLocalPreview', [], () => {
          state.preview = null;
          views.unbindWhere((source) => source.kind === 'local');
        }),
      // Without a running preview the call is logged and changes nothing.
      switchCamera: (front) => run('switchCamera', [front], () => state.preview && (state.preview.front = front)),
      setLocalRenderParams: (params) => run('setLocalRenderParams', [params], () => (state.renderParams = params)),
      startRemoteView: (userId, streamType, viewId) =>
        run('startRemoteView', [userId, streamType, viewId], () => {
          state.remoteViews[userId] = viewId;
          views.bind(viewId, { kind: 'remote', userId });
        }),
      stopRemoteView: (userId, streamType) =>
        run('stopRemoteView', [userId, streamType], () => {
          delete state.remoteViews[userId];
          // Clears by member id alone; the stream type is only logged.
          views.unbindWhere((source) => source.kind === 'remote' && source.userId === userId);
        }),
    };
    // Adds destroy to the same object, outside the AvRoomInstance type, so app code does not see
    // it and destroyInstance needs a cast to reach it.
    return Object.assign(instance, {
      destroy: () => {
        destroyed = true;
      },
    });
  };

  return {
    calls,
    state,
    setEnterResult: (result) => {
      enterResult = result;
    },
    failNext: (op) => {
      failing.add(op);
    },
    peers: {
      // Scripted events need no live instance and leave `state` untouched; with no callback
      // registered they go unheard.
      enter: (userId) => emit('onRemoteUserEnterRoom', userId),
      audio: (userId, available) => emit('onUserAudioAvailable', { userId, available }),
      video: (userId, available) => emit('onUserVideoAvailable', { userId, available }),
      leave: (userId, reason = 0) => emit('onRemoteUserLeaveRoom', { userId, reason }),
    },
    // A getter, because the variable is reassigned later; a plain property would keep the initial
    // null. The same goes for `reconnects`.
    get signalling() {
      return signalling;
    },
    received,
    get reconnects() {
      return reconnects;
    },
    // Counts registrations, not distinct functions: one callback on two events counts as 2.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    createInstance() {
      live ??= makeInstance();
      return live;
    },
    destroyInstance() {
      const ending = live as (AvRoomInstance & { destroy(): void }) | null;
      live = null;
      listeners = new Map();
      // The old count is read before the assignment starts, so microphoneOpened keeps adding up
      // across instances while everything else is reset.
      Object.assign(state, freshState(), { microphoneOpened: state.microphoneOpened });
      views.unbindWhere(() => true);
      // Without a live instance the reset above still runs and only this step is skipped.
      ending?.destroy();
    },
    hasLiveInstance: () => live !== null,
    useSignalling(channel) {
      // A later channel replaces the earlier one, but frames and reconnects from both add up in
      // the same list and counter.
      signalling = channel;
      return {
        receive: (frame) => received.push(frame),
        reconnected: () => {
          reconnects += 1;
        },
      };
    },
    localView: views.localView,
    remoteView: views.remoteView,
  };
}
