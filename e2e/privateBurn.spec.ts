// A private message burns on both phones and the server once read: Bob reads it, both
// bubbles vanish within 12 s, stay gone after reloads, and the server keeps no payload.
// Ann's text is sealed by a second phone of hers (the app's own envelope on a memory host),
// so it reaches both of her devices and Bob's.
import { expect, test, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { installHost } from '../src/host';
import { createMemoryHost } from '../src/host/memory';
import { setCurrentUser } from '../src/common/auth/storedLogin';
import { privateDeviceKeyInfo, type PublicDeviceKey } from '../src/common/private/privateKeys';
import { sealBoundPrivateMessage } from '../src/common/private/privateSealedHeader';
import { route, signedIn, type Person } from './chatPeople';
import { appUrl } from './support';

const top = (page: Page) => page.locator('.qelm-page--top');

/**
 * The title is encoded so that a character such as & in a name cannot split the query. Waiting for
 * the input shows that the chat page is open before the caller goes on.
 */
async function openPrivateChat(who: Person, peer: Person): Promise<void> {
  const url = `/pages/chat/private/index?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(top(who.page).locator('.composer-input')).toBeVisible();
}

/**
 * This request is sent from the test process, not from the person's page, so the token is passed
 * by hand. The body stays undefined when there is none, because fetch rejects a GET that has one.
 */
async function call<T>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(new URL(path, appUrl()), { method, headers: { authorization: who.token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return ((await reply.json()) as { data: T }).data;
}

/** Ann's second phone seals the text with the app's own envelope and posts it: it reaches her browser and Bob's. */
async function sendFromSecondPhone(from: Person, to: Person, text: string, burnAfterSeconds: number): Promise<string> {
  // The order matters: the memory host turns the test process into a separate phone, the user is
  // set on it, and only then is its device key read.
  installHost(createMemoryHost());
  setCurrentUser({ userId: from.userId });
  const info = privateDeviceKeyInfo();
  // Registering comes before the device lists are fetched, so that this phone's own key is among
  // those the text is sealed for.
  await call(from, 'POST', '/QelmChat/private/key/register', { ...info });
  // The lists of sender and receiver are joined into one. Here that means the sender's browser,
  // this phone and the receiver's browser, so each can open the message.
  const lists = await Promise.all([from, to].map((who) => call<PublicDeviceKey[]>(from, 'GET', `/QelmChat/private/key/devices/${who.userId}`)));
  const clientMsgId = `e2e-${Date.now().toString(36)}`;
  // The same clientMsgId goes into the sealed header and into the post below, so the two agree.
  const header = { fromId: from.userId, toId: to.userId, clientMsgId, msgType: 'TEXT', burnAfterSeconds, sentAt: Date.now() };
  const envelope = sealBoundPrivateMessage(text, lists.flat(), header);
  const sent = await call<{ id: string }>(from, 'POST', '/QelmChat/private/msg/send', { userId: to.userId, ...envelope, clientMsgId });
  return String(sent.id);
}

test('a read private message burns on both phones and the server', async ({ browser }) => {
  // The fixed waits alone can add up to 36 s: twice 5 for the bubbles, twice 12 for the burning
  // and twice 1 after the reloads. That is more than Playwright's default of 30 s.
  test.setTimeout(60000);
  const ann = await signedIn(browser, 'Ann');
  const bob = await signedIn(browser, 'Bob');
  await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
  for (const [who, peer] of [[bob, ann], [ann, bob]] as const) {
    // Each browser registers its key when the private chat opens, and that has to finish before
    // the text is sealed, or the device would not be in the list. The wait starts before the
    // navigation so that a quick reply is not missed.
    const registered = who.page.waitForResponse((reply) => reply.url().includes('/QelmChat/private/key/register'));
    await openPrivateChat(who, peer);
    await registered;
  }

  const sentId = await sendFromSecondPhone(ann, bob, 'burns after ten seconds', 10);
  // A locator is looked up anew at each use, so the same helper still works after the reloads.
  const bubble = (who: Person) => top(who.page).locator('.chat-bubble__text', { hasText: 'burns after ten seconds' });
  await expect(bubble(bob)).toBeVisible({ timeout: 5000 });
  await expect(bubble(ann)).toBeVisible({ timeout: 5000 });
  // Ten seconds of burn time and two of slack. The bubble was seen on both phones first, so a
  // count of zero means it went away rather than never came.
  await expect(bubble(bob)).toHaveCount(0, { timeout: 12000 });
  await expect(bubble(ann)).toHaveCount(0, { timeout: 12000 });

  for (const [who, peer] of [[bob, ann], [ann, bob]] as const) {
    await who.page.reload();
    await who.page.locator('.qelm-page--top').waitFor();
    await openPrivateChat(who, peer);
    // A count of zero passes at once on a list that has not loaded yet, so the chat gets a second
    // in which a stored message could reappear.
    await who.page.waitForTimeout(1000);
    await expect(bubble(who)).toHaveCount(0);
  }
  // The memory host is still installed, so this is the id of the second phone, and the pull asks
  // for that device's copy.
  const deviceId = privateDeviceKeyInfo().deviceId;
  const pulled = await call<Record<string, unknown>[]>(ann, 'GET', `/QelmChat/private/msg/pull?friendId=${bob.userId}&deviceId=${deviceId}`);
  // The record itself must still be found, since toMatchObject fails on undefined; only its four
  // payload fields are checked. Both ids are compared as strings.
  expect(pulled.find((record) => String(record.id) === sentId)).toMatchObject({ cipherText: '', nonce: '', encryptedKey: '', keyNonce: '' });
});
