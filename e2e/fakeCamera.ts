// A fake camera for Chromium: a server-made PNG read back into grey pixels and written as
// a Y4M clip that Chromium plays as the camera (--use-file-for-fake-video-capture).
import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

interface Grey {
  width: number;
  height: number;
  /** One byte of luma per pixel, row by row. */
  pixels: Uint8Array;
}

function paeth(left: number, up: number, corner: number): number {
  const p = left + up - corner;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
  return a <= b && a <= c ? left : b <= c ? up : corner;
}

/** An 8-bit RGB or RGBA PNG, without interlacing, as grey pixels. */
export function pngToGrey(png: Uint8Array): Grey {
  const bytes = Buffer.from(png);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const channels = bytes[25] === 6 ? 4 : bytes[25] === 2 ? 3 : 0;
  if (bytes[24] !== 8 || channels === 0 || bytes[28] !== 0) throw new Error('only 8-bit RGB or RGBA PNGs without interlacing');
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)] as number;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      const left = x >= channels ? (rows[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] as number) : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter] ?? 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i += 1) {
    const [r, g, b] = [rows[i * channels] as number, rows[i * channels + 1] as number, rows[i * channels + 2] as number];
    pixels[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  return { width, height, pixels };
}

const WIDTH = 640;
const HEIGHT = 480;

/** A 640×480 Y4M clip of the picture centred on white (or plain white without one), a few identical frames. */
export function writeCameraClip(file: string, picture: Grey | null): void {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  if (picture) {
    const scale = Math.max(1, Math.floor(Math.min((WIDTH - 80) / picture.width, (HEIGHT - 80) / picture.height)));
    const left = Math.floor((WIDTH - picture.width * scale) / 2);
    const top = Math.floor((HEIGHT - picture.height * scale) / 2);
    for (let y = 0; y < picture.height * scale; y += 1) {
      for (let x = 0; x < picture.width * scale; x += 1) {
        luma[(top + y) * WIDTH + left + x] = picture.pixels[Math.floor(y / scale) * picture.width + Math.floor(x / scale)] as number;
      }
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}
