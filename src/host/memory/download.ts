// Downloads in tests: every download goes to a scriptable handler; a reply in
// 200 to 299 becomes a temporary file of the saved-file store's folder.
import { extname } from 'node:path';
import type { DownloadOptions, DownloadTask, FileDownloader } from '@/host/types';
import type { MemorySavedFiles } from './savedFiles';

export interface MemoryDownloadRequest {
  url: string;
  headers: Record<string, string>;
  timeout: number;
}

export interface MemoryDownloadReply {
  /** 200 when not given. */
  statusCode?: number;
  body?: string | Uint8Array;
  /** Percentages reported before the reply (100 when not given). */
  progress?: number[];
}

/** Answers a download; a throw or rejection is a transport failure (no reply). */
export type MemoryDownloadHandler = (request: MemoryDownloadRequest) => MemoryDownloadReply | Promise<MemoryDownloadReply>;

export interface MemoryDownloads extends FileDownloader {
  /** By default every address answers 404. */
  handler: MemoryDownloadHandler;
  /** Every download started, in order. */
  readonly requests: MemoryDownloadRequest[];
}

const DEFAULT_TIMEOUT = 60000;
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function extensionOf(url: string): string {
  try {
    return extname(new URL(url).pathname);
  } catch {
    return '';
  }
}

export function createMemoryDownloads(files: MemorySavedFiles): MemoryDownloads {
  const downloads: MemoryDownloads = {
    handler: () => ({ statusCode: 404, body: 'Not found' }),
    requests: [],
    downloadFile(options: DownloadOptions): DownloadTask {
      const request: MemoryDownloadRequest = { url: options.url, headers: { ...options.headers }, timeout: options.timeout ?? DEFAULT_TIMEOUT };
      downloads.requests.push(request);
      let settled = false;
      const finish = (report: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        report();
        options.complete?.();
      };
      const fail = (reason: string): void => finish(() => options.fail?.({ errMsg: `downloadFile:fail ${reason}` }));
      const timer = setTimeout(() => fail('timeout'), request.timeout);

      Promise.resolve()
        .then(() => downloads.handler(request))
        .then(
          (reply) => {
            if (settled) return;
            const statusCode = reply.statusCode ?? 200;
            const body = reply.body ?? '';
            const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
            for (const progress of reply.progress ?? [100]) {
              options.onProgress?.({ progress, totalBytesWritten: Math.round((size * progress) / 100), totalBytesExpectedToWrite: size });
            }
            const tempFilePath = statusCode >= 200 && statusCode <= 299 ? files.writeTemp(body, extensionOf(options.url)) : '';
            finish(() => options.success?.({ statusCode, tempFilePath }));
          },
          (error: unknown) => fail(errorText(error)),
        );
      return { abort: () => fail('abort') };
    },
  };
  return downloads;
}
