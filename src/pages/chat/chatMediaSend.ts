// Picking and sending pictures, videos and documents from the chat page. Each runs the
// send pipeline with its upload between the echo and the request; a document's echo
// shows its upload progress, and a document the server saved without answering is
// also looked for in the newest history page.
import { messageKind, normalizeMessage, senderIdOf, type ChatMessage } from '@/common/chat/records/chatMessage';
import type { ChatPageContext } from '@/common/chat/records/chatPageContext';
import { getFileSize } from '@/common/chat/media/chatMedia';
import { filePayload } from '@/common/chat/records/messagePayloads';
import type { SendDraft } from '@/common/chat/compose/sendMessages';
import { persistMessages } from '@/common/chat/records/timeline';
import { translate } from '@/common/i18n/i18n';
import { cacheLocalFile } from '@/common/media/fileCache';
import { fileExtensionOf, isUserCancelled, normalizedFileExt, pickFile, resolveFileSize, supportedFileExtensions, type PickedFile } from '@/common/media/filePicking';
import { buildFileContent, buildMediaContent, compressImageFile, normalizeUploadPath, uploadUrlOf, type UploadResult } from '@/common/media/mediaUpload';
import { firstText, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { MediaSource } from '@/host/types';

/**
 * Turns a pick into a draft for the page's send pipeline. The draft's content is the echo with the
 * local path, its upload step returns the content with the server's address, and its other steps
 * tidy up, cache or recover. `page.sending` is read here to refuse a second send but is not set
 * here. While a document uploads, its progress is written into `page.messages`, and its uploaded
 * content is kept so that a lost reply can be searched for by address.
 */
const historyPageSize = 50;
const historyRetryMs = 350;
const fileSendTag = '[QELMCHAT_FILE_SEND]';

/** What a picker gives for a picture or a video. */
export interface PickedMedia {
  filePath: string;
  size?: number;
  duration?: number;
  width?: number;
  height?: number;
  thumbTempFilePath?: string;
}

/** A picked document whose size and extension are settled. */
export type SendableFile = PickedFile & { tempFilePath?: string };

/**
 * What the sends need from the page. Of its own state, `sending`, `recording` and `pageSize` are
 * only read here; `recoverLocalMessage` answers whether the found message took the echo's place.
 */
export interface MediaSendPage extends ChatPageContext {
  sending: boolean;
  recording: boolean;
  pageSize: number;
  readonly scroll: { scheduleBottomScroll(reason?: string, delay?: number): void };
  closeAttachmentPanel(): void;
  runSendPipeline(draft: SendDraft): Promise<void>;
  recoverLocalMessage(echo: ChatMessage | null | undefined, found: ChatMessage | null | undefined): boolean;
  handleMediaChooseFail(error: unknown, sources: readonly string[]): void;
}

const toastNotSupported = (): void => host.feedback.showToast({ title: translate('chat.filePickNotSupported'), icon: 'none' });
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whole numbers 0 to 99: a bar at 100 would say the send is done before the server has the message. */
export function clampUploadProgress(value: unknown): number {
  // Rounding comes before the limits, so 42.6 gives 43, while 99.6 rounds to 100 and is cut to 99.
  // Text, NaN and infinite values give 0.
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? Math.min(99, Math.max(0, number)) : 0;
}

/** One picture from the sources, compressed; its size that of the result, else of the pick; null when none was picked. */
export async function pickCompressedImage(sources: MediaSource[]): Promise<{ filePath: string; size: number; name: string; path: string } | null> {
  const { tempFiles } = await host.mediaPickers.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: sources });
  const first = tempFiles[0];
  if (!first?.path) return null;
  const filePath = await compressImageFile(first.path);
  // The second handler covers a failed size reading alone; a failed compression still rejects and
  // reaches the caller.
  const size = await getFileSize(filePath).then(
    (info) => info.size,
    () => Number(first.size) || 0,
  );
  return { filePath, size, name: textOf(first.name), path: first.path };
}

export function chatMediaSend(page: MediaSendPage) {
  // Asked again at each use, so it follows the page's current type.
  const group = (): boolean => page.type === 'GROUP';

  async function sendMedia(kind: 'IMAGE' | 'VIDEO', picked: PickedMedia): Promise<void> {
    if (page.sending || !picked.filePath) return;
    const video = kind === 'VIDEO';
    const cover = video ? textOf(picked.thumbTempFilePath) : '';
    // Missing or unreadable measures become 0. Left as undefined they would vanish from the JSON,
    // and NaN would turn into null.
    const meta = {
      size: Number(picked.size) || 0,
      duration: video ? Number(picked.duration) || 0 : 0,
      width: video ? Number(picked.width) || 0 : 0,
      height: video ? Number(picked.height) || 0 : 0,
    };
    await page.runSendPipeline({
      msgType: kind,
      content: JSON.stringify({ url: picked.filePath, ...meta, coverUrl: cover, thumbUrl: cover, screenShot: cover }),
      failedKey: 'chat.mediaSendFailed',
      // The returned content takes over from the local-path content above. If the upload throws,
      // nothing here hides the loading sign, so that is left to `finish`.
      upload: async () => {
        host.feedback.showLoading({ title: translate(video ? 'chat.uploadingVideo' : 'chat.uploadingImage') });
        const { content } = await page.dataPath.uploadAttachment(kind, { filePath: picked.filePath, thumbTempFilePath: cover, ...meta });
        console.info(fileSendTag, 'upload:success', { msgType: kind });
        return content;
      },
      finish: () => host.feedback.hideLoading(),
    });
  }

  async function chooseImageMedia(sources: MediaSource[]): Promise<void> {
    page.closeAttachmentPanel();
    try {
      const picked = await pickCompressedImage(sources);
      // Awaited inside the try, so a rejection from the send also goes to the choose-failure
      // handler. The size is that of the compressed file.
      if (picked) await sendMedia('IMAGE', { filePath: picked.filePath, size: picked.size });
    } catch (error) {
      page.handleMediaChooseFail(error, sources);
    }
  }

  async function chooseVideoMedia(sources: MediaSource[]): Promise<void> {
    page.closeAttachmentPanel();
    try {
      const video = await host.mediaPickers.chooseVideo({ sourceType: sources, compressed: true, maxDuration: 60, camera: 'back' });
      // An empty path ends the pick without an echo or a toast.
      if (!video.tempFilePath) return;
      const { tempFilePath, size, duration, width, height, thumbTempFilePath } = video;
      await sendMedia('VIDEO', { filePath: tempFilePath, size, duration, width, height, thumbTempFilePath });
    } catch (error) {
      page.handleMediaChooseFail(error, sources);
    }
  }

  /** Writes the progress into the echo with that local id, wherever it now stands. */
  function updateLocalFileProgress(localId: string, value: unknown): void {
    // Searched anew for each report, since messages may arrive or leave during the upload and move
    // the echo. A report for an echo that is gone is dropped.
    const at = page.messages.findIndex((entry) => textOf(entry.localId) === localId);
    if (at < 0) return;
    const list = [...page.messages];
    const entry = list[at] as ChatMessage;
    // The entry and the list are both replaced by copies, not changed in place, so a watcher of
    // the list sees the new progress. The payload's other fields are carried over.
    list[at] = { ...entry, content: JSON.stringify({ ...filePayload(entry), progress: clampUploadProgress(value) }) };
    page.messages = list;
  }

  async function uploadChatFile(file: SendableFile, localId: string): Promise<UploadResult> {
    // The first path that is not empty after normalizing wins, and it is then passed on under both
    // path names.
    const path = normalizeUploadPath(textOf(file.path)) || normalizeUploadPath(textOf(file.tempFilePath));
    if (!path) throw new Error('file path is empty');
    console.info('[QELMCHAT_FILE_UPLOAD]', 'start', { size: file.size, ext: file.ext });
    try {
      const { uploaded } = await page.dataPath.uploadAttachment(
        'FILE',
        { file: { ...file, path, tempFilePath: path }, name: file.name, size: file.size, ext: file.ext },
        (report) => updateLocalFileProgress(localId, report.progress ?? 0),
      );
      return uploaded;
    } catch (error) {
      console.warn('[QELMCHAT_FILE_UPLOAD]', 'failed', { reason: String(error) });
      // Thrown on after logging, so the pipeline learns of the failure and does not go on to send
      // a message without an upload.
      throw error;
    }
  }

  /** The picked file becomes the cached copy of the uploaded one, so opening it needs no download. */
  async function cacheSentFile(url: string, file: SendableFile, ext: string): Promise<void> {
    const local = normalizeUploadPath(textOf(file.path)) || normalizeUploadPath(textOf(file.tempFilePath));
    if (!url || !local) return;
    try {
      await cacheLocalFile(url, local, { name: file.name || translate('chat.fileMessage'), size: Number(file.size) || 0, ext: ext || file.ext || fileExtensionOf(file.name) });
    } catch (error) {
      // The message is already sent at this point, so a failed copy is logged and does not turn
      // the send into a failure.
      console.warn(fileSendTag, 'send:failed', { stage: 'cache-local-file', reason: String(error) });
    }
  }

  function isSentCopy(message: ChatMessage, url: string): boolean {
    // The uploaded address ties the message to this upload, where a name or size could match an
    // older document. Sender and talk must agree too.
    if (messageKind(message) !== 'FILE' || filePayload(message).url !== url || senderIdOf(message) !== page.currentUserId) return false;
    // The first filled field wins. A group message is asked for its group id first, a single one
    // for its receiver.
    const talkId = group() ? firstText(message, ['groupId', 'toId', 'targetId']) : firstText(message, ['toId', 'targetId', 'talkId']);
    return talkId === page.targetId;
  }

  /** The sent file's message in the newest history page, after two tries; nothing when the upload itself failed. */
  async function findConfirmedFileMessage(content: string): Promise<ChatMessage | undefined> {
    // Empty content means the upload did not finish, so no message with its address can exist and
    // no request is made.
    const url = content ? filePayload({ content }).url : '';
    if (!url) return undefined;
    // At least 50 messages are asked for: a page size of 20 becomes 50, one of 80 stays 80.
    const pageSize = Math.max(page.pageSize, historyPageSize);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The pause comes before the second try only, giving a slow save time to appear in the
      // history.
      if (attempt > 0) await wait(historyRetryMs);
      try {
        const reply = await page.dataPath.historyPage({ type: page.type, targetId: page.targetId }, { beforeMsgId: null, pageSize });
        // A reply that is not a list uses up a try, just as a thrown error does, and the loop goes
        // on.
        if (!Array.isArray(reply)) continue;
        const messages = reply.map((entry) => normalizeMessage(page, entry)).filter((entry): entry is ChatMessage => Boolean(entry));
        // The search starts from the end of the page. Reversing in place is harmless because map
        // and filter have made a new array.
        const found = messages.reverse().find((message) => isSentCopy(message, url));
        if (found) return found;
      } catch (error) {
        console.warn(fileSendTag, 'history-lookup:failed', { attempt, reason: String(error) });
      }
    }
    return undefined;
  }

  function recoverLocalFileMessage(echo: ChatMessage, found: ChatMessage, content: string): boolean {
    // The uploaded content fills in when the found message has none. If the echo cannot be
    // replaced, nothing is stored or scrolled and the result is false.
    if (!page.recoverLocalMessage(echo, { ...found, content: found.content || content })) return false;
    console.info(fileSendTag, 'message:recovered-from-history', { msgId: firstText(found, ['msgId', 'id']) });
    persistMessages(page);
    page.scroll.scheduleBottomScroll('send-recovered', 80);
    return true;
  }

  async function sendFile(file: SendableFile): Promise<void> {
    if (page.sending || !file.path) return;
    const ext = normalizedFileExt({ ext: file.ext, name: file.name });
    // The picker flow checks this as well, but sendFile is also handed out and can be called
    // directly.
    if (!ext || !supportedFileExtensions.includes(ext)) {
      toastNotSupported();
      return;
    }
    const name = file.name || translate('chat.fileMessage');
    // Shared by the steps below: `upload` fills it and `recover` reads it. Still empty in
    // `recover`, it means the upload failed.
    let uploaded = '';
    await page.runSendPipeline({
      msgType: 'FILE',
      content: JSON.stringify({ url: file.path, name, size: Number(file.size) || 0, fileType: ext, ext, progress: 0 }),
      failedKey: 'chat.fileSendFailed',
      upload: async (echo) => {
        // The echo's local id links the progress reports to its bubble.
        const result = await uploadChatFile({ ...file, ext }, textOf(echo.localId));
        uploaded = buildFileContent(result, { name: file.name, size: file.size, ext });
        console.info(fileSendTag, 'upload:success', { url: uploadUrlOf(result) });
        return uploaded;
      },
      sent: (content) => cacheSentFile(filePayload({ content }).url, file, ext),
      // Returning true means the echo now holds the saved message; false leaves the send failed.
      recover: async (echo) => {
        const found = await findConfirmedFileMessage(uploaded);
        if (found) return recoverLocalFileMessage(echo, found, uploaded);
        if (uploaded) console.warn(fileSendTag, 'message:recovery-failed', {});
        return false;
      },
    });
  }

  async function openFilePicker(): Promise<void> {
    if (page.sending || page.recording) return;
    page.closeAttachmentPanel();
    let picked: PickedFile;
    try {
      picked = await pickFile('all');
    } catch (error) {
      // Closing the chooser is a normal way out and stays silent; other errors show the toast.
      if (!isUserCancelled(error)) toastNotSupported();
      return;
    }
    if (!picked?.path) return;
    if (!supportedFileExtensions.includes(normalizedFileExt(picked))) {
      toastNotSupported();
      return;
    }
    const size = await resolveFileSize(picked);
    // Refused when neither the resolved size nor the pick's own size is above 0. With a resolved
    // size of 0 and a pick of 4000, the file goes on with 4000.
    if (!size && !(Number(picked.size) > 0)) {
      toastNotSupported();
      return;
    }
    await sendFile({ ...picked, size: size || Number(picked.size) || 0, ext: picked.ext || fileExtensionOf(picked.name) });
  }

  // Besides the send flows, the upload helpers are handed out unchanged, so the page reaches them
  // through the same object.
  return {
    chooseImageMedia,
    chooseVideoMedia,
    sendMedia,
    openFilePicker,
    sendFile,
    uploadChatFile,
    updateLocalFileProgress,
    findConfirmedFileMessage,
    recoverLocalFileMessage,
    cacheSentFile,
    uploadUrl: uploadUrlOf,
    compressImageFile,
    buildMediaContent,
    buildFileContent,
    normalizeUploadPath,
  };
}
