// What every request and upload of the app shares: the URL, the identity headers,
// the reading of replies and the one path for an invalid login.
import { isRecord } from './records';
import { hasFailureCode, isHttpSuccess, isLoginInvalid, messageOf, payloadOf, withReplyText } from './apiEnvelope';
import { deviceHeaders } from '@/common/auth/deviceIdentity';
import { endpointConfig } from './endpointConfig';
import { getLanguage, translate } from '@/common/i18n/i18n';
import type { MessageKey } from '@/catalogs';
import { logStartup, setStartupStatus, setStartupTarget, StartupStatus } from '@/common/app/startup';
import { clearStoredLogin, getToken } from '@/common/auth/storedLogin';
import { host } from '@/host';

const LOGIN_ROUTE = 'pages/auth/login/index';

/** Lets a caller stop a request later; the layer fills it in once the request has started. */
export interface RequestControl {
  abort?: () => void;
  /** Set to true by `abort` of a JSON request, to tell an abort from a failure. */
  cancelled?: boolean;
  pause?: () => void;
  resume?: () => void;
}

export type RequestHeaders = Record<string, string | number | boolean | null | undefined>;

/** An absolute "http://" or "https://" URL unchanged; anything else under `apiBaseUrl`. */
export function resolveApiUrl(url: string): string {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  return `${endpointConfig.apiBaseUrl}${url.startsWith('/') ? '' : '/'}${url}`;
}

/** App paths become absolute local paths; a leading "file://" is dropped. */
export function toLocalFilePath(path: string): string {
  if (typeof path !== 'string' || !path) return path;
  return host.files.toLocalPath(path).replace(/^file:\/\//i, '');
}

const authInvalidListeners = new Set<() => void>();

/** Called on every invalid login, right after the stored login is cleared (the socket client closes its socket). */
export function onAuthInvalid(listener: () => void): void {
  authInvalidListeners.add(listener);
}

/** The one path for a login the server no longer accepts. */
export function handleAuthInvalid(): void {
  logStartup('request.auth.invalid', { route: `/${LOGIN_ROUTE}` });
  clearStoredLogin();
  for (const listener of authInvalidListeners) {
    try {
      listener();
    } catch (error) {
      console.warn('[request] invalid-login listener failed', error);
    }
  }
  setStartupStatus(StartupStatus.GUEST);
  setStartupTarget(StartupStatus.GUEST);
  const pages = host.pages.getCurrentPages();
  if (pages[pages.length - 1]?.route === LOGIN_ROUTE) {
    logStartup('request.auth.invalid.skip-login');
    return;
  }
  logStartup('request.auth.invalid.navigate-login');
  host.pages.reLaunch({ url: `/${LOGIN_ROUTE}` });
}

export function toast(text: string): void {
  try {
    host.feedback.showToast({ title: text || translate('common.requestFailed'), icon: 'none' });
  } catch (error) {
    console.warn('[request] toast failed', error);
  }
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  headers[name] = value;
}

function isApiOrigin(url: string): boolean {
  try {
    return new URL(url).origin === new URL(endpointConfig.apiBaseUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Built afresh for every request. The token, the language and the device headers go only to the
 * API's own origin: another host (the country service, a file store) learns nothing of this phone.
 */
export function buildHeaders(url: string, contentType: string | null, caller: RequestHeaders | undefined): Record<string, string> {
  const token = getToken();
  const own = isApiOrigin(url);
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  if (own) {
    headers.language = getLanguage();
    for (const [name, value] of Object.entries(deviceHeaders())) setHeader(headers, name, value);
  }
  for (const [name, value] of Object.entries(caller ?? {})) {
    if (value !== undefined && value !== null) setHeader(headers, name, String(value));
  }
  if (token && own) setHeader(headers, 'Authorization', token);
  return headers;
}

export function isSilent(caller: RequestHeaders | undefined): boolean {
  const entry = Object.entries(caller ?? {}).find(([name]) => name.toLowerCase() === 'x-silent-error');
  return entry?.[1] === true || entry?.[1] === 'true';
}

export function abortQuietly(abort: (() => void) | undefined): void {
  try {
    abort?.();
  } catch {
    // the request has ended already
  }
}

export interface ReplyRules {
  silent: boolean;
  /** Uploads look at the HTTP status before the code, JSON requests after it. */
  statusFirst: boolean;
  statusToastKey: MessageKey;
  statusRejection: (body: Record<string, unknown>, statusCode: number) => Record<string, unknown>;
}

/** `replyText` is the body as it came, so a failing status keeps a text that is not JSON. */
export function settleReply(
  statusCode: number,
  body: unknown,
  rules: ReplyRules,
  resolve: (value: unknown) => void,
  reject: (reason: unknown) => void,
  replyText: unknown,
): void {
  if (isLoginInvalid(statusCode, body)) {
    handleAuthInvalid();
    reject(body);
    return;
  }
  const failStatus = (): void => {
    if (!rules.silent) toast(messageOf(body) || translate(rules.statusToastKey));
    reject(withReplyText(rules.statusRejection(isRecord(body) ? body : {}, statusCode), replyText));
  };
  const statusFails = !isHttpSuccess(statusCode);
  if (statusFails && rules.statusFirst) return failStatus();
  if (hasFailureCode(body)) {
    if (!rules.silent) toast(messageOf(body));
    reject(body);
    return;
  }
  if (statusFails) return failStatus();
  resolve(payloadOf(body));
}

