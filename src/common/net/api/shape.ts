// What every REST API object builds its requests with. The objects only shape
// requests: no state, no retries, no reading of replies.
import { apiRequest, uploadMultipartFile, type ApiBody, type ApiRequestOptions, type RequestHeaders } from '@/common/net/request';
import type { UploadProgress } from '@/host';

/** The caller's record: query fields for GET, the JSON body for POST. */
export type ApiRecord = Record<string, unknown>;

/** Request options a caller may merge into a call (silence, a control to abort it). */
export type RequestExtras = Pick<ApiRequestOptions, 'header' | 'control'>;

export type ProgressListener = (progress: UploadProgress) => void;

export type PathArgument = string | number;

const SILENT: RequestHeaders = { 'x-silent-error': true };

/** A path argument, URI-encoded as one component, so it can never reach another endpoint. */
export function segment(value: PathArgument): string {
  return encodeURIComponent(String(value));
}

function send(method: 'GET' | 'POST', url: string, data: ApiBody | undefined, extras: RequestExtras | undefined): Promise<unknown> {
  return apiRequest({ ...extras, url, method, data });
}

export function get(url: string, data?: ApiBody, extras?: RequestExtras): Promise<unknown> {
  return send('GET', url, data, extras);
}

export function post(url: string, data?: ApiBody, extras?: RequestExtras): Promise<unknown> {
  return send('POST', url, data, extras);
}

/** The caller's extras with the silence header added. */
export function silent(extras?: RequestExtras): RequestExtras {
  return { ...extras, header: { ...SILENT, ...extras?.header } };
}

/** A multipart upload of the local file under the form field "file". */
export function upload(url: string, filePath: string, onProgress?: ProgressListener, formData?: Record<string, string>): Promise<unknown> {
  return uploadMultipartFile({ url, filePath, name: 'file', onProgress, formData });
}
