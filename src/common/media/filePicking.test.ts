/*
 * Checks the shared file vocabulary and each route a pick can take, with memoryHost standing for
 * the phone. A test first sets the platform, the plug-in, the chooser or the Android documents on
 * memoryHost, then calls the function and answers the picker by hand or from a queue. Copied files
 * land in a real folder on disk, which is removed after each test. The lock inside pickFile is
 * shared by the whole module, so a test has to let its picks settle before the next one can start.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import type { PluginPickCallbacks } from '@/host';
import {
  copyContentUriToAppFile,
  fileExtensionOf,
  formatFileSizeText,
  isSupportedFileType,
  isUserCancelled,
  mediaCaptureErrorKey,
  pickFile,
  resolveFileSize,
  sanitizeFileName,
} from './filePicking';

// force keeps the cleanup quiet for tests that never created the folder.
afterEach(() => {
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

/**
 * Turns a rejection into a plain value to assert on. A promise that resolves gives a marker object
 * instead, so an unexpected success fails the assertion rather than slipping through.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolvedUnexpectedly: value }),
    (error: unknown) => error,
  );
}

describe('the shared file vocabulary', () => {
  // The rows sit on the edges: 1023 and 1024 around the first unit change, then 10 and 100 of a
  // unit, where a decimal is dropped. 2047 bytes are 1.999 KB and round up to 2.00, and 1024 ** 5
  // stays at 1024 TB because no larger unit exists.
  it.each<[number | string, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    ['abc', '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [2047, '2.00 KB'],
    [10240, '10.0 KB'],
    [102400, '100 KB'],
    [10485760, '10.0 MB'],
    ['2048', '2.00 KB'],
    [1024 ** 5, '1024 TB'],
  ])('formatFileSizeText(%s) is %s', (bytes, text) => {
    expect(formatFileSizeText(bytes)).toBe(text);
  });

  it.each([
    ['photo.JPG', 'jpg'],
    ['README', ''],
    ['a.', ''],
    ['archive.tar.gz', 'gz'],
    ['', ''],
  ])('fileExtensionOf(%j) is %j', (name, ext) => {
    expect(fileExtensionOf(name)).toBe(ext);
  });

  // Covers each field an extension can come from, plus a leading dot and upper case. A name
  // without a dot gives an empty extension, which is not in the list.
  it.each<[object, boolean]>([
    [{ ext: '.PDF' }, true],
    [{ name: 'x.JPEG' }, true],
    [{ fileType: 'yml' }, true],
    [{ fileName: 'notes.md' }, true],
    [{ name: 'setup.exe' }, false],
    [{ name: 'file' }, false],
  ])('isSupportedFileType(%j) is %s', (record, supported) => {
    expect(isSupportedFileType(record)).toBe(supported);
  });

  // The near misses matter most here: "empty" counts only as the exact text, "aborted" counts but
  // a bare "abort" needs "user" before it, and a cancel flag must be true itself, not just a
  // truthy value like "yes".
  it.each<[unknown, boolean]>([
    [{ canceled: true }, true],
    [{ userCancelled: true }, true],
    ['chooseFile:fail cancel', true],
    [{ errMsg: 'chooseFile:fail cancel' }, true],
    ['empty', true],
    ['用户取消', true],
    [new Error('Operation aborted'), true],
    ['user_abort', true],
    ['User dismissed the dialog', true],
    ['تم الإلغاء', true],
    ['empty uri', false],
    ['Empty', false],
    ['request abort', false],
    ['chooseFile:fail busy', false],
    ['chooseFile:fail timeout', false],
    [{ cancelled: 'yes' }, false],
  ])('isUserCancelled(%j) is %s', (error, cancelled) => {
    expect(isUserCancelled(error)).toBe(cancelled);
  });

  // A permission error is silenced only when the camera is the sole source and already authorized;
  // adding the album or a denied camera brings the message back. The last row shows that a cancel
  // is recognised before any permission is looked at.
  it.each<[unknown, string[], string | null, string]>([
    ['permission denied', ['camera'], 'authorized', ''],
    ['permission denied', ['album', 'camera'], 'authorized', 'chat.permissionDenied'],
    ['permission denied', ['camera'], 'denied', 'chat.permissionDenied'],
    [{ errMsg: 'not authorized' }, ['album'], null, 'chat.permissionDenied'],
    ['camera busy', ['camera'], 'authorized', 'chat.mediaCaptureFailed'],
    ['cancel', ['camera'], 'denied', ''],
  ])('mediaCaptureErrorKey(%j, %j) with the camera %s is %j', (error, sources, camera, key) => {
    memoryHost.permissions.cameraSetting = camera;
    expect(mediaCaptureErrorKey(error, sources)).toBe(key);
  });

  // Each forbidden character becomes one underscore, while a name made only of dots or blanks
  // gives way to the fallback.
  it('makes a picked name safe for a path', () => {
    expect(sanitizeFileName(' a/b:c?.pdf ', 'x')).toBe('a_b_c_.pdf');
    expect(sanitizeFileName('..', 'x')).toBe('x');
    expect(sanitizeFileName('   ', 'x')).toBe('x');
  });
});

describe('pickFile', () => {
  // Installs a plug-in that answers inside the pick call itself, before pickFileWithPlugin has
  // returned its promise.
  const pluginPicking = (answer: (callbacks: PluginPickCallbacks) => void) => {
    const pick = vi.fn(answer);
    memoryHost.filePicker.pick = pick;
    return pick;
  };

  // On Android the missing plug-in rejects first, and that one error leads on to the chooser; the
  // browser goes there directly.
  it('takes the chooser in a plain browser and on Android without the plug-in', async () => {
    for (const platform of ['web', 'android'] as const) {
      memoryHost.systemInfo.platform = platform;
      memoryHost.files.picks.push({ name: 'Report 2026.PDF', content: 'abc', type: 'application/pdf' });
      const picked = await pickFile();
      expect(picked).toMatchObject({ name: 'Report 2026.PDF', size: 3, type: 'application/pdf', ext: 'pdf' });
      expect(Buffer.from(memoryHost.files.read(picked.path)).toString()).toBe('abc');
    }
  });

  it('takes the plug-in on iOS with no fall-back, and on Android before the chooser', async () => {
    memoryHost.systemInfo.platform = 'ios';
    expect(await rejection(pickFile())).toMatchObject({ message: 'iOS file picker plugin unavailable' });
    expect(memoryHost.files.chooserOpened).toBe(0);

    // The result has no name, so it is taken from the last path segment, and iOS paths lose their
    // file scheme.
    pluginPicking((callbacks) => callbacks.success?.({ tempFilePath: 'file:///var/mobile/tmp/scan.pdf', size: 9 }));
    await expect(pickFile()).resolves.toEqual({ name: 'scan.pdf', path: '/var/mobile/tmp/scan.pdf', size: 9, type: '', ext: 'pdf' });

    memoryHost.systemInfo.platform = 'android';
    // Android goes the other way: a path in the app's internal data folder gains the file scheme.
    pluginPicking((callbacks) => callbacks.success?.({ path: '/data/user/0/app/files/a.txt', name: 'a.txt' }));
    await expect(pickFile()).resolves.toMatchObject({ path: 'file:///data/user/0/app/files/a.txt', name: 'a.txt' });
    expect(memoryHost.files.chooserOpened).toBe(0);
  });

  // A fall-back here would open a second picker right after the user closed the first.
  it('hands a plug-in cancel on Android to the caller instead of falling back', async () => {
    memoryHost.systemInfo.platform = 'android';
    pluginPicking((callbacks) => callbacks.fail?.({ errMsg: 'pick:fail cancel' }));
    const error = await rejection(pickFile());
    expect(isUserCancelled(error)).toBe(true);
    expect(memoryHost.files.chooserOpened).toBe(0);
  });

  it('rejects a completion carrying an error code, and a result without a path', async () => {
    memoryHost.systemInfo.platform = 'ios';
    // Only complete is called, so the rejection has to come from its error code and carry the
    // whole result object.
    pluginPicking((callbacks) => callbacks.complete?.({ errCode: 11, errMsg: 'picker crashed' }));
    await expect(pickFile()).rejects.toEqual({ errCode: 11, errMsg: 'picker crashed' });
    // The message is exactly "empty", the text isUserCancelled treats as a cancel.
    pluginPicking((callbacks) => callbacks.success?.({ name: 'ghost.pdf' }));
    await expect(pickFile()).rejects.toMatchObject({ message: 'empty' });
  });

  it('refuses a second pick while one is open, then accepts one after it settled', async () => {
    memoryHost.systemInfo.platform = 'web';
    // Deliberately not awaited: the pick has to stay open while the second one is tried.
    const first = pickFile();
    await expect(pickFile()).rejects.toEqual({ errMsg: 'chooseFile:fail busy' });
    // Still 1, as the refused pick is turned away before it reaches the chooser.
    expect(memoryHost.files.chooserOpened).toBe(1);
    memoryHost.files.answerChooser({ name: 'a.txt', content: 'x' });
    await expect(first).resolves.toMatchObject({ name: 'a.txt' });
    memoryHost.files.picks.push({ name: 'b.txt', content: 'y' });
    await expect(pickFile()).resolves.toMatchObject({ name: 'b.txt' });
  });

  it('gives up after 120000 ms, drops the late answer and accepts the next pick', async () => {
    vi.useFakeTimers();
    try {
      memoryHost.systemInfo.platform = 'web';
      // Wrapped at once, so a handler is already in place when the fake clock makes the promise
      // reject.
      const first = rejection(pickFile());
      // One millisecond before the limit the lock must still hold; the single step below then
      // crosses it.
      await vi.advanceTimersByTimeAsync(119999);
      await expect(pickFile()).rejects.toEqual({ errMsg: 'chooseFile:fail busy' });
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toEqual({ errMsg: 'chooseFile:fail timeout' });
      // Answers the chooser of the pick that has already timed out. Its race is settled, so the
      // file must not turn up in the next pick.
      memoryHost.files.answerChooser({ name: 'late.txt', content: 'x' });
      memoryHost.files.picks.push({ name: 'next.txt', content: 'y' });
      await expect(pickFile()).resolves.toMatchObject({ name: 'next.txt' });
    } finally {
      // In a finally block because a failed assertion would otherwise leave fake timers running
      // for the tests after it.
      vi.useRealTimers();
    }
  });

  // Both rows report the platform as web with Android as the system name; only the native flag
  // differs. Without it no route is left, and with it the intent route is taken and finds no
  // Android documents.
  it.each([
    ['no chooser and not native', false, 'unsupported platform'],
    ['a native app without the Android intent', true, 'not android app'],
  ])('rejects with %s', async (_label, native, message) => {
    memoryHost.systemInfo.platform = 'web';
    memoryHost.systemInfo.osName = 'android';
    memoryHost.files.chooserAvailable = false;
    memoryHost.isNativeApp = native;
    await expect(pickFile()).rejects.toMatchObject({ message });
  });
});

describe('the Android document intent', () => {
  // With the chooser switched off and no plug-in installed, pickFile is left with the document
  // intent. The returned object is used to deliver activity results by hand.
  function nativeAndroid() {
    memoryHost.systemInfo.platform = 'android';
    memoryHost.isNativeApp = true;
    memoryHost.files.chooserAvailable = false;
    const documents = memoryHost.createAndroidDocuments();
    memoryHost.androidDocuments = documents;
    return documents;
  }

  it('copies the picked document into the app folder under a safe name and keeps the earlier result handler', async () => {
    const documents = nativeAndroid();
    // Throws on purpose: a failing earlier handler must not stop the pick from getting its result.
    const earlier = vi.fn(() => {
      throw new Error('earlier handler fails');
    });
    documents.onActivityResult = earlier;
    // The stated size of 99 differs from the 20000 bytes of content, so the assertion on size
    // shows that the copied bytes are what counts.
    documents.contents.set('content://docs/7', { displayName: 'a/b:c?.pdf', size: 99, bytes: new Uint8Array(20000).fill(7) });

    const pick = pickFile();
    // The intent starts only after the missing plug-in has rejected, which takes a few promise
    // turns.
    await vi.waitFor(() => expect(documents.started).toHaveLength(1));
    expect(documents.started).toEqual([
      { intent: { action: 'android.intent.action.OPEN_DOCUMENT', category: 'android.intent.category.OPENABLE', type: '*/*', flags: 1 }, requestCode: 20260314 },
    ]);
    // A result for another request code goes to the earlier handler but must leave the pick open.
    // That makes two calls of the earlier handler in all, and it is back in place at the end.
    documents.deliver(1, documents.RESULT_OK, { uri: 'content://other' });
    documents.deliver(20260314, documents.RESULT_OK, { uri: 'content://docs/7' });
    const picked = await pick;

    expect(earlier).toHaveBeenCalledTimes(2);
    expect(documents.onActivityResult).toBe(earlier);
    expect(picked.name).toBe('a/b:c?.pdf');
    expect(picked.size).toBe(20000);
    // Only the file on disk gets the cleaned name, behind the time and eight random digits; the
    // record keeps the name as the provider gave it.
    expect(picked.path).toMatch(/^_doc\/qelmchat_files\/\d+_[0-9a-z]{8}_a_b_c_\.pdf$/);
    expect(readFileSync(memoryHost.files.toLocalPath(picked.path)).byteLength).toBe(20000);
  });

  it('rejects a closed intent as a cancel and a result without a URI as "empty uri"', async () => {
    const documents = nativeAndroid();
    const cancelled = pickFile();
    await vi.waitFor(() => expect(documents.started).toHaveLength(1));
    documents.deliver(20260314, 0, null);
    await expect(cancelled).rejects.toEqual({ errMsg: 'chooseFile:fail cancel' });
    // Starting again also shows that the cancelled pick released the lock.
    const empty = pickFile();
    await vi.waitFor(() => expect(documents.started).toHaveLength(2));
    documents.deliver(20260314, documents.RESULT_OK, { uri: null });
    await expect(empty).rejects.toMatchObject({ message: 'empty uri' });
  });

  // The record is returned, not thrown, and its bare name "file" has no extension, so the
  // supported-type check turns it away.
  it('keeps the URI as the path of an unusable record when the document is empty or unreadable', () => {
    const documents = nativeAndroid();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    documents.contents.set('content://docs/empty', { displayName: 'empty.pdf', bytes: new Uint8Array() });
    for (const uri of ['content://docs/empty', 'content://docs/missing']) {
      const record = copyContentUriToAppFile(uri);
      expect(record).toEqual({ name: 'file', path: uri, size: 0, type: '', ext: '' });
      expect(isSupportedFileType(record)).toBe(false);
    }
  });

  // The name query and the content are separate: without a name the bytes are still copied, and
  // the size of 3 comes from them.
  it('names the copy by the time when the provider refuses the column query', () => {
    const documents = nativeAndroid();
    documents.queryFails = true;
    documents.contents.set('content://docs/1', { bytes: new Uint8Array([1, 2, 3]) });
    expect(copyContentUriToAppFile('content://docs/1')).toMatchObject({ name: expect.stringMatching(/^file_\d+$/), size: 3 });
  });
});

describe('resolveFileSize', () => {
  it('takes the known size, else asks the phone, else gives 0', async () => {
    const local = memoryHost.files.write('_doc/a.bin', new Uint8Array(42));
    // The known size of 7 wins although the file holds 42 bytes, so the phone is asked only when
    // the record's size is 0 or missing.
    expect(await resolveFileSize({ path: local, size: 7 })).toBe(7);
    expect(await resolveFileSize({ path: local, size: 0 })).toBe(42);
    expect(await resolveFileSize({ path: `${memoryHost.files.root}/doc/missing.bin` })).toBe(0);
    expect(await resolveFileSize({ path: '/etc/passwd' })).toBe(0);
    expect(await resolveFileSize({ size: 0 })).toBe(0);
    expect(await resolveFileSize(null)).toBe(0);
  });
});
