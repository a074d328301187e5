// The headers browsers use to keep other sites out, one policy per kind of
// content: the app, the pages it frames, stored files and API replies.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STORED_FILES_PATH } from './files/storedFilesPath';

/** Origins outside this server that the built app was configured to reach. */
export interface ContentOrigins {
  /** The REST API and the country service. */
  api: string[];
  /** The WebSocket endpoint. */
  socket: string[];
  /** Where stored files (pictures, videos, documents) come from. */
  files: string[];
  /** The pages the app frames: the document preview and the service agreement. */
  pages: string[];
}

export const noOrigins: ContentOrigins = Object.freeze({ api: [], socket: [], files: [], pages: [] });

/** The origin of an address ("https://api.example"), or null when it is not an absolute http(s) or ws(s) one. */
export function originOf(address: string | undefined): string | null {
  try {
    const url = new URL(address ?? '');
    return /^(https?|wss?):$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

type Directives = Record<string, string[]>;

const serialize = (directives: Directives) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

const unique = (sources: string[]) => [...new Set(sources)];

/** The app itself: scripts of ours only, framed by nobody. */
export function appPolicy(origins: ContentOrigins): string {
  return serialize({
    'default-src': ["'self'"],
    // The SQLite store compiles its WebAssembly in a worker.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // blob: for downloads the app keeps (it reads them back to save them); the framed pages are fetched first.
    'connect-src': unique(["'self'", 'blob:', ...origins.api, ...origins.socket, ...origins.files, ...origins.pages]),
    // A framed page is shown from its text (a srcdoc frame), which lives under this policy: its pictures,
    // fonts and inline styles are allowed here too. Scripts stay ours only.
    'img-src': unique(["'self'", 'blob:', 'data:', ...origins.files, ...origins.pages]),
    'media-src': unique(["'self'", 'blob:', 'data:', ...origins.files]),
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': unique(["'self'", 'data:', ...origins.pages]),
    'frame-src': unique(["'self'", ...origins.pages]),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** A page the app shows in a frame (the agreement, the document preview): its own script files, framed by the app alone. */
export function framedPagePolicy(origins: ContentOrigins): string {
  return serialize({
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'blob:', 'data:', ...origins.files]),
    'media-src': unique(["'self'", 'blob:', ...origins.files]),
    'connect-src': unique(["'self'", ...origins.files]),
    'frame-src': unique(["'self'", ...origins.files]),
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
  });
}

/**
 * Stored files: nothing in them runs, and only the app may frame them. A PDF keeps the browser's viewer,
 * which a sandbox would refuse, so the preview can show it.
 */
export function storedFilePolicy(contentType: string): string {
  const pdf = contentType.startsWith('application/pdf');
  return serialize({
    ...(pdf ? {} : { sandbox: [] }),
    'default-src': ["'none'"],
    'img-src': ["'self'", 'data:'],
    'media-src': ["'self'"],
    'style-src': ["'unsafe-inline'"],
    ...(pdf ? { 'object-src': ["'self'"] } : {}),
    'frame-ancestors': ["'self'"],
  });
}

type PageKind = 'app' | 'framedPage';

/** Pages served beside the app, by the start of their path; every other page is the app. */
export const pageKinds: readonly { prefix: string; kind: PageKind }[] = [{ prefix: '/app/', kind: 'framedPage' }];

export function pageKindOf(path: string): PageKind {
  return pageKinds.find((page) => path.startsWith(page.prefix))?.kind ?? 'app';
}

const framing: Record<PageKind, string> = { app: 'DENY', framedPage: 'SAMEORIGIN' };

/** Marks a stored file's reply; the file route calls it. */
export function storedFileHeaders(reply: FastifyReply, contentType: string): void {
  reply.header('content-security-policy', storedFilePolicy(contentType)).header('x-frame-options', 'SAMEORIGIN');
}

export function registerSecurityHeaders(app: FastifyInstance, origins: ContentOrigins): void {
  const policies: Record<PageKind, string> = { app: appPolicy(origins), framedPage: framedPagePolicy(origins) };
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    const path = request.url.split('?')[0] ?? '';
    const type = String(reply.getHeader('content-type') ?? '');
    // A page that set a policy of its own (the document preview, stricter: no scripts at all) keeps it.
    if (type.startsWith('text/html') && reply.hasHeader('content-security-policy')) {
      reply.header('x-frame-options', framing[pageKindOf(path)]);
    } else if (type.startsWith('text/html')) {
      const kind = pageKindOf(path);
      reply.header('content-security-policy', policies[kind]).header('x-frame-options', framing[kind]);
    } else if (type.startsWith('application/json') && !path.startsWith(STORED_FILES_PATH)) {
      // API replies carry tokens, codes and private data: never kept by a cache.
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
