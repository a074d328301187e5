// The private chat service between two phones through the local back-end in process.
import { afterEach, describe, expect, it } from 'vitest';
import { on, registeredPhone, startPrivatePair, uploadedPrivateFile, type PrivatePair } from '@/test/privatePhones';
import { privateChatService as service } from './privateChatService';
import { getPrivateDeviceKey } from './privateDeviceKey';
import type { MemoryHttpReply } from '@/host/memory/http';

/**
 * The pair of the running test, held here so that the cleanup can close its server even when an
 * expectation fails.
 */
let pair: PrivatePair | null = null;

afterEach(async () => {
  await pair?.server.close();
  pair = null;
});

/**
 * The fox emoji takes two UTF-16 units, so the quote also shows that such text survives sealing
 * and opening.
 */
const quote = { msgId: '7', fromId: '3', fromName: 'Bob', msgType: 'TEXT', text: 'the quoted 🦊 line' };

describe('sending and pulling between two friends', () => {
  it('opens a text, a quoted text and a media description on the receiver and on the sender', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const fileUrl = await uploadedPrivateFile(pair.server, ann);
    // Both phones share one service object; the phone passed to on decides whose side a call is
    // made from. The three sends are awaited in turn, which fixes the order expected from the
    // pull.
    await on(ann, async () => {
      await service.sendPrivateText(bob.userId, 'hello 🦊 there', 10, 'c-1');
      await service.sendPrivateText(bob.userId, 'with a quote', 600, 'c-2', { quoteInfo: quote });
      await service.sendPrivateMedia(bob.userId, { msgType: 'file', name: 'secret-plan.pdf', url: fileUrl, size: 12, clientMsgId: 'c-3' }, 0);
    });
    // The sender pulls as well, because it has to open its own messages from what the server
    // returns rather than from what it typed.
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
      // The content of a media message is JSON text, so it is parsed before its fields are
      // compared.
      expect(JSON.parse(timeline[2].content)).toMatchObject({ name: 'secret-plan.pdf', url: fileUrl, size: 12 });
      // The lowercase "file" given to the send comes out as FILE, and a burn time of 0 leaves no
      // deadline.
      expect(timeline[2]).toMatchObject({ msgType: 'FILE', burnAfterSeconds: 0, burnAtMs: 0 });
    }
  });

  it('fails with the peer-key error before anything is sealed when the peer has no device', async () => {
    pair = await startPrivatePair();
    const { server, ann } = pair;
    // Removes the peer's device keys after the pair is set up, so the friendship stays and only
    // the keys are absent.
    server.db.prepare('DELETE FROM private_device_keys WHERE user_id = ?').run(Number(pair.bob.userId));
    const error = await on(ann, () => service.sendPrivateText(pair!.bob.userId, 'hi', 10).catch((failure: unknown) => failure));
    expect(error).toMatchObject({ message: 'private_peer_key_missing', userMessage: 'The other user has not enabled Encrypt Chat yet' });
    // The error alone would not show when the send stopped; the request list proves that no
    // message went out.
    expect(ann.host.httpRequests.some((request) => request.url.includes('/private/msg/send'))).toBe(false);
  });

  it('seals for this device when the server leaves it out of the own list, so the sender reads its own message', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const annDevice = await on(ann, () => getPrivateDeviceKey().deviceId);
    const real = ann.host.httpHandler;
    // Only the lookup of the sender's own devices is answered with an empty list. The peer's
    // lookup and the send still reach the real handler, so the message is stored as usual.
    ann.host.httpHandler = (request) =>
      request.url.includes(`/private/key/devices/${ann.userId}`) ? { statusCode: 200, body: { code: 200, msg: 'success', data: [] } } : real(request);
    await on(ann, () => service.sendPrivateText(bob.userId, 'own copy', 10, 'own-1'));
    const pulled = await on(ann, () => service.pullPrivateMessages(bob.userId));
    // The matching senderDeviceId and the opened content together show that this device was given
    // a key although the list omitted it.
    expect(pulled).toEqual([expect.objectContaining({ senderDeviceId: annDevice, content: 'own copy', decrypted: true })]);
  });

  it('a second phone of the sender opens what the first one sent after both were registered', async () => {
    pair = await startPrivatePair();
    const { server, ann, bob } = pair;
    // The tablet has to be registered before the send, since a message is sealed for the devices
    // known at that moment.
    const annTablet = await registeredPhone(server, ann.userId);
    await on(ann, () => service.sendPrivateText(bob.userId, 'to every device', 10));
    const pulled = await on(annTablet, () => service.pullPrivateMessages(bob.userId));
    expect(pulled).toEqual([expect.objectContaining({ content: 'to every device', decrypted: true })]);
  });
});

/**
 * Bodies of the send requests in the order they were made, parsed back from the JSON text that
 * went over the wire.
 */
function sentBodies(phone: PrivatePair['ann']): Record<string, unknown>[] {
  return phone.host.httpRequests.filter((request) => request.url.endsWith('/private/msg/send')).map((request) => JSON.parse(String(request.body)) as Record<string, unknown>);
}

/**
 * Replaces the reply to sends and lets other requests through. The earlier handler is captured
 * first; reading it inside the new one would make that call itself.
 */
function answerSends(phone: PrivatePair['ann'], reply: MemoryHttpReply): void {
  const real = phone.host.httpHandler;
  phone.host.httpHandler = (request) => (request.url.endsWith('/private/msg/send') ? reply : real(request));
}

describe('send requests', () => {
  it('leaves out a zero size and an absent hash, and gives a send without a client id one of its own', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const fileUrl = await uploadedPrivateFile(pair.server, ann);
    // The size of 0 and the absent hash are the point of this send: neither may turn up as a field
    // of the request.
    const sent = await on(ann, () => service.sendPrivateMedia(bob.userId, { type: 'image', url: fileUrl, size: 0, thumbUrl: 'https://files.example/t.jpg' }, 10));
    await on(ann, () => service.sendPrivateText(bob.userId, 'no id given', 10));
    const [media, text] = sentBodies(ann);
    // Comparing the whole key list also proves absence: mediaSize or mediaHash would make it fail.
    // The order of the keys counts too.
    expect(Object.keys(media)).toEqual([
      'userId', 'msgType', 'cipherText', 'nonce', 'cipherAlg', 'cipherKeyVersion', 'senderDeviceId', 'keys', 'burnAfterSeconds', 'clientMsgId', 'mediaUrl', 'mediaThumbUrl',
    ]);
    expect(media).toMatchObject({ userId: bob.userId, msgType: 'IMAGE', mediaUrl: fileUrl, mediaThumbUrl: 'https://files.example/t.jpg' });
    expect(text.clientMsgId).toMatch(/^[0-9a-f]{32}$/);
    // The media send had no client id either, so this shows that an id is made for each send and
    // not shared.
    expect(text.clientMsgId).not.toBe(media.clientMsgId);
    expect(sent).toMatchObject({ decrypted: true, clientMsgId: media.clientMsgId });
    // Only thumbUrl was given, yet the returned description carries that cover under all three
    // names.
    expect(JSON.parse(String(sent.content))).toMatchObject({ url: fileUrl, coverUrl: 'https://files.example/t.jpg', thumbUrl: 'https://files.example/t.jpg', screenShot: 'https://files.example/t.jpg' });
  });

  it('answers a repeated client id with the first saved message', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const first = await on(ann, () => service.sendPrivateText(bob.userId, 'once', 10, 'same-id'));
    const second = await on(ann, () => service.sendPrivateText(bob.userId, 'twice', 10, 'same-id'));
    // The second send succeeds with the first message's id, and the pull below shows that "twice"
    // was never stored as a message of its own.
    expect(second.id).toBe(first.id);
    expect(await on(bob, () => service.pullPrivateMessages(ann.userId))).toEqual([expect.objectContaining({ content: 'once' })]);
  });

  it.each([
    ['private.key_required', 'Encrypt message keys are incomplete'],
    ['private.media_required', 'Media failed to send'],
    ['msg.status.friend_black', 'You were blocked by the other user. Send failed.'],
    ['common.server_error', 'Server error. Check whether the Encrypt Chat database tables are initialized.'],
    ['something else', 'something else'],
    ['', 'Encrypt message failed to send'],
  ])('turns the server text "%s" into "%s"', async (msg, userMessage) => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    // The HTTP status is 200 and the failure sits in the body's code, so the service has to look
    // past the status to notice it.
    answerSends(ann, { statusCode: 200, body: { code: 500, msg, data: null } });
    const error = await on(ann, () => service.sendPrivateText(bob.userId, 'the plain words', 10).catch((failure: unknown) => failure));
    expect(error).toMatchObject({ userMessage });
    // An Error's message and stack are not enumerable and JSON.stringify would skip them; naming
    // the own properties brings them in, so the typed text is searched for there as well.
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('the plain words');
  });

  it('is refused with "User not found" for someone who is no friend', async () => {
    pair = await startPrivatePair();
    // The stranger is a registered user with a device, which leaves the absent friendship as the
    // reason for the refusal.
    const stranger = await registeredPhone(pair.server);
    const error = await on(pair.ann, () => service.sendPrivateText(stranger.userId, 'hi', 10).catch((failure: unknown) => failure));
    expect(error).toMatchObject({ message: 'friend.not_exist', userMessage: 'User not found' });
  });
});

describe('pulls', () => {
  it('sends only the cursor fields that are given, and takes a bare value as afterId', async () => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    const device = await on(ann, () => getPrivateDeviceKey().deviceId);
    await on(ann, async () => {
      await service.pullPrivateMessages(bob.userId);
      await service.pullPrivateMessages(bob.userId, 12);
      await service.pullPrivateMessages(bob.userId, { beforeId: 40, limit: 20 });
    });
    // Query values are always text, so the numbers 12, 40 and 20 are expected as strings.
    const queries = ann.host.httpRequests.filter((request) => request.url.includes('/private/msg/pull')).map((request) => Object.fromEntries(new URL(request.url).searchParams));
    // Without a limit the service asks for 50. The bare 12 becomes afterId, and an object passes
    // on just the cursor it names.
    expect(queries).toEqual([
      { friendId: bob.userId, deviceId: device, limit: '50' },
      { friendId: bob.userId, deviceId: device, limit: '50', afterId: '12' },
      { friendId: bob.userId, deviceId: device, limit: '20', beforeId: '40' },
    ]);
  });

  it('marks a burned payload as cleared and a record sealed before this device existed as undecryptable', async () => {
    pair = await startPrivatePair();
    const { server, ann, bob } = pair;
    await on(ann, () => service.sendPrivateText(bob.userId, 'burned', 10, 'b-1'));
    await on(ann, () => service.sendPrivateText(bob.userId, 'before the tablet', 10, 'b-2'));
    server.db.prepare("UPDATE private_messages SET burned_at = 1 WHERE client_msg_id = 'b-1'").run();
    // Registered after both sends, so neither message holds a key for this tablet. That is what
    // makes the second one undecryptable.
    const tablet = await registeredPhone(server, bob.userId);
    const records = await on(tablet, () => service.pullPrivateMessages(ann.userId));
    // The two states must stay apart: a burned message is empty and cleared but not a failure,
    // while one without a key for this device shows the failure text and sets decryptFailed.
    expect(records.map((r) => [r.content, r.decrypted, r.decryptFailed, r.payloadCleared])).toEqual([
      ['', false, false, true],
      ['Unable to decrypt this message', false, true, undefined],
    ]);
  });

  // An empty reply means no messages, but data of the wrong shape must reject, so that a broken
  // answer is not taken for an empty conversation.
  it.each([
    ['a failed request', { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } }, 'rejects'],
    ['a reply that is no list', { statusCode: 200, body: { code: 200, msg: 'success', data: { rows: [] } } }, 'rejects'],
    ['an empty reply', { statusCode: 200, body: { code: 200, msg: 'success', data: null } }, 'resolves'],
  ] as const)('%s %s', async (_label, reply, outcome) => {
    pair = await startPrivatePair();
    const { ann, bob } = pair;
    // Set only after the pair has started, because from here on every request of this phone gets
    // the canned reply.
    ann.host.httpHandler = () => reply;
    // Not awaited here: the promise itself goes to rejects or resolves below.
    const pulled = on(ann, () => service.pullPrivateMessages(bob.userId));
    if (outcome === 'rejects') await expect(pulled).rejects.toBeTruthy();
    else await expect(pulled).resolves.toEqual([]);
  });
});

describe('toPrivateChatMessage', () => {
  // Has no msgType and no burnAfterSeconds, so a row that adds neither is read as TEXT with a burn
  // time of 10 seconds.
  const base = { id: 5, fromId: 1, toId: 2, createTimeMs: 1_700_000_000_000, decrypted: true };

  // In the row of ids that are no ids, a flag, a list and blank text are all refused, which leaves
  // the three id fields undefined. In the last row "12" fills all three.
  it.each([
    ['a sent text', { ...base, msgType: 'text', content: 'hi' }, { mine: true, talkId: 2, targetId: 2, msgType: 'TEXT', burnAfterSeconds: 10, createTime: '2023-11-14T22:13:20.000Z' }],
    ['a received text', { ...base, fromId: 2, toId: 1, content: 'yo' }, { mine: false, talkId: 2, content: 'yo' }],
    ['never burned, whatever the receipt says', { ...base, burnAfterSeconds: 0, receiptBurnAtMs: Date.now() + 1000 }, { burnAfterSeconds: 0, burnAtMs: 0 }],
    ['a call record', { ...base, msgType: 'CALL', content: '{"callType":"VIDEO","raw":true}' }, { content: '{"callType":"VIDEO","raw":true}' }],
    ['a quoted text', { ...base, content: JSON.stringify({ __qelmPrivateText: 1, text: 'typed', quoteInfo: { msgId: '3', text: 'q' } }) }, { content: 'typed', quoteInfo: expect.objectContaining({ msgId: '3' }) }],
    ['an undecryptable image', { ...base, msgType: 'IMAGE', content: 'Unable to decrypt this message', decrypted: false, decryptFailed: true, mediaUrl: 'https://evil.example/x.jpg' }, { content: 'Unable to decrypt this message', mediaUrl: '', mediaThumbUrl: '', decryptFailed: true, decrypted: false }],
    ['ids that are no ids give way to the next key', { ...base, id: false, msgId: [7], privateMsgId: '  ', content: 'x' }, { id: undefined, msgId: undefined, privateMsgId: undefined }],
    ['an id from the next key when the first is a flag', { ...base, id: true, msgId: '12' }, { id: '12', msgId: '12', privateMsgId: '12' }],
  ])('%s', (_label, record, expected) => {
    // The current user is the text "1" while the records hold the number 1, so mine also depends
    // on the comparison as text.
    expect(service.toPrivateChatMessage(record, '1')).toMatchObject({ talkType: 'PRIVATE', privateMode: true, ...expected });
  });

  it('sets the media address, size and one cover on an opened media record', () => {
    const content = JSON.stringify({ name: 'a.mp4', url: 'https://files.example/sealed.mp4', coverUrl: 'https://files.example/c.jpg', size: 0, duration: 0 });
    // The plain address replaces the sealed one, and 99 and 4 fill in for the zeros in the
    // description. The cover exists only in the description and is copied to the other two names.
    const message = service.toPrivateChatMessage({ ...base, msgType: 'VIDEO', content, mediaUrl: 'https://files.example/plain.mp4', mediaSize: 99, mediaDuration: 4 }, '1');
    expect(JSON.parse(message.content)).toEqual({
      name: 'a.mp4',
      url: 'https://files.example/plain.mp4',
      size: 99,
      duration: 4,
      coverUrl: 'https://files.example/c.jpg',
      thumbUrl: 'https://files.example/c.jpg',
      screenShot: 'https://files.example/c.jpg',
    });
  });
});
