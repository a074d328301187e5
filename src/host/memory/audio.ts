// The recorder and the player in tests: a take ends when the test says so, with
// the length and size it gives or with a failure; a player ends or fails on demand.
import type { AudioFacility, AudioPlayer, AudioRecorder, HostError, RecorderStartOptions, RecorderStopNotice } from '@/host/types';

export interface MemoryRecorder extends AudioRecorder {
  /** Every start, with its options, in order. */
  readonly starts: RecorderStartOptions[];
  /** How many stops were asked for. */
  stopsAsked: number;
  /** Whether a take runs: started and not yet finished or failed. */
  running: boolean;
  /** Ends the take with a stop notice; the path defaults to a temporary recording of this run. */
  finish(notice: { duration?: number; fileSize?: number; tempFilePath?: string }): void;
  /** Ends the take with an error notice. */
  fail(errMsg: string): void;
}

export interface MemoryPlayer extends AudioPlayer {
  playing: boolean;
  destroyed: boolean;
  /** The sound played to its end. */
  end(): void;
  fail(errMsg: string): void;
}

export interface MemoryAudio extends AudioFacility {
  /** false: the platform has no recorder. */
  recorderAvailable: boolean;
  /** Every recorder made, in order. */
  readonly recorders: MemoryRecorder[];
  /** Every player made, in order. */
  readonly players: MemoryPlayer[];
}

function createMemoryRecorder(): MemoryRecorder {
  const stopHandlers: ((notice: RecorderStopNotice) => void)[] = [];
  const errorHandlers: ((error: HostError) => void)[] = [];
  const recorder: MemoryRecorder = {
    starts: [],
    stopsAsked: 0,
    running: false,
    start(options) {
      recorder.starts.push({ ...options });
      recorder.running = true;
    },
    stop() {
      recorder.stopsAsked += 1;
    },
    onStop: (handler) => void stopHandlers.push(handler),
    onError: (handler) => void errorHandlers.push(handler),
    finish({ duration, fileSize = 0, tempFilePath = `_doc/tmp/voice_${recorder.starts.length}.mp3` }) {
      recorder.running = false;
      // A recorder that reports no length: the notice carries none.
      for (const handler of stopHandlers) handler({ tempFilePath, duration: duration as number, fileSize });
    },
    fail(errMsg) {
      recorder.running = false;
      for (const handler of errorHandlers) handler({ errMsg });
    },
  };
  return recorder;
}

function createMemoryPlayer(): MemoryPlayer {
  const ended: (() => void)[] = [];
  const stopped: (() => void)[] = [];
  const failed: ((error: HostError) => void)[] = [];
  const player: MemoryPlayer = {
    src: '',
    loop: false,
    playing: false,
    destroyed: false,
    play() {
      player.playing = true;
    },
    stop() {
      if (!player.playing) return;
      player.playing = false;
      for (const handler of stopped) handler();
    },
    destroy() {
      player.playing = false;
      player.destroyed = true;
    },
    onEnded: (handler) => void ended.push(handler),
    onStop: (handler) => void stopped.push(handler),
    onError: (handler) => void failed.push(handler),
    end() {
      player.playing = false;
      for (const handler of ended) handler();
    },
    fail(errMsg) {
      player.playing = false;
      for (const handler of failed) handler({ errMsg });
    },
  };
  return player;
}

export function createMemoryAudio(): MemoryAudio {
  const audio: MemoryAudio = {
    recorderAvailable: true,
    recorders: [],
    players: [],
    createRecorder() {
      if (!audio.recorderAvailable) return null;
      const recorder = createMemoryRecorder();
      audio.recorders.push(recorder);
      return recorder;
    },
    createPlayer() {
      const player = createMemoryPlayer();
      audio.players.push(player);
      return player;
    },
  };
  return audio;
}
