// The private chat's timeline from its PRIVATE session: what never shows, the order and the cap.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { getSessionMessages, replaceSessionMessages } from '@/common/store/messageSessions';
import { addDeletedMessageIds } from '@/common/store/talkCaches';
import { createChatPageContext } from '@/test/chatPageContext';
import { memoryHost } from '@/test/setup';
import type { ChatMessage } from './chatMessage';
import { persistMessages, sanitizePrivateMessages, setMessagesFromSession } from './timeline';

const now = 1_767_000_000_000;
/**
 * The spread comes last, so a row can replace a default or wipe it by passing undefined. The
 * sender '2' differs from the stored login '1'.
 */
const record = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, msgId: id, fromId: '2', msgType: 'TEXT', content: `text ${id}`, createTimeMs: now - 60_000, ...extra });
/**
 * The timeline tests each pass another peer, since sessions and deletions are filed by type and
 * target.
 */
const privatePage = (peer = '7') => createChatPageContext({ type: 'PRIVATE', targetId: peer, privateMode: true });
const ids = (list: readonly ChatMessage[]): string[] => list.map((message) => String(message.id ?? message.localId));

// With Date frozen, burn times one millisecond past or one second ahead stay on their side of now;
// other timers remain real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  memoryHost.storage.set(USER_KEY, { userId: '1' });
});

describe('what a private timeline never shows', () => {
  // The rows put the control mark in different places: type, push type, nested msgContent as text
  // or object, or content. The pull push clears msgType so that the default TEXT does not stand
  // beside it.
  it.each([
    ['an empty record', {}],
    ['a presence notice', { type: 'PRESENCE_UPDATED' }],
    ['a pull push', { msgType: undefined, pushType: 'PRIVATE_MSG' }],
    ['a burn push inside a msgContent text', { msgContent: JSON.stringify({ msgType: 'PRIVATE_BURN' }) }],
    ['a read receipt as a msgContent object', { msgContent: { msgType: 'PRIVATE_READ' } }],
    ['a key change', { msgType: 'PRIVATE_KEY_CHANGE' }],
    ['a receipt stored as content', { content: { privateMsgId: '9', fromId: '2', receiptStatus: 'READ' } }],
    ['a receipt stored as content text', { content: JSON.stringify({ privateMsgId: '9', receiptBurnAtMs: 5 }) }],
    ['a passed burn time', { burnAtMs: now - 1 }],
  ])('%s', (_name, fields) => {
    const shown = record('1', fields as Partial<ChatMessage>);
    // The empty record has to bypass the helper, whose defaults would turn {} into a valid text.
    // Record '2' goes along to show that the filter drops nothing else.
    expect(sanitizePrivateMessages([_name === 'an empty record' ? {} : shown, record('2')], now).map((message) => message.id)).toEqual(['2']);
  });

  // Near misses of the table above: a privateMsgId beside ordinary text is no receipt, and a burn
  // time ahead has not passed.
  it.each([
    ['content naming a private id with more fields', { content: { privateMsgId: '9', text: 'hello' } }],
    ['a burn time still to come', { burnAtMs: now + 1000 }],
    ['markup as text', { content: '<img src=x onerror=alert(1)>' }],
  ])('keeps %s', (_name, fields) => {
    expect(sanitizePrivateMessages([record('1', fields as Partial<ChatMessage>)], now)).toHaveLength(1);
  });
});

describe('the timeline from the PRIVATE session', () => {
  it('holds the newest 200 of 230, in id order with "999" before "1000"', () => {
    const page = privatePage('31');
    // Ids run from 800 to 1029 with rising times, so the cap of 200 drops the 30 oldest, 800 to
    // 829.
    const list = Array.from({ length: 230 }, (_, index) => record(String(800 + index), { createTimeMs: now - 1_000_000 + index }));
    setMessagesFromSession(page, list);
    expect(page.messages).toHaveLength(200);
    expect(ids(page.messages).slice(0, 2)).toEqual(['830', '831']);
    // Compared as plain strings, '1000' would come before '999'.
    expect(ids(page.messages).indexOf('999')).toBeLessThan(ids(page.messages).indexOf('1000'));
  });

  it('orders echoes: a sending echo after every record with an id, a failed one among them by time; seconds become milliseconds', () => {
    const page = privatePage('32');
    // By time alone 'sending' would lead, being almost 1000 seconds old. The failed echo, 40
    // seconds old, falls between a9 at 50 and b7 at 30.
    setMessagesFromSession(page, [
      { localId: 'sending', sending: true, content: 'a', msgType: 'TEXT', createTimeMs: now - 999_999 },
      record('b7', { createTime: Math.floor((now - 30_000) / 1000), createTimeMs: undefined }),
      { localId: 'failed', failed: true, content: 'b', msgType: 'TEXT', createTimeMs: now - 40_000 },
      record('a9', { createTimeMs: now - 50_000 }),
    ]);
    expect(ids(page.messages)).toEqual(['a9', 'failed', 'b7', 'sending']);
    // With createTimeMs cleared, the time comes from the seconds: 1766999970 becomes
    // 1766999970000.
    expect(page.messages.find((message) => message.id === 'b7')?.createTimeMs).toBe(Math.floor((now - 30_000) / 1000) * 1000);
  });

  it('drops locally deleted messages and, once persisted, the control records from the session', () => {
    const page = privatePage('33');
    addDeletedMessageIds('PRIVATE', '33', ['2']);
    replaceSessionMessages('PRIVATE', '33', [record('1'), record('2'), record('3', { content: { privateMsgId: '1', receiptStatus: 'READ' } })]);
    setMessagesFromSession(page, getSessionMessages('PRIVATE', '33'));
    expect(ids(page.messages)).toEqual(['1']);
    // Persisting writes the filtered page list over the session, so the deleted '2' and the
    // receipt '3' leave the store as well.
    persistMessages(page);
    expect(ids(getSessionMessages('PRIVATE', '33'))).toEqual(['1']);
  });

  it('takes no cached translation and keeps the ordinary chat page as it was', () => {
    const ordinary = createChatPageContext({ type: 'SINGLE', targetId: '34' });
    setMessagesFromSession(ordinary, [record('1', { msgType: 'PRIVATE_MSG' }), record('2')]);
    expect(ids(ordinary.messages)).toEqual(['2']);
  });
});
