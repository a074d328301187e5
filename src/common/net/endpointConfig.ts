// Where the back-end service is. No host is built in: the browser build talks to
// the origin it was loaded from unless the build settings name another.
import { host } from '@/host';

export interface EndpointConfig {
  readonly env: string;
  /** Scheme and host, no path, no trailing slash. */
  readonly apiBaseUrl: string;
  /** The WebSocket endpoint on the host of `apiBaseUrl`, path "/ws". */
  readonly wsBaseUrl: string;
  readonly documentPreviewBaseUrl: string;
}

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

function socketUrlOf(apiBaseUrl: string): string {
  const url = new URL(apiBaseUrl);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}/ws`;
}

// Read on access: the host that knows the page's origin is installed after this module loads.
export const endpointConfig: EndpointConfig = Object.freeze({
  get env(): string {
    return setting(import.meta.env.VITE_QELMCHAT_ENV) || 'prd';
  },
  get apiBaseUrl(): string {
    return (setting(import.meta.env.VITE_QELMCHAT_API_BASE_URL) || host.http.origin()).replace(/\/+$/, '');
  },
  get wsBaseUrl(): string {
    return setting(import.meta.env.VITE_QELMCHAT_WS_BASE_URL) || socketUrlOf(endpointConfig.apiBaseUrl);
  },
  get documentPreviewBaseUrl(): string {
    return setting(import.meta.env.VITE_QELMCHAT_DOCUMENT_PREVIEW_BASE_URL) || `${endpointConfig.apiBaseUrl}/app/`;
  },
});

/** Accounts (normalized e-mail addresses) whose password sign-in skips the captcha; none unless the build names them. */
export function captchaExemptAccounts(): readonly string[] {
  return setting(import.meta.env.VITE_QELMCHAT_CAPTCHA_EXEMPT_ACCOUNTS)
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

/** The country-list service (scheme and host); the REST API's origin, where the local back-end answers it, when not set. */
export function countryServiceBaseUrl(): string {
  return (setting(import.meta.env.VITE_QELMCHAT_COUNTRY_SERVICE_BASE_URL) || endpointConfig.apiBaseUrl).replace(/\/+$/, '');
}

/** The service agreement web page; the local back-end's agreement page on the API's origin when not set. */
export function agreementUrl(): string {
  return setting(import.meta.env.VITE_QELMCHAT_AGREEMENT_URL) || `${endpointConfig.apiBaseUrl}/app/agreement`;
}
