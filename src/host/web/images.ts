// Pictures in the browser: sizes read by decoding, compression to JPEG on a scaled
// canvas (in a worker where there is OffscreenCanvas), and the full-screen preview.
import type { ImageFacility } from '@/host/types';
import { keepChosenMedia, readLocalFile } from './files';
import { encodeOnPage, type EncodeRequest } from './imageEncode';

/**
 * A blob: path is looked up first among the files kept for this run and fetched only when that
 * fails. Web addresses are fetched; the rest are read as local files.
 */
async function imageBlob(path: string): Promise<Blob> {
  if (path.startsWith('blob:')) {
    try {
      return await readLocalFile(path);
    } catch {
      // a blob address of another part of the page
    }
  }
  if (path.startsWith('blob:') || /^https?:/i.test(path)) return (await fetch(path)).blob();
  return readLocalFile(path);
}

/**
 * One worker is started at the first encoding and reused. Replies may come back in another order
 * than the requests, so ids pair each with its promise in waiting.
 */
let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

function imageWorker(): Worker | null {
  if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return null;
  if (!worker) {
    worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module', name: 'qelmchat-images' });
    worker.addEventListener('message', (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      const { id, blob, error } = event.data;
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (blob) waiter?.resolve(blob);
      else waiter?.reject(new Error(error ?? 'jpeg encoding failed'));
    });
  }
  return worker;
}

function encode(request: EncodeRequest): Promise<Blob> {
  const target = imageWorker();
  // Without a worker the same encoding runs on the page's thread.
  if (!target) return encodeOnPage(request);
  nextId += 1;
  const id = nextId;
  return new Promise((resolve, reject) => {
    // Registered before posting, so the reply finds its waiter; the message listener removes the
    // entry.
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, ...request });
  });
}

/**
 * Drops query, fragment, folders and the last extension: "/pics/photo.v2.png?x=1" becomes
 * "photo.v2.jpg". A name with nothing left, such as ".png", becomes "image.jpg".
 */
function jpegName(path: string): string {
  const name = path.split(/[?#]/)[0]?.split('/').pop() ?? '';
  return `${name.replace(/\.[^.]*$/, '') || 'image'}.jpg`;
}

function closePreview(frame: ParentNode): void {
  frame.querySelector(':scope > .qelm-image-preview')?.remove();
}

export const webImages: ImageFacility = {
  async getInfo(path) {
    const bitmap = await createImageBitmap(await imageBlob(path));
    // The size is copied before close(), which frees the pixels and resets the bitmap's width and
    // height to 0.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  async compress(options) {
    const source = await imageBlob(options.src);
    // A canvas keeps only the first frame: an animated GIF goes as it is.
    if (source.type === 'image/gif') return options.src;
    // A canvas without area cannot be encoded, so a width of 0.4, rounded to 0, becomes 1.
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    // Quality comes in as 1 to 100 and the encoder takes 0 to 1: 80 gives 0.8, and 0 is raised to
    // 1, giving 0.01.
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const blob = await encode({ source, width, height, quality });
    // The result stays in memory under its blob: path until dropChosenMedia frees it. For a GIF
    // the caller gets its own source path back, so dropping the result there would drop the
    // source.
    return keepChosenMedia(new File([blob], jpegName(options.src), { type: 'image/jpeg' }));
  },
  preview({ urls, current }) {
    const frame = document.querySelector<HTMLElement>('.qelm-frame') ?? document.body;
    // Runs before the source is chosen: an empty list closes an open preview and shows nothing
    // new.
    closePreview(frame);
    // A current picture missing from the list falls back to the first one.
    const source = urls.includes(current) ? current : urls[0];
    if (!source) return;
    const overlay = document.createElement('div');
    overlay.className = 'qelm-image-preview';
    overlay.setAttribute('role', 'dialog');
    Object.assign(overlay.style, { position: 'absolute', inset: '0', zIndex: '960', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' });
    const image = document.createElement('img');
    image.className = 'qelm-image-preview__image';
    image.src = source;
    image.alt = '';
    Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
    overlay.append(image);
    overlay.addEventListener('click', () => overlay.remove());
    frame.append(overlay);
  },
};
