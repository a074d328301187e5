// The app's folders in tests: a temporary folder of this host, created on the first write.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { appPathToLocal, localPathSegments } from '@/host/appPaths';
import type { AppFiles } from '@/host/types';

export interface MemoryFiles extends AppFiles {
  /** The folder that holds "_doc", "_downloads" and "_documents" of this host. */
  readonly root: string;
  /** Writes a file at an app path ("_doc/a.jpg") and returns its local path. */
  write(appPath: string, content: Uint8Array | string): string;
  /** The bytes at a local path; paths outside the app's folders are refused. */
  read(localPath: string): Uint8Array<ArrayBuffer>;
}

export function createMemoryFiles(): MemoryFiles {
  const root = join(tmpdir(), `qelm-memory-host-${randomUUID()}`);
  const toLocalPath = (path: string): string => appPathToLocal(path, root);
  return {
    root,
    toLocalPath,
    write(appPath, content) {
      const local = toLocalPath(appPath);
      if (!local || local === appPath) throw new Error(`not an app path: ${appPath}`);
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, content);
      return local;
    },
    read(localPath) {
      const segments = localPathSegments(localPath, root);
      if (!segments) throw new Error(`not a file of the app: ${localPath}`);
      return new Uint8Array(readFileSync(join(root, ...segments)));
    },
  };
}
