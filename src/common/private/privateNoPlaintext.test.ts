// What the server stores and pushes for private messages holds no readable content and no key.
import { afterEach, expect, it } from 'vitest';
import { startChatTestServer, type ChatTestServer } from '../../../server/chat/chatTestClients';
import { makeFriends } from '../../../server/social/friendships';
import { on, registeredPhone } from '@/test/privatePhones';
import { privateChatService as service } from './privateChatService';
import { privateDeviceKeyInfo } from './privateKeys';

/**
 * Null between tests, so the cleanup below also works when a test fails before its server has
 * started.
 */
let chat: ChatTestServer | null = null;

afterEach(async () => {
  await chat?.close();
  chat = null;
});

/**
 * The table names are read from the schema itself, so a table added later is searched without a
 * change here. The pluck call makes each result the bare name instead of a row object.
 */
function everyStoredValue(chatServer: ChatTestServer): string {
  const db = chatServer.server.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return JSON.stringify(tables.map((table) => db.prepare(`SELECT * FROM "${table}"`).all()), (_key, value: unknown) => (Buffer.isBuffer(value) ? value.toString('latin1') : value));
}

it('keeps texts, quotes, file names, content keys and secret keys out of every column and frame', async () => {
  chat = await startChatTestServer();
  const [annPerson, bobPerson] = [chat.person('ann'), chat.person('bob')];
  makeFriends(chat.server.db, annPerson.id, bobPerson.id);
  const ann = await registeredPhone(chat.server, String(annPerson.id));
  const bob = await registeredPhone(chat.server, String(bobPerson.id));
  // Both sockets are open before the first send, so the pushes for the three messages end up in
  // the heard lists.
  await Promise.all([chat.connect(annPerson), chat.connect(bobPerson)]);

  // Every 32-byte draw on Ann's phone from here on is a content key.
  const contentKeys: Uint8Array[] = [];
  // Bound to its own object, because the replacement below calls it as a bare function.
  const draw = ann.host.random.getRandomValues.bind(ann.host.random);
  ann.host.random.getRandomValues = <T extends Uint8Array>(bytes: T): T => {
    const filled = draw(bytes);
    // The bytes are read after the draw has filled them, and copied, so a later change to the
    // caller's array cannot alter what is searched for.
    if (bytes.length === 32) contentKeys.push(Uint8Array.from(bytes));
    return filled;
  };

  const text = 'Alpha meeting moved to the harbour';
  const quoted = 'Quoted words from yesterday';
  const fileName = 'holiday-plans-2027.pdf';
  await on(ann, async () => {
    await service.sendPrivateText(bob.userId, text, 10);
    await service.sendPrivateText(bob.userId, 'see above', 10, '', { quoteInfo: { msgId: '4', fromId: bob.userId, text: quoted } });
    await service.sendPrivateMedia(bob.userId, { type: 'FILE', name: fileName, url: chat!.uploadedUrl(annPerson, 'pdf'), size: 3 }, 10);
  });
  // Bob opening all three shows that the words really were sent; otherwise their absence from the
  // database would prove nothing.
  const pulled = await on(bob, () => service.pullPrivateMessages(ann.userId));
  const shown = pulled.map((record) => service.toPrivateChatMessage(record, bob.userId));
  // The file message counts as true when its content holds the file name; the other two give their
  // text, which a failed comparison then prints.
  expect(shown.map((message) => message.content.includes(fileName) || message.content)).toEqual([text, 'see above', true]);
  expect(shown[1].quoteInfo?.text).toBe(quoted);
  await chat.settled(annPerson, bobPerson);
  expect(bobPerson.heard.map((frame) => frame.type)).toEqual(['PRIVATE_MSG', 'PRIVATE_MSG', 'PRIVATE_MSG']);

  const secrets = [...ann.host.secureKeys.entries.values(), ...bob.host.secureKeys.entries.values()].map((value) => Buffer.from(value, 'base64'));
  // These counts keep the search from passing emptily: one content key for each message, one
  // stored secret for each phone.
  expect(contentKeys).toHaveLength(3);
  expect(secrets).toHaveLength(2);
  // Each key is searched in both Base64 and hex, so five keys and three words or names make 13
  // forbidden strings.
  const forbidden = [
    text,
    quoted,
    fileName,
    ...[...contentKeys.map((key) => Buffer.from(key)), ...secrets].flatMap((key) => [key.toString('base64'), key.toString('hex')]),
  ];
  const stored = everyStoredValue(chat);
  const frames = JSON.stringify([annPerson.heard, bobPerson.heard]);
  for (const value of forbidden) {
    expect(stored).not.toContain(value);
    expect(frames).not.toContain(value);
  }
  // The dump shows Base64 values as they are: Ann's public key is found in it.
  expect(stored).toContain(await on(ann, () => privateDeviceKeyInfo().publicKey));
});
