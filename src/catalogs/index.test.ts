/*
 * Checks the loaded catalogs against the code that uses their keys: the route titles and the tab
 * bar. The tests read messageCatalogs without calling loadCatalog, so the catalogs must be loaded
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { routes, tabBarConfig } from '@/pages';
import { messageCatalogs, type MessageKey } from '.';

describe('messageCatalogs', () => {
  it('serves zh-Hans from the Chinese catalog itself', () => {
    expect(Object.keys(messageCatalogs).sort()).toEqual(['ar', 'en', 'fa', 'zh', 'zh-Hans']);
    expect(messageCatalogs['zh-Hans']).toBe(messageCatalogs.zh);
  });

  it('holds every key that the route table names as a title', () => {
    // A title of "%language.title%" yields "language.title"; a route with no title, or a plain
    // one, yields nothing.
    const titleKeys = routes.flatMap((entry) => /^%(.+)%$/.exec(entry.settings.title ?? '')?.slice(1) ?? []);
    expect(titleKeys.sort()).toEqual(['language.title', 'webview.agreementTitle']);
    // The array keeps the dotted key whole; a plain string would be read as a nested path.
    for (const key of titleKeys) expect(messageCatalogs.en).toHaveProperty([key]);
  });

  it('gives the tab bar the English texts of the five tab keys, in tab order', () => {
    const tabKeys: MessageKey[] = ['message.title', 'private.title', 'contact.title', 'group.title', 'mine.title'];
    expect(tabBarConfig.list.map((item) => item.text)).toEqual(tabKeys.map((key) => messageCatalogs.en[key]));
    expect(tabBarConfig.list.map((item) => item.text)).toEqual(['Messages', 'Encrypt', 'Contacts', 'Groups', 'Me']);
  });
});
