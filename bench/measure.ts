// What the benchmarks share: the Chromium they drive, a page slowed as a phone is, and the
// order statistics they report.
import { execFileSync } from 'node:child_process';
import type { BrowserContext, Page } from '@playwright/test';

export function chromiumPath(): string {
  const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  if (!found) throw new Error('no chromium on PATH');
  return found;
}

/** A new page with its CPU slowed 4×, as a mid-range phone runs the app. */
export async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The value at or below which `share` (0 to 1) of the values lie. */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1))] as number;
}

export function p99(values: number[]): number {
  return percentile(values, 0.99);
}
