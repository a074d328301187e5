/*
 * Checks how the agreement page address is chosen from the build settings, which are read at call
 * time, so stubbing them after the import still takes effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agreementUrl } from './endpointConfig';

afterEach(() => {
  // Removes the stubbed settings, so the default row never sees another row's address.
  vi.unstubAllEnvs();
});

describe('the agreement page address', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the local back-end page on the API origin by default', {}, 'https://chat.qelm.test/app/agreement'],
    ['under an API origin the build names', { VITE_QELMCHAT_API_BASE_URL: 'https://api.example/' }, 'https://api.example/app/agreement'],
    ['the build setting when it is set', { VITE_QELMCHAT_AGREEMENT_URL: ' https://legal.example/terms?v=3 ' }, 'https://legal.example/terms?v=3'],
  ])('is %s', (_label, env, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(agreementUrl()).toBe(expected);
  });
});
