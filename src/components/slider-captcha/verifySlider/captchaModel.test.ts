/*
 * Pins down the slide's text and lookup rules: how a drop position is written, how it is
 * enciphered, how a reply's code is found and judged, how a picture becomes an image source, and
 * how the client id is kept. All but the last are plain calls on fixed input. The client id cases
 * go through the host's storage, which the test setup backs with `memoryHost`.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { encipherCaptchaText } from './captchaCipher';
import {
  captchaImageSource,
  captchaPointJson,
  ensureCaptchaClientUid,
  isCaptchaSuccess,
  locateCaptchaReply,
  readCaptchaClientUid,
} from './captchaModel';
import cipherVectors from './cipherVectors.json';

describe('point JSON', () => {
  // The fourth case is a drop at offset 101 on a panel 333 px wide, scaled to the 310 px base: 101
  // * 310 / 333 = 94.024…
  it.each([
    [0, '{"x":0,"y":5}'],
    [100, '{"x":100,"y":5}'],
    [50.5, '{"x":50.5,"y":5}'],
    [(101 * 310) / 333, '{"x":94.02402402402403,"y":5}'],
    [0.1 + 0.2, '{"x":0.30000000000000004,"y":5}'],
  ])('x %d is written %s', (x, text) => {
    expect(captchaPointJson(x)).toBe(text);
    // `toBe` compares exactly, so a rounded or shortened x would fail here even if it looked
    // right.
    expect(Number(JSON.parse(text).x)).toBe(x);
  });
});

describe('encipherCaptchaText', () => {
  it.each(cipherVectors.vectors)('matches the OpenSSL vector for $plain', ({ plain, cipher }) => {
    expect(encipherCaptchaText(plain, cipherVectors.key)).toBe(cipher);
  });

  it.each([[''], [null], [undefined]])('leaves the text as it is without a key (%j)', (key) => {
    expect(encipherCaptchaText('{"x":1,"y":5}', key)).toBe('{"x":1,"y":5}');
  });

  it('refuses a key the cipher cannot take', () => {
    // "short" is 5 bytes, and the cipher takes a key of 16, 24 or 32.
    expect(() => encipherCaptchaText('text', 'short')).toThrow();
  });
});

describe('reading a captcha reply', () => {
  it.each([
    ['a flat body', { repCode: '0000', repData: { token: 't' } }, '0000'],
    ['a body wrapped under data', { code: 200, data: { repCode: '0000', repData: { token: 't' } } }, '0000'],
    ['a body whose own repCode is null', { repCode: null, data: { repCode: '6111' } }, '6111'],
  ])('locates %s', (_name, body, repCode) => {
    expect(locateCaptchaReply(body).repCode).toBe(repCode);
  });

  // null and plain text become an empty reply; the object with null data comes back itself, and
  // its `repCode` is undefined.
  it.each([[null], ['text'], [{ code: 500, data: null }]])('gives a body without a code for %j', (body) => {
    expect(isCaptchaSuccess(locateCaptchaReply(body).repCode)).toBe(false);
  });

  // The text '0' and false both equal 0 under loose comparison, so these rows hold the check to
  // strict equality.
  it.each([
    ['0000', true],
    [0, true],
    ['0', false],
    [false, false],
    ['6111', false],
    [undefined, false],
  ])('repCode %j succeeds: %s', (repCode, success) => {
    expect(isCaptchaSuccess(repCode)).toBe(success);
  });

  it.each([
    ['iVBOR', 'data:image/png;base64,iVBOR'],
    ['data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
  ])('shows picture %s as %s', (value, src) => {
    expect(captchaImageSource(value)).toBe(src);
  });
});

describe('client id', () => {
  it('is stored once in the version-4 layout and never changed', () => {
    // Needs a storage without an id, so nothing run earlier may leave one behind.
    expect(readCaptchaClientUid()).toBe('');
    ensureCaptchaClientUid();
    const id = readCaptchaClientUid();
    expect(id).toMatch(/^slider-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    ensureCaptchaClientUid();
    // Read straight from storage, to show that the second call did not write a new id.
    expect(memoryHost.storage.get('slider')).toBe(id);
  });
});
