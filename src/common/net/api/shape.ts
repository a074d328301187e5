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

/** A path argument that would name the folder itself or the one above it. */
export class PathArgumentError extends Error {
  override name = 'PathArgumentError';
}

function isDotSegment(text: string): boolean {
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // not percent-encoding: taken as it is
  }
  return decoded === '.' || decoded === '..';
}

/**
 * A path argument, URI-encoded as one component, so it can never reach another endpoint.
 * "." and ".." (also percent-encoded) are refused: a server or proxy that tidies paths would climb out.
 */
export function segment(value: PathArgument): string {
  const text = String(value);
  if (isDotSegment(text)) throw new PathArgumentError(`The path argument "${text}" is refused: "." and ".." name no item`);
  return encodeURIComponent(text);
}

type ApiFunction = (...args: never[]) => Promise<unknown>;

/**
 * The object's functions answer a refused path argument with a rejection, as they answer every failure.
 * Its callers mark it pure, so a bundle leaves out the API objects that its code never reaches.
 */
export function apiObject<T extends Record<string, ApiFunction>>(functions: T): T {
  const guarded: Record<string, ApiFunction> = {};
  for (const [name, call] of Object.entries(functions)) {
    guarded[name] = (...args) => {
      try {
        return call(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return guarded as T;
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
