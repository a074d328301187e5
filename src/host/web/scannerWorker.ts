// The QR worker: zxing-wasm off the page's thread, its wasm fetched from our own build
// the first time a frame or picture arrives, one request per message.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { firstText, qrReaderOptions } from '../qrReading';

interface DecodeRequest {
  id: number;
  image: ImageData | Blob;
}

prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { id, image } = event.data;
  readBarcodes(image, qrReaderOptions).then(
    (results) => self.postMessage({ id, text: firstText(results) }),
    (error: unknown) => self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
