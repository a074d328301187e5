// The saved-file store in the browser: files live in the origin-private file
// system, and the service worker (public/sw.js) serves them at SAVED_PREFIX,
// so a saved path kept in storage is still an image source after a reload.
import type { SavedFileStore } from '@/host/types';

export const SAVED_PREFIX = '/_saved/';
/** The folder in the origin-private file system; the service worker reads the same. */
const SAVED_FOLDER = '_saved';
/** Random hex, then the content type as ".type.subtype"; public/sw.js reads it back. */
const SAVED_NAME = /^[0-9a-f]{32}(?:\.[a-z]+\.[a-z0-9.+-]+)?$/;
const MIME = /^([a-z]+)\/([a-z0-9.+-]+)$/;
/** How long a page loaded without the worker waits for it to take over. */
const CLAIM_WAIT = 5000;

export interface WebSavedFiles extends SavedFileStore {
  /** Registers the service worker; saving waits until it serves this page. */
  start(): void;
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function savedFileName(contentType: string): string {
  const mime = MIME.exec(contentType.split(';')[0]?.trim().toLowerCase() ?? '');
  return mime ? `${randomHex()}.${mime[1]}.${mime[2]}` : randomHex();
}

/** The file's name in the store, or null when the path is not a saved file. */
export function savedNameOf(path: string): string | null {
  if (!path.startsWith(SAVED_PREFIX)) return null;
  const name = path.slice(SAVED_PREFIX.length);
  return SAVED_NAME.test(name) ? name : null;
}

async function savedFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(SAVED_FOLDER, { create: true });
}

function whenServed(): Promise<boolean> {
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!workers || typeof navigator.storage?.getDirectory !== 'function') return Promise.resolve(false);
  return workers
    .register('/sw.js', { scope: '/' })
    .then(() => {
      if (workers.controller) return true;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(Boolean(workers.controller)), CLAIM_WAIT);
        workers.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve(true);
          },
          { once: true },
        );
        // A page loaded past the worker (first visit, forced reload) asks it to take over.
        void workers.ready.then((registration) => registration.active?.postMessage('claim'));
      });
    })
    .catch((error: unknown) => {
      console.warn('[savedFiles] the file server did not start', error);
      return false;
    });
}

export function createWebSavedFiles(): WebSavedFiles {
  let served: Promise<boolean> | null = null;

  async function save(tempFilePath: string): Promise<string> {
    if (!tempFilePath.startsWith('blob:')) throw new Error('not a temporary file');
    if (!(await (served ??= whenServed()))) throw new Error('saved files cannot be served here');
    const blob = await (await fetch(tempFilePath)).blob();
    const name = savedFileName(blob.type);
    const writable = await (await (await savedFolder()).getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
    URL.revokeObjectURL(tempFilePath);
    return SAVED_PREFIX + name;
  }

  async function remove(filePath: string): Promise<void> {
    if (filePath.startsWith('blob:')) {
      URL.revokeObjectURL(filePath);
      return;
    }
    const name = savedNameOf(filePath);
    if (!name) throw new Error('not a saved file');
    await (await savedFolder()).removeEntry(name);
  }

  const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  return {
    start() {
      served ??= whenServed();
    },
    saveFile(options) {
      save(options.tempFilePath).then(
        (savedFilePath) => options.success?.({ savedFilePath }),
        (error: unknown) => options.fail?.({ errMsg: `saveFile:fail ${errorText(error)}` }),
      ).finally(() => options.complete?.());
    },
    removeSavedFile(options) {
      remove(options.filePath).then(
        () => options.success?.(),
        (error: unknown) => options.fail?.({ errMsg: `removeSavedFile:fail ${errorText(error)}` }),
      ).finally(() => options.complete?.());
    },
  };
}
