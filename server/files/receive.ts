// Upload bodies go to disk as they arrive, hashed on the way, never whole in memory.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A refused upload body: the HTTP status and the message of its envelope. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Received {
  size: number;
  /** SHA-256, lower-case hexadecimal. */
  hash: string;
}

/**
 * Writes the body to `target`, hashing it. More than `limit` bytes stops the
 * transfer with `overLimit`; on any failure nothing is left at `target`.
 */
export async function receiveToFile(body: Readable, target: string, limit: number, overLimit: UploadRefused): Promise<Received> {
  const hash = createHash('sha256');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.byteLength;
      if (size > limit) {
        done(overLimit);
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(target));
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
  return { size, hash: hash.digest('hex') };
}

/** Appends the files in order to `target`, hashing the whole. */
export async function joinFiles(parts: string[], target: string): Promise<Received> {
  const hash = createHash('sha256');
  let size = 0;
  const out = createWriteStream(target);
  try {
    for (const part of parts) {
      for await (const chunk of createReadStream(part)) {
        const bytes = chunk as Buffer;
        hash.update(bytes);
        size += bytes.byteLength;
        if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } catch (error) {
    out.destroy();
    rmSync(target, { force: true });
    throw error;
  }
  return { size, hash: hash.digest('hex') };
}

/** Whether the first bytes are those of a picture: PNG, JPEG, GIF, WebP, BMP or HEIC/HEIF. */
export function imageExtensionOf(head: Uint8Array): string | null {
  const starts = (bytes: number[], offset = 0) => bytes.every((byte, index) => head[offset + index] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (starts([0x42, 0x4d])) return 'bmp';
  const brand = String.fromCharCode(...head.slice(8, 12));
  if (starts([0x66, 0x74, 0x79, 0x70], 4) && ['heic', 'heix', 'mif1', 'msf1', 'heif'].includes(brand)) return 'heic';
  return null;
}
