// HTTP in tests: every request goes to a pluggable handler, either the real
// back-end in process (Fastify's inject) or a scripted one.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { errorText, settleOnce, wireHeaders } from '@/host/httpShared';
import type { Callbacks, HttpFacility, HttpFailure, HttpReply, HttpTask, UploadProgress } from '@/host/types';

export interface MemoryHttpRequest {
  /**
   * Tells apart requests that failure texts do not: upload and uploadFile both report errors as
   * "uploadFile:fail".
   */
  kind: 'request' | 'upload' | 'uploadFile' | 'nativeRange';
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface MemoryHttpReply {
  /**
   * When absent, both toReply and fetchBytes take it as 200.
   */
  statusCode?: number;
  headers?: Record<string, string>;
  /** Text or bytes as they are; anything else is sent as JSON. */
  body?: unknown;
}

/** Answers a request; a throw or rejection is a transport failure (no reply). */
export type MemoryHttpHandler = (request: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;

/**
 * Only null and undefined become empty text: 0 gives "0" and { a: 1 } gives {"a":1}. Bytes that
 * are not valid UTF-8 do not survive this, so binary replies go through replyBytes instead.
 */
export function replyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString('utf8');
  return JSON.stringify(body);
}

function toReply(reply: MemoryHttpReply): HttpReply {
  return { statusCode: reply.statusCode ?? 200, body: replyText(reply.body), headers: reply.headers ?? {} };
}

/** Forwards every request to the Fastify app in process. */
export function fastifyHandler(app: FastifyInstance): MemoryHttpHandler {
  return async (request) => {
    // Only path and query are passed on, so the app answers whatever origin the address names.
    const url = new URL(request.url);
    const reply = await app.inject({
      method: request.method as InjectOptions['method'],
      url: url.pathname + url.search,
      headers: request.headers,
      payload: request.body instanceof Uint8Array ? Buffer.from(request.body) : request.body,
    });
    const headers: Record<string, string> = {};
    // A header with several values becomes one text joined by commas: ["a", "b"] gives "a,b".
    for (const [name, value] of Object.entries(reply.headers)) if (value !== undefined) headers[name] = String(value);
    // Text stays text; a file's bytes stay bytes.
    const text = /json|text/i.test(headers['content-type'] ?? '');
    // A reply without a content type counts as bytes.
    return { statusCode: reply.statusCode, headers, body: text ? reply.body : new Uint8Array(reply.rawPayload) };
  };
}

/** The bytes of a reply body as they would come over the wire. */
export function replyBytes(body: unknown): Uint8Array {
  // Both branches copy, so a caller may change the result without altering a scripted reply that
  // is used again.
  return body instanceof Uint8Array ? new Uint8Array(body) : new Uint8Array(Buffer.from(replyText(body), 'utf8'));
}

/**
 * Answers from a table keyed by "METHOD /path" (the query left out); anything
 * not in the table gets a 404 envelope.
 */
export function scriptedHandler(
  table: Record<string, MemoryHttpReply | ((request: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>)>,
): MemoryHttpHandler {
  return (request) => {
    // A GET for /list?page=2 looks up "GET /list". The method must match in case; an entry that
    // depends on the query has to be a function and read request.url.
    const entry = table[`${request.method} ${new URL(request.url).pathname}`];
    if (!entry) return { statusCode: 404, body: { code: 404, msg: 'Not found', data: null } };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

/**
 * Functions rather than values, so that a test can swap the origin, handler or progress steps
 * after the facility was made.
 */
export interface MemoryHttpDeps {
  origin(): string;
  handler(): MemoryHttpHandler;
  record(request: MemoryHttpRequest): void;
  readLocalFile(path: string): Uint8Array<ArrayBuffer>;
  /** Fractions of the body reported as sent before the reply. */
  progressSteps(): number[];
}

/**
 * The throw counts as a transport failure: callback requests end in fail, and fetchBytes rejects.
 */
export const noServer: MemoryHttpHandler = () => {
  throw new Error('no server is connected');
};

export function createMemoryHttp(deps: MemoryHttpDeps): HttpFacility & { send(request: MemoryHttpRequest): Promise<MemoryHttpReply> } {
  async function send(request: MemoryHttpRequest): Promise<MemoryHttpReply> {
    // Recorded before the handler runs, so requests that fail are in the list too.
    deps.record(request);
    // Being async, this turns a handler's direct throw into a rejection, which callers handle like
    // any other failure.
    return deps.handler()(request);
  }

  // Runs one callback-style request: builds it, sends it, reports progress, then settles. Reply,
  // error, timeout and abort compete, and all end through the same `settle`.
  function dispatch(
    options: Callbacks<HttpReply> & { timeout?: number; onProgress?: (progress: UploadProgress) => void },
    label: string,
    build: () => MemoryHttpRequest | Promise<MemoryHttpRequest>,
  ): HttpTask {
    const settle = settleOnce<HttpReply>(options);
    const fail = (reason: string): void => {
      clearTimeout(timer);
      const failure: HttpFailure = { errMsg: `${label}:fail ${reason}` };
      settle.fail(failure);
    };
    // Ends only the caller's wait. The handler keeps running, and its late reply is dropped by the
    // `settle.done` check.
    const timer = setTimeout(() => fail('timeout'), options.timeout ?? 60000);
    void (async () => {
      // build starts before dispatch returns, but sending waits for this await. An abort made
      // right after the call therefore reports the failure while the request is still recorded and
      // handled.
      const request = await build();
      const reply = await send(request);
      if (settle.done) return;
      if (options.onProgress) {
        // Counted in bytes, not characters: "é" is 2.
        const size = request.body === undefined ? 0 : typeof request.body === 'string' ? Buffer.byteLength(request.body) : request.body.byteLength;
        for (const step of deps.progressSteps()) {
          const sent = Math.round(size * step);
          // With 200 bytes and a step of 0.25, 50 bytes are sent and progress is 25. An empty body
          // reports 100, which avoids dividing by zero.
          options.onProgress({ progress: size > 0 ? Math.round((sent / size) * 100) : 100, totalBytesSent: sent, totalBytesExpectedToSend: size });
          // The progress callback may itself have aborted; no further step or success may follow
          // then.
          if (settle.done) return;
        }
      }
      clearTimeout(timer);
      settle.ok(toReply(reply));
    })().catch((error: unknown) => fail(errorText(error)));
    return { abort: () => fail('abort') };
  }

  return {
    send,
    origin: () => deps.origin(),
    request(options) {
      return dispatch(options, 'request', () => ({
        kind: 'request',
        method: options.method,
        url: options.url,
        headers: wireHeaders(options.headers),
        body: options.body,
      }));
    },
    async fetchBytes(url, headers) {
      // Goes straight to send, so there is no timeout, progress or abort here, and failures reach
      // the caller as a rejected promise.
      const reply = await send({ kind: 'request', method: 'GET', url, headers: wireHeaders(headers) });
      const status = reply.statusCode ?? 200;
      if (status < 200 || status >= 300) throw new Error(`fetchBytes:fail status ${status}`);
      return replyBytes(reply.body);
    },
    upload(options) {
      return dispatch(options, 'uploadFile', () => {
        const raw = options.body;
        // A view may cover only part of its buffer; without offset and length, the bytes around it
        // would be sent too.
        const body = raw === undefined ? new Uint8Array() : raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
        // The copy is made before upload returns, so the caller can reuse its buffer without
        // changing the recorded body.
        return { kind: 'upload', method: options.method, url: options.url, headers: wireHeaders(options.headers), body: new Uint8Array(body) };
      });
    },
    uploadFile(options) {
      // The file is read inside the build step, so an unreadable path ends in the fail callback
      // instead of throwing at the caller.
      return dispatch(options, 'uploadFile', async () => {
        const form = new FormData();
        for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value);
        // "a/b.jpg" gives "b.jpg"; a path that ends in a slash falls back to "file".
        const fileName = options.filePath.split('/').pop() || 'file';
        form.append(options.name, new Blob([deps.readLocalFile(options.filePath)]), fileName);
        // Response encodes the form and picks the boundary. Body and content type must both come
        // from this one object, or the parts cannot be told apart.
        const encoded = new Response(form);
        const body = new Uint8Array(await encoded.arrayBuffer());
        // Placed last so that it wins over a content-type key among the caller's headers, which
        // would lack the boundary.
        const headers = { ...wireHeaders(options.headers), 'content-type': encoded.headers.get('content-type') ?? 'multipart/form-data' };
        return { kind: 'uploadFile', method: 'POST', url: options.url, headers, body };
      });
    },
  };
}
