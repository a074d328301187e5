// @vitest-environment happy-dom
// The own profile page on the memory host: over scripted replies, and the avatar over the real back-end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '@/catalogs/en.json';
import type { MemoryHttpReply } from '@/host/memory/http';
import { scriptedHandler } from '@/host/memory/http';
import { issueToken } from '../../../../server/auth/auth';
import { createUser } from '../../../../server/auth/users';
import { settle, startApp, useBackend } from '@/test/backend';
import { get, tap, tapText, toastTitles, topVm, type } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import { readProfileEmail } from './profileForm';

/**
 * Covers the own profile page in two settings: scripted replies for loading, checks and saving,
 * and the real back-end for most of the avatar tests. The page is opened after storage and replies
 * are arranged, because it merges the stored user with the server's reply while loading. Saved
 * fields are then read from the recorded edit requests, and the merged profile from the form and
 * from storage.
 */
const okReply = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: 'success', data } });
let infoReply: () => MemoryHttpReply;
/**
 * The bodies of the edit requests in the order they came; an empty list proves that a check
 * stopped the save.
 */
let edits: Record<string, unknown>[];

const storedUser = () => memoryHost.storage.get('QELMCHAT_USER') as Record<string, unknown> | undefined;
/**
 * This is the page's own form object, not a copy, so writing to it changes what the page will
 * save.
 */
const form = () => topVm().form as Record<string, string>;

/**
 * The starter is a parameter because scripted tests start the pages alone, while the back-end
 * tests pass startApp.
 */
async function openPage(start: (entry: string) => Promise<void> = startPages): Promise<void> {
  await start('pages/mine/profile/index');
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  edits = [];
  // This profile passes the checks before saving, so a test need change no more than the field it
  // is about.
  infoReply = () => okReply({ userId: '7', nickName: 'Ann', email: 'ann@example.com', phone: '501234567', gender: '2', intro: 'hi' });
  memoryHost.httpHandler = scriptedHandler({
    'GET /QelmChat/my/getInfo': () => infoReply(),
    'POST /QelmChat/my/editProfile': (request) => {
      edits.push(JSON.parse(String(request.body)) as Record<string, unknown>);
      return okReply(null);
    },
  });
});

afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  it('keeps the stored e-mail when the reply has none, and writes it back with the reply', async () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: '7', nickName: 'Old', email: 'Ann@Example.com' });
    infoReply = () => okReply({ userId: '7', nickName: 'Ann', phone: '501234567' });
    await openPage();
    expect(form()).toMatchObject({ nickName: 'Ann', email: 'ann@example.com', phone: '501234567' });
    expect(storedUser()).toMatchObject({ nickName: 'Ann', email: 'ann@example.com' });
  });

  it('fills the nickname with the phone number when there is no name, and sends it so', async () => {
    infoReply = () => okReply({ userId: '7', phone: '501234567', email: 'ann@example.com' });
    await openPage();
    expect((get('.profile-field__nickname') as HTMLInputElement).value).toBe('501234567');
    await tapText(en['profile.save']);
    // The phone fills the nickname but is not sent as a field of its own. A missing gender goes
    // out as "0" and a missing intro as an empty text.
    expect(edits).toEqual([{ nickName: '501234567', email: 'ann@example.com', gender: '0', intro: '' }]);
  });

  it('shows a stored gender other than 0, 1 or 2 as unknown and sends it back unchanged', async () => {
    // The number 7 must come back as the string "7": a value the page cannot name is shown as
    // unknown but not overwritten by a save.
    infoReply = () => okReply({ userId: '7', nickName: 'Ann', email: 'ann@example.com', gender: 7 });
    await openPage();
    expect(get('.profile-field__gender').textContent).toBe(en['common.unknown']);
    await tapText(en['profile.save']);
    expect(edits[0]).toMatchObject({ gender: '7' });
  });

  it('keeps the stored user when the profile request fails or answers no record', async () => {
    memoryHost.storage.set('QELMCHAT_USER', { userId: '7', nickName: 'Stored', email: 'stored@example.com' });
    // A plain string is no record, so nothing from it may reach the form or replace the stored
    // user.
    infoReply = () => okReply('nonsense');
    await openPage();
    expect(form()).toMatchObject({ nickName: 'Stored', email: 'stored@example.com' });
    expect(storedUser()).toMatchObject({ nickName: 'Stored' });
  });

  it.each<[string, unknown, string]>([
    ['a nested data record', { data: { userEmail: ' X@Y.com ' } }, 'x@y.com'],
    ['a nested profile after an unusable own field', { email: 42, profile: { email: 'p@q.org' } }, 'p@q.org'],
    ['no e-mail anywhere', { user: {} }, ''],
  ])('reads the e-mail from %s', (_case, record, email) => {
    expect(readProfileEmail(record)).toBe(email);
  });
});

describe('the checks before saving, in order', () => {
  // The first and third rows break two rules at once and so prove the order: the blank nickname is
  // reported before the bad e-mail, and the bad e-mail before the region without a city.
  it.each([
    ['a nickname of blanks', { nickName: '   ', email: 'bad' }, 'profile.nicknameRequired'],
    ['no e-mail', { email: '  ' }, 'profile.emailRequired'],
    ['an e-mail the validator refuses, before the region', { email: 'ann@example', provinces: 'Dubai' }, 'profile.emailInvalid'],
    ['a province without a city', { provinces: 'Dubai' }, 'profile.regionRequired'],
  ] as const)('refuses %s', async (_case, fields, key) => {
    await openPage();
    // The fields are laid over the loaded profile, so those a row does not mention stay valid.
    Object.assign(form(), fields);
    await tapText(en['profile.save']);
    expect(toastTitles()).toEqual([en[key]]);
    expect(edits).toEqual([]);
  });

  it('saves trimmed, normalized fields, refreshes and tells the user', async () => {
    await openPage();
    await type('.profile-field__nickname', '  Annie ');
    await type('.profile-field__email', ' ANNIE@Example.com ');
    // Queued before the tap that opens the sheet. Entry 1 stands for gender "1", which differs
    // from the loaded "2", so the save shows that the choice took effect.
    memoryHost.actionSheetAnswers.push(1);
    await tap('.profile-field__gender');
    await tapText(en['profile.save']);
    expect(edits).toEqual([{ nickName: 'Annie', email: 'annie@example.com', gender: '1', intro: 'hi' }]);
    expect(toastTitles()).toEqual([en['profile.saveSuccess']]);
    // The intro "hi" has two characters out of the 200 allowed.
    expect(get('.profile-field__counter').textContent).toBe('2/200');
  });
});

describe('the avatar', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

  // The token and user have to be stored before the page opens, since the token set in beforeEach
  // was not issued by this server. The server is returned because the caller has to close it.
  async function openWithBackend() {
    const server = await useBackend();
    const ann = createUser(server.db, { email: 'ann@example.com', password: 'Old secret 1', nickName: 'Ann' });
    memoryHost.storage.set('QELMCHAT_TOKEN', issueToken(server.db, Number(ann.userId), 'ann-phone'));
    memoryHost.storage.set('QELMCHAT_USER', ann);
    await openPage(startApp);
    return server;
  }

  it('uploads one compressed picture, sets it and stores the new profile', async () => {
    const server = await openWithBackend();
    // The picker's answer names a file that must exist on the memory host, so it is written first
    // and its path is handed over.
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: memoryHost.files.write('_doc/me.png', png), name: 'me.png', size: png.length, type: 'image/png' }] });
    await tap('.profile-avatar');
    expect(memoryHost.mediaPickers.opened).toEqual([{ kind: 'image', options: { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] } }]);
    expect(toastTitles().at(-1)).toBe(en['profile.avatarUpdated']);
    expect(form().portrait).toMatch(/\/QelmChat\/files\/[0-9a-f]{32}\.png$/);
    // The new address must reach storage too, or other pages reading the stored user would still
    // have the old picture.
    expect(storedUser()?.portrait).toBe(form().portrait);
    // The loading overlay must be gone once the upload has ended, whether it succeeded, as here,
    // or was refused, as in the next test.
    expect(memoryHost.loading).toBeNull();
    await server.close();
  });

  it('refuses a file that is no picture and keeps the avatar', async () => {
    const server = await openWithBackend();
    // The name and the type both say PNG while the content is SVG text, so a refusal has to come
    // from the content.
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: memoryHost.files.write('_doc/me.png', '<svg onload=alert(1)>'), name: 'me.png', size: 21, type: 'image/png' }] });
    await tap('.profile-avatar');
    expect(toastTitles().at(-1)).not.toBe(en['profile.avatarUpdated']);
    // The account starts without a portrait, so two empty strings mean that neither the form nor
    // storage was touched.
    expect([form().portrait, storedUser()?.portrait]).toEqual(['', '']);
    expect(memoryHost.loading).toBeNull();
    await server.close();
  });

  it('shows "profile.avatarInvalid" for an upload reply without an address, and sends no change', async () => {
    const sent: string[] = [];
    // Replaces the scripted handler in order to log the path of each request; whatever is not the
    // upload gets the profile reply.
    memoryHost.httpHandler = (request) => {
      sent.push(new URL(request.url).pathname);
      // The upload itself succeeds but its data holds a file name and no address, so there is
      // nothing the page could set as the portrait.
      return request.url.includes('uploadAvatar') ? okReply({ fileName: 'x' }) : infoReply();
    };
    await openPage();
    memoryHost.mediaPickers.answers.push({ tempFiles: [{ path: memoryHost.files.write('_doc/me.png', png), name: 'me.png', size: png.length, type: 'image/png' }] });
    await tap('.profile-avatar');
    expect(toastTitles().at(-1)).toBe(en['profile.avatarInvalid']);
    // Setting the portrait is a second request after the upload, and it must not be sent when the
    // upload gave no address.
    expect(sent).not.toContain('/QelmChat/my/editPortrait');
    expect(form().portrait).toBe('');
  });
});
