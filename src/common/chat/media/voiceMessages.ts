// Voice notes on a chat page: the voice panel, a take from the microphone (one tap
// to start, one to send, sent by itself at 60 s), and playing voice messages one
// at a time. The page sends a finished take with its own `sendVoice`; both chat
// pages run this module.
import { markRaw } from 'vue';
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { translate } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { AudioPlayer, AudioRecorder, RecorderStartOptions } from '@/host/types';
import { messageId, type ChatMessage } from '../records/chatMessage';
import { ensureMicrophonePermission } from './microphonePermission';
import { formatVoiceDuration, voiceDurationText, voicePayload } from '../records/messagePayloads';

/**
 * The `duration` of 60000 ms is the recorder's own limit and matches `longestTakeSeconds`; change
 * both together.
 */
export const recorderSettings: Readonly<RecorderStartOptions> = Object.freeze({
  format: 'mp3',
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 48000,
  duration: 60000,
});
const tickMs = 250;
const longestTakeSeconds = 60;
/**
 * A take of 999 ms is refused with a toast, one of 1000 ms is sent.
 */
const shortestTakeMs = 1000;
/** How often a take that ended during another send looks whether that send is over. */
const sendWaitMs = 100;
const waveBarCount = 6;

/** A finished take: its temporary file, length in ms and size in bytes, and the file's own name and extension when it has them. */
export interface VoiceTake {
  filePath: string;
  duration: number;
  size: number;
  name: string;
  ext: string;
}

export interface VoiceRecordFields {
  /**
   * Raised by each new start, by cancel and by cleanup. A start that waited for the permission
   * goes on only if the number is still its own.
   */
  recordStartRequestId: number;
  /**
   * Clock time in ms; it drives the shown seconds and stands in for the length when the recorder
   * reports none.
   */
  recordStartTime: number;
  /**
   * Whole seconds, rounded down while recording and up once the take has ended.
   */
  recordDuration: number;
  recordTimer: TimerId | null;
  recorderManager: AudioRecorder | null;
  /**
   * The outcome of the current take. It is settled through the two pending functions below, which
   * the recorder's notices call.
   */
  recordStopPromise: Promise<VoiceTake | null> | null;
  pendingRecordResolve: ((take: VoiceTake | null) => void) | null;
  pendingRecordReject: ((error: unknown) => void) | null;
  audioContext: AudioPlayer | null;
  /**
   * Key of the message being played, or "" when none is.
   */
  playingVoiceId: string;
}

export function initialVoiceFields(): VoiceRecordFields {
  return {
    recordStartRequestId: 0,
    recordStartTime: 0,
    recordDuration: 0,
    recordTimer: null,
    recorderManager: null,
    recordStopPromise: null,
    pendingRecordResolve: null,
    pendingRecordReject: null,
    audioContext: null,
    playingVoiceId: '',
  };
}

/** The page the voice notes run on. */
export interface VoicePage extends VoiceRecordFields {
  voicePanelVisible: boolean;
  attachmentVisible: boolean;
  emojiPickerVisible: boolean;
  recording: boolean;
  recordStarting: boolean;
  recordStopping: boolean;
  sending: boolean;
  readonly timers: PageTimers;
  readonly scroll: { scheduleBottomScroll(reason?: string, delay?: number): void };
  measureComposer(): void;
  releaseComposerFocus(): void;
  sendVoice(take: VoiceTake): void | Promise<void>;
}

/** A message's key for playback: its server id, else its local id. */
export function voiceMessageKey(message: unknown): string {
  // The same key must come out here for starting, stopping and highlighting a message, or a second
  // tap would restart it instead of stopping it.
  return messageId(message) || (isRecord(message) ? textOf(message.localId) : '');
}

function errorText(error: unknown): string {
  if (!isRecord(error)) return textOf(error);
  return textOf(error.errMsg) || textOf(error.message);
}

/** The file's own name and extension from the last part of its path, when it has one. */
function nameAndExt(path: string): { name: string; ext: string } {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // `/tmp/Take.MP3` gives the name `Take.MP3` and the extension `mp3`. A name without a dot, or
  // with its only dot in front, gives two empty strings.
  return dot > 0 ? { name, ext: name.slice(dot + 1).toLowerCase() } : { name: '', ext: '' };
}

const toast = (title: string): void => host.feedback.showToast({ title, icon: 'none' });

export function voiceMessages(page: VoicePage) {
  const { timers } = page;

  function clearRecordTimer(): void {
    timers.cancel(page.recordTimer);
    page.recordTimer = null;
  }

  // Forgets the promise without settling it, so a notice handler must copy the resolve or reject
  // function before calling this.
  function dropPendingOutcome(): void {
    page.recordStopPromise = null;
    page.pendingRecordResolve = null;
    page.pendingRecordReject = null;
  }

  function closePanel(): void {
    page.voicePanelVisible = false;
    page.measureComposer();
  }

  // Returns all recording state to idle and also closes the panel, unless `closePanel: false` is
  // passed. It does not stop the recorder.
  function resetVoiceRecordState(options: { closePanel?: boolean } = {}): void {
    clearRecordTimer();
    page.recording = false;
    page.recordStarting = false;
    page.recordStopping = false;
    page.recordDuration = 0;
    dropPendingOutcome();
    if (options.closePanel !== false) closePanel();
  }

  function handleVoiceRecordError(error: unknown): void {
    resetVoiceRecordState();
    // An error whose text contains "cancel", in any case, ends the take without a toast or a
    // warning.
    if (/cancel/i.test(errorText(error))) return;
    console.warn('[chat] voice recording failed', errorText(error));
    toast(translate('chat.microphoneDenied'));
  }

  /** Sends the take now, or as soon as the send under way ends, so that a take is never lost to it. */
  function deliverTake(take: VoiceTake): void {
    if (!page.sending) {
      void page.sendVoice(take);
      return;
    }
    // Unnamed: a second waiting take must not replace the first.
    timers.after(sendWaitMs, () => deliverTake(take));
  }

  function handleTake(take: VoiceTake | null): void {
    // A missing take, path or size is dropped silently. The negated comparison also catches a size
    // that is not a number.
    if (!take || !take.filePath || !(take.size > 0)) return;
    // This return comes before the panel is closed, so after a take that is too short the user can
    // try again at once.
    if (take.duration < shortestTakeMs) {
      toast(translate('chat.voiceTooShort'));
      return;
    }
    closePanel();
    deliverTake(take);
  }

  // Runs for every stop, asked or not. State is reset first, then the waiting promise is resolved;
  // a take nobody asked to stop is handled here.
  function onRecorderStop(notice: { tempFilePath?: string; duration?: number; fileSize?: number }): void {
    // Stopped by the recorder itself (its longest take) rather than asked: the take is still sent.
    const unasked = !page.recordStopping && page.pendingRecordResolve !== null;
    clearRecordTimer();
    const reported = Number(notice.duration);
    // A reported length of 0 is kept; a missing, negative or non-numeric one is replaced by the
    // time since the start, never below 0.
    const duration = Number.isFinite(reported) && reported >= 0 && notice.duration !== undefined ? reported : Math.max(0, Date.now() - page.recordStartTime);
    // 1200 ms shows as 2 seconds.
    page.recordDuration = Math.ceil(duration / 1000);
    page.recording = false;
    page.recordStarting = false;
    page.recordStopping = false;
    const filePath = textOf(notice.tempFilePath);
    const take: VoiceTake = { filePath, duration, size: Number(notice.fileSize) || 0, ...nameAndExt(filePath) };
    // Taken out before the fields are cleared, or there would be nothing left to resolve.
    const resolve = page.pendingRecordResolve;
    dropPendingOutcome();
    resolve?.(take);
    // For an asked stop, `stopVoiceRecordAndSend` awaits the promise and handles the take; doing
    // it here as well would send it twice. After a cancel has cleared the resolver, neither path
    // sends.
    if (unasked) handleTake(take);
  }

  function onRecorderError(error: unknown): void {
    // Both values are read before the reset below wipes them. During an asked stop the rejection
    // reaches the catch in `stopVoiceRecordAndSend`, which reports it; otherwise it is reported
    // here, so the user sees one toast.
    const stopping = page.recordStopping;
    const reject = page.pendingRecordReject;
    clearRecordTimer();
    page.recording = false;
    page.recordStarting = false;
    page.recordStopping = false;
    dropPendingOutcome();
    closePanel();
    if (stopping && reject) reject(error);
    else handleVoiceRecordError(error);
  }

  function initRecorderManager(): AudioRecorder | null {
    // One recorder serves all takes of the page, so the two listeners are attached once.
    if (page.recorderManager) return page.recorderManager;
    const recorder = host.audio.createRecorder();
    if (!recorder) return null;
    recorder.onStop(onRecorderStop);
    recorder.onError(onRecorderError);
    // `markRaw` keeps Vue from wrapping the recorder in a reactive proxy.
    page.recorderManager = markRaw(recorder);
    return page.recorderManager;
  }

  function tick(): void {
    // Computed from the clock rather than by counting ticks, so late timers do not make the
    // display drift.
    page.recordDuration = Math.floor((Date.now() - page.recordStartTime) / 1000);
    if (page.recordDuration >= longestTakeSeconds) {
      // This timer has already fired and is not set again, so there is nothing left to cancel.
      page.recordTimer = null;
      void stopVoiceRecordAndSend();
      return;
    }
    page.recordTimer = timers.set('voiceRecordTick', tickMs, tick);
  }

  async function startVoiceRecord(): Promise<void> {
    if (page.sending || page.recording || page.recordStarting) return;
    const requestId = page.recordStartRequestId + 1;
    page.recordStartRequestId = requestId;
    // Set before the first await, so that a second tap during the permission question starts
    // nothing.
    page.recordStarting = true;
    try {
      let permission: Awaited<ReturnType<typeof ensureMicrophonePermission>>;
      try {
        permission = await ensureMicrophonePermission();
      } catch (error) {
        handleVoiceRecordError(error);
        return;
      }
      // A cancel, or the page going away, during the question has changed the number; the recorder
      // must not start then.
      if (page.recordStartRequestId !== requestId) return;
      if (!permission.allowed) {
        resetVoiceRecordState();
        toast(translate(permission.permanent ? 'chat.permissionDenied' : 'chat.microphoneDenied'));
        return;
      }
      const recorder = initRecorderManager();
      if (!recorder) {
        resetVoiceRecordState();
        toast(translate('chat.microphoneDenied'));
        return;
      }
      page.recordDuration = 0;
      page.recordStartTime = Date.now();
      page.recordStopping = false;
      // The promise and its functions exist before the recorder starts, so a notice that comes
      // early already finds them.
      page.recordStopPromise = markRaw(
        new Promise<VoiceTake | null>((resolve, reject) => {
          page.pendingRecordResolve = resolve;
          page.pendingRecordReject = reject;
        }),
      );
      try {
        // Passes a fresh copy, as the shared settings are frozen.
        recorder.start({ ...recorderSettings });
        page.recording = true;
        page.recordTimer = timers.set('voiceRecordTick', tickMs, tick);
      } catch (error) {
        dropPendingOutcome();
        handleVoiceRecordError(error);
      }
    } finally {
      // Runs on every way out, including the early returns, so the start button cannot stay
      // blocked.
      page.recordStarting = false;
    }
  }

  async function stopVoiceRecordAndSend(): Promise<void> {
    const recorder = page.recorderManager;
    if (!page.recording || page.recordStopping || !recorder) return;
    // Must be set before `stop()`: `onRecorderStop` reads it to tell an asked stop from the
    // recorder's own.
    page.recordStopping = true;
    // Kept in a local, because `onRecorderStop` clears the page's field before the take is
    // handled.
    const outcome = page.recordStopPromise;
    try {
      recorder.stop();
      handleTake(await outcome);
    } catch (error) {
      handleVoiceRecordError(error);
    } finally {
      page.recordStopping = false;
    }
  }

  function cancelVoiceRecord(): void {
    // Makes a start that still waits for the permission give up when its answer comes.
    page.recordStartRequestId += 1;
    if (page.recording) {
      try {
        page.recorderManager?.stop();
      } catch {
        // the take is dropped either way
      }
    }
    // Clears the resolver too, so a stop notice arriving later finds nobody waiting and the take
    // is not sent.
    resetVoiceRecordState();
  }

  function openVoicePanel(): void {
    if (page.sending) return;
    page.releaseComposerFocus();
    page.attachmentVisible = false;
    page.emojiPickerVisible = false;
    page.voicePanelVisible = true;
    // Measured after the flags are set, since the open panel replaces the attachment and emoji
    // panels; the scroll to the bottom follows 80 ms later.
    page.measureComposer();
    page.scroll.scheduleBottomScroll('voice-panel', 80);
  }

  // Unlike `toggleVoiceRecord`, this opens the panel when idle and does not start recording; while
  // recording, both stop and send.
  function toggleVoiceShortcut(): void {
    if (page.sending || page.recordStarting || page.recordStopping) return;
    if (page.recording) void stopVoiceRecordAndSend();
    else openVoicePanel();
  }

  function toggleVoiceRecord(): void {
    if (page.recordStarting) return;
    if (page.recording) void stopVoiceRecordAndSend();
    else void startVoiceRecord();
  }

  function stopVoicePlayback(): void {
    const player = page.audioContext;
    // Cleared before the player is stopped, so that its own stop notice no longer counts as
    // current and cannot disturb what plays next.
    page.audioContext = null;
    page.playingVoiceId = '';
    if (!player) return;
    try {
      player.stop();
      player.destroy();
    } catch {
      // a player that cannot stop is dropped all the same
    }
  }

  function playVoiceMessage(message: ChatMessage): void {
    const url = textOf(voicePayload(message).url);
    const key = voiceMessageKey(message);
    if (!url || !key) return;
    // Tapping the message that is playing stops it; tapping another one first stops the old
    // player.
    if (page.playingVoiceId === key) {
      stopVoicePlayback();
      return;
    }
    stopVoicePlayback();
    const player = markRaw(host.audio.createPlayer());
    // Notices of a player that was replaced meanwhile leave the current one alone.
    const current = (): boolean => page.audioContext === player;
    player.src = url;
    player.onEnded(() => {
      if (current()) stopVoicePlayback();
    });
    player.onStop(() => {
      // Only the key is cleared; the player stays in `audioContext` until the next
      // `stopVoicePlayback` destroys it.
      if (page.playingVoiceId === key && current()) page.playingVoiceId = '';
    });
    player.onError(() => {
      if (current()) stopVoicePlayback();
    });
    // Set before `play()`, so that notices raised by starting already pass the `current()` check.
    page.audioContext = player;
    page.playingVoiceId = key;
    player.play();
  }

  // For a page that is going away: it ends recording and playback like the single actions do, but
  // leaves the panel alone and measures nothing.
  function cleanupVoiceResources(): void {
    page.recordStartRequestId += 1;
    clearRecordTimer();
    if (page.recording) {
      try {
        page.recorderManager?.stop();
      } catch {
        // the page is going away
      }
    }
    page.recording = false;
    page.recordStarting = false;
    page.recordStopping = false;
    dropPendingOutcome();
    stopVoicePlayback();
  }

  return {
    openVoicePanel,
    toggleVoiceShortcut,
    toggleVoiceRecord,
    cancelVoiceRecord,
    startVoiceRecord,
    stopVoiceRecordAndSend,
    initRecorderManager,
    handleVoiceRecordError,
    resetVoiceRecordState,
    clearRecordTimer,
    cleanupVoiceResources,
    playVoiceMessage,
    stopVoicePlayback,
    // The first test matters for a message without any id: its key "" would otherwise equal the
    // idle value and show as playing.
    isPlayingVoice: (message: ChatMessage): boolean => Boolean(page.playingVoiceId) && voiceMessageKey(message) === page.playingVoiceId,
    // A getter, so each read formats the current seconds; copying the value out once would freeze
    // the display.
    get voiceRecordTime(): string {
      return formatVoiceDuration(page.recordDuration);
    },
    voiceWaveBars: Object.freeze(Array.from({ length: waveBarCount }, (_, index) => index)),
    voiceDurationText,
    formatVoiceDuration,
  };
}
