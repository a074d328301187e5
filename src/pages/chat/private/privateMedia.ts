// Pictures and videos of a private chat: sealed files, fetched once their row comes near the
// screen, opened on the phone under the key their sealed description carries, and shown from an
// address of this run that is freed when the message burns or the page closes. Previews go to
// the private image page and the video page in private mode.
import { createMediaScan, mediaKeyOf, PRIVATE_MEDIA_PREVIEW_KEY, VIDEO_PREVIEW_KEY } from '@/common/chat/media/chatMedia';
import { isImageMessage, isMine, isVideoMessage, messageKind, type ChatMessage } from '@/common/chat/records/chatMessage';
import { mediaPayload, videoCover } from '@/common/chat/records/messagePayloads';
import { contentRecord } from '@/common/chat/records/messageTexts';
import { visibleMessages } from '@/common/chat/scroll/messageWindow';
import { isOpenableUrl, isWebAddress } from '@/common/media/openableUrl';
import { buildHeaders } from '@/common/net/requestCore';
import { textOf } from '@/common/net/records';
import { openSealedPrivateFile, sealedFileKeyOf } from '@/common/private/privateFileSeal';
import { host } from '@/host';
import type { ChatPage } from '../chatPageMode';

export const PRIVATE_MEDIA_PREVIEW_ROUTE = '/pages/chat/private/media-preview/index';
const VIDEO_PREVIEW_ROUTE = '/pages/chat/video-preview/index';

type MediaOperation = 'scanVisibleMedia' | 'mediaSrc' | 'videoCoverSrc' | 'previewImageMessage' | 'openVideoPreview';

/** One page's opened files: sealed address → local address, and the fetches in flight. */
interface OpenedMedia {
  opened: Map<string, string>;
  pending: Map<string, Promise<string>>;
}

const openedByPage = new WeakMap<object, OpenedMedia>();

function openedOf(page: object): OpenedMedia {
  let media = openedByPage.get(page);
  if (!media) {
    media = { opened: new Map(), pending: new Map() };
    openedByPage.set(page, media);
  }
  return media;
}

const sealedUrlOf = (message: ChatMessage): string => textOf(mediaPayload(message).url);

/** A type for the local address, from the description; the bytes are what they are. */
function mediaTypeOf(message: ChatMessage, description: Record<string, unknown>): string {
  const given = textOf(description.type || description.mimeType);
  if (/^[\w.+-]+\/[\w.+-]+$/.test(given)) return given;
  return messageKind(message) === 'VIDEO' ? 'video/mp4' : 'image/jpeg';
}

/**
 * The local address of a message's sealed file, fetching and opening it once; '' when the
 * address is not a web address, the description carries no key, or fetching or opening fails
 * (a later call tries again).
 */
export function openSealedMedia(page: ChatPage, message: ChatMessage): Promise<string> {
  const url = sealedUrlOf(message);
  const description = contentRecord(message.content);
  const key = sealedFileKeyOf(description);
  if (!isWebAddress(url) || !key) return Promise.resolve('');
  const media = openedOf(page);
  const known = media.opened.get(url) ?? '';
  if (known) return Promise.resolve(known);
  const running = media.pending.get(url);
  if (running) return running;
  const opening = host.http
    .fetchBytes(url, buildHeaders(url, null, undefined))
    .then((sealed) => {
      const bytes = openSealedPrivateFile(sealed, key);
      // Closed meanwhile: nothing may outlive the page.
      if (page.timers.disposed) return '';
      const local = host.objectUrls.create(bytes, mediaTypeOf(message, description));
      media.opened.set(url, local);
      page.mediaCacheVersion += 1;
      return local;
    })
    .catch((error: unknown) => {
      console.warn('[PrivateChatFlow] media not opened', error instanceof Error ? error.message : error);
      return '';
    })
    .finally(() => media.pending.delete(url));
  media.pending.set(url, opening);
  return opening;
}

/** Frees the opened file of a message; the page calls it when the message burns. */
export function releaseSealedMedia(page: object, message: ChatMessage): void {
  const media = openedByPage.get(page);
  const url = sealedUrlOf(message);
  const local = media?.opened.get(url);
  if (!media || !local) return;
  media.opened.delete(url);
  host.objectUrls.revoke(local);
}

/** Frees every opened file of the page; called on unload. */
export function releaseAllSealedMedia(page: object): void {
  const media = openedByPage.get(page);
  if (!media) return;
  for (const local of media.opened.values()) host.objectUrls.revoke(local);
  media.opened.clear();
  openedByPage.delete(page);
}

/** What a bubble may show: the opened file, else this device's own unsent copy; never the sealed bytes. */
function shownSource(page: ChatPage, message: ChatMessage, url: string): string {
  void page.mediaCacheVersion;
  const key = mediaKeyOf(message);
  if (!key || !page.mediaLoadedKeys.has(key) || !url) return '';
  if (isWebAddress(url)) return openedOf(page).opened.get(url) ?? '';
  return isOpenableUrl(url, isMine(page, message)) ? url : '';
}

function handOver(key: string, record: Record<string, unknown>, route: string): void {
  try {
    host.storage.set(key, record);
  } catch {
    // the page opens anyway and shows its empty state
  }
  host.pages.navigateTo({ url: route });
}

export function privateMediaDisplay<T extends Pick<ChatPage, MediaOperation>>(page: ChatPage, base: T): T {
  const isSealedImage = (message: ChatMessage): boolean => isImageMessage(message) && isWebAddress(sealedUrlOf(message));
  const scanVisibleMedia = createMediaScan(page, {
    rows: () => visibleMessages(page, page.messages),
    reveal(message) {
      if (isSealedImage(message)) void openSealedMedia(page, message);
    },
    // A picture that failed to open is tried again when its row comes back.
    revisit: (message) => isSealedImage(message) && !openedOf(page).opened.has(sealedUrlOf(message)),
  });

  /** The local address a preview opens; a failed send is sent again instead, and '' opens nothing. */
  async function openable(message: ChatMessage, url: string): Promise<string> {
    if (!url) return '';
    if (message.failed) {
      page.resendMessage(message);
      return '';
    }
    const local = isWebAddress(url) ? await openSealedMedia(page, message) : isOpenableUrl(url, isMine(page, message)) ? url : '';
    return page.timers.disposed ? '' : local;
  }

  return Object.defineProperties({} as T, {
    ...Object.getOwnPropertyDescriptors(base),
    ...Object.getOwnPropertyDescriptors({
      scanVisibleMedia,
      mediaSrc: (message: ChatMessage): string => (isImageMessage(message) ? shownSource(page, message, sealedUrlOf(message)) : ''),
      // Covers are not sealed apart: a cover shows only as this device's own copy.
      videoCoverSrc: (message: ChatMessage): string => (isVideoMessage(message) ? shownSource(page, message, videoCover(message)) : ''),
      async previewImageMessage(message: ChatMessage): Promise<void> {
        const local = await openable(message, sealedUrlOf(message));
        if (local) handOver(PRIVATE_MEDIA_PREVIEW_KEY, { type: 'IMAGE', url: local }, PRIVATE_MEDIA_PREVIEW_ROUTE);
      },
      async openVideoPreview(message: ChatMessage): Promise<void> {
        const local = await openable(message, sealedUrlOf(message));
        if (local) handOver(VIDEO_PREVIEW_KEY, { url: local, coverUrl: shownSource(page, message, videoCover(message)), privateMode: true }, VIDEO_PREVIEW_ROUTE);
      },
    }),
  });
}
