// Generated frames and records, odd and broken ones among them, through the readers
// every message passes: nothing throws, what is kept has a key, no key shows twice.
import { describe, expect, it } from 'vitest';
import { isRenderableMessageEnvelope, messageMergeKey, normalizeMessage, type ChatMessage } from './chatMessage';
import { createChatPageContext } from '@/test/chatPageContext';
import { messageTextParts } from './messageTexts';
import { setMessagesFromSession } from './timeline';

/**
 * The same seed gives the same sequence, so a failing draw comes up again on the next run.
 * Math.imul multiplies in 32 bits, where a plain product would lose its low bits to floating
 * point.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2 to the 32nd, so results lie from
    // 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds pick, maybe and the generators; an added or removed draw changes the records
 * that follow it.
 */
const random = seededRandom(34);
/**
 * As random() stays below 1, the index ends at length - 1. The list must not be empty, or the cast
 * hides an undefined.
 */
const pick = <T,>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
/**
 * Taking a function means the value is drawn only when the coin asks for it. Otherwise the field
 * is present but undefined.
 */
const maybe = <T,>(value: () => T): T | undefined => (random() < 0.5 ? value() : undefined);

const kinds = ['TEXT', 'text', 'IMAGE', 'VOICE', 'FILE', 'MERGE', 'LOCATION', 'CARD', 'ALERT', 'REVOKE', 'EDIT', 'PIN_MSG',
  'TRTC_VIDEO_END', 'STICKER', 'PONG', 'BURN', 'PRIVATE_MSG', 'PRESENCE_UPDATED', '', 7, null, { code: 'TEXT' }, ['TEXT']];
/**
 * Some values recur as ids in both forms, such as 12 and '12', which gives the merge colliding
 * keys to work on.
 */
const oddValues = [null, undefined, '', ' ', 0, 12, '12', 'local-3', 'conversation-latest-1', { a: 1 }, [1, 2], true, '{bad', '[{"userId":1}]'];

function content(): unknown {
  // The alternatives are functions, and only the picked one is called, so the others use up no
  // random draws.
  return pick<() => unknown>([
    () => 'hello @Ann there',
    () => '   ',
    () => JSON.stringify({ url: 'a.png', name: 'n.pdf', duration: random() * 5000, result: pick(['duration', 'cancelled', 'x']) }),
    () => JSON.stringify({ i18nKey: 'chat.me' }),
    () => JSON.stringify({ targetId: 1, msgId: 2, talkType: 'SINGLE' }),
    () => ({ text: pick(oddValues), content: { deep: [pick(oddValues)] } }),
    () => pick(oddValues),
  ])();
}

function record(): Record<string, unknown> {
  // Half the time inner is undefined. The fallback to {} below keeps the stringified form a text,
  // because JSON.stringify(undefined) returns undefined.
  const inner = maybe(() => ({ msgType: pick(kinds), content: content(), mentionList: pick(oddValues), quoteInfo: pick(oddValues) }));
  return {
    pushType: pick(['MSG', 'NOTICE', undefined, 7]),
    type: maybe(() => pick(kinds)),
    msgType: maybe(() => pick(kinds)),
    msgId: maybe(() => pick([...oddValues, String(Math.floor(random() * 400))])),
    id: maybe(() => pick(oddValues)),
    clientMsgId: maybe(() => pick(['c1', 'c2', 5, null])),
    localId: maybe(() => pick(['local-1', 'local-image-2', 'conversation-latest-9', ''])),
    msgContent: maybe(() => pick([inner, JSON.stringify(inner ?? {}), '{bad', 5, [inner]])),
    content: content(),
    talkType: maybe(() => pick(['GROUP', 'group', 'SINGLE', { type: 'GROUP' }, 3])),
    groupId: maybe(() => pick(oddValues)),
    groupInfo: maybe(() => pick([{ name: 'Team' }, { groupId: 4 }, 'x', null])),
    fromId: maybe(() => pick(['1', '2', 2, { a: 1 }])),
    fromInfo: maybe(() => pick([{ userId: 3, nickName: { x: 1 }, portrait: '[bad' }, { avatar: ['a', 'b'] }, 'x', null])),
    toId: maybe(() => pick(oddValues)),
    mentionList: maybe(() => pick([...oddValues, [{ userId: 1, nickName: 'Ann' }, 3, { name: 'x' }]])),
    quoteInfo: maybe(() => pick([...oddValues, { msgId: 1 }, JSON.stringify({ text: 'q', fromId: 5 })])),
    createTimeMs: maybe(() => pick([...oddValues, 1767268800000 + Math.floor(random() * 100000)])),
    createTime: maybe(() => pick([...oddValues, '2026-01-01T00:00:00Z', '2026-01-01 00:00'])),
    sending: maybe(() => random() < 0.5),
    failed: maybe(() => random() < 0.3),
    revoked: maybe(() => pick([1, true, 0, '1'])),
    burnAtMs: maybe(() => pick([0, 1, Date.now() + 100000, 'x'])),
  };
}

describe('generated frames and records', () => {
  it('never throw, and the timeline keeps keyed records, each once', () => {
    const page = createChatPageContext({ type: 'SINGLE', targetId: '2', currentUserId: '1' });
    const normalized: ChatMessage[] = [];
    for (let round = 0; round < 3000; round += 1) {
      // Three of the seven entries are records, so roughly 1290 of the 3000 rounds test one; the
      // rest are values that are no message.
      const frame = pick<unknown>([record(), record(), record(), null, 'MSG', 42, []]);
      expect(() => isRenderableMessageEnvelope(frame)).not.toThrow();
      const message = normalizeMessage(page, frame);
      if (message) {
        normalized.push(message);
        expect(() => messageTextParts(message)).not.toThrow();
      }
      // The raw frame goes in too, null and 42 included, so the reader may not rely on
      // normalizeMessage having run.
      expect(() => messageTextParts(frame)).not.toThrow();
    }
    // Without this floor, a normalizeMessage that rejected everything would leave the loop below
    // empty and the test passing.
    expect(normalized.length).toBeGreaterThan(300);
    // Windows of 400 advance by 250, so neighbours share 150 records and the page meets messages
    // it was given before.
    for (let start = 0; start < normalized.length; start += 250) {
      const shown = setMessagesFromSession(page, normalized.slice(start, start + 400));
      const keys = shown.map(messageMergeKey);
      expect(keys.every((key) => typeof key === 'string' && key.length > 0)).toBe(true);
      // A repeated key would shrink the set below the list length.
      expect(new Set(keys).size).toBe(keys.length);
      expect(shown.length).toBeLessThanOrEqual(200);
    }
  });
});
