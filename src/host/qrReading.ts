// How every host reads a QR code: one symbol, the harder search, for frames and pictures alike.
import type { ReaderOptions } from 'zxing-wasm/reader';

export const qrReaderOptions: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1, tryHarder: true };

/** The decoded text of the first symbol found, trimmed; '' when there is none. */
export const firstText = (results: readonly { text: string }[]): string => results[0]?.text.trim() ?? '';
