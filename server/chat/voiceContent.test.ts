// Voice notes end to end on the server: the raw audio upload keeps its type, and
// the send routes take VOICE only when it names a stored file and a positive length.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { issueToken } from '../auth/auth';
import { createUser } from '../auth/users';
import { createGroup } from '../groups/groups';
import { makeFriends } from '../social/friendships';

/**
 * The server and both users are made anew before each test, so no upload or message carries over
 * to the next.
 */
let app: FastifyInstance;
let ann: { id: number; token: string };
let bob: { id: number; token: string };

/**
 * Must run after app is set, since it writes to that server's database. The token it returns goes
 * into the authorization header as it is.
 */
function person(name: string) {
  const id = Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1' }).userId);
  return { id, token: issueToken(app.db, id, `${name}-device`) };
}

beforeEach(async () => {
  app = await buildServer({ dbFile: ':memory:' });
  ann = person('ann');
  bob = person('bob');
  makeFriends(app.db, ann.id, bob.id);
});

afterEach(async () => {
  await app.close();
});

/**
 * Uploads as Ann. The metadata travels in the query and the body is the raw bytes; size and hash
 * are computed from those same bytes, so they match. Gives back the answer's data, whose url or
 * path the tests then use.
 */
async function uploadVoice(ext: string, bytes = Buffer.from('OggS-or-webm-bytes')) {
  const query = new URLSearchParams({
    fileName: `voice_1.${ext}`,
    fileType: ext,
    fileSize: String(bytes.byteLength),
    fileHash: createHash('sha256').update(bytes).digest('hex'),
    uploadKind: 'AUDIO',
    language: 'en',
  });
  const reply = await app.inject({ method: 'POST', url: `/QelmChat/file/uploadBinary?${query}`, headers: { 'content-type': 'application/octet-stream', authorization: ann.token }, payload: bytes });
  // Checked here so that a failed upload stops the test at its cause, not later at a missing url.
  expect(reply.statusCode).toBe(200);
  return reply.json().data as Record<string, unknown>;
}

/**
 * Ann is the sender on both routes. They differ in address and in the field that names the target:
 * userId for a chat, groupId for a group.
 */
function send(route: 'single' | 'group', target: number, content: unknown) {
  const url = route === 'single' ? '/QelmChat/chat/sendMsg' : '/QelmChat/group/sendMsg';
  const body = route === 'single' ? { userId: target, msgType: 'VOICE', content } : { groupId: target, msgType: 'VOICE', content };
  return app.inject({ method: 'POST', url, headers: { authorization: ann.token }, payload: body });
}

describe('voice uploads', () => {
  // Each take has the same bytes, which are no real recording, so the served type expected here
  // follows from the extension and not from the content.
  it.each([
    ['webm', 'video/webm'],
    ['ogg', 'audio/ogg'],
    ['opus', 'audio/ogg'],
  ])('a .%s take is kept under its extension, answered without a transcript and served as %s', async (ext, type) => {
    const result = await uploadVoice(ext);
    expect(result).toMatchObject({ fileType: ext, fileName: `voice_1.${ext}` });
    expect(String(result.path)).toMatch(new RegExp(`\\.${ext}$`));
    // The upload names a language, yet neither transcript field may appear in the answer.
    expect(result).not.toHaveProperty('sourceText');
    expect(result).not.toHaveProperty('transcriptStatus');
    const served = await app.inject({ method: 'GET', url: String(result.path) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
  });
});

describe('sending voice', () => {
  it('accepts a stored file with a positive duration, in a chat and in a group', async () => {
    const { url } = await uploadVoice('webm');
    // The content is a JSON string inside the request body, not a nested object. Its url comes
    // from a real upload, as the send route requires.
    const content = JSON.stringify({ url, fileType: 'webm', duration: 2, sourceLang: 'en', transcriptStatus: 'NOT_REQUESTED' });
    const single = await send('single', bob.id, content);
    expect(single.statusCode).toBe(200);
    expect(single.json().data).toMatchObject({ status: '0', msgType: 'VOICE' });
    const groupId = createGroup(app.db, { name: 'Team', memberIds: [ann.id, bob.id] });
    expect((await send('group', groupId, content)).statusCode).toBe(200);
  });

  // Each case builds its content from the url of a real upload. The duration cases keep that url,
  // so only the duration can cause the refusal; the address cases keep a duration of 2, so only
  // the address can. "[1]" is valid JSON but not an object with fields.
  it.each([
    ['plain text', () => 'https://example.com/a.mp3'],
    ['a list', () => '[1]'],
    ['no duration', (url: string) => JSON.stringify({ url })],
    ['a duration as text', (url: string) => JSON.stringify({ url, duration: '2' })],
    ['a zero duration', (url: string) => JSON.stringify({ url, duration: 0 })],
    ['a negative duration', (url: string) => JSON.stringify({ url, duration: -3 })],
    ['a file not stored here', () => JSON.stringify({ url: 'https://example.com/QelmChat/files/0123456789abcdef0123456789abcdef.webm', duration: 2 })],
    ['another address', () => JSON.stringify({ url: 'https://example.com/voice.webm', duration: 2 })],
    ['a script address', (url: string) => JSON.stringify({ url: `javascript:${url}`, duration: 2 })],
  ])('refuses %s', async (_name, contentOf) => {
    // Uploaded in each case, even where the content ignores the url, so a stored file exists every
    // time.
    const { url } = await uploadVoice('webm');
    const reply = await send('single', bob.id, contentOf(String(url)));
    expect(reply.statusCode).toBe(400);
    // A 400 alone would not show that nothing was written; the count proves that the refused note
    // left no row behind.
    expect(app.db.prepare("SELECT COUNT(*) FROM messages WHERE msg_type = 'VOICE'").pluck().get()).toBe(0);
  });
});
