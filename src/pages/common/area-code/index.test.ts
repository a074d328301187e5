// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { settlePages, stackRoutes, startPages } from '@/test/pages';

/**
 * Opens the area picker on the in-memory host and checks what it draws and what it hands back.
 * Each test sets memoryHost.httpHandler first, then openPicker starts the pages, navigates with
 * the query and a select listener, and waits for the page to settle. pageRoot reads the element of
 * the page on top of the stack afresh at each call, and throws when there is none, so a page that
 * failed to open is not mistaken for one with no rows.
 */
function pageRoot(): HTMLElement {
  const top = memoryHost.pageStack.top();
  const element = top?.$vm?.$el as HTMLElement | undefined;
  if (!element) throw new Error('the area-code page was not drawn');
  return element;
}

/**
 * The array returned is still live: the listener pushes one argument list per select call, also
 * after this function has returned. One call with one record therefore reads as [[record]].
 */
async function openPicker(query: string): Promise<unknown[][]> {
  const picked: unknown[][] = [];
  await startPages();
  memoryHost.pages.navigateTo({ url: `/pages/common/area-code/index?${query}`, events: { select: (...args) => picked.push(args) } });
  await settlePages();
  await flushPromises();
  return picked;
}

describe('AreaCodePage', () => {
  it('marks the code it was opened with, answers select on the channel and goes back', async () => {
    memoryHost.httpHandler = () => ({
      body: {
        data: [
          { name: 'Trinidad and Tobago', countryCode: 'TT', phoneCode: '1 868' },
          { name: 'Canada', countryCode: 'CA', phoneCode: '1' },
        ],
      },
    });
    const picked = await openPicker(`selected=${encodeURIComponent('1 868')}&countryCode=TT`);
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/common/area-code/index']);
    const selected = pageRoot().querySelectorAll('.qelm-area-picker__row--selected');
    expect([...selected].map((row) => row.querySelector('.qelm-area-picker__name')?.textContent)).toEqual(['Trinidad and Tobago']);

    (pageRoot().querySelectorAll('.qelm-area-picker__row')[1] as HTMLElement).click();
    await settlePages();
    expect(picked).toEqual([[{ name: 'Canada', countryCode: 'CA', phoneCode: '1' }]]);
    expect(stackRoutes()).toEqual(['pages/index/index']);
  });

  it('lays itself out right to left in Arabic and Persian, following a change of language', async () => {
    memoryHost.httpHandler = () => ({ body: { data: [] } });
    await openPicker('selected=86');
    expect(pageRoot().getAttribute('dir')).toBe('ltr');
    // Stored before the event goes out, so that a listener looking the language up again finds
    // 'fa'.
    memoryHost.storage.set('language', 'fa');
    memoryHost.bus.emit('languageChanged', 'fa');
    await flushPromises();
    expect(pageRoot().getAttribute('dir')).toBe('rtl');
    expect(pageRoot().querySelector('.qelm-area-picker')?.getAttribute('dir')).toBe('rtl');
  });
});
