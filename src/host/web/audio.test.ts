// @vitest-environment happy-dom
// The browser recorder against stand-in getUserMedia and MediaRecorder: the type it
// records, the file it leaves, and the microphone let go however a take ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioRecorder, RecorderStopNotice } from '@/host/types';
import { createWebPlayer, createWebRecorder, isOpenableUrl, recorderErrorText, type RecorderEnvironment } from './audio';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeRecorder {
  /**
   * Static, because the recorder under test creates its instances itself: tests set the supported
   * types beforehand and find the instances in made.
   */
  static supported: string[] = [];
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: { error: unknown }) => void) | null = null;
  constructor(
    readonly stream: { getTracks(): FakeTrack[] },
    readonly options: MediaRecorderOptions,
  ) {
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  /**
   * Mirrors the order the recorder relies on: the data arrives before onstop, which builds the
   * file from the chunks gathered so far. Both callbacks run inside stop(), so tests can check the
   * result straight away.
   */
  stop(): void {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array(250)]) });
    this.onstop?.();
  }
}

let tracks: FakeTrack[];
/**
 * This and refuseMicrophone are set when getUserMedia is called, so a test must call start()
 * before using either.
 */
let openMicrophone: () => void;
let refuseMicrophone: (error: unknown) => void;
let unload: () => void;
let kept: File[];
/**
 * The time env.now() reports, separate from the fake timers: advancing one does not move the
 * other, so a test of duration has to move this itself.
 */
let clock: number;
let env: RecorderEnvironment;

beforeEach(() => {
  vi.useFakeTimers();
  FakeRecorder.supported = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
  FakeRecorder.made = [];
  tracks = [];
  kept = [];
  clock = 1_000;
  unload = () => undefined;
  env = {
    mediaDevices: {
      getUserMedia: vi.fn(
        () =>
          new Promise<MediaStream>((resolve, reject) => {
            openMicrophone = () => {
              const track = new FakeTrack();
              tracks.push(track);
              resolve({ getTracks: () => [track] } as unknown as MediaStream);
            };
            refuseMicrophone = reject;
          }),
      ),
    },
    MediaRecorder: FakeRecorder as unknown as RecorderEnvironment['MediaRecorder'],
    isSecureContext: true,
    now: () => clock,
    keepFile: (file) => {
      kept.push(file);
      return `/qelm-files/picked/abc/${file.name}`;
    },
    // Keeps the handler createWebRecorder registers, so that a test can play the page going away
    // by calling unload().
    onUnload: (handler) => {
      unload = handler;
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The recorder reads only encodeBitRate and duration from these; it asks for one channel by itself
 * and picks its type from what the browser supports, whatever format says.
 */
const settings = { format: 'mp3', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, duration: 60000 };

function listen(recorder: AudioRecorder): { stops: RecorderStopNotice[]; errors: string[] } {
  const heard = { stops: [] as RecorderStopNotice[], errors: [] as string[] };
  recorder.onStop((notice) => heard.stops.push(notice));
  recorder.onError((error) => heard.errors.push(error.errMsg));
  return heard;
}

/**
 * Brings a recorder to the running state. The order is fixed: start() asks for the microphone,
 * openMicrophone() grants it, and the awaited microtask lets the grant's handler create and start
 * the MediaRecorder.
 */
async function started(): Promise<{ recorder: AudioRecorder; heard: ReturnType<typeof listen> }> {
  const recorder = createWebRecorder(env) as AudioRecorder;
  const heard = listen(recorder);
  recorder.start(settings);
  openMicrophone();
  await Promise.resolve();
  return { recorder, heard };
}

describe('the browser recorder', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus', 'webm'],
    [['audio/ogg;codecs=opus', 'audio/mp4'], 'audio/ogg;codecs=opus', 'ogg'],
    [['audio/mp4'], 'audio/mp4', 'm4a'],
  ])('with %o records %s for one channel at 48000 bit/s into a .%s file', async (supported, type, ext) => {
    // Replaces the list from beforeEach and must come before started(), as the type is chosen when
    // recording begins. The first supported entry in the recorder's own order wins.
    FakeRecorder.supported = supported;
    const { recorder, heard } = await started();
    expect(env.mediaDevices?.getUserMedia).toHaveBeenCalledWith({ audio: { channelCount: 1 } });
    expect(FakeRecorder.made[0]?.options).toEqual({ mimeType: type, audioBitsPerSecond: 48000 });
    // The take began at 1000, so the clock now reads 3300: the duration is 2300 and the first
    // case's file is voice_3300.webm.
    clock += 2300;
    recorder.stop();
    expect(heard.stops).toEqual([{ tempFilePath: `/qelm-files/picked/abc/voice_${clock}.${ext}`, duration: 2300, fileSize: 250 }]);
    expect(kept[0]?.type).toBe(type);
    expect(tracks.map((track) => track.stopped)).toEqual([true]);
  });

  it('stops by itself at the longest take', async () => {
    const { heard } = await started();
    vi.advanceTimersByTime(59_999);
    expect(heard.stops).toHaveLength(0);
    // The clock moves before the last millisecond of the timer, because the stop it triggers reads
    // the time at once: 61000 - 1000 = 60000.
    clock += 60_000;
    vi.advanceTimersByTime(1);
    expect(heard.stops).toEqual([expect.objectContaining({ duration: 60_000, fileSize: 250 })]);
    expect(tracks[0]?.stopped).toBe(true);
  });

  it('stopped before the microphone opened closes it as it opens and reports a stop without a file', async () => {
    const recorder = createWebRecorder(env) as AudioRecorder;
    const heard = listen(recorder);
    recorder.start(settings);
    // With no MediaRecorder yet, stop() can only mark the take. The mark is read when the
    // microphone opens, which then ends the tracks and reports the empty stop.
    recorder.stop();
    openMicrophone();
    await Promise.resolve();
    expect(heard.stops).toEqual([{ tempFilePath: '', duration: 0, fileSize: 0 }]);
    expect(FakeRecorder.made).toHaveLength(0);
    expect(tracks[0]?.stopped).toBe(true);
  });

  it('lets the microphone go when the page goes away, reporting nothing', async () => {
    const { heard } = await started();
    // The handler marks the take as dropped before stopping the recorder, so the onstop that runs
    // inside that call releases the tracks and returns without a notice.
    unload();
    expect(tracks[0]?.stopped).toBe(true);
    expect(FakeRecorder.made[0]?.state).toBe('inactive');
    expect(heard).toEqual({ stops: [], errors: [] });
  });

  it('ignores a second start while one runs', async () => {
    const { recorder } = await started();
    // The running take is still set, so start() returns before asking for the microphone again.
    recorder.start(settings);
    expect(env.mediaDevices?.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['NotAllowedError', 'startRecord:fail permission denied'],
    ['SecurityError', 'startRecord:fail permission denied'],
    ['NotFoundError', 'startRecord:fail no microphone'],
  ])('names a refusal %s as "%s"', async (name, text) => {
    const recorder = createWebRecorder(env) as AudioRecorder;
    const heard = listen(recorder);
    recorder.start(settings);
    // The error is recognised by its name, not its class or message, so a plain Error with the
    // name put on it is enough.
    refuseMicrophone(Object.assign(new Error('no'), { name }));
    // The refusal is handled in a microtask, so the test has to yield before it looks at the
    // errors.
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual({ stops: [], errors: [text] });
    // A name with no text of its own falls through to the error's message.
    expect(recorderErrorText(new Error('boom'))).toBe('startRecord:fail boom');
    // After a refusal a new take can start.
    recorder.start(settings);
    expect(env.mediaDevices?.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('ends the tracks when the recorder fails', async () => {
    const { heard } = await started();
    // Calls the handler directly, without a stop, so the tracks can only have been ended by the
    // error path itself.
    FakeRecorder.made[0]?.onerror?.({ error: Object.assign(new Error('x'), { name: 'NotAllowedError' }) });
    expect(heard.errors).toEqual(['startRecord:fail permission denied']);
    expect(tracks[0]?.stopped).toBe(true);
  });

  it.each([
    ['no microphone interface', { mediaDevices: undefined }],
    ['no MediaRecorder', { MediaRecorder: undefined }],
    ['no secure context', { isSecureContext: false }],
  ])('is none with %s', (_name, change) => {
    // Each case takes away one requirement from an otherwise complete environment, so null can be
    // put down to that one alone.
    expect(createWebRecorder({ ...env, ...change })).toBeNull();
  });
});

describe('the browser player', () => {
  it.each([
    ['https://chat.example/QelmChat/files/a.webm', true],
    ['http://localhost:8080/a.ogg', true],
    ['/qelm-files/picked/abc/voice_1.webm', true],
    ['blob:http://localhost/1234', true],
    ['javascript:alert(1)', false],
    ['data:audio/webm;base64,AAAA', false],
    ['//evil.example/a.mp3', false],
    ['', false],
  ])('%s is playable: %s', (url, playable) => {
    // The check looks at how the address begins. One starting with two slashes names no scheme and
    // is refused, though a browser would resolve it against the page's own.
    expect(isOpenableUrl(url)).toBe(playable);
  });

  it('refuses to play an address it does not open, with an error notice and the element untouched', () => {
    const element = { src: '', play: vi.fn(), addEventListener: vi.fn(), pause: vi.fn() } as unknown as HTMLAudioElement;
    const player = createWebPlayer(element);
    const errors: string[] = [];
    // The error handler is registered before play(), because the refusal is reported synchronously
    // within that call.
    player.onError((error) => errors.push(error.errMsg));
    player.src = 'javascript:alert(1)';
    player.play();
    expect(errors).toEqual(['audio:fail address not allowed']);
    expect(element.play).not.toHaveBeenCalled();
    // The address is checked before it is copied to the element, so a refused one never gets that
    // far.
    expect(element.src).toBe('');
  });
});
