// Serves the app's saved files from the origin-private file system at
// /_saved/<name>, and the app's folders at /qelm-files/<folder>/..., so a path kept
// in storage stays a valid image or media source across reloads. Names are written by src/host/web/savedFiles.ts:
// 32 hex characters, then the content type as ".type.subtype".
const PREFIX = '/_saved/';
const FOLDER = '_saved';
const NAME = /^[0-9a-f]{32}(?:\.([a-z]+)\.([a-z0-9.+-]+))?$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;
// The app's own folders (src/host/web/files.ts): /qelm-files/<folder>/<path>.
const FILES_PREFIX = '/qelm-files/';
const APP_FOLDERS = ['doc', 'downloads', 'documents'];
const TYPES = {
  pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  ico: 'image/x-icon', svg: 'image/svg+xml', txt: 'text/plain', log: 'text/plain', md: 'text/plain', csv: 'text/plain', json: 'application/json',
  xml: 'text/xml', html: 'text/html', htm: 'text/html', css: 'text/plain', js: 'text/plain', ts: 'text/plain', sql: 'text/plain', yaml: 'text/plain',
  yml: 'text/plain', mp4: 'video/mp4', webm: 'video/webm', ogg: 'audio/ogg', mov: 'video/quicktime', mp3: 'audio/mpeg', wav: 'audio/wav',
  aac: 'audio/aac', flac: 'audio/flac',
};

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(PREFIX)) event.respondWith(serveSaved(url.pathname.slice(PREFIX.length), event.request.headers.get('range')));
  else if (url.pathname.startsWith(FILES_PREFIX)) event.respondWith(serveAppFile(url.pathname.slice(FILES_PREFIX.length), event.request.headers.get('range')));
});

async function serveAppFile(rest, range) {
  let segments;
  try {
    segments = rest.split('/').map(decodeURIComponent);
  } catch {
    return notFound();
  }
  if (segments.length < 2 || !APP_FOLDERS.includes(segments[0]) || segments.some((part) => part === '' || part === '.' || part === '..')) return notFound();
  let file;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch {
    return notFound();
  }
  const name = segments[segments.length - 1];
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return respondWith(file, TYPES[ext] || 'application/octet-stream', range);
}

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
  return respondWith(file, match[1] ? `${match[1]}/${match[2]}` : 'application/octet-stream', range);
}

function respondWith(file, contentType, range) {
  const headers = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    // Downloaded content never runs as a page of the app's origin. A PDF keeps the browser's
    // viewer, which a sandbox refuses; its policy still allows no script.
    'Content-Security-Policy':
      contentType === 'application/pdf' ? "default-src 'none'; object-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'" : "default-src 'none'; sandbox",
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
