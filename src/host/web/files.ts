// App paths in the browser: the app's folders live in the origin-private file
// system, and their files are addressed by same-origin paths under FILE_ROOT.
import { appPathToLocal, localPathSegments } from '@/host/appPaths';
import type { AppFiles } from '@/host/types';

export const FILE_ROOT = '/qelm-files';

export function createWebFiles(): AppFiles {
  return { toLocalPath: (path) => appPathToLocal(path, FILE_ROOT) };
}

/** The file at a local path, read from the origin-private file system. */
export async function readLocalFile(path: string): Promise<File> {
  const segments = localPathSegments(path, FILE_ROOT);
  if (!segments) throw new Error(`not a file of the app: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = await dir.getFileHandle(segments[segments.length - 1] as string);
  return handle.getFile();
}
