// The chat page's voice concern: the shared recording and playback, and sending a
// take as a VOICE message: uploaded with the user's voice language, so that the
// server can attach a transcript, then sent through the page's pipeline.
import { host } from '@/host';
import { voiceMessages, type VoicePage, type VoiceTake } from '@/common/chat/media/voiceMessages';
import type { SendDraft } from '@/common/chat/compose/sendMessages';
import type { ChatDataPath } from '@/common/chat/records/chatDataPath';
import { defaultVoiceSourceLanguage, normalizeVoiceLanguage } from '@/common/i18n/voiceLanguage';
import { translate } from '@/common/i18n/i18n';
import { uploadUrlOf } from '@/common/media/mediaUpload';
import { firstText, isRecord, textOf } from '@/common/net/records';

const BINARY_ENDPOINT = '/QelmChat/file/uploadBinary';

/** The content of a sent voice message from the upload's reply, under any of its field names. */
export function buildVoiceContent(result: unknown, meta: { size: number; duration: number; sourceLang: string }): string {
  // A reply that is not a record counts as empty, so size, duration and language fall back to
  // `meta`.
  const upload = isRecord(result) ? result : {};
  // Trimmed before the status is chosen, so a transcript of blanks alone counts as none and gives
  // NOT_REQUESTED.
  const sourceText = firstText(upload, ['sourceText', 'source_text']).trim();
  // The upload's language wins whenever it is not empty; `meta.sourceLang` is not tried again if
  // normalizing then yields nothing.
  const sourceLang = normalizeVoiceLanguage(firstText(upload, ['sourceLang', 'source_lang']) || meta.sourceLang);
  return JSON.stringify({
    url: uploadUrlOf(upload),
    name: textOf(upload.fileName),
    fileType: textOf(upload.fileType) || 'mp3',
    size: Number(upload.fileSize) || Number(meta.size) || 0,
    duration: Math.max(1, Math.round(Number(meta.duration) || 0)),
    sourceText,
    sourceLang,
    transcriptStatus: firstText(upload, ['transcriptStatus', 'transcript_status']) || (sourceText ? 'SUCCESS' : 'NOT_REQUESTED'),
    transcriptProvider: firstText(upload, ['transcriptProvider', 'transcript_provider']),
  });
}

export type ChatVoicePage = VoicePage & {
  readonly dataPath: ChatDataPath;
  runSendPipeline(draft: SendDraft): Promise<void>;
};

export function chatVoice(page: ChatVoicePage) {
  // Turns the take's milliseconds into whole seconds, at least 1, so 300 ms gives 1 and 59600
  // gives 60. The pipeline first gets content that points at the local file with status PENDING;
  // `upload` later returns the content built from the server's reply.
  async function sendVoice(take: VoiceTake): Promise<void> {
    // Returns at once while another send runs, without waiting, so holding a take until that send
    // ends is up to the caller.
    if (page.sending || !take.filePath) return;
    const ms = Date.now();
    const duration = Math.max(1, Math.round(take.duration / 1000));
    // Read once, so the local content, the upload and the final content carry the same language
    // even if the setting changes meanwhile.
    const sourceLang = defaultVoiceSourceLanguage();
    const local = { url: take.filePath, size: take.size, duration, sourceText: '', sourceLang, transcriptStatus: 'PENDING' };
    await page.runSendPipeline({
      msgType: 'VOICE',
      content: JSON.stringify(local),
      failedKey: 'chat.voiceSendFailed',
      upload: async () => {
        host.feedback.showLoading({ title: translate('chat.uploadingVoice'), mask: false });
        const uploaded = await page.dataPath.uploadVoice({
          type: 'AUDIO',
          meta: { filePath: take.filePath, name: take.name || `voice_${ms}.mp3`, ext: take.ext || 'mp3', size: take.size },
          binaryUrl: BINARY_ENDPOINT,
          language: sourceLang,
          // Used only where there is no raw upload address.
          uploadDirect: async (path, _onProgress, language) => {
            const reply = await page.dataPath.uploadAudio(path, language ?? sourceLang);
            return isRecord(reply) ? reply : {};
          },
        });
        return buildVoiceContent(uploaded, { size: take.size, duration, sourceLang });
      },
      // Takes down the loading notice that `upload` puts up.
      finish: () => host.feedback.hideLoading(),
    });
  }

  const voice = voiceMessages(page);
  return {
    ...voice,
    // Declared again because a spread copies a getter's value at that moment; without this the
    // shown time would stay at its first value.
    get voiceRecordTime(): string {
      return voice.voiceRecordTime;
    },
    sendVoice,
    buildVoiceContent,
  };
}
