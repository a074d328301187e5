// The memory host reads a QR picture the way the phone does: with the real decoder.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';

/**
 * Resolved against this module's URL, so the picture is found whatever directory the tests run
 * from.
 */
const fixture = fileURLToPath(new URL('./fixtures/user-code.png', import.meta.url));

describe('memory scanner', () => {
  it('decodes a picture of a server-made code, and refuses one without a code', async () => {
    const scanner = memoryHost.scanner;
    if (!scanner) throw new Error('no scanner');
    const path = memoryHost.files.toLocalPath('_doc/scan/user-code.png');
    // copyFileSync creates no folders, so the target's folder must exist first.
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(fixture, path);
    expect(await scanner.decodeImage(path)).toBe('user:7:q0Zk3vN8wYb2LmPa5sXcTg');
    // Four bytes hold no picture: decodeImage rejects whether the reader itself throws or comes
    // back without text.
    memoryHost.files.write('_doc/scan/blank.png', new Uint8Array([137, 80, 78, 71]));
    await expect(scanner.decodeImage(memoryHost.files.toLocalPath('_doc/scan/blank.png'))).rejects.toThrow();
  });
});
