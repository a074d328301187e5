// Reading the bytes of a file to upload: a sliceable object from the record or
// from the phone's file system, exact slices, and one read of a slice at a time.
import { textOf } from '@/common/net/records';
import { toLocalFilePath } from '@/common/net/request';
import { host } from '@/host';

export const READ_TIMEOUT = 60000;

/** What the upload pipeline is given of a file. */
export interface UploadFileRecord {
  path?: string;
  tempFilePath?: string;
  originalPath?: string;
  nativePath?: string;
  name?: string;
  size?: number;
  ext?: string;
  fileType?: string;
  /** A sliceable object (a Blob or File) standing for the file. */
  file?: unknown;
  raw?: unknown;
}

export interface Sliceable {
  slice(start: number, end: number): Sliceable;
  readonly size?: number;
  readonly name?: string;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export function isSliceable(value: unknown): value is Sliceable {
  return typeof value === 'object' && value !== null && typeof (value as { slice?: unknown }).slice === 'function';
}

/** The first non-empty of the record's paths, each made local. */
export function nativeFilePathOf(record: UploadFileRecord): string {
  for (const path of [record.nativePath, record.path, record.originalPath, record.tempFilePath]) {
    const local = toLocalFilePath(textOf(path));
    if (local) return local;
  }
  return '';
}

export async function resolveSliceableFile(record: UploadFileRecord): Promise<Sliceable> {
  if (isSliceable(record.file)) return record.file;
  if (isSliceable(record.raw)) return record.raw;
  if (isSliceable(record)) return record;
  const path = textOf(record.originalPath) || textOf(record.path) || textOf(record.tempFilePath);
  if (!path) throw new Error('file slice unsupported');
  const candidates = [...new Set([path, toLocalFilePath(path)])].filter(Boolean);
  let lastError: unknown = null;
  for (const candidate of candidates) {
    try {
      const blob = await host.files.open(candidate);
      if (isSliceable(blob)) return blob as unknown as Sliceable;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError ?? new Error('resolve file path failed');
}

/** A slice of exactly `expected` bytes where the platform's slice includes the end byte. */
export function sliceExact(file: Sliceable, start: number, end: number, expected: number): Sliceable {
  if (!isSliceable(file)) throw new Error('file slice unsupported');
  const slice = file.slice(start, end);
  if (typeof slice.size === 'number' && slice.size === expected + 1 && end > start) {
    const shorter = file.slice(start, end - 1);
    if (shorter.size === expected) return shorter;
  }
  return slice;
}

function toBytes(result: unknown): Uint8Array {
  if (result instanceof ArrayBuffer) return new Uint8Array(result);
  if (ArrayBuffer.isView(result)) return new Uint8Array(result.buffer.slice(result.byteOffset, result.byteOffset + result.byteLength));
  if (typeof result === 'string') {
    const base64 = result.slice(result.indexOf(',') + 1);
    if (!base64) return new Uint8Array();
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  }
  throw new Error('read chunk failed');
}

/** Reads a slice once; gives up after 60000 ms with "read chunk timeout". */
export function readChunkBytes(slice: Sliceable): Promise<Uint8Array> {
  const read = typeof slice === 'object' && slice !== null ? slice.arrayBuffer : undefined;
  if (typeof read !== 'function') return Promise.reject(new Error('file chunk reader unsupported'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('read chunk timeout')), READ_TIMEOUT);
    read.call(slice).then(
      (result) => {
        clearTimeout(timer);
        try {
          resolve(toBytes(result));
        } catch (error) {
          reject(error);
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error ?? new Error('read chunk failed'));
      },
    );
  });
}
