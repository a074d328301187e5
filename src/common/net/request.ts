// The app's only way to the REST API: JSON requests here, the three uploads beside
// them. All carry the same identity headers, read replies by the same envelope
// rules and meet an invalid login on the same path.
import { isRecord } from './records';
import { parseJsonReply } from './apiEnvelope';
import { translate } from '@/common/i18n/i18n';
import {
  abortQuietly,
  buildHeaders,
  isSilent,
  resolveApiUrl,
  settleReply,
  toast,
  type ReplyRules,
  type RequestControl,
  type RequestHeaders,
} from './requestCore';
import { host } from '@/host';

export { handleAuthInvalid, resolveApiUrl, toLocalFilePath, type RequestControl, type RequestHeaders } from './requestCore';
export {
  uploadBinary,
  uploadMultipartFile,
  uploadNativeRange,
  type NativeRangeFailure,
  type NativeRangeProgress,
  type UploadBinaryOptions,
  type UploadMultipartOptions,
  type UploadNativeRangeOptions,
} from './uploads';

export type ApiBody = Record<string, unknown> | unknown[];

export interface ApiRequestOptions {
  /** An API path ("/QelmChat/my/getInfo") or an absolute URL. */
  url: string;
  method?: 'GET' | 'POST' | 'DELETE';
  /** Query fields for GET, the JSON body otherwise. */
  data?: ApiBody;
  header?: RequestHeaders;
  control?: RequestControl;
}

function queryText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function withQuery(url: string, data: ApiBody | undefined): string {
  if (!isRecord(data)) return url;
  const query = Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`)
    .join('&');
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** A JSON request; resolves with the envelope's `data` (or the body), rejects with the body or the transport failure. */
export function apiRequest<T = unknown>(options: ApiRequestOptions): Promise<T> {
  const { control, ...request } = options;
  const method = request.method ?? 'GET';
  const url = method === 'GET' ? withQuery(resolveApiUrl(request.url), request.data) : resolveApiUrl(request.url);
  const headers = buildHeaders(url, 'application/json', request.header);
  const silent = isSilent(request.header);
  const rules: ReplyRules = {
    silent,
    statusFirst: false,
    statusToastKey: 'common.requestFailed',
    statusRejection: (body, statusCode) => ({ ...body, statusCode }),
  };
  return new Promise<T>((resolve, reject) => {
    const task = host.http.request({
      url,
      method,
      headers,
      body: method !== 'GET' && request.data !== undefined ? JSON.stringify(request.data) : undefined,
      success: (reply) => settleReply(reply.statusCode, parseJsonReply(reply.body), rules, resolve as (v: unknown) => void, reject, reply.body),
      fail: (error) => {
        if (!silent && !control?.cancelled) toast(translate('common.networkFailed'));
        reject(error);
      },
    });
    if (control && typeof control === 'object') {
      control.abort = () => {
        control.cancelled = true;
        abortQuietly(() => task.abort());
      };
    }
  });
}

