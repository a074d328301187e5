// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { CountryItem } from '@/common/i18n/countryNames';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import QelmClassicalAreaCodePicker from './QelmClassicalAreaCodePicker.vue';

/**
 * Order counts: the picker's list is compared with this one position by position.
 */
const builtInCodes = ['CN', 'HK', 'MO', 'TW', 'US', 'GB', 'JP', 'SG', 'MY', 'TH'];

/**
 * Answers the picker's requests with `reply` and returns the log. The array is live: requests made
 * later appear in it, each one before its reply is produced.
 */
function serveList(reply: (request: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>): MemoryHttpRequest[] {
  const requests: MemoryHttpRequest[] = [];
  memoryHost.httpHandler = (request) => {
    requests.push(request);
    return reply(request);
  };
  return requests;
}

/**
 * Flushing lets a reply that is ready reach the list before the test looks. A reply that never
 * comes does not block it, so the picker can also be examined while loading.
 */
async function mountPicker(props: Record<string, unknown> = {}): Promise<VueWrapper<InstanceType<typeof QelmClassicalAreaCodePicker>>> {
  const wrapper = mount(QelmClassicalAreaCodePicker, { props });
  await flushPromises();
  return wrapper;
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('.qelm-area-picker__row');
const names = (wrapper: VueWrapper) => rows(wrapper).map((row) => row.find('.qelm-area-picker__name').text());
const marked = (wrapper: VueWrapper) => wrapper.findAll('.qelm-area-picker__row--selected').map((row) => row.find('.qelm-area-picker__name').text());

async function search(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.find('input').setValue(text);
}

/**
 * Two countries share calling code 1, which the marking tests need to tell a match by code from a
 * match by code and region.
 */
const northAmerica: CountryItem[] = [
  { id: 7, name: 'Canada', countryCode: 'CA', phoneCode: '1' },
  { id: 8, name: 'United States', countryCode: 'US', phoneCode: '1' },
  { id: 9, name: 'Mexico', countryCode: 'MX', phoneCode: '52' },
];

describe('loading the list', () => {
  it('asks the service in the interface language, with no login and none of the app headers', async () => {
    memoryHost.storage.set('language', 'fa');
    // A token is stored on purpose: without one, the empty headers below would prove nothing about
    // the login being left out.
    memoryHost.storage.set('QELMCHAT_TOKEN', 'secret-token');
    const requests = serveList(() => ({ body: { data: northAmerica } }));
    const wrapper = await mountPicker();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('GET');
    expect(requests[0]?.url).toBe('https://chat.qelm.test/admin-api/system/sms-template/sms-country?lang=fa');
    expect(requests[0]?.headers).toEqual({});
    expect(names(wrapper)).toEqual(['Canada', 'United States', 'Mexico']);
    expect(rows(wrapper)[1]?.find('.qelm-area-picker__code').text()).toBe('+1');
  });

  // Each row builds its own reply. The one with status 502 carries a good list, so falling back
  // there shows that the status is checked and not only the body.
  it.each([
    ['an empty list', (): MemoryHttpReply => ({ body: { data: [] } })],
    ['a reply without a list', (): MemoryHttpReply => ({ body: { code: 200, msg: 'ok' } })],
    ['a list that is not an array', (): MemoryHttpReply => ({ body: { data: { CN: 'China' } } })],
    ['a body that is not JSON', (): MemoryHttpReply => ({ body: '<html>' })],
    ['another status', (): MemoryHttpReply => ({ statusCode: 502, body: { data: northAmerica } })],
    [
      'no network',
      (): MemoryHttpReply => {
        throw new Error('offline');
      },
    ],
  ])('shows the ten built-in countries, in English in every language, after %s', async (_name, reply) => {
    // Chinese is set, yet the names expected below are English: the built-in list is not
    // translated.
    memoryHost.storage.set('language', 'zh');
    serveList(reply);
    const wrapper = await mountPicker();
    expect(wrapper.find('.qelm-area-picker__loading').exists()).toBe(false);
    expect(names(wrapper)).toEqual(['China', 'Hong Kong', 'Macao', 'Taiwan', 'United States', 'United Kingdom', 'Japan', 'Singapore', 'Malaysia', 'Thailand']);
    expect(wrapper.vm.allList.map((item) => item.countryCode)).toEqual(builtInCodes);
  });

  it('shows only the loading line while the request runs', async () => {
    // This promise never settles, which holds the picker in its loading state.
    serveList(() => new Promise(() => {}));
    const wrapper = await mountPicker();
    expect(wrapper.find('.qelm-area-picker__loading').text()).toBe('Loading...');
    expect(rows(wrapper)).toHaveLength(0);
  });

  // `order` says which of the two later requests is answered first. With [1, 0] the Persian reply
  // arrives first and the Arabic one after it; the late reply belongs to a language no longer
  // shown and must not replace the list.
  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('two quick language changes show the second list, answered %s', async (_name, order) => {
    const pending: { lang: string; answer: (reply: MemoryHttpReply) => void }[] = [];
    serveList(
      (request) =>
        new Promise((resolve) => {
          const lang = new URL(request.url).searchParams.get('lang') ?? '';
          pending.push({ lang, answer: resolve });
        }),
    );
    const wrapper = await mountPicker();
    // The request made on mounting is answered first, so `pending[0]` is used up and the two
    // language changes sit at 1 and 2. That is why the loop adds 1 to the index.
    pending[0]?.answer({ body: { data: [{ name: 'China', countryCode: 'CN', phoneCode: '86' }] } });
    await flushPromises();
    // The search must survive the reload. It still matches afterwards through the region code CN,
    // as the Persian name has no letter c.
    await search(wrapper, 'c');
    // Nothing is awaited between the two events, so both requests are open at the same time.
    memoryHost.bus.emit('languageChanged', 'ar');
    memoryHost.bus.emit('languageChanged', 'fa');
    await flushPromises();
    expect(pending.map((entry) => entry.lang)).toEqual(['en', 'ar', 'fa']);
    const replies = [
      { body: { data: [{ name: 'الصين', countryCode: 'CN', phoneCode: '86' }] } },
      { body: { data: [{ name: 'چین', countryCode: 'CN', phoneCode: '86' }] } },
    ];
    for (const index of order) {
      pending[index + 1]?.answer(replies[index] as MemoryHttpReply);
      await flushPromises();
    }
    expect(wrapper.vm.currentLang).toBe('fa');
    expect(wrapper.vm.loading).toBe(false);
    expect(wrapper.vm.searchText).toBe('c');
    expect(names(wrapper)).toEqual(['چین']);
  });

  it('does not reload for the language it already shows', async () => {
    const requests = serveList(() => ({ body: { data: northAmerica } }));
    await mountPicker();
    // English is the language already loaded, so the count stays at the one request from mounting.
    memoryHost.bus.emit('languageChanged', 'en');
    await flushPromises();
    expect(requests).toHaveLength(1);
  });
});

describe('search', () => {
  // A plus sign and blanks in the search are ignored, and a part of the code is enough: 86 finds
  // China (86) and Taiwan (886). Region codes match as well as names, without regard to case.
  it.each([
    ['86', ['China', 'Taiwan']],
    ['+86', ['China', 'Taiwan']],
    [' +8 6 ', ['China', 'Taiwan']],
    ['cn', ['China']],
    ['KONG', ['Hong Kong']],
    ['zzz', []],
  ])('over the built-in list, %j shows %j', async (text, expected) => {
    serveList(() => ({ body: { data: [] } }));
    const wrapper = await mountPicker();
    await search(wrapper, text);
    expect(names(wrapper)).toEqual(expected);
  });

  it('matches a calling code written with blanks', async () => {
    serveList(() => ({ body: { data: [{ name: 'Jamaica', countryCode: 'JM', phoneCode: '1 876' }, ...northAmerica] } }));
    const wrapper = await mountPicker();
    // The blank in the listed code is dropped too: "1 876" is compared as 1876, which contains
    // 187. The codes 1 and 52 do not.
    await search(wrapper, '187');
    expect(names(wrapper)).toEqual(['Jamaica']);
  });

  it('matches the shown name of an item the service sent without a name', async () => {
    memoryHost.storage.set('language', 'zh');
    // Neither item has a name, so the picker derives one from the region code in the current
    // language. The search has to use that derived name, not the missing field.
    serveList(() => ({ body: { data: [{ countryCode: 'JP', phoneCode: '81' }, { countryCode: 'KR', phoneCode: '82' }] } }));
    const wrapper = await mountPicker();
    expect(names(wrapper)).toEqual(['日本', '韩国']);
    await search(wrapper, '日');
    expect(names(wrapper)).toEqual(['日本']);
  });

  it('clears the search with the clear icon', async () => {
    serveList(() => ({ body: { data: [] } }));
    const wrapper = await mountPicker();
    await search(wrapper, 'japan');
    expect(names(wrapper)).toEqual(['Japan']);
    await wrapper.find('.qelm-area-picker__clear').trigger('click');
    expect(wrapper.vm.searchText).toBe('');
    expect(names(wrapper)).toHaveLength(10);
    // The icon is there only while there is text to clear.
    expect(wrapper.find('.qelm-area-picker__clear').exists()).toBe(false);
  });
});

describe('marking and choosing', () => {
  // A region narrows the marks when some row has both the code and the region, whatever the letter
  // case: 1 with "us" marks one row. Mexico is listed under 52, so no row has both 1 and MX, and
  // every row with code 1 is marked as if no region were given.
  it.each([
    ['1 and US', { selected: '1', selectedCountryCode: 'us' }, ['United States']],
    ['1 without a region', { selected: '1' }, ['Canada', 'United States']],
    ['1 with a region listed under another code', { selected: '1', selectedCountryCode: 'MX' }, ['Canada', 'United States']],
    ['52 and MX', { selected: '52', selectedCountryCode: 'MX' }, ['Mexico']],
  ])('marks for %s', async (_name, props, expected) => {
    serveList(() => ({ body: { data: northAmerica } }));
    const wrapper = await mountPicker(props);
    expect(marked(wrapper)).toEqual(expected);
  });

  it('emits the tapped item unchanged', async () => {
    // This item uses `countryName` and `isoCode` in place of the usual field names. The picker can
    // show it, but the parent must receive the service's own fields, not a converted form.
    const item = { id: 'x1', countryName: 'Canada', isoCode: 'CA', phoneCode: '1', flag: 'ca.png' };
    serveList(() => ({ body: { data: [item] } }));
    const wrapper = await mountPicker();
    expect(names(wrapper)).toEqual(['Canada']);
    await rows(wrapper)[0]?.trigger('click');
    // The outer list holds the events and the inner one the arguments of each, so this is one
    // event with one argument.
    expect(wrapper.emitted('select')).toEqual([[item]]);
  });
});
