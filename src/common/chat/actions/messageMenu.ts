// The long-press menu of a message: which actions the message allows, the grid of
// entries, where the menu sits beside the pressed point, and the hand-off of a picked
// entry to its action. Both chat pages run it over their own state.
import { translate } from '@/common/i18n/i18n';
import { webpUrl } from '@/common/media/imageCache';
import { asObject, isFlagSet } from '@/common/net/records';
import { host } from '@/host';
import type { Rect } from '@/host/types';
import { isBurnMessage } from '../records/burnMessages';
import { isMine, isSystemMessage, isTextMessage, isVoiceMessage, messageCreateTimeMs, messageId, messageKind, type ChatMessage } from '../records/chatMessage';
import { msgBubbleDomId } from '../scroll/messageDomIds';
import { messageListElementIds } from '../scroll/messageListScrollState';
import { filePayload, mediaPayload, voicePayload } from '../records/messagePayloads';
import { messageText } from '../records/messageTexts';

/**
 * Each key needs a row in entryTable, which the Record type enforces, and a case in runAction. A
 * key without a case there would close the menu and do nothing.
 */
export type MessageMenuKey =
  | 'quote'
  | 'forward'
  | 'copy'
  | 'convertVoiceText'
  | 'discardVoiceText'
  | 'translate'
  | 'cancelTranslation'
  | 'edit'
  | 'revoke'
  | 'delete'
  | 'report'
  | 'multiSelect';

export interface MessageMenuAction {
  key: MessageMenuKey;
  label: string;
  icon: string;
  danger: boolean;
  /**
   * True for the cancelTranslation key alone, which shares its icon with translate.
   */
  cancelTranslation: boolean;
}

/**
 * All numbers are window px. top is the menu's upper edge in both placements, and arrowLeft is
 * counted from the menu's own left edge, not from the window's.
 */
export interface MessageMenuPosition {
  left: number;
  top: number;
  width: number;
  arrowLeft: number;
  placement: 'top' | 'bottom';
}

/** A box by its sides, as the placement reads it. */
export interface MenuBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface MenuPoint {
  x: number;
  y: number;
}

/**
 * The state the menu shares with its page. createMessageMenu writes these fields in place and
 * keeps no copy of its own.
 */
export interface MessageMenuFields {
  /**
   * Compared by object identity in isCurrent and handleMenuAction, so putting an equal copy here
   * makes a running measurement drop its result.
   */
  selectedMessage: ChatMessage | null;
  menuVisible: boolean;
  /**
   * Counts up on each open that has entries, each close and each picked entry. A measurement
   * remembers the number it began with and gives up once the two differ.
   */
  menuPositionRequestId: number;
  menuPosition: MessageMenuPosition;
}

/**
 * Builds a new object on each call, so two pages never share one menuPosition. The position here
 * is a placeholder: openMessageMenu places the menu before it makes it visible.
 */
export function initialMessageMenuFields(): MessageMenuFields {
  return {
    selectedMessage: null,
    menuVisible: false,
    menuPositionRequestId: 0,
    menuPosition: { left: 24, top: 0, width: 320, arrowLeft: 32, placement: 'bottom' },
  };
}

/** What the rules read of the voice and translation state of a message. */
export interface MessageMenuReaders {
  currentUserId: string;
  voiceIsConverted(message: ChatMessage): boolean;
  voiceTranscriptText(message: ChatMessage): string;
  /**
   * Decides whether a voice message can be translated, while voiceTranscriptText decides whether
   * it can be copied. The two may differ, so one can't stand in for the other.
   */
  voiceTranscriptSourceText(message: ChatMessage): string;
  voiceConversionPending(message: ChatMessage): boolean;
  hasVoiceTranslation(message: ChatMessage): boolean;
  isTranslationPending(message: ChatMessage): boolean;
  hasMessageTranslation(message: ChatMessage): boolean;
}

/** The actions the entries hand off to, each owned by its own concern. */
export interface MessageMenuHandlers {
  /**
   * handleMenuAction awaits the handlers that return a promise and keeps the message selected
   * until they settle. For the void ones the selection is released as soon as they return.
   */
  copyMessage(message: ChatMessage): Promise<void>;
  cancelTranslation(message: ChatMessage): void;
  translateMessage(message: ChatMessage): Promise<void>;
  convertVoiceText(message: ChatMessage): Promise<void>;
  discardVoiceText(message: ChatMessage): void;
  deleteMessage(message: ChatMessage): Promise<void>;
  revokeMessage(message: ChatMessage): Promise<void>;
  beginEditMessage(message: ChatMessage): void;
  reportMessage(message: ChatMessage): void;
  onQuoteMessage(message: ChatMessage): void;
  onForwardMessage(message: ChatMessage): void;
  enterMultiSelect(message?: ChatMessage): void;
}

export type MessageMenuPage = MessageMenuFields &
  MessageMenuReaders &
  MessageMenuHandlers & {
    /**
     * Awaited before the drawn menu is measured, because the menu element has to be rendered after
     * menuVisible turns true.
     */
    nextTick(): Promise<void>;
    /**
     * A null result is allowed for: a missing bubble falls back to the pressed point, a missing
     * menu to the estimated size, and a missing list or composer sets no limit.
     */
    measure(selector: string): Promise<Rect | null>;
  };

/** What the placement reads of the screen: its size and the px of one rpx. */
export interface MenuScreen {
  windowWidth: number;
  windowHeight: number;
  rpx: number;
}

/**
 * Three minutes to revoke and fifteen to edit, both ends included. An own text message five
 * minutes old therefore still offers edit but no longer revoke.
 */
const revokeWindowMs = 180000;
const editWindowMs = 900000;
/**
 * Distance in px the menu keeps from the window's sides, and from the top and bottom limits that
 * buildMessageMenuPosition works out.
 */
const edgeMarginPx = 16;
const arrowGapPx = 19;
const arrowInsetPx = 22;
/**
 * How far outside the bubble a press may land and still count as a press on its edge; see
 * anchorAxis.
 */
const anchorTolerancePx = 24;
const longLabelChars = 8;

// ---------------------------------------------------------------- permission rules

const flag = (message: ChatMessage, key: 'failed' | 'sending' | 'revoked'): boolean => isFlagSet(asObject(message)[key]);
/**
 * Revoke and edit require this, and delete does not, so a message whose id still starts with
 * 'local-' can be deleted but neither revoked nor edited.
 */
const hasServerId = (message: ChatMessage): boolean => {
  const id = messageId(message);
  return id !== '' && !id.startsWith('local-');
};
/** Within the window of ms since creation; an unknown creation time refuses. */
function withinAge(message: ChatMessage, windowMs: number, now: number): boolean {
  const created = messageCreateTimeMs(message);
  // With a window of 180000, a message created at 1000000 passes at 1180000 and is refused one
  // millisecond later. A creation time ahead of now gives a negative age, which passes.
  return created > 0 && now - created <= windowMs;
}

/** The kind translation and collecting read a message as. */
export function collectType(message: ChatMessage): string {
  // A msgType that is no string, or is empty, reads as TEXT, and case is ignored, so 'image' gives
  // IMAGE.
  const type = (typeof message.msgType === 'string' ? message.msgType : 'TEXT').toUpperCase() || 'TEXT';
  // Types outside the list, MERGE among them, also become TEXT, which leaves canTranslateMessage
  // to decide by messageText.
  return ['IMAGE', 'VOICE', 'VIDEO', 'LOCATION', 'CARD', 'FILE'].includes(type) ? type : 'TEXT';
}

/**
 * A voice message is copied as its transcript, so it needs to be converted and have transcript
 * text; other messages must be text and not empty.
 */
export function canCopyMessage(page: MessageMenuReaders, message: ChatMessage): boolean {
  if (isSystemMessage(message) || flag(message, 'revoked')) return false;
  if (isVoiceMessage(message)) return page.voiceIsConverted(message) && page.voiceTranscriptText(message) !== '';
  return isTextMessage(message) && messageText(message) !== '';
}

export function canTranslateMessage(page: MessageMenuReaders, message: ChatMessage): boolean {
  if (isSystemMessage(message) || flag(message, 'revoked')) return false;
  if (isVoiceMessage(message)) return page.voiceIsConverted(message) && page.voiceTranscriptSourceText(message) !== '';
  // Wider than the copy rule: collectType folds unlisted types into TEXT, so such a message is
  // translatable when messageText finds something in it.
  return collectType(message) === 'TEXT' && messageText(message) !== '';
}

export function canDeleteMessage(message: ChatMessage): boolean {
  if (isSystemMessage(message)) return false;
  // A failed send may have no id, and its localId is then enough to delete it.
  return messageId(message) !== '' || (flag(message, 'failed') && Boolean(message.localId));
}

/**
 * now is a parameter so that menuActions can judge revoke and edit against one and the same
 * moment.
 */
export function canRevokeMessage(page: Pick<MessageMenuReaders, 'currentUserId'>, message: ChatMessage, now = Date.now()): boolean {
  if (flag(message, 'failed') || isSystemMessage(message) || flag(message, 'revoked')) return false;
  return isMine(page, message) && !isBurnMessage(message) && hasServerId(message) && withinAge(message, revokeWindowMs, now);
}

export function canEditMessage(page: Pick<MessageMenuReaders, 'currentUserId'>, message: ChatMessage, now = Date.now()): boolean {
  // Unlike revoke, edit also refuses a message that is still sending.
  if (flag(message, 'failed') || flag(message, 'sending') || isSystemMessage(message) || flag(message, 'revoked')) return false;
  if (!isMine(page, message) || !isTextMessage(message) || messageText(message) === '') return false;
  return hasServerId(message) && withinAge(message, editWindowMs, now);
}

export function canReportMessage(page: Pick<MessageMenuReaders, 'currentUserId'>, message: ChatMessage): boolean {
  // Limited to other people's messages, so report never appears beside edit or revoke, which
  // require an own message.
  return !isSystemMessage(message) && messageId(message) !== '' && !flag(message, 'revoked') && !isMine(page, message);
}

export function canForwardMessage(message: ChatMessage): boolean {
  if (flag(message, 'sending') || flag(message, 'failed') || flag(message, 'revoked') || isSystemMessage(message) || isBurnMessage(message)) return false;
  switch (messageKind(message)) {
    case 'TEXT':
      return messageText(message) !== '';
    case 'MERGE':
      // Merged content may be a string or a structured value. A string must hold more than blanks,
      // while a structured value just has to be present.
      return typeof message.content === 'string' ? message.content.trim() !== '' : message.content !== undefined && message.content !== null;
    case 'IMAGE':
    case 'VIDEO':
      return Boolean(mediaPayload(message).url);
    case 'VOICE':
      return Boolean(voicePayload(message).url);
    case 'FILE': {
      const file = filePayload(message);
      // A name without a url is enough for a file, whereas images, videos and voice need a url.
      return Boolean(file.url || file.name);
    }
    // A kind without a case is not forwardable, so a new kind has to be added here before the
    // entry appears for it.
    default:
      return false;
  }
}

// ---------------------------------------------------------------- entries and grid

const entryTable: Record<MessageMenuKey, { label: Parameters<typeof translate>[0]; icon: string; danger: boolean }> = {
  quote: { label: 'common.quote', icon: 'quote', danger: false },
  forward: { label: 'common.forward', icon: 'forward', danger: false },
  copy: { label: 'common.copy', icon: 'copy', danger: false },
  convertVoiceText: { label: 'chat.voiceConvertToText', icon: 'voiceToText', danger: false },
  discardVoiceText: { label: 'chat.voiceDiscardConverted', icon: 'voiceToText', danger: false },
  translate: { label: 'common.translate', icon: 'translation', danger: false },
  cancelTranslation: { label: 'common.cancel', icon: 'translation', danger: false },
  edit: { label: 'common.edit', icon: 'edit', danger: false },
  revoke: { label: 'common.revoke', icon: 'revoke', danger: true },
  delete: { label: 'common.delete', icon: 'delete', danger: true },
  report: { label: 'common.report', icon: 'report', danger: true },
  multiSelect: { label: 'common.multiSelect', icon: 'multiSelect', danger: false },
};

/** An entry's icon: the .webp twin of its png asset. */
export function menuIcon(icon: string): string {
  return webpUrl(`/static/menuIcorn/QelmChat_${icon}.png`);
}

/** One entry as the grid shows it; a voice message's cancel says whose translation it cancels. */
export function menuEntry(key: MessageMenuKey, voice = false): MessageMenuAction {
  // The table holds label keys and the translation happens here, when an entry is built, so no
  // language is fixed at module load.
  const row = entryTable[key];
  const label = key === 'cancelTranslation' && voice ? translate('chat.cancelVoiceTranslation') : translate(row.label);
  return { key, label, icon: menuIcon(row.icon), danger: row.danger, cancelTranslation: key === 'cancelTranslation' };
}

/** The entries a message offers, in display order. */
export function menuActions(page: MessageMenuReaders, message: ChatMessage | null | undefined, now = Date.now()): MessageMenuAction[] {
  // An empty list makes openMessageMenu refuse to open, so these early returns also decide whether
  // there is a menu at all.
  if (!message) return [];
  // A failed message gets quote and delete or nothing; none of the rules further down is asked.
  if (flag(message, 'failed')) return canDeleteMessage(message) ? [menuEntry('quote'), menuEntry('delete')] : [];
  // The push order is the display order. An own, sent, untranslated plain text message one minute
  // old gives quote, forward, copy, translate, edit, revoke, delete and multiSelect: eight
  // entries.
  const keys: MessageMenuKey[] = [];
  if (!isBurnMessage(message)) keys.push('quote');
  if (canForwardMessage(message)) keys.push('forward');
  if (canCopyMessage(page, message)) keys.push('copy');
  const voice = isVoiceMessage(message);
  const pending = page.isTranslationPending(message);
  if (voice) {
    const converted = page.voiceIsConverted(message);
    // While a conversion is running neither voice entry is offered, so it can't be started a
    // second time from the menu.
    if (!page.voiceConversionPending(message)) keys.push(converted ? 'discardVoiceText' : 'convertVoiceText');
    const shown = page.hasVoiceTranslation(message);
    // A pending or shown translation keeps its cancel entry even when the message no longer
    // qualifies for translating; otherwise the user could not take it back from here.
    if ((converted && canTranslateMessage(page, message)) || pending || shown) keys.push(pending || shown ? 'cancelTranslation' : 'translate');
  } else {
    const translated = page.hasMessageTranslation(message);
    if (canTranslateMessage(page, message) || pending || translated) keys.push(pending || translated ? 'cancelTranslation' : 'translate');
  }
  if (canEditMessage(page, message, now)) keys.push('edit');
  if (canRevokeMessage(page, message, now)) keys.push('revoke');
  if (canDeleteMessage(message)) keys.push('delete');
  if (canReportMessage(page, message)) keys.push('report');
  // Pushed without a condition, so a message that has not failed has at least one entry.
  keys.push('multiSelect');
  return keys.map((key) => menuEntry(key, voice));
}

/**
 * One long label changes the whole grid: fewer, wider columns. Eight characters still count as
 * short, nine as long, and surrounding blanks are ignored.
 */
export function menuGridHasLongLabel(actions: readonly MessageMenuAction[]): boolean {
  return actions.some((action) => action.label.trim().length > longLabelChars);
}

export function menuGridColumns(actions: readonly MessageMenuAction[]): number {
  // Two entries give two columns and eight give four, or three when a label is long. An empty list
  // gives one, which keeps the row division away from zero.
  return Math.min(Math.max(1, actions.length), menuGridHasLongLabel(actions) ? 3 : 4);
}

export function menuGridWidthRpx(actions: readonly MessageMenuAction[], columns: number): number {
  // Two short columns give 2 * 120 + 32 = 272 rpx. Four would give 512 and are capped at 480,
  // while three long ones give 476 and stay just under the cap.
  return Math.min(480, columns * (menuGridHasLongLabel(actions) ? 148 : 120) + 32);
}

export function menuGridRows(actions: readonly MessageMenuAction[]): number {
  // Eight entries fill two rows of four, or three rows when a long label allows only three
  // columns.
  return Math.ceil(Math.max(1, actions.length) / menuGridColumns(actions));
}

// ---------------------------------------------------------------- placement

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The box of a measured rectangle; null when any side is unknown or the sides cross. */
export function usableBox(rect: Partial<MenuBox & Rect> | null | undefined): MenuBox | null {
  if (!rect) return null;
  // A missing right side is worked out from left and width: left 40 and width 100 give 140. When
  // that fails too, NaN carries the failure to the check below, which refuses the box.
  const right = finite(rect.right) ? rect.right : finite(rect.left) && finite(rect.width) ? rect.left + rect.width : NaN;
  const bottom = finite(rect.bottom) ? rect.bottom : finite(rect.top) && finite(rect.height) ? rect.top + rect.height : NaN;
  const { left, top } = rect;
  // A box of zero width or height passes, since only crossed sides are refused. Callers can rely
  // on four finite numbers once the result is not null.
  if (!finite(left) || !finite(top) || !finite(right) || !finite(bottom) || right < left || bottom < top) return null;
  return { left, right, top, bottom };
}

function firstFinite(values: unknown[]): number | undefined {
  for (const value of values) {
    // Skipped before the conversion because Number('') and Number(null) are both 0, which would
    // pass for a real coordinate at the window's edge.
    if (value === '' || value === null || value === undefined) continue;
    const number = Number(value);
    if (Number.isFinite(number)) return number;
  }
  // undefined rather than 0 marks "not found", since 0 is a valid coordinate.
  return undefined;
}

/** The pressed point of a press event: its first touch, else its detail; null without both coordinates. */
export function captureMessageMenuTouch(event: unknown): MenuPoint | null {
  const fields = asObject(event);
  // Touch lists are often array-like objects rather than arrays, so anything with a length is
  // copied into one.
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : value && typeof value === 'object' && 'length' in value ? Array.from(value as ArrayLike<unknown>) : []);
  // touches is empty once the finger has lifted; changedTouches then still holds the point.
  const touch = asObject(listOf(fields.touches)[0] ?? listOf(fields.changedTouches)[0]);
  const detail = asObject(fields.detail);
  // Client coordinates come first because they are relative to the window, as the placement is;
  // page coordinates include the scroll offset and serve as a fallback.
  const x = firstFinite([touch.clientX, touch.pageX, detail.clientX, detail.pageX, detail.x]);
  const y = firstFinite([touch.clientY, touch.pageY, detail.clientY, detail.pageY, detail.y]);
  return x === undefined || y === undefined ? null : { x, y };
}

function anchorAxis(value: number | undefined, low: number, high: number): number {
  // For a bubble from 100 to 200, a press at 190 stays, one at 215 is pulled to 200, and one at
  // 230 lies beyond the 24 px tolerance and gives the centre, 150.
  if (value === undefined || value < low - anchorTolerancePx || value > high + anchorTolerancePx) return (low + high) / 2;
  return Math.min(Math.max(value, low), high);
}

/** The single point the menu points at: the pressed point kept on the bubble, else the bubble's centre. */
export function messageMenuAnchorRect(rect: Partial<MenuBox & Rect> | null | undefined, point: MenuPoint | null | undefined): MenuBox | null {
  // The axes are handled separately, so a press may keep its x and still take the bubble's middle
  // for y. Without a usable bubble the point is taken as it is.
  let x = point && finite(point.x) ? point.x : undefined;
  let y = point && finite(point.y) ? point.y : undefined;
  const box = usableBox(rect);
  if (box) {
    x = anchorAxis(x, box.left, box.right);
    y = anchorAxis(y, box.top, box.bottom);
  }
  // The point is returned as a box of zero size, so buildMessageMenuPosition reads its sides as it
  // would those of any box.
  return x === undefined || y === undefined ? null : { left: x, right: x, top: y, bottom: y };
}

/** The menu's size before it is drawn, from its entries and the screen. */
export type MenuSizeEstimate = (actions: readonly MessageMenuAction[], screen: MenuScreen) => { width: number; height: number };

/** The chat page's estimate: the grid's width, and rows of 64 rpx with 16 rpx between and 32 rpx of padding. */
export const chatMenuSizeEstimate: MenuSizeEstimate = (actions, screen) => {
  const count = Math.max(1, actions.length);
  const columns = menuGridColumns(actions);
  const rows = Math.ceil(count / columns);
  // Eight short entries at 0.5 px per rpx make four columns and two rows: 480 * 0.5 = 240 px wide
  // and (128 + 16 + 32) * 0.5 = 88 px high.
  return { width: menuGridWidthRpx(actions, Math.min(count, columns)) * screen.rpx, height: (rows * 64 + Math.max(0, rows - 1) * 16 + 32) * screen.rpx };
};

/** The menu's place: below the point when it fits or has more room, else above; inside the margins. */
export function buildMessageMenuPosition(
  actions: readonly MessageMenuAction[],
  screen: MenuScreen,
  anchor: MenuBox,
  composer: Partial<MenuBox & Rect> | null,
  menu: Partial<Rect> | null,
  list: Partial<MenuBox & Rect> | null,
  estimate: MenuSizeEstimate = chatMenuSizeEstimate,
): MessageMenuPosition {
  const W = screen.windowWidth;
  const H = screen.windowHeight;
  const guess = estimate(actions, screen);
  // The drawn menu's measured size wins over the estimate; a width or height that is missing or
  // zero falls back on its own.
  const width = menu && finite(menu.width) && menu.width > 0 ? menu.width : guess.width;
  const height = menu && finite(menu.height) && menu.height > 0 ? menu.height : guess.height;
  const listBox = usableBox(list);
  const composerBox = usableBox(composer);
  const topLimit = listBox ? Math.max(edgeMarginPx, listBox.top + edgeMarginPx) : edgeMarginPx;
  // The lower limit is the highest of the window's bottom, the composer's top and the list's
  // bottom. Edges at zero or less are ignored, as they would leave no room at all.
  let bottomLimit = H;
  if (composerBox && composerBox.top > 0) bottomLimit = Math.min(bottomLimit, composerBox.top);
  if (listBox && listBox.bottom > 0) bottomLimit = Math.min(bottomLimit, listBox.bottom);
  const x = (anchor.left + anchor.right) / 2;
  // Centred on the anchor, then kept inside the margins. In a 375 px window, a 240 px menu for x =
  // 300 wants 180 but gets 375 - 16 - 240 = 119. A menu too wide for the window starts at the left
  // margin.
  const left = Math.min(Math.max(edgeMarginPx, x - width / 2), Math.max(edgeMarginPx, W - edgeMarginPx - width));
  const below = bottomLimit - anchor.bottom;
  const above = anchor.top - topLimit;
  // With a lower limit of 667, an upper one of 16 and a height of 88, an anchor at 600 has 67 px
  // below, short of the 107 needed, and 584 above, so the menu goes above at 600 - 88 - 19 = 493.
  const placement = below >= height + arrowGapPx || below >= above ? 'bottom' : 'top';
  const wanted = placement === 'bottom' ? anchor.bottom + arrowGapPx : anchor.top - height - arrowGapPx;
  // When the menu is taller than the room between the limits, the upper limit wins, and the menu
  // may then cover the anchor.
  const top = Math.min(Math.max(topLimit, wanted), Math.max(topLimit, bottomLimit - height - edgeMarginPx));
  // Makes up for the sideways shift: with left at 119 and the anchor at 300 the arrow sits at 181.
  // The inset keeps it clear of the menu's corners.
  const arrowLeft = Math.min(Math.max(arrowInsetPx, x - left), width - arrowInsetPx);
  return { left, top, width, arrowLeft, placement };
}

// ---------------------------------------------------------------- the menu over the page

const menuSelector = '.message-menu';

/** The window's size and the px of one rpx, as the system reports them now. */
export function readMenuScreen(): MenuScreen {
  const info = host.system.getInfo();
  // Zero, negative and non-numeric sizes all become 0, so that the || chain moves on to the next
  // source and ends at a fixed 375 by 667.
  const positive = (value: unknown): number => (finite(value) && value > 0 ? value : 0);
  const windowWidth = positive(info?.windowWidth) || 375;
  const windowHeight = positive(info?.windowHeight) || positive(info?.screenHeight) || 667;
  const converted = host.system.rpxToPx(1);
  // A window is 750 rpx wide by definition, so the fallback for 375 px is 0.5.
  return { windowWidth, windowHeight, rpx: finite(converted) ? converted : windowWidth / 750 };
}

/** Where a kind of chat page's menu differs: its entries and its size estimate. */
export interface MessageMenuOptions {
  /**
   * Replaces menuActions for everything the menu does: whether it opens, its size, its grid and
   * its entries. It must accept null, which the getters pass while nothing is selected.
   */
  actions?: (message: ChatMessage | null) => MessageMenuAction[];
  estimate?: MenuSizeEstimate;
}

/**
 * A press selects the message, places the menu, shows it, and places it again once it can be
 * measured. Read the getters from the returned object itself: spreading it into another would
 * evaluate them once and freeze their values.
 */
export function createMessageMenu(page: MessageMenuPage, screen: () => MenuScreen = readMenuScreen, options: MessageMenuOptions = {}) {
  const actionsOf = options.actions ?? ((message: ChatMessage | null): MessageMenuAction[] => menuActions(page, message));
  // The number catches a menu closed or reopened meanwhile, even on the same message; the identity
  // check catches a selection changed in some other way.
  const isCurrent = (requestId: number, message: ChatMessage): boolean => requestId === page.menuPositionRequestId && page.selectedMessage === message;
  const place = (message: ChatMessage, anchor: MenuBox, composer: Rect | null, menu: Rect | null, list: Rect | null): void => {
    // An estimate left undefined falls through to the default parameter, chatMenuSizeEstimate.
    page.menuPosition = buildMessageMenuPosition(actionsOf(message), screen(), anchor, composer, menu, list, options.estimate);
  };

  /** Refines the place once the menu is drawn, from the bubble, the composer, the menu and the list. */
  async function positionMessageMenu(message: ChatMessage, point: MenuPoint | null, requestId: number): Promise<void> {
    await page.nextTick();
    const [bubble, composer, menu, list] = await Promise.all([
      page.measure(`#${msgBubbleDomId(message)}`),
      page.measure(`#${messageListElementIds.composer}`),
      page.measure(menuSelector),
      page.measure(`#${messageListElementIds.list}`),
    ]);
    // The menu may have been closed or moved to another message during the awaits, and writing now
    // would shift the newer menu.
    if (!isCurrent(requestId, message) || !page.menuVisible) return;
    const anchor = messageMenuAnchorRect(bubble, point);
    // Without an anchor the earlier position simply stays.
    if (anchor) place(message, anchor, composer, menu, list);
  }

  /** Without a pressed point: the bubble's centre, once the bubble, composer and list are measured. */
  async function prepareMessageMenuPosition(message: ChatMessage, requestId: number): Promise<void> {
    // The caller must have set selectedMessage and passed the current request number beforehand,
    // or the check after the measuring drops the result. The menu itself is not measured, as it
    // isn't drawn for this request yet.
    const [bubble, composer, list] = await Promise.all([
      page.measure(`#${msgBubbleDomId(message)}`),
      page.measure(`#${messageListElementIds.composer}`),
      page.measure(`#${messageListElementIds.list}`),
    ]);
    if (!isCurrent(requestId, message)) return;
    const anchor = messageMenuAnchorRect(bubble, null);
    // With neither a press nor a measurable bubble there is nothing to point at, so the selection
    // is undone and the menu is not shown.
    if (!usableBox(bubble) || !anchor) {
      page.selectedMessage = null;
      return;
    }
    place(message, anchor, composer, null, list);
    // Shown after placing, so the menu doesn't appear first at an old position. The refinement
    // reuses the same request number and therefore still counts as current.
    page.menuVisible = true;
    void positionMessageMenu(message, null, requestId);
  }

  function openMessageMenu(message: ChatMessage | null | undefined, event?: unknown): void {
    // Returns before touching any state, so a press on a message being sent leaves the current
    // selection as it was.
    if (!message || flag(message, 'sending')) return;
    const point = captureMessageMenuTouch(event);
    page.selectedMessage = message;
    if (!actionsOf(message).length) {
      page.selectedMessage = null;
      return;
    }
    // Raising the number here cancels the measurements still running for an earlier press.
    const requestId = ++page.menuPositionRequestId;
    if (!point) {
      void prepareMessageMenuPosition(message, requestId);
      return;
    }
    // Nothing is measured yet, so the raw point and the estimated size put the menu up at once;
    // positionMessageMenu then corrects it against the bubble, list and composer.
    const anchor = messageMenuAnchorRect(null, point);
    if (anchor) place(message, anchor, null, null, null);
    page.menuVisible = true;
    void positionMessageMenu(message, point, requestId);
  }

  function closeMessageMenu(): void {
    // Without this step a close followed by a quick reopening on the same message could let the
    // old measurement pass as current.
    page.menuPositionRequestId += 1;
    page.menuVisible = false;
    page.selectedMessage = null;
  }

  // Being async, it turns a throw from a synchronous handler into a rejection, so both kinds of
  // failure reach the same catch.
  async function runAction(key: MessageMenuKey, message: ChatMessage): Promise<void> {
    switch (key) {
      case 'copy':
        return page.copyMessage(message);
      case 'cancelTranslation':
        return page.cancelTranslation(message);
      case 'translate':
        return page.translateMessage(message);
      case 'convertVoiceText':
        return page.convertVoiceText(message);
      case 'discardVoiceText':
        return page.discardVoiceText(message);
      case 'delete':
        return page.deleteMessage(message);
      case 'revoke':
        return page.revokeMessage(message);
      case 'edit':
        return page.beginEditMessage(message);
      case 'report':
        return page.reportMessage(message);
      case 'quote':
        return page.onQuoteMessage(message);
      case 'forward':
        return page.onForwardMessage(message);
      case 'multiSelect':
        return page.enterMultiSelect(message);
    }
  }

  /** Runs the picked entry's action; its own concern has told the user of a failure, so none escapes the tap. */
  async function handleMenuAction(key: string): Promise<void> {
    // Held in a local because the page's selection can change while the action runs.
    const message = page.selectedMessage;
    if (!message) return;
    // The menu disappears before the action starts, and the raised number stops a late measurement
    // from placing it again.
    page.menuPositionRequestId += 1;
    page.menuVisible = false;
    try {
      // The key arrives as a plain string, so one without a row in the table just closes the menu.
      // The await is needed for a rejected action to land in the catch.
      if (key in entryTable) await runAction(key as MessageMenuKey, message);
    } catch (error) {
      console.warn('[chat] menu action failed', key, error);
    } finally {
      // A slow action may end after the user has opened the menu on another message; that newer
      // selection must survive.
      if (page.selectedMessage === message) page.selectedMessage = null;
    }
  }

  return {
    openMessageMenu,
    prepareMessageMenuPosition,
    positionMessageMenu,
    closeMessageMenu,
    handleMenuAction,
    canCopyMessage: (message: ChatMessage) => canCopyMessage(page, message),
    canTranslateMessage: (message: ChatMessage) => canTranslateMessage(page, message),
    canDeleteMessage,
    // now is left to its default, so the age is judged at the moment of the call.
    canRevokeMessage: (message: ChatMessage) => canRevokeMessage(page, message),
    canEditMessage: (message: ChatMessage) => canEditMessage(page, message),
    canReportMessage: (message: ChatMessage) => canReportMessage(page, message),
    canForwardMessage,
    collectType,
    // Rebuilt on each read, so edit and revoke drop out once their time has passed if the menu is
    // read again.
    get menuActions(): MessageMenuAction[] {
      return actionsOf(page.selectedMessage);
    },
    get menuGridColumns(): number {
      return menuGridColumns(actionsOf(page.selectedMessage));
    },
    get menuPlacement(): 'top' | 'bottom' {
      return page.menuPosition?.placement || 'bottom';
    },
    get messageMenuStyle(): Record<string, string> {
      const position = page.menuPosition;
      // Uses the same entries as the placement, so the drawn columns agree with the width
      // estimated for them. The maximum width below repeats the 480 rpx cap of menuGridWidthRpx.
      const columns = menuGridColumns(actionsOf(page.selectedMessage));
      return {
        left: `${position.left}px`,
        top: `${position.top}px`,
        width: `${position.width}px`,
        maxWidth: `${480 * screen().rpx}px`,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
      };
    },
    get menuArrowStyle(): Record<string, string> {
      // An offset within the menu, so the arrow has to be positioned from the menu's left edge.
      return { left: `${page.menuPosition.arrowLeft}px` };
    },
  };
}
