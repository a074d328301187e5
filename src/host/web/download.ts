// Downloads in the browser: the body lands in a blob, whose object URL is the
// temporary file (gone with the page, as a temporary file should be).
import type { DownloadOptions, DownloadProgress, DownloadTask, FileDownloader } from '@/host/types';

const DEFAULT_TIMEOUT = 60000;

/** The file name of the address each temporary file came from, so a file saved from it keeps that name. */
const sourceNames = new Map<string, string>();

export function downloadedFileName(tempFilePath: string): string | undefined {
  return sourceNames.get(tempFilePath);
}

function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url, globalThis.location?.href).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

function progressOf(event: ProgressEvent): DownloadProgress {
  const total = event.lengthComputable ? event.total : 0;
  return {
    progress: total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0,
    totalBytesWritten: event.loaded,
    totalBytesExpectedToWrite: total,
  };
}

function downloadFile(options: DownloadOptions): DownloadTask {
  const xhr = new XMLHttpRequest();
  let settled = false;
  const fail = (reason: string): void => {
    if (settled) return;
    settled = true;
    options.fail?.({ errMsg: `downloadFile:fail ${reason}` });
    options.complete?.();
  };

  xhr.open('GET', options.url);
  xhr.responseType = 'blob';
  xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT;
  for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
  xhr.onprogress = (event) => {
    if (!settled) options.onProgress?.(progressOf(event));
  };
  xhr.onload = () => {
    if (settled) return;
    settled = true;
    const statusCode = xhr.status;
    // Only a body worth keeping becomes a file: error pages would only leak.
    const ok = statusCode >= 200 && statusCode <= 299 && xhr.response instanceof Blob;
    const tempFilePath = ok ? URL.createObjectURL(xhr.response as Blob) : '';
    const name = tempFilePath ? fileNameOf(options.url) : '';
    if (name) sourceNames.set(tempFilePath, name);
    options.success?.({ statusCode, tempFilePath });
    options.complete?.();
  };
  xhr.onerror = () => fail('network error');
  xhr.ontimeout = () => fail('timeout');
  xhr.onabort = () => fail('abort');
  xhr.send();
  return { abort: () => xhr.abort() };
}

export function createWebDownloads(): FileDownloader {
  return { downloadFile };
}
