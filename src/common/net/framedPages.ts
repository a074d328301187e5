// Which addresses the web view may frame: http(s) pages on the origins the app's content
// policy frames (the app's own, the API's, the agreement's and the document preview's).
// Anything else (a foreign site, "javascript:", "data:") is never put into a frame.
import { agreementUrl, endpointConfig } from '@/common/net/endpointConfig';
import { host } from '@/host';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function framedOrigins(): Set<string> {
  const sources = [() => host.http.origin(), () => endpointConfig.apiBaseUrl, agreementUrl, () => endpointConfig.documentPreviewBaseUrl];
  const origins = new Set<string>();
  for (const source of sources) {
    try {
      const origin = originOf(source());
      if (origin) origins.add(origin);
    } catch {
      // An address that cannot be read frames nothing.
    }
  }
  return origins;
}

/** Whether the address is an http(s) page on one of the framed origins. */
export function isFramedAddress(address: string): boolean {
  const origin = originOf(address.trim());
  return origin !== null && framedOrigins().has(origin);
}
