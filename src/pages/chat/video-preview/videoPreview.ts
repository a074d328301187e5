// The video preview page object: the video the opener handed over, its saving to the album,
// and for a private chat's video no saving, capture forbidden and the hand-over key removed on close.
import { reactive } from 'vue';
import type { MessageKey } from '@/catalogs';
import { guardPrivateScreen } from '@/common/chat/alerts/screenCapture';
import { VIDEO_PREVIEW_KEY } from '@/common/chat/media/chatMedia';
import { openableOrEmpty, readStoredRequest } from '@/common/chat/media/previewHandOver';
import { setPageTitle, translate } from '@/common/i18n/i18n';
import { downloadToTempFile } from '@/common/media/tempDownload';
import { isRecord, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

export interface VideoPreviewState {
  videoUrl: string;
  coverUrl: string;
  privateMode: boolean;
  saving: boolean;
}

const privateSpellings: readonly unknown[] = [true, 'true', 1, '1'];
const permissionWords = ['auth deny', 'authorize', 'permission', 'denied'];

export function readPreviewData(): UnknownRecord {
  return readStoredRequest(VIDEO_PREVIEW_KEY);
}

export function isRemoteUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Whether a failed save was refused the album permission, judged by the words of its error. */
export function isPermissionDenied(error: unknown): boolean {
  const record = isRecord(error) ? error : {};
  const text = [record.errMsg, record.message].find((value) => typeof value === 'string' && value) ?? String(error);
  const lower = String(text).toLowerCase();
  return permissionWords.some((word) => lower.includes(word));
}

export const downloadVideo = downloadToTempFile;

export function saveVideoFile(path: string): Promise<void> {
  return host.album.saveVideo(path);
}

const toast = (key: MessageKey, icon: 'success' | 'none' = 'none'): void => host.feedback.showToast({ title: translate(key), icon });

export function createVideoPreview() {
  const state = reactive<VideoPreviewState>({ videoUrl: '', coverUrl: '', privateMode: false, saving: false });
  let releaseScreen: (() => void) | null = null;

  function onLoad(): void {
    const request = readPreviewData();
    state.videoUrl = openableOrEmpty(request.url);
    state.coverUrl = openableOrEmpty(request.coverUrl);
    state.privateMode = privateSpellings.includes(request.privateMode);
    setPageTitle('chat.videoPreview');
    if (state.privateMode) releaseScreen = guardPrivateScreen();
  }

  function onUnload(): void {
    // An ordinary request stays until the next opener replaces it.
    if (!state.privateMode) return;
    // A refused removal changes nothing for the closing page.
    host.storage.remove(VIDEO_PREVIEW_KEY);
    releaseScreen?.();
    releaseScreen = null;
  }

  async function saveVideo(): Promise<void> {
    if (state.saving || state.privateMode) return;
    const url = state.videoUrl;
    if (!url) return toast('chat.videoUnavailable');
    state.saving = true;
    try {
      await saveVideoFile(isRemoteUrl(url) ? await downloadVideo(url) : url);
      toast('common.saved', 'success');
    } catch (error) {
      toast(isPermissionDenied(error) ? 'chat.permissionDenied' : 'chat.videoSaveFailed');
    } finally {
      state.saving = false;
    }
  }

  function goBack(): void {
    host.pages.navigateBack();
  }

  return { state, onLoad, onUnload, saveVideo, goBack };
}

export type VideoPreviewPage = ReturnType<typeof createVideoPreview>;
