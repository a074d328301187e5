// Pieces both hosts' HTTP facilities share.
import type { Callbacks, HttpFailure } from './types';

/** Delivers exactly one outcome, then complete; later outcomes are dropped. */
export function settleOnce<T>(callbacks: Callbacks<T>): { ok(result: T): void; fail(error: HttpFailure): void; readonly done: boolean } {
  let done = false;
  const end = (run: () => void): void => {
    if (done) return;
    done = true;
    try {
      run();
    } finally {
      callbacks.complete?.();
    }
  };
  return {
    ok: (result) => end(() => callbacks.success?.(result)),
    fail: (error) => end(() => callbacks.fail?.(error)),
    get done() {
      return done;
    },
  };
}

/**
 * Header values must be printable ASCII on the wire; a device name in another
 * script would otherwise make every request throw. Such values travel URI-encoded.
 */
export function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = /[^\x20-\x7e]/.test(value) ? encodeURIComponent(value) : value;
  }
  return out;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string') return (error as { errMsg: string }).errMsg;
  return String(error);
}
