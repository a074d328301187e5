// A private file leaves the phone sealed under a key of its own; the key travels only
// inside the sealed message that describes the file. Large files are sealed in chunks,
// each under the base nonce counted on by its index, so no chunk can be moved or dropped
// without the opening failing.
import nacl from 'tweetnacl';
import { decodeBase64, encodeBase64 } from './privateRandom';

/** What opens a sealed file, carried in the sealed description beside name, type and size. */
export interface SealedFileKey {
  fileKey: string;
  fileNonce: string;
  chunkSize: number;
}

export const privateFileChunkSize = 1024 * 1024;
const overhead = nacl.secretbox.overheadLength;

function chunkNonce(base: Uint8Array, index: number, last: boolean): Uint8Array {
  const nonce = base.slice();
  // The last 4 bytes count the chunk; the byte before them marks the final one, so a
  // file cut short at a chunk boundary does not open.
  let counter = index;
  for (let at = nonce.length - 1; at >= nonce.length - 4; at -= 1) {
    nonce[at] ^= counter & 255;
    counter >>>= 8;
  }
  if (last) nonce[nonce.length - 5] ^= 1;
  return nonce;
}

/** Seals the bytes of a file under a fresh key; `chunkSize` is for tests. */
export function sealPrivateFile(data: Uint8Array, chunkSize = privateFileChunkSize): { sealed: Uint8Array; key: SealedFileKey } {
  const fileKey = nacl.randomBytes(nacl.secretbox.keyLength);
  const base = nacl.randomBytes(nacl.secretbox.nonceLength);
  const count = Math.max(1, Math.ceil(data.length / chunkSize));
  const sealed = new Uint8Array(data.length + count * overhead);
  for (let index = 0, out = 0; index < count; index += 1) {
    const part = data.subarray(index * chunkSize, (index + 1) * chunkSize);
    const box = nacl.secretbox(part, chunkNonce(base, index, index === count - 1), fileKey);
    sealed.set(box, out);
    out += box.length;
  }
  const key = { fileKey: encodeBase64(fileKey), fileNonce: encodeBase64(base), chunkSize };
  fileKey.fill(0);
  return { sealed, key };
}

/** Reads a file key from a sealed description; undefined when any part is missing or malformed. */
export function sealedFileKeyOf(description: Record<string, unknown>): SealedFileKey | undefined {
  const { fileKey, fileNonce, chunkSize } = description;
  if (typeof fileKey !== 'string' || typeof fileNonce !== 'string') return undefined;
  const size = Number(chunkSize);
  if (!Number.isInteger(size) || size < 1 || size > 16 * privateFileChunkSize) return undefined;
  return { fileKey, fileNonce, chunkSize: size };
}

/** Opens a sealed file; throws an Error when a chunk fails or the file was cut or grown. */
export function openSealedPrivateFile(sealed: Uint8Array, key: SealedFileKey): Uint8Array {
  const fileKey = decodeBase64(key.fileKey);
  const base = decodeBase64(key.fileNonce);
  if (fileKey.length !== nacl.secretbox.keyLength || base.length !== nacl.secretbox.nonceLength) throw new Error('private_file_key_invalid');
  const boxSize = key.chunkSize + overhead;
  const count = Math.max(1, Math.ceil(sealed.length / boxSize));
  const opened = new Uint8Array(Math.max(0, sealed.length - count * overhead));
  for (let index = 0, out = 0; index < count; index += 1) {
    const box = sealed.subarray(index * boxSize, (index + 1) * boxSize);
    const part = nacl.secretbox.open(box, chunkNonce(base, index, index === count - 1), fileKey);
    if (!part) throw new Error('private_file_open_failed');
    opened.set(part, out);
    out += part.length;
  }
  fileKey.fill(0);
  return opened;
}
