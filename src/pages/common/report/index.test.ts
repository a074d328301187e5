// @vitest-environment happy-dom
// The report page: what the openers put in the address reaches the server as they meant it
// ("%", "&" and "#" included, each value decoded exactly once), the reason list, and one
// report per submission.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { setToken } from '@/common/auth/storedLogin';
import { scriptedHandler, type MemoryHttpReply, type MemoryHttpRequest } from '@/host/memory/http';
import { REPORT_PAGE, reportQuery } from '@/pages/chat/chatMessageActions';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

/**
 * Drives the report page against a scripted server and reads back the bodies it posted. beforeEach
 * gives `replies` an empty reason list and a successful submit, openReport opens the page and lets
 * the reasons arrive, and submitted() filters the recorded requests. The handler receives the
 * `replies` object once per test, so a test changes its entries in place; a new object would not
 * reach the handler. A reasons entry has to be set before openReport, a submit entry only before
 * the submission it answers.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'ok', data } });

/**
 * An entry may be a function returning a promise, which lets a test hold a reply back and release
 * it later.
 */
let replies: Record<string, MemoryHttpReply | ((request: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>)>;

const submitted = (): Record<string, unknown>[] =>
  memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === '/QelmChat/report/submit').map((request) => JSON.parse(String(request.body)));

interface ReportVm extends ComponentPublicInstance {
  submit(): Promise<void>;
}

async function openReport(query: string): Promise<{ vm: ReportVm; root: HTMLElement }> {
  await startPages();
  memoryHost.pages.navigateTo({ url: `${REPORT_PAGE}${query ? `?${query}` : ''}` });
  await settlePages();
  const vm = memoryHost.pageStack.top()?.$vm as ReportVm;
  await vi.waitFor(() => expect(memoryHost.httpRequests.some((request) => request.url.includes('/report/reasons'))).toBe(true));
  // The wait above ends once the request is recorded, not once its reply is applied. This turn of
  // the event loop lets the pending promise callbacks run, so that the rows are read after the
  // reply.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { vm, root: vm.$el as HTMLElement };
}

const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.report-page__reason')];
const rowTexts = (root: HTMLElement) => rows(root).map((row) => row.querySelector('.report-page__reason-label')?.textContent);
/**
 * The text of the whole row, so a selected row's label is followed directly by its mark, as in
 * "Harassment or abuseSelected".
 */
const selectedRows = (root: HTMLElement) => rows(root).filter((row) => row.classList.contains('report-page__reason--selected')).map((row) => row.textContent);

/**
 * The wait is met by the first body recorded, so it proves nothing about a second submission in
 * the same test.
 */
async function submitAndSettle(vm: ReportVm): Promise<void> {
  await vm.submit();
  await vi.waitFor(() => expect(submitted().length).toBeGreaterThan(0));
}

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
  setToken('token-1');
  replies = { 'GET /QelmChat/report/reasons': okReply([]), 'POST /QelmChat/report/submit': okReply(null) };
  memoryHost.httpHandler = scriptedHandler(replies);
});

afterEach(() => {
  // Restored here as well, so that a test failing while the clock is faked does not leave it
  // stopped for the next one.
  vi.useRealTimers();
});

describe('the body sent', () => {
  const message = (content: string) => ({ msgId: '7', fromId: 'u&2', msgType: 'TEXT', content });

  it('carries each handed-over value as the chat sent it', async () => {
    // Each percent sign here is malformed as an escape: "% s" has no hex digits and "%E0%A4" is a
    // cut-off UTF-8 sequence. Encoded, the latter travels as "%25E0%25A4" and one decoding
    // restores it; a second decodeURIComponent would throw.
    const content = '100% sure & #1 %E0%A4 done';
    const { vm } = await openReport(reportQuery({ type: 'GROUP', targetId: '88' }, message(content)));
    await submitAndSettle(vm);
    const [body] = submitted();
    expect(body).toMatchObject({ targetType: 'MESSAGE', targetId: '7', targetUserId: 'u&2', reasonType: 'HARASSMENT', reasonText: '' });
    // The evidence is itself a JSON string inside the JSON body, hence the second parse.
    expect(JSON.parse(String(body?.evidence))).toEqual({ talkType: 'GROUP', targetId: '88', msgId: '7', fromId: 'u&2', content });
  });

  // Columns: name, query, fields expected, fields that must be missing, and the length of the
  // message inside the evidence, null where the evidence is plain text. In the user row targetId
  // is not in the query, so the form falls back to targetUserId and both become '5'. In the group
  // row targetUserId is empty, and reportRequestOf leaves empty ids out.
  it.each([
    ['a 700-character message: 500 in the evidence', () => reportQuery({ type: 'SINGLE', targetId: '3' }, message('x'.repeat(700))), { targetType: 'MESSAGE', targetId: '7', targetUserId: 'u&2' }, [], 500],
    ['a group: no targetUserId', () => 'targetType=GROUP&targetId=88&evidence=Hikers%20%26%20friends', { targetType: 'GROUP', targetId: '88', evidence: 'Hikers & friends' }, ['targetUserId'], null],
    ['no options: USER, no ids, empty evidence', () => '', { targetType: 'USER', evidence: '' }, ['targetUserId', 'targetId'], null],
    ['a user: its id as the target too', () => 'targetType=USER&targetUserId=5&evidence=Ann', { targetType: 'USER', targetId: '5', targetUserId: '5' }, [], null],
    ['evidence that is not valid percent-encoding, kept as it is', () => 'targetType=MESSAGE&targetId=9&evidence=50%', { targetId: '9', evidence: '50%' }, ['targetUserId'], null],
  ])('%s', async (_case, query, expected, absent, evidenceChars) => {
    const { vm } = await openReport(query());
    await submitAndSettle(vm);
    const [body] = submitted();
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absent ones need a check of their own.
    for (const field of absent) expect(body).not.toHaveProperty(field);
    if (evidenceChars !== null) expect((JSON.parse(String(body?.evidence)) as { content: string }).content).toHaveLength(evidenceChars);
  });

  it('sends a description of blanks as the empty text, and a typed one trimmed', async () => {
    const { vm, root } = await openReport('targetType=USER&targetUserId=5');
    const input = root.querySelector('textarea') as HTMLTextAreaElement;
    input.value = '    ';
    // Setting value from a script fires no event; without this one the page would not learn of the
    // text.
    input.dispatchEvent(new Event('input'));
    await submitAndSettle(vm);
    input.value = '  spams every group  ';
    input.dispatchEvent(new Event('input'));
    // Called directly because submitAndSettle's wait is already met by the first body. The four
    // blanks trim to '', and the typed text loses two spaces at each end.
    await vm.submit();
    expect(submitted().map((body) => body.reasonText)).toEqual(['', 'spams every group']);
  });
});

describe('the reasons', () => {
  it('shows SPAM in its own words and an unknown code by the server label; nothing selected, HARASSMENT sent', async () => {
    // Three entries become two rows: SPAM is a built-in code, so its own message wins over 'Junk';
    // DOXXING is not, so its label is shown; the entry without a code is dropped.
    replies['GET /QelmChat/report/reasons'] = okReply([{ code: 'SPAM', label: 'Junk' }, { code: 'DOXXING', label: 'Sharing private details' }, { label: 'no code' }]);
    const { vm, root } = await openReport('targetType=USER&targetUserId=5');
    await vi.waitFor(() => expect(rowTexts(root)).toEqual(['Spam advertising', 'Sharing private details']));
    // The form starts with HARASSMENT, which this list does not hold: no row matches it, yet it is
    // still what gets sent.
    expect(selectedRows(root)).toEqual([]);
    await submitAndSettle(vm);
    expect(submitted()[0]?.reasonType).toBe('HARASSMENT');
  });

  // readServerReasons answers null both for an empty list and for a reply that is not an array,
  // which means keep the eight built-in reasons, with the default one still selected.
  it.each([
    ['an empty list', okReply([])],
    ['a reply that is no list', okReply({ code: 'SPAM' })],
    ['a failed request', { statusCode: 500, body: { code: 500, msg: 'down', data: null } }],
  ])('keeps the built-in list after %s', async (_case, reply) => {
    replies['GET /QelmChat/report/reasons'] = reply;
    const { root } = await openReport('');
    expect(rowTexts(root)).toHaveLength(8);
    expect(selectedRows(root)).toEqual(['Harassment or abuseSelected']);
  });

  it('sends the reason tapped', async () => {
    const { vm, root } = await openReport('targetType=USER&targetUserId=5');
    // Index 4 is SCAM in the order of the built-in reasons, which stay shown because the default
    // reply is an empty list.
    rows(root)[4]?.click();
    await vm.$nextTick();
    expect(selectedRows(root)).toEqual(['Scam or fraudSelected']);
    await submitAndSettle(vm);
    expect(submitted()[0]?.reasonType).toBe('SCAM');
  });
});

describe('submitting', () => {
  it('sends one report for a double tap, then thanks the user and goes back 600 ms later', async () => {
    let answer: (reply: MemoryHttpReply) => void = () => undefined;
    // The reply stays pending until the test calls `answer`, which keeps the first submission
    // under way during the second tap.
    replies['POST /QelmChat/report/submit'] = () => new Promise((resolve) => (answer = resolve));
    memoryHost.pages.navigateTo({ url: '/pages/mine/index' });
    const { vm } = await openReport('targetType=USER&targetUserId=5');
    const first = vm.submit();
    // This await can finish only because the second call sends nothing; a second request would
    // wait on a held reply too.
    await vm.submit();
    await vi.waitFor(() => expect(submitted()).toHaveLength(1));
    // Faked after the page has opened on real timers but before the reply is released, so the
    // delay started by the success falls under the test's clock. 599 ms must leave the stack as it
    // was, and one more millisecond completes the 600.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer(okReply(null));
    await first;
    expect(memoryHost.toasts.at(-1)).toMatchObject({ title: 'Report submitted', icon: 'success' });
    const before = stackRoutes();
    vi.advanceTimersByTime(599);
    expect(stackRoutes()).toEqual(before);
    vi.advanceTimersByTime(1);
    // Put back before settling, so that no wait inside settlePages can hang on a stopped clock.
    vi.useRealTimers();
    await settlePages();
    expect(stackRoutes()).toEqual(before.slice(0, -1));
    expect(submitted()).toHaveLength(1);
  });

  it('keeps the form after a failure for another try', async () => {
    replies['POST /QelmChat/report/submit'] = { statusCode: 500, body: { code: 500, msg: 'try later', data: null } };
    const { vm, root } = await openReport('targetType=USER&targetUserId=5');
    const input = root.querySelector('textarea') as HTMLTextAreaElement;
    input.value = 'rude';
    input.dispatchEvent(new Event('input'));
    // Awaited with no catch: submit has to resolve even when the server answers 500.
    await vm.submit();
    expect(input.value).toBe('rude');
    expect(memoryHost.toasts.some((toast) => toast.icon === 'success')).toBe(false);
    replies['POST /QelmChat/report/submit'] = okReply(null);
    await vm.submit();
    // The text was typed once; the second 'rude' shows that the retry sent what the form had kept.
    expect(submitted().map((body) => body.reasonText)).toEqual(['rude', 'rude']);
  });
});
