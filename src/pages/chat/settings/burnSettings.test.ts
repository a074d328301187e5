// Burn-after-reading durations on the settings page: what is stored, what the row and the
// tips say, and what the custom dialog accepts and prefills.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QELMCHAT_PRIVATE_BURN_CUSTOM, QELMCHAT_PRIVATE_BURN_SECONDS } from '@/common/private/privateBurn';
import { memoryHost } from '@/test/setup';
import { burnCustomEntry, burnCustomPrefill } from './burnSettings';
import { createChatSettingsPage, type ChatSettingsPage } from './settingsController';

const PEER = '42';
/**
 * The settings are stored per conversation, so both keys end in the peer's id.
 */
const secondsKey = `QELMCHAT_BURN_SECONDS_${PEER}`;
const customKey = `QELMCHAT_BURN_CUSTOM_${PEER}`;
let page: ChatSettingsPage;

beforeEach(() => {
  // The expected labels below are English, so the language is fixed before the page is created.
  memoryHost.storage.set('language', 'en');
  // The page's own loads are no part of these tests.
  memoryHost.httpHandler = () => ({ statusCode: 200, body: { code: 200, msg: 'ok', data: null } });
  page = createChatSettingsPage();
});

afterEach(() => {
  page.onUnload();
});

/**
 * Loads the page for the same peer in either mode; private mode is switched on by the text '1' in
 * the page options.
 */
async function open(privateMode = false): Promise<void> {
  await page.onLoad({ type: 'SINGLE', id: PEER, ...(privateMode ? { privateMode: '1' } : {}) });
}

/**
 * A missing custom record reads as null here, while seconds that were never stored stay undefined.
 * This lets a test tell "nothing saved" from a saved 0.
 */
const stored = () => [memoryHost.storage.get(secondsKey), memoryHost.storage.get(customKey) ?? null];

describe('one conversation', () => {
  // Each row holds the dialog's entry, the stored pair, the row's text and the sheet's choice on
  // reopening. 3600 s is one of the sheet's own choices and is selected as such, although a custom
  // record exists; 90 s is not, so the sheet falls back to -1, the custom entry.
  it.each([
    ['custom 90 s', { seconds: 90, amount: 90, unit: 's' as const }, [90, { amount: 90, unit: 's' }], '90 sec', -1],
    ['custom 1 h', { seconds: 3600, amount: 1, unit: 'h' as const }, [3600, { amount: 1, unit: 'h' }], '1h', 3600],
    ['custom 365 d', { seconds: 31536000, amount: 365, unit: 'd' as const }, [31536000, { amount: 365, unit: 'd' }], '365 day', -1],
  ])('%s: stored with its record, shown, and the sheet opens on the right choice', async (_name, entry, expected, text, sheet) => {
    await open();
    page.openBurnAfterPicker();
    // Choosing -1 is no duration: it closes the sheet and opens the custom dialog.
    page.onBurnAfterDraftChange(-1);
    expect([page.state.burnAfterPickerVisible, page.state.burnCustomDialogVisible]).toEqual([false, true]);
    page.confirmBurnCustom(entry);
    expect(stored()).toEqual(expected);
    expect(page.derived.burnAfterValueText).toBe(text);
    page.openBurnAfterPicker();
    expect([page.derived.burnAfterPickerValue, page.state.burnAfterDraftSeconds]).toEqual([sheet, sheet]);
  });

  it('Never highlighted: the tip names it; confirming stores 0 and removes the custom record', async () => {
    memoryHost.storage.set(secondsKey, 90);
    memoryHost.storage.set(customKey, { amount: 90, unit: 's' });
    await open();
    page.openBurnAfterPicker();
    expect(page.derived.burnAfterPickerTip).toBe('Disappears 90 sec After Reading');
    // Moving the highlight changes only the draft and the tip; storage changes on confirming.
    page.onBurnAfterDraftChange(0);
    expect(page.derived.burnAfterPickerTip).toBe('Disappears Never After Reading');
    page.confirmBurnAfterPicker(0);
    expect(stored()).toEqual([0, null]);
    expect([page.state.burnAfterPickerVisible, page.derived.burnAfterValueText]).toEqual([false, 'Never']);
  });

  it('a cancelled sheet or dialog saves nothing; a value that is no choice only closes', async () => {
    await open();
    page.openBurnAfterPicker();
    page.onBurnAfterDraftChange(600);
    page.cancelBurnAfterPicker();
    page.openBurnAfterPicker();
    // 1234 is not among the choices, so the sheet closes without saving. The -1 after it opens the
    // custom dialog, which is then cancelled.
    page.confirmBurnAfterPicker(1234);
    page.confirmBurnAfterPicker(-1);
    page.cancelBurnCustom();
    expect([stored(), page.state.burnCustomDialogVisible, page.state.burnAfterPickerVisible]).toEqual([[undefined, null], false, false]);
  });

  // Stored values are normalised on reading: fractions are cut (2.5 gives 2), negative or
  // unreadable ones become 0, and the text '600' counts as a number. Malformed custom records are
  // ignored and the text comes from the seconds alone, rounded down to a whole unit, so 5400 s
  // shows as 1h.
  it.each([
    [5400, null, 5400, '1h'],
    [2.5, null, 2, '2s'],
    [-5, null, 0, 'Never'],
    [0.5, null, 0, 'Never'],
    ['x', null, 0, 'Never'],
    ['600', { amount: 0, unit: 's' }, 600, '10m'],
    [7, { amount: '7', unit: 'w' }, 7, '7s'],
    [7, 'not a record', 7, '7s'],
  ])('stored %j with %j reads as %d, shown "%s"', async (value, custom, seconds, text) => {
    memoryHost.storage.set(secondsKey, value);
    if (custom !== null) memoryHost.storage.set(customKey, custom);
    await open();
    expect([page.state.burnAfterSeconds, page.state.burnCustomDisplay, page.derived.burnAfterValueText]).toEqual([seconds, null, text]);
  });

  it('a storage that fails to read gives off and one that fails to write keeps the new value on screen', async () => {
    const get = vi.spyOn(memoryHost.storage, 'get').mockImplementation(() => {
      throw new Error('broken');
    });
    await open();
    expect(page.state.burnAfterSeconds).toBe(0);
    // Reading works again before writing is broken, so the second half tests the write failure
    // alone.
    get.mockRestore();
    vi.spyOn(memoryHost.storage, 'set').mockImplementation(() => {
      throw new Error('full');
    });
    // The new value reaches the page's state although storing it throws.
    page.confirmBurnAfterPicker(600);
    expect(page.derived.burnAfterValueText).toBe('10m');
    vi.restoreAllMocks();
  });
});

describe('private mode', () => {
  // Private mode has a ceiling of 604800 s, seven days. Thirty days (2592000 s) are cut to it and
  // the custom record is dropped, as it would no longer match; two hours fit and keep theirs.
  it.each([
    ['custom 30 d', { seconds: 2592000, amount: 30, unit: 'd' as const }, 604800, undefined, '7d'],
    ['custom 2 h', { seconds: 7200, amount: 2, unit: 'h' as const }, 7200, { amount: 2, unit: 'h' }, '2 hr'],
  ])('%s is saved as %d', async (_name, entry, seconds, custom, text) => {
    // An older record is stored first, so the test shows that it is replaced or removed and not
    // merely absent.
    memoryHost.storage.set(QELMCHAT_PRIVATE_BURN_CUSTOM, { amount: 5, unit: 'm' });
    await open(true);
    page.openPrivateBurnPicker();
    page.confirmPrivateBurnPicker(-1);
    expect(page.state.privateCustomDialogVisible).toBe(true);
    page.confirmPrivateCustom(entry);
    expect([memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_SECONDS), memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_CUSTOM)]).toEqual([seconds, custom]);
    expect([page.derived.privateBurnValueText, page.state.privateBurnDraftSeconds]).toEqual([text, seconds]);
    // The conversation's own setting must stay untouched by a change in private mode.
    expect(memoryHost.storage.get(secondsKey)).toBeUndefined();
  });

  it('the tip follows the draft: Never reads as off; a cancel returns the draft to the saved value', async () => {
    memoryHost.storage.set(QELMCHAT_PRIVATE_BURN_SECONDS, 7200);
    memoryHost.storage.set(QELMCHAT_PRIVATE_BURN_CUSTOM, { amount: 2, unit: 'h' });
    await open(true);
    expect(page.derived.privateBurnAutoDisappearText).toBe('The chat automatically disappears in 2 hr.');
    page.openPrivateBurnPicker();
    // 7200 s came from the custom dialog and is not a choice of the sheet, so the custom entry is
    // selected.
    expect(page.derived.privateBurnPickerValue).toBe(-1);
    page.onPrivateBurnDraftChange(0);
    expect(page.derived.privateBurnAutoDisappearText).toBe('The chat will not automatically disappear after reading.');
    page.onPrivateBurnDraftChange(600);
    expect(page.derived.privateBurnAutoDisappearText).toBe('The chat automatically disappears in 10m.');
    // The draft had moved to 600; cancelling puts it back to the stored 7200.
    page.cancelPrivateBurnPicker();
    expect([page.state.privateBurnDraftSeconds, page.state.privateBurnPickerVisible]).toEqual([7200, false]);
    page.openPrivateBurnPicker();
    // Confirming one of the listed durations removes the custom record of the earlier two hours.
    page.confirmPrivateBurnPicker(86400);
    expect([memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_SECONDS), memoryHost.storage.get(QELMCHAT_PRIVATE_BURN_CUSTOM), page.derived.privateBurnValueText]).toEqual([
      86400,
      undefined,
      '1d',
    ]);
  });

  it('the conversation sheet does not open in private mode, nor the private one outside it', async () => {
    await open(true);
    page.openBurnAfterPicker();
    expect(page.state.burnAfterPickerVisible).toBe(false);
    page.onUnload();
    // The mode is given when a page loads, so the second half needs a fresh page; afterEach
    // unloads that one.
    page = createChatSettingsPage();
    await open();
    page.openPrivateBurnPicker();
    expect(page.state.privateBurnPickerVisible).toBe(false);
  });
});

describe('the custom dialog', () => {
  // The prefill takes the largest unit that divides the seconds evenly: 7200 is 2 h, but 5400
  // would be 1.5 h and so becomes 90 m. Zero, negative and NaN values leave the amount empty with
  // seconds as the unit.
  it.each([
    [7200, '2', 'h'],
    [5400, '90', 'm'],
    [86400, '1', 'd'],
    [90, '90', 's'],
    [0, '', 's'],
    [-3, '', 's'],
    [Number.NaN, '', 's'],
  ])('prefills %d as %j %s', (seconds, amount, unit) => {
    expect(burnCustomPrefill(seconds)).toEqual({ amount, unit });
  });

  // Empty and zero amounts are refused, and 365 days is the longest accepted: 365 × 86400 =
  // 31536000 s passes, 366 days gives null.
  it.each([
    ['', 's', null],
    ['0', 's', null],
    ['366', 'd', null],
    ['365', 'd', { seconds: 31536000, amount: 365, unit: 'd' }],
    ['90', 's', { seconds: 90, amount: 90, unit: 's' }],
    ['3', 'm', { seconds: 180, amount: 3, unit: 'm' }],
  ] as const)('%j %s gives %j', (amount, unit, entry) => {
    expect(burnCustomEntry(amount, unit)).toEqual(entry);
  });
});
