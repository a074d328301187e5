/*
 * Checks how records of one message are recognised and combined, and how a conversation's list is
 * ordered, capped and filtered. Small hand-written records go through the list merge, the
 * two-record merge and the identity, type and sort helpers. Appending one record has a shortcut of
 * its own, so seeded random records compare it with the full merge, which serves as the reference.
 * Argument order matters throughout: the first record or list is the one already held, the second
 * is the one arriving.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import {
  appendToMergedList,
  filterStorableMessages,
  mergeMessageRecords,
  mergeSessionMessageLists,
  messageIdentity,
  messageTimeMs,
  sortMessagesByTime,
  storedMessageType,
} from './messageRecords';

/**
 * The local id also fills id and msgId, where it does not count as a server id. That leaves
 * clientMsgId as the one link to the server's copy.
 */
const echo: ChatMessage = {
  localId: 'local-1',
  id: 'local-1',
  msgId: 'local-1',
  clientMsgId: 'c-1',
  content: 'hi',
  sending: true,
  failed: true,
  failedReason: 'timeout',
  failedReasonKey: 'chat.sendFailed',
  createTimeMs: 1000,
};
const serverCopy: ChatMessage = { msgId: '501', clientMsgId: 'c-1', content: 'hi', createTimeMs: 1200 };

function ids(list: ChatMessage[]): string[] {
  return list.map((record) => String(record.msgId ?? record.localId ?? ''));
}

describe('merging message lists', () => {
  // In the second case the incoming record matches slot 1 by msgId and slot 0 by clientMsgId. Slot
  // 1 is folded into slot 0 and then the incoming record is laid on top; as that one has no
  // content, the text counts as unchanged and the translation 'A' survives.
  it.each([
    {
      name: 'an echo and its server copy by clientMsgId become one sent record',
      base: [echo],
      incoming: [serverCopy],
      expected: [{ msgId: '501', id: '501', localId: 'local-1', clientMsgId: 'c-1', sending: false, failed: false, failedReason: '', failedReasonKey: '' }],
    },
    {
      name: 'a record matching two entries merges both into the first and drops the second',
      base: [
        { localId: 'local-2', clientMsgId: 'c-2', content: 'a', createTimeMs: 10 },
        { msgId: '77', content: 'a', createTimeMs: 20, translation: 'A' },
      ],
      incoming: [{ msgId: '77', clientMsgId: 'c-2', createTimeMs: 20 }],
      expected: [{ msgId: '77', localId: 'local-2', clientMsgId: 'c-2', translation: 'A' }],
    },
    {
      name: 'REVOKE and EDIT records stay out, by msgType or by msgContent',
      base: [{ msgId: '1', createTimeMs: 1 }],
      incoming: [
        { msgId: '2', msgType: 'revoke', createTimeMs: 2 },
        { msgId: '3', msgContent: { msgType: 'EDIT' }, msgType: 'TEXT', createTimeMs: 3 },
        { localId: 'conversation-latest-9', createTimeMs: 4 },
        null,
      ],
      expected: [{ msgId: '1' }],
    },
    {
      name: 'a sending record without ids goes last, after a newer sent one',
      base: [{ content: 'pending', sending: true, createTimeMs: 900 }],
      incoming: [{ msgId: '5', createTimeMs: 100 }, { msgId: '6', createTimeMs: 500 }],
      expected: [{ msgId: '5' }, { msgId: '6' }, { content: 'pending' }],
    },
  ])('$name', ({ base, incoming, expected }) => {
    const merged = mergeSessionMessageLists('SINGLE', base, incoming);
    // The field checks below ignore extra records, so the length is what catches a duplicate left
    // behind.
    expect(merged).toHaveLength(expected.length);
    expected.forEach((fields, index) => expect(merged[index]).toMatchObject(fields));
  });

  it('orders equal times by id with numeric collation, whatever the interface language', () => {
    // With one shared time only the id decides. Plain text order would give 10, 100, 9; numeric
    // collation gives 9, 10, 100.
    const list = ['10', '9', 'local-b', '100'].map((msgId) => (msgId.startsWith('local-') ? { localId: msgId, createTimeMs: 5 } : { msgId, createTimeMs: 5 }));
    expect(ids(mergeSessionMessageLists('GROUP', [], list))).toEqual(['9', '10', '100', 'local-b']);
  });

  it('keeps the last cap records and reads a non-list as empty', () => {
    const list = Array.from({ length: 5 }, (_, index) => ({ msgId: String(index), createTimeMs: index }));
    // The text passed as the incoming list counts as no records, and the cap cuts from the front:
    // of 0 to 4 the latest three stay.
    expect(ids(mergeSessionMessageLists('SINGLE', list, 'nonsense', 3))).toEqual(['2', '3', '4']);
  });

  it('reads seconds, text times and numeric ids without throwing', () => {
    const merged = mergeSessionMessageLists('SINGLE', [{ msgId: 12, createTime: '2026-12-31 10:00:00' }], [{ id: 12, createTimeMs: 1_767_000_000 }]);
    expect(merged).toHaveLength(1);
    // Below 1e12 a number is not taken as ms as it stands, so this one is read as seconds and
    // multiplied by 1000.
    expect(messageTimeMs({ createTimeMs: 1_767_000_000 })).toBe(1_767_000_000_000);
    expect(messageTimeMs({ createTime: 'never' })).toBe(0);
  });
});

describe('appending one record to a merged list', () => {
  /** A small deterministic generator, so a failure names its seed. */
  function generator(seed: number): () => number {
    let state = seed;
    return () => {
      // The state stays below 2147483648, so the result lies from 0 up to but not including 1.
      // Seed 1 first gives 1103527590 / 2147483648, about 0.514.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  // Ids come from eight values and times from six, so 30 steps bring many matches and ties. The
  // draws happen in a fixed order; adding or moving one changes every later record of a seed.
  function randomRecord(next: () => number): ChatMessage {
    const pick = (n: number): number => Math.floor(next() * n);
    const record: ChatMessage = { createTimeMs: pick(4) === 0 ? undefined : 1_767_000_000_000 + pick(6) * 1000 };
    if (pick(2)) record.msgId = String(pick(8));
    if (pick(3) === 0) record.clientMsgId = `c-${pick(8)}`;
    if (pick(3) === 0) record.localId = `local-${pick(8)}`;
    if (pick(4) === 0) record.sending = true;
    // A REVOKE record must leave the list as it was, which tests the append's early return.
    if (pick(10) === 0) record.msgType = 'REVOKE';
    return record;
  }

  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))('gives what a full merge gives (seed %i)', (seed) => {
    const next = generator(seed);
    let list = mergeSessionMessageLists('SINGLE', [], []);
    for (let step = 0; step < 30; step += 1) {
      const record = randomRecord(next);
      // Taken before the append replaces the list. Each step then starts from a list just shown
      // equal to a merge result, which is what the append requires of its input.
      const expected = mergeSessionMessageLists('SINGLE', list, [record], 12);
      list = appendToMergedList('SINGLE', list, record, 12);
      expect(list).toEqual(expected);
    }
  });
});

describe('merging two records of one message', () => {
  it('keeps the older quote, clears a translation when the text changed and settles revoke flags', () => {
    // The quote sits under quote_info here and must come out as quoteInfo, because the newer
    // record brings no quote.
    const older: ChatMessage = { msgId: '1', content: 'old', translation: 'T', translatedLang: 'en', quote_info: { msgId: '0' } };
    const merged = mergeMessageRecords('SINGLE', older, { msgId: '1', content: 'new', revoked: '1' });
    expect(merged).toMatchObject({ quoteInfo: { msgId: '0' }, translation: '', translatedLang: '', revoked: 1, edited: 0 });
    expect(mergeMessageRecords('SINGLE', older, { msgId: '1', content: 'old' }).translation).toBe('T');
  });

  const original: ChatMessage = { msgId: '7', content: 'first words', createTimeMs: 1000, translation: '[en] first', translatedLang: 'en' };
  const edited = (content: string, editTimeMs: number): ChatMessage => ({ msgId: '7', content, edited: 1, editTime: new Date(editTimeMs).toISOString(), editTimeMs });
  // The copy with the later edit stamp supplies the text. A record without an edit has stamp 0 and
  // an edit of unknown time has 1, so the last row's edit still beats the original. In the two
  // rows without editTimeMs the merged record must not gain one.
  it.each([
    ['a copy of the original arriving after the edit', edited('second words', 1002), original, 'second words', 1002],
    ['the edit arriving after the original', original, edited('second words', 1002), 'second words', 1002],
    ['an earlier edit arriving after a later one', edited('third words', 3000), edited('second words', 1002), 'third words', 3000],
    ['a later edit arriving after an earlier one', edited('second words', 1002), edited('third words', 3000), 'third words', 3000],
    ['an edit known only by its time text', { msgId: '7', content: 'second words', edited: 1, editTime: '2026-01-01T00:00:00.000Z' }, original, 'second words', undefined],
    ['an edit of unknown time over the original', { msgId: '7', content: 'second words', edited: 1 }, original, 'second words', undefined],
  ])('by edit time, not arrival: %s', (_name, held, arriving, content, editTimeMs) => {
    const merged = mergeMessageRecords('GROUP', held, arriving);
    expect(merged).toMatchObject({ content, edited: 1 });
    expect(merged.editTimeMs).toBe(editTimeMs);
    // The original's translation never rides on the edited text.
    expect(merged.translation === '[en] first').toBe(content === 'first words');
    // The same pair through the list merge: the shared msgId must leave a single record holding
    // the winning text.
    const list = mergeSessionMessageLists('GROUP', [held], [arriving]);
    expect(list.map((record) => record.content)).toEqual([content]);
  });

  // The newer copy has both the higher status and the earlier read time, so the receipts come out
  // alike for both kinds. Only the burn time differs: PRIVATE takes the earlier one, SINGLE the
  // one that arrived last.
  const burnOlder: ChatMessage = { msgId: '1', burnAtMs: 1_767_000_005_000, receiptStatus: 1, receiptReadAt: '2026-01-02 00:00:00' };
  const burnNewer: ChatMessage = { msgId: '1', burnAtMs: 1_767_000_009_000, receiptStatus: 2, receiptReadAt: '2026-01-01 00:00:00' };
  it.each([
    { talkType: 'PRIVATE', burnAtMs: 1_767_000_005_000, receiptStatus: 2, receiptReadAt: '2026-01-01 00:00:00' },
    { talkType: 'SINGLE', burnAtMs: 1_767_000_009_000, receiptStatus: 2, receiptReadAt: '2026-01-01 00:00:00' },
  ])('$talkType combines burn time and receipts as its kind asks', ({ talkType, ...expected }) => {
    expect(mergeMessageRecords(talkType, burnOlder, burnNewer)).toMatchObject(expected);
  });

  it('in a PRIVATE chat a lower receipt arriving later never lowers the status, and an empty one counts as 0', () => {
    expect(mergeMessageRecords('PRIVATE', { receiptStatus: 2, burnAtMs: 0 }, { receiptStatus: 1 })).toMatchObject({ receiptStatus: 2 });
    expect(mergeMessageRecords('PRIVATE', { receiptStatus: '' }, { msgId: '1' }).receiptStatus).toBe(0);
    // A burn time of 0 means none is set and is left out of the minimum; otherwise 0 would win.
    // The kind is matched in any letter case.
    expect(mergeMessageRecords('private', { burnAtMs: 0 }, { burnAtMs: 1_767_000_003_000 }).burnAtMs).toBe(1_767_000_003_000);
  });
});

describe('identity, type and store order', () => {
  // In the first row msgId is trimmed and then refused for its local prefix, so id supplies the
  // server id 44.
  it.each([
    [{ msgId: ' local-3 ', id: '44', localId: 'local-3' }, { serverId: '44', clientMsgId: '', localId: 'local-3' }],
    [{ msgId: 9, client_msg_id: 'k' }, { serverId: '9', clientMsgId: 'k', localId: '' }],
    ['not a record', { serverId: '', clientMsgId: '', localId: '' }],
    // A flag, a list or an object is no id, whatever it reads as in text.
    [{ id: false, msgId: [1], clientMsgId: { k: 1 }, localId: true }, { serverId: '', clientMsgId: '', localId: '' }],
    [{ msgId: NaN, id: 7 }, { serverId: '7', clientMsgId: '', localId: '' }],
  ])('messageIdentity(%j)', (record, expected) => {
    expect(messageIdentity(record)).toEqual(expected);
  });

  it('reads a msgContent given as JSON text for the stores, and an unparsable one as absent', () => {
    // The type inside the content outranks the record's own msgType, and the result is in upper
    // case.
    expect(storedMessageType({ msgType: 'TEXT', msgContent: '{"msgType":"trtc_call_start"}' })).toBe('TRTC_CALL_START');
    expect(storedMessageType({ msgType: 'text', msgContent: '{oops' })).toBe('TEXT');
  });

  it('keeps call markers, REVOKE, EDIT and placeholders out of the stores', () => {
    // Each record after the first is dropped for a different reason; the last has neither msgType
    // nor type, so its pushType decides.
    const list = [
      { msgId: '1', msgType: 'TEXT' },
      { msgId: '2', msgType: 'TRTC_VIDEO_START' },
      { msgId: '3', msgContent: '{"msgType":"EDIT"}' },
      { localId: 'conversation-latest-1' },
      { msgId: '4', pushType: 'REVOKE' },
    ];
    expect(ids(filterStorableMessages(list))).toEqual(['1']);
  });

  it('sorts a copy by time, ties by stored id, leaving the input alone', () => {
    const list: ChatMessage[] = [{ msgId: '20', createTimeMs: 2 }, { msgId: '3', createTimeMs: 2 }, { localId: 'local-x', createTimeMs: 1 }];
    expect(ids(sortMessagesByTime(list))).toEqual(['local-x', '3', '20']);
    // Array sort works in place, so this fails if the helper ever sorts the caller's list instead
    // of a copy.
    expect(ids(list)).toEqual(['20', '3', 'local-x']);
  });
});
