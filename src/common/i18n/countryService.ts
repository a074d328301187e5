// The country-list service: a plain GET, outside the request layer (no login, none of the app's headers).
import { host, type HttpFailure } from '@/host';
import { countryServiceBaseUrl } from '@/common/net/endpointConfig';

export const countryListPath = '/admin-api/system/sms-template/sms-country';

export interface CountryListReply {
  statusCode: number;
  /** The parsed body; undefined when it is not JSON. */
  body: unknown;
}

/** Resolves for every HTTP status; rejects with the transport failure. */
export function requestCountryList(language: string): Promise<CountryListReply> {
  return new Promise((resolve, reject) => {
    host.http.request({
      url: `${countryServiceBaseUrl()}${countryListPath}?lang=${encodeURIComponent(language)}`,
      method: 'GET',
      headers: {},
      success: (reply) => {
        let body: unknown;
        try {
          body = JSON.parse(reply.body);
        } catch {
          body = undefined;
        }
        resolve({ statusCode: reply.statusCode, body });
      },
      fail: (error: HttpFailure) => reject(error),
    });
  });
}
