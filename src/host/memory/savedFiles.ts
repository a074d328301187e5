// The saved-file store in tests: a temporary folder of this host ("tmp" holds
// downloads, "saved" the store), made on first use.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import type { SavedFileStore } from '@/host/types';

export interface MemorySavedFiles extends SavedFileStore {
  /** This host's folder. */
  readonly root: string;
  /** Writes a temporary file, as a download does; `ext` is kept when it is a plain extension. */
  writeTemp(content: Uint8Array | string, ext?: string): string;
  /** Names of the files in the store. */
  list(): string[];
  /** Scripted failures: while set, every save (or removal) fails. */
  failSave: boolean;
  failRemove: boolean;
  /** Removes the folder (the test setup does, after each test). */
  dispose(): void;
}

const plainExt = (ext: string): string => (/^\.[a-z0-9]{1,10}$/i.test(ext) ? ext.toLowerCase() : '');
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMemorySavedFiles(): MemorySavedFiles {
  const root = join(tmpdir(), `qelm-memory-saved-${randomBytes(8).toString('hex')}`);
  const tmp = join(root, 'tmp');
  const saved = join(root, 'saved');
  const folderOf = (path: string): string => dirname(resolve(path));

  let made = false;
  function ensure(): void {
    if (made) return;
    mkdirSync(tmp, { recursive: true });
    mkdirSync(saved, { recursive: true });
    made = true;
  }

  /** Runs the work now, reports on a later turn, as the phone's file calls do. */
  function settle<T>(work: () => T, success: ((result: T) => void) | undefined, fail: ((error: { errMsg: string }) => void) | undefined, complete: (() => void) | undefined, label: string): void {
    let outcome: { ok: true; value: T } | { ok: false; errMsg: string };
    try {
      outcome = { ok: true, value: work() };
    } catch (error) {
      outcome = { ok: false, errMsg: `${label}:fail ${errorText(error)}` };
    }
    queueMicrotask(() => {
      if (outcome.ok) success?.(outcome.value);
      else fail?.({ errMsg: outcome.errMsg });
      complete?.();
    });
  }

  const store: MemorySavedFiles = {
    root,
    failSave: false,
    failRemove: false,
    writeTemp(content, ext = '') {
      ensure();
      const path = join(tmp, randomBytes(16).toString('hex') + plainExt(ext));
      writeFileSync(path, content);
      return path;
    },
    dispose() {
      made = false;
      rmSync(root, { recursive: true, force: true });
    },
    list() {
      ensure();
      return readdirSync(saved).sort();
    },
    saveFile(options) {
      settle(
        () => {
          if (store.failSave) throw new Error('scripted failure');
          if (folderOf(options.tempFilePath) !== tmp) throw new Error('not a temporary file');
          const target = join(saved, randomBytes(16).toString('hex') + plainExt(extname(options.tempFilePath)));
          renameSync(options.tempFilePath, target);
          return { savedFilePath: target };
        },
        options.success,
        options.fail,
        options.complete,
        'saveFile',
      );
    },
    removeSavedFile(options) {
      settle(
        () => {
          if (store.failRemove) throw new Error('scripted failure');
          const folder = folderOf(options.filePath);
          if (folder !== saved && folder !== tmp) throw new Error('not a saved file');
          unlinkSync(options.filePath);
        },
        options.success,
        options.fail,
        options.complete,
        'removeSavedFile',
      );
    },
  };
  return store;
}
