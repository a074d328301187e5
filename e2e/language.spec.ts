import { expect, test } from '@playwright/test';
import { appUrl, onHost } from './support';

test('a change of language flips the layout direction of the whole frame', async ({ page }) => {
  await page.goto(appUrl());
  const root = page.locator('.qelm-root');
  await expect(root).toHaveAttribute('dir', 'ltr');
  await expect(root.locator('.qelm-frame')).toHaveCount(1);

  await onHost(page, (host) => {
    host.storage.set('language', 'fa');
    host.bus.emit('languageChanged', 'fa');
  });
  await expect(root).toHaveAttribute('dir', 'rtl');
  await expect(root).toHaveAttribute('lang', 'fa');

  await onHost(page, (host) => {
    host.storage.set('language', 'en');
    host.bus.emit('languageChanged', 'en');
  });
  await expect(root).toHaveAttribute('dir', 'ltr');
});

test('a page title set at run time shows in the host bar and the document title', async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  await onHost(page, (host) => host.pages.navigateTo({ url: '/pages/common/webview/index' }));
  const title = page.locator('.qelm-hostbar__title');
  await expect(title).toHaveText('Privacy and Service Agreement');

  await onHost(page, (host) => host.pages.setNavigationBarTitle({ title: 'Terms of use' }));
  await expect(title).toHaveText('Terms of use');
  await expect(page).toHaveTitle('Terms of use');

  await onHost(page, (host) => host.pages.navigateBack());
  await expect(page.locator('.qelm-page--top')).toHaveAttribute('data-route', 'pages/index/index');
  await expect(page).toHaveTitle('Qelm Chat');
});
