/*
 * Runs the capture switch and the screenshot subscription first against the in-memory host, which
 * records settings and can fire a screenshot, then against the browser facility, which supports
 * neither. The functions look up the host's facility on each call, so the last test can swap it in
 * place and see the same calls report false.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebScreenCapture } from '@/host/web/screenCapture';
import { memoryHost } from '@/test/setup';
import { setScreenCaptureAllowed, unwatchScreenshots, watchScreenshots } from './screenCapture';

describe('screen capture', () => {
  it('forbids and allows capture in turn', async () => {
    expect(await setScreenCaptureAllowed({ enable: false })).toBe(true);
    expect(memoryHost.screenCapture.allowed).toBe(false);
    await setScreenCaptureAllowed({ enable: true });
    expect(memoryHost.screenCapture.settings).toEqual([false, true]);
  });

  it('holds a handler given twice once, and stops calling it once unwatched', () => {
    const handler = vi.fn();
    expect(watchScreenshots(handler)).toBe(true);
    expect(watchScreenshots(handler)).toBe(true);
    memoryHost.screenCapture.fireScreenshot();
    expect(handler).toHaveBeenCalledTimes(1);
    unwatchScreenshots(handler);
    memoryHost.screenCapture.fireScreenshot();
    expect(handler).toHaveBeenCalledTimes(1);
    // Unwatching also took the handler out of the set of known ones. If it were still there, this
    // call would return true without subscribing again.
    expect(watchScreenshots(handler)).toBe(true);
    memoryHost.screenCapture.fireScreenshot();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('in a browser page fails "not supported", says so once, and cannot hear screenshots', async () => {
    const log = vi.fn();
    const web = createWebScreenCapture(log);
    await expect(web.setAllowed(false)).rejects.toMatchObject({ errMsg: expect.stringContaining('not supported') });
    await expect(web.setAllowed(true)).rejects.toMatchObject({ errMsg: expect.stringContaining('not supported') });
    expect(log).toHaveBeenCalledTimes(1);
    expect(web.onScreenshot).toBeNull();

    Object.assign(memoryHost, { screenCapture: web });
    // The rejection seen above becomes a plain false here, so callers need no error handling of
    // their own.
    expect(await setScreenCaptureAllowed({ enable: false })).toBe(false);
    expect(watchScreenshots(() => {})).toBe(false);
  });
});
