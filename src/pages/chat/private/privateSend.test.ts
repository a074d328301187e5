// Sending on the private chat page between two phones and the local back-end: texts and quotes
// sealed, files sealed before their upload, failures, retries and what the server holds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { privateChatService } from '@/common/private/privateChatService';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { openSealedPrivateFile, sealedFileKeyOf } from '@/common/private/privateFileSeal';
import type { MemoryHttpReply } from '@/host/memory/http';
import { on, startPrivatePair, type Phone, type PrivatePair } from '@/test/privatePhones';
import { createPrivateChatPage, type PrivateChatPage } from './privateChatController';

/**
 * Both are kept outside the tests so that afterEach can close them even when a test fails halfway.
 */
let pair: PrivatePair;
let page: PrivateChatPage | undefined;

afterEach(async () => {
  // The page is unloaded while its back-end still answers, and only then is the server closed.
  // Clearing the variable keeps a later test that opens no page from unloading this one again.
  page?.onUnload();
  page = undefined;
  await pair?.server.close();
  vi.restoreAllMocks();
});

/**
 * Everything runs inside on(), which makes the given phone the current one. The platform is set
 * before the page is made: pickers refuse media anywhere but on Android and iOS, so the default
 * lets them through.
 */
async function openAs(phone: Phone, peer: Phone, platform: 'android' | 'web' = 'android'): Promise<PrivateChatPage> {
  return on(phone, async () => {
    phone.host.systemInfo = { ...phone.host.systemInfo, platform };
    // Each back-end numbers its users from 1 again: the session of the last test's peer goes.
    replaceSessionMessages('PRIVATE', peer.userId, []);
    const created = createPrivateChatPage();
    // Stored before onLoad is awaited, so a page whose loading fails is still unloaded.
    page = created;
    await created.onLoad({ id: peer.userId, title: 'Bob' });
    return created;
  });
}

/**
 * Texts and resends are started without a promise to await, so their end is polled from the
 * sending flag for up to 4 s. With nothing under way this passes at once; call it only after the
 * send has begun.
 */
const settled = (at: PrivateChatPage): Promise<void> => vi.waitFor(() => expect(at.sending).toBe(false), { timeout: 4000 });
const mine = (at: PrivateChatPage): ChatMessage[] => at.messages.filter((message) => message.mine);

/** Bob's opened copies of what Ann sent. */
async function pulledByBob(): Promise<ChatMessage[]> {
  // Runs as Bob, since opening the records takes his phone's state, not Ann's.
  const records = await on(pair.bob, () => privateChatService.pullPrivateMessages(pair.ann.userId));
  return records.map((record) => privateChatService.toPrivateChatMessage(record, pair.bob.userId) as unknown as ChatMessage);
}

/** Every request Ann's phone makes, by path. */
function recordRequests(phone: Phone): string[] {
  const seen: string[] = [];
  // Wraps the handler in place at the time, so wrappers stack. Installed after refuseSends, this
  // one is the outer layer and also sees the requests that get refused.
  const real = phone.host.httpHandler;
  phone.host.httpHandler = (request) => {
    seen.push(new URL(request.url).pathname);
    return real(request);
  };
  return seen;
}

/** The next `times` sends are refused as the server refuses a media address it does not know. */
function refuseSends(phone: Phone, times: number): void {
  const real = phone.host.httpHandler;
  let left = times;
  phone.host.httpHandler = (request): MemoryHttpReply | Promise<MemoryHttpReply> => {
    // Only posts of a message use up the count; uploads and other requests go on to the real
    // handler.
    if (left > 0 && request.url.endsWith('/private/msg/send')) {
      left -= 1;
      return { statusCode: 400, body: { code: 400, msg: 'private.media_required', data: null } };
    }
    return real(request);
  };
}

/**
 * 3000 repeatable bytes: 11, 48, 85 and so on. As 37 is odd, every byte value occurs once in each
 * run of 256, so any changed or shifted byte shows in a comparison.
 */
const photo = new Uint8Array(Array.from({ length: 3000 }, (_, index) => (index * 37 + 11) % 256));

describe('texts', () => {
  it('sends the trimmed text sealed under a private client id, and nothing for blank text', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    await on(pair.ann, async () => {
      at.content = '   ';
      at.sendText();
      expect(mine(at)).toEqual([]);
      at.content = '  hello Bob  ';
      at.sendText();
      // Checked before anything is awaited: the echo stands in the list at once, already trimmed
      // and marked as sending.
      expect(mine(at)).toMatchObject([{ content: 'hello Bob', sending: true, localId: expect.stringMatching(/^local-private-\d+$/) }]);
      await settled(at);
    });
    const [sent] = mine(at);
    expect(sent).toMatchObject({ content: 'hello Bob', sending: false, mine: true });
    expect(sent.failed).toBeFalsy();
    expect(String(sent.clientMsgId)).toMatch(/^private-\d{13}-[0-9a-z]{8}$/);
    // Once confirmed, the message carries the server's numeric id instead of a local one.
    expect(String(sent.id)).toMatch(/^\d+$/);
    const pulled = await pulledByBob();
    // Both sides hold the same client id, which is what lets a pull merge the saved copy into the
    // echo instead of adding a second message.
    expect(pulled.map((message) => [message.content, message.clientMsgId])).toEqual([['hello Bob', sent.clientMsgId]]);
    const stored = pair.server.db.prepare('SELECT cipher_text FROM private_messages').pluck().all() as string[];
    // The first 8 base64 characters stand for the 6 bytes "hello ", so a text that was merely
    // encoded and not sealed would be found here.
    expect(stored.join()).not.toContain(Buffer.from('hello Bob').toString('base64').slice(0, 8));
  });

  it('quoting a voice message seals the quote with its voice fields and clears the bar', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    // The duration is in seconds: 75 has to reach Bob's quote as "1:15".
    const voice = { id: '41', msgId: '41', fromId: pair.bob.userId, msgType: 'VOICE', content: JSON.stringify({ url: 'x', duration: 75, sourceLang: 'fr' }) } as ChatMessage;
    await on(pair.ann, async () => {
      at.quotingMessage = voice;
      at.content = 'about that';
      at.sendText();
      // The bar is cleared as soon as the text is handed over, not when the server has answered.
      expect(at.quotingMessage).toBeNull();
      await settled(at);
    });
    const [pulled] = await pulledByBob();
    expect(pulled.content).toBe('about that');
    expect(pulled.quoteInfo).toMatchObject({ msgId: '41', fromId: pair.bob.userId, fromName: 'Bob', msgType: 'VOICE', voiceDuration: '1:15', voiceTextLang: 'fr', voiceUnavailable: false });
  });

  it('a refused text stays failed with its reason and is not offered again', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    refuseSends(pair.ann, 1);
    await on(pair.ann, async () => {
      at.content = 'lost';
      at.sendText();
      await settled(at);
    });
    const [failed] = mine(at);
    expect(failed).toMatchObject({ failed: true, sending: false, failedReason: 'Media failed to send' });
    // A text refused by the server cannot be resent, unlike a refused picture, which a later test
    // sends again.
    expect(at.canResendMessage(failed)).toBe(false);
    expect(pair.ann.host.toasts.at(-1)?.title).toBe('Media failed to send');
  });
});

describe('media', () => {
  it('uploads a picture sealed as opaque bytes; the key travels only in the sealed description', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    const seen = recordRequests(pair.ann);
    const filePath = pair.ann.host.files.write('_doc/holiday.jpg', photo);
    await on(pair.ann, async () => {
      await at.sendPrivateMedia('IMAGE', { filePath, name: 'holiday.jpg', ext: 'jpg', fileType: 'jpg', size: photo.byteLength });
    });
    // Exactly one file request is made, and it goes to the private upload path.
    expect(seen.filter((path) => path.includes('/file/'))).toEqual(['/QelmChat/private/file/uploadBinary']);
    const [sent] = mine(at);
    expect(sent).toMatchObject({ msgType: 'IMAGE', sending: false, privateFilePath: filePath });
    const [pulled] = await pulledByBob();
    const description = JSON.parse(String(pulled.content)) as Record<string, unknown>;
    expect(description).toMatchObject({ name: 'holiday.jpg', fileType: 'jpg', size: photo.byteLength });
    const key = sealedFileKeyOf(description);
    expect(key).toBeDefined();
    // The server is asked directly for the stored file, so only the path of the address matters.
    const stored = await pair.server.inject({ method: 'GET', url: new URL(String(description.url)).pathname });
    expect(stored.headers['content-type']).toBe('application/octet-stream');
    // Opening the stored bytes gives back the exact photo, so the key in the description is all
    // that Bob needs.
    expect(openSealedPrivateFile(new Uint8Array(stored.rawPayload), key!)).toEqual(photo);
    // A run of 64 photo bytes must not occur in the stored file, which would betray an upload with
    // the picture left readable.
    expect(stored.rawPayload.includes(Buffer.from(photo.subarray(100, 164)))).toBe(false);
    // The two tables are joined without a condition. That gives a single row here because the test
    // makes one upload and one message.
    const row = pair.server.db.prepare('SELECT file_name, file_type, media_url FROM uploaded_files, private_messages').get() as Record<string, string>;
    expect(row.file_name).not.toContain('holiday');
    expect(row.file_type).toBe('application/octet-stream');
    const plainFields = JSON.stringify(pair.server.db.prepare('SELECT media_url, media_thumb_url, media_hash FROM private_messages').all());
    // These columns are stored outside the sealed text, so the file key must not show up in them.
    expect(plainFields).not.toContain(String(description.fileKey));
  });

  it('a retry after a refused post seals and posts again without a second upload', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    refuseSends(pair.ann, 1);
    // Installed after the refusal, so that the requests of both attempts are seen.
    const seen = recordRequests(pair.ann);
    const filePath = pair.ann.host.files.write('_doc/p.jpg', photo);
    await on(pair.ann, () => at.sendPrivateMedia('IMAGE', { filePath, name: 'p.jpg', ext: 'jpg', size: photo.byteLength }));
    const [failed] = mine(at);
    // The upload succeeded before the post was refused, and its address stays on the failed
    // message for the retry.
    expect(failed).toMatchObject({ failed: true, privateUploadedUrl: expect.stringMatching(/^http/) });
    expect(at.canResendMessage(failed)).toBe(true);
    // The bar quotes another message meanwhile: the retry keeps its own (none) and leaves the bar.
    const other = { id: '9', msgId: '9', fromId: pair.bob.userId, msgType: 'TEXT', content: 'other' } as ChatMessage;
    at.quotingMessage = other;
    await on(pair.ann, async () => {
      at.resendMessage(failed);
      await settled(at);
    });
    expect(seen.filter((path) => path.includes('/file/'))).toHaveLength(1);
    expect(at.quotingMessage).toEqual(other);
    expect(mine(at)).toHaveLength(1);
    // The retry takes the place of the failed message and keeps both ids, so neither Ann's list
    // nor the server ends up with two copies.
    expect(mine(at)[0]).toMatchObject({ failed: false, sending: false, localId: failed.localId, clientMsgId: failed.clientMsgId });
    const pulled = await pulledByBob();
    expect(pulled).toHaveLength(1);
    expect(pulled[0].quoteInfo).toBeUndefined();
  });

  it('a failed medium without a path says the file does not open', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    // There is neither a privateFilePath nor a url in the content, so no path is left to try. The
    // toast comes before any asynchronous work, hence no await.
    at.retryPrivateMessage({ localId: 'local-private-image-1', msgType: 'IMAGE', failed: true, content: '{}' } as ChatMessage);
    expect(pair.ann.host.toasts.at(-1)?.title).toBe('Failed to open file');
  });

  it('on the web the pickers say media come later, while a voice note goes sealed with its duration in seconds', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob, 'web');
    const filePath = pair.ann.host.files.write('_doc/v.mp3', photo);
    await on(pair.ann, async () => {
      await at.chooseImageMedia(['album']);
      await at.openFilePicker();
      // Two toasts, one from each picker, and below no picker that actually opened.
      expect(pair.ann.host.toasts.filter((toast) => toast.title === 'Encrypt media messages will be supported later')).toHaveLength(2);
      expect(pair.ann.host.mediaPickers.opened).toEqual([]);
      // 1499 ms become 1.499 s and are rounded to 1. The empty name is replaced by the last part
      // of the path, "v.mp3".
      await at.sendVoice({ filePath, duration: 1499, size: photo.byteLength, name: '', ext: 'mp3' } as Parameters<PrivateChatPage['sendVoice']>[0]);
    });
    const [pulled] = await pulledByBob();
    expect(pulled.msgType).toBe('VOICE');
    expect(JSON.parse(String(pulled.content))).toMatchObject({ duration: 1, fileType: 'mp3', name: 'v.mp3' });
  });

  it('an upload reply without an address leaves the echo failed and retryable', async () => {
    pair = await startPrivatePair();
    const at = await openAs(pair.ann, pair.bob);
    const real = pair.ann.host.httpHandler;
    // The upload reports success but its data holds no address, only a size.
    pair.ann.host.httpHandler = (request) =>
      request.url.includes('/private/file/uploadBinary') ? { statusCode: 200, body: { code: 200, msg: 'success', data: { fileSize: 1 } } } : real(request);
    const filePath = pair.ann.host.files.write('_doc/f.jpg', photo);
    await on(pair.ann, () => at.sendPrivateMedia('IMAGE', { filePath, name: 'f.jpg', size: photo.byteLength }));
    const [failed] = mine(at);
    expect(failed).toMatchObject({ failed: true, sending: false });
    // No address was kept, so a retry has to upload the file anew.
    expect(failed.privateUploadedUrl).toBeUndefined();
    expect(at.canResendMessage(failed)).toBe(true);
    // The failure comes before the post, so Bob has nothing to pull.
    expect(await pulledByBob()).toEqual([]);
  });
});
