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

/** Nothing reads as no bytes; text that is not Base64 throws. */
export function decodeBase64(text: string | null | undefined): Uint8Array {
  return naclUtil.decodeBase64(text ?? '');
}
