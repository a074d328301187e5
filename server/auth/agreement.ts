// The service agreement, in the app's four languages: a web page of its own
// (what the agreement screen shows in its frame) and the same text as a record
// (what that screen shows in place when no frame can be shown).
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { catalogs, languageOf, type Language } from '../languages';

export interface AgreementText {
  lang: Language;
  title: string;
  /** Paragraphs, in order. */
  paragraphs: string[];
}

export function agreementText(lang: unknown): AgreementText {
  const language = languageOf(lang);
  const catalog = catalogs[language];
  const paragraphs = (catalog['auth.agreement.body'] ?? '')
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean);
  return { lang: language, title: catalog['auth.agreementTitle'] ?? '', paragraphs };
}

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => escapes[char] as string);
}

export function agreementPage(text: AgreementText): string {
  const dir = text.lang === 'ar' || text.lang === 'fa' ? 'rtl' : 'ltr';
  const body = text.paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${text.lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>
body { margin: 0; padding: 32px 22px 48px; background: #fdfcfa; color: #26221c; font: 17px/1.9 system-ui, sans-serif; }
h1 { font-size: 24px; line-height: 1.4; margin: 0 0 28px; }
p { margin: 0 0 26px; }
</style>
</head>
<body>
<h1>${escapeHtml(text.title)}</h1>
${body}
</body>
</html>`;
}

export function registerAgreementRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { lang?: string } }>('/app/agreement', async (request, reply) =>
    reply.type('text/html; charset=utf-8').send(agreementPage(agreementText(request.query.lang))),
  );
  app.get<{ Querystring: { lang?: string } }>('/QelmChat/auth/agreement', async (request) => ok(agreementText(request.query.lang)));
}
