/*
 * Checks that random ids and NaCl's own draws fail together when the host has no secure source,
 * and that the decoder takes padded standard Base64 and nothing else. The direct NaCl calls depend
 * on the import of the module under test, which installs the source as it loads.
 */
import fc from 'fast-check';
import nacl from 'tweetnacl';
import naclUtil from 'tweetnacl-util';
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { decodeBase64, encodeBase64, randomHexId } from './privateRandom';

describe('the random source', () => {
  it('gives 32 lower-case hex digits, different each time', () => {
    const ids = [randomHexId(), randomHexId()];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('is the one NaCl draws from, and fails without a secure source instead of falling back', () => {
    memoryHost.random.available = false;
    expect(() => randomHexId()).toThrow('secure random values are not available');
    expect(() => nacl.randomBytes(24)).toThrow('secure random values are not available');
    expect(() => nacl.box.keyPair()).toThrow('secure random values are not available');
  });
});

describe('Base64', () => {
  it('is standard Base64 with "=" padding, both ways', () => {
    // The first three bytes split into 62, 63, 60 and 0, which covers both '+' and '/'; the lone
    // 0x41 becomes 'QQ=='.
    const bytes = new Uint8Array([0xfb, 0xff, 0x00, 0x41]);
    expect(encodeBase64(bytes)).toBe('+/8AQQ==');
    expect(decodeBase64('+/8AQQ==')).toEqual(bytes);
  });

  it.each([null, undefined, ''])('reads %s as no bytes', (value) => {
    expect(decodeBase64(value)).toEqual(new Uint8Array());
  });

  // 'QQ=' fails on its length. 'QQ==QQ==' has a valid length, but padding outside the last group
  // is looked up in the table, where '=' has no value.
  it.each(['not base64!', '-_8AQQ==', 'QQ=', 'Q===', '=QQQ', 'QQ=Q', 'QQ==QQ==', 'QUJD\u00e9QQ=='])('throws on %s', (value) => {
    expect(() => decodeBase64(value)).toThrow('invalid encoding');
  });

  it('decodes what the library encodes, at every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        expect(decodeBase64(naclUtil.encodeBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });
});
