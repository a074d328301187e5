// The app's native upload module in tests. By default it really reads the byte
// range and posts it through the memory HTTP handler; a test can script it.
import { createHash } from 'node:crypto';
import { errorText } from '@/host/httpShared';
import type { NativeRangeUploadOptions, NativeStreamUpload, NativeUploadHandle } from '@/host/types';
import { replyText, type MemoryHttpReply, type MemoryHttpRequest } from './http';

/**
 * Upload requests are recorded first, then go either to the test's script or to a built-in upload
 * that slices the file, sends the slice and answers through the options' callbacks. Each built-in
 * upload keeps its own state, so its handle pauses, resumes or aborts that upload alone. Hashing
 * shares just the injected reader.
 */
export interface MemoryNativeUpload extends NativeStreamUpload {
  /** Every range upload asked for, in order. */
  readonly calls: NativeRangeUploadOptions[];
  /** When set, runs in place of the real upload; the test answers through the options' callbacks. */
  script: ((options: NativeRangeUploadOptions) => NativeUploadHandle | undefined) | null;
}

export function createMemoryNativeUpload(deps: {
  read(localPath: string): Uint8Array;
  send(request: MemoryHttpRequest): Promise<MemoryHttpReply>;
}): MemoryNativeUpload {
  function realUpload(options: NativeRangeUploadOptions): NativeUploadHandle {
    let done = false;
    let paused = false;
    let held: (() => void) | null = null;
    // Lets one outcome through at most. A paused outcome is parked without setting `done`, so
    // resume can deliver it later or abort can replace it.
    const deliver = (outcome: () => void): void => {
      if (done) return;
      if (paused) {
        held = outcome;
        return;
      }
      done = true;
      outcome();
    };
    // Runs synchronously up to the first await: progress fires before the caller has the handle,
    // and a throwing read ends in `fail`.
    void (async () => {
      // The slice stops at the file's end: 10 bytes with offset 8 and length 4 send 2, reported as
      // 2 of 4.
      const bytes = deps.read(options.filePath).subarray(options.offset, options.offset + options.length);
      options.progress?.({ loaded: bytes.byteLength, total: options.length });
      const reply = await deps.send({ kind: 'nativeRange', method: 'POST', url: options.url, headers: options.headers, body: bytes });
      deliver(() =>
        options.success?.({ statusCode: reply.statusCode ?? 200, responseText: replyText(reply.body), bytesSent: bytes.byteLength }),
      );
    })().catch((error: unknown) => deliver(() => options.fail?.({ errMsg: `uploadRangeByJs:fail ${errorText(error)}` })));
    return {
      abort() {
        held = null;
        // Unpausing first keeps the abort from being parked; a reply arriving afterwards is
        // dropped because `done` is set.
        paused = false;
        deliver(() => options.fail?.({ errMsg: 'uploadRangeByJs:fail abort', cancelled: true }));
      },
      pause() {
        paused = true;
      },
      resume() {
        paused = false;
        const outcome = held;
        held = null;
        if (outcome) deliver(outcome);
      },
    };
  }

  const module: MemoryNativeUpload = {
    calls: [],
    script: null,
    uploadRangeByJs(options) {
      module.calls.push(options);
      return module.script ? module.script(options) : realUpload(options);
    },
    hashFileByJs(options) {
      let bytes: Uint8Array;
      // Just the read is guarded, so an error thrown by the success callback is not reported as a
      // failed hash.
      try {
        bytes = deps.read(options.filePath);
      } catch (error) {
        options.fail?.({ errMsg: `hashFileByJs:fail ${errorText(error)}` });
        return;
      }
      options.success?.({ fileSize: bytes.byteLength, fileHash: createHash('sha256').update(bytes).digest('hex') });
    },
  };
  return module;
}
