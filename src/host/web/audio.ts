// Recording and playing sound in the browser. A take is getUserMedia for one
// channel through MediaRecorder; its file is kept under a temporary path of this
// run. Every way a take ends (stop, error, unload) ends the microphone's tracks.
import type { AudioFacility, AudioPlayer, AudioRecorder, HostError, RecorderStartOptions, RecorderStopNotice } from '@/host/types';
import { FILE_ROOT, keepChosenFile } from './files';

/** What the browser records, best first, with the extension its file gets; no browser records mp3. */
const RECORDING_TYPES: readonly { mimeType: string; ext: string }[] = [
  { mimeType: 'audio/webm;codecs=opus', ext: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', ext: 'ogg' },
  { mimeType: 'audio/mp4', ext: 'm4a' },
];

type RecorderClass = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

/** The browser objects a recorder uses, passed in so that it runs against fakes in Node. */
export interface RecorderEnvironment {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  MediaRecorder: RecorderClass | undefined;
  isSecureContext: boolean;
  now(): number;
  /** Keeps the recorded file for this run; its temporary path. */
  keepFile(file: File): string;
  /** Called when the page goes away. */
  onUnload(handler: () => void): void;
}

function browserEnvironment(): RecorderEnvironment {
  return {
    mediaDevices: navigator.mediaDevices,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    isSecureContext: window.isSecureContext,
    now: () => Date.now(),
    keepFile: keepChosenFile,
    onUnload: (handler) => window.addEventListener('pagehide', handler),
  };
}

/** The refusal named, so that the page can tell a denied microphone from a missing one. */
export function recorderErrorText(error: unknown): string {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'startRecord:fail permission denied';
  if (name === 'NotFoundError') return 'startRecord:fail no microphone';
  const message = error instanceof Error ? error.message : String(error);
  return `startRecord:fail ${message}`;
}

interface Take {
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  /** A stop asked for before the microphone opened. */
  stopAsked: boolean;
  /** Ended by the page going away: nothing is reported. */
  dropped: boolean;
  startedAt: number;
  limit: ReturnType<typeof setTimeout> | null;
}

const endTracks = (stream: MediaStream | null): void => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/** The page's recorder; null without a microphone interface, MediaRecorder or a secure context. */
export function createWebRecorder(env: RecorderEnvironment = browserEnvironment()): AudioRecorder | null {
  const { mediaDevices, MediaRecorder: Recorder } = env;
  if (!mediaDevices?.getUserMedia || !Recorder || !env.isSecureContext) return null;
  const stopHandlers: ((notice: RecorderStopNotice) => void)[] = [];
  const errorHandlers: ((error: HostError) => void)[] = [];
  let take: Take | null = null;

  const finish = (current: Take): void => {
    if (current.limit !== null) clearTimeout(current.limit);
    endTracks(current.stream);
    if (take === current) take = null;
  };
  const reportStop = (notice: RecorderStopNotice): void => stopHandlers.forEach((handler) => handler(notice));
  const reportError = (errMsg: string): void => errorHandlers.forEach((handler) => handler({ errMsg }));

  function record(current: Take, stream: MediaStream, options: RecorderStartOptions): void {
    const type = RECORDING_TYPES.find((entry) => Recorder?.isTypeSupported(entry.mimeType));
    const recorder = new (Recorder as RecorderClass)(stream, { audioBitsPerSecond: options.encodeBitRate, ...(type ? { mimeType: type.mimeType } : {}) });
    const chunks: Blob[] = [];
    current.recorder = recorder;
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      finish(current);
      if (current.dropped) return;
      const duration = Math.max(0, env.now() - current.startedAt);
      const ms = env.now();
      const blob = new Blob(chunks, { type: type?.mimeType ?? recorder.mimeType });
      if (blob.size === 0) {
        reportStop({ tempFilePath: '', duration, fileSize: 0 });
        return;
      }
      const file = new File([blob], `voice_${ms}.${type?.ext ?? 'webm'}`, { type: blob.type });
      reportStop({ tempFilePath: env.keepFile(file), duration, fileSize: file.size });
    };
    recorder.onerror = (event: Event) => {
      finish(current);
      if (!current.dropped) reportError(recorderErrorText((event as Event & { error?: unknown }).error ?? 'recorder error'));
    };
    recorder.start();
    current.startedAt = env.now();
    current.limit = setTimeout(() => stop(), Math.max(0, options.duration));
  }

  function start(options: RecorderStartOptions): void {
    if (take) return;
    const current: Take = { stream: null, recorder: null, stopAsked: false, dropped: false, startedAt: env.now(), limit: null };
    take = current;
    (mediaDevices as Pick<MediaDevices, 'getUserMedia'>).getUserMedia({ audio: { channelCount: 1 } }).then(
      (stream) => {
        current.stream = stream;
        if (current.dropped || current.stopAsked) {
          finish(current);
          // Stopped before the microphone opened: a stop without a file, so nothing waits for it.
          if (!current.dropped) reportStop({ tempFilePath: '', duration: 0, fileSize: 0 });
          return;
        }
        try {
          record(current, stream, options);
        } catch (error) {
          finish(current);
          reportError(recorderErrorText(error));
        }
      },
      (error: unknown) => {
        finish(current);
        if (!current.dropped) reportError(recorderErrorText(error));
      },
    );
  }

  function stop(): void {
    const current = take;
    if (!current) return;
    if (!current.recorder) {
      current.stopAsked = true;
      return;
    }
    if (current.limit !== null) clearTimeout(current.limit);
    current.limit = null;
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    else finish(current);
  }

  env.onUnload(() => {
    const current = take;
    if (!current) return;
    current.dropped = true;
    if (current.recorder && current.recorder.state !== 'inactive') current.recorder.stop();
    finish(current);
  });

  return {
    start,
    stop,
    onStop: (handler) => void stopHandlers.push(handler),
    onError: (handler) => void errorHandlers.push(handler),
  };
}

/**
 * Web addresses, and this device's own files. Kept in step with the opening of
 * media in the chat; one helper serves both once they meet.
 */
export function isOpenableUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || url.startsWith('blob:') || url.startsWith(`${FILE_ROOT}/`);
}

export function createWebPlayer(element: HTMLAudioElement = new Audio()): AudioPlayer {
  const stopped: (() => void)[] = [];
  const failed: ((error: HostError) => void)[] = [];
  // A released element still reports its emptying: nothing of it reaches the page.
  let released = false;
  const fail = (errMsg: string): void => {
    if (!released) failed.forEach((handler) => handler({ errMsg }));
  };
  element.addEventListener('error', () => fail('audio:fail cannot play'));
  const player: AudioPlayer = {
    src: '',
    loop: false,
    play() {
      if (!isOpenableUrl(player.src)) {
        fail('audio:fail address not allowed');
        return;
      }
      if (element.src !== player.src) element.src = player.src;
      element.loop = player.loop;
      // A tab the user never touched may not start sound: the refusal is reported, never thrown.
      element.play().catch((error: unknown) => fail(`audio:fail ${error instanceof Error ? error.message : String(error)}`));
    },
    stop() {
      element.pause();
      element.currentTime = 0;
      stopped.forEach((handler) => handler());
    },
    destroy() {
      released = true;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    onEnded: (handler) =>
      element.addEventListener('ended', () => {
        if (!released) handler();
      }),
    onStop: (handler) => void stopped.push(handler),
    onError: (handler) => void failed.push(handler),
  };
  return player;
}

export const webAudio: AudioFacility = {
  createRecorder: () => createWebRecorder(),
  createPlayer: () => createWebPlayer(),
};
