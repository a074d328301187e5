// Reading a QR picture back in tests, with the one decoder the project uses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The text of the first QR code in the picture's bytes; '' when none is found. */
export async function decodeQrPicture(bytes: Uint8Array): Promise<string> {
  if (!prepared) {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) }, fireImmediately: true });
    prepared = true;
  }
  const [read] = await readBarcodes(bytes, { formats: ['QRCode'] });
  return read?.text ?? '';
}

/** The text of a code this server issued, read back from its stored picture. */
export async function issuedCodeText(dir: string, picture: string): Promise<string> {
  return decodeQrPicture(new Uint8Array(readFileSync(join(dir, picture))));
}
