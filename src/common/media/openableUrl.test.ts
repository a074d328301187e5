/*
 * Runs isOpenableUrl over a table of values, each with whether it comes from this device's own
 * record, and checks that only full web addresses and this host's own files on such a record pass.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { isOpenableUrl } from './openableUrl';

describe('isOpenableUrl', () => {
  // The rows are built before any file exists, so this text marks where the test puts the real
  // path. The value 42 is passed on unchanged, which covers input that is no text.
  const OWN = '<a file of this host>';
  it.each([
    ['an https address', 'https://cdn.qelm.test/a.jpg', false, true],
    ['an http address in capitals', 'HTTP://cdn.qelm.test/a.jpg', false, true],
    ['an address without a host', 'https://', false, false],
    ['a script', 'javascript:alert(1)', true, false],
    ['a data address', 'data:image/png;base64,AAAA', true, false],
    ['a file address', 'file:///etc/passwd', true, false],
    ['a protocol-relative address', '//evil.test/a.jpg', true, false],
    ['this device’s own file on its own unsaved record', OWN, true, true],
    ['this device’s own file named by a peer', OWN, false, false],
    ['a path outside the app on its own record', '/etc/passwd', true, false],
    ['a path that climbs out of the app', `${OWN}/../../../../etc/passwd`, true, false],
    ['nothing', '', true, false],
    ['not text', 42, true, false],
  ])('%s: %s', (_case, url, ownRecord, openable) => {
    const own = memoryHost.files.write('_doc/picked/photo.jpg', 'x');
    expect(isOpenableUrl(typeof url === 'string' ? url.replace(OWN, own) : url, ownRecord)).toBe(openable);
  });
});
