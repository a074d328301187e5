// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { memoryHost } from '@/test/setup';
import GroupCallFloat from './GroupCallFloat.vue';
import { hiddenFloatInfo, setGroupCallFloatSource, type GroupCallFloatInfo } from './groupCallFloatSource';

/**
 * What the bubble reads. The source below hands out a fresh copy at each call, so a test changes
 * the call by assigning here before mounting, or before emitting the update event.
 */
let info: GroupCallFloatInfo;
const source = { getFloatInfo: () => ({ ...info }), restore: vi.fn(), hangup: vi.fn() };
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // 375 px wide: the bubble is 110 by 60 px.
  memoryHost.systemInfo = { ...memoryHost.systemInfo, windowWidth: 375, windowHeight: 800 };
  info = { visible: true, durationText: '00:07', groupName: 'Hikers', callType: 'video', portrait: '' };
  source.restore.mockReset();
  source.hangup.mockReset();
  // Registered before any test mounts the bubble, with both mocks cleared so that call counts
  // start at zero.
  setGroupCallFloatSource(source);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function mountFloat(): Promise<VueWrapper> {
  wrapper = mount(GroupCallFloat, { attachTo: document.body });
  await wrapper.vm.$nextTick();
  return wrapper;
}

/**
 * `over` is spread last, so a test can replace the pointer id and the primary flag to play a
 * second finger.
 */
function pointer(target: Element, type: string, x: number, y: number, over: PointerEventInit = {}): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, bubbles: true, ...over }));
}

/**
 * Presses at (100, 100), moves and releases. Each entry in `moves` is an offset from the press
 * point, not from the step before, so [[10, 0], [20, 0]] ends at x = 120. The release happens at
 * the last offset; [[0, 0]] is a plain tap.
 */
async function drag(part: 'main' | 'hangup', moves: [number, number][]): Promise<void> {
  const element = wrapper!.find(`[data-part="${part}"]`).element;
  pointer(element, 'pointerdown', 100, 100);
  for (const [dx, dy] of moves) pointer(element, 'pointermove', 100 + dx, 100 + dy);
  const [dx, dy] = moves[moves.length - 1] ?? [0, 0];
  pointer(element, 'pointerup', 100 + dx, 100 + dy);
  await wrapper!.vm.$nextTick();
}

/**
 * Reads the inline style, where `parseFloat` drops the unit. Call it after a tick, or it may see
 * the place before the last move.
 */
const position = () => {
  const style = (wrapper!.find('.group-call-float').element as HTMLElement).style;
  return [parseFloat(style.left), parseFloat(style.top)];
};

describe('GroupCallFloat', () => {
  it('draws nothing without a minimized call, and follows the manager\'s updates', async () => {
    info = hiddenFloatInfo();
    await mountFloat();
    expect(wrapper!.find('.group-call-float').exists()).toBe(false);
    // Changing the data alone redraws nothing here; the bus event makes the component read the
    // source again.
    info = { ...info, visible: true, durationText: '00:03' };
    memoryHost.bus.emit('groupCallFloatUpdate');
    await wrapper!.vm.$nextTick();
    expect(wrapper!.find('.gcf-duration').text()).toBe('00:03');
  });

  it('starts 12 px from the right edge at a third of the height', async () => {
    await mountFloat();
    // The left side works out to 253. The drag tests below count from this start of (253, 256).
    expect(position()).toEqual([375 - 110 - 12, 256]);
  });

  it('a move of at most 4 px moves the bubble and still restores the call', async () => {
    await mountFloat();
    // Both axes sit exactly on the limit. The diagonal is about 5.7 px, so this counts as a tap
    // only while the limit applies to each axis by itself.
    await drag('main', [[4, -4]]);
    expect(position()).toEqual([253 + 4, 256 - 4]);
    expect(source.restore).toHaveBeenCalledTimes(1);
  });

  it('a mouse drag over its icon starts no image drag, which would cancel the pointer', async () => {
    await mountFloat();
    // It must be cancelable: otherwise `defaultPrevented` would stay false even after the handler
    // prevents the default.
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    wrapper!.find('.gcf-icon').element.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });

  it('a longer drag moves the bubble without restoring; the next plain tap restores', async () => {
    await mountFloat();
    await drag('main', [[-30, 40]]);
    expect(position()).toEqual([223, 296]);
    expect(source.restore).not.toHaveBeenCalled();
    // The earlier drag must leave nothing behind that makes this tap count as a move.
    await drag('main', [[0, 0]]);
    expect(source.restore).toHaveBeenCalledTimes(1);
  });

  // Moves of 1000 px overshoot on both axes, so the result is the limit itself: (8, 40) on one
  // side, (257, 700) on the other.
  it.each([
    ['left and top', [-1000, -1000], [8, 40]],
    ['right and bottom', [1000, 1000], [375 - 110 - 8, 800 - 60 - 40]],
  ])('dragging past the %s edges stops 8 and 40 px inside', async (_name, move, expected) => {
    await mountFloat();
    await drag('main', [move as [number, number]]);
    expect(position()).toEqual(expected);
  });

  it('a second finger does not move the bubble', async () => {
    await mountFloat();
    const element = wrapper!.find('[data-part="main"]').element;
    pointer(element, 'pointerdown', 100, 100);
    // This finger goes 60 px on each axis, well over the tap limit, while the first stays down;
    // the bubble must still be at its start.
    pointer(element, 'pointerdown', 200, 200, { pointerId: 2, isPrimary: false });
    pointer(element, 'pointermove', 260, 260, { pointerId: 2, isPrimary: false });
    await wrapper!.vm.$nextTick();
    expect(position()).toEqual([253, 256]);
  });

  // Without a portrait the call type picks the icon; with one, the portrait wins even for an audio
  // call. An empty group name gives the general label.
  it.each([
    [{ groupName: '', callType: 'video', portrait: '' }, 'Group Call', 'QelmChat_camera-on.png'],
    [{ groupName: 'Hikers', callType: 'audio', portrait: '' }, 'Hikers', 'QelmChat_mic-on.webp'],
    [{ groupName: '<b>x</b>', callType: 'audio', portrait: 'https://cdn.example.com/g.png' }, '<b>x</b>', 'https://cdn.example.com/g.png'],
  ])('%j shows the label %s and the icon %s', async (over, label, icon) => {
    info = { ...info, ...over };
    await mountFloat();
    expect(wrapper!.find('.gcf-label').text()).toBe(label);
    // Markup in a group name has to stay text, so no real tag may appear inside the label.
    expect(wrapper!.find('.gcf-label').element.innerHTML).not.toContain('<b>');
    expect(wrapper!.find('.gcf-icon').attributes('src')).toContain(icon);
  });

  it('hang-up asks first; cancelling keeps the call and the bubble', async () => {
    await mountFloat();
    // The answer is queued before the tap that opens the question.
    memoryHost.modalAnswers.push(false);
    await drag('hangup', [[0, 0]]);
    expect(memoryHost.modals.map((modal) => modal.title)).toEqual(['Hang up']);
    expect(source.hangup).not.toHaveBeenCalled();
    // A tap on the hang-up part must not also count as a tap on the bubble, which would restore
    // the call.
    expect(source.restore).not.toHaveBeenCalled();
    expect(wrapper!.find('.group-call-float').exists()).toBe(true);
    memoryHost.modalAnswers.push(true);
    await drag('hangup', [[0, 0]]);
    expect(source.hangup).toHaveBeenCalledTimes(1);
    expect(source.restore).not.toHaveBeenCalled();
  });

  it('a drag that starts on the hang-up part does not hang up', async () => {
    await mountFloat();
    await drag('hangup', [[0, 30]]);
    // No question was even asked: 30 px is past the tap limit, so the gesture is a drag on this
    // part too.
    expect(memoryHost.modals).toEqual([]);
  });
});
