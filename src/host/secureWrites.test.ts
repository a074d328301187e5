/*
 * Runs the write queue against an in-memory fake whose jobs can be made to fail by name. Jobs come
 * from `disk()`, go in through `write`, and run in later microtasks, so a test awaits `flush`
 * before it reads `written`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSecureWriteQueue } from './secureWrites';

/** A job that fails while `broken` holds its name, and notes every run. */
function disk() {
  const broken = new Set<string>();
  const written: string[] = [];
  // `broken` is looked up when the job runs, not when it is made, so one queued job can fail first
  // and succeed when retried.
  const job = (name: string, value: string) => async () => {
    if (broken.has(name)) throw new Error(`cannot write ${name}`);
    written.push(`${name}=${value}`);
  };
  return { broken, written, job };
}

describe('the secure key store writes', () => {
  it('run in order and report each name written', async () => {
    const heard: string[] = [];
    const queue = createSecureWriteQueue((name) => heard.push(name), '[t]');
    const { written, job } = disk();
    queue.write('a', job('a', '1'));
    queue.write('b', job('b', '1'));
    queue.write('a', job('a', '2'));
    expect(await queue.flush()).toEqual({ ok: true });
    expect(written).toEqual(['a=1', 'b=1', 'a=2']);
    expect(heard).toEqual(['a', 'b', 'a']);
  });

  it('after one failure, try the failed write again with the next write, and flush clean once it lands', async () => {
    // The queue logs each failed attempt; the mock keeps those expected errors out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const queue = createSecureWriteQueue(() => {}, '[t]');
    const { broken, written, job } = disk();
    broken.add('key');
    queue.write('key', job('key', 'secret'));
    expect(await queue.flush()).toEqual({ ok: false, errMsg: 'cannot write key' });
    // Still failing: the flush keeps saying so, and nothing else is lost meanwhile.
    queue.write('other', job('other', 'x'));
    expect(await queue.flush()).toEqual({ ok: false, errMsg: 'cannot write key' });
    expect(written).toEqual(['other=x']);

    broken.delete('key');
    queue.write('other', job('other', 'y'));
    expect(await queue.flush()).toEqual({ ok: true });
    // `write` queues the kept failures ahead of the new job, so the old secret lands before
    // `other=y`.
    expect(written).toEqual(['other=x', 'key=secret', 'other=y']);
  });

  it('let a newer write of a name replace its failed one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const queue = createSecureWriteQueue(() => {}, '[t]');
    const { broken, written, job } = disk();
    broken.add('key');
    queue.write('key', job('key', 'old'));
    // The failure must be on record before the next write. Without this wait both jobs would run
    // after `broken` is cleared, giving `key=old` and then `key=new`.
    await queue.flush();
    broken.delete('key');
    queue.write('key', job('key', 'new'));
    expect(await queue.flush()).toEqual({ ok: true });
    expect(written).toEqual(['key=new']);
  });
});
