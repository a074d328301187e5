// App paths in the browser: the app's folders live in the origin-private file
// system, and their files are addressed by same-origin paths under FILE_ROOT.
// A chosen file is not copied: it gets a temporary path of this run.
import { appPathToLocal, localPathSegments, sanitizeFileName } from '@/host/appPaths';
import type { AppFiles, Callbacks, ChosenFile, HostError } from '@/host/types';
import { savedNameOf } from './savedFiles';

export const FILE_ROOT = '/qelm-files';
const PICKED_ROOT = `${FILE_ROOT}/picked/`;
/** The saved-file store's folder (src/host/web/savedFiles.ts). */
const SAVED_FOLDER = '_saved';

/** Chosen files of this run by their temporary path. */
const chosen = new Map<string, File>();

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function segmentsOf(path: string): string[] {
  const segments = localPathSegments(path, FILE_ROOT);
  if (!segments) throw new Error(`not a file of the app: ${path}`);
  return segments;
}

async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The file at a local path: a chosen file of this run, else one of the origin-private file system. */
export async function readLocalFile(path: string): Promise<File> {
  const picked = chosen.get(path);
  if (picked) return picked;
  const saved = savedNameOf(path);
  if (saved) return (await (await (await navigator.storage.getDirectory()).getDirectoryHandle(SAVED_FOLDER)).getFileHandle(saved)).getFile();
  const segments = segmentsOf(path);
  const handle = await (await folderOf(segments, false)).getFileHandle(segments[segments.length - 1] as string);
  return handle.getFile();
}

/** Keeps a file of this run under a temporary path that `open` and the uploads read. */
export function keepChosenFile(file: File): string {
  const path = `${PICKED_ROOT}${randomHex()}/${sanitizeFileName(file.name, 'file')}`;
  chosen.set(path, file);
  return path;
}

/** Keeps a picked picture or video under a blob: address of this run: a source for an image or a video as it is, read like any chosen file. */
export function keepChosenMedia(file: File): string {
  const path = URL.createObjectURL(file);
  chosen.set(path, file);
  return path;
}

/** Frees a blob: address made by `keepChosenMedia`; any other path is left alone. */
export function dropChosenMedia(path: string): void {
  if (path.startsWith('blob:') && chosen.delete(path)) URL.revokeObjectURL(path);
}

/** One file through a file input; a dismissed chooser rejects with "<action>:fail cancel". */
export function chooseWithInput(action: string, options: { accept?: string; capture?: string } = {}): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (file) resolve(file);
      else reject({ errMsg: `${action}:fail cancel` });
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

function chooseFile(callbacks: Callbacks<{ tempFiles: ChosenFile[] }>): void {
  chooseWithInput('chooseFile')
    .then(
      (file) => callbacks.success?.({ tempFiles: [{ path: keepChosenFile(file), name: file.name, size: file.size, type: file.type }] }),
      (error: HostError) => callbacks.fail?.(error),
    )
    .finally(() => callbacks.complete?.());
}

function isAppFile(path: string): boolean {
  return localPathSegments(path, FILE_ROOT) !== null || savedNameOf(path) !== null;
}

async function exists(path: string): Promise<boolean> {
  try {
    await readLocalFile(path);
    return true;
  } catch {
    return false;
  }
}

export function createWebFiles(): AppFiles {
  return {
    toLocalPath: (path) => appPathToLocal(path, FILE_ROOT),
    chooseFile,
    getFileInfo(options) {
      readLocalFile(options.filePath).then(
        (file) => options.success?.({ size: file.size }),
        (error: unknown) => options.fail?.({ errMsg: `getFileInfo:fail ${error instanceof Error ? error.message : String(error)}` }),
      ).finally(() => options.complete?.());
    },
    exists,
    open: readLocalFile,
    async copy(from, to) {
      const source = await readLocalFile(from);
      const segments = segmentsOf(to);
      const handle = await (await folderOf(segments, true)).getFileHandle(segments[segments.length - 1] as string, { create: true });
      const writable = await handle.createWritable();
      await writable.write(source);
      await writable.close();
    },
    async remove(path) {
      if (chosen.delete(path)) return;
      const saved = savedNameOf(path);
      if (saved) {
        await (await (await navigator.storage.getDirectory()).getDirectoryHandle(SAVED_FOLDER)).removeEntry(saved).catch(() => undefined);
        return;
      }
      const segments = segmentsOf(path);
      try {
        await (await folderOf(segments, false)).removeEntry(segments[segments.length - 1] as string);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
    isAppFile,
    isOwnPath: (path) => chosen.has(path) || isAppFile(path),
    openDocument: async (path, options) => (await import('./documentViewer')).openDocumentOverlay(path, options, isAppFile, (path) => exists(path)),
  };
}
