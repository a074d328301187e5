// Voice notes in Chromium with its fake microphone: a take of about two seconds
// reaches the friend as a voice bubble that plays, and a refused microphone says
// so, closes the panel and leaves no microphone track live.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Host } from '../src/host/types';
import { appUrl, launchWith } from './support';

interface Person {
  page: Page;
  userId: string;
  name: string;
}

/**
 * Chromium then supplies a made-up microphone, so no hardware is needed. It does not settle the
 * permission: each test adds a second switch that grants or denies it.
 */
const FAKE_DEVICE = '--use-fake-device-for-media-stream';

/**
 * Unwraps the data field of the reply. T is the caller's claim about its shape and is not checked
 * at run time.
 */
async function route<T>(page: Page, path: string, data: unknown): Promise<T> {
  const reply = await page.request.post(new URL(path, appUrl()).href, { data });
  return ((await reply.json()) as { data: T }).data;
}

/** A new signed-in user in a context of its own; every microphone stream the page opens is noted. */
async function signedIn(browser: Browser, name: string): Promise<Person> {
  // A context of its own gives each person separate storage, so two logins can live side by side
  // in one browser.
  const page = await (await browser.newContext()).newPage();
  // Registered before goto, so the wrappers are in place before any script of the page can play a
  // sound or ask for the microphone. It runs again on each load and then starts with empty lists.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // How each played sound ended: to its end, or with an error.
    const endings: string[] = [];
    (window as unknown as { __endings: string[] }).__endings = endings;
    // The original play is kept and called with the same element, so playback works as before and
    // the wrapper only adds listeners. Each call to play adds its own pair.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('ended', () => endings.push('ended'), { once: true });
      this.addEventListener('error', () => endings.push('error'), { once: true });
      return play.call(this);
    };
    const devices = navigator.mediaDevices;
    // Browsers leave mediaDevices out on insecure origins; the play wrapper above still works then
    // and the stream list stays empty.
    if (!devices) return;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // A refusal rejects at this await, so the app sees the same error as without the wrapper and
      // no stream is noted.
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.goto(appUrl());
  await page.locator('.qelm-page--top').waitFor();
  const deviceId = `qelm-voice-${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
  const { userId, token } = await route<{ userId: string; token: string }>(page, '/e2e/session', { email: `${deviceId}@example.com`, deviceId });
  await page.evaluate(
    ([storedToken, storedDevice, storedUser, nickName]) => {
      const host = (window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } }).__qelmHost;
      // The tests look for English texts, so the language is fixed here.
      host.storage.set('language', 'en');
      host.storage.set('QELMCHAT_DEVICE_ID', storedDevice);
      host.storage.set('QELMCHAT_TOKEN', storedToken);
      host.storage.set('QELMCHAT_USER', { userId: storedUser, nickName });
    },
    [token, deviceId, userId, name] as const,
  );
  return { page, userId, name };
}

async function openChat(who: Person, peer: Person): Promise<void> {
  // The name becomes part of a query string, so it is encoded; a space or an ampersand would
  // otherwise break the title.
  const url = `/pages/chat/chat?type=SINGLE&id=${peer.userId}&title=${encodeURIComponent(peer.name)}`;
  await who.page.evaluate((address) => (window as unknown as { __qelmHost: Host }).__qelmHost.pages.navigateTo({ url: address }), url);
  await expect(who.page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(who.page.locator('.composer-input')).toBeVisible();
}

/** How many microphone tracks the page opened, and how many are still live. */
const microphoneTracks = (who: Person): Promise<{ opened: number; live: number }> =>
  who.page.evaluate(() => {
    // A stopped track turns from live to ended but stays in its stream, so one finished take reads
    // as opened 1, live 0.
    const tracks = (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((stream) => stream.getTracks());
    return { opened: tracks.length, live: tracks.filter((track) => track.readyState === 'live').length };
  });

test('a take of about two seconds reaches the friend as a voice bubble of 0:02 that plays', async ({ playwright, launchOptions }) => {
  // The switches work only at launch, so each test starts its own browser and closes it in
  // finally, even when a check fails.
  const browser = await launchWith(playwright.chromium, launchOptions, [FAKE_DEVICE, '--use-fake-ui-for-media-stream']);
  try {
    const ann = await signedIn(browser, 'Ann');
    const bob = await signedIn(browser, 'Bob');
    await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
    await openChat(ann, bob);
    await openChat(bob, ann);
    // Repeats a marker push until it reaches at least one connection of Bob's, so the voice note
    // is not sent before he is listening.
    await expect.poll(() => route<{ reached: number }>(ann.page, '/e2e/push', { userId: bob.userId, frame: { type: 'TEST_MARKER' } }).then((r) => r.reached)).toBeGreaterThan(0);

    const top = ann.page.locator('.qelm-page--top');
    await top.locator('.composer-voice').click();
    await expect(top.locator('.voice-panel__title')).toHaveText('Tap to record');
    await top.locator('.voice-panel__record').click();
    // The two seconds are counted only from here, once the button shows that recording has begun.
    await expect(top.locator('.voice-panel__record')).toHaveClass(/is-recording/);
    await expect(top.locator('.voice-panel__hint')).toHaveText('Tap to send');
    // 2.2 seconds reads as 0:02 whether the app rounds down or to the nearest second, and leaves
    // some room for a slow start or stop.
    await ann.page.waitForTimeout(2200);
    await top.locator('.voice-panel__record').click();
    await expect(top.locator('.voice-panel')).toHaveCount(0);

    await expect(ann.page.locator('.qelm-page--top .voice-bubble')).toHaveCount(1);
    await expect(ann.page.locator('.qelm-page--top .chat-row.is-mine .voice-bubble__duration')).toHaveText('0:02');
    // Polled, because the bubble may be drawn before the microphone is let go.
    await expect.poll(() => microphoneTracks(ann)).toEqual({ opened: 1, live: 0 });

    const heard = bob.page.locator('.qelm-page--top .voice-bubble');
    await expect(heard).toHaveCount(1);
    await expect(heard.locator('.voice-bubble__duration')).toHaveText('0:02');
    await heard.click();
    // This check must come first: without it, the wait for the mark to clear could pass before
    // playback had started.
    await expect(heard).toHaveClass(/is-playing/);
    // Played to its end, the mark clears by itself.
    await expect(heard).not.toHaveClass(/is-playing/, { timeout: 8000 });
    // The exact list rules out an error and a second playback, which the cleared mark alone would
    // not show.
    expect(await bob.page.evaluate(() => (window as unknown as { __endings: string[] }).__endings)).toEqual(['ended']);
  } finally {
    await browser.close();
  }
});

test('a refused microphone says so, closes the panel and leaves no track live', async ({ playwright, launchOptions }) => {
  const browser = await launchWith(playwright.chromium, launchOptions, [FAKE_DEVICE, '--deny-permission-prompts']);
  try {
    const ann = await signedIn(browser, 'Ann');
    const bob = await signedIn(browser, 'Bob');
    await route(ann.page, '/e2e/friends', { userId: ann.userId, friendId: bob.userId });
    await openChat(ann, bob);
    const top = ann.page.locator('.qelm-page--top');
    await top.locator('.composer-voice').click();
    await top.locator('.voice-panel__record').click();
    // The denied permission needs no tap: the switch refuses the request, and the app has to turn
    // that into this message.
    await expect(ann.page.getByText('Microphone permission denied')).toBeVisible();
    await expect(top.locator('.voice-panel')).toHaveCount(0);
    await expect(top.locator('.voice-bubble')).toHaveCount(0);
    expect((await microphoneTracks(ann)).live).toBe(0);
  } finally {
    await browser.close();
  }
});
