// The file cache: one record per remote address pointing to a local copy, kept in the
// persistent table and the key-value storage, so a chat file opens at once and offline
// the second time. Also the opening of chat and encrypted-chat files with the phone's
// document viewer, and the address of the web document-preview page.
import { getLanguage } from '@/common/i18n/i18n';
import { isRecord, textOf } from '@/common/net/records';
import { endpointConfig } from '@/common/net/endpointConfig';
import { getPersistentItem, removePersistentItem, setPersistentItem } from '@/common/store/sqlite';
import { host, type DownloadResult } from '@/host';
import { fileExtensionOf } from './filePicking';

/**
 * url is the remote address the record is filed under, and localPath is where the copy is read
 * from. A size of 0 stands for an unknown size.
 */
export interface CachedFileRecord {
  url: string;
  localPath: string;
  name: string;
  size: number;
  ext: string;
  savedAt: number;
  /** The copy lives for this run only (a blob: address): the record is kept in memory, never stored. */
  temporary: boolean;
}

export interface FileMeta {
  name?: string;
  size?: number;
  ext?: string;
  fileType?: string;
}

export interface ChatFile extends FileMeta {
  url?: string;
}

const KEY_PREFIX = 'QELMCHAT_FILE_CACHE_';
const CACHE_FOLDER = '_doc/qelmchat_files';

/**
 * Lower case and without dots, since canPreviewFile looks up the cleaned result of
 * fileExtensionFromParts here.
 */
export const previewableFileExtensions: ReadonlySet<string> = new Set([
  ...['bmp', 'gif', 'ico', 'jpeg', 'jpg', 'png', 'svg', 'webp'],
  ...['pdf', 'docx', 'xlsx', 'pptx'],
  ...['mov', 'mp4', 'ogg', 'webm'],
  ...['aac', 'flac', 'mp3', 'wav'],
  ...['css', 'html', 'js', 'json', 'log', 'md', 'sql', 'ts', 'txt', 'xml', 'yaml', 'yml'],
]);
export const previewLanguages: readonly string[] = ['zh', 'en', 'ar', 'fa'];

/** App data folders of the phone that exist without a look at the file system. */
const APP_CONTAINER_PATHS = [
  /^\/private\/var\/mobile\/Containers\/Data\/Application\//,
  /^\/var\/mobile\/Containers\/Data\/Application\//,
  /^\/data\/user\/\d+\//,
  /^\/data\/data\//,
  /^\/storage\/emulated\/\d+\/Android\/data\//,
];
const IOS_CONTAINER = /^\/(private\/)?var\/mobile\/Containers\/Data\/Application\//;

export function fileCacheKey(url: string): string {
  return KEY_PREFIX + encodeURIComponent(url);
}

/** Records whose copy is gone after a reload, by remote address: they serve this run only. */
const temporaryRecords = new Map<string, CachedFileRecord>();

function isTemporaryPath(path: string): boolean {
  return path.startsWith('blob:');
}

export function isHttpUrl(value: unknown): boolean {
  return /^https?:\/\//i.test(textOf(value));
}

function withoutFileScheme(path: string): string {
  return path.replace(/^file:\/\//, '');
}

/**
 * A path inside an app container is reported as present without asking the phone, so true is no
 * proof for such a path. A copy that has vanished there shows up only when opening it fails, which
 * openChatFile answers with a new download. An error from the phone counts as absent.
 */
export async function localFileExists(path: string): Promise<boolean> {
  const local = withoutFileScheme(textOf(path));
  if (!local) return false;
  if (APP_CONTAINER_PATHS.some((pattern) => pattern.test(local))) return true;
  try {
    return await host.files.exists(local);
  } catch {
    return false;
  }
}

/**
 * Rebuilds a stored value field by field, so a damaged or older shape gives either a complete
 * record or null. Only localPath is required; a size that is not a number becomes 0. temporary is
 * false because blob: records are never stored.
 */
function recordOf(value: unknown): CachedFileRecord | null {
  if (!isRecord(value) || !textOf(value.localPath)) return null;
  const size = Number(value.size);
  return {
    url: textOf(value.url),
    localPath: textOf(value.localPath),
    name: textOf(value.name),
    size: Number.isFinite(size) ? size : 0,
    ext: textOf(value.ext),
    savedAt: Number(value.savedAt) || 0,
    temporary: false,
  };
}

/**
 * A failing table reads as a miss, which lets getCachedFile go on to the key-value copy.
 */
async function readTableRecord(key: string): Promise<CachedFileRecord | null> {
  try {
    return recordOf(await getPersistentItem(key));
  } catch {
    return null;
  }
}

function readStoredRecord(key: string): CachedFileRecord | null {
  try {
    return recordOf(host.storage.get(key));
  } catch {
    return null;
  }
}

/**
 * Looks in memory first, then in the table, then in the key-value storage. A stored record whose
 * file is gone is removed on the way, so the caller gets either a record that passed
 * localFileExists or null.
 */
export async function getCachedFile(url: string): Promise<CachedFileRecord | null> {
  const address = textOf(url);
  if (!address) return null;
  const held = temporaryRecords.get(address);
  // A shallow copy, so a caller that changes the result does not change the held record.
  if (held) return { ...held };
  const key = fileCacheKey(address);
  const record = (await readTableRecord(key)) ?? readStoredRecord(key);
  if (!record) return null;
  if (await localFileExists(record.localPath)) return record;
  await removeCachedFile(address);
  return null;
}

/**
 * Shared last step of saveDownloadedFile and cacheLocalFile. It decides from the path alone
 * whether the record goes into memory or into both stores, and it replaces whatever was recorded
 * for the address.
 */
async function writeFileCacheRecord(url: string, localPath: string, meta: FileMeta): Promise<CachedFileRecord> {
  const name = textOf(meta.name);
  const size = Number(meta.size);
  const record: CachedFileRecord = {
    url,
    localPath,
    name,
    size: Number.isFinite(size) && size > 0 ? size : 0,
    ext: textOf(meta.ext) || fileExtensionOf(name),
    savedAt: Date.now(),
    temporary: isTemporaryPath(localPath),
  };
  if (record.temporary) {
    // A stored blob: address would name nothing after a reload.
    temporaryRecords.set(url, record);
    return { ...record };
  }
  // getCachedFile asks the map first, so a blob: record left from earlier in this run would hide
  // the lasting one written below.
  temporaryRecords.delete(url);
  const key = fileCacheKey(url);
  // The key-value copy is written at once: a page that goes away may never see the table's write settle.
  host.storage.set(key, record);
  try {
    await setPersistentItem(key, record);
  } catch {
    // the storage copy still serves reads
  }
  return record;
}

/**
 * A failed save resolves with the temporary path instead of rejecting, so the download still gets
 * a record pointing to a usable path.
 */
function moveToSavedStore(tempFilePath: string): Promise<string> {
  return new Promise((resolve) => {
    host.savedFiles.saveFile({
      tempFilePath,
      success: (result) => resolve(result.savedFilePath || tempFilePath),
      fail: () => resolve(tempFilePath),
    });
  });
}

export async function saveDownloadedFile(url: string, tempFilePath: string, meta: FileMeta = {}): Promise<CachedFileRecord | null> {
  if (!textOf(url) || !textOf(tempFilePath)) return null;
  return writeFileCacheRecord(url, await moveToSavedStore(tempFilePath), meta);
}

/**
 * Maps each byte to one digit: 35 gives z, 36 gives 0 again. As 256 is not a multiple of 36, the
 * digits 0 to 3 come up slightly more often, which does not matter for telling file names apart.
 */
function randomBase36(length: number): string {
  return Array.from(host.random.getRandomValues(new Uint8Array(length)), (byte) => (byte % 36).toString(36)).join('');
}

/**
 * Takes the given extension, then the one in the name, then the one in the last path segment,
 * split at either kind of slash. Stripping all but letters and digits turns ".PDF" into "pdf" and
 * keeps separators out of the target file name.
 */
function cacheExtension(path: string, meta: FileMeta): string {
  const raw = textOf(meta.ext) || fileExtensionOf(textOf(meta.name)) || fileExtensionOf(path.split(/[\\/]/).pop() ?? '');
  return raw.replace(/[^a-z0-9]/gi, '').toLowerCase();
}

/**
 * The time and eight random digits keep two copies made in the same millisecond apart. With no
 * extension the name ends after the digits, without a dot.
 */
export function cacheFileName(ext: string): string {
  return `${Date.now()}_${randomBase36(8)}${ext ? `.${ext}` : ''}`;
}

/**
 * Copies a file already on the phone into the cache folder and records it under the address. When
 * the copy fails, the record points to the source itself. Null comes back for a blank argument or
 * a missing source.
 */
export async function cacheLocalFile(url: string, path: string, meta: FileMeta = {}): Promise<CachedFileRecord | null> {
  if (!textOf(url) || !textOf(path)) return null;
  const source = withoutFileScheme(textOf(path));
  if (!IOS_CONTAINER.test(source) && !(await localFileExists(source))) return null;
  let localPath = source;
  try {
    const target = host.files.toLocalPath(`${CACHE_FOLDER}/${cacheFileName(cacheExtension(source, meta))}`);
    // Caught just below, so having no cache folder ends the same way as a failed copy.
    if (!target) throw new Error('no cache folder');
    await host.files.copy(source, target);
    localPath = target;
  } catch {
    // the record keeps the given path
  }
  return writeFileCacheRecord(url, localPath, meta);
}

/**
 * Settles on complete, which comes after success and failure alike, so a caller waiting for it is
 * not stopped by a failed removal.
 */
function removeSaved(path: string): Promise<void> {
  return new Promise((resolve) => {
    host.savedFiles.removeSavedFile({ filePath: path, complete: () => resolve() });
  });
}

/** Only a copy in the app's own folders is deleted: after a failed copy the record names the user's own file. */
export async function removeCachedFile(url: string): Promise<void> {
  const address = textOf(url);
  if (!address) return;
  temporaryRecords.delete(address);
  const key = fileCacheKey(address);
  try {
    // The path must be read before the records go, or the file could no longer be found for
    // deletion.
    const record = readStoredRecord(key) ?? (await readTableRecord(key));
    host.storage.remove(key);
    await removePersistentItem(key).catch(() => undefined);
    const path = record?.localPath ?? '';
    // The records are already dropped at this point; only the deletion of the file is skipped.
    if (!path || isHttpUrl(path) || !host.files.isAppFile(path)) return;
    // A file the plain removal cannot delete may belong to the saved-file store, which has its own
    // call for it.
    await host.files.remove(path).catch(() => removeSaved(path));
  } catch {
    // removal never fails its caller
  }
}

/** A plain download, without the request layer's headers; progress held below 100 until the caller is done. */
function download(url: string, onProgress: (percent: number) => void, failure: string): Promise<DownloadResult> {
  return new Promise((resolve, reject) => {
    host.downloads.downloadFile({
      url,
      // A missing or non-numeric progress becomes 0, and 100 becomes 99.
      onProgress: (event) => onProgress(Math.max(0, Math.min(99, Number(event.progress) || 0))),
      // A finished request is not enough: an answer such as 404, or one without a temporary file,
      // is rejected with the caller's message.
      success: (result) => (result.statusCode >= 200 && result.statusCode <= 299 && result.tempFilePath ? resolve(result) : reject(new Error(failure))),
      fail: (error) => reject(error ?? new Error(failure)),
    });
  });
}

/**
 * Resolves with the saved path, or with the temporary one when caching is off or fails. A cache
 * error therefore never costs the user a finished download; only the download itself can reject.
 */
export async function downloadChatFile(url: string, meta: FileMeta = {}, onProgress?: (percent: number) => void, cache = true): Promise<string> {
  const result = await download(url, (percent) => onProgress?.(percent), 'download file failed');
  if (!cache) return result.tempFilePath;
  try {
    const record = await saveDownloadedFile(url, result.tempFilePath, { name: meta.name, size: meta.size, ext: meta.ext || meta.fileType });
    return record?.localPath || result.tempFilePath;
  } catch {
    return result.tempFilePath;
  }
}

export function openDocumentFile(path: string): Promise<void> {
  return host.files.openDocument(path, { showMenu: true });
}

/** A non-http address must be a file of the app: a message's url is the peer's text. */
async function assertOwnLocalFile(path: string, failure: string): Promise<void> {
  const local = withoutFileScheme(path);
  if (!host.files.isAppFile(local) || !(await localFileExists(local))) throw new Error(failure);
}

export interface OpenChatFileOptions {
  onProgress?: (percent: number) => void;
  onDownloadingChange?: (downloading: boolean) => void;
}

/**
 * For a web address it opens the cached copy, or downloads, records and opens a new one; any other
 * address must pass assertOwnLocalFile. It resolves with the path that was opened and rejects when
 * the download or the opening fails.
 */
export async function openChatFile(file: ChatFile, options: OpenChatFileOptions = {}): Promise<string> {
  const url = textOf(file.url).trim();
  if (!url) throw new Error('file url is empty');
  const report = (percent: number): void => options.onProgress?.(percent);
  const meta: FileMeta = { name: file.name, size: file.size, ext: file.ext, fileType: file.fileType };
  const fetchFresh = async (): Promise<string> => {
    // The old copy goes first: saving the new download overwrites its record, and with it the only
    // note of where that copy lies.
    await removeCachedFile(url);
    report(0);
    const path = await downloadChatFile(url, meta, report);
    report(100);
    return path;
  };
  // Sent for cached and local files too, not just for real downloads; the finally block sends the
  // matching false on success and on error.
  options.onDownloadingChange?.(true);
  try {
    let path: string;
    let fromCache = false;
    if (isHttpUrl(url)) {
      const cached = await getCachedFile(url);
      fromCache = cached !== null;
      path = cached ? cached.localPath : await fetchFresh();
    } else {
      await assertOwnLocalFile(url, 'local file unavailable');
      path = withoutFileScheme(url);
    }
    try {
      await openDocumentFile(path);
    } catch (error) {
      // Only a cached copy earns a second try, because it may be stale or gone. A fresh or local
      // file that will not open fails at once, so there is at most one retry.
      if (!fromCache) throw error;
      path = await fetchFresh();
      await openDocumentFile(path);
    }
    return path;
  } finally {
    options.onDownloadingChange?.(false);
  }
}

/**
 * Works without the cache: nothing is looked up or recorded. The returned temporary flag is true
 * when localPath is a downloaded temporary file and false when it is the app file the message
 * named. Progress reaches 100 only after the viewer has opened.
 */
export async function openPrivateFile(file: ChatFile, options: { onProgress?: (percent: number) => void } = {}): Promise<{ localPath: string; temporary: boolean }> {
  const url = textOf(file.url).trim();
  if (!url) throw new Error('private file url is empty');
  const temporary = isHttpUrl(url);
  let localPath: string;
  if (temporary) {
    localPath = (await download(url, (percent) => options.onProgress?.(percent), 'private file download failed')).tempFilePath;
  } else {
    await assertOwnLocalFile(url, 'local file unavailable');
    localPath = withoutFileScheme(url);
  }
  await host.files.openDocument(localPath, { showMenu: false });
  options.onProgress?.(100);
  return { localPath, temporary };
}

export function fileExtensionFromParts(fileName: unknown, url: unknown, ext: unknown): string {
  const candidates = [textOf(ext), fileExtensionOf(textOf(fileName)), fileExtensionOf(textOf(url).split(/[?#]/)[0] ?? '')];
  for (const candidate of candidates) {
    const clean = candidate.trim().replace(/^\./, '').toLowerCase();
    if (clean) return clean;
  }
  return '';
}

/**
 * Stricter than isHttpUrl: a plain http address is refused whatever its extension.
 */
export function canPreviewFile(fileName: unknown, url: unknown, ext: unknown): boolean {
  return /^https:\/\//i.test(textOf(url).trim()) && previewableFileExtensions.has(fileExtensionFromParts(fileName, url, ext));
}

/**
 * An empty string means that no preview page can be offered, either because the file does not
 * qualify or because no base address is configured.
 */
export function buildDocumentPreviewUrl(input: { fileUrl?: unknown; fileName?: unknown; fileExtension?: unknown }): string {
  const fileUrl = textOf(input.fileUrl).trim();
  const fileName = textOf(input.fileName).trim();
  const extension = fileExtensionFromParts(fileName, fileUrl, input.fileExtension);
  if (!canPreviewFile(fileName, fileUrl, extension)) return '';
  // Trailing slashes are cut because the result below adds its own.
  const base = endpointConfig.documentPreviewBaseUrl.replace(/\/+$/, '');
  if (!base) return '';
  const language = getLanguage().toLowerCase();
  // Only an exact match with the list counts; any other language code falls back to English.
  const lang = previewLanguages.includes(language) ? language : 'en';
  return `${base}/?fileUrl=${encodeURIComponent(fileUrl)}&fileName=${encodeURIComponent(fileName)}&fileExtension=${encodeURIComponent(extension)}&lang=${encodeURIComponent(lang)}`;
}
