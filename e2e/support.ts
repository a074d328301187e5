// What the browser tests share: the test server's address and a way to act on the app's host.
import type { Page } from '@playwright/test';
import type { Host } from '../src/host/types';

/** A word the test server refuses in texts. */
export const sensitiveWord = 'forbiddenword';

export function appUrl(): string {
  const url = process.env.QELMCHAT_E2E_URL;
  if (!url) throw new Error('the global setup did not start the server');
  return url;
}

/** Runs `action` in the page with the web host (exposed by the "e2e" build). */
export function onHost(page: Page, action: (host: Host) => void): Promise<void> {
  return page.evaluate(`(${action.toString()})(window.__qelmHost)`) as Promise<void>;
}
