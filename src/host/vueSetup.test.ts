// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { fireLongPress, longPressDirective, type LongPressPoint } from './vueSetup';

/**
 * The handlers built in Row push into these two shared arrays, so each test reads what its own
 * gestures left behind.
 */
const presses: { where: string; point: LongPressPoint }[] = [];
const pageEvents: string[] = [];

// An outer row with an inner badge, each with its own long press, inside a page that listens.
const Row = defineComponent({
  setup() {
    // The outer call fixes the name while rendering; the inner function is the handler the
    // directive keeps and calls with the event whose detail is the point.
    const record = (where: string) => (event: CustomEvent<LongPressPoint>) => presses.push({ where, point: event.detail });
    return () =>
      h('div', { class: 'page', onContextmenu: () => pageEvents.push('contextmenu'), onClick: () => pageEvents.push('click'), onLongpress: () => pageEvents.push('longpress') }, [
        withDirectives(h('div', { class: 'row' }, [withDirectives(h('span', { class: 'badge' }), [[longPressDirective, record('badge')]])]), [
          [longPressDirective, record('row')],
        ]),
      ]);
  },
});

function pointer(type: string, x: number, y: number, extra: PointerEventInit = {}): PointerEvent {
  // The extra fields are spread last so that they override the touch defaults. Bubbling matters: a
  // pointerdown on the badge has to climb to the row for the nesting test to mean anything.
  return new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true, pointerType: 'touch', ...extra });
}

beforeEach(() => {
  // The directive's 350 ms wait is a setTimeout, so the fake clock must be in place before a press
  // is dispatched.
  vi.useFakeTimers();
  presses.length = 0;
  pageEvents.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the long press', () => {
  // The slop is a straight-line distance: (106, 208) lies hypot(6, 8) = 10 from the start, which
  // is not over 10, while (111, 200) lies 11 away and cancels. The reported point stays the
  // pointerdown's.
  it.each([
    ['held still for 350 ms', [], 350, [{ where: 'row', point: { x: 100, y: 200 } }]],
    ['released at 349 ms', [], 349, []],
    ['moved 10 px and held', [[106, 208]], 350, [{ where: 'row', point: { x: 100, y: 200 } }]],
    ['moved 11 px first', [[111, 200]], 350, []],
  ] as const)('a touch %s', async (_name, moves, held, expected) => {
    // The tree must hang in the document, because the click swallower listens there in the capture
    // phase.
    const wrapper = mount(Row, { attachTo: document.body });
    const row = wrapper.find('.row').element as HTMLElement;
    row.dispatchEvent(pointer('pointerdown', 100, 200));
    for (const [x, y] of moves) row.dispatchEvent(pointer('pointermove', x, y));
    vi.advanceTimersByTime(held);
    row.dispatchEvent(pointer('pointerup', 100, 200));
    // For the release at 349 ms one more millisecond would have fired the press; the extra second
    // shows that pointerup cleared the timer.
    vi.advanceTimersByTime(1000);
    expect(presses).toEqual(expected);
    expect(pageEvents).toEqual([]);
    // Unmounting also takes off a click swallower still waiting on the shared document, which
    // could otherwise eat a click in a later test.
    wrapper.unmount();
  });

  it('a mouse context menu fires at once at its point, each time, with the browser menu and the page left out', () => {
    const wrapper = mount(Row, { attachTo: document.body });
    const row = wrapper.find('.row').element as HTMLElement;
    const menu = new MouseEvent('contextmenu', { clientX: 40, clientY: 50, bubbles: true, cancelable: true });
    // Button 2 starts no timer and leaves the held flag false, so the contextmenu that follows
    // sends the press itself.
    row.dispatchEvent(pointer('pointerdown', 40, 50, { pointerType: 'mouse', button: 2 }));
    row.dispatchEvent(menu);
    row.dispatchEvent(pointer('pointerdown', 41, 51, { pointerType: 'mouse', button: 2 }));
    row.dispatchEvent(new MouseEvent('contextmenu', { clientX: 41, clientY: 51, bubbles: true, cancelable: true }));
    expect(presses).toEqual([
      { where: 'row', point: { x: 40, y: 50 } },
      { where: 'row', point: { x: 41, y: 51 } },
    ]);
    expect(menu.defaultPrevented).toBe(true);
    expect(pageEvents).toEqual([]);
    // No held press: the next click is an ordinary one.
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pageEvents).toEqual(['click']);
    wrapper.unmount();
  });

  it('the click ending a held press is swallowed where it lands, also outside the row', () => {
    const wrapper = mount(Row, { attachTo: document.body });
    const row = wrapper.find('.row').element as HTMLElement;
    row.dispatchEvent(pointer('pointerdown', 10, 10));
    vi.advanceTimersByTime(350);
    row.dispatchEvent(pointer('pointerup', 10, 10));
    // The press opened a mask under the pointer: the click goes to the page around the row.
    wrapper.find('.page').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The swallower sits on the document in the capture phase, so it stops the click before the
    // page's own listener sees it.
    expect(pageEvents).toEqual([]);
    // The first click removed the swallower, so this one gets through.
    wrapper.find('.page').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pageEvents).toEqual(['click']);
    wrapper.unmount();
  });

  it('the click ending a long press is swallowed, the next one is not; the browser menu after it adds no second press', () => {
    const wrapper = mount(Row, { attachTo: document.body });
    const row = wrapper.find('.row').element as HTMLElement;
    row.dispatchEvent(pointer('pointerdown', 10, 10));
    vi.advanceTimersByTime(400);
    // At 400 ms the press has already fired, so the menu is still stopped and prevented but sends
    // no second press.
    row.dispatchEvent(new MouseEvent('contextmenu', { clientX: 10, clientY: 10, bubbles: true, cancelable: true }));
    row.dispatchEvent(pointer('pointerup', 10, 10));
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(presses).toHaveLength(1);
    expect(pageEvents).toEqual([]);
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pageEvents).toEqual(['click']);
    wrapper.unmount();
  });

  it('a press on a nested element is that element\'s alone', () => {
    const wrapper = mount(Row, { attachTo: document.body });
    // The event reaches the badge's listener first, which claims it; when it bubbles to the row,
    // the row finds it claimed and starts no timer.
    wrapper.find('.badge').element.dispatchEvent(pointer('pointerdown', 5, 6));
    vi.advanceTimersByTime(350);
    expect(presses.map((press) => press.where)).toEqual(['badge']);
    wrapper.unmount();
  });

  it('tests fire it directly; a right mouse button does not start the timer; unmounting stops a pending press', () => {
    const wrapper = mount(Row, { attachTo: document.body });
    const row = wrapper.find('.row').element as HTMLElement;
    fireLongPress(row, { x: 1, y: 2 });
    expect(presses).toEqual([{ where: 'row', point: { x: 1, y: 2 } }]);
    row.dispatchEvent(pointer('pointerdown', 0, 0, { pointerType: 'mouse', button: 2 }));
    vi.advanceTimersByTime(400);
    row.dispatchEvent(pointer('pointerdown', 0, 0));
    // The touch just before this started a timer; unmounting clears it, so the one press counted
    // below is the direct one.
    wrapper.unmount();
    vi.advanceTimersByTime(400);
    expect(presses).toHaveLength(1);
  });
});
