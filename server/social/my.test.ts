// The user's own endpoints: profile, picture, QR code, sign-out and the password change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../auth/auth';
import { limitRules } from '../auth/signInLimits';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { passCaptcha } from '../testing/captcha';
import { decodeQrPicture } from '../testing/qrDecode';
import { makeFriends } from './friendships';
import { qrDigest } from './qrCodes';

/**
 * Rebuilt before every test, so no test sees accounts, sockets or counted failures of another.
 */
let t: ChatTestServer;
let ann: Person;
let bob: Person;
let eve: Person;

beforeEach(async () => {
  // Just Date is faked, so real timers still drive the sockets and vi.waitFor, while a test can
  // move the clock by hand.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 1, 8) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startChatTestServer();
  [ann, bob, eve] = ['ann', 'bob', 'eve'].map((name) => t.person(name)) as Person[];
  // Ann and bob are friends in both directions; eve is tied to nobody and serves as the one who
  // must hear nothing.
  makeFriends(t.server.db, ann.id, bob.id);
});

afterEach(async () => {
  await t.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const info = async (who: Person) => t.call(who, 'GET', '/QelmChat/my/getInfo');
const profileUpdates = (who: Person) => who.heard.filter((frame) => frame.type === 'PROFILE_UPDATED');
/**
 * The content of a frame is itself JSON text inside msgContent, hence the extra parse.
 */
const updateContent = (frame: Record<string, unknown>) => JSON.parse((frame.msgContent as { content: string }).content) as Record<string, unknown>;

/** Another login of the same account, on a device of its own. */
function anotherLogin(who: Person, device: string): Person {
  // Shares the user id but has its own token, so the two logins can be ended separately.
  return { id: who.id, token: issueToken(t.server.db, who.id, device), deviceId: device, heard: [] };
}

describe('getInfo and logout', () => {
  it('answers the profile with an empty province beside the city', async () => {
    expect((await info(ann)).data).toMatchObject({ userId: String(ann.id), email: 'ann@example.com', city: '', provinces: '' });
  });

  // The tablet's token must still answer 200 after ann's own has turned to 401, which shows that
  // logout goes by session and not by user.
  it('ends the calling login only', async () => {
    const other = anotherLogin(ann, 'ann-tablet');
    expect((await t.call(ann, 'GET', '/QelmChat/my/logout')).status).toBe(200);
    expect((await info(ann)).status).toBe(401);
    expect((await info(other)).status).toBe(200);
  });
});

describe('editProfile', () => {
  // The given fields are spread last and override the defaults, so a case names just what it is
  // about.
  const edit = (who: Person, body: Record<string, unknown>) =>
    t.call(who, 'POST', '/QelmChat/my/editProfile', { nickName: 'Ann', email: 'ann@example.com', gender: '1', intro: '', ...body });

  // The e-mail differs in case and blanks alone, so it normalizes to the stored address and must
  // be missing from the update, while the other three fields have changed. Bob hears of it as a
  // friend; eve is connected too, so her silence is not for want of a socket.
  it('stores the fields trimmed and normalized, and tells friends only what changed', async () => {
    await t.connect(bob);
    await t.connect(eve);
    expect((await edit(ann, { nickName: '  Annie ', email: ' ANN@Example.com ', intro: ' hi ' })).status).toBe(200);
    expect((await info(ann)).data).toMatchObject({ nickName: 'Annie', email: 'ann@example.com', gender: '1', intro: 'hi' });
    // The frames are read after this wait, since an empty list for eve would prove little if it
    // were taken too early.
    await t.settled(bob, eve);
    expect(profileUpdates(bob).map(updateContent)).toEqual([
      { userId: String(ann.id), nickName: 'Annie', gender: '1', intro: 'hi', profileVersion: 1, profileUpdatedAt: expect.any(Number) },
    ]);
    expect(profileUpdates(eve)).toEqual([]);
  });

  // The overlong values stay within the schema's wider limits, so the handler's own rules refuse
  // them: 21 emoji are 42 UTF-16 units, below 200, yet 21 characters. The capitals in bob's
  // address show that it is normalized before the search for another owner.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank nickname', { nickName: '   ' }, 'nickname'],
    ['a nickname of 21 characters', { nickName: '😀'.repeat(21) }, 'nickname'],
    ['an address without a domain', { email: 'ann@example' }, 'e-mail'],
    ['a gender outside 0, 1 and 2', { gender: '7' }, 'gender'],
    ['an introduction of 201 characters', { intro: 'x'.repeat(201) }, 'introduction'],
    ["another account's address", { email: 'BOB@example.com' }, 'This e-mail address is in use'],
  ])('refuses %s with 400 and keeps the profile', async (_label, body, words) => {
    // Taken before the request and compared whole afterwards, so a partial write of any answered
    // field would show.
    const before = (await info(ann)).data;
    const reply = await t.server.inject({ method: 'POST', url: '/QelmChat/my/editProfile', headers: { authorization: ann.token }, payload: { nickName: 'Ann', email: 'ann@example.com', gender: '1', ...body } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toContain(words);
    expect((await info(ann)).data).toEqual(before);
  });

  // Twenty emoji have a string length of 40, so this passes only when code points are counted.
  it('accepts 20 characters outside the basic plane and a stored gender sent back unchanged', async () => {
    // Written straight to the table, because the endpoint would refuse 7 as a new value; it
    // accepts it here because it equals the stored one.
    t.server.db.prepare("UPDATE users SET gender = '7' WHERE id = ?").run(ann.id);
    expect((await edit(ann, { nickName: '😀'.repeat(20), gender: '7' })).status).toBe(200);
    expect((await info(ann)).data).toMatchObject({ nickName: '😀'.repeat(20), gender: '7' });
  });
});

describe('editPortrait', () => {
  const setPortrait = (who: Person, portrait: string) => t.call(who, 'POST', '/QelmChat/my/editPortrait', { portrait });

  it('takes a picture the user uploaded and tells friends', async () => {
    await t.connect(bob);
    const url = t.uploadedUrl(ann, 'png');
    expect((await setPortrait(ann, url)).status).toBe(200);
    expect((await info(ann)).data).toMatchObject({ portrait: url });
    await t.settled(bob);
    expect(profileUpdates(bob).map(updateContent)).toEqual([expect.objectContaining({ portrait: url })]);
  });

  // The addresses are functions because the table is built before beforeEach has started a server
  // to upload to.
  it.each<[string, () => string]>([
    ["another user's picture", () => t.uploadedUrl(bob, 'png')],
    ['a made-up address on this server', () => 'http://localhost:80/QelmChat/files/0123456789abcdef0123456789abcdef.png'],
    ['an uploaded file that is no picture', () => t.uploadedUrl(ann, 'pdf')],
    ['a picture on another host', () => t.uploadedUrl(ann, 'png').replace('localhost:80', 'evil.example')],
  ])('refuses %s with 400', async (_label, portrait) => {
    const reply = await setPortrait(ann, portrait());
    expect(reply.status).toBe(400);
    // The portrait must still be empty, so the refusal came before the write.
    expect((await info(ann)).data).toMatchObject({ portrait: '' });
  });
});

describe('getQrCodeImage', () => {
  // Two requests must give the same address, and the served picture is decoded to check what a
  // scanner would read.
  it('answers one picture while the code lives, which reads "user:<id>:<code>"', async () => {
    const first = (await t.call(ann, 'GET', '/QelmChat/my/getQrCodeImage')).data as Record<string, string>;
    const second = (await t.call(ann, 'GET', '/QelmChat/my/getQrCodeImage')).data as Record<string, string>;
    expect(first).toEqual({ qrCodeUrl: expect.stringMatching(/^http:\/\/[^/]+\/QelmChat\/files\/[0-9a-f]{32}\.png$/), nickName: 'ann', portrait: '', chatNo: expect.any(String) });
    expect(second.qrCodeUrl).toBe(first.qrCodeUrl);
    const served = await t.server.inject({ method: 'GET', url: new URL(first.qrCodeUrl as string).pathname });
    // The code is 22 characters of the URL-safe base64 alphabet, captured apart from the user id
    // so that its digest can be compared below.
    const match = /^user:(\d+):([A-Za-z0-9_-]{22})$/.exec(await decodeQrPicture(new Uint8Array(served.rawPayload)));
    expect(match?.[1]).toBe(String(ann.id));
    // Expecting exactly one digest shows two things: the second request made no second code, and
    // the table keeps the digest of the code that the picture carries.
    expect(t.server.db.prepare('SELECT digest FROM qr_codes WHERE kind = ? AND target = ?').pluck().all('user', ann.id)).toEqual([qrDigest(match?.[2] ?? '')]);
  });
});

describe('editPass', () => {
  const change = (who: Person, password: string, pwd = 'new secret 1') => t.call(who, 'POST', '/QelmChat/my/editPass', { password, pwd });
  // Signs in as ann whoever changed a password, with a captcha pass of its own for every call.
  const signIn = (password: string) =>
    t.server.inject({
      method: 'POST',
      url: '/QelmChat/auth/login/challenge',
      payload: { userName: 'ann@example.com', password, loginType: 'email', captchaVerification: passCaptcha(t.server) },
    });

  // The right password comes after the free tries are spent and still gets 429, because the wait
  // is checked before the password. Sign-in is locked as well, since both count failures under the
  // same e-mail address.
  it('counts wrong old passwords as sign-in does: 400 until the free tries are spent, then 429 for every try until the wait ends', async () => {
    for (let round = 0; round < limitRules.freeAccountFailures; round += 1) {
      const reply = await change(ann, 'wrong one');
      expect([reply.status, (reply.data as unknown) ?? null]).toEqual([400, null]);
    }
    const locked = await t.server.inject({ method: 'POST', url: '/QelmChat/my/editPass', headers: { authorization: ann.token }, payload: { password: 'secret-1', pwd: 'new secret 1' } });
    expect([locked.statusCode, locked.json().msg]).toEqual([429, 'Too many attempts, please try again later']);
    expect((await signIn('secret-1')).statusCode).toBe(429);
    // One millisecond past the first delay, so the wait has run out and the right password works
    // again.
    vi.setSystemTime(Date.now() + limitRules.firstPasswordDelayMs + 1);
    expect((await change(ann, 'secret-1')).status).toBe(200);
  });

  // The text "seven c" is seven characters with its blank, one short of the minimum. Signing in
  // afterwards with the old password shows that neither refusal stored anything.
  it.each<[string, string, string, string]>([
    ['a wrong old password', 'wrong one', 'new secret 1', 'Incorrect old password'],
    ['a new one of 7 characters', 'secret-1', 'seven c', 'The new one must have at least 8 characters'],
  ])('refuses %s with 400 and the stated words', async (_label, password, pwd, msg) => {
    const reply = await t.server.inject({ method: 'POST', url: '/QelmChat/my/editPass', headers: { authorization: ann.token }, payload: { password, pwd } });
    expect([reply.statusCode, reply.json().msg]).toEqual([400, msg]);
    expect((await signIn('secret-1')).statusCode).toBe(200);
  });

  // Ann's calling login opens no socket here; the phone and the tablet alone make her online. Once
  // both are cut she must be offline, although her own token still answers 200.
  it("ends the user's other logins and keeps the caller's; only the new password signs in", async () => {
    const phone = anotherLogin(ann, 'ann-phone');
    const tablet = anotherLogin(ann, 'ann-tablet');
    await t.connect(phone);
    await t.connect(tablet);
    await t.connect(bob);
    expect(t.server.live.isOnline(ann.id)).toBe(true);
    // The blanks around the new password are deliberate: they must be kept, and the sign-in at the
    // end needs them too.
    expect((await change(ann, 'secret-1', ' new secret 1 ')).status).toBe(200);
    // Polled, because the sockets may close a little after the reply has arrived.
    await vi.waitFor(() => expect(t.server.live.isOnline(ann.id)).toBe(false));
    expect([(await info(phone)).status, (await info(tablet)).status, (await info(ann)).status]).toEqual([401, 401, 200]);
    expect(t.server.live.isOnline(bob.id)).toBe(true);
    expect((await signIn('secret-1')).statusCode).toBe(400);
    expect((await signIn(' new secret 1 ')).statusCode).toBe(200);
  });

  // Both accounts start with the same password, so ann's sign-in would fail if the change reached
  // beyond bob's row.
  it('leaves other accounts alone', async () => {
    expect((await change(bob, 'secret-1')).status).toBe(200);
    expect([(await info(ann)).status, (await signIn('secret-1')).statusCode]).toEqual([200, 200]);
  });
});
