// Strict UTF-8 decoding of opened bytes: malformed, overlong, surrogate or out-of-range
// sequences throw. Written out because the library's decoder is slow on a page of records.
// Encoding takes any text: a lone surrogate (a broken paste, a cut emoji) becomes U+FFFD,
// where the library's encoder throws "URI malformed" at the sender.
import naclUtil from 'tweetnacl-util';

export function encodeUtf8(text: string): Uint8Array {
  return naclUtil.decodeUTF8(text.replace(/[\uD800-\uDFFF]/gu, '\uFFFD'));
}

function continuation(bytes: Uint8Array, at: number): number {
  const byte = bytes[at];
  if (byte === undefined || (byte & 0xc0) !== 0x80) throw new Error('malformed_utf8');
  return byte & 0x3f;
}

export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  const units: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at] as number;
    let point: number;
    if (lead < 0x80) {
      point = lead;
      at += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      point = ((lead & 0x1f) << 6) | continuation(bytes, at + 1);
      at += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      point = ((lead & 0x0f) << 12) | (continuation(bytes, at + 1) << 6) | continuation(bytes, at + 2);
      if (point < 0x800 || (point >= 0xd800 && point <= 0xdfff)) throw new Error('malformed_utf8');
      at += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      point = ((lead & 0x07) << 18) | (continuation(bytes, at + 1) << 12) | (continuation(bytes, at + 2) << 6) | continuation(bytes, at + 3);
      if (point < 0x10000 || point > 0x10ffff) throw new Error('malformed_utf8');
      at += 4;
    } else throw new Error('malformed_utf8');
    if (point >= 0x10000) units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    else units.push(point);
    // Flushed in chunks: an argument list has a limit.
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
