// The chat page's media concern: the shared sources and scan, picking and sending,
// and what a tap on a picture, a video or a document opens.
import { saveChatOpenContext } from '@/common/app/chatOpenContext';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { chatMedia as sharedChatMedia, initialMediaFields, openableMessageUrl, VIDEO_PREVIEW_KEY, type ChatMediaPage } from '@/common/chat/media/chatMedia';
import { filePayload, mediaPayload, videoCover } from '@/common/chat/records/messagePayloads';
import { translate } from '@/common/i18n/i18n';
import { fileExtensionOf } from '@/common/media/filePicking';
import { textOf } from '@/common/net/records';
import { host } from '@/host';
import { chatMediaSend, type MediaSendPage } from './chatMediaSend';

/**
 * Joins the shared media members and the page's send methods into one object and adds the handlers
 * for taps. Addresses taken from a message pass through urlOf first, and an empty result stops a
 * picture or video preview. Videos and documents open on pages of their own, which receive their
 * data through storage or a saved context, not in the route.
 */
const VIDEO_PREVIEW_ROUTE = '/pages/chat/video-preview/index';
const FILE_DETAIL_ROUTE = '/pages/chat/file-detail/index';

export type ChatMediaConcernPage = ChatMediaPage & MediaSendPage;

export function chatMedia(page: ChatMediaConcernPage) {
  const shared = sharedChatMedia(page);
  const sends = chatMediaSend(page);

  const urlOf = (message: ChatMessage, url: unknown): string => openableMessageUrl(page, message, textOf(url));

  // The open talk's id wins over the ids in the message. A size that is negative, zero or not a
  // number is saved as 0, so -4 becomes 0.
  function openFileDetail(message: ChatMessage): void {
    const payload = filePayload(message);
    const talkId = textOf(page.targetId) || textOf(message.talkId) || textOf(message.targetId);
    const size = Number(payload.size);
    const openId = saveChatOpenContext({
      source: 'file-detail',
      talkType: page.type,
      talkId,
      file: {
        url: urlOf(message, payload.url),
        name: payload.name,
        size: Number.isFinite(size) && size > 0 ? size : 0,
        fileType: payload.fileType,
        ext: payload.ext || fileExtensionOf(payload.name),
      },
    });
    // Without an id the detail page would have nothing to read, so a toast is shown instead.
    if (openId) host.pages.navigateTo({ url: `${FILE_DETAIL_ROUTE}?openId=${encodeURIComponent(openId)}` });
    else host.feedback.showToast({ title: translate('chat.fileOpenFailed'), icon: 'none' });
  }

  // For a repeated name the later spread wins, and the members written out below win over both.
  return {
    ...initialMediaFields(),
    ...shared,
    ...sends,

    /** The remote address, not the cached copy, opens; only a picture that is shown takes the tap. */
    previewImageMessage(message: ChatMessage): void {
      if (!shared.mediaSrc(message)) return;
      const url = urlOf(message, mediaPayload(message).url);
      if (url) host.images.preview({ urls: [url], current: url });
    },

    openVideoPreview(message: ChatMessage): void {
      const url = urlOf(message, mediaPayload(message).url);
      if (!url) return;
      // Written before navigating, because the route carries no address. A failed write is logged
      // and the page opens all the same.
      const written = host.storage.set(VIDEO_PREVIEW_KEY, { url, coverUrl: urlOf(message, videoCover(message)) });
      if (!written.ok) console.warn('[chat] video preview not stored');
      host.pages.navigateTo({ url: VIDEO_PREVIEW_ROUTE });
    },

    openFileDetail,

    handleFileMessageTap(message: ChatMessage): void {
      openFileDetail(message);
    },
  };

}
