// The QR scanner: what a scanned text names, and the one camera view the whole app
// shares. A text names a group before a user; the server's own codes carry an opaque
// code after the id ("group:12:AbC"), which travels on so that an id alone opens nothing.
import type { ComponentPublicInstance } from 'vue';
import type { PageTimers } from '@/common/app/pageTimers';
import { host } from '@/host';
import type { ScanView } from '@/host/types';

export interface ScanTarget {
  type: 'GROUP' | 'USER';
  /** Decimal digits. */
  id: string;
  /** What follows the id and a colon; '' when nothing does. */
  code: string;
}

/** A longer text is no code of ours. */
const MAX_TEXT = 512;
const DECODE_TIMEOUT_MS = 15000;

interface Found {
  id: string;
  code: string;
}

function cleaned(text: string): string {
  let value = text.trim();
  if (value.includes('%')) {
    try {
      value = decodeURIComponent(value);
    } catch {
      // a text that does not decode is read as it stands
    }
  }
  return value.replace(/^\uFEFF/, '').trim();
}

function withCode(text: string, id: string, end: number): Found {
  return { id, code: /^:([A-Za-z0-9_-]+)/.exec(text.slice(end))?.[1] ?? '' };
}

/** The id (and code) after the word: first at "<word>:", else at the word followed by one of the separators and digits. */
function findId(raw: string, word: string, separators: string): Found | null {
  if (raw.length > MAX_TEXT) return null;
  const text = cleaned(raw);
  if (!text) return null;
  const start = text.toLowerCase().indexOf(`${word}:`);
  if (start >= 0) {
    const strict = /^\s*(\d+)/.exec(text.slice(start + word.length + 1));
    if (strict) return withCode(text, strict[1] as string, start + word.length + 1 + strict[0].length);
  }
  const loose = new RegExp(`${word}[${separators}](\\d+)`, 'i').exec(text);
  return loose ? withCode(text, loose[1] as string, loose.index + loose[0].length) : null;
}

const findGroup = (text: string): Found | null => findId(text, 'group', ':/=');

export function parseGroupQrId(text: string): string | null {
  return findGroup(text)?.id ?? null;
}

export function parseScanTarget(text: string): ScanTarget | null {
  const group = findGroup(text);
  if (group) return { type: 'GROUP', ...group };
  const user = findId(text, 'user', ':/=(');
  return user ? { type: 'USER', ...user } : null;
}

/** The text as the server issued it: "<kind>:<id>:<code>", or the bare "<kind>:<id>" without a code. */
export function scanCodeText(target: ScanTarget): string {
  const kind = target.type === 'GROUP' ? 'group' : 'user';
  return target.code ? `${kind}:${target.id}:${target.code}` : `${kind}:${target.id}`;
}

export function isScannerAvailable(): boolean {
  return host.scanner !== null;
}

export type ScanTextHandler = (text: string, type: string) => void;
/** Told when the camera would not open. */
export type ScanFailHandler = (error: unknown) => void;

interface OpenView {
  view: ScanView;
  onText: ScanTextHandler;
  onFail: ScanFailHandler;
}

let current: OpenView | null = null;

function start(open: OpenView): void {
  open.view.start().catch((error: unknown) => {
    console.warn('[Scan] the camera did not open', error);
    if (current === open) open.onFail(error);
  });
}

export function pickScanText(type: string, decoded: string): string {
  const candidates = [decoded, type].map((value) => String(value ?? '').trim()).filter((value) => value !== '');
  return candidates.find((value) => parseGroupQrId(value) !== null) ?? candidates[0] ?? '';
}

export function createScanView(page: ComponentPublicInstance, onText: ScanTextHandler, onFail: ScanFailHandler): ScanView | null {
  const scanner = host.scanner;
  if (!scanner) return null;
  closeScanView();
  const open: OpenView = {
    onText,
    onFail,
    view: scanner.createView(page, (decoded, type) => {
      const text = pickScanText(type, decoded);
      if (text && current === open) open.onText(text, type);
    }),
  };
  current = open;
  start(open);
  return open.view;
}

export function resumeScanView(page: ComponentPublicInstance, onText: ScanTextHandler, onFail: ScanFailHandler): ScanView | null {
  if (!current) return createScanView(page, onText, onFail);
  current.onText = onText;
  current.onFail = onFail;
  start(current);
  return current.view;
}

export function cancelScanView(): void {
  current?.view.stop();
}

export function closeScanView(): void {
  const open = current;
  current = null;
  try {
    open?.view.close();
  } catch {
    // a view that will not close is forgotten all the same
  }
}

export async function toLocalFileUrl(path: string): Promise<string> {
  const trimmed = path.trim();
  if (!trimmed) throw new Error('invalid path');
  if (trimmed.startsWith('file://')) return trimmed;
  let full = '';
  try {
    full = host.files.toLocalPath(trimmed);
  } catch {
    full = '';
  }
  // The platform knows only its app paths; anything else it hands back as it was.
  if (full && full !== trimmed) return full.startsWith('file://') ? full : `file://${full}`;
  return trimmed.startsWith('/') ? `file://${trimmed}` : trimmed;
}

/** The text of the QR code in the picture; rejects on none, an error, or no answer within 15 s. */
export function decodeQrFromImage(url: string, timers: PageTimers): Promise<string> {
  const scanner = host.scanner;
  if (!scanner) return Promise.reject(new Error('no scanner'));
  return new Promise((resolve, reject) => {
    const timer = timers.after(DECODE_TIMEOUT_MS, () => reject(new Error('decoding timed out')));
    scanner.decodeImage(url).then(
      (text) => {
        timers.cancel(timer);
        if (text.trim()) resolve(text.trim());
        else reject(new Error('no QR code in the picture'));
      },
      (error: unknown) => {
        timers.cancel(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The paths a picked picture is tried under: its URL, then the same without or with the file scheme. */
export function pictureCandidates(url: string): string[] {
  const other = url.startsWith('file://') ? url.slice('file://'.length) : url.startsWith('/') ? `file://${url}` : '';
  return [...new Set([url, other].filter((value) => value !== ''))];
}
