// @vitest-environment happy-dom
// The profile page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../../server/auth/auth';
import { createUser } from '../../../../server/auth/users';
import { createGroup } from '../../../../server/groups/groups';
import { makeFriends } from '../../../../server/social/friendships';
import { requestPaths, settle, startApp, useBackend } from '@/test/backend';
import { find, findAll, get, tap, toastTitles, topVm } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;
let me: number;
let ann: number;

/**
 * Writes the user straight into the server's database and returns the id as a number; the tests
 * turn it back into a string where the client expects text.
 */
function account(email: string, nickName: string, phone: string): number {
  return Number(createUser(server.db, { email, nickName, phone }).userId);
}

// The order matters: the back-end and its users must exist before a token can be issued, and the
// stored token, device id and user must be in place before the app starts, so that it starts
// signed in. The shared group makes Ann a co-member, not a friend.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server = await useBackend();
  me = account('me@example.com', 'Me', '13800138009');
  ann = account('ann@example.com', 'Ann', '13800138000');
  createGroup(server.db, { name: 'Hikers', memberIds: [me, ann] });
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_DEVICE_ID', 'Me-device');
  memoryHost.storage.set('QELMCHAT_TOKEN', issueToken(server.db, me, 'Me-device'));
  memoryHost.storage.set('QELMCHAT_USER', { userId: String(me), nickName: 'Me' });
  await startApp('pages/contact/index');
  await settle();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Pushes a new profile page with a raw query, so tests encode values themselves, and waits until
 * its requests have settled.
 */
async function open(query: string): Promise<void> {
  memoryHost.pages.navigateTo({ url: `/pages/user/profile/index?${query}` });
  await settle();
}

/**
 * Turns each row into a label and value pair; a missing element becomes an empty string and so
 * fails the comparison instead of throwing.
 */
const rows = (): string[][] => findAll('.user-profile__row').map((row) => [row.querySelector('dt')?.textContent?.trim() ?? '', row.querySelector('dd')?.textContent?.trim() ?? '']);
const buttons = (): string[] => findAll('.user-profile__actions button').map((button) => button.textContent?.trim() ?? '');
/**
 * Counts exact path matches, which is how the double-tap tests prove that a second tap sent
 * nothing.
 */
const sent = (path: string): number => requestPaths().filter((each) => each === path).length;
/**
 * Must be called before the action under test. The returned array is live and fills as events
 * arrive, so it can be checked afterwards.
 */
const heard = (event: string): unknown[] => {
  const payloads: unknown[] = [];
  memoryHost.bus.on(event, (payload) => payloads.push(payload));
  return payloads;
};
/** Two taps in one go, before the first one's request is answered. */
async function doubleTap(selector: string): Promise<void> {
  get(selector).click();
  get(selector).click();
  await settle();
}

describe('opening a profile', () => {
  it('shows a co-member masked, without remark or source rows, and renders the name as text', async () => {
    // The markup is stored as the nickname on the server; the test then expects it literally in
    // the row and no img element inside the card.
    server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', ann);
    await open(`userId=${ann}&source=GROUP&title=Ann`);
    // Phone 13800138000 keeps its first three and last four digits, and the email only its first
    // letter. The accepted-request test below shows the same account unmasked.
    expect(rows()).toEqual([
      ['Nickname', '<img src=x onerror=alert(1)>'],
      ['Phone', '138****8000'],
      ['Email', 'a***@example.com'],
    ]);
    expect(find('.user-profile__card img')).toBeNull();
    expect(buttons()).toEqual(['Add friend']);
    expect(find('.user-profile__menu')).toBeNull();
  });

  it('replaces itself with the own profile for the own id, and asks nothing without an id', async () => {
    // The encoded spaces around the id check that it is trimmed before being compared with the
    // user's own.
    await open(`userId=%20${me}%20`);
    expect(stackRoutes().at(-1)).toBe('pages/mine/profile/index');
    expect(requestPaths().some((path) => path.startsWith('/QelmChat/friend/info'))).toBe(false);
    await open('source=GROUP');
    expect(toastTitles().at(-1)).toBe('Invalid user information');
    expect(requestPaths().some((path) => path.startsWith('/QelmChat/friend/info'))).toBe(false);
  });

  it.each([
    [encodeURIComponent('Zed %'), 'Zed %'],
    ['%E0%A4%A', '%E0%A4%A'],
  ])('says not found for a stranger and keeps the empty profile with the title %s as the name', async (title, name) => {
    // This account shares neither a friendship nor a group with the user, unlike Ann.
    const stranger = account('zed@example.com', 'Zed', '13800138005');
    await open(`userId=${stranger}&title=${title}`);
    expect(toastTitles().at(-1)).toBe('User not found');
    expect(get('.user-profile__name').textContent).toBe(name);
    expect(buttons()).toEqual(['Add friend']);
    expect(rows()).toEqual([
      ['Nickname', 'QelmChat User'],
      ['Phone', 'Not set'],
      ['Email', 'Not set'],
    ]);
  });

  it('a blank portrait opens no preview, a set one opens that one picture', async () => {
    // Two spaces rather than an empty string, so a plain truthiness test in the page would not
    // pass.
    server.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run('  ', ann);
    await open(`userId=${ann}`);
    await tap('.user-profile__avatar');
    expect(memoryHost.images.previews).toEqual([]);
    server.db.prepare('UPDATE users SET portrait = ? WHERE id = ?').run('https://img.example/ann.png', ann);
    // Opened anew because the first page loaded the blank portrait; the preview list must then
    // hold this one entry and nothing from the earlier tap.
    await open(`userId=${ann}`);
    await tap('.user-profile__avatar');
    expect(memoryHost.images.previews).toEqual([{ urls: ['https://img.example/ann.png'], current: 'https://img.example/ann.png' }]);
  });
});

describe('asking and answering', () => {
  // Each row gives the query option, a source placed on the loaded profile, and the code the
  // server should store. The lowercase scan gives 1, so the option's case must not matter.
  it.each([
    ['source=EMAIL', '', '2'],
    ['source=scan', '', '1'],
    ['source=GROUP', '3', '3'],
  ])('with %s and a profile source %j a double tap sends one request with source %s, then reads "Request sent" and ignores taps', async (option, profileSource, code) => {
    await open(`userId=${ann}&${option}`);
    // The server tells only a friend how they met; a reply that carries it anyway still wins.
    if (profileSource) topVm().profile = { ...(topVm().profile as object), source: profileSource };
    // Thirty characters are typed and twenty are expected in the database, which checks the cut.
    // The single row found there also shows that only one request was stored.
    memoryHost.modalTexts.push('x'.repeat(30));
    await doubleTap('.user-profile__actions button');
    expect(sent('/QelmChat/apply/add')).toBe(1);
    expect(server.db.prepare('SELECT reason, source FROM friend_applies').all()).toEqual([{ reason: 'x'.repeat(20), source: code }]);
    expect(buttons()).toEqual(['Request sent']);
    // A third tap after the button has changed its text must leave the count at 1.
    await tap('.user-profile__actions button');
    expect(sent('/QelmChat/apply/add')).toBe(1);
  });

  it('shows Accept and Decline for a received request; a double tap accepts once and then shows a friend', async () => {
    const changed = heard('apply:changed');
    // The request runs from Ann to the user, so the page has to offer an answer instead of a new
    // request. Its source 7 comes back as 'Group' once the two are friends.
    server.db.prepare("INSERT INTO friend_applies (from_id, to_id, reason, source, created_at) VALUES (?, ?, 'hi', '7', 0)").run(ann, me);
    await open(`userId=${ann}`);
    expect(buttons()).toEqual(['Accept', 'Decline']);
    await doubleTap('.user-profile__actions button');
    expect(sent('/QelmChat/apply/agree')).toBe(1);
    // Screens listening for this event would refresh twice if the second tap got through.
    expect(changed).toHaveLength(1);
    expect(toastTitles()).toContain('Friend added');
    expect(buttons()).toEqual(['Message', 'Encrypt Chat']);
    expect(rows()).toEqual([
      ['Remark', 'Not set'],
      ['Nickname', 'Ann'],
      ['Phone', '13800138000'],
      ['Email', 'ann@example.com'],
      ['Friend source', 'Group'],
    ]);
  });

  it('a declined request leaves the page as a non-friend able to ask again', async () => {
    server.db.prepare("INSERT INTO friend_applies (from_id, to_id, reason, source, created_at) VALUES (?, ?, 'hi', '2', 0)").run(ann, me);
    await open(`userId=${ann}`);
    // Index 1 is Decline, the second of the two buttons.
    findAll('.user-profile__actions button')[1]?.click();
    await settle();
    expect(sent('/QelmChat/apply/refused')).toBe(1);
    expect(toastTitles()).toContain('Request declined');
    expect(buttons()).toEqual(['Add friend']);
  });
});

describe('a friend', () => {
  // Runs after the outer setup. The friendship has to exist before the page opens, because the
  // buttons and rows follow from the profile loaded then.
  beforeEach(async () => {
    makeFriends(server.db, me, ann);
    await open(`userId=${ann}`);
  });

  it('opens the chat and the encrypted chat', async () => {
    await tap('.user-profile__actions button');
    expect(stackRoutes().at(-1)).toBe('pages/chat/chat');
    // Going back brings the profile to the top again, so the next lookup finds its second button
    // and not something in the chat.
    memoryHost.pages.navigateBack();
    await settle();
    findAll('.user-profile__actions button')[1]?.click();
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/chat/private/index');
  });

  it('saves a trimmed remark, shows it and tells the other screens', async () => {
    const updated = heard('friend:remark-updated');
    // The answers are queued before the tap, since the host uses them up as the dialogs open:
    // entry 0 of the sheet is the remark, and the text goes into the editable modal.
    memoryHost.actionSheetAnswers.push(0);
    memoryHost.modalTexts.push('  Annie  ');
    await tap('.user-profile__menu');
    expect(memoryHost.modals.at(-1)).toMatchObject({ editable: true, title: 'Set remark' });
    expect(updated).toEqual([{ userId: String(ann), remark: 'Annie' }]);
    expect(rows()[0]).toEqual(['Remark', 'Annie']);
    // Reading the friendship row proves that the trimmed text was saved, not merely shown.
    expect(server.db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').pluck().get(me, ann)).toBe('Annie');
  });

  it('deletes once on a double confirm, tells the other screens and goes back 450 ms later', async () => {
    const deleted = heard('friend:deleted');
    const before = stackRoutes().length;
    // One answer for each of the two taps, both choosing entry 1, so the second tap cannot pass
    // merely for want of an answer.
    memoryHost.actionSheetAnswers.push(1, 1);
    await doubleTap('.user-profile__menu');
    expect(memoryHost.modals.at(-1)).toMatchObject({ title: 'Delete friend', confirmColor: '#b04a3a' });
    expect(sent('/QelmChat/friend/delFriend')).toBe(1);
    expect(deleted).toEqual([{ userId: String(ann) }]);
    // The page is still open right after the deletion, which leaves time to see the result; the
    // stack shrinks only after the real wait of 500 ms, longer than the 450 ms delay.
    expect(stackRoutes()).toHaveLength(before);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await settle();
    expect(stackRoutes()).toHaveLength(before - 1);
  });
});
