// How a reply body of the REST API is read: {code, msg, data}.
import { isRecord } from './records';


/** HTTP 401, or code the number 401 (the text "401" is an ordinary failure). */
export function isLoginInvalid(statusCode: number, body: unknown): boolean {
  return statusCode === 401 || (isRecord(body) && body.code === 401);
}

/** A code that is set (not missing, null, 0, false or "") and is neither 200 nor "200". */
export function hasFailureCode(body: unknown): boolean {
  if (!isRecord(body)) return false;
  const code = body.code;
  if (code === undefined || code === null || code === 0 || code === false || code === '') return false;
  return code !== 200 && code !== '200';
}

export function isHttpSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode < 300;
}

/** What a successful call gives its caller: `data` when the body has that field (null too), else the body. */
export function payloadOf(body: unknown): unknown {
  return isRecord(body) && 'data' in body ? body.data : body;
}

export function messageOf(body: unknown): string {
  if (!isRecord(body)) return '';
  const msg = body.msg;
  return typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : '';
}

/** A JSON reply: the parsed body, the text itself when it is not JSON, the empty record when empty. */
export function parseJsonReply(text: string): unknown {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed === null ? {} : parsed;
  } catch {
    return text;
  }
}

/** A reply text that is not JSON (a proxy's error page, say); the empty text for JSON or nothing. */
export function unparsedText(text: unknown): string {
  if (typeof text !== 'string' || !text.trim()) return '';
  try {
    JSON.parse(text);
    return '';
  } catch {
    return text;
  }
}

/** What a rejection for a failing HTTP status keeps of a body that is not JSON: its text, for the caller to show. */
export function withReplyText(rejection: Record<string, unknown>, text: unknown): Record<string, unknown> {
  const unparsed = unparsedText(text);
  return unparsed ? { ...rejection, body: unparsed } : rejection;
}

/** An upload reply: a JSON record, else the empty record. */
export function parseUploadReply(text: unknown): Record<string, unknown> {
  if (isRecord(text)) return text;
  if (typeof text !== 'string' || !text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
