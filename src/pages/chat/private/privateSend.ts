// Sending on the private chat page: the chat page's send pipeline with private ids, no lookup by
// client id (the pull merges the saved copy by it) and no "conversation:sent". Every file is
// sealed on the phone before its upload; what opens it travels only in the sealed description.
import { randomBase36, sendMessages, type SendDraft } from '@/common/chat/compose/sendMessages';
import type { VoiceTake } from '@/common/chat/media/voiceMessages';
import type { ChatMessage, QuoteInfo } from '@/common/chat/records/chatMessage';
import { filePayload, voicePayload } from '@/common/chat/records/messagePayloads';
import { defaultVoiceSourceLanguage } from '@/common/i18n/voiceLanguage';
import { translate } from '@/common/i18n/i18n';
import { fileExtensionOf, isUserCancelled, normalizedFileExt, pickFile, resolveFileSize, supportedFileExtensions } from '@/common/media/filePicking';
import { isFlagSet, textOf, type UnknownRecord } from '@/common/net/records';
import { toPrivateChatMessage } from '@/common/private/privateChatMessage';
import { host } from '@/host';
import type { MediaSource } from '@/host/types';
import type { MessageKey } from '@/catalogs';
import { clampUploadProgress, pickCompressedImage } from '../chatMediaSend';
import type { ChatPage } from '../chatPageMode';
import { buildQuoteInfo } from './privateMenu';

export type PrivateMediaType = 'IMAGE' | 'VIDEO' | 'VOICE' | 'FILE';
/**
 * Typed as plain strings so that a message type of unknown origin can be tested against it at run
 * time.
 */
const mediaTypes: readonly string[] = ['IMAGE', 'VIDEO', 'VOICE', 'FILE'];

/** What the page picked or recorded for one media message. */
export interface PrivateMediaDescription {
  filePath: string;
  name?: string;
  ext?: string;
  fileType?: string;
  size?: number;
  duration?: number;
  width?: number;
  height?: number;
  hash?: string;
  sourceLang?: string;
}

export interface PrivateMediaOptions {
  /** A failed message sent again in its own place. */
  existingMessage?: ChatMessage;
}

/** "private-", the clock in ms, "-" and 8 base-36 characters. */
export function createClientMsgId(): string {
  return `private-${Date.now()}-${randomBase36()}`;
}

const uploadingKeys: Record<PrivateMediaType, MessageKey> = {
  IMAGE: 'chat.uploadingImage',
  VIDEO: 'chat.uploadingVideo',
  VOICE: 'chat.uploadingVoice',
  FILE: 'chat.uploadingFile',
};
/**
 * Shown when a send fails; pictures and videos share one text, while voice notes and files have
 * their own.
 */
const failedKeys: Record<PrivateMediaType, MessageKey> = {
  IMAGE: 'chat.mediaSendFailed',
  VIDEO: 'chat.mediaSendFailed',
  VOICE: 'chat.voiceSendFailed',
  FILE: 'chat.fileSendFailed',
};

/**
 * Splits at both kinds of slash and drops empty parts: "_doc/v.mp3" gives "v.mp3", "a/b/" gives
 * "b", and an empty path gives an empty string.
 */
const lastPart = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? '';
const toast = (key: MessageKey): void => host.feedback.showToast({ title: translate(key), icon: 'none' });

/** The local content of a media echo while it is sending. */
function localContent(description: PrivateMediaDescription, quoteInfo: QuoteInfo | undefined, progress: number): string {
  // The type is taken from the first that is filled: fileType, ext, then the ending of the name,
  // or of the path when there is no name.
  const fileType = textOf(description.fileType) || textOf(description.ext) || fileExtensionOf(textOf(description.name) || description.filePath);
  // The url is the path on the phone, so the echo can be shown before anything is uploaded. A
  // retry also falls back to it when the message has no privateFilePath.
  const content: UnknownRecord = {
    url: description.filePath,
    name: textOf(description.name),
    fileType,
    ext: textOf(description.ext) || fileType,
    size: Number(description.size) || 0,
    duration: Number(description.duration) || 0,
    sourceLang: textOf(description.sourceLang),
    width: Number(description.width) || 0,
    height: Number(description.height) || 0,
    hash: textOf(description.hash),
    coverUrl: '',
    thumbUrl: '',
  };
  if (quoteInfo) content.quoteInfo = quoteInfo;
  content.progress = progress;
  return JSON.stringify(content);
}

/**
 * The upload has its own names for two kinds: VOICE goes up as AUDIO and FILE as GENERAL, while
 * IMAGE and VIDEO keep theirs.
 */
function uploadKindOf(type: PrivateMediaType): string {
  return type === 'VOICE' ? 'AUDIO' : type === 'FILE' ? 'GENERAL' : type;
}

/**
 * Keyed weakly by page, so an entry does not keep a closed page in memory.
 */
const made = new WeakMap<ChatPage, ReturnType<typeof makePrivateSend>>();

/** The page's one private sending, shared by the concerns that offer its entries. */
export function privateSend(page: ChatPage): ReturnType<typeof makePrivateSend> {
  let sending = made.get(page);
  if (!sending) {
    sending = makePrivateSend(page);
    made.set(page, sending);
  }
  return sending;
}

/**
 * Builds the sending around one page, whose messages, sending flag and quoting bar it reads and
 * writes. Media pass from an entry to sendPrivateMedia, which makes a draft for the pipeline; the
 * pipeline calls the draft's upload with the echo, and the string that returns is the content to
 * be sealed and posted.
 */
function makePrivateSend(page: ChatPage) {
  const pipeline = sendMessages(page, {
    createClientMsgId,
    localIdPrefix: 'local-private-',
    // buildQuoteInfo may give null where the pipeline expects undefined.
    buildQuote: (message) => buildQuoteInfo(page, message) ?? undefined,
    // The reply names the saved message; the content is what this phone sealed.
    toRecord: (record) => toPrivateChatMessage({ ...record, decrypted: true }, page.currentUserId) as unknown as ChatMessage,
    lookUpSent: false,
    announce: false,
  });
  /** Media leave only from a phone: elsewhere the entry says they come later. */
  function mediaRefused(): boolean {
    // A true result means the toast is already shown and the caller only has to stop. Voice notes
    // and retries do not ask here, so they go out on other platforms too.
    if (page.isIOS || page.isAndroid) return false;
    toast('chat.privateMediaComingSoon');
    return true;
  }

  function updatePrivateMediaProgress(localId: string, progress: unknown): void {
    const at = page.messages.findIndex((entry) => textOf(entry.localId) === localId);
    // The echo may have left the list while its upload was still reporting; such a report is
    // dropped.
    if (at < 0) return;
    // The list and the entry are replaced by copies, not changed in place, so code holding the old
    // ones keeps what it had.
    const list = [...page.messages];
    const entry = list[at] as ChatMessage;
    let content: UnknownRecord = {};
    try {
      content = JSON.parse(textOf(entry.content)) as UnknownRecord;
    } catch {
      // a content that is no JSON gets a fresh one with the progress alone
    }
    // Only progress is overwritten; the local url, name and sizes in the content survive each
    // report.
    list[at] = { ...entry, content: JSON.stringify({ ...content, progress: clampUploadProgress(progress) }) };
    page.messages = list;
  }

  /** Writes fields into the echo with that local id. */
  function patchEcho(localId: string, fields: Partial<ChatMessage>): void {
    page.messages = page.messages.map((entry) => (textOf(entry.localId) === localId ? { ...entry, ...fields } : entry));
  }

  /** Seals and uploads the file once; a retry after the upload reuses what went up. */
  async function privateUpload(type: PrivateMediaType, echo: ChatMessage, description: PrivateMediaDescription): Promise<string> {
    const localId = textOf(echo.localId);
    const kept = textOf(echo.privateUploadedUrl);
    let sealed: UnknownRecord = echo.privateUploadedFile && typeof echo.privateUploadedFile === 'object' ? (echo.privateUploadedFile as UnknownRecord) : {};
    // The upload is skipped only when the kept address and the kept file details agree. If either
    // is absent or they name different files, the file goes up again, since its key would not fit
    // the address.
    if (!kept || textOf(sealed.url) !== kept) {
      const uploaded = await page.dataPath.uploadAttachment(uploadKindOf(type), { filePath: description.filePath, name: description.name, size: description.size }, (report) =>
        updatePrivateMediaProgress(localId, report.progress ?? 0),
      );
      // The upload returns its details as JSON: the address, the hash and the values needed to
      // open the file.
      sealed = JSON.parse(uploaded.content) as UnknownRecord;
      // Throwing here ends the attempt before the post, so no description without an address
      // reaches the peer; the message fails and can be retried.
      if (!textOf(sealed.url)) throw new Error('private media upload returned empty url');
      // Written into the list before the post starts, so that a refused post leaves a failed
      // message that still knows its upload. A retry is given that message as its echo.
      patchEcho(localId, { privateUploadedUrl: textOf(sealed.url), privateUploadedThumbUrl: '', privateUploadedFile: sealed });
    }
    // The last percent is left for the post, which is still to come. A retry that reuses its
    // upload jumps straight to 99.
    updatePrivateMediaProgress(localId, 99);
    const fileType = textOf(description.fileType) || textOf(description.ext);
    // This text is sealed as the message content, and it is where the file key and nonce travel.
    // The address and hash come from the upload; the path on the phone is left out. A description
    // without a size takes the upload's.
    return JSON.stringify({
      msgType: type,
      name: textOf(description.name),
      fileType,
      ext: textOf(description.ext) || fileType,
      size: Number(description.size) || Number(sealed.size) || 0,
      duration: Number(description.duration) || 0,
      width: Number(description.width) || 0,
      height: Number(description.height) || 0,
      sourceLang: textOf(description.sourceLang),
      url: textOf(sealed.url),
      thumbUrl: '',
      hash: textOf(sealed.hash),
      fileKey: sealed.fileKey,
      fileNonce: sealed.fileNonce,
      chunkSize: sealed.chunkSize,
      clientMsgId: textOf(echo.clientMsgId),
    });
  }

  // One draft serves a first send and a retry alike. The echo fields keep the path for a later
  // retry and clear the marks of an earlier failure.
  function mediaDraft(type: PrivateMediaType, description: PrivateMediaDescription, quoteInfo: QuoteInfo | undefined): SendDraft {
    return {
      msgType: type,
      content: localContent(description, quoteInfo, 0),
      echoFields: { privateMode: true, privateFilePath: description.filePath, failed: false, failedReason: '' },
      failedKey: failedKeys[type],
      // The echo handed in carries the details of an earlier upload, if there was one; finish
      // closes the loading box that is opened here.
      upload: async (echo) => {
        host.feedback.showLoading({ title: translate(uploadingKeys[type]), mask: false });
        return privateUpload(type, echo, description);
      },
      finish: () => host.feedback.hideLoading(),
    };
  }

  /** Echo, sealed upload, sealed send, confirm; a retry runs again in the failed message's place with its own quote. */
  async function sendPrivateMedia(type: string, description: PrivateMediaDescription, options: PrivateMediaOptions = {}): Promise<void> {
    // The type is accepted in any case: "image" becomes "IMAGE". An unknown kind, a missing path
    // or a send already under way ends the call without a message.
    const kind = textOf(type).toUpperCase() as PrivateMediaType;
    if (!mediaTypes.includes(kind) || page.sending || !description.filePath) return;
    const existing = options.existingMessage;
    if (existing) {
      // The quote comes from the failed message, not from the bar, where the user may be quoting
      // something else by now.
      const own = (existing.quoteInfo as QuoteInfo | undefined) ?? undefined;
      // The content of the failed message is kept instead of building a new one from the
      // description.
      await pipeline.redeliver(existing, (echo) => ({ ...mediaDraft(kind, description, own), content: textOf(echo.content) }));
      return;
    }
    // Read before the pipeline starts, while the bar still holds the quoted message.
    const quote = page.quotingMessage ? (buildQuoteInfo(page, page.quotingMessage) ?? undefined) : undefined;
    await pipeline.runSendPipeline(mediaDraft(kind, description, quote));
  }

  /** A picked picture or video; media leave only from a phone. */
  async function sendMedia(type: 'IMAGE' | 'VIDEO', description: PrivateMediaDescription): Promise<void> {
    if (mediaRefused()) return;
    await sendPrivateMedia(type, description);
  }

  async function sendVoice(recording: VoiceTake): Promise<void> {
    if (!recording?.filePath) return;
    // The recorder counts in ms, the message in whole seconds and at least 1: 1499 gives 1, 200
    // rounds to 0 and is raised to 1, 75 400 gives 75.
    await sendPrivateMedia('VOICE', {
      filePath: recording.filePath,
      name: recording.name || lastPart(recording.filePath) || 'voice.mp3',
      fileType: 'mp3',
      ext: 'mp3',
      size: Number(recording.size) || 0,
      duration: Math.max(1, Math.round((Number(recording.duration) || 0) / 1000)),
      sourceLang: defaultVoiceSourceLanguage(),
    });
  }

  // Texts are left out because only the four media kinds count. A missing message gives false, and
  // so does one that is being sent again.
  function canRetryPrivateMessage(message: ChatMessage | null | undefined): boolean {
    return isFlagSet(message?.failed) && !isFlagSet(message?.sending) && mediaTypes.includes(textOf(message?.msgType).toUpperCase());
  }

  function retryPrivateMessage(message: ChatMessage): void {
    const kind = textOf(message?.msgType).toUpperCase();
    if (page.sending || !mediaTypes.includes(kind)) return;
    const payload = kind === 'VOICE' ? voicePayload(message) : filePayload(message);
    const content = payload as unknown as UnknownRecord;
    // The path stored by the echo comes first; the url in the content is the fallback.
    const filePath = textOf(message.privateFilePath) || textOf(content.url);
    if (!filePath) {
      toast('chat.fileOpenFailed');
      return;
    }
    // Not awaited: the caller gets control back at once and follows the outcome through the
    // message itself. The description is rebuilt from the payload, where fileType and ext stand in
    // for each other when one is empty.
    void sendPrivateMedia(
      kind,
      {
        filePath,
        name: textOf(content.name),
        fileType: textOf(content.fileType) || textOf(content.ext),
        ext: textOf(content.ext) || textOf(content.fileType),
        size: Number(content.size) || 0,
        duration: Number(content.duration) || 0,
        width: Number(content.width) || 0,
        height: Number(content.height) || 0,
        hash: textOf(content.hash) || textOf(message.mediaHash),
        sourceLang: textOf(content.sourceLang),
      },
      { existingMessage: message },
    );
  }

  async function chooseImageMedia(sources: MediaSource[]): Promise<void> {
    page.closeAttachmentPanel();
    if (mediaRefused()) return;
    try {
      const picked = await pickCompressedImage(sources);
      // Nothing was picked, which is no error, so no toast follows.
      if (!picked) return;
      // The name falls back to the last part of the picked path, while the upload below uses
      // filePath.
      const name = picked.name || lastPart(picked.path) || 'image';
      const ext = fileExtensionOf(name);
      await sendMedia('IMAGE', { filePath: picked.filePath, name, ext, fileType: ext, size: picked.size });
    } catch (error) {
      page.handleMediaChooseFail(error, sources);
    }
  }

  async function chooseVideoMedia(sources: MediaSource[]): Promise<void> {
    page.closeAttachmentPanel();
    if (mediaRefused()) return;
    try {
      // The longest recording is given in seconds, so a video may last one minute.
      const video = await host.mediaPickers.chooseVideo({ sourceType: sources, compressed: true, maxDuration: 60, camera: 'back' });
      if (!video.tempFilePath) return;
      // The declared result has no name field, so it is read through a cast and may well be empty.
      const name = textOf((video as { name?: unknown }).name) || lastPart(video.tempFilePath) || 'video';
      const ext = fileExtensionOf(name);
      const { tempFilePath, size, duration, width, height } = video;
      await sendMedia('VIDEO', { filePath: tempFilePath, name, ext, fileType: ext, size, duration, width, height });
    } catch (error) {
      page.handleMediaChooseFail(error, sources);
    }
  }

  async function openFilePicker(): Promise<void> {
    // Checked before the panel is closed: during a send or a recording the tap changes nothing on
    // the screen.
    if (page.sending || page.recording) return;
    if (mediaRefused()) return;
    page.closeAttachmentPanel();
    try {
      const picked = await pickFile('all');
      if (!picked?.path) return;
      const ext = normalizedFileExt(picked);
      // A file without an ending is turned away just like one whose ending is not on the list.
      if (!ext || !supportedFileExtensions.includes(ext)) {
        toast('chat.filePickNotSupported');
        return;
      }
      // The resolved size is preferred and the picker's own figure is the fallback. If both give
      // 0, the file is refused as unsupported.
      const size = (await resolveFileSize(picked)) || Number(picked.size) || 0;
      if (!size) {
        toast('chat.filePickNotSupported');
        return;
      }
      // Goes past sendMedia, as the platform was already checked above and sendMedia takes only
      // pictures and videos.
      await sendPrivateMedia('FILE', { filePath: picked.path, name: picked.name || translate('chat.fileMessage'), size, ext, fileType: ext });
    } catch (error) {
      // Closing the picker without a choice counts as an error there, but the user needs no
      // message about it.
      if (!isUserCancelled(error)) toast('chat.filePickNotSupported');
    }
  }

  /** A failed file is sent again; any other opens as the page opens files. */
  function retryOrOpenFile(message: ChatMessage, open: (message: ChatMessage) => void): void {
    if (isFlagSet(message?.failed)) retryPrivateMessage(message);
    else open(message);
  }

  // The pipeline is spread first, so a name listed below would replace an entry of the same name
  // from it.
  return {
    ...pipeline,
    createClientMsgId,
    sendMedia,
    sendVoice,
    sendPrivateMedia,
    retryPrivateMessage,
    canRetryPrivateMessage,
    chooseImageMedia,
    chooseVideoMedia,
    openFilePicker,
    retryOrOpenFile,
    updatePrivateMediaProgress,
  };
}
