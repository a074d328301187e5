// Ann's phone on a bad network, through the test relay; Bob on a good one. What either sends
// shows once on both sides without a reload: through two drops in quick succession, through a
// reply lost as the network went, and a recall made while Ann's socket was cut.
import { expect, test } from '@playwright/test';
import type { Host } from '../src/host/types';
import { bubbles, chattingFriends, openChat, send, socketUp, socketsOf, type Person } from './chatPeople';
import { startRelay, type Relay } from './relay';
import { appUrl } from './support';

/**
 * Made anew for each test, so a network left down or sockets left refused do not carry over.
 */
let relay: Relay;

test.beforeEach(async () => {
  relay = await startRelay(appUrl());
});

test.afterEach(async () => {
  await relay.close();
});

/**
 * Waits for each text to appear on the sender's side before sending the next, which fixes the
 * order the later checks rely on.
 */
async function sendAll(who: Person, texts: readonly string[]): Promise<void> {
  for (const text of texts) {
    await send(who, text);
    await expect(bubbles(who).last()).toHaveText(text);
  }
}

/**
 * Until the count is 0 a text could still be pushed over the old socket, so tests wait here before
 * sending what must be missed.
 */
async function socketGone(who: Person): Promise<void> {
  await expect.poll(() => socketsOf(who)).toBe(0);
}

test('twenty texts through two drops, the second while the first catch-up runs, show in the open chat once each and in order', async ({ browser }) => {
  const [ann, bob] = await chattingFriends(browser, relay.url);
  // Texts 1-3 arrive live, 4-8 are sent during the first drop, 9-11 while the catch-up is held,
  // 12-17 during the second drop and 18-20 after it.
  const texts = Array.from({ length: 20 }, (_, i) => `text ${i + 1}`);
  await sendAll(bob, texts.slice(0, 3));
  await expect(bubbles(ann)).toHaveText(texts.slice(0, 3));

  relay.networkDown();
  await socketGone(ann);
  await sendAll(bob, texts.slice(3, 8));

  // The catch-up after the reconnect is held in the page until the network has gone again.
  let asked: () => void = () => {};
  // A promise runs its executor at once, so `asked` is already the real resolver when the route
  // handler below can first call it.
  const catchUpAsked = new Promise<void>((resolve) => (asked = resolve));
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await ann.page.route(
    '**/QelmChat/chat/history/after-seq**',
    async (request) => {
      asked();
      await released;
      // By the time it is let go the network is down and the request may fail; that is the case
      // wanted, so the error is swallowed.
      await request.continue().catch(() => undefined);
    },
    { times: 1 },
  );
  relay.networkUp();
  await socketUp(ann);
  await catchUpAsked;
  await sendAll(bob, texts.slice(8, 11));
  // Text 11 arrives over the new socket while 4-8 are still missing, so the open chat has a gap in
  // the middle at this point.
  await expect(bubbles(ann).last()).toHaveText(texts[10] as string);

  // The network goes down before the held request is released, so the first catch-up cannot fill
  // the gap and a later one has to.
  relay.networkDown();
  release();
  await socketGone(ann);
  await sendAll(bob, texts.slice(11, 17));
  relay.networkUp();
  await socketUp(ann);
  await sendAll(bob, texts.slice(17));

  // Comparing with a list checks count and order as well, so a missing, doubled or misplaced text
  // fails.
  await expect(bubbles(ann)).toHaveText(texts, { timeout: 15000 });
  await expect(bubbles(bob)).toHaveText(texts);
});

test('a send whose reply is lost as the network goes shows sent once the network is back, never failed, and Bob has it once', async ({ browser }) => {
  const [ann, bob] = await chattingFriends(browser, relay.url);
  // Any failed bubble, however short-lived, is noted.
  await ann.page.evaluate(() => {
    const win = window as unknown as { __everFailed: boolean };
    win.__everFailed = false;
    // Class changes are watched besides added nodes, because a bubble already on the page can turn
    // failed without being replaced.
    new MutationObserver(() => {
      if (document.querySelector('.chat-bubble.is-failed')) win.__everFailed = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  let failedLookups = 0;
  // This event fires when a request gets no response at all, not for an error status, so it counts
  // lookups made while the network is down.
  ann.page.on('requestfailed', (request) => {
    if (request.url().includes('/QelmChat/chat/msg/client/')) failedLookups += 1;
  });

  // The socket goes first, so no push of her own message tells Ann's phone it arrived.
  relay.refuseSockets();
  // Refusal is already on when the sockets are cut, so the phone cannot reconnect in between.
  relay.dropSockets();
  await socketGone(ann);
  // Armed before the send so that the matching POST is caught; the promise is awaited only after
  // sending.
  const lost = relay.loseNextReply((method, path) => method === 'POST' && path.startsWith('/QelmChat/chat/sendMsg'), { thenNetworkDown: true });
  await send(ann, 'through the tunnel');
  await lost;
  // Bob having the text proves the server took it, so only the reply was lost.
  await expect(bubbles(bob)).toHaveText(['through the tunnel']);
  // Even after three lookups have failed the bubble must still read as sending.
  await expect.poll(() => failedLookups).toBe(3);
  await expect(ann.page.locator('.qelm-page--top .chat-bubble.is-sending')).toHaveCount(1);

  relay.networkUp();
  // The refusal of sockets was switched on separately from the network, so it has to be lifted as
  // well.
  relay.allowSockets();
  await socketUp(ann);
  await expect(ann.page.locator('.qelm-page--top .chat-bubble.is-sending')).toHaveCount(0);
  await expect(bubbles(ann)).toHaveText(['through the tunnel']);
  expect(await ann.page.evaluate(() => (window as unknown as { __everFailed: boolean }).__everFailed)).toBe(false);

  // After a reload Bob's chat is built up again, so the single bubble does not rest on what his
  // page held in memory.
  await bob.page.reload();
  await bob.page.locator('.qelm-page--top').waitFor();
  await openChat(bob, ann);
  await expect(bubbles(bob)).toHaveText(['through the tunnel']);
});

test("Bob recalls a message while Ann's socket is cut; Ann's open chat shows it recalled within one reconnect", async ({ browser }) => {
  const [ann, bob] = await chattingFriends(browser, relay.url);
  await sendAll(bob, ['keep me', 'take me back']);
  await expect(bubbles(ann)).toHaveText(['keep me', 'take me back']);

  relay.refuseSockets();
  // A count above 0 proves that a live socket was really cut.
  expect(relay.dropSockets()).toBeGreaterThan(0);
  await socketGone(ann);
  await bob.page.evaluate(async (text) => {
    const host = (window as unknown as { __qelmHost: Host }).__qelmHost;
    const chat = (host.pages.getCurrentPages().at(-1)?.$vm as unknown as { page: { messages: { content?: unknown }[]; revokeMessage(message: unknown): Promise<void> } }).page;
    const message = chat.messages.find((entry) => entry.content === text);
    if (!message) throw new Error(`no message ${text}`);
    // Not awaited, because the confirm button is clicked from outside once this evaluate call has
    // returned.
    void chat.revokeMessage(message);
  }, 'take me back');
  await bob.page.locator('.qelm-modal__confirm').click();
  await expect(bubbles(bob)).toHaveText(['keep me']);

  // Ann's page is not reloaded, and the recall happened while she had no socket, so she can learn
  // of it only through the reconnect.
  relay.allowSockets();
  await socketUp(ann);
  await expect(ann.page.locator('.qelm-page--top')).toContainText(/recalled/i);
  await expect(bubbles(ann)).toHaveText(['keep me']);
});
