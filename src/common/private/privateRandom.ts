// The one random source of the private chats, installed into NaCl when this module
// loads: every key pair, content key, nonce and random id draws from it. Without a
// secure source the draw fails; no weaker generator stands in.
import nacl from 'tweetnacl';
import naclUtil from 'tweetnacl-util';
import { host } from '@/host';

/** Fills the first n bytes of the buffer NaCl passes from the platform's secure source. */
export function privateRandomSource(buffer: Uint8Array, n: number): void {
  const bytes = host.random.getRandomValues(new Uint8Array(n));
  buffer.set(bytes);
  bytes.fill(0);
}

nacl.setPRNG(privateRandomSource);

/** 16 random bytes as 32 lower-case hex digits. */
export function randomHexId(): string {
  return Array.from(nacl.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return naclUtil.encodeBase64(bytes);
}

const base64Values = new Int8Array(128).fill(-1);
Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/').forEach((char, value) => (base64Values[char.charCodeAt(0)] = value));

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? (base64Values[code] as number) : -1;
  if (value < 0) throw new TypeError('invalid encoding');
  return value;
}

/**
 * Nothing reads as no bytes; text that is not padded standard Base64 throws. Decoded by
 * table: the library's pattern check costs more than the decryption on short values.
 */
export function decodeBase64(text: string | null | undefined): Uint8Array {
  const value = text ?? '';
  if (value.length % 4 !== 0) throw new TypeError('invalid encoding');
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((value.length / 4) * 3 - padding);
  let out = 0;
  for (let at = 0; at < value.length; at += 4) {
    const last = at + 4 === value.length;
    const third = last && padding === 2 ? 0 : sextet(value, at + 2);
    const fourth = last && padding > 0 ? 0 : sextet(value, at + 3);
    const group = (sextet(value, at) << 18) | (sextet(value, at + 1) << 12) | (third << 6) | fourth;
    bytes[out++] = group >> 16;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 255;
    if (out < bytes.length) bytes[out++] = group & 255;
  }
  return bytes;
}
