// Private message rows for the tests, written with only the columns the summaries read.
import type { Db } from '../db';

export interface TestPrivateMessage {
  fromId: number;
  toId: number;
  msgType?: string;
  createdAt?: number;
  readAt?: number | null;
  burnedAt?: number | null;
}

let sequence = 0;

/** The new row's id. */
export function insertTestPrivateMessage(db: Db, message: TestPrivateMessage): number {
  sequence += 1;
  const result = db
    .prepare(
      `INSERT INTO private_messages (from_id, to_id, sender_device_id, client_msg_id, msg_type, created_at, read_at, burned_at)
       VALUES (?, ?, 'test-device', ?, ?, ?, ?, ?)`,
    )
    .run(message.fromId, message.toId, `test-${sequence}`, message.msgType ?? 'TEXT', message.createdAt ?? Date.now(), message.readAt ?? null, message.burnedAt ?? null);
  return Number(result.lastInsertRowid);
}
