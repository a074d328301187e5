// Pictures, video covers and files on a chat page: the album and camera sheets,
// picker failures, the sources the bubbles show and the scan that lets a message's
// media load once it comes near the visible band. Both chat pages run this.
import type { PageTimers } from '@/common/app/pageTimers';
import type { MessageKey } from '@/catalogs';
import { translate } from '@/common/i18n/i18n';
import { mediaCaptureErrorKey } from '@/common/media/filePicking';
import { getCachedImagePath, isRemoteUrl, resolveMediaImage } from '@/common/media/imageCache';
import { isOpenableUrl } from '@/common/media/openableUrl';
import { textOf } from '@/common/net/records';
import { host } from '@/host';
import type { MediaSource, Rect } from '@/host/types';
import { isImageMessage, isMine, isVideoMessage, messageId, type ChatMessage } from '../records/chatMessage';
import { msgDomId, serverIdOf } from '../scroll/messageDomIds';
import { messageListElementIds } from '../scroll/messageListScrollState';
import { filePayload, mediaPayload, videoCover } from '../records/messagePayloads';

/** Where the chat page leaves the video the preview page plays. */
export const VIDEO_PREVIEW_KEY = 'QELMCHAT_VIDEO_PREVIEW';
/** Where the private chat page leaves the picture the private preview page shows. */
export const PRIVATE_MEDIA_PREVIEW_KEY = 'QELMCHAT_PRIVATE_MEDIA_PREVIEW';

/** Rows this far above and below the visible band load their media already. */
export const mediaScanMarginPx = 300;
const defaultScanDelayMs = 200;
const loadTranslateScanMs = 260;
const navigationBarSelector = '.qelm-navbar';

export interface ChatMediaFields {
  /** Keys (server id, else local id) of messages whose media may be shown; they only grow. */
  mediaLoadedKeys: Set<string>;
  /** Raised when a mark is added or a local copy of a picture arrives; the sources read it. */
  mediaCacheVersion: number;
}

export function initialMediaFields(): ChatMediaFields {
  return { mediaLoadedKeys: new Set(), mediaCacheVersion: 0 };
}

export interface ChatMediaPage extends ChatMediaFields {
  messages: ChatMessage[];
  sending: boolean;
  currentUserId: string;
  initialChatOpening: boolean;
  readonly timers: PageTimers;
  readonly scroll: {
    isInitialBottomSettling(): boolean;
    shouldKeepBottomLocked(): boolean;
    keepLatestDuringInitialSettle(): void;
    maintainBottomIfNeeded(): void;
  };
  nextTick(): Promise<void>;
  measure(selector: string): Promise<Rect | null>;
  scheduleVisibleAutoTranslate(): void;
  chooseImageMedia(sources: MediaSource[]): unknown;
  chooseVideoMedia(sources: MediaSource[]): unknown;
}

export const mediaKeyOf = (message: ChatMessage): string => messageId(message) || textOf(message.localId);

/** The badge of a file bubble: its extension, else FILE, in capitals, at most 4 characters. */
export function fileExtLabel(message: unknown): string {
  const payload = filePayload(message);
  return (payload.ext || payload.fileType || 'FILE').toUpperCase().slice(0, 4);
}

/** A document's bar shows while it goes up (or comes down). */
export function fileProgressVisible(message: ChatMessage): boolean {
  return Boolean(message.sending || message.downloading);
}

/** The bar's fill, whole percent 0 to 100. */
export function fileProgressValue(message: ChatMessage): number {
  const value = Math.round(Number(filePayload(message).progress));
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Resolves with the size of the file at a path; rejects for no path or when the phone cannot tell. */
export function getFileSize(path: string): Promise<{ size: number }> {
  return new Promise((resolve, reject) => {
    if (!path) {
      reject(new Error('file path is empty'));
      return;
    }
    host.files.getFileInfo({ filePath: path, success: (info) => resolve({ size: Number(info.size) || 0 }), fail: reject });
  });
}

/** A url of this message that may be shown: the device's own paths count only on its own unsaved records. */
export function openableMessageUrl(page: { currentUserId: string }, message: ChatMessage, url: string): string {
  return url && isOpenableUrl(url, isMine(page, message) && !serverIdOf(message)) ? url : '';
}

export interface MediaScanOptions {
  /** The messages whose rows are drawn, in order; the whole timeline unless given. */
  rows?(): readonly ChatMessage[];
  /** Starts loading the media of a message whose row came near the band. */
  reveal(message: ChatMessage): void;
  /** Whether a message already marked is revealed again on a later scan (after a failed load). */
  revisit?(message: ChatMessage): boolean;
}

/** The scan that marks the rows near the visible band, one at a time; each newly marked row is revealed. */
export function createMediaScan(page: Pick<ChatMediaPage, 'messages' | 'mediaLoadedKeys' | 'mediaCacheVersion' | 'timers' | 'nextTick' | 'measure'>, options: MediaScanOptions) {
  let scanRunning = false;
  return async function scanVisibleMedia(): Promise<void> {
    if (scanRunning || !page.messages.length) return;
    scanRunning = true;
    const messages = [...(options.rows ? options.rows() : page.messages)];
    let boxes: (Rect | null)[];
    try {
      await page.nextTick();
      boxes = await Promise.all([
        page.measure(navigationBarSelector),
        page.measure(`#${messageListElementIds.composer}`),
        ...messages.map((message) => {
          const id = msgDomId(message);
          return id ? page.measure(`#${id}`) : Promise.resolve(null);
        }),
      ]);
    } finally {
      scanRunning = false;
    }
    if (page.timers.disposed) return;
    const [navigation, composer, ...rows] = boxes;
    const info = host.system.getInfo();
    const windowHeight = info.windowHeight || info.screenHeight || 0;
    const top = Math.max(0, navigation ? navigation.top + navigation.height : 0);
    const bottom = composer ? composer.top : windowHeight;
    if (!rows.some(Boolean) || !bottom || bottom <= top) return;
    const bandTop = top - mediaScanMarginPx;
    const bandBottom = bottom + mediaScanMarginPx;
    let added = false;
    messages.forEach((message, index) => {
      const row = rows[index];
      const key = mediaKeyOf(message);
      if (!row || !key) return;
      if (!(row.top + row.height > bandTop && row.top < bandBottom)) return;
      if (page.mediaLoadedKeys.has(key)) {
        if (options.revisit?.(message)) options.reveal(message);
        return;
      }
      page.mediaLoadedKeys.add(key);
      added = true;
      options.reveal(message);
    });
    if (added) page.mediaCacheVersion += 1;
  };
}

export function chatMedia(page: ChatMediaPage) {
  function sheet(labels: [MessageKey, MessageKey], sources: MediaSource[]): void {
    if (page.sending) return;
    host.feedback.showActionSheet({
      itemList: labels.map((label) => translate(label)),
      success: ({ tapIndex }) => {
        if (tapIndex === 0) void page.chooseImageMedia(sources);
        else if (tapIndex === 1) void page.chooseVideoMedia(sources);
      },
    });
  }

  function handleMediaChooseFail(error: unknown, sources: readonly string[]): void {
    const key = mediaCaptureErrorKey(error, sources);
    if (key) host.feedback.showToast({ title: translate(key as MessageKey), icon: 'none' });
  }

  function shownSource(message: ChatMessage, url: string): string {
    const key = mediaKeyOf(message);
    if (!key || !page.mediaLoadedKeys.has(key)) return '';
    const openable = openableMessageUrl(page, message, url);
    return openable && (getCachedImagePath(openable) || openable);
  }

  function markMediaLoaded(key: string): void {
    if (!key || page.mediaLoadedKeys.has(key)) return;
    page.mediaLoadedKeys.add(key);
    page.mediaCacheVersion += 1;
  }

  /** Asks the image cache for a local copy; a copy that differs from the address renders the sources again. */
  function cacheRemote(url: string): void {
    if (!isRemoteUrl(url)) return;
    void resolveMediaImage(url).then(
      (path) => {
        if (path && path !== url && !page.timers.disposed) page.mediaCacheVersion += 1;
      },
      () => undefined,
    );
  }

  const scanVisibleMedia = createMediaScan(page, {
    reveal(message) {
      if (isImageMessage(message)) cacheRemote(openableMessageUrl(page, message, textOf(mediaPayload(message).url)));
      if (isVideoMessage(message)) cacheRemote(openableMessageUrl(page, message, videoCover(message)));
    },
  });

  return {
    openAlbumSheet(): void {
      sheet(['chat.image', 'chat.video'], ['album']);
    },
    openCameraSheet(): void {
      sheet(['chat.takePhoto', 'chat.takeVideo'], ['camera']);
    },
    handleMediaChooseFail,
    getFileSize,
    fileExtLabel,
    mediaSrc(message: ChatMessage): string {
      void page.mediaCacheVersion;
      return isImageMessage(message) ? shownSource(message, textOf(mediaPayload(message).url)) : '';
    },
    videoCoverSrc(message: ChatMessage): string {
      void page.mediaCacheVersion;
      return isVideoMessage(message) ? shownSource(message, videoCover(message)) : '';
    },
    markMediaLoaded,
    /** A sent picture stays shown when its local id gives way to the server's. */
    moveMediaLoadedMark(fromKey: string, toKey: string): void {
      if (fromKey && page.mediaLoadedKeys.has(fromKey)) markMediaLoaded(toKey);
    },
    scheduleVisibleMediaScan(delay = defaultScanDelayMs): void {
      page.timers.set('mediaScan', delay, () => void scanVisibleMedia());
    },
    clearMediaScanTimer(): void {
      page.timers.clear('mediaScan');
    },
    scanVisibleMedia,
    onMessageMediaLoad(): void {
      if (page.scroll.isInitialBottomSettling() && page.scroll.shouldKeepBottomLocked()) page.scroll.keepLatestDuringInitialSettle();
      else if (!page.initialChatOpening) page.scroll.maintainBottomIfNeeded();
      if (!page.initialChatOpening) page.timers.set('mediaLoadTranslateScan', loadTranslateScanMs, () => page.scheduleVisibleAutoTranslate());
    },
  };
}
