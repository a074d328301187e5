// @vitest-environment happy-dom
// The translation settings page: the switch as stored (and as the chats read it), the target
// language's name, both read again on every show, and the way to the language page.
import { beforeEach, describe, expect, it } from 'vitest';
import { getAutoTranslateConfig, toggleAutoTranslate } from '@/common/chat/translation/translation';
import { settlePages, stackRoutes, startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

const ROUTE = 'pages/chat/translation/index';

/**
 * Looks up the top page on each call, so after a navigation the same helper reads the page now in
 * front.
 */
function root(): HTMLElement {
  return memoryHost.pageStack.top()?.$vm?.$el as HTMLElement;
}
const switchInput = (): HTMLInputElement => root().querySelector('.translation-settings__auto input') as HTMLInputElement;
const targetName = (): string => root().querySelector('.translation-settings__target .settings-row__value')?.textContent?.trim() ?? '';

/**
 * Values a test wants the page to start with must be in storage before this call, because the page
 * reads them as it is shown.
 */
async function openPage(): Promise<void> {
  await startPages();
  memoryHost.pages.navigateTo({ url: `/${ROUTE}` });
  await settlePages();
}

beforeEach(() => {
  memoryHost.storage.set('language', 'en');
});

describe('TranslationSettingsPage', () => {
  // Columns are the case name, the stored value, the state shown and the value found in storage
  // afterwards. Only the missing and the empty value are replaced, by true; the others keep their
  // stored form, so the string '0' stays a string while the switch shows off.
  it.each([
    ['never stored', undefined, true, true],
    ['stored empty', '', true, true],
    ['false', false, false, false],
    ['"false"', 'false', false, 'false'],
    ['0', 0, false, 0],
    ['"0"', '0', false, '0'],
    ['"yes"', 'yes', true, 'yes'],
    ['true', true, true, true],
  ])('a switch %s shows %s and leaves %o stored; the chats read it alike', async (_name, stored, shown, after) => {
    // The first row must leave the key absent, which differs from storing undefined.
    if (stored !== undefined) memoryHost.storage.set('autoTranslate', stored);
    await openPage();
    expect(switchInput().checked).toBe(shown);
    expect(memoryHost.storage.get('autoTranslate')).toBe(after);
    expect(getAutoTranslateConfig().autoTranslate).toBe(shown);
  });

  // A code counts only with its manual flag set: 'ar' with '1' shows Arabic, but 'ar' with an
  // empty flag shows English, as does the unknown code 'xx'.
  it.each([
    ['ar', '1', 'العربية'],
    ['fa', true, 'فارسی'],
    ['xx', '1', 'English'],
    ['ar', '', 'English'],
  ])('target %s (manual %o) shows %s', async (code, manual, name) => {
    memoryHost.storage.set('targetLang', code);
    memoryHost.storage.set('targetLangManual', manual);
    await openPage();
    expect(targetName()).toBe(name);
  });

  it('turning the switch off stores false at once and stops the chats translating; on again restores it', async () => {
    await openPage();
    switchInput().checked = false;
    // Setting checked from code fires no event, so the change event has to be sent by hand for the
    // page to notice.
    switchInput().dispatchEvent(new Event('change'));
    await settlePages();
    expect(memoryHost.storage.get('autoTranslate')).toBe(false);
    expect(getAutoTranslateConfig().autoTranslate).toBe(false);
    expect(switchInput().checked).toBe(false);
    switchInput().checked = true;
    switchInput().dispatchEvent(new Event('change'));
    // Read without waiting for the page to settle, which requires the handler to write storage
    // synchronously.
    expect(memoryHost.storage.get('autoTranslate')).toBe(true);
  });

  // Only a real boolean true switches on, either bare or under detail.value. The text 'true' and
  // events without a value store false.
  it.each([
    [undefined, false],
    [{}, false],
    [{ detail: {} }, false],
    [{ detail: { value: true } }, true],
    [true, true],
    ['true', false],
  ])('a switch event %o stores %s', (event, stored) => {
    // Starts from the opposite value, so the check on storage cannot pass if nothing was written.
    memoryHost.storage.set('autoTranslate', !stored);
    expect(toggleAutoTranslate(event)).toBe(stored);
    expect(memoryHost.storage.get('autoTranslate')).toBe(stored);
  });

  it('opens the language page for the target, and shows the language chosen there on return', async () => {
    await openPage();
    (root().querySelector('.translation-settings__target') as HTMLElement).click();
    await settlePages();
    expect(stackRoutes().at(-1)).toBe('pages/language/index');
    expect(memoryHost.pageStack.top()?.options).toMatchObject({ mode: 'targetLang' });
    // These writes stand for a choice made on the language page while the settings page waits
    // beneath it. Returning must read all three again, and '0' must show as off.
    memoryHost.storage.set('targetLang', 'fa');
    memoryHost.storage.set('targetLangManual', true);
    memoryHost.storage.set('autoTranslate', '0');
    memoryHost.pages.navigateBack();
    await settlePages();
    expect(targetName()).toBe('فارسی');
    expect(switchInput().checked).toBe(false);
  });

  it('lays itself out right to left in Persian, and follows a change of language', async () => {
    memoryHost.storage.set('language', 'fa');
    await openPage();
    expect(root().getAttribute('dir')).toBe('rtl');
    // The test only emits the event and does not write the new language to storage, so the
    // direction has to follow the event on a page already open.
    memoryHost.bus.emit('languageChanged', 'en');
    await settlePages();
    expect(root().getAttribute('dir')).toBe('ltr');
  });
});
