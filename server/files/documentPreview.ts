// The document preview page at /app/: one of this server's stored files shown without
// any script — pictures, video and audio in their elements, text escaped, a PDF embedded,
// anything else a download link. Any other address is refused.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { STORED_FILES_PATH } from './storedFilesPath';

/**
 * A request's address is reduced to a bare stored name, and the file is found by that name alone
 * inside the stored files directory. The extension then picks the element that shows it, and page
 * wraps the result in the chosen language. The file name and extension from the query affect only
 * the title, the download name and the choice of element, not which file is read.
 */
const STORED_NAME = /^[0-9a-f]{32}(?:\.[a-z0-9]{1,10})?$/;
const IMAGES = new Set(['bmp', 'gif', 'ico', 'jpeg', 'jpg', 'png', 'svg', 'webp']);
const VIDEO = new Set(['mov', 'mp4', 'webm']);
const AUDIO = new Set(['aac', 'flac', 'mp3', 'ogg', 'wav']);
/**
 * html and js can be listed because their content is escaped into a pre element, not rendered.
 */
const TEXT = new Set(['css', 'html', 'js', 'json', 'log', 'md', 'sql', 'ts', 'txt', 'xml', 'yaml', 'yml']);
/** Text beyond this is cut: the page is a preview, the download has the rest. */
const TEXT_LIMIT = 512 * 1024;

const WORDS: Record<string, { download: string; refused: string }> = {
  en: { download: 'Download', refused: 'This file cannot be previewed.' },
  zh: { download: '下载', refused: '无法预览此文件。' },
  ar: { download: 'تنزيل', refused: 'لا يمكن معاينة هذا الملف.' },
  fa: { download: 'دانلود', refused: 'پیش‌نمایش این فایل ممکن نیست.' },
};

/**
 * The inline style block in page needs 'unsafe-inline' for styles, and the PDF embed needs
 * object-src. Scripts have no entry and fall under default-src 'none'.
 */
const POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; object-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

export function escapeHtml(text: string): string {
  // Quotes are replaced too, so the result also fits inside a double-quoted attribute. One pass
  // handles the whole text, so the "&" of a new reference is not escaped again: "<b>" becomes
  // "&#60;b&#62;".
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function queryText(request: FastifyRequest, name: string): string {
  // A parameter given twice can arrive as an array, which counts as absent here.
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The stored file's name when the address is one of this server's stored files, else null. */
export function storedFileName(fileUrl: string, requestHost: string): string | null {
  let url: URL;
  try {
    url = new URL(fileUrl);
  } catch {
    return null; // relative addresses included
  }
  // host includes a port that is not the scheme's default, so chat.local:8080 matches only a Host
  // header with the same port.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.host !== requestHost || url.search || url.hash) return null;
  if (!url.pathname.startsWith(STORED_FILES_PATH)) return null;
  const name = url.pathname.slice(STORED_FILES_PATH.length);
  // The pattern allows no slash, so the name joined to the directory cannot lead out of it.
  return STORED_NAME.test(name) ? name : null;
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape what they put
 * into it.
 */
function page(lang: string, title: string, body: string): string {
  const dir = lang === 'ar' || lang === 'fa' ? 'rtl' : 'ltr';
  return `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{margin:0;font-family:sans-serif;background:#f5f3ef;color:#26221c}main{padding:16px}
img,video{max-width:100%}embed{width:100%;height:90vh}pre{white-space:pre-wrap;overflow-wrap:anywhere}a{display:inline-block;padding:12px 20px;background:#26221c;color:#fff;border-radius:24px;text-decoration:none}</style></head>
<body><main>${body}</main></body></html>`;
}

export function registerDocumentPreview(app: FastifyInstance): void {
  app.get('/app/', async (request, reply) => {
    const asked = queryText(request, 'lang').toLowerCase();
    const lang = asked in WORDS ? asked : 'en';
    const words = WORDS[lang] as { download: string; refused: string };
    const fileUrl = queryText(request, 'fileUrl').trim();
    const fileName = queryText(request, 'fileName').trim();
    const name = storedFileName(fileUrl, request.headers.host ?? '');
    const file = name ? join(app.storedFiles.dir, name) : '';
    // -1 means there is nothing to show. An empty file has size 0 and still gets its page.
    let size = -1;
    try {
      if (file && app.storedFiles.serving) size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    // Set before the refusal below, so both outcomes carry the same headers.
    reply.header('content-security-policy', POLICY).header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    reply.type('text/html; charset=utf-8');
    if (!name || size < 0) return reply.code(400).send(page(lang, words.refused, `<p>${escapeHtml(words.refused)}</p>`));

    // The query's extension wins over the stored name's. With neither, ext is empty and the page
    // offers only the download.
    const ext = (queryText(request, 'fileExtension') || name.split('.')[1] || '').toLowerCase();
    const source = escapeHtml(STORED_FILES_PATH + name);
    const title = fileName || name;
    const heading = `<h1>${escapeHtml(title)}</h1>`;
    const download = `<p><a href="${source}" download="${escapeHtml(title)}">${escapeHtml(words.download)}</a></p>`;
    let shown: string;
    // Text is cut by bytes before decoding, so a character split at the limit ends as a
    // replacement mark.
    if (IMAGES.has(ext)) shown = `<img src="${source}" alt="${escapeHtml(title)}">`;
    else if (VIDEO.has(ext)) shown = `<video controls src="${source}"></video>`;
    else if (AUDIO.has(ext)) shown = `<audio controls src="${source}"></audio>`;
    else if (ext === 'pdf') shown = `<embed type="application/pdf" src="${source}">`;
    else if (TEXT.has(ext)) shown = `<pre>${escapeHtml(readFileSync(file).subarray(0, TEXT_LIMIT).toString('utf8'))}</pre>`;
    else shown = '';
    return reply.send(page(lang, title, heading + shown + download));
  });
}
