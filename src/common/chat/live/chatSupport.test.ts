// After-seq paging, the send retries, the microphone answer and the scheduled-message helpers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHttpReply } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { chatPageDataPath } from '../records/chatDataPath';
import { syncHistoryAfterSeq } from './historySync';
import { ensureMicrophonePermission, microphoneAuthorizationState, normalizeAuthorizationState } from '../media/microphonePermission';
import { buildScheduledSendPayload, formatDateValue } from '../compose/scheduledMessage';
import { isRetryableSendError, sendMessageWithRetry } from '../compose/sendRetry';

/**
 * The data path may come without this call, so its type allows undefined; the cast lets the tests
 * hand it straight to the sync.
 */
const afterSeq = chatPageDataPath.historyAfterSeq as NonNullable<typeof chatPageDataPath.historyAfterSeq>;

/**
 * A reply that succeeded: the caller receives only what stands in data, as the send test below
 * shows with its msgId and status.
 */
const ok = (data: unknown): MemoryHttpReply => ({ body: { code: 200, msg: 'success', data } });
/**
 * Messages with consecutive numbers, the id being the same number as text: records(6, 100) runs
 * from 6 to 105.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ msgId: String(from + i), conversationSeq: from + i }));

/**
 * The cursor each request carried, in the order sent, read back from the query string. This shows
 * how the sync moved on between pages.
 */
function askedSeqs(): number[] {
  return memoryHost.httpRequests.map((request) => Number(new URL(request.url).searchParams.get('afterSeq')));
}

describe('syncHistoryAfterSeq', () => {
  // Neither 0 nor the text 'x' counts as a sequence number, so the highest is 0 and no request may
  // go out. This also needs a session store that holds nothing numbered for the conversation.
  it('is skipped without a positive sequence number', async () => {
    expect(await syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 0 }, { conversation_seq: 'x' }])).toEqual({
      skipped: true,
      reason: 'missing-cursor',
      fromSeq: 0,
      toSeq: 0,
      items: [],
    });
    expect(memoryHost.httpRequests).toEqual([]);
  });

  // The first page runs from 6 to 105 and is full, which moves the cursor from 5 to 105. The
  // second has 37 messages, up to 142, and ends the sync with 137 in all. The page size of 500 is
  // cut to 100; otherwise the first page would already count as short.
  it('asks again after a full page and stops at a short one', async () => {
    const pages = [records(6, 100), records(106, 37)];
    memoryHost.httpHandler = () => ok(pages.shift() ?? []);
    const result = await syncHistoryAfterSeq(afterSeq, 'group', 7, [{ conversation_seq: 5 }], { pageSize: 500 });
    expect(askedSeqs()).toEqual([5, 105]);
    expect(new URL(memoryHost.httpRequests[0]?.url ?? '').searchParams.get('talkType')).toBe('GROUP');
    expect(result).toMatchObject({ skipped: false, reason: 'incremental-sync', fromSeq: 5, toSeq: 142 });
    expect(result.items).toHaveLength(137);
  });

  // The handler never runs out of full pages, so only the page limit can end the first sync: 10
  // times 100 messages.
  it('fetches ten pages at most, and stops at a page that does not move the cursor', async () => {
    let next = 11;
    memoryHost.httpHandler = () => {
      const page = records(next, 100);
      next += 100;
      return ok(page);
    };
    expect((await syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 10 }])).items).toHaveLength(1000);
    // Emptied in place, so that the cursors read below are those of the second sync alone.
    memoryHost.httpRequests.length = 0;
    // A full page whose numbers only run from 1 to 10. Its highest equals the cursor, so the sync
    // stops after one request despite the page being full, and toSeq stays 10.
    memoryHost.httpHandler = () => ok(Array.from({ length: 100 }, (_, i) => ({ msgId: String(i), conversationSeq: 1 + (i % 10) })));
    const stale = await syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 10 }]);
    expect(askedSeqs()).toEqual([10]);
    expect(stale.toSeq).toBe(10);
  });

  // An empty list is a completed sync with nothing new. A failed request is not turned into a
  // result: the sync lets it through, so the caller can tell the two apart.
  it('says already-current when the first page is empty, and fails with the request', async () => {
    memoryHost.httpHandler = () => ok([]);
    expect(await syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 3 }])).toMatchObject({ reason: 'already-current', toSeq: 3 });
    memoryHost.httpHandler = () => ({ body: { code: 404, msg: 'Not found', data: null } });
    await expect(syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 3 }])).rejects.toMatchObject({ code: 404 });
  });

  // The held 9 is ignored in favour of the given 5, and the three messages 6 to 8 form a short
  // page, so toSeq ends at 8, below what is held. A given 0 does not fall back to the held 9; it
  // skips the sync.
  it('starts from a given cursor below what is held, and a given 0 is no cursor', async () => {
    memoryHost.httpHandler = () => ok(records(6, 3));
    const result = await syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 9 }], { fromSeq: 5 });
    expect(askedSeqs()).toEqual([5]);
    expect(result).toMatchObject({ fromSeq: 5, toSeq: 8 });
    memoryHost.httpRequests.length = 0;
    expect(await syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 9 }], { fromSeq: 0 })).toMatchObject({ skipped: true, reason: 'missing-cursor' });
    expect(memoryHost.httpRequests).toEqual([]);
  });

  // The full first page, 4 to 103, makes the sync ask again after 103. The odd second reply then
  // rejects the whole sync, so the hundred messages already read are not returned as if the
  // catch-up had completed.
  it.each([
    ['a record', { items: [] }],
    ['null', null],
    ['a text', '[]'],
  ])('rejects when a page is %s, even after a full page', async (_name, data) => {
    const pages: unknown[] = [records(4, 100), data];
    memoryHost.httpHandler = () => ok(pages.shift());
    await expect(syncHistoryAfterSeq(afterSeq, 'SINGLE', '2', [{ conversationSeq: 3 }])).rejects.toThrow('not a list');
    expect(askedSeqs()).toEqual([3, 103]);
  });
});

describe('sendMessageWithRetry', () => {
  // The waits between attempts run on setTimeout; fake timers let the tests step through them
  // exactly, and the real ones come back for the tests that follow.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Hands out the answers in order. Once they are used up, the handler throws a transport error,
  // which the sender regards as worth another try.
  function replies(...answers: MemoryHttpReply[]): void {
    memoryHost.httpHandler = () => {
      const answer = answers.shift();
      if (!answer) throw new Error('request:fail timeout');
      return answer;
    };
  }

  it('on 503 waits 400 ms, tries again, waits 900 ms, tries a third time and fails', async () => {
    replies(...Array.from({ length: 3 }, () => ({ body: { code: 503, msg: 'busy' } })));
    const log: [string, Record<string, unknown>][] = [];
    const sending = sendMessageWithRetry({ path: chatPageDataPath, talkType: 'single', targetId: '2', payload: { userId: '2', clientMsgId: 'c1' }, log: (event, detail) => log.push([event, detail]) });
    // Attached before the clock moves: the rejection happens while the timers are advanced, and
    // with no handler on it by then it would be reported as unhandled.
    const failed = expect(sending).rejects.toMatchObject({ code: 503 });
    // Advancing by 0 lets the pending promises run, so the first request is out. The steps of 399
    // and 1 then pin the wait at 400 ms: still one request just before, two at the mark.
    await vi.advanceTimersByTimeAsync(0);
    expect(memoryHost.httpRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(memoryHost.httpRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(memoryHost.httpRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(900);
    await failed;
    expect(memoryHost.httpRequests).toHaveLength(3);
    // Two entries for three failures, because the last one throws before a retry is logged.
    expect(log.filter(([event]) => event === 'message:request-retry').map(([, detail]) => detail.delayMs)).toEqual([400, 900]);
  });

  it('fails at once on 400, and a transport timeout is tried again and then succeeds on the group route', async () => {
    replies({ body: { code: 400, msg: 'bad' } });
    await expect(sendMessageWithRetry({ path: chatPageDataPath, talkType: 'SINGLE', targetId: '2', payload: {} })).rejects.toMatchObject({ code: 400 });
    expect(memoryHost.httpRequests).toHaveLength(1);
    memoryHost.httpRequests.length = 0;
    const answers = [ok({ msgId: '77', status: '0' })];
    // Fails on the first request only. This relies on the memory host recording a request before
    // it calls the handler, so the list already has length 1 at that moment.
    memoryHost.httpHandler = () => {
      if (memoryHost.httpRequests.length === 1) throw new Error('request:fail timeout');
      return answers.shift() as MemoryHttpReply;
    };
    const sending = sendMessageWithRetry({ path: chatPageDataPath, talkType: 'Group', targetId: '5', payload: { groupId: '5' } });
    await vi.advanceTimersByTimeAsync(400);
    expect(await sending).toEqual({ msgId: '77', status: '0' });
    // Both tries take the group route: 'Group' is upper-cased before the comparison, and a retry
    // keeps the type of the first attempt.
    expect(memoryHost.httpRequests.map((request) => new URL(request.url).pathname)).toEqual(['/QelmChat/group/sendMsg', '/QelmChat/group/sendMsg']);
  });

  // The rows cover the order of the checks: a statusCode of 0 is passed over for the code 502, a
  // 404 outweighs the word "network", ECONNRESET matches in spite of its capitals, and a bare
  // string is judged by its own text.
  it.each([
    [{ statusCode: 0, code: 502 }, true],
    [{ code: 429 }, true],
    [{ code: 408 }, true],
    [{ code: 404, errMsg: 'network' }, false],
    [{ errMsg: 'request:fail ECONNRESET' }, true],
    [{ message: 'Something else' }, false],
    ['The device is offline', true],
  ])('isRetryableSendError(%o) is %s', (error, expected) => {
    expect(isRetryableSendError(error)).toBe(expected);
  });
});

describe('microphone', () => {
  // Case and surrounding blanks do not matter. A missing value is 'unknown', while a text that is
  // not recognised gives an empty string, so callers have to tell the two apart.
  it.each([
    [true, 'authorized'],
    [' Granted ', 'authorized'],
    ['not_authorized', 'denied'],
    [0, 'denied'],
    [undefined, 'unknown'],
    ['maybe', ''],
  ])('normalizeAuthorizationState(%o) is %o', (value, expected) => {
    expect(normalizeAuthorizationState(value)).toBe(expected);
  });

  // Replaces the platform alone and keeps the other system fields as they are.
  function onPlatform(platform: 'ios' | 'android' | 'web'): void {
    memoryHost.systemInfo = { ...memoryHost.systemInfo, platform };
  }

  it('reads the iOS record permission codes', () => {
    onPlatform('ios');
    for (const [code, state] of [['grnt', 'authorized'], ['undt', 'unknown'], ['deny', 'denied']]) {
      memoryHost.permissions.iosRecordPermission = () => code as string;
      expect(microphoneAuthorizationState()).toBe(state);
    }
  });

  // Columns: platform, the iOS code or web setting, the Android request's answer, and the result.
  // An undecided state on iOS or the web still allows going on. A denial is permanent on iOS, on
  // the web and when Android lists the permission under deniedAlways; an Android request that
  // throws is denied, but not for good.
  it.each([
    ['ios', 'deny', null, { allowed: false, state: 'denied', permanent: true }],
    ['ios', 'undt', null, { allowed: true, state: 'unknown', permanent: false }],
    ['android', null, { granted: ['android.permission.RECORD_AUDIO'], deniedAlways: [] }, { allowed: true, state: 'authorized', permanent: false }],
    ['android', null, { granted: [], deniedAlways: ['android.permission.RECORD_AUDIO'] }, { allowed: false, state: 'denied', permanent: true }],
    ['android', null, 'fail', { allowed: false, state: 'denied', permanent: false }],
    ['web', null, null, { allowed: true, state: 'unknown', permanent: false }],
    ['web', 'denied', null, { allowed: false, state: 'denied', permanent: true }],
    ['web', 'not determined', null, { allowed: true, state: 'unknown', permanent: false }],
  ] as const)('%s with record %s and request %o gives %o', async (platform, ios, answer, expected) => {
    onPlatform(platform);
    // On the web the settings entry is the Permissions API's microphone state.
    if (platform === 'web') memoryHost.permissions.microphoneSetting = ios;
    if (ios && platform === 'ios') memoryHost.permissions.iosRecordPermission = () => ios;
    // Only the Android rows have an answer. The check has to return -1, not granted, or the
    // request under test would not be made.
    if (answer) {
      memoryHost.permissions.androidCheckSelfPermission = () => -1;
      memoryHost.permissions.androidRequestPermissions = async () => {
        if (answer === 'fail') throw new Error('no');
        // The table is declared as const, so its lists are readonly; the spreads make ordinary
        // arrays of them.
        return { granted: [...answer.granted], deniedAlways: [...answer.deniedAlways] };
      };
    }
    expect(await ensureMicrophonePermission()).toEqual(expected);
  });

  // A check of 0 means granted. If the request were made all the same, its rejection would come
  // out as a denial, as in the 'fail' row above, and the comparison would not hold.
  it('asks nobody when already authorized', async () => {
    onPlatform('android');
    memoryHost.permissions.androidCheckSelfPermission = () => 0;
    memoryHost.permissions.androidRequestPermissions = () => Promise.reject(new Error('must not ask'));
    expect(await ensureMicrophonePermission()).toEqual({ allowed: true, state: 'authorized', permanent: false });
  });
});

describe('scheduled messages', () => {
  // The payload is compared as text, so the order of the keys counts. The number 12 becomes text,
  // the type is upper-cased, an empty type becomes TEXT, and image content stays a JSON string
  // inside the JSON, hence the escaped quotes. mentionList appears for the group only.
  it('builds the group and one-to-one payloads with their keys in order', () => {
    expect(buildScheduledSendPayload('group', 12, 'image', '{"url":"u"}')).toBe('{"groupId":"12","msgType":"IMAGE","content":"{\\"url\\":\\"u\\"}","mentionList":[]}');
    expect(buildScheduledSendPayload('SINGLE', '3', '', 'hi')).toBe('{"userId":"3","msgType":"TEXT","content":"hi"}');
  });

  // Months count from 0 in Date, so 2 is March. One minute before midnight shows that the local
  // day is used: formatted in UTC, it would already be 8 March in zones west of Greenwich.
  it('formats the local date with two-digit month and day', () => {
    expect(formatDateValue(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
  });
});
