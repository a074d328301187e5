// The QR reader in tests: views whose state a test reads and whose hits it fires, and
// picture decoding by the real zxing-wasm in Node.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { AppFiles, ScannerFacility, ScanView } from '@/host/types';
import { firstText, qrReaderOptions } from '../qrReading';

export type MemoryScanState = 'started' | 'stopped' | 'closed';

export interface MemoryScanner extends ScannerFacility {
  /** Every view made, oldest first, with its state now. */
  readonly views: { state: MemoryScanState; starts: number }[];
  /** Makes `start` reject, as a camera that will not open. */
  startRefused: boolean;
  /** A code read by the newest view; false when no view is reading. */
  emit(text: string, type?: string): boolean;
}

let prepared: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  if (!prepared) {
    const require = createRequire(import.meta.url);
    const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return prepared;
}

export function createMemoryScanner(files: AppFiles): MemoryScanner {
  const handlers: ((text: string, type: string) => void)[] = [];
  const scanner: MemoryScanner = {
    views: [],
    startRefused: false,
    createView(_page, onCode): ScanView {
      const view = { state: 'stopped' as MemoryScanState, starts: 0 };
      scanner.views.push(view);
      handlers.push(onCode);
      return {
        async start() {
          if (view.state === 'closed') return;
          if (scanner.startRefused) throw new Error('NotAllowedError: the camera will not open');
          view.state = 'started';
          view.starts += 1;
        },
        stop() {
          if (view.state === 'started') view.state = 'stopped';
        },
        close() {
          view.state = 'closed';
        },
      };
    },
    emit(text, type = 'QR_CODE') {
      const index = scanner.views.length - 1;
      const view = scanner.views[index];
      if (view?.state !== 'started') return false;
      // A hit pauses reading until the next start, as the camera's reader does.
      view.state = 'stopped';
      handlers[index]?.(text, type);
      return true;
    },
    async decodeImage(path) {
      await prepare();
      const bytes = new Uint8Array(await (await files.open(path)).arrayBuffer());
      const text = firstText(await readBarcodes(bytes, qrReaderOptions));
      if (!text) throw new Error('no QR code in the picture');
      return text;
    },
  };
  return scanner;
}
