// The three uploads: bytes in memory as a raw body, a byte range of a local file
// through the app's native module, and a local file as multipart form data.
import { isRecord } from './records';
import { hasFailureCode, isHttpSuccess, isLoginInvalid, messageOf, parseUploadReply, payloadOf, withReplyText } from './apiEnvelope';
import { translate } from '@/common/i18n/i18n';
import { redactSecrets } from './redact';
import {
  abortQuietly,
  buildHeaders,
  handleAuthInvalid,
  isSilent,
  resolveApiUrl,
  settleReply,
  toast,
  toLocalFilePath,
  type ReplyRules,
  type RequestControl,
  type RequestHeaders,
} from './requestCore';
import { host, type HttpFailure, type NativeUploadHandle, type UploadProgress } from '@/host';

/**
 * Milliseconds, so two minutes; used by uploadBinary alone, when the caller gives no timeout.
 */
const RAW_UPLOAD_TIMEOUT = 120000;

export interface UploadBinaryOptions {
  url: string;
  method?: string;
  data?: ArrayBuffer | ArrayBufferView;
  header?: RequestHeaders;
  /** Merged into the log lines only. */
  meta?: Record<string, unknown>;
  timeout?: number;
  onProgress?: (progress: UploadProgress) => void;
  control?: RequestControl;
}

export interface NativeRangeProgress {
  loaded: number;
  total: number;
  /** Percent of `length`, whole number. */
  progress: number;
}

export interface UploadNativeRangeOptions {
  url: string;
  filePath: string;
  uploadId?: string;
  chunkIndex?: number;
  offset?: number;
  /**
   * Optional in the type, yet required in effect: a missing length counts as 0 and the upload is
   * rejected.
   */
  length?: number;
  header?: RequestHeaders;
  meta?: Record<string, unknown>;
  onProgress?: (progress: NativeRangeProgress) => void;
  /**
   * Filled in by the upload with abort, pause and resume; the caller keeps the object and calls
   * them later.
   */
  control?: RequestControl;
}

export interface UploadMultipartOptions {
  url: string;
  filePath: string;
  /** The form field of the file; "file" when not given. */
  name?: string;
  formData?: Record<string, string | number | boolean>;
  onProgress?: (progress: UploadProgress) => void;
}

/** The rejection of a native range upload: always a message and a numeric status. */
export interface NativeRangeFailure extends Record<string, unknown> {
  errMsg: string;
  statusCode: number;
}

/**
 * Keeps the end of a long text, so a shortened path still shows its file name: tail('abcdef', 3)
 * gives 'def'.
 */
function tail(text: string, length: number): string {
  return text.length > length ? text.slice(-length) : text;
}

function preview(text: string): string {
  return text.slice(0, 500);
}

/**
 * The body is spread first, so its own errMsg or statusCode cannot replace the ones set here.
 */
const uploadStatusRejection = (body: Record<string, unknown>, statusCode: number): Record<string, unknown> => ({
  ...body,
  errMsg: `uploadFile:fail statusCode:${statusCode}`,
  statusCode,
});

/** Posts bytes already in memory as the raw body. */
export function uploadBinary<T = unknown>(options: UploadBinaryOptions): Promise<T> {
  const url = resolveApiUrl(options.url);
  const headers = buildHeaders(url, 'application/octet-stream', options.header);
  const silent = isSilent(options.header);
  const data = options.data;
  // Serves the log lines only. For a view this is the size of the view, not of the buffer behind
  // it; missing data counts as 0.
  const bytes = data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data.byteLength : 0;
  const timeout = options.timeout ?? RAW_UPLOAD_TIMEOUT;
  const meta = redactSecrets(options.meta ?? {});
  console.log('[QELMCHAT_UPLOAD_BINARY_START]', { ...meta, url, bytes, timeout });
  const rules: ReplyRules = { silent, statusFirst: true, statusToastKey: 'common.uploadFailed', statusRejection: uploadStatusRejection };
  return new Promise<T>((resolve, reject) => {
    const task = host.http.upload({
      url,
      method: options.method ?? 'POST',
      headers,
      body: data,
      timeout,
      onProgress: options.onProgress,
      success: (reply) => {
        const body = parseUploadReply(reply.body);
        console.log('[QELMCHAT_UPLOAD_BINARY]', {
          ...meta,
          transport: 'raw-body',
          url,
          statusCode: reply.statusCode,
          bytes,
          responsePreview: preview(reply.body),
        });
        settleReply(reply.statusCode, body, rules, resolve as (v: unknown) => void, reject, reply.body);
      },
      fail: (error: HttpFailure) => {
        // Missing values are written as null because JSON.stringify would drop undefined ones from
        // the line.
        console.error(
          '[QELMCHAT_UPLOAD_BINARY_FAIL]',
          JSON.stringify({ ...meta, url, bytes, errMsg: error.errMsg, statusCode: error.statusCode ?? null, errno: error.errno ?? null }),
        );
        // Being silent suppresses the toast only; the log line and the rejection come in either
        // case.
        if (!silent) toast(translate('common.uploadFailed'));
        reject(error);
      },
    });
    // Set after the upload has started, since it needs the task. A control object reused for a
    // second upload then aborts that one.
    if (options.control && typeof options.control === 'object') options.control.abort = () => abortQuietly(() => task.abort());
  });
}

/**
 * Brings whatever was reported or thrown into a fresh record that can be extended without touching
 * the original. Error is tested first because spreading one would lose its message, which is not
 * enumerable. A bare text 'io' becomes { message: 'io' }; null, undefined and an empty text become
 * an empty record.
 */
function failureRecord(value: unknown): Record<string, unknown> {
  if (value instanceof Error) return { message: value.message };
  if (isRecord(value)) return { ...value };
  if (value === undefined || value === null || value === '') return {};
  return { message: String(value) };
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

/** A failure's status: its statusCode, else its code when that is an HTTP error status, else 0. */
function failureStatus(record: Record<string, unknown>): number {
  // A missing statusCode gives NaN here and, like 0, falls through to code: { code: 413 } yields
  // 413, while { code: 5 } and { code: 'E2' } yield 0.
  const status = Number(record.statusCode);
  if (Number.isFinite(status) && status !== 0) return status;
  const code = Number(record.code);
  return Number.isFinite(code) && code >= 400 ? code : 0;
}

/** Has the app's native module post one byte range of a local file as the raw body. Never shows a toast. */
export function uploadNativeRange<T = unknown>(options: UploadNativeRangeOptions): Promise<T> {
  const url = resolveApiUrl(options.url);
  const headers = buildHeaders(url, 'application/octet-stream', options.header);
  const length = Number(options.length ?? 0);
  const filePath = options.filePath ?? '';
  // Written as a negated comparison so that NaN, from a length that is no number, is refused as
  // well. Nothing has been logged and no control function set by this point.
  if (!filePath || !(length > 0)) {
    const invalid: NativeRangeFailure = { errMsg: 'native upload file range is invalid', statusCode: 0 };
    return Promise.reject(invalid);
  }
  const uploadId = options.uploadId ?? '';
  const chunkIndex = options.chunkIndex ?? 0;
  const offset = options.offset ?? 0;
  const meta = redactSecrets(options.meta ?? {});
  console.log('[QELMCHAT_UPLOAD_NATIVE_START]', {
    ...meta,
    url,
    filePath: tail(filePath, 160),
    uploadId: tail(uploadId, 12),
    chunkIndex,
    offset,
    length,
  });

  return new Promise<T>((resolve, reject) => {
    // The first outcome wins. Every callback checks this flag, so a late success, failure or
    // progress report after an abort has no effect.
    let settled = false;
    let handle: NativeUploadHandle | undefined;

    // The one way to reject once the promise exists: it logs the failure and gives every rejection
    // the same shape.
    const fail = (reported: unknown): void => {
      if (settled) return;
      settled = true;
      const record = failureRecord(reported);
      const statusCode = failureStatus(record);
      const errMsg = firstText(record.errMsg, record.message, record.msg) || 'native upload failed';
      console.error('[QELMCHAT_UPLOAD_NATIVE_FAIL]', {
        ...meta,
        url,
        chunkIndex,
        length,
        errMsg,
        statusCode,
        paused: record.paused,
        cancelled: record.cancelled,
      });
      // The computed errMsg and statusCode come last, so they override the reported ones.
      const rejection: NativeRangeFailure = { ...record, errMsg, statusCode };
      reject(rejection);
    };

    const control = options.control;
    if (control && typeof control === 'object') {
      // These closures read handle when they are called, not when they are set, so they can be
      // installed before the module has returned it. The bind keeps the handle as this.
      control.abort = () => abortQuietly(handle?.abort?.bind(handle));
      control.pause = () => abortQuietly(handle?.pause?.bind(handle));
      control.resume = () => abortQuietly(handle?.resume?.bind(handle));
    }

    const module = host.qelmNativeStreamUpload;
    if (!module) {
      fail({ errMsg: 'native upload module is unavailable' });
      return;
    }
    // A module that throws at once goes through fail too, which gives it the log line and the
    // usual rejection shape.
    try {
      handle = module.uploadRangeByJs({
        filePath,
        uploadId,
        chunkIndex,
        offset,
        length,
        url,
        headers,
        success: (result) => {
          if (settled) return;
          const body = parseUploadReply(result?.responseText);
          const statusCode = Number(result?.statusCode) || 0;
          // The login check has to come before the status check, or an HTTP 401 would be treated
          // as an ordinary error and the login would not be dropped.
          if (isLoginInvalid(statusCode, body)) {
            handleAuthInvalid();
            fail(statusCode === 401 ? { ...body, statusCode } : body);
          } else if (!isHttpSuccess(statusCode)) {
            fail(withReplyText({ ...body, statusCode, errMsg: messageOf(body) || `native upload statusCode:${statusCode}` }, result?.responseText));
          } else if (hasFailureCode(body)) {
            // The HTTP status is left out here, so a failure code inside a 200 reply does not
            // reject with a misleading 200.
            fail(body);
          } else {
            settled = true;
            console.log('[QELMCHAT_UPLOAD_NATIVE_SUCCESS]', { ...meta, url, chunkIndex, bytesSent: result?.bytesSent, statusCode });
            resolve(payloadOf(body) as T);
          }
        },
        // errMsg is filled in before fail sees the record, so a failure with only a msg or message
        // gets the general text; those fields still travel along in the rejection.
        fail: (error) => fail({ ...failureRecord(error), errMsg: firstText(error?.errMsg) || 'native upload failed' }),
        progress: (report) => {
          if (settled || !options.onProgress) return;
          const loaded = Number(report?.loaded) || 0;
          // The percentage is taken from the requested length, even when the module reports
          // another total: 3 of 8 bytes is 37.5, rounded to 38.
          options.onProgress({ loaded, total: Number(report?.total) || length, progress: Math.round((loaded / length) * 100) });
        },
      });
    } catch (error) {
      fail(error);
    }
  });
}

/** Posts a local file as multipart form data. Takes no headers from callers, so it is never silent. */
export function uploadMultipartFile<T = unknown>(options: UploadMultipartOptions): Promise<T> {
  const url = resolveApiUrl(options.url);
  // No content type is named, because the multipart one must carry the boundary, which is not
  // known here.
  const headers = buildHeaders(url, null, undefined);
  // A path that leaves the app folders becomes an empty text and is still passed on, so it fails
  // through the fail callback below, with its log line and toast.
  const filePath = toLocalFilePath(options.filePath);
  const formData: Record<string, string> = {};
  // Form fields travel as text, so true is sent as 'true' and 5 as '5'.
  for (const [name, value] of Object.entries(options.formData ?? {})) formData[name] = String(value);
  const rules: ReplyRules = { silent: false, statusFirst: false, statusToastKey: 'common.uploadFailed', statusRejection: uploadStatusRejection };
  return new Promise<T>((resolve, reject) => {
    host.http.uploadFile({
      url,
      filePath,
      name: options.name || 'file',
      formData,
      headers,
      onProgress: options.onProgress,
      success: (reply) => {
        console.log('[QELMCHAT_UPLOAD_HTTP]', { url, statusCode: reply.statusCode, responsePreview: preview(reply.body) });
        settleReply(reply.statusCode, parseUploadReply(reply.body), rules, resolve as (v: unknown) => void, reject, reply.body);
      },
      fail: (error: HttpFailure) => {
        console.error(
          '[QELMCHAT_UPLOAD_HTTP_FAIL]',
          JSON.stringify({ url, errMsg: error.errMsg, statusCode: error.statusCode ?? null, errno: error.errno ?? null }),
        );
        toast(translate('common.uploadFailed'));
        reject(error);
      },
    });
  });
}
