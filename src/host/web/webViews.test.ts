// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { framedDocument } from './webViews';

// Checks framedDocument against a stubbed global fetch: one test feeds it a hostile page and reads
// the returned HTML back through DOMParser, the other feeds it a 404. The stub sits on the global
// object, so it is taken off after each test and cannot answer for the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One sample of each thing to be dealt with: a base, a refresh order, an inline script, an outside
 * script and an inline handler. The first four are removed from the markup; the onclick stays in
 * it and is left to the policy.
 */
const outside = `<!doctype html><html><head><title>Terms</title><base href="https://evil.example/">
<meta http-equiv="refresh" content="0;url=https://evil.example/"><script>parent.postMessage({qelmProbe:true,type:'end'},'*')</script></head>
<body><h1>Terms</h1><p onclick="alert(1)">Text</p><script src="https://evil.example/x.js"></script></body></html>`;

describe('the framed agreement document', () => {
  it('keeps the outside text, drops its scripts, base and meta orders, and carries only our probe under a policy that names it', async () => {
    const fetched = vi.fn(async () => new Response(outside, { status: 200 }));
    vi.stubGlobal('fetch', fetched);
    const html = await framedDocument('https://chat.qelm.test/agreement?lang=en');
    expect(fetched).toHaveBeenCalledWith('https://chat.qelm.test/agreement?lang=en', expect.objectContaining({ credentials: 'omit' }));
    const framed = new DOMParser().parseFromString(html, 'text/html');
    expect(framed.querySelector('h1')?.textContent).toBe('Terms');
    // Built from the window's origin, as framedDocument does, so the test does not depend on which
    // origin the environment has.
    const probe = `${window.location.origin}/static/web-view/probe.js`;
    // The whole list is compared, so a leftover script fails as surely as a missing probe.
    expect([...framed.querySelectorAll('script')].map((script) => script.getAttribute('src'))).toEqual([probe]);
    expect([...framed.querySelectorAll('base')].map((base) => base.getAttribute('href'))).toEqual(['https://chat.qelm.test/agreement?lang=en']);
    // The policy is itself a meta with http-equiv, so a count of one also proves the refresh order
    // is gone.
    const policies = [...framed.querySelectorAll('meta[http-equiv]')].map((meta) => meta.getAttribute('content') ?? '');
    expect(policies).toHaveLength(1);
    // Inline handlers and outside scripts are refused: only the probe's address may run.
    const directives = Object.fromEntries((policies[0] as string).split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    expect(directives['script-src']).toEqual([probe]);
    expect(directives['default-src']).toEqual(["'none'"]);
  });

  it('fails for a reply that is not a success, so the page finds no frame and shows the text itself', async () => {
    // fetch resolves for a 404 as for any reply; the rejection comes from the check of
    // response.ok, whose message carries the status.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })));
    await expect(framedDocument('https://chat.qelm.test/agreement')).rejects.toThrow(/404/);
  });
});
