/*
 * Checks how a chat timeline is ordered, filled from the session store, merged with what is on
 * screen and judged for repainting. The ordering helpers are tested on plain lists; the session
 * tests send records through setMessagesFromSession, which fills in times, filters, merges copies,
 * sorts and caps, then sets page.messages and updates the store. The later groups cover what a
 * fresh copy inherits from the shown one and when background lists may replace the visible list.
 * Pages made by freshPage get their own target, so stored messages, deletions and translations do
 * not carry over between tests, and the clock stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDeletedMessageIds, saveTranslationCache } from '@/common/store/conversationCache';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import type { ChatMessage } from './chatMessage';
import type { ChatPageContext } from './chatPageContext';
import { createChatPageContext } from '@/test/chatPageContext';
import {
  compareServerOrder,
  indexByCompareKey,
  mergeMessageWithLocalState,
  messageOrderBucket,
  persistMessages,
  refreshMessagesFromSession,
  setMessagesFromSession,
  shouldApplyBackgroundHistoryToVisible,
  shouldApplyLocalIndexToVisible,
  sortMessages,
} from './timeline';
import { translationCacheKey } from './translationKeys';

/**
 * Rises across the whole run and is not reset, since the caches are filed by target.
 */
let talk = 0;
const now = Date.UTC(2026, 0, 1, 12);

/**
 * The fields are spread last, so a caller can override even the generated target.
 */
function freshPage(fields: Partial<ChatPageContext> = {}): ChatPageContext {
  talk += 1;
  return createChatPageContext({ type: 'SINGLE', targetId: `peer-${talk}`, currentUserId: '1', ...fields });
}

const text = (id: string | number, time: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  msgId: String(id),
  id: String(id),
  msgType: 'TEXT',
  content: `m${id}`,
  createTimeMs: time,
  ...extra,
});

/**
 * Falls back to localId for echoes and to content for records without either id, so the expected
 * lists can name all three.
 */
const ids = (list: readonly ChatMessage[]): string[] => list.map((message) => String(message.msgId ?? message.localId ?? message.content));

beforeEach(() => {
  // Fakes the timers along with the date, so a burn timer set by a page cannot fire during a test.
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('timeline order', () => {
  // Times in these rows mostly contradict the expected order: 99 has time 2 and 100 has time 1,
  // yet 99 leads, and the echo with time 1 follows the confirmed message with time 9. Ids and the
  // kind of echo outrank time.
  it.each([
    ['99 before 100 although 100 is older', [text(100, 1), text(99, 2)], ['99', '100']],
    ['ids of equal length numerically', [text(2000, 1), text(1000, 2)], ['1000', '2000']],
    ['a confirmed message before a pending echo', [{ localId: 'local-1700000000000', msgType: 'TEXT', content: 'echo', createTimeMs: 1 }, text(5, 9)], ['5', 'local-1700000000000']],
    [
      'a text echo before an image echo',
      [
        { localId: 'local-image-1700000000000', msgType: 'IMAGE', sending: true, createTimeMs: 1 },
        { localId: 'local-1700000000001', msgType: 'TEXT', sending: true, createTimeMs: 2 },
      ],
      ['local-1700000000001', 'local-image-1700000000000'],
    ],
    [
      'id-less records: plain ones after ids, sending ones last',
      [{ msgType: 'TEXT', content: 'sending', sending: true, createTimeMs: 1 }, { msgType: 'TEXT', content: 'plain', createTimeMs: 2 }, text(7, 3)],
      ['7', 'plain', 'sending'],
    ],
  ])('%s', (_name, list, expected) => {
    const input = list as ChatMessage[];
    const copy = [...input];
    expect(ids(sortMessages(input))).toEqual(expected);
    // Sorting must return a new list; reordering the input would change an array that the caller
    // may still be showing.
    expect(input).toEqual(copy);
  });

  it('a failed echo stays in bucket 0 and sorts by its localId among echoes', () => {
    const failed = { localId: 'local-file-1', msgType: 'FILE', failed: true, createTimeMs: 1 };
    const sending = { localId: 'local-2', msgType: 'TEXT', sending: true, createTimeMs: 5 };
    expect(messageOrderBucket(failed)).toBe(0);
    // Failure decides even without a localId, whereas the id-less sending record above goes last.
    expect(messageOrderBucket({ msgType: 'TEXT', failed: true })).toBe(0);
    // By time the failed echo would lead, 1 against 5; the localIds put 'local-2' first.
    expect(ids(sortMessages([failed, sending]))).toEqual(['local-2', 'local-file-1']);
  });

  it('two id-less messages of equal time keep their order', () => {
    const a = { msgType: 'TEXT', content: 'a', createTimeMs: 3 };
    const b = { msgType: 'TEXT', content: 'b', createTimeMs: 3 };
    const c = { msgType: 'TEXT', content: 'c', createTimeMs: 1 };
    // The older c moves to the front, while a and b tie at 3 and keep their input order, so the
    // sort has to be stable.
    expect(ids(sortMessages([a, b, c]))).toEqual(['c', 'a', 'b']);
  });

  // An empty id sorts before a present one. For digits the value counts: as text '100' would
  // precede '99'. Only the sign is promised, hence Math.sign in the check.
  it.each([
    ['', '', 0],
    ['', '5', -1],
    ['5', '', 1],
    ['99', '100', -1],
    ['100', '99', 1],
    ['123', '124', -1],
    ['local-1', '9', 1],
  ])('compareServerOrder(%j, %j) has the sign %d', (a, b, sign) => {
    expect(Math.sign(compareServerOrder(a, b))).toBe(sign);
  });
});

describe('setMessagesFromSession', () => {
  it('250 distinct messages show the 200 newest in timeline order', () => {
    const page = freshPage();
    const list = Array.from({ length: 250 }, (_, index) => text(1000 + index, now - (250 - index) * 1000));
    // The list arrives newest first, so the cap has to follow the sort: cutting the last 200 of
    // the raw input would keep 1000 to 1199 instead of 1050 to 1249.
    const shown = setMessagesFromSession(page, [...list].reverse(), { source: 'test' });
    expect(shown).toHaveLength(200);
    expect(shown[0]?.msgId).toBe('1050');
    expect(shown[199]?.msgId).toBe('1249');
    // The returned list is the very array held by the page, not a copy, so changing one changes
    // the other.
    expect(page.messages).toBe(shown);
  });

  it('copies of one message show once', () => {
    const page = freshPage();
    // The echo has no msgId and the server copy no localId; the shared clientMsgId 'c1' links
    // them. The merged record takes the server's id, keeps the localId and stops sending.
    const echo = { localId: 'local-1', clientMsgId: 'c1', msgType: 'TEXT', content: 'hi', sending: true, createTimeMs: now - 5 };
    const server = { msgId: '9', clientMsgId: 'c1', msgType: 'TEXT', content: 'hi', createTimeMs: now - 4 };
    expect(setMessagesFromSession(page, [echo, server])).toHaveLength(1);
    expect(page.messages[0]).toMatchObject({ msgId: '9', localId: 'local-1', sending: false });
  });

  it.each([
    ['a locally deleted message', (page: ChatPageContext) => addDeletedMessageIds(page.type, page.targetId, ['2']), {}],
    ['a burn message at its time', () => undefined, { burnAtMs: now }],
  ])('%s leaves the store holding exactly the others', (_name, prepare, extra) => {
    const page = freshPage();
    prepare(page);
    // Only message 2 receives the row's extra. A burn time equal to now already counts as reached.
    const list = [text(1, now - 3), text(2, now - 2, extra), text(3, now - 1)];
    // The store is filled with all three first, so the later check shows that '2' was removed from
    // it and not merely hidden on the page.
    replaceSessionMessages(page.type, page.targetId, list);
    const reconcile = vi.fn();
    // Replaced on the page to count calls: one timeline update should reconcile the burn timers
    // once, not once per message.
    page.reconcileBurnTimers = reconcile;
    expect(ids(setMessagesFromSession(page, list))).toEqual(['1', '3']);
    expect(ids(getSessionMessages(page.type, page.targetId, 200))).toEqual(['1', '3']);
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('id-less copies that share time and kind show once, the later standing', () => {
    const page = freshPage();
    // Without ids, time and kind identify a message and content does not, so two different alerts
    // in the same millisecond collapse into the later one.
    const first = { msgType: 'ALERT', content: 'first', createTimeMs: now - 1 };
    const second = { msgType: 'ALERT', content: 'second', createTimeMs: now - 1 };
    expect(setMessagesFromSession(page, [first, second]).map((m) => m.content)).toEqual(['second']);
    expect(getSessionMessages(page.type, page.targetId, 200).map((m) => m.content)).toEqual(['second']);
  });

  it('a burn message one millisecond before its time stays', () => {
    const page = freshPage();
    // The other side of the burn limit: at now the message goes, at now + 1 it stays.
    expect(ids(setMessagesFromSession(page, [text(1, now - 3, { burnAtMs: now + 1 })]))).toEqual(['1']);
  });

  it('fills millisecond times, drops what cannot show and applies cached translations', () => {
    const page = freshPage();
    // The time is in seconds and equals the frozen clock: 1767268800 times 1000 gives the
    // createTimeMs expected below.
    const message = { msgId: '4', msgType: 'TEXT', content: 'hello', createTime: 1767268800 };
    // Saved before the timeline is built, under the key for this message and 'en'. Its sourceText
    // equals the content, which is what lets it apply.
    saveTranslationCache(page.type, page.targetId, {
      [translationCacheKey(message, 'en')]: { translation: 'hallo', translatedLang: 'en', sourceText: 'hello', cachedAt: 1 },
    });
    const shown = setMessagesFromSession(page, [
      message,
      { msgId: '5', msgType: 'STICKER', content: 'x', createTimeMs: now },
      { msgId: '6', msgType: 'PRIVATE_MSG', content: 'x', createTimeMs: now },
      'not a record',
    ]);
    // An exact match: translation and translatedLang are copied from the cache entry, while
    // sourceText and cachedAt stay behind.
    expect(shown).toEqual([{ ...message, createTimeMs: 1767268800000, translation: 'hallo', translatedLang: 'en' }]);
  });

  it('a cached translation of another text, language, or a cancelled one, is not applied', () => {
    const page = freshPage();
    const message = { msgId: '4', msgType: 'TEXT', content: 'edited', createTimeMs: now };
    // The entry was made from 'original' but the message now reads 'edited', so the old
    // translation would no longer fit the text.
    saveTranslationCache(page.type, page.targetId, {
      [translationCacheKey(message, 'en')]: { translation: 'old', translatedLang: 'en', sourceText: 'original' },
    });
    expect(setMessagesFromSession(page, [message])[0]).not.toHaveProperty('translation');
    saveTranslationCache(page.type, page.targetId, {
      [translationCacheKey(message, 'en')]: { translation: 'new', translatedLang: 'en', sourceText: 'edited' },
    });
    // The source text now matches, so cancellation is the only thing left that can hold the
    // translation back.
    page.isTranslationCancelled = () => true;
    expect(setMessagesFromSession(page, [message])[0]).not.toHaveProperty('translation');
  });

  it('refresh shows the newest messages of the store and persist writes the timeline back', () => {
    const page = freshPage();
    replaceSessionMessages(page.type, page.targetId, Array.from({ length: 30 }, (_, index) => text(100 + index, now - 100 + index)));
    // Of the 30 stored messages, 100 to 129, the refresh shows the newest 20, so 110 comes first.
    expect(ids(refreshMessagesFromSession(page))).toEqual(Array.from({ length: 20 }, (_, index) => String(110 + index)));
    page.messages = page.messages.slice(-5);
    persistMessages(page);
    // Persisting replaces the session instead of adding to it: the 25 messages missing from the
    // page are gone from the store. The limit of 200 keeps the read from cutting the result.
    expect(ids(getSessionMessages(page.type, page.targetId, 200))).toEqual(['125', '126', '127', '128', '129']);
  });
});

describe('mergeMessageWithLocalState', () => {
  const shown = text(7, 1, { translation: 'Hallo', translatedLang: 'en' });

  // The arriving copies carry no translation, so what the result holds comes from the shown
  // message. Revoking sets both translation fields to empty strings and turns true into 1, even
  // though the content is unchanged.
  it.each([
    ['an equal display text keeps the translation', text(7, 1), { translation: 'Hallo', translatedLang: 'en' }],
    ['a changed text drops it', text(7, 1, { content: 'changed' }), { content: 'changed' }],
    ['a revoked copy arrives without one', text(7, 1, { revoked: true, revokeBy: '2' }), { revoked: 1, revokeBy: '2', translation: '', translatedLang: '' }],
  ])('%s', (_name, copy, expected) => {
    // The index finds the shown message by its compare key; the last argument is the language a
    // carried translation must be in.
    const merged = mergeMessageWithLocalState(freshPage(), copy, indexByCompareKey([shown]), 'en');
    expect(merged).toEqual({ ...copy, ...expected });
  });

  it('a translation into another language is not carried', () => {
    // Id and text match, so only the language differs: 'en' on screen against the requested 'fa'.
    const merged = mergeMessageWithLocalState(freshPage(), text(7, 1), indexByCompareKey([shown]), 'fa');
    expect(merged.translation).toBeUndefined();
  });
});

describe('repaint tests', () => {
  const painted = (): ChatPageContext => {
    const page = freshPage({ hasCachedMessages: true });
    page.messages = [text(10, now - 3), text(11, now - 2), text(12, now - 1)];
    return page;
  };

  // The newer id 13 has time 0, the oldest of the list, so the id alone calls for a repaint.
  // Message 9 lies before what is shown and does not.
  it.each([
    ['the same page with equal signatures', (list: ChatMessage[]) => list, false],
    ['one translation changed', (list: ChatMessage[]) => list.map((m, i) => (i === 1 ? { ...m, translation: 'x', translatedLang: 'en' } : m)), true],
    ['a newer id', (list: ChatMessage[]) => [...list, text(13, 0)], true],
    ['an older message not on screen', (list: ChatMessage[]) => [text(9, now - 10), ...list], false],
  ])('background history: %s', (_name, change, expected) => {
    const page = painted();
    const history = change(page.messages);
    expect(shouldApplyBackgroundHistoryToVisible(page, history, history)).toBe(expected);
  });

  it('background history repaints without cached paint, and when the merged list lost a message', () => {
    const page = painted();
    // The lists are identical here, so the missing cached paint is what forces the repaint.
    expect(shouldApplyBackgroundHistoryToVisible({ ...page, hasCachedMessages: false }, page.messages, page.messages)).toBe(true);
    // The last argument is empty in both of these calls, so the second one decides: losing message
    // 10 from the screen repaints, gaining the older 9 does not.
    expect(shouldApplyBackgroundHistoryToVisible(page, page.messages.slice(1), [])).toBe(true);
    expect(shouldApplyBackgroundHistoryToVisible(page, [text(9, now - 10), ...page.messages], [])).toBe(false);
  });

  // A null timeline keeps the painted messages 10 to 12. An empty list may fill an empty page but
  // must not wipe a painted one, and message 13 counts as newer even when its time is older.
  it.each([
    ['an empty list on an empty timeline', [], [], true],
    ['an empty list on a painted timeline', null, [], false],
    ['the same messages', null, 'same', false],
    ['a newer time', null, [text(13, now)], true],
    ['a newer id with an older time', null, [text(13, now - 50)], true],
    ['an older message not on screen', null, [text(9, now - 50)], false],
    ['an edited message on screen', null, [text(11, now - 2, { content: 'edited', edited: 1 })], true],
  ])('local index: %s', (_name, timeline, list, expected) => {
    const page = painted();
    // An empty array is truthy, so the first row really does clear the timeline.
    if (timeline) page.messages = timeline;
    // The copies are new objects with equal fields, so a comparison by reference would wrongly
    // report a change.
    const incoming = list === 'same' ? page.messages.map((m) => ({ ...m })) : (list as ChatMessage[]);
    expect(shouldApplyLocalIndexToVisible(page, incoming)).toBe(expected);
  });
});
