/*
 * Checks, for Arabic and for Persian, that changing the language on an open tab page swaps the
 * native tab bar for one inside the page, and that English swaps it back. Each run signs in a new
 * user, reaches the message tab, switches language, measures the bar and taps through to contacts.
 * The native bar has to be seen first, or its later absence would prove nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, onHost, storeSignIn } from './support';

/**
 * The script goes to the page as text, so JSON.stringify turns the language into a quoted literal.
 * Storage is written before the event, so listeners run with the new value already set.
 */
async function switchLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate(`(() => {
    window.__qelmHost.storage.set('language', ${JSON.stringify(language)});
    window.__qelmHost.bus.emit('languageChanged', ${JSON.stringify(language)});
  })()`);
}

// A desktop window, so the phone frame is narrower than the window the bar could spread over.
test.use({ viewport: { width: 1280, height: 800 } });

for (const language of ['ar', 'fa']) {
  test(`in ${language} the tab pages show the right-to-left tab bar instead of the native one`, async ({ page, request }) => {
    await page.goto(appUrl());
    await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
    await storeSignIn(page, request, 'Tabs');
    // onHost sends this function as source text, so it cannot use variables of the test; the url
    // has to be a literal.
    await onHost(page, (host) => host.pages.switchTab({ url: '/pages/message/index' }));
    // A locator is looked up anew at each use, so `top` follows whichever page is on top after a
    // tab change.
    const top = page.locator('.qelm-page--top');
    await expect(top).toHaveAttribute('data-route', 'pages/message/index');
    const nativeBar = page.locator('.qelm-tabbar');
    const rtlBar = top.locator('.qelm-rtl-tab-bar');
    await expect(nativeBar).toBeVisible();
    await expect(rtlBar).toHaveCount(0);

    await switchLanguage(page, language);
    await expect(rtlBar).toBeVisible();
    await expect(nativeBar).toHaveCount(0);

    // Across the frame's bottom, with the message tab at the right edge (measured once the page's
    // slide-in has ended, since its transform would hold the bar during it).
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const frame = await page.locator('.qelm-frame').boundingBox();
    const bar = await rtlBar.boundingBox();
    const messages = await rtlBar.locator('[data-tab="0"]').boundingBox();
    const mine = await rtlBar.locator('[data-tab="4"]').boundingBox();
    expect(frame && bar && messages && mine).toBeTruthy();
    // The expect above already fails on a missing box; this return only narrows the types.
    if (!frame || !bar || !messages || !mine) return;
    expect(Math.round(bar.width)).toBe(Math.round(frame.width));
    expect(Math.round(bar.y + bar.height)).toBe(Math.round(frame.y + frame.height));
    // x is a box's left edge, so tab 0 lying right of tab 4 shows the order is mirrored.
    expect(messages.x).toBeGreaterThan(mine.x);

    await rtlBar.locator('[data-tab="2"]').click();
    await expect(top).toHaveAttribute('data-route', 'pages/contact/index');
    await expect(top.locator('.qelm-rtl-tab-bar__item--active')).toHaveAttribute('data-tab', '2');
    await expect(nativeBar).toHaveCount(0);

    // No navigation here: the contacts page stays open while its bar is replaced.
    await switchLanguage(page, 'en');
    await expect(nativeBar).toBeVisible();
    await expect(top.locator('.qelm-rtl-tab-bar')).toHaveCount(0);
  });
}
