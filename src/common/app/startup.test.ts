/*
 * Checks the start-up status, its target page, the single closing of the splash and the trace
 * line. All of that state lives in variables of the startup module, so a fresh copy of the module
 * is loaded for each test and memoryHost is installed in the same module graph first. The tests
 * then drive the setters and read the outcome from the getters, from memoryHost.splashClosed or
 * from a console spy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { memoryHost } from '@/test/setup';

/**
 * Only the type is taken here, which loads nothing; the module itself is imported after each
 * reset.
 */
type Startup = typeof import('./startup');
let startup: Startup;

beforeEach(async () => {
  vi.resetModules();
  // A fresh module graph has a fresh host slot: put this test's host in it.
  (await import('@/host')).installHost(memoryHost);
  // Without the reset above, this import would return the cached module, with the status and the
  // closed splash of the test before.
  startup = await import('./startup');
});

describe('the start-up status', () => {
  it('starts as CHECKING with no target, and ignores values that are not a status', () => {
    expect(startup.getStartupStatus()).toBe('checking');
    expect(startup.getStartupTarget()).toBe('');
    startup.setStartupStatus('signed-in');
    startup.setStartupTarget('nobody');
    expect(startup.getStartupStatus()).toBe('checking');
    expect(startup.getStartupTarget()).toBe('');
  });

  it.each([
    ['authenticated', 'pages/message/index'],
    ['guest', 'pages/index/index'],
    ['checking', ''],
  ])('%s has the target %j', (status, target) => {
    // Sets a target first, so the "checking" row proves that the target is emptied and not just
    // still at its initial empty text.
    startup.setStartupTarget('guest');
    startup.setStartupTarget(status);
    expect(startup.getStartupTarget()).toBe(target);
  });

  it('tells a watcher of each change', async () => {
    const seen: string[] = [];
    watch(startup.getStartupStatus, (status) => seen.push(status));
    startup.setStartupStatus(startup.StartupStatus.AUTHENTICATED);
    // Vue batches watcher calls, so without this wait the two changes would reach the watcher as
    // one, with "guest" only.
    await nextTick();
    startup.setStartupStatus(startup.StartupStatus.GUEST);
    await nextTick();
    expect(seen).toEqual(['authenticated', 'guest']);
  });

  it('names the legacy welcome keys', () => {
    expect(startup.legacyWelcomeKeys).toEqual(['QELMCHAT_WELCOME_CAMPAIGN_CACHE', 'QELMCHAT_WELCOME_SEEN_VERSION']);
  });
});

describe('the splash screen', () => {
  it('closes once per run, whoever asks first', () => {
    expect(startup.closeSplash('pages/index/index')).toBe(true);
    // The route only goes into the warning text; a different page asking second is still refused.
    expect(startup.closeSplash('pages/message/index')).toBe(false);
    expect(memoryHost.splashClosed).toBe(1);
  });

  it('counts as closed even when the host fails to close it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(memoryHost.app, 'closeSplash').mockImplementation(() => {
      throw new Error('no splash');
    });
    // The closed flag is set before the host is called and the error is caught, so the failed
    // attempt counts and is not repeated.
    expect(startup.closeSplash()).toBe(true);
    expect(startup.closeSplash()).toBe(false);
  });

  it('is closed by the ready page only when that page is the target of a settled status', () => {
    expect(startup.notifyPageReady('pages/index/index')).toBe(false); // CHECKING
    startup.setStartupStatus('guest');
    // Status and target are set by separate calls, so a settled status can still have an empty
    // target; the splash stays up in between.
    expect(startup.notifyPageReady('pages/index/index')).toBe(false); // no target yet
    startup.setStartupTarget('guest');
    expect(startup.notifyPageReady('pages/message/index')).toBe(false); // not the target
    expect(memoryHost.splashClosed).toBe(0);
    expect(startup.notifyPageReady('/pages/index/index')).toBe(true);
    expect(memoryHost.splashClosed).toBe(1);
  });

  it('is not closed again by the message list once the welcome page has closed it', () => {
    startup.setStartupStatus('authenticated');
    startup.setStartupTarget('authenticated');
    // closeSplash does not compare the route with the target, so the welcome page can close the
    // splash although the target is the message list.
    expect(startup.closeSplash('pages/index/index')).toBe(true);
    expect(startup.notifyPageReady('pages/message/index')).toBe(false);
    expect(memoryHost.splashClosed).toBe(1);
  });
});

describe('logStartup', () => {
  it('writes nothing in the production configuration', () => {
    // Nothing is stubbed here, so this relies on endpointConfig.env being "prd" by default.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    startup.logStartup('app.onLaunch.begin');
    expect(log).not.toHaveBeenCalled();
  });

  it('otherwise writes one tagged JSON line with the state, the route and the fields, secrets masked', () => {
    // The startup module is already loaded at this point, so the stub works only as long as the
    // environment is read when logStartup runs, not at import.
    vi.stubEnv('VITE_QELMCHAT_ENV', 'dev');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    startup.setStartupStatus('guest');
    startup.setStartupTarget('guest');
    startup.logStartup('route.navigate.begin', { route: '/pages/index/index', token: 'tok-1' });
    expect(log).toHaveBeenCalledTimes(1);
    const [tag, text] = log.mock.calls[0] as [string, string];
    expect(tag).toBe('[QelmChatStartup]');
    // The time and the elapsed milliseconds differ from run to run and are matched by shape.
    // currentRoute is empty because no page is open, while route is a field passed in by the
    // caller.
    expect(JSON.parse(text)).toEqual({
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      elapsedMs: expect.any(Number),
      event: 'route.navigate.begin',
      status: 'guest',
      target: 'pages/index/index',
      currentRoute: '',
      route: '/pages/index/index',
      token: '[redacted]',
    });
    vi.unstubAllEnvs();
  });
});
