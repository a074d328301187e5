// A private file goes up sealed as opaque bytes under a random name, and what the server keeps
// opens again only with the key that stays on the phone.
import { afterEach, describe, expect, it } from 'vitest';
import { on, startPrivatePair, type PrivatePair } from '@/test/privatePhones';
import { openSealedPrivateFile, privateFileChunkSize } from './privateFileSeal';
import { uploadSealedPrivateFile } from './privateFileUpload';

let pair: PrivatePair;

// The pair is started inside the test, so it is still undefined here if the start itself failed.
afterEach(async () => {
  await pair?.server.close();
});

/** Sealing adds 16 bytes to every chunk of 1 MiB. */
const sealedSize = (plain: number): number => plain + 16 * Math.max(1, Math.ceil(plain / privateFileChunkSize));

describe('uploadSealedPrivateFile', () => {
  it('goes up in one raw body under a random name and opens with its key', async () => {
    const size = 3000;
    pair = await startPrivatePair();
    const { ann } = pair;
    const plain = new Uint8Array(size);
    // The pattern repeats only after 251 bytes, so the 64-byte window searched for below holds no
    // repeated value.
    for (let at = 0; at < size; at += 1) plain[at] = (at * 31 + 7) % 251;
    const path = ann.host.files.write('_doc/big.bin', plain);
    const seen: string[] = [];
    const real = ann.host.httpHandler;
    // The wrapper notes each path and hands the request on unchanged; it has to be in place before
    // the upload starts.
    ann.host.httpHandler = (request) => {
      seen.push(new URL(request.url).pathname);
      return real(request);
    };
    const upload = await on(ann, () => uploadSealedPrivateFile('GENERAL', path));
    expect(seen.filter((entry) => entry.includes('/file/'))).toEqual(['/QelmChat/private/file/uploadBinary']);
    expect(upload).toMatchObject({ size, chunkSize: privateFileChunkSize, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const stored = await pair.server.inject({ method: 'GET', url: new URL(upload.url).pathname });
    // 3000 bytes fit in one chunk, so the server holds 3016, while the returned size stays that of
    // the plain file.
    expect(stored.rawPayload.byteLength).toBe(sealedSize(size));
    // The upload result carries fileKey, fileNonce and chunkSize itself, so it serves directly as
    // the key.
    expect(openSealedPrivateFile(new Uint8Array(stored.rawPayload), upload)).toEqual(plain);
    expect(Buffer.from(stored.rawPayload).includes(Buffer.from(plain.subarray(500, 564)))).toBe(false);
    const row = pair.server.db.prepare('SELECT file_name, file_type FROM uploaded_files').get() as Record<string, string>;
    // The stored name is 32 hex digits and the type is generic, so the row does not reveal the
    // original name big.bin.
    expect(row.file_name).toMatch(/^[0-9a-f]{32}\.bin$/);
    expect(row.file_type).toBe('application/octet-stream');
  });
});
