/*
 * Runs sample user agents through the platform, system and model readers.
 */
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent, osFromUserAgent, platformFromUserAgent } from './platform';

/**
 * The rows pin the details: iPhone's 17_2_1 is reported with dots, the Android model stops before
 * 'Build/', and desktop Linux counts as 'web' while keeping its system name, with an empty
 * version.
 */
const cases = [
  {
    ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
    platform: 'android', os: { osName: 'android', osVersion: '14' }, model: 'Pixel 8',
  },
  {
    ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    platform: 'ios', os: { osName: 'ios', osVersion: '17.2.1' }, model: 'iPhone',
  },
  {
    ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36',
    platform: 'web', os: { osName: 'linux', osVersion: '' }, model: 'browser',
  },
] as const;

describe('platform from the user agent', () => {
  it.each(cases)('$platform', ({ ua, platform, os, model }) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
    expect(osFromUserAgent(ua)).toEqual(os);
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});
