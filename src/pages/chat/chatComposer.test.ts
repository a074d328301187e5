// The composer over a chat page on the memory host: the input's size, the "@" trigger and
// picks, the mentions a text goes with, focus across a send, the keyboard under the panels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { countInputLines } from '@/common/chat/compose/composer';
import { emojiList } from '@/common/chat/compose/emojiList';
import { memoryHost } from '@/test/setup';
import { createChatPage, type ChatPage } from './chatController';

/**
 * Ann stands before Bob in the member list; the test on sending order relies on it.
 */
const ann = { userId: '11', nickName: 'Ann' };
const bob = { userId: '12', nickName: 'Bob' };

/**
 * A page with its chat fields set by hand instead of through onLoad, so no chat is loaded. A group
 * has the user and two others as members; a one-to-one chat has peer '2' and keeps its initial
 * member list.
 */
function chatPage(type: 'SINGLE' | 'GROUP' = 'GROUP'): ChatPage {
  const page = createChatPage();
  Object.assign(page, { type, targetId: type === 'GROUP' ? 'g1' : '2', currentUserId: '1' });
  if (type === 'GROUP') page.groupMembers = [{ userId: '1', nickName: 'Me' }, ann, bob];
  return page;
}

/** Lets render ticks and the measurements after them run. */
const ticks = async (): Promise<void> => {
  // Awaiting resolved promises lets waiting promise callbacks run while the fake clock stands
  // still; five rounds cover chains of a few awaits.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  // Promises are not faked, and ticks() depends on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me' });
  // The size the host reports for the composer when the page measures it.
  memoryHost.measured.set('#composer-shell', { left: 0, top: 700, width: 390, height: 60 });
});

afterEach(() => {
  // Drops the sizes a test has set, so the list heights of one can't shape the layout of the next.
  memoryHost.measured.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the input size', () => {
  // A line holds 24 characters. 300 letters would fill 13 lines, yet the count stops at 8. The
  // emoji row has 48 UTF-16 units and still gives 1, so whole characters are counted, and a
  // carriage return with its line feed is one break.
  it.each([
    ['an empty text', '', 1],
    ['24 letters', 'a'.repeat(24), 1],
    ['25 letters', 'a'.repeat(25), 2],
    ["'a', an empty line and 'b'", 'a\n\nb', 3],
    ['a carriage return before the line feed', 'a\r\nb', 2],
    ['300 letters', 'a'.repeat(300), 8],
    ['24 characters outside the basic plane', '😀'.repeat(24), 1],
  ])('%s shows %i line(s)', (_name, text, lines) => {
    expect(countInputLines(text)).toBe(lines);
    const page = chatPage();
    page.content = text;
    // The page must agree with the bare function, so the field the view reads is checked as well.
    expect(page.inputLineCount).toBe(lines);
  });

  it('measures the composer once a frame, only when the line count changes, keeping the messages still', async () => {
    const page = chatPage();
    const layout = vi.spyOn(page.scroll, 'updateIOSMessagesLayout');
    // Three changes that stay on one line: the typing flag goes up, but there is nothing to
    // measure.
    for (const text of ['h', 'he', 'hel']) {
      page.content = text;
      page.handleComposerContentChange();
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(layout).not.toHaveBeenCalled();
    expect(page.typingInComposer).toBe(true);

    // 30 and 31 letters both need two lines. The count changes once, and both edits fall into the
    // same frame, so a single layout is expected.
    page.content = 'a'.repeat(30);
    page.handleComposerContentChange();
    page.content = 'a'.repeat(31);
    page.handleComposerContentChange();
    // The frame is 16 ms long: nothing may happen after 15, and the measurement starts with the
    // one that follows.
    await vi.advanceTimersByTimeAsync(15);
    expect(layout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The layout comes after the measurement's promise, which moving the clock alone may not have
    // settled.
    await ticks();
    expect(layout).toHaveBeenCalledTimes(1);
    expect(layout.mock.calls[0]?.[0]).toMatchObject({ keepMessagesStill: true });
    // By now 436 ms have passed since the last edit, and the typing flag has dropped by itself.
    await vi.advanceTimersByTimeAsync(420);
    expect(page.typingInComposer).toBe(false);
  });
});

describe('mentions', () => {
  // Without a cursor the end of the text is taken. With cursor 6, x@abc@def has a d right after
  // the "@" and stays closed, while the end of the text or a space there opens the picker.
  it.each([
    ['"@" at the end of a group text', 'GROUP', 'hi @', undefined, true],
    ['"@" alone', 'GROUP', '@', undefined, true],
    ['"@" in a one-to-one chat', 'SINGLE', 'hi @', undefined, false],
    ['"@" typed between x@abc and def', 'GROUP', 'x@abc@def', 6, false],
    ['"@" at the end of x@abc', 'GROUP', 'x@abc@', 6, true],
    ['"@" before a space', 'GROUP', 'x@abc@ def', 6, true],
    ['a text without "@" before the cursor', 'GROUP', 'hello', undefined, false],
  ] as const)('%s: picker opens %s', (_name, type, value, cursor, opens) => {
    const page = chatPage(type);
    // Connects the page to the host's keyboard, so that opening the picker can be seen to bring it
    // down from 300.
    memoryHost.system.onKeyboardHeightChange(page.onKeyboardHeightChange);
    page.inputFocused = true;
    memoryHost.setKeyboardHeight(300);
    page.onInputChange({ value, cursor });
    expect(page.mentionVisible).toBe(opens);
    // Focus and keyboard go together and are the reverse of the picker: where it doesn't open,
    // typing must go on undisturbed.
    expect(page.inputFocused).toBe(!opens);
    expect(page.keyboardVisible).toBe(!opens);
  });

  it('no second trigger while a pick is pending, nor before the members are loaded', () => {
    const page = chatPage();
    page.onInputChange({ value: '@' });
    // Only the visible flag is cleared, so the pick stays pending; onMentionClose would have ended
    // that too, and the next "@" would be a fair trigger.
    page.mentionVisible = false;
    page.onInputChange({ value: '@@' });
    expect(page.mentionVisible).toBe(false);
    const empty = chatPage();
    // With no members there is nobody to offer, so the "@" is left as plain text.
    empty.groupMembers = [];
    empty.onInputChange({ value: '@' });
    expect(empty.mentionVisible).toBe(false);
  });

  it.each([
    ['hi @', 'hi @Ann '],
    ['a@b', 'a@b@Ann '],
  ])('picking Ann in %j gives %j, kept once in the picks, and gives the input its focus back', async (before, after) => {
    const page = chatPage();
    page.content = before;
    page.onInputChange({ value: before });
    page.handleMentionSelect({ ...ann, portrait: '', initial: 'A' });
    // The same person with a numeric id: 11 and '11' count as one user, so the list keeps a single
    // entry although the name goes into the text a second time.
    page.handleMentionSelect({ userId: 11, nickName: 'Ann' });
    expect(page.content).toBe(`${after}@Ann `);
    // Only the id and the name are kept; the portrait and initial of the picker's row are dropped.
    expect(page.mentionList).toEqual([ann]);
    expect([page.mentionVisible, page.mentionPending]).toEqual([false, false]);
    // The focus returns after a render tick, not within the pick itself.
    await ticks();
    expect(page.inputFocused).toBe(true);
  });

  it('a pick without a user id only closes the picker; closing keeps the typed "@"', async () => {
    const page = chatPage();
    page.content = 'hi @';
    page.onInputChange({ value: page.content });
    page.handleMentionSelect({ nickName: 'Nobody' });
    expect([page.content, page.mentionList, page.mentionVisible]).toEqual(['hi @', [], false]);
    page.onInputChange({ value: page.content });
    page.onMentionClose();
    // Closing also ends the pending state, so a later "@" can open the picker again.
    expect([page.content, page.mentionVisible, page.mentionPending, page.inputFocused]).toEqual(['hi @', false, false, true]);
  });

  it.each([
    ['@Ann hello, picked', '@Ann hello', [ann], [ann]],
    ['hello@Ann, picked (a pick needs no spaces)', 'hello@Ann', [ann], [ann]],
    ['hello@Ann, not picked', 'hello@Ann', [], []],
    ['@Ann hello, not picked, Ann a member', '@Ann hello', [], [ann]],
    ['@Bob and @Ann, not picked, in member order', '@Bob and @Ann', [], [ann, bob]],
    ['a pick whose name is no longer in the text', 'hello', [ann], []],
    ['@Ann. (no blank after the name), not picked', '@Ann.', [], []],
  ])('%s sends %j', (_name, text, picked, sent) => {
    const page = chatPage();
    page.mentionList = picked;
    expect(page.buildMentionSendList(text)).toEqual(sent);
  });

  it('a name is matched literally, pattern characters included; one-to-one chats send none', () => {
    const page = chatPage();
    // Read as a pattern, a.b* would stop before the typed star and miss the blank that has to
    // follow, so only a literal match finds this member.
    page.groupMembers = [{ userId: '20', nickName: 'a.b*' }, { userId: '21', nickName: 'axb' }];
    expect(page.buildMentionSendList('@a.b* hi')).toEqual([{ userId: '20', nickName: 'a.b*' }]);
    const single = chatPage('SINGLE');
    // Even a mention already in the picks is left out, so the chat type decides before the list is
    // looked at.
    single.mentionList = [ann];
    expect(single.buildMentionSendList('@Ann hi')).toEqual([]);
  });
});

describe('focus and the keyboard', () => {
  it('pressing send keeps the keyboard up: the blur of the tap is answered by giving the focus back', async () => {
    const page = chatPage('SINGLE');
    page.onInputFocus();
    page.content = 'hello';
    // Same order as a real tap: the press is announced first, then the input loses its focus.
    page.prepareSendButtonPress();
    page.onInputBlur();
    // After 80 ms the focus is back and one follow-up timer is still waiting; it ends within the
    // next 60 ms and must leave the focus alone.
    await vi.advanceTimersByTimeAsync(80);
    expect(page.inputFocused).toBe(true);
    expect(page.iosDockTimers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(page.iosDockTimers).toEqual([]);
    expect(page.inputFocused).toBe(true);
  });

  it('with the emoji picker open a send press keeps no focus, and a blur then lets the input go', async () => {
    const page = chatPage('SINGLE');
    page.onInputFocus();
    page.toggleEmojiPicker();
    // Opening the picker took the focus away; it is set again by hand so that the blur has
    // something to let go.
    page.inputFocused = true;
    page.prepareSendButtonPress();
    page.onInputBlur();
    await vi.advanceTimersByTimeAsync(80);
    expect([page.inputFocused, page.keyboardVisible]).toEqual([false, false]);
  });

  // Four ways to open a panel, each paired with the flag that shows it is open, run through the
  // same steps.
  it.each([
    ['the attachment panel', (page: ChatPage) => page.toggleAttachmentPanel(), (page: ChatPage) => page.attachmentVisible],
    ['the emoji picker', (page: ChatPage) => page.toggleEmojiPicker(), (page: ChatPage) => page.emojiPickerVisible],
    ['the voice panel', (page: ChatPage) => page.openVoicePanel(), (page: ChatPage) => page.voicePanelVisible],
    ['the mention picker', (page: ChatPage) => page.detectMentionTrigger('@', 1), (page: ChatPage) => page.mentionVisible],
  ])('%s opened just after a send stays open: the blur it causes is not undone', async (_name, open, shown) => {
    const page = chatPage();
    const hide = vi.spyOn(memoryHost.system, 'hideKeyboard');
    page.onInputFocus();
    // The press asks for the focus to be kept, and opening a panel right after must cancel that;
    // otherwise the blur would bring the keyboard back over the panel.
    page.prepareSendButtonPress();
    open(page);
    page.onInputBlur();
    // Well past the 80 and 140 ms at which a kept focus was seen to return and settle.
    await vi.advanceTimersByTimeAsync(500);
    expect([page.inputFocused, shown(page)]).toEqual([false, true]);
    expect(hide).toHaveBeenCalled();
  });

  it('the keyboard going down under an open emoji picker does not lay the list out again; the picker takes the last keyboard height', async () => {
    const page = chatPage('SINGLE');
    const layout = vi.spyOn(page.scroll, 'updateIOSMessagesLayout');
    page.onInputFocus();
    page.onKeyboardHeightChange({ height: 300 });
    // The list is laid out once the keyboard has settled. Clearing the spy afterwards means the
    // check below counts only layouts caused by the picker.
    await vi.advanceTimersByTimeAsync(220);
    expect(layout).toHaveBeenCalledTimes(1);
    layout.mockClear();

    page.toggleEmojiPicker();
    expect([page.emojiPickerVisible, page.inputFocused]).toEqual([true, false]);
    // The keyboard reports 0, but the panel keeps the 300 measured before and takes the keyboard's
    // place at the same height, which is why the list needn't move.
    page.onKeyboardHeightChange({ height: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(layout).not.toHaveBeenCalled();
    expect([page.keyboardVisible, page.emojiPanelHeight, page.composerPanelLayoutSettling]).toEqual([false, 300, false]);
  });

  it('focusing the input closes the emoji picker and the attachment panel; a tap on the list closes only the attachment panel', () => {
    const page = chatPage('SINGLE');
    page.toggleAttachmentPanel();
    expect(page.attachmentVisible).toBe(true);
    page.onInputFocus();
    expect(page.attachmentVisible).toBe(false);
    page.toggleEmojiPicker();
    // This is the call made by a tap on the message list: the emoji picker has to survive it and
    // closes only when the input is focused.
    page.closeAttachmentPanel();
    expect(page.emojiPickerVisible).toBe(true);
    page.onInputFocus();
    expect(page.emojiPickerVisible).toBe(false);
  });

  it('while a voice message records the attachment toggle does nothing, and the emoji picker still closes the voice panel', () => {
    const page = chatPage('SINGLE');
    // The recording is set up through fields, so no recorder is involved.
    Object.assign(page, { recording: true, voicePanelVisible: true });
    page.toggleAttachmentPanel();
    expect(page.attachmentVisible).toBe(false);
    // Closing the attachment panel must leave the voice panel alone, or a tap on the list would
    // hide a recording in progress.
    page.closeAttachmentPanel();
    expect(page.voicePanelVisible).toBe(true);
    page.toggleEmojiPicker();
    // Only the voice panel goes; the recording itself runs on.
    expect([page.emojiPickerVisible, page.voicePanelVisible, page.recording]).toEqual([true, false, true]);
  });

  it('a panel opened at the bottom lands the list at its exact bottom after measuring', async () => {
    const page = chatPage('SINGLE');
    page.messages = [{ msgId: '1', msgType: 'TEXT', content: 'x', createTimeMs: 1 }];
    // Fractions are used on purpose: the visible height rounds down to 400 and the content height
    // up to 1201, so the target 1201 - 400 = 801 can't stop short of the last line.
    memoryHost.measured.set('#chat-message-list', { left: 0, top: 44, width: 390, height: 400.7 });
    memoryHost.measured.set('#messages-inner', { left: 0, top: 44, width: 390, height: 1200.2 });
    page.toggleAttachmentPanel();
    expect(page.composerPanelLayoutSettling).toBe(true);
    // Promises and clock take turns here: the panel has to render, a wait of up to 48 ms passes,
    // and the measurements then resolve.
    await ticks();
    await vi.advanceTimersByTimeAsync(48);
    await ticks();
    expect([page.messagesScrollHeight, page.messagesScrollContentHeight, page.messagesScrollTopTarget]).toEqual([400, 1201, 801]);
    // The jump is made without animation and the lock to the bottom is on, so the list stays at
    // its end.
    expect([page.composerPanelLayoutSettling, page.bottomLockActive, page.scrollWithAnimation]).toEqual([false, true, false]);
  });

  it('the blur that lands after the page unloaded does nothing', async () => {
    const page = chatPage('SINGLE');
    await page.onLoad({ type: 'SINGLE', id: '2' });
    page.onInputFocus();
    page.onInputBlur();
    // The unload comes while the blur is still waiting to take effect. The focus flag staying true
    // shows that it never ran on the closed page.
    page.onUnload();
    await vi.advanceTimersByTimeAsync(200);
    expect(page.inputFocused).toBe(true);
  });
});

describe('the emoji list', () => {
  it('holds 130 entries in the panel order; ❤️ appends its two code points to the end of the text', () => {
    expect(emojiList).toHaveLength(130);
    // Spot checks at both ends and in between, so a lost or swapped entry shows up even if the
    // count is still right.
    expect([emojiList[0], emojiList[47], emojiList[100], emojiList[129]]).toEqual(['😀', '☹️', '❤️', '❓']);
    // Spreading counts code points. Four entries consist of two, a base sign and a second one, and
    // would be damaged by code that takes an emoji for a single character.
    expect(emojiList.filter((emoji) => [...emoji].length === 2).map((emoji) => emoji.codePointAt(0)?.toString(16))).toEqual(['2639', '270c', '2764', '26a0']);
    const page = chatPage('SINGLE');
    page.content = 'love ';
    page.onEmojiSelect('❤️');
    // "love " is five units long, so the slice holds just what was added: the heart and the
    // selector after it, both intact.
    expect([...page.content.slice(5)].map((char) => char.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
});
