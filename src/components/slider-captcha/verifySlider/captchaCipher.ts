// The cipher of the check's point and of the proof text: AES in ECB mode with
// PKCS#7 padding under the UTF-8 bytes of the puzzle's key, written as Base64,
// the form slider-puzzle captcha services read. It only ties the proof to its
// puzzle (the key travels with the puzzle); the server's rules carry the security.
import { ecb } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import naclUtil from 'tweetnacl-util';

/** The text unchanged without a key; throws for a key that is not 16, 24 or 32 bytes. */
export function encipherCaptchaText(text: string, key: string | null | undefined): string {
  if (!key) return text;
  return naclUtil.encodeBase64(ecb(utf8ToBytes(key)).encrypt(utf8ToBytes(text)));
}
