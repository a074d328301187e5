// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webAlert } from './alert';
import { webAppBadge } from './appBadge';

// Each test replaces navigator, so the real one is put back before the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Turns the success and fail callbacks into one promise that resolves either way, so a failure can
 * be compared as a value. If neither callback ran, the await would hang until the test timed out.
 */
function settle(count: number): Promise<{ ok: boolean; errMsg?: string }> {
  return new Promise((resolve) => {
    webAppBadge.setBadgeNumber(count, {
      success: () => resolve({ ok: true }),
      fail: (error) => resolve({ ok: false, errMsg: error.errMsg }),
    });
  });
}

describe('app icon badge in the browser', () => {
  it('sets the number through the Badging API and clears it at 0', async () => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, setAppBadge, clearAppBadge });
    expect(await settle(150)).toEqual({ ok: true });
    expect(await settle(0)).toEqual({ ok: true });
    expect(setAppBadge).toHaveBeenCalledWith(150);
    // Exactly one clear proves that 150 did not go through clearAppBadge and that 0 did.
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it('fails, without throwing, where the browser has no badge or refuses', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' });
    expect(await settle(3)).toEqual({ ok: false, errMsg: 'setBadgeNumber:fail not supported' });
    // The browser's refusal arrives as a rejected promise; its message must follow the same prefix
    // as the unsupported case.
    vi.stubGlobal('navigator', { setAppBadge: async () => Promise.reject(new Error('denied')), clearAppBadge: async () => {} });
    expect(await settle(3)).toEqual({ ok: false, errMsg: 'setBadgeNumber:fail denied' });
  });
});

describe('vibration in the browser', () => {
  it('vibrates briefly where it can and does nothing elsewhere', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    webAlert.vibrateShort({ type: 'light' });
    // The argument is a duration in milliseconds.
    expect(vibrate).toHaveBeenCalledWith(15);
    // A navigator without vibrate must make the call a silent no-op.
    vi.stubGlobal('navigator', {});
    expect(() => webAlert.vibrateShort()).not.toThrow();
    expect(webAlert.getRingerMode()).toBeNull();
  });
});
