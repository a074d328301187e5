// Translation and voice transcripts over the real routes: marked, deterministic answers
// in the order asked, bounded requests, and transcripts only of voice messages the caller may read.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup } from '../groups/groups';
import { makeFriends } from '../social/friendships';
import { storeMessage, type MessageTarget } from './messageStore';

/**
 * Set by start and closed by afterEach, so each test has to call start itself, before post or
 * store.
 */
let app: FastifyInstance;
/**
 * Sign-in tokens by user id, filled by start and read by post. The map is not cleared between
 * tests; each start sets the entries of the users it makes.
 */
const tokens = new Map<number, string>();

/**
 * Builds a server on a fresh in-memory database with three users and gives their ids in the order
 * Ann, Bob, Cat. The options let a test put its own translator or transcriber in place of the
 * placeholders.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<[number, number, number]> {
  app = await buildServer({ dbFile: ':memory:', ...options });
  const ids = ['Ann', 'Bob', 'Cat'].map((name) => {
    const id = Number(createUser(app.db, { email: `${name.toLowerCase()}@example.com`, password: 'secret-1', nickName: name }).userId);
    tokens.set(id, issueToken(app.db, id, `${name}-phone`));
    return id;
  });
  // Only Ann and Bob become friends; Cat stays outside, as the stranger in the access tests.
  makeFriends(app.db, ids[0] as number, ids[1] as number);
  return ids as [number, number, number];
}

afterEach(async () => {
  await app.close();
});

/**
 * Without a userId no authorization header is sent, which is how the 401 cases are made. The HTTP
 * status and the envelope's own code are both given back, so tests can check that they agree.
 */
async function post(path: string, body: unknown, userId?: number): Promise<{ status: number; code: number; data: unknown }> {
  const reply = await app.inject({
    method: 'POST',
    url: path,
    payload: body as Record<string, unknown>,
    headers: userId === undefined ? {} : { authorization: tokens.get(userId) as string },
  });
  const envelope = reply.json() as { code: number; data: unknown };
  return { status: reply.statusCode, code: envelope.code, data: envelope.data };
}

/**
 * Writes straight to the message store and not through a send route, so a test can store content
 * of any shape. Any outcome but "created" throws, so a failed setup is not mistaken for a route's
 * answer.
 */
function store(senderId: number, target: MessageTarget, msgType: string, content: string): number {
  const result = storeMessage(app.db, { senderId, target, msgType, content });
  if (result.outcome !== 'created') throw new Error('not stored');
  return result.message.id;
}

const TRANSFER = '/QelmChat/xfTranslationController/transfer';
const BATCH = '/QelmChat/xfTranslationController/transfer/batch';
const TRANSCRIPT = '/QelmChat/chat/voiceTranscript';

describe('translation', () => {
  it('marks the text with its target, the same every time, and keeps the batch in order', async () => {
    const [ann] = await start();
    const first = await post(TRANSFER, { text: 'Hello', targetLang: 'zh' }, ann);
    expect(first).toEqual({ status: 200, code: 200, data: '[zh] Hello' });
    expect(await post(TRANSFER, { text: 'Hello', targetLang: 'zh' }, ann)).toEqual(first);
    // An empty text is valid input, and the placeholder gives it back empty, without the language
    // mark.
    expect((await post(TRANSFER, { text: '', targetLang: 'en' }, ann)).data).toBe('');
    // The empty text keeps its place in the list: four texts in, four answers out.
    const batch = await post(BATCH, { texts: ['one', 'two', '', 'three'], targetLang: 'fa' }, ann);
    expect(batch.data).toEqual(['[fa] one', '[fa] two', '', '[fa] three']);
  });

  it('keeps the batch order when later texts finish first', async () => {
    // "slow" resolves after 20 ms and "fast" after 0, so the second text finishes first. The
    // expected order holds only because the route collects the answers by position, through
    // Promise.all.
    const [ann] = await start({
      translator: (text) => new Promise((resolve) => setTimeout(() => resolve(`<${text}>`), text === 'slow' ? 20 : 0)),
    });
    expect((await post(BATCH, { texts: ['slow', 'fast'], targetLang: 'en' }, ann)).data).toEqual(['<slow>', '<fast>']);
  });

  // Each row holds a title, the path, the body, whether Ann signs in, and the code expected. The
  // sizes lie just past the limits: 20001 characters and 51 texts.
  it.each([
    ['no sign-in', TRANSFER, { text: 'a', targetLang: 'en' }, false, 401],
    ['an unknown language', TRANSFER, { text: 'a', targetLang: 'de' }, true, 400],
    ['a missing language', BATCH, { texts: ['a'] }, true, 400],
    ['a text that is not text', TRANSFER, { text: 5, targetLang: 'en' }, true, 400],
    ['a text over 20000 characters', TRANSFER, { text: 'x'.repeat(20001), targetLang: 'en' }, true, 400],
    ['more than 50 texts', BATCH, { texts: Array.from({ length: 51 }, () => 'a'), targetLang: 'en' }, true, 400],
    ['texts that are no list', BATCH, { texts: 'a', targetLang: 'en' }, true, 400],
    ['a batch item that is not text', BATCH, { texts: ['a', null], targetLang: 'en' }, true, 400],
  ])('refuses %s', async (_name, path, body, signedIn, code) => {
    const [ann] = await start();
    const reply = await post(path, body, signedIn ? ann : undefined);
    // The refusal has to show in the HTTP status and in the envelope alike.
    expect([reply.status, reply.code]).toEqual([code, code]);
  });

  // The other side of the limits refused above: exactly 20000 characters and exactly 50 texts
  // still pass, so an off-by-one in either check fails one of the two tests.
  it('a text of exactly 20000 characters and a batch of 50 are taken', async () => {
    const [ann] = await start();
    expect((await post(TRANSFER, { text: 'x'.repeat(20000), targetLang: 'ar' }, ann)).code).toBe(200);
    expect(((await post(BATCH, { texts: Array.from({ length: 50 }, () => 'a'), targetLang: 'ar' }, ann)).data as unknown[]).length).toBe(50);
  });
});

describe('voice transcripts', () => {
  it('gives a party the marked placeholder with the language asked, normalized', async () => {
    const [ann, bob] = await start();
    // A duration of up to 1000 is read as seconds, so 3 stays "3 s".
    const voice = store(ann, { talkType: 'SINGLE', userId: bob }, 'VOICE', JSON.stringify({ url: '/f/a.mp3', duration: 3 }));
    // Above 1000 the duration is read as milliseconds: 12400 / 1000 = 12.4, rounded to the 12
    // expected further down.
    const longer = store(ann, { talkType: 'SINGLE', userId: bob }, 'VOICE', JSON.stringify({ url: '/f/b.mp3', duration: 12400 }));
    // The id goes as text here and as a number in the requests below; the route takes both. Bob
    // asks as the receiver and "auto" reads as English.
    expect((await post(TRANSCRIPT, { msgId: String(voice), talkType: 'SINGLE', language: 'auto' }, bob)).data).toEqual({
      status: 'SUCCESS',
      provider: 'local-stand-in',
      text: '[voice transcript, 3 s]',
      sourceLang: 'en',
      expiresAtMs: 0,
    });
    // Ann asks as the sender, so both parties of the pair are covered. The region tag "fa-IR"
    // comes down to "fa".
    expect((await post(TRANSCRIPT, { msgId: voice, talkType: 'SINGLE', language: 'fa-IR' }, ann)).data).toMatchObject({ sourceLang: 'fa' });
    // A name every object has is no language either.
    expect((await post(TRANSCRIPT, { msgId: voice, talkType: 'SINGLE', language: 'constructor' }, ann)).data).toMatchObject({ sourceLang: 'en' });
    expect((await post(TRANSCRIPT, { msgId: longer, talkType: 'SINGLE', language: 'zh' }, bob)).data).toMatchObject({ text: '[voice transcript, 12 s]' });
  });

  it('a group voice note is transcribed for members only', async () => {
    const [ann, bob, cat] = await start();
    // Cat is left out of the group, so her request for the same note must get the 404.
    const groupId = createGroup(app.db, { name: 'Team', memberIds: [ann, bob] });
    const voice = store(ann, { talkType: 'GROUP', groupId }, 'VOICE', JSON.stringify({ url: '/f/a.mp3', duration: 2 }));
    expect((await post(TRANSCRIPT, { msgId: voice, talkType: 'GROUP', language: 'en' }, bob)).code).toBe(200);
    expect((await post(TRANSCRIPT, { msgId: voice, talkType: 'GROUP', language: 'en' }, cat)).status).toBe(404);
  });

  it('answers a stranger, a text message, a wrong talk type and an unknown id alike', async () => {
    const [ann, bob, cat] = await start();
    const voice = store(ann, { talkType: 'SINGLE', userId: bob }, 'VOICE', JSON.stringify({ url: '/f/a.mp3', duration: 3 }));
    const text = store(ann, { talkType: 'SINGLE', userId: bob }, 'TEXT', 'hello');
    // No message has this id, so the answer is the yardstick: the cases below must equal it in
    // status, code and data, and so give no hint that a message exists.
    const unknown = await post(TRANSCRIPT, { msgId: voice + 100, talkType: 'SINGLE', language: 'en' }, bob);
    expect(unknown).toEqual({ status: 404, code: 404, data: null });
    // In order: a user who is no party to the message, a message of another type, a talk type that
    // differs from the stored one, and an id that is no number.
    for (const [body, who] of [
      [{ msgId: voice, talkType: 'SINGLE', language: 'en' }, cat],
      [{ msgId: text, talkType: 'SINGLE', language: 'en' }, bob],
      [{ msgId: voice, talkType: 'GROUP', language: 'en' }, bob],
      [{ msgId: 'abc', talkType: 'SINGLE', language: 'en' }, bob],
    ] as const) {
      expect(await post(TRANSCRIPT, body, who)).toEqual(unknown);
    }
    // Without a sign-in the answer is 401 even for a real message, since authentication runs
    // before the lookup.
    expect((await post(TRANSCRIPT, { msgId: voice, talkType: 'SINGLE' })).status).toBe(401);
  });

  it('sends back what a scripted transcriber answers', async () => {
    // The scripted record has other fields than the placeholder's, which shows that the route
    // passes the result on without reshaping it.
    const [ann, bob] = await start({ transcriber: () => ({ status: 'FAILED', reason: 'noise', text: 'partial' }) });
    // This content is a bare path and not JSON, so its duration reads as 0; the transcriber is
    // still called.
    const voice = store(ann, { talkType: 'SINGLE', userId: bob }, 'VOICE', '/f/a.mp3');
    expect((await post(TRANSCRIPT, { msgId: voice, talkType: 'SINGLE', language: 'en' }, bob)).data).toEqual({ status: 'FAILED', reason: 'noise', text: 'partial' });
  });
});
