// The index listener over the real local index on the memory host's SQLite.
import { beforeEach, expect, it } from 'vitest';
import { listConversationRows, openSqliteDatabase, queryMessages } from '@/common/store/sqlite';
import { memoryHost } from '@/test/setup';
import { persistSocketPush } from './socketListeners';

beforeEach(async () => {
  memoryHost.storage.set('QELMCHAT_USER', { userId: '7' });
  await openSqliteDatabase();
});

it('the same chat push twice, as an offline replay brings it, leaves one message row and one conversation row', async () => {
  // User 7 is the receiver, so the conversation is the one with sender 5.
  const frame = { type: 'MSG', data: { msgId: '501', fromId: '5', toId: '7', talkId: '5', content: 'hi', createTimeMs: 1767225600000, pushType: 'MSG' } };
  persistSocketPush(frame);
  // Only deliveryMode differs; the msgId is the same, and a second row under it would break the
  // exact lists below.
  persistSocketPush({ ...frame, deliveryMode: 'OFFLINE_REPLAY' });
  // Neither push is awaited above, so the message row is polled for before the conversation list
  // is read once.
  await expect.poll(async () => (await queryMessages('SINGLE', '5')).map((row) => [row.msg_id, row.from_id, row.content])).toEqual([['501', '5', 'hi']]);
  expect((await listConversationRows(10)).map((row) => [row.talk_id, row.msg_id, row.last_msg_content])).toEqual([['5', '501', 'hi']]);
});
