// The image and video pickers in the browser: a file input (with `capture` when
// only the camera is asked for); a video is measured by a <video> element and its
// first frame, drawn on a canvas, becomes the JPEG thumbnail.
import type { ChooseImageOptions, ChooseVideoOptions, MediaPickers, MediaSource, PickedVideo } from '@/host/types';
import { chooseWithInput, keepChosenMedia } from './files';

function captureFor(sources: MediaSource[], camera: 'back' | 'front'): string | undefined {
  const onlyCamera = sources.length > 0 && sources.every((source) => source === 'camera');
  return onlyCamera ? (camera === 'front' ? 'user' : 'environment') : undefined;
}

function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    target.addEventListener(event, () => resolve(), { once: true });
    target.addEventListener('error', () => reject(new Error('the video cannot be read')), { once: true });
  });
}

async function firstFrame(video: HTMLVideoElement, name: string): Promise<File | null> {
  if (!video.videoWidth || !video.videoHeight) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  return blob ? new File([blob], `${name.replace(/\.[^.]*$/, '') || 'video'}-cover.jpg`, { type: 'image/jpeg' }) : null;
}

/** Duration, size and cover of a video; zeros and no cover where the browser cannot decode it. */
async function measureVideo(url: string, name: string): Promise<{ duration: number; width: number; height: number; cover: File | null }> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const loaded = once(video, 'loadeddata');
    video.src = url;
    await loaded;
    // A recorded webm reports no duration until the end has been sought.
    if (!Number.isFinite(video.duration)) {
      const sought = once(video, 'seeked');
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await sought;
      const back = once(video, 'seeked');
      video.currentTime = 0;
      await back;
    }
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    return { duration, width: video.videoWidth, height: video.videoHeight, cover: await firstFrame(video, name) };
  } catch {
    return { duration: 0, width: 0, height: 0, cover: null };
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

export const webMediaPickers: MediaPickers = {
  async chooseImage(options: ChooseImageOptions) {
    const file = await chooseWithInput('chooseImage', { accept: 'image/*', capture: captureFor(options.sourceType, 'back') });
    return { tempFiles: [{ path: keepChosenMedia(file), name: file.name, size: file.size, type: file.type }] };
  },
  async chooseVideo(options: ChooseVideoOptions): Promise<PickedVideo> {
    const file = await chooseWithInput('chooseVideo', { accept: 'video/*', capture: captureFor(options.sourceType, options.camera) });
    const tempFilePath = keepChosenMedia(file);
    const measured = await measureVideo(tempFilePath, file.name);
    return {
      tempFilePath,
      size: file.size,
      duration: measured.duration,
      width: measured.width,
      height: measured.height,
      thumbTempFilePath: measured.cover ? keepChosenMedia(measured.cover) : '',
      name: file.name,
    };
  },
};
