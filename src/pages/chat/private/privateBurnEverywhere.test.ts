// A burned private message leaves nothing anywhere: on the reader's phone with the chat open
// or closed, on the sender's, and on the server, which burns due messages on its own too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../../../../server/chat/chatTestClients';
import { recordUploadedFile } from '../../../../server/files/uploadedFiles';
import { makeFriends } from '../../../../server/social/friendships';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadVoiceTranscripts, updateVoiceTranscript } from '@/common/chat/records/voiceTranscripts';
import { cacheLocalFile, getCachedFile } from '@/common/media/fileCache';
import { getCachedImagePath, resolveMediaImage } from '@/common/media/imageCache';
import { privateBurnService } from '@/common/private/privateBurnService';
import { privateChatService as service } from '@/common/private/privateChatService';
import { sealPrivateFile } from '@/common/private/privateFileSeal';
import { getSessionMessages } from '@/common/store/messageSessions';
import { readRecentSnapshot } from '@/common/store/messageStore';
import { loadCachedMessages } from '@/common/store/talkCaches';
import { on, registeredPhone, type Phone } from '@/test/privatePhones';
import { createPrivateChatPage, type PrivateChatPage } from './privateChatController';

/**
 * Kept as one constant so that the checks can search whole dumps of storage and SQL for it.
 */
const secretText = 'Meet at the north gate';
/**
 * This suite runs on real timers, so the burn time is kept short; the waits below are sized to it.
 */
const burnSeconds = 1;

let chat: ChatTestServer;
let annPerson: Person;
let bobPerson: Person;
let ann: Phone;
let bob: Phone;
/**
 * Held here so that afterEach can unload the page even when a test fails halfway.
 */
let page: PrivateChatPage | null = null;

/** Sealed bytes kept by the server's file store, as the plain upload route keeps them. */
function storeSealed(owner: Person, bytes: Uint8Array, ext: string): { url: string; stored: string } {
  const { sealed } = sealPrivateFile(bytes);
  const file = chat.server.storedFiles.store(sealed, ext);
  // The recorded size is that of the sealed bytes, while the messages sent below give the plain
  // size.
  recordUploadedFile(chat.server, owner.id, { fileHash: '0'.repeat(64), fileSize: sealed.byteLength, fileName: `f.${ext}`, fileType: ext, storedName: file.name });
  // The stored name is returned as well, because the server check looks for that file on disk.
  return { url: `http://localhost:80${file.path}`, stored: file.name };
}

/**
 * The ids are in sending order: text, picture, voice. Tests pick the picture as ids[1] and the
 * voice note as ids[2]. Only those two have a stored file, so storedNames holds two names.
 */
interface Sent {
  ids: string[];
  pictureUrl: string;
  storedNames: string[];
}

async function annSendsThree(): Promise<Sent> {
  const picture = storeSealed(annPerson, new Uint8Array([1, 2, 3, 4]), 'bin');
  const voice = storeSealed(annPerson, new Uint8Array([5, 6, 7]), 'bin');
  // The awaits sit inside the array literal, so the sends run one after another and the ids keep
  // this order.
  const replies = await on(ann, async () => [
    await service.sendPrivateText(bob.userId, secretText, burnSeconds),
    await service.sendPrivateMedia(bob.userId, { type: 'IMAGE', name: 'gate.jpg', url: picture.url, size: 4 }, burnSeconds),
    await service.sendPrivateMedia(bob.userId, { type: 'VOICE', name: 'gate.m4a', url: voice.url, size: 3, duration: 2 }, burnSeconds),
  ]);
  return { ids: replies.map((reply) => String(reply.id)), pictureUrl: picture.url, storedNames: [picture.stored, voice.stored] };
}

/** Bob's phone holds the picture in both caches and a voice text. */
async function bobHoldsMedia(sent: Sent): Promise<{ imagePath: string; filePath: string }> {
  return on(bob, async () => {
    // Any download is answered with two fixed bytes: the caches only need something to hold under
    // the picture's url, not the real picture.
    bob.host.downloads.handler = () => ({ statusCode: 200, body: new Uint8Array([9, 9]) });
    const imagePath = await resolveMediaImage(sent.pictureUrl);
    // The file cache is filled from a local source file, under the same url as the image cache, so
    // a burn has to clear both.
    const source = bob.host.files.write('_doc/tmp/gate.bin', new Uint8Array([9, 9]));
    const record = await cacheLocalFile(sent.pictureUrl, source, { name: 'gate.jpg' });
    updateVoiceTranscript('PRIVATE', ann.userId, sent.ids[2], { status: 'DONE', text: 'north gate' });
    // Proves that the media and the voice text are really there; otherwise the later checks for
    // absence would pass on a phone that never held them.
    expect(getCachedImagePath(sent.pictureUrl)).not.toBe('');
    expect(Object.keys(loadVoiceTranscripts('PRIVATE', ann.userId))).toEqual([sent.ids[2]]);
    return { imagePath, filePath: record?.localPath ?? '' };
  });
}

async function openOn(phone: Phone, peer: Phone): Promise<PrivateChatPage> {
  return on(phone, async () => {
    const opened = createPrivateChatPage();
    // Assigned before onLoad is awaited, so a page whose load fails can still be closed.
    page = opened;
    await opened.onLoad({ id: peer.userId, title: 'Friend' });
    return opened;
  });
}

/**
 * Only the page opened last is known here, so a test closes one before it opens the next. Clearing
 * the variable makes the repeated call from afterEach harmless.
 */
function closePage(): void {
  page?.onUnload();
  page = null;
}

/** Nothing of the three on this phone: session, cache, snapshot, SQLite, transcripts, storage. */
async function phoneHoldsNone(phone: Phone, peer: Phone, sent: Sent): Promise<void> {
  await on(phone, async () => {
    // Keeps only the ids of this test's messages; a store that returns no list counts as holding
    // none.
    const held = (list: unknown): string[] => (Array.isArray(list) ? list : []).map((record) => String((record as { id?: unknown }).id)).filter((id) => sent.ids.includes(id));
    expect(held(getSessionMessages('PRIVATE', peer.userId, 200))).toEqual([]);
    expect(held(loadCachedMessages('PRIVATE', peer.userId))).toEqual([]);
    expect(held(readRecentSnapshot('PRIVATE', peer.userId))).toEqual([]);
    // No statement ever put a private record into the local index.
    const statements = JSON.stringify(phone.host.sqlite?.statements ?? []);
    expect(statements).not.toContain(secretText);
    expect(statements).not.toContain(sent.pictureUrl);
    expect(loadVoiceTranscripts('PRIVATE', peer.userId)).toEqual({});
    expect(getCachedImagePath(sent.pictureUrl)).toBe('');
    expect(await getCachedFile(sent.pictureUrl)).toBeNull();
    // Dumps the value of every storage key, so a copy left under a key that no check above reads
    // is found too.
    const everything = JSON.stringify(phone.host.storage.keys().map((key) => phone.host.storage.get(key)));
    expect(everything).not.toContain(secretText);
    expect(everything).not.toContain(sent.pictureUrl);
  });
}

function serverHoldsOnlyTombstones(sent: Sent): void {
  const db = chat.server.db;
  const rows = db.prepare(`SELECT cipher_text AS c, nonce AS n, media_url AS u, burned_at AS b FROM private_messages WHERE id IN (${sent.ids.map(() => '?').join(',')})`).all(...sent.ids.map(Number)) as { c: string; n: string; u: string; b: number | null }[];
  // The count comes first because every() is true for an empty list: the rows must still exist,
  // emptied and marked with a burn time.
  expect(rows).toHaveLength(3);
  expect(rows.every((row) => row.c === '' && row.n === '' && row.u === '' && row.b !== null)).toBe(true);
  // Unlike the messages, the key rows must be gone altogether; pluck makes get return the bare
  // count.
  expect(db.prepare('SELECT COUNT(*) FROM private_message_keys WHERE message_id IN (' + sent.ids.map(() => '?').join(',') + ')').pluck().get(...sent.ids.map(Number))).toBe(0);
  for (const name of sent.storedNames) expect(existsSync(join(chat.server.storedFiles.dir, name))).toBe(false);
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  chat = await startChatTestServer();
  [annPerson, bobPerson] = [chat.person('ann'), chat.person('bob')];
  makeFriends(chat.server.db, annPerson.id, bobPerson.id);
  ann = await registeredPhone(chat.server, String(annPerson.id));
  bob = await registeredPhone(chat.server, String(bobPerson.id));
  // Both people connect before anything is sent, so their heard lists can collect the frames that
  // the tests count.
  await Promise.all([chat.connect(annPerson), chat.connect(bobPerson)]);
});

afterEach(async () => {
  // The page is unloaded while the server still runs, before the server it talks to is closed.
  closePage();
  await chat.close();
  vi.restoreAllMocks();
});

describe('burning a read message', () => {
  it('with the chat open on both phones in turn, leaves nothing on either phone or the server', async () => {
    const sent = await annSendsThree();
    // Placed before the page opens, because reading starts a burn time of only one second.
    const { imagePath, filePath } = await bobHoldsMedia(sent);
    const bobPage = await openOn(bob, ann);
    const tempFile = await on(bob, () => bob.host.files.write('_doc/tmp/opened-gate.bin', new Uint8Array([1])));
    await vi.waitFor(() => expect(bobPage.messages.map((message) => message.id)).toEqual(sent.ids), { timeout: 3000 });
    // Ties the opened copy to the picture's message while that message still exists, so its burn
    // can find and delete the file.
    bobPage.rememberPrivateTempPath(sent.ids[1], tempFile);
    expect(bobPage.messages[0]).toMatchObject({ content: secretText });
    // No burn is called by hand here: the list has to empty itself once the second is over, within
    // 4 seconds.
    await vi.waitFor(() => expect(bobPage.messages).toEqual([]), { timeout: 4000 });
    closePage();
    await phoneHoldsNone(bob, ann, sent);
    for (const path of [imagePath, filePath, tempFile]) expect(path && existsSync(bob.host.files.toLocalPath(path) || path)).toBeFalsy();
    serverHoldsOnlyTombstones(sent);

    // Ann's phone heard the reads; her page, opened later, burns her copies from the stored receipts and the pull.
    await chat.settled(annPerson);
    // One read frame for each of the three messages.
    expect(annPerson.heard.filter((frame) => frame.type === 'PRIVATE_READ')).toHaveLength(3);
    const annPage = await openOn(ann, bob);
    await vi.waitFor(() => expect(annPage.messages).toEqual([]), { timeout: 3000 });
    closePage();
    await phoneHoldsNone(ann, bob, sent);
  });

  it('with the chat closed, the app-wide PRIVATE_BURN still takes the media and voice text', async () => {
    const sent = await annSendsThree();
    const bobPage = await openOn(bob, ann);
    await vi.waitFor(() => expect(bobPage.messages).toHaveLength(3), { timeout: 3000 });
    closePage();
    // The media arrive after the page has closed, so no open page can take part in their removal.
    await bobHoldsMedia(sent);
    // Ann, the sender, burns each message through the server's route, and Bob's connection hears
    // of it.
    for (const id of sent.ids) expect((await chat.call(annPerson, 'POST', `/QelmChat/private/msg/burn/${id}`)).status).toBe(200);
    await chat.settled(bobPerson);
    const burns = bobPerson.heard.filter((frame) => frame.type === 'PRIVATE_BURN');
    expect(burns).toHaveLength(3);
    // The frames were collected by the test's own connection, so they are handed to the burn
    // service by hand, in the context of Bob's phone.
    await on(bob, () => burns.forEach((frame) => privateBurnService.removeBurnedPrivateMessage(frame)));
    // The loop waits for nothing that the service may still be doing, so a short pause lets file
    // removal finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await phoneHoldsNone(bob, ann, sent);
    serverHoldsOnlyTombstones(sent);
  });

  it('with both phones off, the server burns at the deadline and the next pull removes the copies', async () => {
    const sent = await annSendsThree();
    const bobPage = await openOn(bob, ann);
    // Seeing all three messages shows that the chat was really opened and read; the deadline
    // counts from there.
    await vi.waitFor(() => expect(bobPage.messages).toHaveLength(3), { timeout: 3000 });
    // The page goes before its timers fire: only the server's clock burns.
    closePage();
    // 1 * 1000 + 300 gives 1300 ms: the burn time plus a margin for the server's own clock to act.
    await new Promise((resolve) => setTimeout(resolve, burnSeconds * 1000 + 300));
    // Checked before Bob's chat opens again, so the burn cannot be the work of the next pull.
    serverHoldsOnlyTombstones(sent);
    const again = await openOn(bob, ann);
    // A fixed pause instead of waitFor: a list that is empty before the pull has answered would
    // satisfy waitFor at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(again.messages).toEqual([]);
    closePage();
    await phoneHoldsNone(bob, ann, sent);
  });
});
