/*
 * Checks that decodeUtf8 gives back what the library's encoder made, for random and for long text,
 * and that it throws on malformed bytes.
 */
import fc from 'fast-check';
import naclUtil from 'tweetnacl-util';
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './privateUtf8';

describe('decodeUtf8', () => {
  it('reads back what the library encodes, non-BMP characters and long texts included', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), (text) => {
        expect(decodeUtf8(naclUtil.decodeUTF8(text))).toBe(text);
      }), { numRuns: 500 });
    // One repeat is 6 UTF-16 units, so 30,000 in all: the decoder empties its 4096-unit buffer
    // several times, and no character may be lost between chunks.
    const long = '𝄞a🦊ü'.repeat(5000);
    expect(decodeUtf8(naclUtil.decodeUTF8(long))).toBe(long);
  });

  // The overlong 0xe0 0x80 0xaf has valid continuation bytes but yields 0x2f, below 0x800, so the
  // range check refuses it.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0xc3]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte 0xFF', [0xff]],
    ['a continuation missing inside', [0xe2, 0x28, 0xa1]],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrowError('malformed_utf8');
  });
});
