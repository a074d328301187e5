// Serves the app's saved files from the origin-private file system at
// /_saved/<name>, so a saved path kept in storage stays a valid image or media
// source across reloads. Names are written by src/host/web/savedFiles.ts:
// 32 hex characters, then the content type as ".type.subtype".
const PREFIX = '/_saved/';
const FOLDER = '_saved';
const NAME = /^[0-9a-f]{32}(?:\.([a-z]+)\.([a-z0-9.+-]+))?$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  event.respondWith(serveSaved(url.pathname.slice(PREFIX.length), event.request.headers.get('range')));
});

function notFound() {
  return new Response('', { status: 404 });
}

async function serveSaved(name, range) {
  const match = NAME.exec(name);
  if (!match) return notFound();
  let file;
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER);
    file = await (await folder.getFileHandle(name)).getFile();
  } catch {
    return notFound();
  }
  const headers = {
    'Content-Type': match[1] ? `${match[1]}/${match[2]}` : 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    // Downloaded content never runs as a page of the app's origin.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'X-Content-Type-Options': 'nosniff',
  };
  const asked = range ? RANGE.exec(range) : null;
  if (!asked || (asked[1] === '' && asked[2] === '')) {
    return new Response(file, { status: 200, headers: { ...headers, 'Content-Length': String(file.size) } });
  }
  // Media elements read by ranges to seek.
  const start = asked[1] === '' ? Math.max(0, file.size - Number(asked[2])) : Number(asked[1]);
  const end = asked[1] === '' || asked[2] === '' ? file.size - 1 : Math.min(Number(asked[2]), file.size - 1);
  if (start >= file.size || start > end) {
    return new Response('', { status: 416, headers: { ...headers, 'Content-Range': `bytes */${file.size}` } });
  }
  return new Response(file.slice(start, end + 1), {
    status: 206,
    headers: { ...headers, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${file.size}` },
  });
}
