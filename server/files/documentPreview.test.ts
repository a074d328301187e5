// The preview page shows only this server's stored files, never runs a script, and refuses everything else.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';

/**
 * Each test gets a fresh server on an in-memory database and asks for the page through inject,
 * without a network port. The first table stores a real file and checks the markup chosen for its
 * extension; the second checks that bad addresses all get the same refusal.
 */
let server: FastifyInstance;
const HOST = 'chat.local:8080';

beforeEach(async () => {
  server = await buildServer({ dbFile: ':memory:' });
});
afterEach(async () => {
  await server.close();
});

/**
 * The address is encoded so that its own "?" or "&" stays inside fileUrl, while extra is appended
 * as it is. The Host header must be HOST, since the page compares it with the address.
 */
async function preview(fileUrl: string, extra = ''): Promise<{ status: number; body: string; policy: string }> {
  const reply = await server.inject({ method: 'GET', url: `/app/?fileUrl=${encodeURIComponent(fileUrl)}${extra}`, headers: { host: HOST } });
  return { status: reply.statusCode, body: reply.body, policy: String(reply.headers['content-security-policy'] ?? '') };
}

describe('document preview page', () => {
  // In the html row each "<" becomes &#60; and each ">" becomes &#62;. docx has no element of its
  // own, so its row expects only the download link.
  it.each([
    ['pdf', 'application/pdf bytes', '<embed type="application/pdf" src="/QelmChat/files/'],
    ['png', 'png', '<img src="/QelmChat/files/'],
    ['mp4', 'mp4', '<video controls src="/QelmChat/files/'],
    ['mp3', 'mp3', '<audio controls src="/QelmChat/files/'],
    ['html', '<script>alert(1)</script><b>hi</b>', '<pre>&#60;script&#62;alert(1)&#60;/script&#62;&#60;b&#62;hi&#60;/b&#62;</pre>'],
    ['docx', 'doc', 'download="'],
  ])('a stored .%s file is shown as it should be, with no script', async (ext, content, expected) => {
    const stored = server.storedFiles.store(new TextEncoder().encode(content), ext);
    const page = await preview(`https://${HOST}${stored.path}`, `&fileName=${encodeURIComponent('<i>report</i>')}&fileExtension=${ext}&lang=fa`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(expected);
    expect(page.body).toContain('<html lang="fa" dir="rtl">');
    expect(page.body).toContain('&#60;i&#62;report&#60;/i&#62;');
    // The pattern needs the exact "<i>", so the page's own "<img" does not trip it.
    expect(page.body).not.toMatch(/<script|<i>/);
    expect(page.policy).toContain("default-src 'none'");
    // Without a script-src, scripts fall back to default-src 'none'; adding one could loosen that.
    expect(page.policy).not.toContain('script-src');
  });

  // The climbing path is resolved by the URL parser to /etc/passwd, so it fails the prefix check.
  it.each([
    ['a foreign host', 'https://evil.test/QelmChat/files/0123456789abcdef0123456789abcdef.pdf'],
    ['javascript:', 'javascript:alert(1)'],
    ['a relative address', '/QelmChat/files/0123456789abcdef0123456789abcdef.pdf'],
    ['another path of this server', `https://${HOST}/QelmChat/auth/ws-ticket`],
    ['a stored name that does not exist', `https://${HOST}/QelmChat/files/0123456789abcdef0123456789abcdef.pdf`],
    ['a climbing path', `https://${HOST}/QelmChat/files/../../etc/passwd`],
  ])('refuses %s', async (_name, fileUrl) => {
    const page = await preview(fileUrl, '&lang=de');
    expect(page.status).toBe(400);
    expect(page.body).toContain('This file cannot be previewed.');
    // No words exist for "de", so the page falls back to English.
    expect(page.body).toContain('lang="en"');
  });
});
