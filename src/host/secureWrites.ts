// The ordered background writes of a secure key store. A write that fails is kept
// and tried again with the next write, so one failure (a full disk, a closed
// database) does not make every later flush fail.
import type { StorageResult } from './types';

export interface SecureWriteQueue {
  /** Runs the job after every earlier one; its outcome is the caller's. */
  run(job: () => Promise<void>): Promise<void>;
  /** A write of the named secret; a newer write of the same name replaces a failed one. */
  write(name: string, job: () => Promise<void>): void;
  /** Settles once every write so far has run; ok false while a failed write has not succeeded since. */
  flush(): Promise<StorageResult>;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function createSecureWriteQueue(onWritten: (name: string) => void, logTag: string): SecureWriteQueue {
  let queue: Promise<void> = Promise.resolve();
  const failed = new Map<string, { job: () => Promise<void>; errMsg: string }>();

  function run(job: () => Promise<void>): Promise<void> {
    const done = queue.then(job);
    queue = done.catch(() => undefined);
    return done;
  }

  function attempt(name: string, job: () => Promise<void>): void {
    void run(async () => {
      try {
        await job();
        onWritten(name);
      } catch (error) {
        const errMsg = errorText(error);
        failed.set(name, { job, errMsg });
        console.error(logTag, 'secure key store write failed', { name, errMsg });
      }
    });
  }

  return {
    run,
    write(name, job) {
      failed.delete(name);
      const retries = [...failed];
      failed.clear();
      for (const [other, { job: again }] of retries) attempt(other, again);
      attempt(name, job);
    },
    async flush() {
      await queue;
      const first = failed.values().next();
      return first.done ? { ok: true } : { ok: false, errMsg: first.value.errMsg };
    },
  };
}
