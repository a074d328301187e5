// The app's four catalogs as the server reads them, and the language a request asks for.
import type { FastifyRequest } from 'fastify';
import ar from '../src/catalogs/ar.json' with { type: 'json' };
import en from '../src/catalogs/en.json' with { type: 'json' };
import fa from '../src/catalogs/fa.json' with { type: 'json' };
import zh from '../src/catalogs/zh.json' with { type: 'json' };

export type Language = 'zh' | 'en' | 'ar' | 'fa';

export const catalogs: Readonly<Record<Language, Record<string, string>>> = { zh, en, ar, fa };

/** The language named by a code such as "fa" or "zh-CN"; English for any other. */
export function languageOf(value: unknown): Language {
  const code = typeof value === 'string' ? value.trim().toLowerCase().slice(0, 2) : '';
  return Object.hasOwn(catalogs, code) ? (code as Language) : 'en';
}

/** A request header as the app sends it, at most `max` characters; "" when absent. */
export function headerText(request: FastifyRequest, name: string, max = 64): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}
