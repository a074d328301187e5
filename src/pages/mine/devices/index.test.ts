// @vitest-environment happy-dom
// The signed-in devices page on the memory host, over scripted replies and over the real back-end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/catalogs/en.json';
import type { MemoryHttpReply } from '@/host/memory/http';
import { scriptedHandler } from '@/host/memory/http';
import { settle, useBackend } from '@/test/backend';
import { find, findAll, get, topVm } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { issueToken } from '../../../../server/auth/auth';
import { createUser } from '../../../../server/auth/users';
import { formatDeviceTime } from './loginDevice';

/**
 * Success is stated twice, as the HTTP status and as the code in the body. The failing replies
 * below likewise use one number for both.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'success', data } });
/**
 * These are functions, called once per request, so a test can change the answer between two
 * requests of the same open page. Returning a promise keeps a request running until the test
 * resolves it.
 */
let listReply: () => MemoryHttpReply | Promise<MemoryHttpReply>;
let revokeReply: () => MemoryHttpReply | Promise<MemoryHttpReply>;

/**
 * The extra fields are spread last and win over the defaults. An explicit undefined wins too,
 * which is how a test removes the login time.
 */
function device(id: number, extra: Record<string, unknown> = {}) {
  return { id, deviceName: `Phone ${id}`, platform: 'ios', os: 'iOS 17', appVersion: '1.3.8', loginTimeMs: Date.UTC(2027, 0, 5, 9, 30), ...extra };
}

/**
 * The token is stored before the pages start, because the Me tab underneath is already shown as a
 * signed-in user's page.
 */
async function openPage(): Promise<void> {
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: '/pages/mine/devices/index' });
  await settle();
}

/** Each row's name, and its badge after a blank. */
const names = (selector: string) =>
  findAll(`${selector} .device-row__name`).map((row) => (row.children.length ? [...row.children].map((part) => part.textContent).join(' ') : row.textContent?.trim()));
/**
 * Queries the document afresh on each call, so an index counts the buttons now on the page. The
 * current device has no button, so index 0 is the first of the other devices.
 */
const deleteButtons = () => findAll('.device-row__delete') as HTMLButtonElement[];
/**
 * Matches the list request as well as the revocations, since a revoke address contains the list's
 * path.
 */
const deviceRequests = () => memoryHost.httpRequests.filter((request) => request.url.includes('/QelmChat/my/devices'));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  listReply = () => okReply([]);
  revokeReply = () => okReply(null);
  // The arrow functions look up listReply and revokeReply at request time, so later reassignments
  // take effect. Only devices 7 and 8 have a revoke route, so a test that revokes must use one of
  // these ids.
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/my/devices': () => listReply(),
    'POST /QelmChat/my/devices/7/revoke': () => revokeReply(),
    'POST /QelmChat/my/devices/8/revoke': () => revokeReply(),
  });
});

afterEach(() => vi.restoreAllMocks());

describe('the lists', () => {
  it('shows the current device in its section and the next 10 in reply order, the last 2 of 13 left out', async () => {
    // The ids run from 1 to 13: three written out and ten from 4 + i. Taking out the current
    // device 3 leaves 12 others, of which the first ten are 1, 2 and 4 to 11, so 12 and 13 fall
    // away.
    listReply = () => okReply([device(1), device(2), device(3, { current: true }), ...Array.from({ length: 10 }, (_, i) => device(4 + i))]);
    await openPage();
    expect(names('.devices-section--current')).toEqual([`Phone 3 ${en['device.current']}`]);
    expect(get('.device-row--current .device-row__meta').textContent).toBe('ios · iOS 17 · 1.3.8');
    expect(names('.devices-section--history')).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `Phone ${i}`));
  });

  it('takes the status "CURRENT" without the flag as the current device, with no delete button', async () => {
    // The empty platform and version are skipped when the details are joined, so only "iOS 17"
    // remains, without stray separators. The single delete button belongs to device 1.
    listReply = () => okReply([device(1), device(2, { status: 'CURRENT', platform: '', appVersion: '' })]);
    await openPage();
    expect(names('.devices-section--current')).toEqual([`Phone 2 ${en['device.current']}`]);
    expect(get('.device-row--current .device-row__meta').textContent).toBe('iOS 17');
    expect(find('.device-row--current .device-row__delete')).toBeNull();
    expect(deleteButtons()).toHaveLength(1);
  });

  // loginDevicesOf accepts only an array as the data itself. A list wrapped in an object counts as
  // no devices, just as null does, and neither leads to the failed state.
  it.each([
    ['no list', { devices: [] }],
    ['nothing', null],
  ])('reads a reply of %s as no devices', async (_case, data) => {
    listReply = () => okReply(data);
    await openPage();
    expect(get('.devices-section--current').textContent).toContain(en['device.noCurrent']);
    expect(get('.devices-section--history').textContent).toContain(en['device.noHistory']);
  });

  it('without a current device says so and still lists up to 10 others; a nameless one is an unknown device, a timeless one has an unknown time', async () => {
    // Twelve devices, 1 plus 2 to 12, none of them current, so the limit of ten cuts the last two.
    // The first has no name and no time; formatDeviceTime gives an empty text for the missing
    // time, and the page shows its own wording instead.
    listReply = () => okReply([device(1, { deviceName: '', loginTimeMs: undefined }), ...Array.from({ length: 11 }, (_, i) => device(2 + i))]);
    await openPage();
    expect(get('.devices-section--current').textContent).toContain(en['device.noCurrent']);
    expect(findAll('.device-row--history')).toHaveLength(10);
    expect(names('.devices-section--history')[0]).toBe(en['device.unknownDevice']);
    expect(get('.device-row--history .device-row__meta').textContent).toBe(en['device.timeUnknown']);
  });

  it('fails into its retry state, which loads with the loading state again', async () => {
    listReply = () => ({ statusCode: 500, body: { code: 500, msg: 'Server error', data: null } });
    await openPage();
    expect(get('.devices-page__failed').textContent).toContain(en['device.loadFailed']);
    // Swapped before the click, because the retry sends its request with whatever listReply is at
    // that moment.
    listReply = () => okReply([device(3, { current: true })]);
    get('.devices-page__retry').click();
    // Checked right after the click with nothing awaited, so the loading flag must be set
    // synchronously, before the reply can arrive.
    expect(topVm().loading).toBe(true);
    await settle();
    expect(names('.devices-section--current')).toEqual([`Phone 3 ${en['device.current']}`]);
  });

  it('reloads on a pull without the loading state, its indicator on while the request runs', async () => {
    await openPage();
    let answer: (reply: MemoryHttpReply) => void = () => {};
    // The reply is held back, which keeps the reload running while the indicator and the flags are
    // checked.
    listReply = () => new Promise<MemoryHttpReply>((resolve) => (answer = resolve));
    const list = memoryHost.scrollLists.at(-1);
    list?.pullDown();
    // One turn for pending promise work and one for the re-render. The request cannot finish in
    // between, since answer has not been called.
    await Promise.resolve();
    await topVm().$nextTick();
    expect(list?.refreshing).toBe(true);
    expect(topVm().loading).toBe(false);
    expect(find('.devices-page__state')).toBeNull();
    answer(okReply([device(3, { current: true })]));
    await settle();
    expect(list?.refreshing).toBe(false);
    expect(names('.devices-section--current')).toEqual([`Phone 3 ${en['device.current']}`]);
  });
});

describe('revoking', () => {
  it('confirms in the danger colour, sends once while it runs, then shows the toast and reloads quietly', async () => {
    listReply = () => okReply([device(3, { current: true }), device(7), device(8, { deviceName: '' })]);
    let answer: (reply: MemoryHttpReply) => void = () => {};
    // Holding the revocation open makes the in-between state observable: the button's processing
    // text, its disabled state and the refusal of a second revocation.
    revokeReply = () => new Promise<MemoryHttpReply>((resolve) => (answer = resolve));
    await openPage();
    // No modal answer is queued, so the dialog confirms itself and the request goes out. Index 0
    // is device 7, because device 3 is the current one.
    deleteButtons()[0]?.click();
    await topVm().$nextTick();
    expect(memoryHost.modals.at(-1)).toMatchObject({
      title: en['device.deleteTitle'],
      content: en['device.deleteContent'].replace('{name}', 'Phone 7'),
      confirmText: en['common.delete'],
      confirmColor: '#b04a3a',
    });
    // Only the button of the device being revoked changes its text. The catalog text for delete
    // would return here if the running id were cleared too early.
    expect(deleteButtons()[0]?.textContent?.trim()).toBe(en['common.processing']);
    expect(deleteButtons()[0]?.disabled).toBe(true);
    // The other device's button does nothing while the first revocation runs.
    deleteButtons()[1]?.click();
    await topVm().$nextTick();
    expect(memoryHost.modals).toHaveLength(1);
    // The shorter list must be in place before the revocation is answered, since the page reloads
    // as soon as it succeeds.
    listReply = () => okReply([device(3, { current: true }), device(8, { deviceName: '' })]);
    answer(okReply(null));
    await settle();
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: en['device.deleted'], icon: 'success' });
    // The exact sequence shows that the click on device 8 sent nothing, and that the reload came
    // after the revocation and ran once.
    expect(deviceRequests().map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual([
      'GET /QelmChat/my/devices',
      'POST /QelmChat/my/devices/7/revoke',
      'GET /QelmChat/my/devices',
    ]);
    expect(topVm().revokingId).toBeNull();
    expect(names('.devices-section--history')).toEqual([en['device.unknownDevice']]);

    // The remaining button now belongs to the nameless device 8, whose dialog must use the
    // unknown-device wording instead of an empty name. Its revocation stays unanswered, as only
    // the dialog matters here.
    deleteButtons()[0]?.click();
    await settle();
    expect(memoryHost.modals.at(-1)?.content).toBe(en['device.deleteContent'].replace('{name}', en['device.unknownDevice']));
  });

  it('keeps the list and frees the button after a failed revocation; a declined confirmation sends nothing', async () => {
    listReply = () => okReply([device(3, { current: true }), device(7)]);
    revokeReply = () => ({ statusCode: 404, body: { code: 404, msg: 'Device not found', data: null } });
    await openPage();
    // One refusal is queued and the first click uses it up. The second click therefore confirms,
    // which takes the count from 1, the list request, to 2 with the revocation. A reload after the
    // failure would have made it 3.
    memoryHost.modalAnswers.push(false);
    deleteButtons()[0]?.click();
    await settle();
    expect(deviceRequests()).toHaveLength(1);
    deleteButtons()[0]?.click();
    await settle();
    expect(deviceRequests()).toHaveLength(2);
    expect(names('.devices-section--history')).toEqual(['Phone 7']);
    expect(deleteButtons()[0]?.disabled).toBe(false);
    expect(memoryHost.toasts.some((toast) => toast.icon === 'success')).toBe(false);
  });

  it('cuts the other device off on the real back-end and lists it no more', async () => {
    // openPage is not used in this test, since it would store the made-up token-1 in place of a
    // token issued by this server.
    const server = await useBackend();
    const ann = Number(createUser(server.db, { email: 'ann@example.com', password: 'Secret pass 1' }).userId);
    // A second sign-in of the same user under another device id. Its token is kept so that its
    // fate can be tested after the revocation.
    const other = issueToken(server.db, ann, 'laptop', { deviceName: 'Laptop' });
    const { getDeviceId } = await import('@/common/auth/deviceIdentity');
    // Signed in before the Me tab underneath asks for the profile.
    memoryHost.storage.set('QELMCHAT_TOKEN', issueToken(server.db, ann, getDeviceId(), { deviceName: 'This phone' }));
    await startPages('pages/mine/index');
    memoryHost.pages.navigateTo({ url: '/pages/mine/devices/index' });
    await settle();
    expect(names('.devices-section--current')).toEqual([`This phone ${en['device.current']}`]);
    expect(names('.devices-section--history')).toEqual(['Laptop']);
    deleteButtons()[0]?.click();
    await settle();
    expect(get('.devices-section--history').textContent).toContain(en['device.noHistory']);
    // Asks the server directly with the laptop's token. The 401 shows that the session itself has
    // ended, not merely that the row has gone from the list.
    expect((await server.inject({ method: 'GET', url: '/QelmChat/my/getInfo', headers: { authorization: other } })).statusCode).toBe(401);
    await server.close();
  });
});

describe('formatDeviceTime', () => {
  const instant = Date.UTC(2027, 0, 5, 9, 30);
  // Each expected date is formatted in the same time zone as the result, so the cases hold
  // wherever the tests run. Ten digits are not scaled up from seconds: 1798536600 ms is about 20.8
  // days after the start of 1970.
  it.each([
    ['a number', instant, new Date(instant)],
    ['a text of 13 digits', String(instant), new Date(instant)],
    ['a text of 10 digits, read as milliseconds too', '1798536600', new Date(1798536600)],
    ['a date text', '2027-01-05T09:30:00Z', new Date(instant)],
  ])('reads %s', (_case, value, date) => {
    expect(formatDeviceTime(value, 'en')).toBe(new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date));
  });

  it('shows an unreadable text as it came, and nothing for none', () => {
    // The date parser yields an invalid date for this word, so the text itself is returned. A
    // missing value returns early, before any parsing.
    expect(formatDeviceTime('yesterday', 'en')).toBe('yesterday');
    expect(formatDeviceTime(undefined, 'en')).toBe('');
  });

  it('falls back to year-month-day hour:minute without the platform formatting', () => {
    // The constructor throws, which sends formatDeviceTime into its catch branch.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('unavailable');
    });
    // Built from local parts because the fallback reads local parts back. Month 0 becomes 1, day
    // and hour stay unpadded, and only the minutes are padded, 5 to 05. The language "ar" has no
    // effect on this form.
    const date = new Date(2027, 0, 5, 9, 5);
    expect(formatDeviceTime(date.getTime(), 'ar')).toBe('2027-1-5 9:05');
  });

  it('formats in the interface language', () => {
    expect(formatDeviceTime(instant, 'ar')).toBe(new Intl.DateTimeFormat('ar', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(instant));
    // Guards the comparison above, which would also hold if the platform formatted both languages
    // alike.
    expect(formatDeviceTime(instant, 'ar')).not.toBe(formatDeviceTime(instant, 'en'));
    // Ten digits are milliseconds as well: an instant in January 1970.
    expect(formatDeviceTime('1798536600', 'en')).toMatch(/^Jan \d+/);
  });
});
