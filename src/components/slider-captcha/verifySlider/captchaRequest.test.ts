/*
 * Runs the captcha request against the in-memory host, which records what was sent and answers
 * through `httpHandler`. Each case sets the handler first, makes the call, then looks at the
 * recorded request or at how the promise settled. The request list and the toasts must start
 * empty, since the cases read index 0 and expect no toast.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { captchaRequest } from './captchaRequest';

describe('captchaRequest', () => {
  // A path gets the API base in front, with a slash added when it lacks one; a full http or https
  // address goes out as it is.
  it.each([
    ['/QelmChat/captcha/get', 'https://chat.qelm.test/QelmChat/captcha/get'],
    ['QelmChat/captcha/get', 'https://chat.qelm.test/QelmChat/captcha/get'],
    ['https://captcha.example.test/get', 'https://captcha.example.test/get'],
    ['http://captcha.example.test/get', 'http://captcha.example.test/get'],
  ])('sends %s to %s', async (url, sent) => {
    memoryHost.httpHandler = () => ({ body: {} });
    await captchaRequest(url, { a: 1 });
    expect(memoryHost.httpRequests[0]?.url).toBe(sent);
    expect(memoryHost.httpRequests[0]?.body).toBe('{"a":1}');
  });

  it('carries the language and device headers but no login, whatever is stored', async () => {
    memoryHost.storage.set('QELMCHAT_TOKEN', 'secret-token');
    memoryHost.storage.set('language', 'fa');
    memoryHost.httpHandler = () => ({ body: {} });
    await captchaRequest('/QelmChat/captcha/check', null);
    const request = memoryHost.httpRequests[0];
    expect(request?.method).toBe('POST');
    // Null data is still sent as an empty JSON object.
    expect(request?.body).toBe('{}');
    expect(request?.headers).toMatchObject({ 'content-type': 'application/json', language: 'fa', platform: 'android', deviceId: expect.any(String) });
    // Names are lowercased first, so the header would be caught in whatever case it was written.
    expect(Object.keys(request?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain('authorization');
  });

  it('resolves with the status and body of any reply, 401 included, and rejects without one', async () => {
    memoryHost.httpHandler = () => ({ statusCode: 401, body: { code: 401, msg: 'no' } });
    await expect(captchaRequest('/x')).resolves.toEqual({ statusCode: 401, data: { code: 401, msg: 'no' } });
    expect(memoryHost.toasts).toEqual([]);
    // A throwing handler plays the part of a failed transport: there is no reply, so the promise
    // rejects with the host's failure.
    memoryHost.httpHandler = () => {
      throw new Error('offline');
    };
    await expect(captchaRequest('/x')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
  });
});
