// The long-press menu: the entries a message's state allows, the grid, the placement
// beside the pressed point, and the open, measure and pick sequence.
import { describe, expect, it, vi } from 'vitest';
import type { Rect } from '@/host/types';
import { memoryHost } from '@/test/setup';
import type { ChatMessage } from '../records/chatMessage';
import {
  buildMessageMenuPosition,
  captureMessageMenuTouch,
  createMessageMenu,
  initialMessageMenuFields,
  menuActions,
  menuGridColumns,
  menuGridRows,
  messageMenuAnchorRect,
  type MessageMenuAction,
  type MessageMenuPage,
  type MessageMenuReaders,
} from './messageMenu';

/**
 * Passed to menuActions as the current time, so message ages in the table are exact and do not
 * depend on the real clock.
 */
const NOW = 1_700_000_000_000;
const ME = '7';

/**
 * By default nothing is converted, translated or pending, so a case overrides just the state it is
 * about.
 */
function readers(overrides: Partial<MessageMenuReaders> = {}): MessageMenuReaders {
  return {
    currentUserId: ME,
    voiceIsConverted: () => false,
    voiceTranscriptText: () => '',
    voiceTranscriptSourceText: () => '',
    voiceConversionPending: () => false,
    hasVoiceTranslation: () => false,
    isTranslationPending: () => false,
    hasMessageTranslation: () => false,
    ...overrides,
  };
}

/**
 * A peer's text, one second old. The sender '9' differs from ME, which is what makes it a peer
 * message.
 */
const text = (fields: Partial<ChatMessage> = {}): ChatMessage => ({ msgId: '501', fromId: '9', msgType: 'TEXT', content: 'hello', createTimeMs: NOW - 1000, ...fields });
/**
 * `fields` is spread last and wins over the age, which is how a case can remove createTimeMs again
 * by passing undefined.
 */
const own = (age: number, fields: Partial<ChatMessage> = {}): ChatMessage => text({ fromId: ME, createTimeMs: NOW - age, ...fields });
const voice = (fields: Partial<ChatMessage> = {}): ChatMessage => text({ msgType: 'VOICE', content: JSON.stringify({ url: 'https://x/v.m4a', duration: 3 }), ...fields });
const keys = (message: ChatMessage | null, page = readers()): string[] => menuActions(page, message, NOW).map((action) => action.key);

describe('menu entries by message state', () => {
  // The lists fix the order of the entries as well as their presence. For own texts, revoke is
  // still offered at exactly 180000 ms and gone one millisecond later, while edit outlasts it and
  // is gone at 900001 ms. Without a creation time or a msgId neither is offered, even on a fresh
  // message. A burn message, whether marked by burnAfterSeconds or burnAtMs, loses quote and
  // forward.
  it.each<[string, ChatMessage | null, string[], MessageMenuReaders?]>([
    ['no message', null, []],
    ['a failed local echo', text({ msgId: undefined, localId: 'local-1', failed: true, fromId: ME }), ['quote', 'delete']],
    ['a failed message without ids', text({ msgId: undefined, failed: true, fromId: ME }), []],
    ['own text at 180000 ms', own(180000), ['quote', 'forward', 'copy', 'translate', 'edit', 'revoke', 'delete', 'multiSelect']],
    ['own text at 180001 ms', own(180001), ['quote', 'forward', 'copy', 'translate', 'edit', 'delete', 'multiSelect']],
    ['own text at 900001 ms', own(900001), ['quote', 'forward', 'copy', 'translate', 'delete', 'multiSelect']],
    ['own text without a creation time', own(0, { createTimeMs: undefined }), ['quote', 'forward', 'copy', 'translate', 'delete', 'multiSelect']],
    ['own local-only echo', own(1000, { msgId: undefined, localId: 'local-2' }), ['quote', 'forward', 'copy', 'translate', 'delete', 'multiSelect']],
    ['own burn message', own(1000, { burnAfterSeconds: 5 }), ['copy', 'translate', 'edit', 'delete', 'multiSelect']],
    ['a peer burn message read', text({ burnAtMs: NOW + 4000 }), ['copy', 'translate', 'delete', 'report', 'multiSelect']],
    ['a peer text', text(), ['quote', 'forward', 'copy', 'translate', 'delete', 'report', 'multiSelect']],
    ['a recalled peer text', text({ revoked: 1 }), ['quote', 'multiSelect']],
    ['a translated text', text(), ['quote', 'forward', 'copy', 'cancelTranslation', 'delete', 'report', 'multiSelect'], readers({ hasMessageTranslation: () => true })],
    ['a text being translated', text(), ['quote', 'forward', 'copy', 'cancelTranslation', 'delete', 'report', 'multiSelect'], readers({ isTranslationPending: () => true })],
    ['a voice not converted', voice(), ['quote', 'forward', 'convertVoiceText', 'delete', 'report', 'multiSelect']],
    ['a voice converting', voice(), ['quote', 'forward', 'delete', 'report', 'multiSelect'], readers({ voiceConversionPending: () => true })],
    [
      'a converted voice',
      voice(),
      ['quote', 'forward', 'copy', 'discardVoiceText', 'translate', 'delete', 'report', 'multiSelect'],
      readers({ voiceIsConverted: () => true, voiceTranscriptText: () => 'hi', voiceTranscriptSourceText: () => 'hi' }),
    ],
    [
      'a converted voice with its translation shown',
      voice(),
      ['quote', 'forward', 'copy', 'discardVoiceText', 'cancelTranslation', 'delete', 'report', 'multiSelect'],
      readers({ voiceIsConverted: () => true, voiceTranscriptText: () => 'salut', voiceTranscriptSourceText: () => 'hi', hasVoiceTranslation: () => true }),
    ],
  ])('%s', (_name, message, expected, page) => {
    // Rows without readers pass undefined here, which makes `keys` fall back to its default ones.
    expect(keys(message, page)).toEqual(expected);
  });

  it('a sending message opens no menu, and a failed one offers no Select', () => {
    const page = menuPage();
    // The event carries a pressed point, which opens a menu synchronously for other messages, so
    // the checks can follow without a flush.
    page.openMessageMenu(own(10, { sending: true, msgId: undefined, localId: 'local-3' }), { detail: { x: 10, y: 10 } });
    expect(page.selectedMessage).toBeNull();
    expect(page.menuVisible).toBe(false);
  });

  it('labels the voice cancel entry as the voice translation and marks danger entries', () => {
    // The label is compared as text below, so the language has to be fixed first.
    memoryHost.storage.set('language', 'en');
    // The voice message is the user's own and 10 ms old, so that revoke is among the entries and
    // its danger mark can be checked.
    const actions = menuActions(readers({ voiceIsConverted: () => true, voiceTranscriptText: () => 'a', voiceTranscriptSourceText: () => 'a', hasVoiceTranslation: () => true }), voice({ fromId: ME, createTimeMs: NOW - 10 }), NOW);
    expect(actions.find((action) => action.key === 'cancelTranslation')).toMatchObject({ label: 'Cancel translation', cancelTranslation: true, icon: '/static/menuIcorn/QelmChat_translation.webp' });
    expect(actions.filter((action) => action.danger).map((action) => action.key)).toEqual(['revoke', 'delete']);
  });
});

/**
 * Just the first entry carries the given label, which shows that a single long label is enough to
 * change the whole grid.
 */
const labelled = (count: number, label = 'Copy'): MessageMenuAction[] =>
  Array.from({ length: count }, (_, index) => ({ key: 'copy', label: index === 0 ? label : 'Copy', icon: '', danger: false, cancelTranslation: false }));

describe('grid and placement', () => {
  // One rpx is half a pixel here, so the 480 rpx width cap comes to 240 px.
  const screen = { windowWidth: 375, windowHeight: 667, rpx: 0.5 };

  // Short labels allow four columns, but no more columns than entries. One longer label brings the
  // grid down to three: 8 entries then take ceil(8 / 3) = 3 rows and 5 entries take 2.
  it.each([
    [1, 'Copy', 1, 1],
    [4, 'Copy', 4, 1],
    [8, 'Copy', 4, 2],
    [8, ' Translate ', 3, 3],
    [5, 'Convert to text', 3, 2],
  ])('%i entries with "%s": %i columns, %i rows', (count, label, columns, rows) => {
    const actions = labelled(count, label);
    expect([menuGridColumns(actions), menuGridRows(actions)]).toEqual([columns, rows]);
  });

  it('goes below the point with the arrow on top when there is room, above near the bottom', () => {
    const actions = labelled(4);
    const low = messageMenuAnchorRect(null, { x: 180, y: 620 })!;
    const above = buildMessageMenuPosition(actions, screen, low, null, { width: 200, height: 60 }, null);
    // The menu is centred on the point: 180 - 200 / 2 = 80, with the arrow at 180 - 80 = 100. Its
    // bottom edge ends 19 px above the point, which puts the top at 541. Placement 'top' means
    // that the menu lies above the point.
    expect(above).toEqual({ left: 80, top: 620 - 60 - 19, width: 200, arrowLeft: 100, placement: 'top' });
    const high = buildMessageMenuPosition(actions, screen, messageMenuAnchorRect(null, { x: 180, y: 100 })!, null, { width: 200, height: 60 }, null);
    // Below the point the same 19 px gap applies: 100 + 19 = 119.
    expect(high).toMatchObject({ top: 119, placement: 'bottom' });
  });

  it('keeps 16 px from the window, the list and the composer', () => {
    const actions = labelled(4);
    const menu = { width: 200, height: 60 };
    // Pressed at the left edge: the menu stays 16 px in, the arrow at least 22 px from its edge.
    expect(buildMessageMenuPosition(actions, screen, messageMenuAnchorRect(null, { x: 2, y: 300 })!, null, menu, null)).toMatchObject({ left: 16, arrowLeft: 22 });
    // Centring would put the left edge at 270, so it is held at 159 to keep the 16 px margin. The
    // arrow would then sit at 370 - 159 = 211, outside the menu, and is held at 200 - 22 = 178.
    expect(buildMessageMenuPosition(actions, screen, messageMenuAnchorRect(null, { x: 370, y: 300 })!, null, menu, null)).toMatchObject({ left: 375 - 16 - 200, arrowLeft: 178 });
    // Under the list's top: never above list top + 16.
    const list: Rect = { left: 0, top: 88, width: 375, height: 480 };
    // The composer begins at 568, exactly where the list ends (88 + 480).
    const composer: Rect = { left: 0, top: 568, width: 375, height: 99 };
    const nearTop = buildMessageMenuPosition(actions, screen, messageMenuAnchorRect(null, { x: 180, y: 95 })!, composer, menu, list);
    // Above the point the top would be 95 - 60 - 19 = 16, higher than the allowed 88 + 16 = 104.
    // The menu goes below instead, at 95 + 19 = 114.
    expect(nearTop).toMatchObject({ placement: 'bottom', top: 114 });
    // Pressed just above the composer: above, and never within 16 px of the composer.
    const nearComposer = buildMessageMenuPosition(actions, screen, messageMenuAnchorRect(null, { x: 180, y: 560 })!, composer, menu, list);
    // Below the point the menu would start at 579, already past the composer's top. Above it spans
    // 481 to 541, which stays clear of the limit of 552.
    expect(nearComposer).toMatchObject({ placement: 'top', top: 560 - 60 - 19 });
    expect(nearComposer.top + 60).toBeLessThanOrEqual(568 - 16);
  });

  it('estimates the size from the grid when the menu is not measured', () => {
    const actions = labelled(8);
    // 4 columns capped at 480 rpx, 2 rows: 64 + 16 + 64 + 32 rpx high.
    const position = buildMessageMenuPosition(actions, screen, messageMenuAnchorRect(null, { x: 180, y: 600 })!, null, null, null);
    // The estimated height of 176 rpx is 88 px, so the top is 600 - 88 - 19 = 493. The width of
    // 240 px centred on 180 gives a left edge of 60 and the arrow at 120.
    expect(position).toEqual({ left: 60, top: 600 - 88 - 19, width: 240, arrowLeft: 120, placement: 'top' });
  });

  // The bubble spans x 160 to 200 and y 300 to 320. A point slightly outside is pulled to the
  // nearest edge, while one farther off is taken as unrelated to the bubble and replaced by its
  // centre (180, 310).
  it.each([
    ['30 px right of a narrow bubble: its centre', { x: 230, y: 310 }, { x: 180, y: 310 }],
    ['20 px right of it: its edge', { x: 220, y: 310 }, { x: 200, y: 310 }],
    ['inside it: the point', { x: 170, y: 305 }, { x: 170, y: 305 }],
    ['no point: the centre', null, { x: 180, y: 310 }],
  ])('anchor %s', (_name, point, expected) => {
    const bubble: Rect = { left: 160, top: 300, width: 40, height: 20 };
    const anchor = messageMenuAnchorRect(bubble, point);
    // The anchor has collapsed to a single point in these cases, so its left and top are enough to
    // describe it.
    expect(anchor && { x: anchor.left, y: anchor.top }).toEqual(expected);
  });

  it.each([
    ['NaN sides', { left: NaN, top: 0, width: 10, height: 10 }],
    ['missing sides', { left: 10, top: 10 }],
    ['right below left', { left: 50, right: 40, top: 0, bottom: 10 }],
  ])('a rectangle with %s is unknown: the point stands alone', (_name, rect) => {
    // The point is used as it is, with no bubble to pull it in. Without a point either, there is
    // nowhere to place a menu and the result is null.
    expect(messageMenuAnchorRect(rect, { x: 500, y: 5 })).toEqual({ left: 500, right: 500, top: 5, bottom: 5 });
    expect(messageMenuAnchorRect(rect, null)).toBeNull();
  });

  // Each coordinate is looked up separately, so x may come from `x` and y from `clientY` in the
  // same event. Empty text and null must be skipped rather than converted, since Number('') and
  // Number(null) are both 0 and would place the press at the window's edge. One missing coordinate
  // makes the whole point null.
  it.each([
    ['a touch', { touches: [{ clientX: 12, clientY: 34 }] }, { x: 12, y: 34 }],
    ['a changed touch with pageX', { touches: [], changedTouches: [{ pageX: 5, pageY: 6 }] }, { x: 5, y: 6 }],
    ['the detail, empty values skipped', { detail: { clientX: '', pageX: null, x: 7, clientY: 8 } }, { x: 7, y: 8 }],
    ['no y', { detail: { x: 7 } }, null],
    ['nothing', undefined, null],
  ])('the pressed point of %s', (_name, event, expected) => {
    expect(captureMessageMenuTouch(event)).toEqual(expected);
  });
});

interface TestMenuPage extends MessageMenuPage, ReturnType<typeof createMessageMenu> {
  measured: Map<string, Rect>;
  /**
   * Measurements waiting for an answer while `held` is set; a test calls them to decide when each
   * one arrives.
   */
  answers: ((value?: unknown) => void)[];
  held: boolean;
}

/**
 * Builds a page from plain state, stubbed message actions and the real menu methods, so opening,
 * placing and picking run unmocked.
 */
function menuPage(overrides: Partial<MessageMenuPage> = {}): TestMenuPage {
  const measured = new Map<string, Rect>();
  const state = {
    ...initialMessageMenuFields(),
    ...readers(),
    measured,
    answers: [] as ((value?: unknown) => void)[],
    held: false,
    nextTick: () => Promise.resolve(),
    measure(selector: string): Promise<Rect | null> {
      // The rectangle is looked up when the measurement is requested, so a held answer delivers
      // what was set at that time. An unknown selector gives null, like an element that is not on
      // the page.
      const rect = measured.get(selector) ?? null;
      if (!state.held) return Promise.resolve(rect);
      return new Promise((resolve) => state.answers.push(() => resolve(rect)));
    },
    copyMessage: vi.fn(async () => undefined),
    cancelTranslation: vi.fn(),
    translateMessage: vi.fn(async () => undefined),
    convertVoiceText: vi.fn(async () => undefined),
    discardVoiceText: vi.fn(),
    deleteMessage: vi.fn(async () => undefined),
    revokeMessage: vi.fn(async () => undefined),
    beginEditMessage: vi.fn(),
    reportMessage: vi.fn(),
    onQuoteMessage: vi.fn(),
    onForwardMessage: vi.fn(),
    enterMultiSelect: vi.fn(),
    ...overrides,
  };
  // `page` and `state` are the same object, so setting `page.held` in a test is what `measure`
  // sees.
  const page = state as unknown as TestMenuPage;
  // Descriptors are copied instead of values, so getters such as messageMenuStyle stay live.
  // Object.assign or a spread would read them once and keep the result.
  Object.defineProperties(page, Object.getOwnPropertyDescriptors(createMessageMenu(page, () => ({ windowWidth: 375, windowHeight: 667, rpx: 0.5 }))));
  return page;
}

const flush = async (): Promise<void> => {
  // Five turns of the microtask queue let the chain of ticks and measurements finish. No timer is
  // involved, so no clock has to advance.
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
};

describe('opening, measuring and picking', () => {
  const message = text();
  // The selector under which the bubble is measured, built from the message's msgId '501'.
  const bubble = '#msg-bubble-501';

  it('opens at the pressed point at once and refines with the measured menu', async () => {
    const page = menuPage();
    page.measured.set(bubble, { left: 40, top: 200, width: 120, height: 40 });
    page.measured.set('.message-menu', { left: 0, top: 0, width: 180, height: 70 });
    page.openMessageMenu(message, { detail: { x: 60, y: 210 } });
    expect(page.menuVisible).toBe(true);
    // Checked before any flush: 210 + 19 = 229 comes from the pressed point alone, with no
    // measurement answered yet.
    expect(page.menuPosition.top).toBe(229);
    await flush();
    // With the measured width of 180, centring on 60 gives -30, held at 16; the arrow lands at 60
    // - 16 = 44. The top stays at 229, so the refinement does not make the menu jump.
    expect(page.menuPosition).toEqual({ left: 16, top: 229, width: 180, arrowLeft: 44, placement: 'bottom' });
    expect(page.messageMenuStyle).toMatchObject({ width: '180px', maxWidth: '240px', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' });
  });

  it('without a point measures the bubble first; no bubble: nothing opens', async () => {
    const page = menuPage();
    // An event without coordinates leaves nothing to place the menu by until the bubble is
    // measured, hence still hidden here.
    page.openMessageMenu(message, {});
    expect(page.menuVisible).toBe(false);
    await flush();
    expect([page.menuVisible, page.selectedMessage]).toEqual([false, null]);

    page.measured.set(bubble, { left: 100, top: 300, width: 80, height: 40 });
    page.openMessageMenu(message);
    await flush();
    expect(page.menuVisible).toBe(true);
    // The anchor is the bubble's centre, (140, 320), so the menu starts at 320 + 19 = 339.
    expect(page.menuPosition.top).toBe(339);
  });

  it('drops a measurement that answers after a close or a newer opening', async () => {
    const page = menuPage();
    page.measured.set(bubble, { left: 100, top: 300, width: 80, height: 40 });
    page.held = true;
    page.openMessageMenu(message);
    page.closeMessageMenu();
    // splice(0) empties the queue before the answers run, so the later round delivers just the
    // measurements requested after this one.
    page.answers.splice(0).forEach((answer) => answer());
    await flush();
    expect([page.menuVisible, page.selectedMessage]).toEqual([false, null]);

    const other = text({ msgId: '502' });
    page.openMessageMenu(message);
    // Released before the second opening, so that one measures normally while the first opening's
    // request is still waiting.
    page.held = false;
    page.openMessageMenu(other, { detail: { x: 10, y: 10 } });
    // A copy, because comparing the page's position with itself would prove nothing. Nothing is
    // measured for message '502' or the menu, so the second opening's own refinement leaves the
    // place as it was, and a change could only come from the old answer.
    const placed = { ...page.menuPosition };
    page.answers.splice(0).forEach((answer) => answer());
    await flush();
    expect(page.selectedMessage).toBe(other);
    expect(page.menuPosition).toEqual(placed);
  });

  it('hides the menu before the action runs, clears the selection after, and swallows a rejection', async () => {
    const seen: boolean[] = [];
    const page = menuPage({
      translateMessage: vi.fn(async () => {
        // Records whether the menu was still visible at the moment the action ran.
        seen.push(page.menuVisible);
        throw new Error('offline');
      }),
    });
    page.openMessageMenu(message, { detail: { x: 10, y: 10 } });
    // The request id grows by exactly one when an entry is picked, which outdates measurements
    // still on their way.
    const before = page.menuPositionRequestId;
    await expect(page.handleMenuAction('translate')).resolves.toBeUndefined();
    expect(seen).toEqual([false]);
    expect([page.selectedMessage, page.menuPositionRequestId]).toEqual([null, before + 1]);

    page.openMessageMenu(message, { detail: { x: 10, y: 10 } });
    await page.handleMenuAction('quote');
    // The action receives the message itself, although the selection is cleared by the end of the
    // pick.
    expect(page.onQuoteMessage).toHaveBeenCalledWith(message);
    page.openMessageMenu(message, { detail: { x: 10, y: 10 } });
    // A key that matches no action still closes the menu and clears the selection.
    await page.handleMenuAction('unknown');
    expect(page.selectedMessage).toBeNull();
    // With nothing selected any more, even a valid key must not reach its action.
    await page.handleMenuAction('copy');
    expect(page.copyMessage).not.toHaveBeenCalled();
  });
});
