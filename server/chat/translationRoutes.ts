// Machine translation of texts and voice-to-text of voice messages. No translation or
// speech service is reachable from the local back-end, so by default both answer with
// deterministic marked placeholders; the functions are options, so tests can script them.
import type { FastifyInstance, FastifyReply } from 'fastify';
import spokenLanguages from '../../src/common/i18n/spokenLanguages.json' with { type: 'json' };
import { failure, ok } from '../envelope';
import { isGroupMember } from '../social/relations';
import { callerOf, type Body } from './messageRoutes';
import { findMessageById, type StoredMessage } from './messageStore';
import { idOf } from './requestParams';

export const TRANSLATION_LANGUAGES: readonly string[] = ['zh', 'en', 'ar', 'fa'];
export const MAX_TRANSLATION_TEXT_LENGTH = 20000;
export const MAX_TRANSLATION_BATCH = 50;

/** One text into the target language; what it gives is sent back as it is. */
export type Translator = (text: string, targetLang: string) => unknown;

export interface TranscriptRequest {
  /** Absent for a sealed private voice note, which the server cannot hear. */
  message?: StoredMessage;
  /** The language asked for, normalized. */
  language: string;
  /** The voice note's length in whole seconds, 0 when its content does not say. */
  durationSeconds: number;
}

/** The transcript record of one voice message, sent back as it is. */
export type Transcriber = (request: TranscriptRequest) => unknown;

export interface TranslationRouteOptions {
  translator?: Translator;
  transcriber?: Transcriber;
}

/** The placeholder: the text marked with its target language, so nobody takes it for a translation. */
export const placeholderTranslator: Translator = (text, targetLang) => (text ? `[${targetLang}] ${text}` : '');

export const placeholderTranscriber: Transcriber = ({ language, durationSeconds }) => ({
  status: 'SUCCESS',
  provider: 'local-stand-in',
  text: `[voice transcript, ${durationSeconds} s]`,
  sourceLang: language,
  expiresAtMs: 0,
});

const spokenLanguageTags: Readonly<Record<string, string>> = spokenLanguages;

/** A spoken language as one of the four; "auto" and anything unknown read as English. */
export function normalizeSpokenLanguage(value: unknown): string {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return Object.hasOwn(spokenLanguageTags, key) ? (spokenLanguageTags[key] as string) : 'en';
}

/** Whole seconds of a duration; above 1000 it was given in ms. */
export function durationSeconds(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  return Math.round(duration > 1000 ? duration / 1000 : duration);
}

/** Whole seconds of a voice content's duration. */
export function voiceDurationSeconds(content: string): number {
  let duration = 0;
  try {
    const parsed = JSON.parse(content) as unknown;
    if (parsed && typeof parsed === 'object') duration = Number((parsed as Body).duration);
  } catch {
    // a plain-text content is the address alone, with no duration
  }
  return durationSeconds(duration);
}

function readTarget(body: Body): string | null {
  const target = typeof body.targetLang === 'string' ? body.targetLang.trim().toLowerCase() : '';
  return TRANSLATION_LANGUAGES.includes(target) ? target : null;
}

const isTranslatable = (text: unknown): text is string => typeof text === 'string' && text.length <= MAX_TRANSLATION_TEXT_LENGTH;

/** Whether the user may read the message: a party of its pair, or a current member of its group. */
function canRead(app: FastifyInstance, message: StoredMessage, userId: number): boolean {
  if (message.talkType === 'GROUP') return message.groupId !== null && isGroupMember(app.db, message.groupId, userId);
  return message.senderId === userId || message.toUserId === userId;
}

export function registerTranslationRoutes(app: FastifyInstance, options: TranslationRouteOptions = {}): void {
  const translator = options.translator ?? placeholderTranslator;
  const transcriber = options.transcriber ?? placeholderTranscriber;
  const refuse = (reply: FastifyReply, reason: string) => reply.code(400).send(failure(400, reason));

  app.post('/QelmChat/xfTranslationController/transfer', { preHandler: app.authenticate }, async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const targetLang = readTarget(body);
    if (targetLang === null) return refuse(reply, 'Unsupported target language');
    if (!isTranslatable(body.text)) return refuse(reply, 'The text is missing or too long');
    return ok(await translator(body.text, targetLang));
  });

  app.post('/QelmChat/xfTranslationController/transfer/batch', { preHandler: app.authenticate }, async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const targetLang = readTarget(body);
    if (targetLang === null) return refuse(reply, 'Unsupported target language');
    const texts = body.texts;
    if (!Array.isArray(texts) || texts.length > MAX_TRANSLATION_BATCH || !texts.every(isTranslatable)) {
      return refuse(reply, `texts must be a list of at most ${MAX_TRANSLATION_BATCH} texts`);
    }
    // In the order of the texts, whatever order the translations finish in.
    return ok(await Promise.all(texts.map((text) => translator(text, targetLang))));
  });

  app.post('/QelmChat/chat/voiceTranscript', { preHandler: app.authenticate }, async (request, reply) => {
    const userId = callerOf(request);
    const body = (request.body ?? {}) as Body;
    const id = idOf(body.msgId);
    const message = id === null ? null : findMessageById(app.db, id);
    const talkType = typeof body.talkType === 'string' ? body.talkType.trim().toUpperCase() : '';
    // Someone else's message, another kind or another talk type answers as an unknown id: nothing tells what exists.
    if (!message || message.msgType !== 'VOICE' || (talkType && talkType !== message.talkType) || !canRead(app, message, userId)) {
      return reply.code(404).send(failure(404, 'Not found'));
    }
    const language = normalizeSpokenLanguage(body.language);
    return ok(await transcriber({ message, language, durationSeconds: voiceDurationSeconds(message.content) }));
  });
}
