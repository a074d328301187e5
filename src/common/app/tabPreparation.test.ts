/*
 * Checks that prepareTabPages has the host prepare the tab pages one after another, and that it
 * stops once the login or the asking page is gone. The host's prepareTab is replaced by a recorder
 * that leaves each request open until the test completes it, while a fake clock decides when idle
 * moments come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearStoredLogin, setCurrentUser } from '@/common/auth/storedLogin';
import type { UrlOptions } from '@/host/types';
import { memoryHost } from '@/test/setup';
import { createPageTimers } from './pageTimers';
import { PREPARED_TAB_ROUTES, prepareTabPages } from './tabPreparation';

let asked: string[];
/** Each preparation finishes only when the test says so. */
let pending: UrlOptions[];

beforeEach(() => {
  // Only these two are faked; the memory host's idle moments depend on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  asked = [];
  pending = [];
  vi.spyOn(memoryHost.pages, 'prepareTab').mockImplementation((options) => {
    asked.push(options.url);
    pending.push(options);
  });
  // A stored login is needed, since a signed-out user gets nothing prepared.
  setCurrentUser({ userId: '42', nickName: 'Me' });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Completes the oldest open request, as the host would when a page is ready.
 */
const finishNext = (): void => pending.shift()?.complete?.();

describe('preparing the tabs ahead', () => {
  it('prepares contacts, then Encrypt, each in an idle moment of its own once the one before is done', () => {
    prepareTabPages(createPageTimers());
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(asked).toEqual(['/pages/contact/index']);
    // Time alone does not start the second page; the first has to complete.
    vi.advanceTimersByTime(1000);
    expect(asked).toHaveLength(1);
    finishNext();
    // Completion only asks for the next idle moment, so nothing is prepared within the same call.
    expect(asked).toHaveLength(1);
    vi.advanceTimersByTime(0);
    expect(asked).toEqual([...PREPARED_TAB_ROUTES]);
    finishNext();
    vi.advanceTimersByTime(1000);
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['signed out before the idle moment', () => clearStoredLogin()],
    ['the page that asked unloaded', (timers: ReturnType<typeof createPageTimers>) => timers.dispose()],
  ])('prepares nothing once %s', (_label, stop) => {
    const timers = createPageTimers();
    prepareTabPages(timers);
    // Stops after the request but before its idle moment, the gap in which a late preparation
    // could still slip through.
    stop(timers);
    vi.advanceTimersByTime(5000);
    expect(asked).toEqual([]);
  });
});
