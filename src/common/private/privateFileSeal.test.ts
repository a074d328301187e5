/*
 * Seals byte patterns and opens them again, then checks that altered data, a foreign key or a
 * malformed key description is refused. The round trips and the tampering cases pass a chunk size
 * of 16, so a few dozen bytes already span several chunks. A full sealed chunk is then 32 bytes,
 * 16 of data and 16 of overhead, and the slice positions in the tampering cases depend on that.
 */
import { describe, expect, it } from 'vitest';
import { openSealedPrivateFile, sealedFileKeyOf, sealPrivateFile } from './privateFileSeal';

const bytes = (length: number): Uint8Array => Uint8Array.from({ length }, (_, at) => (at * 31 + 7) & 255);

describe('sealed private files', () => {
  it.each([
    ['empty', 0],
    ['shorter than a chunk', 5],
    ['exactly one chunk', 16],
    ['exactly two chunks', 32],
    ['a partial last chunk', 37],
  ])('round trip: %s', (_, length) => {
    const data = bytes(length);
    const { sealed, key } = sealPrivateFile(data, 16);
    // 37 bytes make three chunks, so 37 + 48 = 85 sealed bytes; an empty file still seals one
    // empty chunk and comes to 16.
    expect(sealed.length).toBe(length + Math.max(1, Math.ceil(length / 16)) * 16);
    expect(openSealedPrivateFile(sealed, key)).toEqual(data);
  });

  it('holds none of the plain bytes and a fresh key each time', () => {
    const data = bytes(64);
    const first = sealPrivateFile(data);
    const second = sealPrivateFile(data);
    expect(first.key.fileKey).not.toBe(second.key.fileKey);
    const text = Buffer.from(first.sealed).toString('hex');
    expect(text.includes(Buffer.from(data.subarray(0, 16)).toString('hex'))).toBe(false);
  });

  // 40 bytes seal into boxes at 0-32, 32-64 and 64-88. Keeping 32 bytes leaves one intact box,
  // which fails because its nonce was not marked as final. Three appended bytes still count as
  // three chunks, but lengthen the last box.
  it.each([
    ['a flipped bit', (sealed: Uint8Array) => sealed.map((byte, at) => (at === 20 ? byte ^ 1 : byte))],
    ['the last chunk cut off', (sealed: Uint8Array) => sealed.subarray(0, 32)],
    ['the chunks swapped', (sealed: Uint8Array) => Uint8Array.from([...sealed.subarray(32, 64), ...sealed.subarray(0, 32), ...sealed.subarray(64)])],
    ['bytes appended', (sealed: Uint8Array) => Uint8Array.from([...sealed, 1, 2, 3])],
  ])('refuses %s', (_, tamper) => {
    const { sealed, key } = sealPrivateFile(bytes(40), 16);
    expect(() => openSealedPrivateFile(tamper(sealed), key)).toThrow(Error);
  });

  it('refuses another key and a malformed one', () => {
    const { sealed } = sealPrivateFile(bytes(10));
    const other = sealPrivateFile(bytes(10)).key;
    expect(() => openSealedPrivateFile(sealed, other)).toThrow('private_file_open_failed');
    // A short key fails the length check before any chunk is tried, hence the different error.
    expect(() => openSealedPrivateFile(sealed, { ...other, fileKey: 'AAAA' })).toThrow('private_file_key_invalid');
  });

  // Only types and chunk size are checked here, so 'k' passes although it could not open a file.
  it.each([
    [{ fileKey: 'k', fileNonce: 'n', chunkSize: 1048576 }, true],
    [{ fileKey: 'k', fileNonce: 'n', chunkSize: '1048576' }, true],
    [{ fileKey: 'k', chunkSize: 1048576 }, false],
    [{ fileKey: 'k', fileNonce: 'n', chunkSize: 0 }, false],
    [{ fileKey: 'k', fileNonce: 'n', chunkSize: 1.5 }, false],
    [{ fileKey: 1, fileNonce: 'n', chunkSize: 16 }, false],
  ])('reads a key from a description %j: %s', (description, readable) => {
    expect(sealedFileKeyOf(description) !== undefined).toBe(readable);
  });
});
