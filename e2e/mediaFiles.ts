// Media files the browser tests send: a short video recorded in the page, and a file uploaded
// through the upload route as the app sends one.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Person } from './chatPeople';
import { appUrl } from './support';

/** A short webm recorded from a canvas in the page. */
export function recordedWebm(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    let frame = 0;
    const paint = (): void => {
      frame += 1;
      context.fillStyle = frame % 2 ? '#c9a13b' : '#2c8c5a';
      context.fillRect(0, 0, 64, 48);
    };
    paint();
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const painter = setInterval(paint, 30);
    await new Promise((resolve) => setTimeout(resolve, 700));
    recorder.stop();
    await stopped;
    clearInterval(painter);
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  });
}

/** A file uploaded by `who` through the upload route, as the app sends one: its address. */
export async function uploaded(who: Person, bytes: Buffer, fileType: string): Promise<string> {
  const fileHash = createHash('sha256').update(bytes).digest('hex');
  const query = new URLSearchParams({ fileName: `note.${fileType}`, fileType, fileSize: String(bytes.byteLength), fileHash, uploadKind: 'GENERAL' });
  const reply = await who.page.request.post(new URL(`/QelmChat/file/uploadBinary?${query}`, appUrl()).href, {
    headers: { authorization: who.token, 'content-type': 'application/octet-stream' },
    data: bytes,
  });
  return ((await reply.json()) as { data: { url: string } }).data.url;
}
