// Burning a private message: its sealed bytes, nonces, key entries and stored media go;
// a tombstone of ids, parties, kind and times stays, which pulls return blank. Both
// parties hear PRIVATE_BURN. Due messages burn on the server's own clock.
import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDueTimer, type DueTimer } from '../dueTimer';
import { isStoredFileName } from '../files/storedFiles';
import { privatePushFrame } from './privatePushFrame';

/** A clock moved by hand is seen within the hour. */
const LONGEST_WAIT_MS = 3600000;
const BATCH = 100;

export interface PrivateBurnRow {
  id: number;
  fromId: number;
  toId: number;
  mediaUrl: string;
  mediaThumbUrl: string;
  burnedAt: number | null;
}

export interface PrivateBurner {
  /** Burns one message; false when it was burned already. */
  burn(row: PrivateBurnRow): boolean;
  /** Looks again for the next due burn. */
  rearm(): void;
}

/** The stored file an address of our file host names, else ''. */
function storedNameOf(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  return isStoredFileName(name) ? name : '';
}

export const SELECT_BURN_ROW = `SELECT id, from_id AS fromId, to_id AS toId, media_url AS mediaUrl, media_thumb_url AS mediaThumbUrl,
  burned_at AS burnedAt FROM private_messages`;

export function createPrivateBurner(app: FastifyInstance): PrivateBurner {
  const db = app.db;
  const tombstone = db.prepare(`UPDATE private_messages SET cipher_text = '', nonce = '', media_url = '', media_thumb_url = '',
    media_hash = '', burned_at = @now WHERE id = @id AND burned_at IS NULL`);
  const dropKeys = db.prepare('DELETE FROM private_message_keys WHERE message_id = ?');
  // Another live private message or any chat message may still show the same file.
  const stillUsed = db.prepare(`SELECT 1 FROM private_messages WHERE burned_at IS NULL AND (media_url LIKE @like OR media_thumb_url LIKE @like)
    UNION ALL SELECT 1 FROM messages WHERE content LIKE @like LIMIT 1`);
  const dropUploads = db.prepare('DELETE FROM uploaded_files WHERE stored_name = ?');
  const due = db.prepare(`${SELECT_BURN_ROW} WHERE burned_at IS NULL AND burn_at IS NOT NULL AND burn_at <= ? ORDER BY burn_at LIMIT ${BATCH}`);
  const nextDue = db.prepare('SELECT MIN(burn_at) FROM private_messages WHERE burned_at IS NULL AND burn_at IS NOT NULL').pluck();

  const removeFiles = (names: string[]): void => {
    for (const name of names) {
      if (stillUsed.get({ like: `%${name}%` })) continue;
      dropUploads.run(name);
      rmSync(join(app.storedFiles.dir, name), { force: true });
    }
  };

  const burnRow = db.transaction((row: PrivateBurnRow): boolean => {
    if (tombstone.run({ id: row.id, now: app.now() }).changes === 0) return false;
    dropKeys.run(row.id);
    removeFiles([...new Set([storedNameOf(row.mediaUrl), storedNameOf(row.mediaThumbUrl)].filter(Boolean))]);
    return true;
  });

  function burn(row: PrivateBurnRow): boolean {
    if (!burnRow(row)) return false;
    const data = { privateMsgId: String(row.id), fromId: String(row.fromId), toId: String(row.toId) };
    for (const userId of new Set([row.fromId, row.toId])) app.live.pushToUser(userId, privatePushFrame('PRIVATE_BURN', data));
    return true;
  }

  let timer: DueTimer | null = null;
  app.addHook('onReady', async () => {
    timer = startDueTimer(app, {
      nextDue: () => nextDue.get() as number | null,
      runDue: () => {
        for (let rows = due.all(app.now()) as PrivateBurnRow[]; rows.length; rows = due.all(app.now()) as PrivateBurnRow[]) rows.forEach(burn);
      },
      longestWaitMs: LONGEST_WAIT_MS,
      failureText: 'private burning failed; trying again',
    });
  });
  app.addHook('onClose', async () => {
    timer?.stop();
  });
  return { burn, rearm: () => timer?.rearm() };
}
