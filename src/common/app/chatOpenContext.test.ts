/*
 * Drives the saving and reading of chat open contexts against an in-memory host, with the clock
 * fixed so that ids, write delays and expiry can be checked to the millisecond. A restart is
 * imitated by loading the module again: its maps start empty while the host's storage stays, which
 * separates what memory serves from what storage serves. The later tests change the signed-in user
 * within one run, because the storage key carries the owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';

type ContextModule = typeof import('./chatOpenContext');
let context: ContextModule;

const now = 1_718_000_000_000;
const prefix = 'QELMCHAT_CHAT_OPEN_CONTEXT_';

/** A fresh run of the app on the same phone: memory is gone, storage stays. */
async function restartApp(): Promise<void> {
  vi.resetModules();
  // The reset also discards the host module, so the same memory host is installed in the new copy,
  // before the module that uses it is loaded.
  (await import('@/host')).installHost(memoryHost);
  // Tests must call through this variable: a function kept from before a restart would still see
  // the old maps.
  context = await import('./chatOpenContext');
}

function storedKeys(): string[] {
  return memoryHost.storage.keys().filter((key) => key.startsWith(prefix));
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // The keys expected below contain 1024, so the userId is taken as the owner although a chatNo is
  // present too.
  memoryHost.storage.set('QELMCHAT_USER', { userId: 1024, chatNo: 'q1024' });
  await restartApp();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('saving a context', () => {
  it('without a talk id gives "" and saves nothing', () => {
    expect(context.saveChatOpenContext({ talkType: 'GROUP', title: 'x' })).toBe('');
    expect(context.saveChatOpenContext({ talkId: '', targetId: null })).toBe('');
    // Well past the 200 ms write delay, so a write wrongly scheduled would have landed by now.
    vi.advanceTimersByTime(1000);
    expect(storedKeys()).toEqual([]);
  });

  it('makes an id from the type, the talk id and the time, and keeps the caller’s fields', () => {
    // With no talkId the targetId is used: 77 becomes the text "77" in talkId, while the caller's
    // own targetId stays a number.
    const openId = context.saveChatOpenContext({ talkType: 'group', targetId: 77, source: 'merge-detail', mergeContent: '{}' });
    // The random tail is cut to six base-36 characters at most and may be shorter, hence the
    // range.
    expect(openId).toMatch(/^GROUP_77_1718000000000_[0-9a-z]{1,6}$/);
    expect(context.readChatOpenContext(openId)).toEqual({
      talkType: 'GROUP',
      targetId: 77,
      talkId: '77',
      source: 'merge-detail',
      mergeContent: '{}',
      openId,
      createdAt: now,
      expiresAt: now + 120000,
    });
    // The id is the last of the three fields tried, and a missing type becomes SINGLE.
    expect(context.saveChatOpenContext({ id: 5 })).toMatch(/^SINGLE_5_/);
  });

  it('is served from memory before the delayed write, and from storage after a restart', async () => {
    const openId = context.saveChatOpenContext({ talkId: 5, openId: 'fixed-1', source: 'file-detail', file: { name: 'a.pdf' } });
    expect(openId).toBe('fixed-1');
    vi.advanceTimersByTime(199);
    expect(storedKeys()).toEqual([]);
    expect(context.readChatOpenContext('fixed-1')?.file).toEqual({ name: 'a.pdf' });

    vi.advanceTimersByTime(1);
    expect(storedKeys()).toEqual([`${prefix}1024_fixed-1`]);
    await restartApp();
    // Still inside the two minutes, which count from the save and not from the restart; the new
    // run's map is empty, so storage answers.
    vi.advanceTimersByTime(60000);
    expect(context.readChatOpenContext('fixed-1')).toMatchObject({ talkId: '5', source: 'file-detail', file: { name: 'a.pdf' } });
  });

  it('saving the same id again replaces the context and restarts its write and its two minutes', () => {
    context.saveChatOpenContext({ talkId: 5, openId: 'again', title: 'first' });
    vi.advanceTimersByTime(150);
    context.saveChatOpenContext({ talkId: 5, openId: 'again', title: 'second' });
    vi.advanceTimersByTime(150);
    // 300 ms after the first save its own write would have been due at 200; the second save
    // cancelled it and is due at 350.
    expect(storedKeys()).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(memoryHost.storage.get(`${prefix}1024_again`)).toMatchObject({ title: 'second', createdAt: now + 150 });
    // This reaches 120,100 ms: the first save would have expired at 120,000, the second does at
    // 120,150.
    vi.advanceTimersByTime(119_750); // past the first save's two minutes, within the second's
    expect(context.readChatOpenContext('again')?.title).toBe('second');
  });

  it('a failed storage write leaves the memory copy serving the run', () => {
    // Too small for the record, so the delayed write stores nothing.
    memoryHost.textStore.quota = 10;
    const openId = context.saveChatOpenContext({ talkId: 5, payload: { big: 'x'.repeat(100) } });
    vi.advanceTimersByTime(200);
    expect(storedKeys()).toEqual([]);
    expect(context.readChatOpenContext(openId)?.payload).toEqual({ big: 'x'.repeat(100) });
  });
});

describe('reading a context', () => {
  // Expiry is a strict comparison, so a context is still found at exactly 120,000 ms.
  it.each([
    [119_000, true],
    [120_000, true],
    [121_000, false],
  ])('read %i ms after saving, it is found: %s', async (age, found) => {
    const openId = context.saveChatOpenContext({ talkId: 5 });
    vi.advanceTimersByTime(age);
    expect(context.readChatOpenContext(openId) !== undefined).toBe(found);
    // The read itself removes an expired context from storage; the delayed write had put it there
    // long before.
    expect(storedKeys()).toHaveLength(found ? 1 : 0);
    // Gone from memory too: a later run does not find it either.
    await restartApp();
    expect(context.readChatOpenContext(openId) !== undefined).toBe(found);
  });

  it('reading twice gives the same context', () => {
    const openId = context.saveChatOpenContext({ talkId: 5, messages: [{ msgId: 1 }], mode: 'merge' });
    vi.advanceTimersByTime(500);
    // Identity, not equality: both reads return the very object held in memory, so a change made
    // by one reader is seen by the next.
    expect(context.readChatOpenContext(openId)).toBe(context.readChatOpenContext(openId));
  });

  it.each(['', null, undefined, 'unknown'])('gives nothing for %j', (openId) => {
    expect(context.readChatOpenContext(openId)).toBeUndefined();
  });

  it('a context saved while signed out is kept under guest and not found by a signed-in user after a restart', async () => {
    // The owner is looked up whenever a key is built, so this takes effect without a restart.
    memoryHost.storage.remove('QELMCHAT_USER');
    const openId = context.saveChatOpenContext({ talkId: 5 });
    vi.advanceTimersByTime(200);
    expect(storedKeys()).toEqual([`${prefix}guest_${openId}`]);
    memoryHost.storage.set('QELMCHAT_USER', { chatNo: 'q7' });
    await restartApp();
    expect(context.readChatOpenContext(openId)).toBeUndefined();
    expect(context.chatOpenContextKey(openId)).toBe(`${prefix}q7_${openId}`);
  });
});

describe('contexts of different users in one run', () => {
  it('another user signed in after the first never reads the first user’s context, from memory or from storage', async () => {
    // Imported after the restart, so this is the instance on which the context module registered
    // its sign-out callback.
    const { clearStoredLogin, setCurrentUser } = await import('@/common/auth/storedLogin');
    const openId = context.saveChatOpenContext({ talkId: 5, file: { name: 'payslip.pdf' } });
    // Taken while the first user is signed in; the same call later would give another user's key.
    const own = context.chatOpenContextKey(openId);

    // Someone else signs in on this tab before the delayed write, and again after it.
    setCurrentUser({ userId: 2048 });
    // The miss deletes only the key of user 2048, so the first user's copy and pending write
    // survive it.
    expect(context.readChatOpenContext(openId)).toBeUndefined();
    vi.advanceTimersByTime(200);
    expect(context.readChatOpenContext(openId)).toBeUndefined();
    // The write went under the user who saved it.
    expect(storedKeys()).toEqual([own]);

    setCurrentUser({ userId: 1024, chatNo: 'q1024' });
    expect(context.readChatOpenContext(openId)).toMatchObject({ talkId: '5' });
    clearStoredLogin();
    setCurrentUser({ userId: 2048 });
    expect(context.readChatOpenContext(openId)).toBeUndefined();
  });

  it('signing out drops the contexts held in memory and their pending writes', async () => {
    const { clearStoredLogin, setCurrentUser } = await import('@/common/auth/storedLogin');
    const openId = context.saveChatOpenContext({ talkId: 5 });
    clearStoredLogin();
    vi.advanceTimersByTime(200);
    expect(storedKeys()).toEqual([]);
    // The same user again, hence the same key: the miss can only mean that the context was
    // dropped.
    setCurrentUser({ userId: 1024, chatNo: 'q1024' });
    expect(context.readChatOpenContext(openId)).toBeUndefined();
  });
});
