/*
 * Opens the calling-code picker from the start page in four languages, two of them written right
 * to left, and follows one choice back to the opener. Each run switches the language in the
 * running app, opens the picker with China preselected, filters it down to Japan and taps that
 * row. The picked item travels through the select callback into a window global, which the test
 * reads once the start page is on top again.
 */
import { expect, test } from '@playwright/test';
import { appUrl } from './support';

for (const [language, china, japan, dir] of [
  ['zh', '中国', '日本', 'ltr'],
  ['en', 'China', 'Japan', 'ltr'],
  ['ar', 'الصين', 'اليابان', 'rtl'],
  ['fa', 'چین', 'ژاپن', 'rtl'],
] as const) {
  test(`the calling-code picker lists the back-end's countries in ${language} and hands the choice back`, async ({ page }) => {
    await page.goto(appUrl());
    await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
    // The script is sent as text because the select callback must live in the page: a function
    // cannot be passed as an argument to evaluate. JSON.stringify turns the language into a quoted
    // literal.
    await page.evaluate(`(() => {
      const host = window.__qelmHost;
      host.storage.set('language', ${JSON.stringify(language)});
      host.bus.emit('languageChanged', ${JSON.stringify(language)});
      host.pages.navigateTo({
        url: '/pages/common/area-code/index?selected=86&countryCode=CN',
        events: { select: (item) => { window.__picked = item; } },
      });
    })()`);
    const picker = page.locator('.qelm-page--top .qelm-area-picker');
    await expect(picker).toHaveAttribute('dir', dir);
    // An array of one text also demands exactly one match, so a second selected row would fail.
    await expect(picker.locator('.qelm-area-picker__row--selected .qelm-area-picker__name')).toHaveText([china]);
    await expect(picker.locator('.qelm-area-picker__row')).toHaveCount(170);

    // The filter takes the country code in lower case, so the same input finds Japan whatever
    // language the names are in.
    await picker.locator('.qelm-area-picker__input').fill('jp');
    await expect(picker.locator('.qelm-area-picker__name')).toHaveText([japan]);
    await picker.locator('.qelm-area-picker__row').click();
    await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
    // Only the name follows the language; id and codes stay the same in all four runs.
    expect(await page.evaluate('window.__picked')).toEqual({ id: 5, name: japan, countryCode: 'JP', phoneCode: '81' });
  });
}
