// Voice to text of a private voice note, asked by one of its two parties. The server holds
// only the sealed recording, so the transcriber hears its length and the language alone.
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '../auth/auth';
import { durationSeconds, normalizeSpokenLanguage, type Transcriber } from '../chat/translationRoutes';
import { idField } from '../chat/conversationAccess';
import { idOf } from '../chat/requestParams';
import { ok, refuse } from '../envelope';

interface PrivateTranscriptBody {
  msgId: string | number;
  language?: string;
}

const privateTranscriptSchema = {
  body: {
    type: 'object',
    required: ['msgId'],
    properties: { msgId: idField, language: { type: 'string', maxLength: 32 } },
  },
} as const;

export function registerPrivateVoiceTranscriptRoute(app: FastifyInstance, transcriber: Transcriber): void {
  // A burned note, or one past its burn time, is gone for both parties.
  const voiceOf = app.db.prepare(`SELECT media_duration AS mediaDuration FROM private_messages
    WHERE id = @id AND msg_type = 'VOICE' AND (from_id = @viewer OR to_id = @viewer)
      AND burned_at IS NULL AND (burn_at IS NULL OR burn_at > @now)`);

  app.post<{ Body: PrivateTranscriptBody }>(
    '/QelmChat/private/voiceTranscript',
    { preHandler: app.authenticate, schema: privateTranscriptSchema },
    async (request, reply) => {
      const viewer = (request.user as SessionUser).userId;
      const row = voiceOf.get({ id: idOf(request.body.msgId), viewer, now: app.now() }) as { mediaDuration: number } | undefined;
      if (!row) return refuse(reply, 404, 'Not found');
      const language = normalizeSpokenLanguage(request.body.language);
      return ok(await transcriber({ language, durationSeconds: durationSeconds(Number(row.mediaDuration)) }));
    },
  );
}
