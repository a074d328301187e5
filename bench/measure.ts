// What the benchmarks share: the Chromium they drive, a page slowed as a phone is, and the
// order statistics they report.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** The nearest-rank percentile `p` (0 to 100). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

export function p99(values: number[]): number {
  return percentile(values, 99);
}

/** An event of a Chromium trace, as `browser.startTracing` writes it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** A main-thread task, as Chromium's traces name it. */
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

export function readTrace(tracePath: string): TraceEvent[] {
  const parsed = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The user-timing marks named `mark` and the outermost tasks of the thread they were made on, both in time order. */
export function markedThreadTasks(events: TraceEvent[], mark: string): { marks: TraceEvent[]; tasks: TraceEvent[] } {
  const marks = events.filter((event) => event.name === mark && event.cat?.includes('user_timing')).sort((a, b) => a.ts - b.ts);
  const thread = marks[0];
  if (!thread) throw new Error(`the trace holds no ${mark} marks`);
  const tasks: TraceEvent[] = [];
  const threadTasks = events
    .filter((event) => taskNames.has(event.name) && event.ph === 'X' && event.pid === thread.pid && event.tid === thread.tid)
    .sort((a, b) => a.ts - b.ts);
  // Only the outermost task of a nested run counts.
  for (const task of threadTasks) {
    const outer = tasks[tasks.length - 1];
    if (!outer || task.ts >= outer.ts + (outer.dur ?? 0)) tasks.push(task);
  }
  return { marks, tasks };
}
