/*
 * Checks the form of client message ids: each case freezes the clock, sets the signed-in user,
 * then matches the result against a pattern.
 */
import { describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { createClientMsgId } from './sendMessages';

describe('createClientMsgId', () => {
  it.each([
    ['no signed-in user', null, /^qelm-u-1767225600000-[0-9a-z]{8}$/],
    ['a userId', { userId: 42 }, /^qelm-42-1767225600000-[0-9a-z]{8}$/],
    ['only an id', { id: 'abc' }, /^qelm-abc-1767225600000-[0-9a-z]{8}$/],
  ])('%s', (_name, user, form) => {
    vi.useFakeTimers({ now: 1767225600000, toFake: ['Date'] });
    setCurrentUser(user);
    expect(createClientMsgId()).toMatch(form);
    vi.useRealTimers();
  });

  it('an 80-character user id keeps the time and random parts within 64, distinct within one ms', () => {
    vi.useFakeTimers({ now: 1767225600000, toFake: ['Date'] });
    // The tail takes 1 + 13 + 1 + 8 = 23 characters and the prefix 5, so 36 of the 80 sevens
    // remain.
    setCurrentUser({ userId: '7'.repeat(80) });
    const [first, second] = [createClientMsgId(), createClientMsgId()];
    expect(first).toHaveLength(64);
    expect(first).toMatch(/^qelm-7+-1767225600000-[0-9a-z]{8}$/);
    // Under the frozen clock only the random part can differ.
    expect(second).not.toBe(first);
    vi.useRealTimers();
  });
});
