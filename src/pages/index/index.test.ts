// @vitest-environment happy-dom
// The welcome page on the memory host against the local back-end in process.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import type { AppRelease } from '../../../server/release/release';
import { createUser } from '../../../server/auth/users';
import { fastifyHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';

/**
 * Starts the app on the in-memory host, with a real back-end answering its requests in process,
 * and checks what the welcome page shows and where it leads. A test calls `prepare`, then `signIn`
 * if it needs a login, then `start` and usually `settle`. That order matters: `prepare` creates
 * the server and a fresh module graph, and everything imported afterwards shares that graph's
 * start-up state. The results are read from the page's DOM, the request log, the route stack and
 * the recorded ready events.
 */
type Startup = typeof import('@/common/app/startup');

let server: FastifyInstance;
let startup: Startup;

/**
 * 1.4.0 is above the 1.3.8 that `beforeEach` gives the app, so these settings offer an update. The
 * second note is markup on purpose, to show that notes are drawn as text.
 */
const newer: Partial<AppRelease> = { latestVersion: '1.4.0', content: ['Faster lists', '<img src=x onerror=alert(1)>'], url: 'https://store.example/qelm', apkUrl: 'https://dl.example/qelm.apk' };

/** A fresh module graph and a back-end with the given release settings. */
async function prepare(release: Partial<AppRelease> = {}): Promise<void> {
  server = await buildServer({ dbFile: ':memory:', appRelease: release });
  memoryHost.httpHandler = fastifyHandler(server);
  // Start-up state lives in modules, so the registry is emptied to keep one test's status out of
  // the next. `memoryHost` was imported at the top and stays the same object; it has to be
  // installed again in the newly loaded host module. `startup` is imported after the reset for the
  // same reason: setting the status on an older copy would not reach the app.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  startup = await import('@/common/app/startup');
}

/**
 * Needs the database that `prepare` opens and must run before `start`, so that the stored token is
 * there when the root checks it. The token is issued by the same back-end that will be asked about
 * it.
 */
function signIn(): void {
  const user = createUser(server.db, { email: 'ann@example.com', password: 'secret-1', nickName: 'Ann' });
  memoryHost.storage.set('QELMCHAT_TOKEN', issueToken(server.db, Number(user.userId), 'device-a'));
}

/** Starts the app on the real route table; with `withRoot` the real app root runs too. */
async function start(withRoot: boolean): Promise<void> {
  // Imported here and not at the top, so that the app comes from the graph made by the latest
  // `prepare`.
  const { createQelmApp } = await import('@/main');
  const { routes, tabBarConfig } = await import('@/pages');
  // With an empty root nothing runs the start-up check, and the test sets the target and status
  // itself.
  const root = withRoot ? (await import('@/App')).appRoot : {};
  await memoryHost.start({ vueApp: createQelmApp().app, root, routes, entry: 'pages/index/index', tabBar: tabBarConfig, titleText: (key) => key });
}

/** Lets the page's requests and the redraws after them finish. */
async function settle(): Promise<void> {
  // Twice: with a stored login the root's services come in a frame after the switch to the message tab.
  for (let round = 0; round < 2; round += 1) {
    await vi.dynamicImportSettled();
    // `setImmediate` is not among the faked timers, so these turns of the event loop pass while
    // the app's timeouts stay frozen.
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    await memoryHost.pageStack.idle();
    memoryHost.drawFrame();
  }
  await nextTick();
}

/**
 * Looks the page up by route instead of taking the top one, so it still works with another page
 * above. Going to the parent element lets a selector match the page's own root element too. The
 * cast hides the undefined that results when the welcome page has left the stack.
 */
const welcome = (): HTMLElement => {
  const page = memoryHost.pages.getCurrentPages().find((p) => p.route === 'pages/index/index');
  return page?.$vm?.$el.parentElement as HTMLElement;
};
const routes = (): string[] => memoryHost.pages.getCurrentPages().map((p) => p.route);
const requests = (path: string): number => memoryHost.httpRequests.filter((r) => new URL(r.url).pathname === path).length;
const dialog = () => welcome().querySelector('.app-update-modal');
const dialogButtons = () => [...welcome().querySelectorAll('.app-update-modal button')].map((b) => b.textContent?.trim());
const readyEvents: unknown[] = [];

beforeEach(() => {
  // Only timeouts and intervals are faked; faking `setImmediate` as well would leave `settle`
  // waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.systemInfo.appVersion = '1.3.8';
  // Emptied in place, because the listener and the tests hold the same constant array.
  readyEvents.length = 0;
  memoryHost.bus.on('startup:initial-page-ready', (event) => readyEvents.push(event));
});

afterEach(async () => {
  // Real timers come back first, so closing the server cannot wait on a frozen timeout.
  vi.useRealTimers();
  await server.close();
});

describe('while the start-up status is CHECKING', () => {
  it('shows only the gate, then its content once the status settles', async () => {
    await prepare(newer);
    await start(false);
    expect(welcome().querySelector('.welcome-gate')?.getAttribute('aria-hidden')).toBe('true');
    expect(welcome().querySelector('.welcome')).toBeNull();
    // Ready has been reported, yet the splash stays up: it closes only when the page is ready and
    // the status has settled as well.
    expect(memoryHost.splashClosed).toBe(0);
    expect(readyEvents).toEqual([{ route: 'pages/index/index' }]);

    startup.setStartupTarget('guest');
    startup.setStartupStatus('guest');
    await settle();
    expect(welcome().querySelector('.welcome__title')?.textContent).toBe('Welcome to');
    expect(memoryHost.splashClosed).toBe(1); // the page was already ready
    // The root did not run in this test, so this one bootstrap request was not sent by it.
    expect(requests('/common/bootstrap')).toBe(1);
  });
});

describe('a guest', () => {
  it('on a cold start stays here; the ready page closes the splash and reports once', async () => {
    await prepare();
    await start(true);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(memoryHost.splashClosed).toBe(1);
    expect(readyEvents).toEqual([{ route: 'pages/index/index' }]);
    expect(welcome().querySelector('.welcome__brand')?.getAttribute('dir')).toBe('ltr');
    expect(dialog()).toBeNull();
  });

  it('with an older version sees the normal dialog, notes as text, and cancel hides it', async () => {
    await prepare(newer);
    await start(true);
    await settle();
    expect(dialogButtons()).toEqual(['Update Now', 'Cancel']);
    expect(welcome().querySelector('.app-update-modal__version')?.textContent).toBe('Version 1.4.0');
    expect([...welcome().querySelectorAll('.app-update-modal__note')].map((n) => n.textContent)).toEqual(newer.content);
    expect(welcome().querySelector('.app-update-modal img[src="x"]')).toBeNull();
    // Allowed with a bootstrap reply: no separate version request.
    expect(requests('/common/getVersionNumber')).toBe(0);
    // Index 1 is the second button, Cancel here and Exit App in the forced dialog.
    (welcome().querySelectorAll('.app-update-modal button')[1] as HTMLElement).click();
    await nextTick();
    expect(dialog()).toBeNull();
  });

  it('at the newest version sees no dialog', async () => {
    // An equal version is not a newer one, even though the other release settings are still filled
    // in.
    await prepare({ ...newer, latestVersion: '1.3.8' });
    await start(true);
    await settle();
    expect(dialog()).toBeNull();
  });

  it('under a forced upgrade sees the forced dialog: no cancel, an inert backdrop, quit ends the app', async () => {
    await prepare({ ...newer, forceUpgrade: true });
    await start(true);
    await settle();
    expect(dialogButtons()).toEqual(['Update Now', 'Exit App']);
    (welcome().querySelector('.app-update-modal__backdrop') as HTMLElement).click();
    await nextTick();
    expect(dialog()).not.toBeNull();
    (welcome().querySelectorAll('.app-update-modal button')[1] as HTMLElement).click();
    await nextTick();
    expect(memoryHost.quitCount).toBe(1);
    // Asking the host to quit does not dismiss the forced dialog either, so it still covers the
    // page if the app keeps running.
    expect(dialog()).not.toBeNull();
  });

  it('below the minimum without a forced upgrade sees no dialog at all', async () => {
    // The parts of a version count as numbers: 1.3.8 is below 1.3.10 because 8 is less than 10,
    // although as text '1.3.8' would sort after it. Version 1.4.0 is on offer too, so the missing
    // dialog comes from being below the minimum.
    await prepare({ ...newer, minSupportedVersion: '1.3.10' });
    await start(true);
    await settle();
    expect(dialog()).toBeNull();
    expect(requests('/common/getVersionNumber')).toBe(0);
  });

  it('with the service down stays on a working page: one network toast for the version request, no dialog', async () => {
    await prepare(newer);
    // Replaced after `prepare`, which installs its own handler. The in-process server still exists
    // and is closed by `afterEach`.
    memoryHost.httpHandler = () => {
      throw new Error('connection refused');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(true);
    await settle();
    expect(requests('/common/bootstrap')).toBe(1);
    expect(requests('/common/getVersionNumber')).toBe(1);
    // Both requests fail but only one toast appears, so the failed bootstrap stays silent.
    expect(memoryHost.toasts.map((t) => t.title)).toEqual(['Network connection failed']);
    expect(console.error).toHaveBeenCalledWith('[AppUpdate] check failed', expect.anything());
    expect(dialog()).toBeNull();
    (welcome().querySelector('.qelm-button') as HTMLElement).click();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/auth/register/index']);
  });

  it('allowed without a bootstrap reply asks /common/getVersionNumber and offers the newer version', async () => {
    await prepare(newer);
    const inProcess = fastifyHandler(server);
    memoryHost.httpHandler = (request) => {
      // Only the bootstrap reply is emptied; other paths go on to the real back-end, which is how
      // the version request still gets the 1.4.0 settings.
      if (new URL(request.url).pathname === '/common/bootstrap') return { statusCode: 200, body: { code: 200, msg: 'success', data: {} } };
      return inProcess(request);
    };
    memoryHost.systemInfo.platform = 'ios';
    await start(true);
    await settle();
    expect(requests('/common/getVersionNumber')).toBe(1);
    expect(dialogButtons()).toEqual(['Update Now', 'Cancel']);
    (welcome().querySelector('.app-update-modal__button--primary') as HTMLElement).click();
    // On iOS the button opens `url`; the release's `apkUrl` is left unused.
    expect(memoryHost.openedUrls).toEqual(['https://store.example/qelm']);
  });

  it('opens registration from the start button and sign-in from the link', async () => {
    await prepare();
    await start(true);
    await settle();
    (welcome().querySelector('.qelm-button') as HTMLElement).click();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/auth/register/index']);
    // Going back first makes the second expected stack hold two routes again instead of three.
    memoryHost.pages.navigateBack();
    await settle();
    (welcome().querySelector('.welcome__link') as HTMLElement).click();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/auth/login/index']);
  });

  it('a sign-in finishing during the check keeps the dialog away', async () => {
    await prepare({ ...newer, forceUpgrade: true });
    let release: () => void = () => {};
    const inProcess = fastifyHandler(server);
    memoryHost.httpHandler = async (request) => {
      // Each request is parked until `release` is called, and `release` belongs to the latest one
      // parked. The status therefore turns to authenticated while the check is still open, and the
      // reply that would force an upgrade arrives too late to show its dialog.
      await new Promise<void>((resolve) => (release = resolve));
      return inProcess(request);
    };
    await start(true);
    startup.setStartupTarget('authenticated');
    startup.setStartupStatus('authenticated');
    release();
    await settle();
    expect(dialog()).toBeNull();
  });

  it('a relaunch of the page checks and reports ready again', async () => {
    await prepare();
    await start(true);
    await settle();
    memoryHost.pages.reLaunch({ url: '/pages/index/index' });
    await settle();
    expect(readyEvents).toHaveLength(2);
    expect(requests('/common/bootstrap')).toBe(2);
    // The count stays at 1: the relaunched page reports ready and checks again, but the splash is
    // closed once per app start.
    expect(memoryHost.splashClosed).toBe(1);
  });

  it('follows a change of language', async () => {
    await prepare();
    await start(true);
    await settle();
    // The language is stored before the event is sent, so a listener that reads the store finds
    // the new value. The sign-in line turns right to left while the brand keeps its direction.
    memoryHost.storage.set('language', 'fa');
    memoryHost.bus.emit('languageChanged', 'fa');
    await nextTick();
    expect(welcome().querySelector('.welcome__signin')?.getAttribute('dir')).toBe('rtl');
    expect(welcome().querySelector('.welcome__brand')?.getAttribute('dir')).toBe('ltr');
  });
});

describe('a signed-in user', () => {
  it('sees the content with both actions disabled, the splash closed, and is switched to the message tab', async () => {
    await prepare(newer);
    signIn();
    await start(true);
    await settle();
    expect(routes()).toEqual(['pages/message/index']);
    expect(memoryHost.splashClosed).toBe(1);
    expect(readyEvents).toEqual([{ route: 'pages/index/index' }]);
    // The root checked once; the welcome page asked for neither the bootstrap nor the version:
    // the one version request is the message tab's own check, sent once its first frame is drawn.
    expect(requests('/common/bootstrap')).toBe(1);
    // The request may come after `settle` returns, so it is polled for; under fake timers
    // `vi.waitFor` also advances them between its checks.
    await vi.waitFor(() => expect(requests('/common/getVersionNumber')).toBe(1));
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBeTruthy();
  });

  it('cannot leave the welcome page through its actions while the switch is pending', async () => {
    await prepare();
    signIn();
    // Without the root nothing performs the switch to the message tab, which holds the page in the
    // pending state that this test needs.
    await start(false);
    startup.setStartupTarget('authenticated');
    startup.setStartupStatus('authenticated');
    await settle();
    const button = welcome().querySelector('.qelm-button') as HTMLElement;
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(welcome().querySelector('.welcome__link')?.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop a click by itself, so these clicks prove that the actions
    // ignore it.
    button.click();
    (welcome().querySelector('.welcome__link') as HTMLElement).click();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('refused at start-up is signed out and lands on the welcome page with the forced dialog', async () => {
    await prepare({ ...newer, forceUpgrade: true });
    signIn();
    // Taken from the graph made by `prepare` and spied on before the start, so it is the very
    // client the app closes during the sign-out.
    const close = vi.spyOn((await import('@/common/net/socketClient')).socketClient, 'close');
    await start(true);
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(memoryHost.storage.get('QELMCHAT_TOKEN')).toBeUndefined();
    expect(startup.getStartupStatus()).toBe('guest');
    expect(close).toHaveBeenCalledWith(true);
    expect(dialogButtons()).toEqual(['Update Now', 'Exit App']);
  });
});
