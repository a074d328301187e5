// The camera's QR reader in the browser: the back camera in a video under the page, a
// few frames a second scaled down and decoded in our own worker, one decode at a time.
// Stopping ends the tracks, so the camera light goes out while nothing is read.
import type { ComponentPublicInstance } from 'vue';
import type { AlertFacility, AppFiles, ScannerFacility, ScanView } from '@/host/types';

/**
 * The least time between two frames sent for decoding, so at most eight a second.
 */
const FRAME_GAP_MS = 125;
const MAX_SIDE = 720;

let worker: Worker | null = null;
let nextId = 0;
/**
 * Requests still unanswered, by id; the worker's answer carries the same id and takes its entry
 * out.
 */
const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();

/**
 * The worker starts with the first decode and is then kept, shared by the camera views and the
 * single pictures.
 */
function decoder(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./scannerWorker.ts', import.meta.url), { type: 'module', name: 'qelmchat-qr' });
    worker.addEventListener('message', (event: MessageEvent<{ id: number; text?: string; error?: string }>) => {
      const { id, text, error } = event.data;
      const waiter = waiting.get(id);
      waiting.delete(id);
      // An empty text is still an answer, meaning no code was found; only a missing text rejects.
      if (text !== undefined) waiter?.resolve(text);
      else waiter?.reject(new Error(error ?? 'qr decoding failed'));
    });
  }
  return worker;
}

function decode(image: ImageData | Blob): Promise<string> {
  nextId += 1;
  const id = nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    decoder().postMessage({ id, image });
  });
}

/**
 * Gives null until the video knows its size. The longer side is capped and smaller frames are
 * never enlarged: 1920 by 1080 is scaled by 0.375 to 720 by 405.
 */
function frameOf(video: HTMLVideoElement, canvas: OffscreenCanvas): ImageData | null {
  const { videoWidth: width, videoHeight: height } = video;
  if (!width || !height) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function createView(page: ComponentPublicInstance, onCode: (text: string, type: string) => void, alert: AlertFacility): ScanView {
  const video = document.createElement('video');
  video.className = 'qelm-scan-video';
  video.playsInline = true;
  video.muted = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover', background: '#000' });
  const pageBox = (page.$el as HTMLElement).parentElement;
  pageBox?.prepend(video);
  const canvas = new OffscreenCanvas(1, 1);
  let stream: MediaStream | null = null;
  let reading = false;
  let busy = false;
  let lastFrame = 0;
  let closed = false;
  // Each stop ends the starts still waiting for their stream: a camera opened after it goes straight off.
  let stops = 0;

  const endStream = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
  };

  const onFrame = (now: number): void => {
    if (!reading) return;
    // The callback fires for one frame only, so it is asked for again before the early returns
    // below; otherwise a single skipped frame would end the reading.
    video.requestVideoFrameCallback(onFrame);
    if (busy || now - lastFrame < FRAME_GAP_MS) return;
    const image = frameOf(video, canvas);
    if (!image) return;
    lastFrame = now;
    busy = true;
    decode(image)
      .then((text) => {
        // The view may have been stopped while the worker was decoding, and a late result must not
        // reach the page.
        if (!text || !reading) return;
        // Cleared before the page is told, so one start reports at most one code. The stream stays
        // open, and another start goes on reading without asking for the camera again.
        reading = false;
        try {
          alert.vibrateShort();
        } catch {
          // a phone that will not vibrate still reads the code
        }
        onCode(text, 'QR_CODE');
      })
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };

  return {
    async start() {
      // The stop count at the time of the call; a different count after an await means that a stop
      // or close came in between.
      const asked = stops;
      if (closed) return;
      if (!stream) {
        const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // Either another start has already stored its stream or this one was cancelled. The camera
        // just opened belongs to nobody then, so its tracks are ended here.
        if (stream || asked !== stops) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        video.srcObject = opened;
        await video.play();
      }
      // Checked again because playing the video also waits, and a stop may have come meanwhile.
      if (reading || asked !== stops) return;
      reading = true;
      video.requestVideoFrameCallback(onFrame);
    },
    stop() {
      stops += 1;
      reading = false;
      endStream();
    },
    close() {
      stops += 1;
      // Unlike a stop this is final: the video element is removed and later starts return at once.
      closed = true;
      reading = false;
      endStream();
      video.remove();
    },
  };
}

export function createWebScanner(alert: AlertFacility, files: AppFiles): ScannerFacility | null {
  // Without a camera interface or an offscreen canvas there is no scanner at all, and callers get
  // null.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof OffscreenCanvas === 'undefined') return null;
  return {
    createView: (page, onCode) => createView(page, onCode, alert),
    async decodeImage(path) {
      const text = await decode(await files.open(path));
      // A live view passes over a frame without a code and tries the next, but a single picture
      // has no next one, so here it is an error.
      if (!text) throw new Error('no QR code in the picture');
      return text;
    },
  };
}
