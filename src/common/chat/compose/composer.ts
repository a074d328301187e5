// The chat composer: the input's size, focus and the soft keyboard (kept up across
// a send), the panels inside the composer block, and mentions in group chats. It
// works over the page's own fields and tells the message list when the composer's
// height changes; both chat pages run it.
import type { PageTimers, TimerId } from '@/common/app/pageTimers';
import { firstText, isRecord, textOf } from '@/common/net/records';
import { host } from '@/host';
import type { Rect } from '@/host/types';
import type { MentionEntry } from '../records/chatMessage';
import type { MessageListScroll } from '../scroll/messageListScroll';
import { messageListElementIds, minVisibleHeight, type LayoutOptions } from '../scroll/messageListScrollState';

export const inputCharLimit = 20000;
const typingWindowMs = 420;
const blurSettleMs = 80;
const focusRestoreMs = 60;
const keyboardLayoutMs = 220;
const measureScanMs = 220;
const scanDelayMs = 120;
const sendPressFocusMs = 1800;

/**
 * The composer's whole state lives in these page fields and not inside createComposer, so the page
 * can render from them. The timer ids are kept here too, so that a pending step can be cancelled
 * by the next one.
 */
export interface ComposerFields {
  content: string;
  inputLineHeight: number;
  inputVerticalPadding: number;
  inputMinLines: number;
  inputMaxLines: number;
  inputCharsPerLine: number;
  inputFocused: boolean;
  keyboardVisible: boolean;
  /**
   * A deadline in epoch milliseconds. A blur handled before it is answered by focusing the input
   * again; 0 means no such protection.
   */
  preserveInputFocusUntil: number;
  typingInComposer: boolean;
  lastInputLineCount: number;
  attachmentVisible: boolean;
  voicePanelVisible: boolean;
  emojiPickerVisible: boolean;
  scheduledPanelVisible: boolean;
  /**
   * Follows the last keyboard height above zero, so the emoji panel can take the same space. 320
   * serves until a keyboard has been seen.
   */
  emojiPanelHeight: number;
  /**
   * Goes up with each new or cancelled panel layout. Async steps carry the number they started
   * with and stop once it differs.
   */
  composerPanelLayoutRequestId: number;
  composerPanelLayoutTimer: TimerId | null;
  composerPanelLayoutSettling: boolean;
  keyboardLayoutTimer: TimerId | null;
  composerMeasureTimer: TimerId | null;
  composerTypingTimer: TimerId | null;
  iosDockTimers: TimerId[];
  mentionVisible: boolean;
  /**
   * True from opening the mention picker until a pick, a close or a clear; meanwhile another "@"
   * opens nothing.
   */
  mentionPending: boolean;
  mentionList: MentionEntry[];
}

/**
 * Builds a new object on each call, so the array fields are not shared between pages.
 */
export function initialComposerFields(): ComposerFields {
  return {
    content: '',
    inputLineHeight: 40,
    inputVerticalPadding: 32,
    inputMinLines: 1,
    inputMaxLines: 8,
    inputCharsPerLine: 24,
    inputFocused: false,
    keyboardVisible: false,
    preserveInputFocusUntil: 0,
    typingInComposer: false,
    lastInputLineCount: 1,
    attachmentVisible: false,
    voicePanelVisible: false,
    emojiPickerVisible: false,
    scheduledPanelVisible: false,
    emojiPanelHeight: 320,
    composerPanelLayoutRequestId: 0,
    composerPanelLayoutTimer: null,
    composerPanelLayoutSettling: false,
    keyboardLayoutTimer: null,
    composerMeasureTimer: null,
    composerTypingTimer: null,
    iosDockTimers: [],
    mentionVisible: false,
    mentionPending: false,
    mentionList: [],
  };
}

/** The page the composer runs on: its fields, what it reads of the rest of the page, and the list. */
export interface ComposerPage extends ComposerFields {
  type: string;
  groupMembers: Record<string, unknown>[];
  sending: boolean;
  recording: boolean;
  messages: object[];
  initialChatOpening: boolean;
  bottomLockActive: boolean;
  isAtBottom: boolean;
  scrollWithAnimation: boolean;
  /** Whether the scheduled message panel is offered in this chat. */
  readonly canScheduleMessages: boolean;
  messagesScrollHeight: number;
  messagesScrollContentHeight: number;
  readonly timers: PageTimers;
  readonly scroll: MessageListScroll;
  nextTick(): Promise<void>;
  /** The box of the element matching the selector under the page, after the next render. */
  measure(selector: string): Promise<Rect | null>;
  scheduleVisibleAutoTranslate(): void;
  scheduleVisibleMediaScan(): void;
}

export interface InputChange {
  value?: unknown;
  cursor?: unknown;
}

/** Lines the input shows: each line's code points per 24, at least one a line, 1 to 8 in all. */
export function countInputLines(text: string, charsPerLine = 24, minLines = 1, maxLines = 8): number {
  // Empty text returns early with minLines. For the rest, 50 characters followed by an empty line
  // give ceil(50 / 24) = 3 plus max(1, 0) = 1, so 4 lines.
  if (!text) return minLines;
  const lines = text.split(/\r?\n/).reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / charsPerLine)), 0);
  return Math.min(maxLines, Math.max(minLines, lines));
}

/**
 * Returns null unless both an id and a name are found, so callers can skip incomplete members with
 * one check. It also normalises picked entries, which have the same two fields.
 */
function memberEntry(member: unknown): MentionEntry | null {
  const record = isRecord(member) ? member : {};
  const userId = firstText(record, ['userId', 'id', 'uid']);
  const nickName = firstText(record, ['nickName', 'name']);
  return userId && nickName ? { userId, nickName } : null;
}

const isBlank = (char: string | undefined): boolean => char === undefined || /\s/.test(char);

/** Whether "@name" stands in the text as a word of its own: after the start or a blank, before a blank or the end. */
function mentionsAsWord(text: string, name: string): boolean {
  const needle = `@${name}`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (isBlank(at === 0 ? undefined : text[at - 1]) && isBlank(text[at + needle.length])) return true;
  }
  return false;
}

export interface ComposerOptions {
  /** The private chat: the list is re-measured on every blur and after the keyboard goes down under an open panel. */
  privateMode?: boolean;
}

/**
 * Returns functions that close over the page and keep no state of their own. Events change the
 * page's fields first; measuring and scrolling follow in timers or after the next render, because
 * the new layout does not exist before that.
 */
export function createComposer(page: ComposerPage, options: ComposerOptions = {}) {
  const { timers, scroll } = page;
  const hasMessages = (): boolean => page.messages.length > 0;
  // Settling counts as open, so a panel that was just closed keeps keyboard and blur handling away
  // from the list until its layout has been applied.
  const panelOpen = (): boolean => page.attachmentVisible || page.emojiPickerVisible || page.composerPanelLayoutSettling;
  const onNextTick = (run: () => void): void => {
    void page.nextTick().then(() => {
      // The page may be torn down while the render is awaited, so the check comes after the wait,
      // not before it.
      if (!timers.disposed) run();
    });
  };
  const scheduleScans = (): void => {
    timers.set('composerScans', scanDelayMs, () => {
      page.scheduleVisibleAutoTranslate();
      page.scheduleVisibleMediaScan();
    });
  };
  /** After the composer moved: the list's new height, and the newest message back in view when locked. */
  const settleListBelowComposer = (): void => {
    void scroll.updateIOSMessagesLayout({ keepMessagesStill: true });
    // The list is left alone while the chat is still opening, and when the reader has scrolled
    // away from the bottom.
    if (!page.initialChatOpening && scroll.shouldKeepBottomLocked() && hasMessages()) scroll.scrollMessagesToBottom(false);
  };

  // ---- size and measuring
  function clearComposerMeasureTimer(): void {
    timers.cancel(page.composerMeasureTimer);
    page.composerMeasureTimer = null;
  }
  function clearComposerTypingTimer(): void {
    timers.cancel(page.composerTypingTimer);
    page.composerTypingTimer = null;
  }

  function measureComposer(options: LayoutOptions = {}): void {
    onNextTick(() => {
      void page.measure(`#${messageListElementIds.composer}`).then((box) => {
        // The composer's box serves only as proof that it is rendered with a real height. The list
        // layout is what gets updated, and it takes its own measurements.
        if (timers.disposed || !box || !(box.height > 0)) return;
        void scroll.updateIOSMessagesLayout({ keepMessagesStill: options.keepMessagesStill, onLayout: options.onLayout });
        if (!options.keepMessagesStill) timers.set('composerTranslateScan', measureScanMs, () => page.scheduleVisibleAutoTranslate());
      });
    });
  }

  function scheduleComposerMeasure(options: LayoutOptions = {}): void {
    clearComposerMeasureTimer();
    // A pending frame is cancelled first, so several changes before the next frame end in one
    // measurement.
    page.composerMeasureTimer = timers.frame('composerMeasure', () => {
      page.composerMeasureTimer = null;
      measureComposer({ keepMessagesStill: options.keepMessagesStill });
    });
  }

  function handleComposerContentChange(): void {
    page.typingInComposer = true;
    // Every change restarts the 420 ms window, so the typing flag drops only after a pause of that
    // length.
    clearComposerTypingTimer();
    page.composerTypingTimer = timers.set('composerTyping', typingWindowMs, () => {
      page.composerTypingTimer = null;
      page.typingInComposer = false;
    });
    const lines = countInputLines(page.content, page.inputCharsPerLine, page.inputMinLines, page.inputMaxLines);
    // Most keystrokes stop here, because the height changes only with the line count. At 24
    // characters per line, the 25th character goes from 1 line to 2 and triggers a measurement.
    if (lines === page.lastInputLineCount) return;
    page.lastInputLineCount = lines;
    scheduleComposerMeasure({ keepMessagesStill: true });
  }

  // ---- focus
  function clearIOSDockTimers(): void {
    page.iosDockTimers.forEach((id) => timers.cancel(id));
    page.iosDockTimers = [];
  }

  function focusComposerAt(): void {
    page.inputFocused = true;
  }

  function preserveComposerFocus(duration = 1400): void {
    // Only ever extends the deadline. After a request for 1800 ms, one for 1400 ms made 100 ms
    // later would end at 1500, so the later end at 1800 stays.
    page.preserveInputFocusUntil = Math.max(page.preserveInputFocusUntil, Date.now() + duration);
    page.inputFocused = true;
  }

  const shouldPreserveInputFocus = (): boolean => Date.now() < page.preserveInputFocusUntil;

  /** The keyboard goes away on purpose (a panel or picker opens): the blur that follows is not undone. */
  function releaseComposerFocus(): void {
    // The deadline must be cleared too: the blur handler looks at it 80 ms later and would
    // otherwise raise the keyboard again over the panel.
    page.preserveInputFocusUntil = 0;
    page.inputFocused = false;
    host.system.hideKeyboard();
  }

  function restoreComposerFocus(delay = focusRestoreMs): void {
    focusComposerAt();
    const id = timers.after(delay, () => {
      // Each timer takes its own id off the list when it fires, so the list holds only pending
      // ones.
      page.iosDockTimers = page.iosDockTimers.filter((pending) => pending !== id);
      settleListBelowComposer();
    });
    if (id) page.iosDockTimers.push(id);
  }

  function prepareSendButtonPress(): void {
    // With the emoji picker open the keyboard is down on purpose: a send must not raise it.
    if (!page.emojiPickerVisible) preserveComposerFocus(sendPressFocusMs);
  }

  // The keyboard and the panels exclude each other, so gaining focus closes both. Each close
  // function returns at once when its panel is not open.
  function onInputFocus(): void {
    page.inputFocused = true;
    closeAttachmentPanel();
    closeEmojiPicker();
  }

  function onInputBlur(): void {
    // The decision waits 80 ms, so a send press that arrives just before or just after the blur
    // can still set the focus deadline. It is checked when the timer fires, not when the blur
    // happens.
    timers.set('inputBlur', blurSettleMs, () => {
      if (shouldPreserveInputFocus()) {
        restoreComposerFocus();
        return;
      }
      page.inputFocused = false;
      page.keyboardVisible = false;
      clearIOSDockTimers();
      clearKeyboardLayoutTimer();
      // With a panel open, the panel's own scheduled layout places the list; settling here as well
      // would move it twice. The private chat goes on regardless.
      if (panelOpen() && !options.privateMode) return;
      settleListBelowComposer();
      scheduleScans();
    });
  }

  // ---- keyboard
  function clearKeyboardLayoutTimer(): void {
    timers.cancel(page.keyboardLayoutTimer);
    page.keyboardLayoutTimer = null;
  }

  function scheduleKeyboardLayoutApply(): void {
    clearKeyboardLayoutTimer();
    page.keyboardLayoutTimer = timers.set('keyboardLayout', keyboardLayoutMs, () => {
      page.keyboardLayoutTimer = null;
      if (page.initialChatOpening) return;
      void (async () => {
        // The order matters: the list height and the content height must both be current before
        // the scroll to the bottom, which depends on them.
        await scroll.updateIOSMessagesLayout({ keepMessagesStill: true });
        await scroll.measureMessagesContentHeight();
        if (timers.disposed) return;
        if (scroll.shouldKeepBottomLocked() && hasMessages()) scroll.scrollMessagesToBottom(false);
        scheduleScans();
      })();
    });
  }

  function applyKeyboardHeight(height: number): void {
    page.keyboardVisible = height > 0;
    // A height of 0 is not stored, or the emoji panel would collapse whenever the keyboard goes
    // down.
    if (height > 0) page.emojiPanelHeight = height;
    // The keyboard went down because a panel took its place: the panel's own layout follows.
    if (height <= 0 && panelOpen() && !options.privateMode) return;
    scheduleKeyboardLayoutApply();
  }

  function onKeyboardHeightChange(notice: { height?: unknown } | null | undefined): void {
    const height = Number(notice?.height);
    // A missing notice or a height that is not a number is taken as 0, that is, as the keyboard
    // being down.
    applyKeyboardHeight(Number.isFinite(height) ? height : 0);
  }

  // ---- panels
  function clearComposerPanelLayout(): void {
    // Cancelling the timer does not stop a measurement already under way. Raising the number does,
    // as its result is then discarded.
    page.composerPanelLayoutRequestId += 1;
    timers.cancel(page.composerPanelLayoutTimer);
    page.composerPanelLayoutTimer = null;
    page.composerPanelLayoutSettling = false;
  }

  function holdListAtBottom(): void {
    page.bottomLockActive = true;
    page.isAtBottom = true;
    scroll.markProgrammaticBottomScroll();
  }

  async function applyComposerPanelLayout(requestId: number, keep: boolean): Promise<void> {
    const ids = messageListElementIds;
    const [list, , content] = await Promise.all([page.measure(`#${ids.list}`), page.measure(`#${ids.composer}`), page.measure(`#${ids.content}`)]);
    // A newer request may have started while the boxes were measured; writing these sizes would
    // overwrite its state with an outdated layout.
    if (timers.disposed || requestId !== page.composerPanelLayoutRequestId) return;
    // The list is rounded down and the content up, so the computed position never falls short of
    // the bottom. A list of 500.6 and content of 1200.2 give 1201 - 500 = 701, where 699.6 would
    // do. Without a usable box the previous height stays.
    const listHeight = list && list.height > 0 ? Math.floor(list.height) : page.messagesScrollHeight;
    page.messagesScrollHeight = Math.max(minVisibleHeight, listHeight);
    if (content && content.height > 0) page.messagesScrollContentHeight = Math.ceil(content.height);
    if (keep && hasMessages()) {
      holdListAtBottom();
      scroll.applyMessagesScrollTop(Math.max(0, page.messagesScrollContentHeight - page.messagesScrollHeight), false, { silent: true, reason: 'composer-panel' });
    }
    page.composerPanelLayoutSettling = false;
    scheduleScans();
  }

  function scheduleComposerPanelLayout(keep: boolean, delay = 48): void {
    clearComposerPanelLayout();
    // Other scrolls and measurements still pending were planned for the old layout. They are
    // cancelled so that none of them moves the list while the panel settles.
    scroll.clearBottomScrollTimer();
    scroll.clearIOSBottomTimers();
    scroll.clearSendSettleTimer();
    clearKeyboardLayoutTimer();
    clearComposerMeasureTimer();
    const requestId = ++page.composerPanelLayoutRequestId;
    // Set after clearComposerPanelLayout above, which resets it. It stays true until the layout is
    // applied or cancelled.
    page.composerPanelLayoutSettling = true;
    page.scrollWithAnimation = false;
    if (keep) holdListAtBottom();
    onNextTick(() => {
      // Checked here and again when the timer fires, because a quick second toggle can come in
      // either gap.
      if (requestId !== page.composerPanelLayoutRequestId) return;
      page.composerPanelLayoutTimer = timers.set('composerPanelLayout', delay, () => {
        page.composerPanelLayoutTimer = null;
        if (requestId === page.composerPanelLayoutRequestId) void applyComposerPanelLayout(requestId, keep);
      });
    });
  }

  /** Whether the keyboard is up or coming: a panel then waits for it to go down before it measures. */
  const panelDelay = (): number => (page.keyboardVisible || page.inputFocused ? 260 : 48);

  function toggleAttachmentPanel(): void {
    if (page.sending || page.recording) return;
    // The bottom lock and the delay are read before any field changes. Releasing the focus sets
    // inputFocused to false, so a delay taken later could be 48 instead of 260 and the measurement
    // would come while the keyboard is still moving.
    const keep = scroll.shouldKeepBottomLocked();
    const delay = panelDelay();
    page.emojiPickerVisible = false;
    page.attachmentVisible = !page.attachmentVisible;
    page.voicePanelVisible = false;
    if (page.attachmentVisible) releaseComposerFocus();
    scheduleComposerPanelLayout(keep, delay);
  }

  function toggleEmojiPicker(): void {
    if (page.sending) return;
    const keep = scroll.shouldKeepBottomLocked();
    const delay = panelDelay();
    page.emojiPickerVisible = !page.emojiPickerVisible;
    if (page.emojiPickerVisible) {
      page.attachmentVisible = false;
      page.voicePanelVisible = false;
      releaseComposerFocus();
    }
    scheduleComposerPanelLayout(keep, delay);
  }

  function closeAttachmentPanel(): void {
    if (!page.attachmentVisible && !page.voicePanelVisible) return;
    const keep = scroll.shouldKeepBottomLocked();
    page.attachmentVisible = false;
    // The voice panel stays while a recording runs, so focusing the input does not take it away.
    if (!page.recording) page.voicePanelVisible = false;
    scheduleComposerPanelLayout(keep, 48);
  }

  function closeEmojiPicker(): void {
    if (!page.emojiPickerVisible) return;
    const keep = scroll.shouldKeepBottomLocked();
    page.emojiPickerVisible = false;
    scheduleComposerPanelLayout(keep, 48);
  }

  function onEmojiSelect(emoji: unknown): void {
    const text = textOf(emoji);
    if (!text) return;
    page.content += text;
    // Measures directly without comparing line counts. No option is passed, so a scan for
    // translations follows as well.
    measureComposer();
  }

  function openScheduledPanel(): void {
    if (page.sending || !page.canScheduleMessages) return;
    page.attachmentVisible = false;
    page.voicePanelVisible = false;
    page.scheduledPanelVisible = true;
    releaseComposerFocus();
  }

  // ---- mentions
  function openMentionPicker(): void {
    page.mentionVisible = true;
    page.mentionPending = true;
    releaseComposerFocus();
  }

  function detectMentionTrigger(text: string, cursor: number): void {
    // The cursor is the position after the typed character, so at 0 there is nothing to look at.
    // Without known members the picker would have nobody to offer.
    if (page.mentionPending || cursor <= 0 || !page.groupMembers.length) return;
    if (text[cursor - 1] !== '@') return;
    const after = text.slice(cursor);
    if (after && !/^[ \r\n]/.test(after)) {
      // Typing "@" inside a word that already follows an "@" (an address, a pasted name) is no mention.
      const earlier = text.lastIndexOf('@', cursor - 2);
      // In "user@mai@l" with the cursor at 9, the earlier "@" is at 4 and "mai" lies between, so
      // no picker opens. With the cursor at 1 the search finds the new "@" itself; the text
      // between is then empty and the picker opens.
      const between = earlier >= 0 ? text.slice(earlier + 1, cursor - 1) : '';
      if (earlier >= 0 && between && !/[ \r\n]/.test(between)) return;
    }
    openMentionPicker();
  }

  function onInputChange(event: InputChange | string | null | undefined): void {
    if (page.type !== 'GROUP') return;
    const record = isRecord(event) ? event : {};
    const value = isRecord(event) ? textOf(record.value) : textOf(event);
    const cursor = Number(record.cursor);
    // Without a usable cursor the end of the text is assumed, as if the last character had just
    // been typed.
    detectMentionTrigger(value, Number.isFinite(cursor) ? cursor : value.length);
  }

  function handleMentionSelect(member: unknown): void {
    page.mentionVisible = false;
    // Reset before the id is checked, so a pick without an id still closes the picker and lets the
    // next "@" open it again.
    page.mentionPending = false;
    const record = isRecord(member) ? member : {};
    const userId = textOf(record.userId).trim();
    if (!userId) return;
    const nickName = textOf(record.nickName);
    const text = page.content;
    const inserted = `@${nickName} `;
    page.content = text.endsWith('@') ? `${text.slice(0, -1)}${inserted}` : `${text}${inserted}`;
    // A user picked again is moved to the end with the latest name, so each id appears once.
    page.mentionList = [...page.mentionList.filter((entry) => textOf(entry.userId) !== userId), { userId, nickName }];
    onNextTick(() => {
      page.inputFocused = true;
      measureComposer({ keepMessagesStill: true });
    });
  }

  function onMentionClose(): void {
    page.mentionVisible = false;
    page.mentionPending = false;
    page.inputFocused = true;
    // The focus flag is already set above. The restore after the render settles the list 120 ms
    // later, once the input has had time to come back.
    onNextTick(() => restoreComposerFocus(120));
  }

  function clearMentions(): void {
    page.mentionList = [];
    page.mentionPending = false;
  }

  // Finds mentions by name alone, in the order of the member list. As only ids are deduplicated,
  // two members sharing a name are both included.
  function buildMentionListFromContent(text: string): MentionEntry[] {
    if (page.type !== 'GROUP' || !page.groupMembers.length || !text) return [];
    const taken = new Set<string>();
    const found: MentionEntry[] = [];
    for (const member of page.groupMembers) {
      const entry = memberEntry(member);
      if (!entry || taken.has(entry.userId) || !mentionsAsWord(text, entry.nickName)) continue;
      taken.add(entry.userId);
      found.push(entry);
    }
    return found;
  }

  function buildMentionSendList(text: string): MentionEntry[] {
    if (page.type !== 'GROUP' || !text) return [];
    const taken = new Set<string>();
    const picked: MentionEntry[] = [];
    for (const item of page.mentionList) {
      const entry = memberEntry(item);
      // A picked name needs no spaces around it: the pick already says who was meant.
      if (!entry || taken.has(entry.userId) || !text.includes(`@${entry.nickName}`)) continue;
      taken.add(entry.userId);
      picked.push(entry);
    }
    return picked.length ? picked : buildMentionListFromContent(text);
  }

  function clearComposerTimers(): void {
    clearIOSDockTimers();
    clearKeyboardLayoutTimer();
    // Also raises the request number, so a panel measurement still under way is dropped along with
    // the timers.
    clearComposerPanelLayout();
    clearComposerMeasureTimer();
    clearComposerTypingTimer();
  }

  return {
    // Computed from the current content on each read, whereas lastInputLineCount keeps the count
    // of the last handled change for comparison.
    get inputLineCount(): number {
      return countInputLines(page.content, page.inputCharsPerLine, page.inputMinLines, page.inputMaxLines);
    },
    handleComposerContentChange,
    scheduleComposerMeasure,
    measureComposer,
    onInputFocus,
    onInputBlur,
    onInputChange,
    preserveComposerFocus,
    shouldPreserveInputFocus,
    releaseComposerFocus,
    restoreComposerFocus,
    focusComposerAt,
    prepareSendButtonPress,
    onKeyboardHeightChange,
    applyKeyboardHeight,
    scheduleKeyboardLayoutApply,
    toggleAttachmentPanel,
    toggleEmojiPicker,
    closeAttachmentPanel,
    closeEmojiPicker,
    onEmojiSelect,
    openScheduledPanel,
    scheduleComposerPanelLayout,
    clearComposerPanelLayout,
    detectMentionTrigger,
    handleMentionSelect,
    onMentionClose,
    clearMentions,
    buildMentionSendList,
    buildMentionListFromContent,
    clearKeyboardLayoutTimer,
    clearComposerMeasureTimer,
    clearComposerTypingTimer,
    clearIOSDockTimers,
    clearComposerTimers,
  };
}

export type Composer = ReturnType<typeof createComposer>;
