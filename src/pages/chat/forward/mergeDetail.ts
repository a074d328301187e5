// The merged-message detail page: the items of one merged forward as a read-only list,
// with pictures and videos that open in the previews, voice notes that play in place and
// files that download into the file cache and open in the viewer. The items come from
// other users and devices, so only web addresses are shown or opened.
import { markRaw, reactive } from 'vue';
import { readChatOpenContext } from '@/common/app/chatOpenContext';
import { createPageTimers } from '@/common/app/pageTimers';
import { bodyHeightBelowNavbar } from '@/common/app/windowMetrics';
import { mergeItems, mergePayload, mergeTypeLabel, type MergeItem } from '@/common/chat/actions/quoteForward';
import { fileExtLabel as fileBadge, VIDEO_PREVIEW_KEY } from '@/common/chat/media/chatMedia';
import { decodeRouteOption } from '@/common/chat/records/chatRouteOptions';
import { contentObject, filePayload, mediaPayload, videoCover, voiceDurationText as durationText, voicePayload } from '@/common/chat/records/messagePayloads';
import { callRecordText as callLine, formatFileSizeText } from '@/common/chat/records/messageTexts';
import { getLanguage, isRtlLanguage, translate } from '@/common/i18n/i18n';
import { formatListTime } from '@/common/i18n/time';
import { openChatFile } from '@/common/media/fileCache';
import { isOpenableUrl } from '@/common/media/openableUrl';
import { pickPresentField, plainText, textOf } from '@/common/net/records';
import { host, type AudioPlayer } from '@/host';

/** One merged item as the page holds it: the content is text, or empty when the item gave none. */
export interface DetailItem {
  fromName: string;
  msgType: string;
  content: string;
  time: unknown;
}

export type DetailKind = 'notice' | 'text' | 'image' | 'video' | 'voice' | 'file' | 'call' | 'badge';

export interface FileDownloadState {
  downloading: boolean;
  progress: number;
}

export interface MergeDetailState {
  messages: DetailItem[];
  playingVoiceIdx: number;
  fileDownloadState: Record<number, FileDownloadState>;
  listHeight: number;
  isRtl: boolean;
}

const VIDEO_PREVIEW_ROUTE = '/pages/chat/video-preview/index';
const PROGRESS_RESET_MS = 180;

function detailItemOf(item: MergeItem): DetailItem {
  return {
    fromName: plainText(item.fromName),
    msgType: plainText(item.msgType).toUpperCase(),
    // An object content is no payload of ours: it shows as the kind's badge.
    content: plainText(item.content),
    time: item.time,
  };
}

/** The items of a merged content text; nothing for text that is no merged content. */
export function readMergeItems(mergeContent: unknown): DetailItem[] {
  return mergeItems(mergePayload({ content: typeof mergeContent === 'string' ? mergeContent : '' })).map(detailItemOf);
}

/** A url of an item that may be shown or opened: a web address only. */
const openable = (url: unknown): string => (isOpenableUrl(url) ? textOf(url).trim() : '');

export const mediaUrl = (item: DetailItem): string => openable(mediaPayload(item).url);
export const voiceUrl = (item: DetailItem): string => openable(voicePayload(item).url);
export const coverUrl = (item: DetailItem): string => openable(videoCover(item));

export function fileOf(item: DetailItem) {
  const payload = filePayload(item);
  return { ...payload, url: openable(payload.url) };
}

export function detailKind(item: DetailItem): DetailKind {
  switch (item.msgType) {
    case 'ALERT':
    case 'REVOKE':
      return item.content ? 'notice' : 'badge';
    case 'TEXT':
      return item.content ? 'text' : 'badge';
    case 'IMAGE':
      return mediaUrl(item) ? 'image' : 'badge';
    case 'VIDEO':
      return mediaUrl(item) ? 'video' : 'badge';
    case 'VOICE':
      return voiceUrl(item) ? 'voice' : 'badge';
    case 'FILE': {
      const file = fileOf(item);
      return file.name && file.url ? 'file' : 'badge';
    }
    case 'TRTC_VOICE_END':
    case 'TRTC_VIDEO_END':
      return 'call';
    default:
      return 'badge';
  }
}

export function typeLabel(item: DetailItem): string {
  return mergeTypeLabel(item.msgType);
}

export function callRecordText(item: DetailItem): string {
  return callLine(item.msgType, item.content);
}

/** Only a number is a duration: a text or anything else reads as none. */
export function voiceDurationText(item: DetailItem): string {
  const duration = voicePayload(item).duration;
  return durationText(typeof duration === 'number' ? item : {});
}

export function fileExtLabel(item: DetailItem): string {
  return fileBadge(item);
}

/** The size as the item gave it; only a number is a size. */
export function fileSizeText(item: DetailItem): string {
  const size = pickPresentField(contentObject(item.content), ['size', 'fileSize']);
  return typeof size === 'number' ? formatFileSizeText(size) : '';
}

export const senderName = (item: DetailItem): string => item.fromName || translate('common.unknown');
export const timeText = (item: DetailItem): string => formatListTime(item.time);

export function createMergeDetailPage() {
  const timers = createPageTimers();
  const state = reactive<MergeDetailState>({
    messages: [],
    playingVoiceIdx: -1,
    fileDownloadState: {},
    listHeight: 0,
    isRtl: isRtlLanguage(getLanguage()),
  });
  let innerAudio: AudioPlayer | null = null;
  /** Items whose opening runs; a second tap on one does nothing. */
  const opening = new Set<number>();

  function setFileState(index: number, downloading: boolean, progress: number): void {
    state.fileDownloadState[index] = { downloading, progress };
  }

  async function openFileMessage(item: DetailItem, index: number): Promise<void> {
    const file = fileOf(item);
    if (!file.url || opening.has(index)) return;
    opening.add(index);
    // The indicator stands for an open from the cache; a download shows its bar instead.
    let indicator = true;
    host.feedback.showLoading({ title: translate('chat.fileOpening'), mask: true });
    const hideIndicator = (): void => {
      if (indicator) host.feedback.hideLoading();
      indicator = false;
    };
    try {
      await openChatFile(file, {
        onProgress: (percent) => {
          hideIndicator();
          setFileState(index, true, percent);
        },
      });
    } catch (error) {
      console.warn('[MergeDetail] file open failed', error);
      hideIndicator();
      host.feedback.showToast({ title: translate('chat.fileOpenFailed'), icon: 'none' });
    } finally {
      hideIndicator();
      opening.delete(index);
      timers.after(PROGRESS_RESET_MS, () => setFileState(index, false, 0));
    }
  }

  function stopVoice(): void {
    const player = innerAudio;
    innerAudio = null;
    state.playingVoiceIdx = -1;
    if (!player) return;
    try {
      player.stop();
      player.destroy();
    } catch {
      // a player that is already gone needs no release
    }
  }

  function playVoice(item: DetailItem, index: number): void {
    if (state.playingVoiceIdx === index) {
      stopVoice();
      return;
    }
    stopVoice();
    const url = voiceUrl(item);
    if (!url) return;
    const player = markRaw(host.audio.createPlayer());
    // Notices of a player that was replaced meanwhile leave the current one alone.
    const release = (): void => {
      if (innerAudio === player) stopVoice();
    };
    player.src = url;
    player.onEnded(release);
    player.onError(release);
    innerAudio = player;
    state.playingVoiceIdx = index;
    player.play();
  }

  function previewImage(url: string): void {
    const address = openable(url);
    if (address) host.images.preview({ urls: [address], current: address });
  }

  function openVideo(url: string, cover: string): void {
    const address = openable(url);
    if (!address) return;
    try {
      host.storage.set(VIDEO_PREVIEW_KEY, { url: address, coverUrl: openable(cover) });
    } catch {
      // the preview page shows its unavailable text
    }
    host.pages.navigateTo({ url: VIDEO_PREVIEW_ROUTE });
  }

  function onLanguageChanged(language: unknown): void {
    state.isRtl = isRtlLanguage(textOf(language));
  }

  return {
    state,
    timers,
    openFileMessage,
    playVoice,
    stopVoice,
    previewImage,
    openVideo,
    onLoad(query?: Record<string, unknown>): void {
      const context = readChatOpenContext(decodeRouteOption(query?.openId));
      state.messages = context?.source === 'merge-detail' ? readMergeItems(context.mergeContent) : [];
      state.listHeight = bodyHeightBelowNavbar();
      host.bus.on('languageChanged', onLanguageChanged);
    },
    onUnload(): void {
      host.bus.off('languageChanged', onLanguageChanged);
      stopVoice();
      timers.dispose();
    },
  };
}

export type MergeDetailPage = ReturnType<typeof createMergeDetailPage>;
