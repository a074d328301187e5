/*
 * Runs the three upload calls and the local path resolver against an in-memory host. A test sets a
 * token, then either gives the host an HTTP reply or takes over the native module's callbacks,
 * starts an upload, and compares how its promise settled with the requests, toasts and token left
 * on the host. The checks on requests and toasts read whole lists or their first entry, so they
 * need a host that holds nothing from an earlier test. The console spies keep the uploads' own log
 * lines out of the test output, and in one test also check a line's content.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import type { NativeRangeUploadOptions } from '@/host';
import { uploadBinary, uploadMultipartFile, uploadNativeRange, toLocalFilePath, type RequestControl } from './request';
import { getToken, setToken } from '@/common/auth/storedLogin';

type Outcome = { resolved: unknown } | { rejected: unknown };

/**
 * Turns both ways of settling into a plain value, so a single toEqual checks which way it went and
 * with what; an upload that wrongly resolves cannot slip through. It also attaches handlers at
 * once, so a test may hold the result as pending, trigger the failure and await later without an
 * unhandled rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { resolved: await promise };
  } catch (error) {
    return { rejected: error };
  }
}

const toastTitles = (): string[] => memoryHost.toasts.map((toast) => toast.title);

/**
 * The same reply serves every request until the handler is replaced. The body may be an object or
 * a text, because the uploads have to cope with both.
 */
function answer(statusCode: number, body: unknown): void {
  memoryHost.httpHandler = () => ({ statusCode, body });
}

// With force, a test that never wrote a file does not fail here over a missing folder.
afterEach(() => {
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

describe('uploadBinary', () => {
  const bytes = new Uint8Array([1, 2, 3, 4]);

  it('posts the bytes as an octet-stream body with the app headers and reports progress', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    answer(200, { code: 200, data: { url: 'u' } });
    setToken('tok');
    const progress = vi.fn();
    // The promise gives the content of data, not the envelope with its code around it.
    await expect(uploadBinary({ url: '/QelmChat/file/uploadBinary', data: bytes, onProgress: progress })).resolves.toEqual({ url: 'u' });
    const [request] = memoryHost.httpRequests;
    expect(request).toMatchObject({ kind: 'upload', method: 'POST', url: 'https://chat.qelm.test/QelmChat/file/uploadBinary' });
    expect(request?.headers).toMatchObject({ 'content-type': 'application/octet-stream', Authorization: 'tok', capabilities: 'scheduledMessage,presence' });
    expect(Array.from(request?.body as Uint8Array)).toEqual([1, 2, 3, 4]);
    // The array has 4 bytes, so 4 of 4 sent is reported as 100 percent.
    expect(progress).toHaveBeenCalledWith({ progress: 100, totalBytesSent: 4, totalBytesExpectedToSend: 4 });
  });

  // Each row pairs a reply with the exact rejection or result and the toasts it causes. A msg from
  // the server becomes the toast text; without one the general upload text is shown. A body that
  // is not JSON is kept under body, and a JSON text is parsed before it is judged, so the last row
  // resolves with { id: 1 }.
  it.each<[string, number, unknown, Outcome, string[]]>([
    ['HTTP 413 with a msg', 413, { msg: 'Too large' }, { rejected: { msg: 'Too large', errMsg: 'uploadFile:fail statusCode:413', statusCode: 413 } }, ['Too large']],
    ['HTTP 500 with a text body', 500, 'oops', { rejected: { errMsg: 'uploadFile:fail statusCode:500', statusCode: 500, body: 'oops' } }, ['Upload failed']],
    ['a failure code', 200, { code: 'E1', msg: 'Bad chunk' }, { rejected: { code: 'E1', msg: 'Bad chunk' } }, ['Bad chunk']],
    ['a JSON reply', 200, '{"code":200,"data":{"id":1}}', { resolved: { id: 1 } }, []],
  ])('%s', async (_label, statusCode, body, expected, toasts) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    answer(statusCode, body);
    expect(await outcome(uploadBinary({ url: '/u', data: bytes }))).toEqual(expected);
    expect(toastTitles()).toEqual(toasts);
  });

  it('is silent when asked, and toasts and logs a transport failure otherwise', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(500, {});
    // The header silences the toast only; the upload still fails, and outcome absorbs the
    // rejection.
    await outcome(uploadBinary({ url: '/u', data: bytes, header: { 'x-silent-error': 'true' } }));
    expect(memoryHost.toasts).toEqual([]);
    // A handler that throws plays a connection that broke before any reply, so there is no status
    // to report, only an errMsg built from the thrown text.
    memoryHost.httpHandler = () => {
      throw new Error('reset');
    };
    expect(await outcome(uploadBinary({ url: '/u', data: bytes, meta: { chunk: 3 } }))).toEqual({ rejected: { errMsg: 'uploadFile:fail reset' } });
    expect(toastTitles()).toEqual(['Upload failed']);
    // The log line is compared as one JSON text, so the order of its keys counts too. Missing
    // statusCode and errno appear as null; meta is merged in first, which puts chunk at the front.
    expect(errors).toHaveBeenCalledWith(
      '[QELMCHAT_UPLOAD_BINARY_FAIL]',
      JSON.stringify({ chunk: 3, url: 'https://chat.qelm.test/u', bytes: 4, errMsg: 'uploadFile:fail reset', statusCode: null, errno: null }),
    );
  });

  it('gets 120000 ms by default', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This reply never comes, so nothing but the timeout can end the upload.
    memoryHost.httpHandler = () => new Promise(() => {});
    const pending = outcome(uploadBinary({ url: '/u', data: bytes }));
    // One millisecond short of the limit nothing may have happened yet; the next single
    // millisecond must end it. The async form of the timer call also lets promise callbacks run in
    // between.
    await vi.advanceTimersByTimeAsync(119999);
    expect(memoryHost.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ rejected: { errMsg: 'uploadFile:fail timeout' } });
    vi.useRealTimers();
  });

  it('takes the 401 path on HTTP 401', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setToken('tok');
    answer(401, '');
    // The empty reply leaves an empty record as the rejection. The stored token is gone
    // afterwards, and no upload toast is shown for a refused login.
    expect(await outcome(uploadBinary({ url: '/u', data: bytes }))).toEqual({ rejected: {} });
    expect(getToken()).toBe('');
    expect(memoryHost.toasts).toEqual([]);
  });
});

describe('uploadNativeRange', () => {
  // Reads the module from the host on each use, because one test sets it to null. Throwing here
  // makes a missing module show up as such and narrows the type for the callers.
  const module = () => {
    const native = memoryHost.qelmNativeStreamUpload;
    if (!native) throw new Error('the memory host has the native module');
    return native;
  };

  /** The next range upload is answered by the test through the callbacks. */
  function scriptNative(): { calls: NativeRangeUploadOptions[]; handle: { abort: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn>; resume: ReturnType<typeof vi.fn> } } {
    const handle = { abort: vi.fn(), pause: vi.fn(), resume: vi.fn() };
    const calls: NativeRangeUploadOptions[] = [];
    // Replaces the module's behaviour: the options are recorded and nothing is uploaded, so the
    // promise stays pending until the test calls success or fail. The upload calls the module
    // synchronously, which is why calls[0] can be used right after uploadNativeRange returns.
    module().script = (options) => {
      calls.push(options);
      return handle;
    };
    return { calls, handle };
  }

  // Each row breaks one precondition: a length above 0, where a missing one counts as 0, and a
  // path that is not empty.
  it.each([
    ['length 0', { filePath: '/f', length: 0 }],
    ['no length', { filePath: '/f' }],
    ['no file', { filePath: '', length: 10 }],
  ])('rejects at once for %s, without calling the module', async (_label, range) => {
    expect(await outcome(uploadNativeRange({ url: '/u', ...range }))).toEqual({
      rejected: { errMsg: 'native upload file range is invalid', statusCode: 0 },
    });
    // The empty call list shows that the range was refused before the module was involved.
    expect(module().calls).toEqual([]);
  });

  it('sends the byte range through the module, with the app headers, and resolves with data', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const local = memoryHost.files.write('_doc/big.bin', 'abcdefghij');
    answer(200, { code: 200, data: { chunk: 1 } });
    setToken('tok');
    const progress = vi.fn();
    await expect(
      uploadNativeRange({ url: '/QelmChat/file/chunk/uploadBinary', filePath: local, uploadId: 'up-1', chunkIndex: 1, offset: 2, length: 4, header: { 'X-Chunk-SHA256': 'h' }, onProgress: progress }),
    ).resolves.toEqual({ chunk: 1 });
    const [request] = memoryHost.httpRequests;
    expect(request?.kind).toBe('nativeRange');
    // Offset 2 and length 4 of abcdefghij are the bytes at positions 2 to 5, which is cdef.
    expect(Buffer.from(request?.body as Uint8Array).toString()).toBe('cdef');
    expect(request?.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'X-Chunk-SHA256': 'h', Authorization: 'tok' });
    expect(module().calls[0]).toMatchObject({ uploadId: 'up-1', chunkIndex: 1, offset: 2, length: 4, url: 'https://chat.qelm.test/QelmChat/file/chunk/uploadBinary' });
    // Progress counts against the 4 bytes of the range, not the 10 bytes of the file.
    expect(progress).toHaveBeenCalledWith({ loaded: 4, total: 4, progress: 100 });
  });

  // The status is taken from statusCode, else from a code of at least 400, else it is 0: 413 is
  // taken over, 5 is not. In the third row msg does not become the message, because the fail
  // callback looks at errMsg alone before it falls back to the general text.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['code 413 without statusCode', { errMsg: 'too big', code: 413 }, { errMsg: 'too big', code: 413, statusCode: 413 }],
    ['a small code', { errMsg: 'io', code: 5 }, { errMsg: 'io', statusCode: 0 }],
    ['a statusCode and no errMsg', { msg: 'gateway', statusCode: 502 }, { errMsg: 'native upload failed', statusCode: 502 }],
    ['nothing useful', {}, { errMsg: 'native upload failed', statusCode: 0 }],
  ])('a module failure with %s', async (_label, reported, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls } = scriptNative();
    const pending = outcome(uploadNativeRange({ url: '/u', filePath: '/f', length: 8 }));
    // The cast lets a row leave out errMsg, which the callback's type demands.
    calls[0]?.fail?.(reported as { errMsg: string });
    // Only the listed fields are compared, since the rejection also carries whatever else the
    // module reported.
    expect(await pending).toEqual({ rejected: expect.objectContaining(expected) });
    expect(memoryHost.toasts).toEqual([]);
  });

  // These replies arrive through the success callback and are still failures. The message comes
  // from the body's msg, else from the status. In the last row the HTTP status 200 is not passed
  // on and E2 is not a number, so statusCode ends as 0.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    ['HTTP 500 with a msg', 500, '{"msg":"full"}', { msg: 'full', errMsg: 'full', statusCode: 500 }],
    ['HTTP 404 without body', 404, '', { errMsg: 'native upload statusCode:404', statusCode: 404 }],
    ['HTTP 503 with a text body', 503, 'Service Unavailable', { errMsg: 'native upload statusCode:503', statusCode: 503, body: 'Service Unavailable' }],
    ['a failure code', 200, '{"code":"E2","msg":"bad"}', { code: 'E2', errMsg: 'bad', statusCode: 0 }],
  ])('a reply of %s rejects without a toast', async (_label, statusCode, responseText, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls } = scriptNative();
    const pending = outcome(uploadNativeRange({ url: '/u', filePath: '/f', length: 8 }));
    calls[0]?.success?.({ statusCode, responseText: responseText as string, bytesSent: 8 });
    expect(await pending).toEqual({ rejected: expect.objectContaining(expected) });
    expect(memoryHost.toasts).toEqual([]);
  });

  it('takes the 401 path and rejects with status 401', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setToken('tok');
    const { calls } = scriptNative();
    const pending = outcome(uploadNativeRange({ url: '/u', filePath: '/f', length: 8 }));
    calls[0]?.success?.({ statusCode: 401, responseText: '', bytesSent: 0 });
    // The empty reply has no message, so the general text is used, while the 401 is kept as the
    // status.
    expect(await pending).toEqual({ rejected: { errMsg: 'native upload failed', statusCode: 401 } });
    expect(getToken()).toBe('');
  });

  it('settles once: a success after an abort changes nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, handle } = scriptNative();
    const control: RequestControl = {};
    const progress = vi.fn();
    const pending = outcome(uploadNativeRange({ url: '/u', filePath: '/f', length: 8, control, onProgress: progress }));
    // 3 of 8 bytes is 37.5 percent, which rounds to the 38 expected below.
    calls[0]?.progress?.({ loaded: 3, total: 8 });
    control.pause?.();
    control.resume?.();
    control.abort?.();
    // Each control function must reach its counterpart on the module's handle exactly once.
    expect([handle.pause, handle.resume, handle.abort].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    // The scripted abort settles nothing by itself; this failure callback does. The success and
    // the progress report after it must both be ignored, so the progress list below keeps its
    // single entry.
    calls[0]?.fail?.({ errMsg: 'uploadRangeByJs:fail abort', cancelled: true });
    calls[0]?.success?.({ statusCode: 200, responseText: '{"code":200}', bytesSent: 8 });
    calls[0]?.progress?.({ loaded: 8, total: 8 });
    expect(await pending).toEqual({ rejected: { errMsg: 'uploadRangeByJs:fail abort', cancelled: true, statusCode: 0 } });
    expect(progress.mock.calls).toEqual([[{ loaded: 3, total: 8, progress: 38 }]]);
  });

  it('aborts a real upload through the memory module', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const local = memoryHost.files.write('_doc/a.bin', 'abcdef');
    // The request is never answered, so only the abort can settle the promise. Unlike the scripted
    // test above, the failure callback here comes from the memory module itself.
    memoryHost.httpHandler = () => new Promise(() => {});
    const control: RequestControl = {};
    const pending = outcome(uploadNativeRange({ url: '/u', filePath: local, length: 6, control }));
    control.abort?.();
    expect(await pending).toEqual({ rejected: { errMsg: 'uploadRangeByJs:fail abort', cancelled: true, statusCode: 0 } });
  });

  it('fails when the module throws, or where the platform has none', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    module().script = () => {
      throw new Error('module crashed');
    };
    // A thrown Error is reduced to its message, which then also serves as errMsg; hence the same
    // text twice.
    expect(await outcome(uploadNativeRange({ url: '/u', filePath: '/f', length: 1 }))).toEqual({ rejected: { message: 'module crashed', errMsg: 'module crashed', statusCode: 0 } });
    // A null module plays a platform without one. The upload must reject with a status of 0 rather
    // than throw at the caller.
    memoryHost.qelmNativeStreamUpload = null;
    expect(await outcome(uploadNativeRange({ url: '/u', filePath: '/f', length: 1 }))).toEqual({
      rejected: { errMsg: 'native upload module is unavailable', statusCode: 0 },
    });
  });
});

describe('uploadMultipartFile', () => {
  it('uploads the file under its form field with the text fields and the app headers', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    memoryHost.files.write('_doc/qelmchat_files/voice.m4a', 'VOICE');
    answer(200, '{"code":200,"data":{"url":"https://cdn/v.m4a"}}');
    setToken('tok');
    const progress = vi.fn();
    await expect(
      uploadMultipartFile({ url: '/QelmChat/file/uploadAudio', filePath: '_doc/qelmchat_files/voice.m4a', formData: { language: 'en' }, onProgress: progress }),
    ).resolves.toEqual({ url: 'https://cdn/v.m4a' });
    const [request] = memoryHost.httpRequests;
    const text = Buffer.from(request?.body as Uint8Array).toString();
    // In multipart data an empty line parts a field's headers from its value, so this checks the
    // name and the value together.
    expect(text).toContain('name="language"\r\n\r\nen');
    // The class [\s\S] also matches line breaks, which a plain dot would not, so the content may
    // follow after further part headers.
    expect(text).toMatch(/name="file"; filename="voice.m4a"[\s\S]*VOICE/);
    // Only the start is matched, because the boundary is not fixed by the test.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers.Authorization).toBe('tok');
    expect(progress).toHaveBeenCalled();
  });

  // A failure code inside an HTTP 200 reply rejects with the reply itself, while a bare HTTP error
  // gets an errMsg made from its status and keeps the text under body.
  it.each<[string, number, unknown, Outcome, string[]]>([
    ['a failure code', 200, { code: 1, msg: 'Type refused' }, { rejected: { code: 1, msg: 'Type refused' } }, ['Type refused']],
    ['HTTP 500 without a code', 500, '<html>', { rejected: { errMsg: 'uploadFile:fail statusCode:500', statusCode: 500, body: '<html>' } }, ['Upload failed']],
  ])('%s rejects with a toast', async (_label, statusCode, body, expected, toasts) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    memoryHost.files.write('_doc/a.jpg', 'x');
    answer(statusCode, body);
    expect(await outcome(uploadMultipartFile({ url: '/u', filePath: '_doc/a.jpg' }))).toEqual(expected);
    expect(toastTitles()).toEqual(toasts);
  });

  it('fails with the upload toast for a file outside the app folders', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A request that did go out would succeed with this reply, so the rejection below can only
    // come from the path.
    answer(200, { code: 200 });
    expect(await outcome(uploadMultipartFile({ url: '/u', filePath: '_doc/../../etc/passwd' }))).toMatchObject({
      rejected: { errMsg: expect.stringMatching(/^uploadFile:fail /) },
    });
    expect(memoryHost.httpRequests).toEqual([]);
    expect(toastTitles()).toEqual(['Upload failed']);
  });
});

describe('toLocalFilePath', () => {
  // The expected values are functions because the table is built when the tests are collected,
  // while the root is read when a case runs. An underscore prefix maps to a folder under the root,
  // a file scheme is stripped in either case, and a path that climbs out of its folder gives an
  // empty text.
  it.each([
    ['_doc/a/b.jpg', (root: string) => `${root}/doc/a/b.jpg`],
    ['_downloads/x.pdf', (root: string) => `${root}/downloads/x.pdf`],
    ['_documents/./y.txt', (root: string) => `${root}/documents/y.txt`],
    ['file:///storage/emulated/0/a.jpg', () => '/storage/emulated/0/a.jpg'],
    ['FILE:///x', () => '/x'],
    ['/already/absolute', () => '/already/absolute'],
    ['_doc/../escape', () => ''],
    ['_doc/a/../../b', () => ''],
    ['', () => ''],
  ])('%s', (input, expected) => {
    expect(toLocalFilePath(input)).toBe(expected(memoryHost.files.root));
  });
});
