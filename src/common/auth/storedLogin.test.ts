/*
 * Exercises the stored token and user record against the in-memory host, looking both at what the
 * getters return and at the raw storage values. The two differ: a signed-out state can be a
 * missing key, '' or null underneath.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { clearStoredLogin, getCurrentUser, getCurrentUserId, getToken, setCurrentUser, setToken } from './storedLogin';

describe('the stored login', () => {
  it('keeps the token exactly as issued; empty or missing counts as signed out', () => {
    expect(getToken()).toBe('');
    setToken(' t0k en ');
    expect(getToken()).toBe(' t0k en ');
    setToken();
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBe('');
    expect(getToken()).toBe('');
  });

  it('keeps the user record whole and reads it back with the same fields', () => {
    const user = { userId: 12, nickName: 'Ann', chatNo: '100012', extra: { nested: [1, 2] } };
    setCurrentUser(user);
    expect(getCurrentUser()).toEqual(user);
    setCurrentUser();
    expect(memoryHost.storage.get('QELMCHAT_USER')).toBeNull();
    expect(getCurrentUser()).toBeNull();
    // An empty record is stored as null, so it reads as nobody signed in.
    setCurrentUser({});
    expect(getCurrentUser()).toBeNull();
  });

  it('reads a record stored as JSON text', () => {
    memoryHost.storage.set('QELMCHAT_USER', '{"id":3}');
    expect(getCurrentUser()).toEqual({ id: 3 });
    expect(getCurrentUserId()).toBe('3');
  });

  // Only undefined, null and '' are passed over, so `userId` 0 gives '0', while an empty `userId`
  // falls through to `id` 9.
  it.each([
    [{ userId: 5, id: 9 }, '5'],
    [{ userId: '', id: 9 }, '9'],
    [{ userId: 0 }, '0'],
    [{ nickName: 'x' }, ''],
    [null, ''],
  ])('the user id of %j is %j', (user, expected) => {
    setCurrentUser(user);
    expect(getCurrentUserId()).toBe(expected);
  });

  it('clearStoredLogin removes both keys, keeps the device id and raises nothing', () => {
    // Code that must react to the clearing registers with `onLoginCleared`; the host bus stays
    // silent.
    const emitted = vi.spyOn(memoryHost.bus, 'emit');
    clearStoredLogin();
    expect(memoryHost.storage.keys()).toEqual([]);
    memoryHost.storage.set('QELMCHAT_DEVICE_ID', 'qelm-1');
    setToken('t');
    setCurrentUser({ userId: 1 });
    clearStoredLogin();
    expect(memoryHost.storage.keys()).toEqual(['QELMCHAT_DEVICE_ID']);
    expect(emitted).not.toHaveBeenCalled();
  });
});
