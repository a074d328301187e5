// Presence and profile frames in the browser: a friend sees and hears, a stranger gets nothing.
import { expect, test, type Browser } from '@playwright/test';
import { recordFrames, route, signedIn, type Person } from './chatPeople';

/**
 * In the test below, lastSeenAt is null while the user is online and a number once it has gone;
 * source tells that the entry came from a push.
 */
interface PresenceView {
  online: boolean;
  lastSeenAt: unknown;
  source: string;
}

interface E2eWindow {
  __qelmHost: {
    storage: { set(key: string, value: unknown): unknown };
    bus: { on(event: string, listener: (payload: unknown) => void): void };
  };
  __qelmSocket: { connect(): void; close(stop?: boolean): void };
  __qelmPresence: { init(): string; get(userId: string): PresenceView | null; ensure(ids: string[]): Promise<Record<string, PresenceView>> };
  __qelmProfilePatch: { parseProfileUpdatedPush(event: unknown): unknown };
  /**
   * The test reads this list by index, so it depends on the frames being in the order they
   * arrived.
   */
  __frames: Record<string, unknown>[];
}

/** A new signed-in user in its own browser context, every frame it hears recorded, its presence store started; the socket still closed. */
async function withPresence(browser: Browser, name: string): Promise<Person> {
  // Recording and the presence store have to be running before the socket opens, or the first
  // frames could be missed.
  const who = await signedIn(browser, name);
  await recordFrames(who);
  await who.page.evaluate(() => (window as unknown as E2eWindow).__qelmPresence.init());
  return who;
}

/**
 * This returns once connect() has been called, not once the socket is open, so whoever needs the
 * result has to poll for it.
 */
function connect(who: Person): Promise<void> {
  return who.page.evaluate(() => (window as unknown as E2eWindow).__qelmSocket.connect());
}

function presenceOf(who: Person, userId: string): Promise<PresenceView | null> {
  return who.page.evaluate((id) => (window as unknown as E2eWindow).__qelmPresence.get(id), userId);
}

function frameKinds(who: Person): Promise<unknown[]> {
  return who.page.evaluate(() => (window as unknown as E2eWindow).__frames.map((frame) => frame.type));
}

test('a friend sees the other come and go and hears its new name; a stranger learns nothing', async ({ browser }) => {
  const a = await withPresence(browser, 'a');
  const b = await withPresence(browser, 'b');
  const c = await withPresence(browser, 'c');
  // The friendship is made while all three sockets are closed, so it is in place before the first
  // presence change.
  await route(a.page, '/e2e/friends', { userId: a.userId, friendId: b.userId });
  await connect(a);
  await connect(c);

  // The friend connects last, so its arrival is a change that the other two could be told about.
  await connect(b);
  await expect.poll(() => presenceOf(a, b.userId)).toMatchObject({ online: true, lastSeenAt: null, source: 'PUSH' });

  await b.page.evaluate(() => (window as unknown as E2eWindow).__qelmSocket.close(true));
  await expect.poll(() => presenceOf(a, b.userId)).toMatchObject({ online: false, source: 'PUSH' });
  expect(typeof (await presenceOf(a, b.userId))?.lastSeenAt).toBe('number');

  const published = await route<{ reached: number }>(a.page, '/e2e/profile-update', { userId: b.userId, fields: { nickName: 'Bea' } });
  // One receiver only: the stranger is connected but no friend, and the renamed user's own socket
  // was closed above.
  expect(published.reached).toBe(1);
  // The whole list is compared: one frame for coming online, one for leaving and one for the new
  // name, with no repeats. This also fixes index 2 as the profile frame read next.
  await expect.poll(() => frameKinds(a)).toEqual(['PRESENCE_UPDATED', 'PRESENCE_UPDATED', 'PROFILE_UPDATED']);
  const patch = await a.page.evaluate(() => {
    const win = window as unknown as E2eWindow;
    return win.__qelmProfilePatch.parseProfileUpdatedPush(win.__frames[2]);
  });
  // Only the changed field comes with the id, version and time; version 1 is the first update of a
  // new account.
  expect(patch).toEqual({ userId: b.userId, nickName: 'Bea', profileVersion: 1, profileUpdatedAt: expect.any(Number) });

  // The stranger is checked last, after the friend has received all three frames. Asking directly
  // must give no entry at all, not one that says offline.
  expect(await frameKinds(c)).toEqual([]);
  expect(await c.page.evaluate((id) => (window as unknown as E2eWindow).__qelmPresence.ensure([id]), b.userId)).toEqual({});
  for (const who of [a, c]) await who.page.evaluate(() => (window as unknown as E2eWindow).__qelmSocket.close(true));
});
