// HTTP in the browser: fetch for JSON requests, XMLHttpRequest where uploads report progress.
import { errorText, settleOnce, wireHeaders } from '@/host/httpShared';
import type { HttpFacility, HttpFailure, HttpReply, HttpTask, HttpUploadOptions, UploadProgress } from '@/host/types';
import { readLocalFile } from './files';

const DEFAULT_TIMEOUT = 60000;

function fetchHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/**
 * The browser hands over all headers as one text block. Each line is cut at its first colon, so a
 * value with colons stays whole: "X-Time: 10:30" gives x-time with "10:30". Names are lower-cased
 * to match the keys fetchHeaders gets from Headers. A block without headers gives one empty line,
 * which the colon test skips; a repeated name keeps its last value.
 */
function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/** Sends one XMLHttpRequest once its body is ready; the reply body is read as text. */
function sendXhr(
  options: Omit<HttpUploadOptions, 'body'>,
  body: () => Promise<XMLHttpRequestBodyInit | null>,
  label: string,
): HttpTask {
  const settle = settleOnce<HttpReply>(options);
  const xhr = new XMLHttpRequest();
  // Remembers an abort that comes while the body is still being prepared, when there is no open
  // request to stop.
  let aborted = false;
  const failWith = (reason: string): void => settle.fail({ errMsg: `${label}:fail ${reason}` });
  xhr.upload.onprogress = (event) => {
    if (!options.onProgress) return;
    // 512 of 2048 bytes reports 25; an unknown or zero total reports 0 instead of dividing by
    // zero.
    const report: UploadProgress = {
      progress: event.lengthComputable && event.total > 0 ? Math.round((event.loaded / event.total) * 100) : 0,
      totalBytesSent: event.loaded,
      totalBytesExpectedToSend: event.total,
    };
    options.onProgress(report);
  };
  // Load fires for any HTTP status, so a 404 or 500 also arrives as a success and the caller must
  // check statusCode.
  xhr.onload = () => settle.ok({ statusCode: xhr.status, body: xhr.responseText ?? '', headers: xhrHeaders(xhr) });
  xhr.onerror = () => failWith('network error');
  xhr.ontimeout = () => failWith('timeout');
  xhr.onabort = () => failWith('abort');
  body().then(
    (payload) => {
      // abort() has already reported the failure; going on would send a cancelled request.
      if (aborted) return;
      // Headers can be set only between open and send. The timeout counts from send, so time spent
      // reading a file for the body is not part of it.
      xhr.open(options.method, options.url);
      xhr.responseType = 'text';
      xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT;
      for (const [name, value] of Object.entries(wireHeaders(options.headers))) xhr.setRequestHeader(name, value);
      xhr.send(payload);
    },
    (error: unknown) => failWith(errorText(error)),
  );
  return {
    abort() {
      aborted = true;
      // Before open, xhr.abort() fires no event, so the failure is reported here; during a
      // transfer, onabort reports it.
      if (xhr.readyState !== XMLHttpRequest.UNSENT) xhr.abort();
      else failWith('abort');
    },
  };
}

export function createWebHttp(): HttpFacility {
  return {
    origin: () => window.location.origin,
    request(options) {
      const settle = settleOnce<HttpReply>(options);
      const controller = new AbortController();
      // The timer and the caller's abort both end the fetch through the same controller; this flag
      // tells the two reasons apart.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.timeout ?? DEFAULT_TIMEOUT);
      fetch(options.url, {
        method: options.method,
        headers: wireHeaders(options.headers),
        body: options.body,
        signal: controller.signal,
      })
        .then(async (response) => {
          // The timer is cleared only after this read, so the timeout covers the body as well as
          // the headers.
          const body = await response.text();
          settle.ok({ statusCode: response.status, body, headers: fetchHeaders(response.headers) });
        })
        .catch((error: unknown) => {
          const reason = timedOut ? 'timeout' : controller.signal.aborted ? 'abort' : errorText(error);
          const failure: HttpFailure = { errMsg: `request:fail ${reason}` };
          settle.fail(failure);
        })
        .finally(() => clearTimeout(timer));
      return { abort: () => controller.abort() };
    },
    async fetchBytes(url, headers) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), DEFAULT_TIMEOUT);
      try {
        const response = await fetch(url, { headers: wireHeaders(headers), signal: controller.signal });
        // Unlike request, a status outside 200 to 299 rejects here, since the bare bytes returned
        // carry no status.
        if (!response.ok) throw new Error(`fetchBytes:fail status ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      } finally {
        clearTimeout(timer);
      }
    },
    upload(options) {
      // Bytes go as a Blob: sending a large typed array costs the page a long pause.
      const body = options.body;
      return sendXhr(options, async () => (body === undefined ? null : new Blob([body as BlobPart])), 'uploadFile');
    },
    uploadFile(options) {
      return sendXhr(
        { ...options, method: 'POST' },
        async () => {
          // The file is looked up before the request opens, so an unreadable path fails without
          // any network traffic.
          const file = await readLocalFile(options.filePath);
          const form = new FormData();
          for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value);
          form.append(options.name, file, file.name);
          return form;
        },
        'uploadFile',
      );
    },
  };
}
