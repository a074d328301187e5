// The private chat service between two phones through the local back-end in process.
import { afterEach, describe, expect, it } from 'vitest';
import { on, registeredPhone, startPrivatePair, type PrivatePair } from '@/test/privatePhones';
import { privateChatService as service } from './privateChatService';
import { getPrivateDeviceKey } from './privateDeviceKey';

let pair: PrivatePair | null = null;

afterEach(async () => {
  await pair?.server.close();
  pair = null;
});

const quote = { msgId: '7', fromId: '3', fromName: 'Bob', msgType: 'TEXT', text: 'the quoted 🦊 line' };

describe('sending and pulling between two friends', () => {
  it('opens a text, a quoted text and a media description on the receiver and on the sender', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    await on(ann, async () => {
      await service.sendPrivateText(bob.userId, 'hello 🦊 there', 10, 'c-1');
      await service.sendPrivateText(bob.userId, 'with a quote', 600, 'c-2', { quoteInfo: quote });
      await service.sendPrivateMedia(bob.userId, { msgType: 'file', name: 'secret-plan.pdf', url: 'https://files.example/a.pdf', size: 12, clientMsgId: 'c-3' }, 0);
    });
    for (const phone of [bob, ann]) {
      const pulled = await on(phone, () => service.pullPrivateMessages(phone === bob ? ann.userId : bob.userId));
      expect(pulled.map((record) => [record.clientMsgId, record.decrypted, record.decryptFailed])).toEqual([
        ['c-1', true, false],
        ['c-2', true, false],
        ['c-3', true, false],
      ]);
      const timeline = pulled.map((record) => service.toPrivateChatMessage(record, phone.userId));
      expect(timeline[0]).toMatchObject({ content: 'hello 🦊 there', msgType: 'TEXT', burnAfterSeconds: 10, mine: phone === ann, talkType: 'PRIVATE' });
      expect(timeline[1]).toMatchObject({ content: 'with a quote', quoteInfo: quote, burnAfterSeconds: 600 });
      expect(JSON.parse(timeline[2].content)).toMatchObject({ name: 'secret-plan.pdf', url: 'https://files.example/a.pdf', size: 12 });
      expect(timeline[2]).toMatchObject({ msgType: 'FILE', burnAfterSeconds: 0, burnAtMs: 0 });
    }
  });

  it('fails with the peer-key error before anything is sealed when the peer has no device', async () => {
    pair = await startPrivatePair();
    const { server, ann } = pair;
    server.db.prepare('DELETE FROM private_device_keys WHERE user_id = ?').run(Number(pair.bob.userId));
    const error = await on(ann, () => service.sendPrivateText(pair!.bob.userId, 'hi', 10).catch((failure: unknown) => failure));
    expect(error).toMatchObject({ message: 'private_peer_key_missing', userMessage: 'The other user has not enabled Encrypt Chat yet' });
    expect(ann.host.httpRequests.some((request) => request.url.includes('/private/msg/send'))).toBe(false);
  });

  it('seals for this device when the server leaves it out of the own list, so the sender reads its own message', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const annDevice = await on(ann, () => getPrivateDeviceKey().deviceId);
    const real = ann.host.httpHandler;
    ann.host.httpHandler = (request) =>
      request.url.includes(`/private/key/devices/${ann.userId}`) ? { statusCode: 200, body: { code: 200, msg: 'success', data: [] } } : real(request);
    await on(ann, () => service.sendPrivateText(bob.userId, 'own copy', 10, 'own-1'));
    const pulled = await on(ann, () => service.pullPrivateMessages(bob.userId));
    expect(pulled).toEqual([expect.objectContaining({ senderDeviceId: annDevice, content: 'own copy', decrypted: true })]);
  });

  it('a second phone of the sender opens what the first one sent after both were registered', async () => {
    pair = await startPrivatePair();
    const { server, ann, bob } = pair;
    const annTablet = await registeredPhone(server, ann.userId);
    await on(ann, () => service.sendPrivateText(bob.userId, 'to every device', 10));
    const pulled = await on(annTablet, () => service.pullPrivateMessages(bob.userId));
    expect(pulled).toEqual([expect.objectContaining({ content: 'to every device', decrypted: true })]);
  });
});
