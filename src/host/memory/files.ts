// The app's folders in tests: a temporary folder of this host, created on the first write.
// Chosen files land in its "picked" folder, as the browser keeps them for one run.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { appPathToLocal, localPathSegments, sanitizeFileName } from '@/host/appPaths';
import type { AppFiles, Callbacks, ChosenFile, HostError } from '@/host/types';

/** A file the scripted chooser hands over. */
export interface MemoryPick {
  name: string;
  content: Uint8Array | string;
  type?: string;
}

export interface MemoryFiles extends AppFiles {
  /** The folder that holds "_doc", "_downloads" and "_documents" of this host. */
  readonly root: string;
  /** Writes a file at an app path ("_doc/a.jpg") and returns its local path. */
  write(appPath: string, content: Uint8Array | string): string;
  /** The bytes at a local path; paths outside the app's folders are refused. */
  read(localPath: string): Uint8Array<ArrayBuffer>;
  /** false: the platform has no chooser of its own (`chooseFile` is null). */
  chooserAvailable: boolean;
  /** What the next choosers answer, in order: a file, or a failure. With none left, the chooser stays open. */
  readonly picks: (MemoryPick | HostError)[];
  /** Answers a chooser left open; false when none is open. */
  answerChooser(answer: MemoryPick | HostError): boolean;
  /** How many choosers were opened. */
  readonly chooserOpened: number;
  /** Every document the viewer showed, in order. */
  readonly documentsOpened: { path: string; showMenu: boolean }[];
  /** How the next opens of the viewer answer, in order (true: shown); with none left, an existing file is shown. */
  readonly documentAnswers: (true | HostError)[];
}

/** Folders of the host root besides the app folders: chosen files and the phone's cache. */
const OTHER_FOLDERS = ['picked', 'cache'];

/** `savedRoot`: the saved-file store's folder (saved and temporary files), whose files are the app's too. */
export function createMemoryFiles(savedRoot: () => string = () => '', isObjectUrl: (path: string) => boolean = () => false): MemoryFiles {
  const root = join(tmpdir(), `qelm-memory-host-${randomUUID()}`);
  const toLocalPath = (path: string): string => appPathToLocal(path, root);
  let openChooser: Callbacks<{ tempFiles: ChosenFile[] }> | null = null;
  let opened = 0;

  /** The real path of a local path of this host, or null for anything outside it. */
  function resolveLocal(path: string): string | null {
    const segments = localPathSegments(path, root);
    if (segments) return join(root, ...segments);
    const saved = savedRoot();
    const base = saved && path.startsWith(`${saved}/`) ? saved : OTHER_FOLDERS.some((folder) => path.startsWith(`${root}/${folder}/`)) ? root : null;
    if (!base) return null;
    const rest = path.slice(base.length + 1).split('/');
    return rest.some((segment) => segment === '..' || segment === '') ? null : join(base, ...rest);
  }
  function mustResolve(path: string): string {
    const real = resolveLocal(path);
    if (!real) throw new Error(`not a file of the app: ${path}`);
    return real;
  }

  function answer(callbacks: Callbacks<{ tempFiles: ChosenFile[] }>, reply: MemoryPick | HostError): void {
    if ('errMsg' in reply) {
      callbacks.fail?.(reply);
    } else {
      const path = `${root}/picked/${randomUUID()}/${sanitizeFileName(reply.name, 'file')}`;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, reply.content);
      callbacks.success?.({ tempFiles: [{ path, name: reply.name, size: statSync(path).size, type: reply.type ?? '' }] });
    }
    callbacks.complete?.();
  }

  function chooseFile(callbacks: Callbacks<{ tempFiles: ChosenFile[] }>): void {
    opened += 1;
    const next = files.picks.shift();
    if (next) answer(callbacks, next);
    else openChooser = callbacks;
  }

  const files: MemoryFiles = {
    root,
    toLocalPath,
    chooserAvailable: true,
    picks: [],
    get chooserOpened() {
      return opened;
    },
    get chooseFile() {
      return files.chooserAvailable ? chooseFile : null;
    },
    answerChooser(reply) {
      const callbacks = openChooser;
      if (!callbacks) return false;
      openChooser = null;
      answer(callbacks, reply);
      return true;
    },
    write(appPath, content) {
      const local = toLocalPath(appPath);
      if (!local || local === appPath) throw new Error(`not an app path: ${appPath}`);
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, content);
      return local;
    },
    read(localPath) {
      return new Uint8Array(readFileSync(mustResolve(localPath)));
    },
    getFileInfo(options) {
      try {
        const stat = statSync(mustResolve(options.filePath));
        if (!stat.isFile()) throw new Error('not a file');
        options.success?.({ size: stat.size });
      } catch (error) {
        options.fail?.({ errMsg: `getFileInfo:fail ${error instanceof Error ? error.message : String(error)}` });
      }
      options.complete?.();
    },
    async exists(path) {
      const real = resolveLocal(path);
      return real !== null && existsSync(real);
    },
    async open(path) {
      return new Blob([files.read(path)]);
    },
    async copy(from, to) {
      const source = mustResolve(from);
      const target = mustResolve(to);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(source, target);
    },
    async remove(path) {
      rmSync(mustResolve(path), { force: true });
    },
    isAppFile(path) {
      return localPathSegments(path, root) !== null || (savedRoot() !== '' && resolveLocal(path)?.startsWith(`${savedRoot()}/`) === true);
    },
    isOwnPath(path) {
      return isObjectUrl(path) || resolveLocal(path) !== null;
    },
    documentsOpened: [],
    documentAnswers: [],
    async openDocument(path, options) {
      const answer = files.documentAnswers.shift();
      if (answer && answer !== true) throw answer;
      if (!answer && !(await files.exists(path))) throw { errMsg: 'openDocument:fail file not found' };
      files.documentsOpened.push({ path, showMenu: options.showMenu });
    },
  };
  return files;
}
