// App paths ("_doc/...") and the local folders they stand for, in both hosts.

/** The app-relative prefixes and the folder each names under the host's file root. */
const APP_FOLDERS: readonly (readonly [prefix: string, folder: string])[] = [
  ['_doc/', 'doc'],
  ['_downloads/', 'downloads'],
  ['_documents/', 'documents'],
];

function cleanSegments(rest: string): string[] | null {
  const segments = rest.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  return segments.some((segment) => segment === '..') ? null : segments;
}

/** The local path of an app path under `root`; "" when it would climb out; other paths unchanged. */
export function appPathToLocal(path: string, root: string): string {
  const match = APP_FOLDERS.find(([prefix]) => path.startsWith(prefix));
  if (!match) return path;
  const segments = cleanSegments(path.slice(match[0].length));
  if (!segments || segments.length === 0) return '';
  return [root, match[1], ...segments].join('/');
}

/** The folder and file segments of a local path under `root`; null for anything outside the app's folders. */
export function localPathSegments(path: string, root: string): string[] | null {
  if (!path.startsWith(`${root}/`)) return null;
  const segments = cleanSegments(path.slice(root.length + 1));
  if (!segments || segments.length < 2) return null;
  if (!APP_FOLDERS.some(([, folder]) => folder === segments[0])) return null;
  return segments;
}

/**
 * A picked name made safe as the last segment of a path: the characters that
 * separate or mark paths become "_"; an empty name, or one of dots only, gives `fallback`.
 */
export function sanitizeFileName(name: string, fallback: string): string {
  const clean = name.trim().replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return clean === '' || /^\.+$/.test(clean) ? fallback : clean;
}
