// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedHandler, type MemoryHttpReply } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import { decipherText } from '../../../../server/auth/captcha';
import VerifySlide from './VerifySlide.vue';

/**
 * Shared by the scripted server, which hands it out as secretKey, and decipherText, which must use
 * the same key to read back what the component sent.
 */
const key = 'Qe1mCaptchaK3y16';

/**
 * What the scripted server has received, and the switches a test sets on it. The switches are read
 * when a request arrives, so secretKey and wrap must be set before mounting to affect the first
 * puzzle.
 */
interface CaptchaServer {
  gets: Record<string, unknown>[];
  checks: Record<string, unknown>[];
  /** The next puzzles' keys and how checks are answered. */
  secretKey: string;
  /**
   * Called once per check, after that check is recorded. It may return a pending promise to hold
   * the answer back, or throw to stand for a request that got no answer.
   */
  checkReply: () => MemoryHttpReply | Promise<MemoryHttpReply>;
  wrap: boolean;
}

/**
 * Installs a handler that records parsed bodies in order of arrival and returns the object the
 * handler keeps reading, so changes made by a test take effect on the next request.
 */
function captchaServer(): CaptchaServer {
  const server: CaptchaServer = {
    gets: [],
    checks: [],
    secretKey: '',
    checkReply: () => ({ body: { repCode: '0000' } }),
    wrap: false,
  };
  const reply = (body: Record<string, unknown>): MemoryHttpReply => ({ body: server.wrap ? { code: 200, msg: 'success', data: body } : body });
  memoryHost.httpHandler = scriptedHandler({
    'POST /QelmChat/captcha/get': (request) => {
      // Recorded before the token is made, so the first puzzle is tok-1, the second tok-2, and a
      // token in a check tells which puzzle it belongs to.
      server.gets.push(JSON.parse(String(request.body)));
      const token = `tok-${server.gets.length}`;
      return reply({
        repCode: '0000',
        repData: { originalImageBase64: `back-${token}`, jigsawImageBase64: `piece-${token}`, token, secretKey: server.secretKey },
      });
    },
    'POST /QelmChat/captcha/check': (request) => {
      server.checks.push(JSON.parse(String(request.body)));
      const answer = server.checkReply();
      // The answer may be a promise, so it is resolved before its body is nested under data;
      // unwrapped answers pass through as they are, pending or not.
      return server.wrap ? Promise.resolve(answer).then((a) => ({ body: { code: 200, data: a.body } })) : answer;
    },
  });
  return server;
}

/**
 * Call it before mounting: the panel height and piece width are already expected to follow the bar
 * once the component is mounted.
 */
function measureBar(width: number, left = 0): void {
  memoryHost.measured.set('.verify-bar-area', { left, top: 400, width, height: 40 });
}

async function mountSlide(): Promise<VueWrapper<InstanceType<typeof VerifySlide>>> {
  // In the document, as in the app: a drag's move and release are heard there.
  const wrapper = mount(VerifySlide, { props: { captchaType: 'blockPuzzle', type: '2', mode: 'pop' }, attachTo: document.body });
  // Lets the first get be answered and drawn, so a test begins with tok-1 on show, or with the
  // load failure if the handler refuses.
  await flushPromises();
  return wrapper;
}

/**
 * Both helpers query again on each call, because the tip comes and goes and an element kept from
 * before may no longer be the one on show.
 */
const handle = (wrapper: VueWrapper) => wrapper.find('.verify-move-block');
const tip = (wrapper: VueWrapper) => wrapper.find('.verify-tips');

/** Presses the handle, moves to clientX and lets go there, with the mouse. */
async function dragTo(wrapper: VueWrapper, clientX: number, from = 20): Promise<void> {
  await handle(wrapper).trigger('mousedown', { clientX: from });
  await flushPromises();
  await wrapper.trigger('mousemove', { clientX });
  await wrapper.trigger('mouseup', { clientX });
  await flushPromises();
}

let server: CaptchaServer;
beforeEach(() => {
  // Just these three are faked, leaving other schedulers real so flushPromises still settles while
  // the clock stands still. Date is included because the touch and mouse test depends on the time
  // between two events.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(100_000);
  server = captchaServer();
});
afterEach(() => {
  vi.useRealTimers();
});
// Unmounts every wrapper after its test. They are attached to the document, so one left behind
// would stay there and could go on hearing the next test's drags.
enableAutoUnmount(afterEach);

describe('geometry', () => {
  // The sent x is the handle's left scaled to a 310 px picture. On the 200 px bar, a drop at 120
  // puts the handle at 100, and 100 × 310 / 200 = 155. Drops past the end are clamped: 5000 on the
  // 620 px bar stops at 526, which sends 263, and 900 on the 200 px bar stops at 160, which sends
  // 248. The 200 px bar also expects a panel 120 tall, not half its width as on the other two.
  it.each([
    // bar width, panel height, piece width, drop clientX, sent x
    [620, 310, 94, 220, 100],
    [620, 310, 94, 20, 0],
    [620, 310, 94, 5000, 263],
    [200, 120, 30, 120, 155],
    [200, 120, 30, 900, 248],
    [310, 155, 47, 121, 101],
  ])('a %d px bar: panel %d tall, piece %d wide; a drop at clientX %d sends x %d', async (width, height, piece, clientX, x) => {
    measureBar(width);
    const wrapper = await mountSlide();
    expect(wrapper.find('.verify-img-panel').attributes('style')).toContain(`height: ${height}px`);
    expect(wrapper.find('.verify-sub-block').attributes('style')).toContain(`width: ${piece}px`);
    await dragTo(wrapper, clientX);
    // Comparing the whole list also proves that one release sends a single check.
    expect(server.checks).toEqual([{ captchaType: 'blockPuzzle', pointJson: `{"x":${x},"y":5}`, token: 'tok-1' }]);
  });

  it('keeps the handle within maxMoveLeft, so the piece stays over the picture', async () => {
    measureBar(620);
    const wrapper = await mountSlide();
    await handle(wrapper).trigger('mousedown', { clientX: 20 });
    await flushPromises();
    await wrapper.trigger('mousemove', { clientX: 9000 });
    // 526 is the 620 px bar less the 94 px piece; a handle allowed further would push the piece
    // past the picture's right edge.
    expect(handle(wrapper).attributes('style')).toContain('left: 526px');
    await wrapper.trigger('mousemove', { clientX: -300 });
    expect(handle(wrapper).attributes('style')).toContain('left: 0px');
  });

  it('counts the pointer from the bar measured in page coordinates', async () => {
    // The bar starts at 100, so a press at 120 is 20 px into it and a release at 170 is 70 px in.
    // The handle ends at 50, and a 310 px bar needs no scaling.
    measureBar(310, 100);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 170, 120);
    expect(server.checks[0]?.pointJson).toBe('{"x":50,"y":5}');
  });
});

describe('check and proof', () => {
  it('sends the point in the clear and hands over token---point without a key', async () => {
    measureBar(620);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 220);
    expect(server.checks[0]?.pointJson).toBe('{"x":100,"y":5}');
    expect(wrapper.emitted('success')).toEqual([[{ captchaVerification: 'tok-1---{"x":100,"y":5}' }]]);
    expect(wrapper.emitted('hide')).toHaveLength(1);
    expect(handle(wrapper).text()).toBe('✓');
  });

  it('ciphers the point and the proof separately under the puzzle key', async () => {
    server.secretKey = key;
    measureBar(620);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 220);
    const pointJson = String(server.checks[0]?.pointJson);
    const proof = (wrapper.emitted('success')?.[0]?.[0] as { captchaVerification: string }).captchaVerification;
    expect(pointJson).not.toContain('"x"');
    expect(decipherText(pointJson, key)).toBe('{"x":100,"y":5}');
    // The proof is built from the plain point and ciphered as a whole: deciphering it once gives
    // readable JSON after the dashes, not the ciphered pointJson that was sent with the check.
    expect(decipherText(proof, key)).toBe('tok-1---{"x":100,"y":5}');
  });

  it('accepts replies wrapped one level deeper under data', async () => {
    // Set before mounting, so the get reply is wrapped as well; the picture, the token and the
    // acceptance then each prove that one reply was unwrapped.
    server.wrap = true;
    measureBar(620);
    const wrapper = await mountSlide();
    expect(wrapper.find('.verify-img-panel__picture').attributes('src')).toBe('data:image/png;base64,back-tok-1');
    await dragTo(wrapper, 220);
    expect(server.checks[0]?.token).toBe('tok-1');
    expect(wrapper.emitted('success')).toHaveLength(1);
  });

  it('sends one drop per puzzle', async () => {
    // Does nothing until a check arrives; the promise's executor then runs at once and puts the
    // real resolver here.
    let answer: (reply: MemoryHttpReply) => void = () => {};
    server.checkReply = () => new Promise((resolve) => (answer = resolve));
    measureBar(620);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 220);
    // The first check is still unanswered, so neither this drag nor the extra release may send
    // another. The drag after the refusal must not send either, since the clock has not moved and
    // no new puzzle has replaced the spent one.
    await dragTo(wrapper, 300);
    await wrapper.trigger('mouseup', { clientX: 300 });
    answer({ body: { repCode: '6111' } });
    await flushPromises();
    await dragTo(wrapper, 300);
    expect(server.checks).toHaveLength(1);
  });

  it('sends a check with an empty token when no puzzle loaded, and shows the load failure', async () => {
    // Replaces the whole scripted handler, so checks have to be recorded by hand here for the
    // assertions on server.checks to work.
    memoryHost.httpHandler = scriptedHandler({
      'POST /QelmChat/captcha/get': { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } },
      'POST /QelmChat/captcha/check': (request) => {
        server.checks.push(JSON.parse(String(request.body)));
        return { body: { repCode: '6110' } };
      },
    });
    // Keeps the expected warning out of the test output and lets the call be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    measureBar(310);
    const wrapper = await mountSlide();
    expect(tip(wrapper).text()).toBe('Failed to load captcha');
    expect(warn).toHaveBeenCalledWith('[slider-captcha] get failed', expect.anything(), 'components/slider-captcha/verifySlider/verifySlider');
    await dragTo(wrapper, 60);
    expect(server.checks[0]?.token).toBe('');
    // The refusal's tip takes the place of the load failure's.
    expect(tip(wrapper).text()).toBe('Verification failed, try again');
  });
});

describe('touch and mouse', () => {
  // Browsers send a mouse press of their own after a touch, which would start a second drag.
  // Presses less than 800 ms after the last touch are ignored; at exactly 800 ms they count.
  it.each([
    [799, false],
    [800, true],
  ])('a mouse press %d ms after a touch is handled: %s', async (delay, handled) => {
    measureBar(310);
    const wrapper = await mountSlide();
    await handle(wrapper).trigger('touchmove', { touches: [{ clientX: 30 }] });
    vi.advanceTimersByTime(delay);
    await handle(wrapper).trigger('mousedown', { clientX: 30 });
    // An emptied caption is the sign that the press started a drag.
    expect(wrapper.find('.verify-msg').text()).toBe(handled ? '' : 'Slide right to verify');
  });

  it('drags by touch, reading the first touch and then the changed touch', async () => {
    measureBar(620);
    const wrapper = await mountSlide();
    await handle(wrapper).trigger('touchstart', { touches: [{ clientX: 20 }] });
    await flushPromises();
    await handle(wrapper).trigger('touchmove', { touches: [{ clientX: 220 }] });
    // At touchend the lifted finger is no longer in touches, so the release point has to come from
    // changedTouches.
    await handle(wrapper).trigger('touchend', { touches: [], changedTouches: [{ clientX: 220 }] });
    await flushPromises();
    expect(server.checks[0]?.pointJson).toBe('{"x":100,"y":5}');
  });
});

describe('refusal, retry and reset', () => {
  it('shows the tip and red handle, then after 1000 ms a new puzzle', async () => {
    server.checkReply = () => ({ body: { repCode: '6111' } });
    measureBar(310);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 100);
    expect(tip(wrapper).text()).toBe('Verification failed, try again');
    expect(handle(wrapper).text()).toBe('✕');
    expect(wrapper.emitted('error')).toHaveLength(1);
    // Stops 1 ms short and then steps over, which pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(server.gets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(server.gets).toHaveLength(2);
    expect(tip(wrapper).exists()).toBe(false);
    expect(handle(wrapper).text()).toBe('→');
    // A second drop is accepted after the refusal because it belongs to a new puzzle, as the token
    // tok-2 shows.
    await dragTo(wrapper, 100);
    expect(server.checks.map((check) => check.token)).toEqual(['tok-1', 'tok-2']);
  });

  // The two cases reach the retry by different paths, an answer that refuses and a request that
  // fails, and a reset has to cancel the timer from either.
  it.each([
    ['a refused check', (): MemoryHttpReply => ({ body: { repCode: '6111' } })],
    [
      'a check without an answer',
      (): MemoryHttpReply => {
        throw new Error('offline');
      },
    ],
  ])('a reset cancels the retry after %s', async (_name, checkReply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.checkReply = checkReply;
    measureBar(310);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 100);
    expect(tip(wrapper).exists()).toBe(true);
    wrapper.vm.resetState(false);
    // Well past the 1000 ms delay, so a retry left running would have shown up as a second get.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(server.gets).toHaveLength(1);
    expect(tip(wrapper).exists()).toBe(false);
  });

  it.each([
    ['after the refusal', false],
    ['while the check is out', true],
  ])('leaves no timer behind when destroyed %s', async (_name, pending) => {
    let answer: (reply: MemoryHttpReply) => void = () => {};
    server.checkReply = () => (pending ? new Promise((resolve) => (answer = resolve)) : { body: { repCode: '6111' } });
    measureBar(310);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 100);
    wrapper.unmount();
    // In the pending case the refusal arrives after the unmount and must not start a retry. In the
    // other case answer is still the empty function, and the timer already running is what the
    // unmount has to clear.
    answer({ body: { repCode: '6111' } });
    await flushPromises();
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(server.gets).toHaveLength(1);
  });
});

describe('races', () => {
  it.each([
    ['an acceptance', '0000'],
    ['a refusal', '6111'],
  ])('%s of a check of an older puzzle changes nothing', async (_case, repCode) => {
    let answer: (reply: MemoryHttpReply) => void = () => {};
    server.checkReply = () => new Promise((resolve) => (answer = resolve));
    measureBar(620);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 220);
    // Puts tok-2 on show while the check of tok-1 is still out, so the answer that follows belongs
    // to a puzzle that is gone.
    wrapper.vm.refresh();
    await flushPromises();
    answer({ body: { repCode } });
    await flushPromises();
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(wrapper.emitted('success')).toBeUndefined();
    expect(wrapper.emitted('error')).toBeUndefined();
    expect(tip(wrapper).exists()).toBe(false);
    expect(handle(wrapper).text()).toBe('→');
    // One get from mounting and one from the refresh; a third would mean the late refusal had
    // started a retry.
    expect(server.gets).toHaveLength(2);

    // The late answer must not use up the new puzzle either: its own drop is still sent and
    // accepted.
    server.checkReply = () => ({ body: { repCode: '0000' } });
    await dragTo(wrapper, 220);
    expect(server.checks.map((check) => check.token)).toEqual(['tok-1', 'tok-2']);
    expect(wrapper.emitted('success')).toHaveLength(1);
  });

  it('follows a mouse drag that leaves the captcha and checks where it is released', async () => {
    measureBar(620);
    const wrapper = await mountSlide();
    await handle(wrapper).trigger('mousedown', { clientX: 20 });
    await flushPromises();
    // Sent from the body and well below the bar, so it never passes through the component's
    // elements and is heard only by listeners above them.
    document.body.dispatchEvent(new MouseEvent('mousemove', { clientX: 220, clientY: 900, bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('mouseup', { clientX: 220, clientY: 900, bubbles: true }));
    await flushPromises();
    expect(server.checks).toEqual([expect.objectContaining({ pointJson: '{"x":100,"y":5}', token: 'tok-1' })]);
    // Released: the document's moves no longer reach the handle.
    document.body.dispatchEvent(new MouseEvent('mousemove', { clientX: 400, bubbles: true }));
    // Still where it was released, 220 less 20; a handle that kept following would have gone to
    // 380.
    expect(handle(wrapper).attributes('style')).toContain('left: 200px');
  });

  it('lets a drag that starts while the handle slides back stop the slide and drag on', async () => {
    // The check is recorded before this runs, so the length is 1 for the first check, which is
    // refused, and 2 for the second, which is accepted.
    server.checkReply = () => ({ body: { repCode: server.checks.length === 1 ? '6111' : '0000' } });
    measureBar(620);
    const wrapper = await mountSlide();
    await dragTo(wrapper, 220);
    // Fires the retry, which starts the .3s slide back; the 100 ms added below land the press in
    // the middle of it.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(handle(wrapper).attributes('style')).toContain('transition: left .3s');

    // The handle has moved on from under the pointer: the press lands on the bar.
    vi.advanceTimersByTime(100);
    await wrapper.find('.verify-bar-area').trigger('mousedown', { clientX: 120 });
    await flushPromises();
    expect(handle(wrapper).attributes('style')).not.toContain('transition');
    await wrapper.trigger('mousemove', { clientX: 220 });
    await wrapper.trigger('mouseup', { clientX: 220 });
    await flushPromises();
    // The second x is also 100, so the handle ended at 200, 20 px behind the pointer. Counting
    // just the 100 px moved since the press on the bar would have sent 50.
    expect(server.checks.map((check) => [check.token, check.pointJson])).toEqual([
      ['tok-1', '{"x":100,"y":5}'],
      ['tok-2', '{"x":100,"y":5}'],
    ]);
    expect(wrapper.emitted('success')).toHaveLength(1);
    // The caption stays empty for the drag, not reset by the end of the slide.
    expect(wrapper.find('.verify-msg').text()).toBe('');
  });

  it('leaves a press on the bar alone once the handle is back at rest', async () => {
    measureBar(620);
    const wrapper = await mountSlide();
    // The same press as in the test above, but with no slide under way, so it must not pick up the
    // handle and the release has nothing to check.
    await wrapper.find('.verify-bar-area').trigger('mousedown', { clientX: 120 });
    await wrapper.trigger('mouseup', { clientX: 220 });
    await flushPromises();
    expect(server.checks).toEqual([]);
  });
});
