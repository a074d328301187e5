/*
 * Drives apiRequest against a scripted server held by the memory host and checks what the caller
 * gets, which toasts appear and what was sent. A test sets the handler first, then makes the
 * request through outcome, which turns success and failure into comparable values, and finally
 * reads the host's recorded requests, toasts and pages. Login tests also wait for the page stack
 * to settle, since the relaunch goes on after the rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import type { MemoryHttpHandler, MemoryHttpRequest } from '@/host/memory/http';
import { routes } from '@/pages';
import { apiRequest, resolveApiUrl, type RequestControl } from './request';
import { getStartupStatus, getStartupTarget, setStartupStatus, setStartupTarget, StartupStatus } from '@/common/app/startup';
import { getCurrentUser, getToken, setCurrentUser, setToken } from '@/common/auth/storedLogin';

/**
 * Keeps the two endings apart, so a call that resolves with a record cannot pass for one that
 * rejects with the same record.
 */
type Outcome = { resolved: unknown } | { rejected: unknown };

/**
 * It awaits the promise at once, so a rejection that comes while a test is still moving timers or
 * aborting is already handled.
 */
async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { resolved: await promise };
  } catch (error) {
    return { rejected: error };
  }
}

/**
 * The answer stays in place for every later request until the handler is set again.
 */
function answer(statusCode: number, body: unknown): void {
  memoryHost.httpHandler = () => ({ statusCode, body });
}

/**
 * Throws when nothing was sent, so a test fails with a clear reason and not on a field of
 * undefined.
 */
function lastRequest(): MemoryHttpRequest {
  const request = memoryHost.httpRequests[memoryHost.httpRequests.length - 1];
  if (!request) throw new Error('no request was sent');
  return request;
}

/**
 * A function, so the toasts are read at the moment of the check.
 */
const toastTitles = (): string[] => memoryHost.toasts.map((toast) => toast.title);

/** A server that never answers. */
const silentServer: MemoryHttpHandler = () => new Promise(() => {});

// Restores real time even after a failed test; otherwise later waits would hang on a stopped
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('reply envelope', () => {
  // The last two columns are the outcome and the toasts. The number 0 counts as no code and
  // succeeds, but the text "0" is a set code other than 200 and fails. A failing HTTP status adds
  // statusCode to the rejection only when the body has no code: {data: 'x'} with 500 becomes
  // {data: 'x', statusCode: 500}. A text body is kept under body, an empty one adds nothing.
  it.each<[string, number, unknown, Outcome, string[]]>([
    ['code 200 with data', 200, { code: 200, msg: 'ok', data: { a: 1 } }, { resolved: { a: 1 } }, []],
    ['code 200 and data null', 200, { code: 200, data: null }, { resolved: null }, []],
    ['code 200 without data', 200, { code: 200, msg: 'ok' }, { resolved: { code: 200, msg: 'ok' } }, []],
    ['code "200"', 200, { code: '200', data: 5 }, { resolved: 5 }, []],
    ['code 0', 200, { code: 0, data: 'zero' }, { resolved: 'zero' }, []],
    ['no code', 200, { data: 'none' }, { resolved: 'none' }, []],
    ['a body that is not JSON', 200, 'plain text', { resolved: 'plain text' }, []],
    ['an empty body', 200, '', { resolved: {} }, []],
    ['code "0"', 200, { code: '0', msg: 'Refused' }, { rejected: { code: '0', msg: 'Refused' } }, ['Refused']],
    ['a failure code without msg', 200, { code: 500 }, { rejected: { code: 500 } }, ['Request failed']],
    ['code "401", an ordinary failure', 200, { code: '401', msg: 'No' }, { rejected: { code: '401', msg: 'No' } }, ['No']],
    ['HTTP 500 without a code', 500, { data: 'x' }, { rejected: { data: 'x', statusCode: 500 } }, ['Request failed']],
    ['HTTP 502 with a text body', 502, '<html>Bad gateway</html>', { rejected: { statusCode: 502, body: '<html>Bad gateway</html>' } }, ['Request failed']],
    ['HTTP 500 with an empty body', 500, '', { rejected: { statusCode: 500 } }, ['Request failed']],
    ['HTTP 500 with a code', 500, { code: 500, msg: 'Broken' }, { rejected: { code: 500, msg: 'Broken' } }, ['Broken']],
  ])('%s', async (_label, statusCode, body, expected, toasts) => {
    answer(statusCode, body);
    expect(await outcome(apiRequest({ url: '/QelmChat/x' }))).toEqual(expected);
    expect(toastTitles()).toEqual(toasts);
  });

  it('shows failure toasts as plain text toasts', async () => {
    answer(200, { code: 1, msg: 'Refused' });
    await outcome(apiRequest({ url: '/QelmChat/x' }));
    expect(memoryHost.toasts).toEqual([expect.objectContaining({ title: 'Refused', icon: 'none' })]);
  });

  // The flag is accepted as a boolean and as text, because header values are sent as text in the
  // end.
  it.each([
    ['x-silent-error true', true],
    ['x-silent-error "true"', 'true'],
  ])('%s: no toast, still rejects, and the header travels as the text true', async (_label, value) => {
    answer(200, { code: 1, msg: 'Refused' });
    expect(await outcome(apiRequest({ url: '/QelmChat/x', header: { 'x-silent-error': value } }))).toEqual({
      rejected: { code: 1, msg: 'Refused' },
    });
    // The second request fails in transport instead of by its reply; silence has to cover both
    // kinds, and the toast check below spans the two.
    memoryHost.httpHandler = () => {
      throw new Error('offline');
    };
    expect(await outcome(apiRequest({ url: '/QelmChat/x', header: { 'x-silent-error': value } }))).toMatchObject({
      rejected: { errMsg: 'request:fail offline' },
    });
    expect(memoryHost.toasts).toEqual([]);
    expect(lastRequest().headers['x-silent-error']).toBe('true');
  });

  it('is not silent with x-silent-error "false"', async () => {
    answer(200, { code: 1, msg: 'Refused' });
    // The text "false" is truthy in JavaScript, so a plain truth test on the header would silence
    // this request.
    await outcome(apiRequest({ url: '/QelmChat/x', header: { 'x-silent-error': 'false' } }));
    expect(toastTitles()).toEqual(['Refused']);
  });
});

describe('transport failures', () => {
  it('toasts the network failure and rejects with the platform record', async () => {
    memoryHost.httpHandler = () => {
      throw new Error('connection refused');
    };
    expect(await outcome(apiRequest({ url: '/QelmChat/x' }))).toEqual({ rejected: { errMsg: 'request:fail connection refused' } });
    expect(toastTitles()).toEqual(['Network connection failed']);
  });

  it('an aborted request rejects without a toast and marks the control cancelled', async () => {
    memoryHost.httpHandler = silentServer;
    const control: RequestControl = { cancelled: false };
    const pending = outcome(apiRequest({ url: '/QelmChat/x', method: 'POST', data: { a: 1 }, control }));
    // Checked before anything is awaited: the request must fill in abort on the caller's control
    // synchronously, so that a caller can cancel right after starting.
    expect(control.abort).toBeTypeOf('function');
    control.abort?.();
    // An abort arrives as a platform failure like any other; the cancelled mark is what tells it
    // from a lost connection, which would toast.
    expect(await pending).toEqual({ rejected: { errMsg: 'request:fail abort' } });
    expect(control.cancelled).toBe(true);
    expect(memoryHost.toasts).toEqual([]);
  });

  it('gives up after the platform time limit of 60000 ms', async () => {
    // The clock is faked before the request starts, so the time limit is set on the fake timer.
    vi.useFakeTimers();
    memoryHost.httpHandler = silentServer;
    const pending = outcome(apiRequest({ url: '/QelmChat/x' }));
    // One millisecond short of the limit nothing has happened; the next step reaches 60000 and
    // brings the failure.
    await vi.advanceTimersByTimeAsync(59999);
    expect(memoryHost.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ rejected: { errMsg: 'request:fail timeout' } });
    expect(toastTitles()).toEqual(['Network connection failed']);
  });
});

describe('the invalid login path', () => {
  // Brings the app into a signed-in state on the given page. Token, user, startup status and
  // target all get values that differ from the expected ones, so the checks prove that they were
  // changed.
  async function signedInOn(route: string): Promise<void> {
    memoryHost.useRoutes(routes);
    memoryHost.pages.reLaunch({ url: `/${route}` });
    // The relaunch has to finish first, or the page the request layer finds on the stack would not
    // be the one named.
    await memoryHost.pageStack.idle();
    setToken('tok-1');
    setCurrentUser({ userId: 7 });
    setStartupStatus(StartupStatus.AUTHENTICATED);
    setStartupTarget(StartupStatus.AUTHENTICATED);
  }

  it.each<[string, number, unknown]>([
    ['HTTP 401 with any body', 401, 'Unauthorized'],
    ['code 401 in a 200 reply', 200, { code: 401, msg: 'Expired' }],
  ])('%s clears the login, sets GUEST and relaunches the login page, without a toast', async (_label, statusCode, body) => {
    await signedInOn('pages/message/index');
    answer(statusCode, body);
    // The rejection is the reply body untouched: "Unauthorized" stays a bare text, while other
    // failing statuses turn a text body into a record.
    expect(await outcome(apiRequest({ url: '/QelmChat/x' }))).toEqual({ rejected: body });
    await memoryHost.pageStack.idle();
    expect(getToken()).toBe('');
    expect(getCurrentUser()).toBeNull();
    expect(getStartupStatus()).toBe(StartupStatus.GUEST);
    expect(getStartupTarget()).toBe('pages/index/index');
    expect(memoryHost.pages.getCurrentPages().map((page) => page.route)).toEqual(['pages/auth/login/index']);
    expect(memoryHost.toasts).toEqual([]);
  });

  it('on the login page itself clears the login without relaunching it', async () => {
    await signedInOn('pages/auth/login/index');
    // Taken before the request, so the stack can be compared with it afterwards.
    const [loginPage] = memoryHost.pages.getCurrentPages();
    answer(401, { code: 401 });
    await outcome(apiRequest({ url: '/QelmChat/x' }));
    await memoryHost.pageStack.idle();
    expect(getToken()).toBe('');
    expect(getStartupStatus()).toBe(StartupStatus.GUEST);
    expect(memoryHost.pages.getCurrentPages()).toEqual([loginPage]);
  });
});

describe('what a request carries', () => {
  it('sends the language, the seven device headers and the token exactly as stored', async () => {
    answer(200, { code: 200, data: null });
    memoryHost.storage.set('language', 'fa');
    // The blanks around the token are deliberate: it must arrive untrimmed.
    setToken(' raw token ');
    await apiRequest({ url: '/QelmChat/x', method: 'POST', data: { a: 1 } });
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"a":1}');
    // The list is compared in order and in full, so a header added, dropped or moved fails here.
    // The values follow below, except deviceId, which is checked by name only.
    expect(Object.keys(request.headers)).toEqual([
      'content-type',
      'language',
      'device',
      'deviceId',
      'deviceName',
      'platform',
      'os',
      'version',
      'capabilities',
      'Authorization',
    ]);
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      language: 'fa',
      device: 'android',
      platform: 'android',
      deviceName: 'qelm test-phone',
      os: 'Android 14',
      version: '1.3.8',
      capabilities: 'scheduledMessage,presence',
      Authorization: ' raw token ',
    });
  });

  // Names are matched without regard to case. The caller's "Version" removes the app's "version",
  // so a request never carries both spellings. The token is the exception: the caller's
  // "authorization" gives way to the stored one.
  it('lets caller headers replace the app headers, but never the stored token', async () => {
    answer(200, {});
    setToken('tok');
    await apiRequest({ url: '/QelmChat/x', header: { Version: '9.9.9', authorization: 'Bearer other', 'X-Chunk-SHA256': 'ab' } });
    const { headers } = lastRequest();
    expect(headers.Version).toBe('9.9.9');
    expect(headers.version).toBeUndefined();
    expect(headers.Authorization).toBe('tok');
    expect(headers.authorization).toBeUndefined();
    expect(headers['X-Chunk-SHA256']).toBe('ab');
  });

  it('sends no Authorization without a stored token', async () => {
    answer(200, {});
    await apiRequest({ url: '/QelmChat/x' });
    expect(lastRequest().headers.Authorization).toBeUndefined();
  });

  // The rows differ from the API origin in host, scheme and port, one at a time; a single
  // difference makes an address foreign.
  it.each([
    ['another host', 'https://elsewhere.example/collect'],
    ['another scheme of the API host', 'http://chat.qelm.test/QelmChat/x'],
    ['another port of the API host', 'https://chat.qelm.test:8443/QelmChat/x'],
  ])('sends neither the token nor the language nor the device headers to %s', async (_label, url) => {
    answer(200, {});
    setToken('tok');
    await apiRequest({ url, header: { 'x-silent-error': true } });
    expect(lastRequest().headers).toEqual({ 'content-type': 'application/json', 'x-silent-error': 'true' });
    // A full address on the API's own origin gets the token again, so the origin decides and not
    // whether the address is absolute.
    await apiRequest({ url: 'https://chat.qelm.test/QelmChat/x' });
    expect(lastRequest().headers).toMatchObject({ Authorization: 'tok', language: expect.any(String), deviceId: expect.any(String) });
  });

  it('puts GET data into the query, each key and value URI-encoded, and sends no body', async () => {
    answer(200, {});
    // The address already has a query, so the fields are joined with "&". A space becomes %20 and
    // the "&" inside a value %26. Undefined and null fields are left out, but 0 is sent.
    await apiRequest({ url: '/QelmChat/chat/read?friendId=1', data: { 'a b': 'x y&z', n: 0, skip: undefined, none: null } });
    expect(lastRequest().url).toBe('https://chat.qelm.test/QelmChat/chat/read?friendId=1&a%20b=x%20y%26z&n=0');
    expect(lastRequest().body).toBeUndefined();
  });
});

describe('resolveApiUrl', () => {
  // A missing leading slash is supplied, and a full http or https address passes unchanged, query
  // included.
  it.each([
    ['/QelmChat/my/getInfo', 'https://chat.qelm.test/QelmChat/my/getInfo'],
    ['QelmChat/my/getInfo', 'https://chat.qelm.test/QelmChat/my/getInfo'],
    ['https://cdn.example/a?b=1', 'https://cdn.example/a?b=1'],
    ['http://cdn.example/a', 'http://cdn.example/a'],
  ])('%s → %s', (input, expected) => {
    expect(resolveApiUrl(input)).toBe(expected);
  });

  it('follows a build setting for the API origin', () => {
    // The setting ends in a slash and the path begins with one; the result must hold just one
    // between them.
    vi.stubEnv('VITE_QELMCHAT_API_BASE_URL', 'https://api.example/');
    expect(resolveApiUrl('/common/bootstrap')).toBe('https://api.example/common/bootstrap');
    vi.unstubAllEnvs();
  });
});
