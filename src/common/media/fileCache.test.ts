// The file cache on the memory host: records in both stores, copies in the app's
// folders only, downloads with progress, and the opening of chat and private files.
import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import {
  buildDocumentPreviewUrl,
  cacheLocalFile,
  fileCacheKey,
  fileExtensionFromParts,
  getCachedFile,
  isHttpUrl,
  localFileExists,
  openChatFile,
  openPrivateFile,
  removeCachedFile,
  saveDownloadedFile,
} from './fileCache';

/**
 * Shared by many tests, so each relies on starting without a record for it: the request counts and
 * the checks for an empty key list would fail on leftovers.
 */
const URL_A = 'https://files.qelm.test/report.pdf';

/**
 * Sets the answer for the downloads that follow. With the defaults the host reports 30 and then
 * 100, which the tests that spell out a progress list depend on.
 */
function serve(body = 'pdf bytes', statusCode = 200, progress = [30, 100]): void {
  memoryHost.downloads.handler = () => ({ statusCode, body, progress });
}

describe('getCachedFile', () => {
  it('gives a record whose copy exists, and forgets one whose copy is gone, in both stores', async () => {
    const record = await saveDownloadedFile(URL_A, memoryHost.savedFiles.writeTemp('x', '.pdf'), { name: 'report.pdf', size: 9 });
    expect(await getCachedFile(URL_A)).toEqual(record);
    expect(record).toMatchObject({ name: 'report.pdf', size: 9, ext: 'pdf' });
    // Deletes the copy without telling the cache, so the next lookup meets a record whose file is
    // gone. That lookup must give null and also clear the stored record.
    await memoryHost.files.remove(record?.localPath ?? '');
    expect(await getCachedFile(URL_A)).toBeNull();
    expect(memoryHost.storage.get(fileCacheKey(URL_A))).toBeUndefined();
  });

  it('removes a record without localPath and fetches the file again', async () => {
    // A record that names no copy cannot be opened, so it counts as a miss: exactly one download
    // follows, and the stored record then holds the path that was opened.
    memoryHost.storage.set(fileCacheKey(URL_A), { url: URL_A, name: 'report.pdf' });
    serve();
    const opened = await openChatFile({ url: URL_A, name: 'report.pdf' });
    expect(memoryHost.downloads.requests).toHaveLength(1);
    expect(memoryHost.files.documentsOpened).toEqual([{ path: opened, showMenu: true }]);
    expect(memoryHost.storage.get(fileCacheKey(URL_A))).toMatchObject({ localPath: opened });
  });

  it('removes a key holding a quote through a bound parameter', async () => {
    // A single quote ends a text literal in SQL, so a key pasted into a statement would break it
    // or miss its row.
    const odd = "https://files.qelm.test/it's here.txt";
    await saveDownloadedFile(odd, memoryHost.savedFiles.writeTemp('x', '.txt'), { name: "it's here.txt" });
    await removeCachedFile(odd);
    expect(memoryHost.storage.get(fileCacheKey(odd))).toBeUndefined();
    expect(await getCachedFile(odd)).toBeNull();
  });
});

describe('a copy that lasts for this run only', () => {
  it('is never stored: the record stays in memory for the run, says it is temporary, and is gone after a restart', async () => {
    // A blob: address is valid only while the page that made it lives; a record stored with it
    // would point at nothing on the next start.
    const temporary = 'blob:http://localhost/3f2a';
    const record = await saveDownloadedFile(URL_A, temporary, { name: 'report.pdf', size: 9 });
    expect(record).toMatchObject({ localPath: temporary, temporary: true });
    expect(memoryHost.storage.get(fileCacheKey(URL_A))).toBeUndefined();
    expect(await getCachedFile(URL_A)).toEqual(record);

    // Clearing the module registry makes the import below run the cache module afresh with empty
    // memory, which stands for a restart of the app.
    vi.resetModules();
    const restarted = await import('./fileCache');
    expect(await restarted.getCachedFile(URL_A)).toBeNull();
  });
});

describe('localFileExists', () => {
  // None of these files is written here, so the expected answer follows from the path: the app's
  // own folders pass, while the shared Download folder, an empty path and a blob: address do not.
  it.each([
    ['/data/data/com.qelm/files/a.pdf', true],
    ['file:///private/var/mobile/Containers/Data/Application/ABC/a.pdf', true],
    ['/data/user/0/com.qelm/a.pdf', true],
    ['/storage/emulated/0/Android/data/com.qelm/a.pdf', true],
    ['/storage/emulated/0/Download/a.pdf', false],
    ['', false],
    ['blob:https://chat.qelm.test/1234', false],
  ])('%s: %s', async (path, expected) => {
    expect(await localFileExists(path)).toBe(expected);
  });
});

describe('cacheLocalFile and removeCachedFile', () => {
  it('copies a sent file into the app folder and deletes only that copy', async () => {
    const sent = memoryHost.files.write('_documents/mine.txt', 'hello');
    const record = await cacheLocalFile('https://files.qelm.test/mine.txt', sent, { name: 'mine.txt' });
    // The copy is named by digits, eight base-36 characters and the extension; the sent name does
    // not appear in its path.
    expect(record?.localPath).toMatch(/\/doc\/qelmchat_files\/\d+_[0-9a-z]{8}\.txt$/);
    await removeCachedFile('https://files.qelm.test/mine.txt');
    expect(await memoryHost.files.exists(record?.localPath ?? '')).toBe(false);
    // The sent file belongs to the user and must outlive its cache record.
    expect(await memoryHost.files.exists(sent)).toBe(true);
  });

  it('leaves a file outside the app folders alone when the record names it', async () => {
    const outside = '/storage/emulated/0/Download/private.pdf';
    // Written by hand so that the record points into shared storage, where removing the record
    // must not delete the file.
    memoryHost.storage.set(fileCacheKey(URL_A), { url: URL_A, localPath: outside, name: 'x', size: 0, ext: 'pdf', savedAt: 1 });
    const removed: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the real remove with its own
    // `this` instead of calling itself.
    const remove = memoryHost.files.remove.bind(memoryHost.files);
    memoryHost.files.remove = async (path) => {
      removed.push(path);
      await remove(path);
    };
    await removeCachedFile(URL_A);
    expect(removed).toEqual([]);
    expect(memoryHost.storage.get(fileCacheKey(URL_A))).toBeUndefined();
  });

  it('gives nothing for a missing file and resolves for an address without a record', async () => {
    expect(await cacheLocalFile(URL_A, memoryHost.files.toLocalPath('_doc/none.pdf'), {})).toBeNull();
    // Removing an address that was never cached is no error, so callers need not look it up first.
    await expect(removeCachedFile('https://files.qelm.test/never')).resolves.toBeUndefined();
  });
});

describe('openChatFile', () => {
  it('downloads with progress capped at 99, then 100, and opens the cached copy next time without a download', async () => {
    serve('pdf', 200, [40, 100]);
    const progress: number[] = [];
    const downloading: boolean[] = [];
    const first = await openChatFile({ url: URL_A, name: 'report.pdf' }, { onProgress: (p) => progress.push(p), onDownloadingChange: (d) => downloading.push(d) });
    // The host reports 40 and 100. The list opens with 0, passes 40 on, holds the reported 100 at
    // 99, and ends with a single 100.
    expect(progress).toEqual([0, 40, 99, 100]);
    expect(downloading).toEqual([true, false]);
    // No name is given this time, yet the copy is found: the address alone identifies the record.
    expect(await openChatFile({ url: URL_A })).toBe(first);
    expect(memoryHost.downloads.requests).toHaveLength(1);
  });

  it('replaces a cached copy the viewer refuses by a fresh download', async () => {
    serve();
    const first = await openChatFile({ url: URL_A });
    // Queued after the first open, so the refusal meets the cached copy. The refused file is then
    // deleted and a download with the default progress gives a new path.
    memoryHost.files.documentAnswers.push({ errMsg: 'openDocument:fail broken' });
    const progress: number[] = [];
    const second = await openChatFile({ url: URL_A }, { onProgress: (p) => progress.push(p) });
    expect(second).not.toBe(first);
    expect(await memoryHost.files.exists(first)).toBe(false);
    expect(progress).toEqual([0, 30, 99, 100]);
  });

  it.each([
    ['an empty address', { url: '  ' }, 'file url is empty'],
    ['a download outside 200 to 299', { url: URL_A }, 'download file failed'],
    ['a missing local file', { url: '_doc/missing.pdf' }, 'local file unavailable'],
    ['a local path outside the app (a peer can name any path)', { url: '/etc/passwd' }, 'local file unavailable'],
  ])('fails on %s and ends the downloading state', async (_name, file, message) => {
    // The 404 matters only to the row with a remote address; the others fail on the address or
    // path itself.
    serve('gone', 404);
    const downloading: boolean[] = [];
    await expect(openChatFile(file, { onDownloadingChange: (d) => downloading.push(d) })).rejects.toThrow(message);
    // An empty address fails before the downloading state begins, so nothing is reported. The
    // other failures must still send false after true, or a caller's busy sign would stay on.
    expect(downloading).toEqual(file.url.trim() ? [true, false] : []);
    expect(memoryHost.storage.keys().filter((key) => key.startsWith('QELMCHAT_FILE_CACHE_'))).toEqual([]);
  });

  it('opens an existing file of the app directly', async () => {
    const local = memoryHost.files.write('_doc/own.pdf', 'x');
    expect(await openChatFile({ url: local })).toBe(local);
  });
});

describe('openPrivateFile', () => {
  it('downloads to a temporary file, opens it without the menu and caches nothing', async () => {
    serve();
    const result = await openPrivateFile({ url: URL_A });
    // The flag tells a downloaded file from one of the app's own, which comes back with false in
    // the next test.
    expect(result.temporary).toBe(true);
    expect(memoryHost.files.documentsOpened).toEqual([{ path: result.localPath, showMenu: false }]);
    expect(memoryHost.storage.keys().filter((key) => key.startsWith('QELMCHAT_FILE_CACHE_'))).toEqual([]);
  });

  it('opens an app file directly, refuses one outside, and names a failed download', async () => {
    const local = memoryHost.files.write('_doc/p.pdf', 'x');
    expect(await openPrivateFile({ url: local })).toEqual({ localPath: local, temporary: false });
    await expect(openPrivateFile({ url: '/etc/hosts' })).rejects.toThrow('local file unavailable');
    await expect(openPrivateFile({ url: '' })).rejects.toThrow('private file url is empty');
    // Set last because the calls above must settle without a download; only the remote address
    // reaches this 500.
    serve('no', 500);
    await expect(openPrivateFile({ url: URL_A })).rejects.toThrow('private file download failed');
  });
});

describe('preview addresses', () => {
  // The first two rows differ only in their scheme: https gets a preview and http gives an empty
  // text. The file address is percent-encoded so that it travels as one query value.
  it.each([
    [{ fileUrl: 'https://f.test/a.pdf', fileName: 'a.pdf' }, 'https://chat.qelm.test/app/?fileUrl=https%3A%2F%2Ff.test%2Fa.pdf&fileName=a.pdf&fileExtension=pdf&lang=en'],
    [{ fileUrl: 'http://f.test/a.pdf', fileName: 'a.pdf' }, ''],
    [{ fileUrl: 'https://f.test/a.zip', fileName: 'a.zip' }, ''],
    [{ fileUrl: 'https://f.test/download?id=1' }, ''],
  ])('%o gives %s', (input, expected) => {
    expect(buildDocumentPreviewUrl(input)).toBe(expected);
  });

  it('takes the interface language when the page has it, else en', () => {
    memoryHost.storage.set('language', 'fa');
    expect(buildDocumentPreviewUrl({ fileUrl: 'https://f.test/a.md' })).toMatch(/&lang=fa$/);
    // de is stored but is not a language the preview is given, so en takes its place.
    memoryHost.storage.set('language', 'de');
    expect(buildDocumentPreviewUrl({ fileUrl: 'https://f.test/a.md' })).toMatch(/&lang=en$/);
  });

  it('finds the extension by the explicit one, the name, then the address without its query', () => {
    // The explicit extension wins even with spaces, a dot and capitals around it: " .TXT " becomes
    // txt.
    expect(fileExtensionFromParts('a.PDF', 'https://x/y.doc', ' .TXT ')).toBe('txt');
    expect(fileExtensionFromParts('a.PDF', 'https://x/y.doc', '')).toBe('pdf');
    // The query and fragment must be cut first; otherwise the last dot would be the one in v=1.2.
    expect(fileExtensionFromParts('', 'https://x/y.doc?v=1.2#z', '')).toBe('doc');
    expect(fileExtensionFromParts('', 'https://x.test/path/file', '')).toBe('test/path/file');
  });

  it.each([
    ['HTTPS://X', true],
    ['ftp://x', false],
    ['/data/a.pdf', false],
    [undefined, false],
  ])('isHttpUrl(%s) is %s', (value, expected) => {
    // The scheme is matched in any case, and a missing value gives false instead of throwing.
    expect(isHttpUrl(value)).toBe(expected);
  });
});
