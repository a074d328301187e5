// The captcha's own JSON request: no login, no toast, no envelope handling.
import { deviceHeaders } from '@/common/auth/deviceIdentity';
import { endpointConfig } from '@/common/net/endpointConfig';
import { getLanguage } from '@/common/i18n/i18n';
import { host, type HttpFailure } from '@/host';

/** The reference width of all captcha geometry, in px. */
export const captchaBaseWidth = 310;

export interface CaptchaResponse {
  statusCode: number;
  /** The parsed JSON body, or its text when it is not JSON. */
  data: unknown;
}

function captchaUrl(url: string): string {
  if (/^https?:\/\//.test(url)) return url;
  return `${endpointConfig.apiBaseUrl}${url.startsWith('/') ? url : `/${url}`}`;
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** Resolves for every HTTP status; rejects with the transport failure. */
export function captchaRequest(url: string, data?: Record<string, unknown> | null, method = 'POST'): Promise<CaptchaResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json', language: getLanguage(), ...deviceHeaders() };
  return new Promise((resolve, reject) => {
    host.http.request({
      url: captchaUrl(url),
      method,
      headers,
      body: JSON.stringify(data ?? {}),
      success: (reply) => resolve({ statusCode: reply.statusCode, data: parseBody(reply.body) }),
      fail: (error: HttpFailure) => reject(error),
    });
  });
}
