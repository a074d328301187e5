// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fastifyHandler, type MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { buildServer } from '../../../../server/app';
import { consumeCaptchaProof } from '../../../../server/auth/captcha';
import QelmSliderCaptcha from './QelmSliderCaptcha.vue';
import VerifySlide from './VerifySlide.vue';

/**
 * Rebuilt for each test on an in-memory database, so puzzles and proofs from one test are unknown
 * to the next. gapOf and the proof test read app.db directly, which is why the server is kept here
 * and not just its handler.
 */
let app: FastifyInstance;
beforeEach(async () => {
  // Puzzles drawn in place: this page-like test runs where no worker thread can load the server's code.
  app = await buildServer({ dbFile: ':memory:', captcha: { poolSize: 0 } });
  memoryHost.httpHandler = fastifyHandler(app);
  // The test DOM does no layout, so the bar's box is supplied by selector. At 620 px wide, the bar
  // is twice the 310 px units that the gap is stored in.
  memoryHost.measured.set('.verify-bar-area', { left: 0, top: 300, width: 620, height: 40 });
});
afterEach(async () => {
  await app.close();
});

/**
 * Reads the request log anew on each call, so a count taken before an action can be compared with
 * one taken after it. The exact counts below need the log to be empty when a test starts.
 */
const getBodies = (): Record<string, unknown>[] =>
  memoryHost.httpRequests
    .filter((request: MemoryHttpRequest) => request.url.endsWith('/QelmChat/captcha/get'))
    .map((request) => JSON.parse(String(request.body)));

/**
 * Looks up the answer in the server's own table, in the 310 px units dropAt takes. An unknown
 * token throws, so a stale puzzle fails here and not later as a refused drop.
 */
function gapOf(token: string): number {
  const row = app.db.prepare('SELECT gap_x AS gapX FROM captcha_puzzles WHERE token = ?').get(token) as { gapX: number } | undefined;
  if (!row) throw new Error(`no puzzle ${token}`);
  return row.gapX;
}

/** The token of the puzzle on show, once the server's answer is in. */
async function loadedToken(wrapper: VueWrapper): Promise<string> {
  const slide = wrapper.findComponent(VerifySlide);
  // The puzzle comes from a real server call, so one flush may not be enough; this retries until
  // the token is filled in and fails on timeout.
  await vi.waitFor(() => expect(slide.vm.backToken).not.toBe(''));
  return slide.vm.backToken;
}

/**
 * Mounting already fetches one puzzle and show() fetches another, so a test starts with two get
 * requests behind it. Waiting for the first token before show() keeps the two in order.
 */
async function openCaptcha(): Promise<VueWrapper<InstanceType<typeof QelmSliderCaptcha>>> {
  const wrapper = mount(QelmSliderCaptcha, { attachTo: document.body });
  await loadedToken(wrapper);
  wrapper.vm.show();
  await flushPromises();
  await loadedToken(wrapper);
  return wrapper;
}

/** Drags the handle so the piece's left edge lands at x (in 310 px units) on the 620 px bar. */
async function dropAt(wrapper: VueWrapper, x: number): Promise<void> {
  const handle = wrapper.find('.verify-move-block');
  await handle.trigger('mousedown', { clientX: 20 });
  await flushPromises();
  // The press at 20 is added back after scaling: x = 100 gives clientX 220, which leaves the
  // handle at 200 on the 620 px bar, or 100 in 310 px units.
  await wrapper.find('.verify-slide').trigger('mousemove', { clientX: x * 2 + 20 });
  await wrapper.find('.verify-slide').trigger('mouseup', { clientX: x * 2 + 20 });
  await flushPromises();
}

/**
 * The box stays in the document when hidden, so its inline display is what tells open from closed.
 */
const shown = (wrapper: VueWrapper): boolean => (wrapper.find('.slider-captcha').element as HTMLElement).style.display !== 'none';

describe('QelmSliderCaptcha against the local back-end', () => {
  it('asks for its first puzzle without a client id on the first run, and with the stored one from the first opening', async () => {
    const wrapper = await openCaptcha();
    const stored = memoryHost.storage.get('slider');
    expect(stored).toMatch(/^slider-/);
    expect(getBodies().map((body) => body.clientUid)).toEqual(['', stored]);
    expect(getBodies()[0]).toMatchObject({ captchaType: 'blockPuzzle', ts: expect.any(Number) });
    wrapper.unmount();
  });

  it('hands over a proof the server takes once, and hides without close', async () => {
    const wrapper = await openCaptcha();
    expect(shown(wrapper)).toBe(true);
    await dropAt(wrapper, gapOf(await loadedToken(wrapper)));
    await vi.waitFor(() => expect(wrapper.emitted('success')).toHaveLength(1));
    const proof = wrapper.emitted('success')?.[0]?.[0];
    // The parent gets the proof as a plain string, although VerifySlide's own success event
    // carries an object with captchaVerification.
    expect(typeof proof).toBe('string');
    expect(shown(wrapper)).toBe(false);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(consumeCaptchaProof(app.db, proof)).toBe(true);
    expect(consumeCaptchaProof(app.db, proof)).toBe(false);
    wrapper.unmount();
  });

  it('is refused away from the gap and shows the tip', async () => {
    const wrapper = await openCaptcha();
    const gap = gapOf(await loadedToken(wrapper));
    // Moves 40 units toward the roomier side so the drop stays in reach: a gap at 200 is tried at
    // 160, a gap at 100 at 140.
    await dropAt(wrapper, gap > 150 ? gap - 40 : gap + 40);
    await vi.waitFor(() => expect(wrapper.find('.verify-tips').text()).toBe('Verification failed, try again'));
    expect(wrapper.emitted('success')).toBeUndefined();
    wrapper.unmount();
  });

  it('closes from the mask with close, back at rest and without a new puzzle', async () => {
    const wrapper = await openCaptcha();
    const before = getBodies().length;
    // Leaves a drag half done, so the caption check below proves that closing also puts the slider
    // back.
    await wrapper.find('.verify-move-block').trigger('mousedown', { clientX: 20 });
    await wrapper.find('.slider-captcha__box').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.slider-captcha__mask').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(shown(wrapper)).toBe(false);
    expect(wrapper.find('.verify-msg').text()).toBe('Slide right to verify');
    expect(getBodies()).toHaveLength(before);
    wrapper.unmount();
  });

  it('refresh fetches a new puzzle without opening the box', async () => {
    const wrapper = mount(QelmSliderCaptcha, { attachTo: document.body });
    await flushPromises();
    await loadedToken(wrapper);
    wrapper.vm.refresh();
    await loadedToken(wrapper);
    expect(getBodies()).toHaveLength(2);
    expect(shown(wrapper)).toBe(false);
    wrapper.unmount();
  });

  it('follows a change of language in its caption and direction', async () => {
    const wrapper = await openCaptcha();
    // Stored before the event goes out, so the setting and the event agree by the time listeners
    // run.
    memoryHost.storage.set('language', 'ar');
    memoryHost.bus.emit('languageChanged', 'ar');
    await flushPromises();
    expect(wrapper.find('.slider-captcha').attributes('dir')).toBe('rtl');
    expect(wrapper.find('.verify-msg').text()).not.toBe('Slide right to verify');
    expect(wrapper.find('.slider-captcha__title').text()).not.toBe('Security check');
    wrapper.unmount();
  });
});
