// The index listener over the real local index on the memory host's SQLite.
import { beforeEach, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';

/**
 * Only the types are imported statically; the values are assigned in beforeEach, since a static
 * import would keep the module instances from before the reset.
 */
let persistSocketPush: (typeof import('./socketListeners'))['persistSocketPush'];
let sqlite: typeof import('@/common/store/sqlite');
let messageStore: typeof import('@/common/store/messageStore');

// Fresh modules, so each test opens its own database on its own host.
beforeEach(async () => {
  vi.resetModules();
  // The reset also discards the host module's state, so the memory host is installed again on the
  // new instance.
  (await import('@/host')).installHost(memoryHost);
  ({ persistSocketPush } = await import('./socketListeners'));
  sqlite = await import('@/common/store/sqlite');
  messageStore = await import('@/common/store/messageStore');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // User 7 is signed in for both tests: 501 comes to them from 5, 502 goes from them to 5.
  memoryHost.storage.set('QELMCHAT_USER', { userId: '7' });
  await sqlite.openSqliteDatabase();
});

it('the same chat push twice, as an offline replay brings it, leaves one message row and one conversation row', async () => {
  const frame = { type: 'MSG', data: { msgId: '501', fromId: '5', toId: '7', talkId: '5', content: 'hi', createTimeMs: 1767225600000, pushType: 'MSG' } };
  persistSocketPush(frame);
  persistSocketPush({ ...frame, deliveryMode: 'OFFLINE_REPLAY' });
  // The push is not awaited, so the query is repeated until the row appears.
  await expect.poll(async () => (await sqlite.queryMessages('SINGLE', '5')).map((row) => [row.msg_id, row.from_id, row.content])).toEqual([['501', '5', 'hi']]);
  // A limit of 10 leaves room for a duplicate conversation row to show up.
  expect((await sqlite.listConversationRows(10)).map((row) => [row.talk_id, row.msg_id, row.last_msg_content])).toEqual([['5', '501', 'hi']]);
});

it('a chat opened later reads the pushed message back whole: its content record, its sender and whether it is mine', async () => {
  // This frame has no data wrapper, talkId, talkType or fromId: the peer 5 appears only as
  // receiverId, the sender only inside fromInfo.
  persistSocketPush({
    msgId: '502',
    fromInfo: { userId: '7', nickName: 'Me' },
    receiverId: '5',
    msgContent: { msgType: 'IMAGE', content: { url: 'https://cdn.example/p.png', width: 640 } },
    quoteInfo: { msgId: '400' },
    clientMsgId: 'c-502',
    createTimeMs: 1767225600000,
  });
  // The row holds the content record as JSON text, which the load below must turn back into an
  // object.
  await expect.poll(async () => (await sqlite.queryMessages('SINGLE', '5')).map((row) => row.content)).toEqual(['{"url":"https://cdn.example/p.png","width":640}']);
  const [message] = await messageStore.loadMessagesFromSqlite('SINGLE', '5');
  expect(message).toMatchObject({
    msgId: '502',
    msgType: 'IMAGE',
    content: { url: 'https://cdn.example/p.png', width: 640 },
    fromId: '7',
    fromInfo: { userId: '7', nickName: 'Me' },
    quoteInfo: { msgId: '400' },
    clientMsgId: 'c-502',
    mine: true,
  });
});
