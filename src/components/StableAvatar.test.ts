// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { MemoryDownloadReply } from '@/host/memory/download';
import { memoryHost } from '@/test/setup';

/**
 * Tests the avatar that swaps pictures without a gap, and the group avatar that arranges several
 * of them. The single avatar has two image layers, a and b: one is on show while the other loads
 * the next address or the downloaded local copy, and a load event makes them change places. Tests
 * fire load and error by hand and answer downloads when they choose, so they control the order of
 * events. Both components are imported anew for each test, because the image cache is module
 * state.
 */
let StableAvatar: (typeof import('./StableAvatar.vue'))['default'];
let GroupAvatar: (typeof import('./GroupAvatar.vue'))['default'];

// Every test is a new run of the app: the image cache starts empty and reads the stored map anew.
beforeEach(async () => {
  vi.resetModules();
  // The host goes in after the reset and before the components load, so that they and the image
  // cache work with the in-memory host of this graph.
  (await import('@/host')).installHost(memoryHost);
  StableAvatar = (await import('./StableAvatar.vue')).default;
  GroupAvatar = (await import('./GroupAvatar.vue')).default;
});

/**
 * Different names give different addresses, none of which is cached unless the test itself stores
 * an entry.
 */
const fresh = (name: string): string => `https://cdn.qelm.test/img/${name}.png`;

/** Downloads wait until the test answers them. */
function holdDownloads(): Map<string, (reply: MemoryDownloadReply) => void> {
  // Keyed by address, so a test can answer one download and leave another open. A second request
  // for the same address would replace the first resolver.
  const pending = new Map<string, (reply: MemoryDownloadReply) => void>();
  memoryHost.downloads.handler = (request) => new Promise((resolve) => pending.set(request.url, resolve));
  return pending;
}

/**
 * Looks the layer up on each call, because layers come and go. For an empty layer the result does
 * not exist, which tests use to check that it was cleared.
 */
const layer = (wrapper: VueWrapper, name: 'a' | 'b') => wrapper.find(`img[data-layer="${name}"]`);
/**
 * Gives the address of the layer on show, or null while there is none, which is not the same as
 * having a layer that is still loading.
 */
const shown = (wrapper: VueWrapper): string | null => {
  const img = wrapper.find('img.stable-avatar__layer--shown');
  return img.exists() ? (img.attributes('src') ?? null) : null;
};
const initialShown = (wrapper: VueWrapper): boolean => wrapper.find('.stable-avatar__initial').exists();

/**
 * Stands in for the browser's load event, the moment at which a waiting layer may go on show.
 */
async function loaded(wrapper: VueWrapper, name: 'a' | 'b'): Promise<void> {
  await layer(wrapper, name).trigger('load');
}

/** An avatar showing `src`, loaded in layer a. */
async function showing(src: string, identity = 'u1'): Promise<VueWrapper> {
  const wrapper = mount(StableAvatar, { props: { src, identity } });
  await loaded(wrapper, 'a');
  return wrapper;
}

describe('StableAvatar', () => {
  it('shows the initial until a picture has loaded, then hides it', async () => {
    holdDownloads();
    const wrapper = mount(StableAvatar, { props: { src: fresh('a'), initial: 'K' } });
    expect(wrapper.find('.stable-avatar__initial').text()).toBe('K');
    // The image element is there already, but it does not count as shown before its load event.
    expect(shown(wrapper)).toBeNull();
    await loaded(wrapper, 'a');
    expect(initialShown(wrapper)).toBe(false);
  });

  it('keeps the old picture until the new one has loaded, then empties the old layer', async () => {
    holdDownloads();
    const first = fresh('first');
    const second = fresh('second');
    const wrapper = await showing(first);
    await wrapper.setProps({ src: second });
    expect(shown(wrapper)).toBe(first);
    // The new address goes into the free layer while a stays on show, so there is no blank moment
    // in between.
    expect(layer(wrapper, 'b').attributes('src')).toBe(second);
    await loaded(wrapper, 'b');
    expect(shown(wrapper)).toBe(second);
    // Emptying the old layer frees it for the next change.
    expect(layer(wrapper, 'a').exists()).toBe(false);
  });

  it('leaves only the last of two quick changes pending, and switches on its load', async () => {
    holdDownloads();
    const first = fresh('first');
    const wrapper = await showing(first);
    await wrapper.setProps({ src: fresh('second') });
    const third = fresh('third');
    await wrapper.setProps({ src: third });
    // Layer a is on show, so the third address has to replace the second in layer b. A load there
    // now stands for the third picture.
    expect(layer(wrapper, 'b').attributes('src')).toBe(third);
    expect(shown(wrapper)).toBe(first);
    await loaded(wrapper, 'b');
    expect(shown(wrapper)).toBe(third);
  });

  it('keeps the picture on show when the new one fails to load, and the initial when none was', async () => {
    holdDownloads();
    const first = fresh('first');
    const wrapper = await showing(first);
    await wrapper.setProps({ src: fresh('broken') });
    // The failed layer is cleared and the one on show is left alone.
    await layer(wrapper, 'b').trigger('error');
    expect(layer(wrapper, 'b').exists()).toBe(false);
    expect(shown(wrapper)).toBe(first);

    // With no earlier picture to keep, a failure must leave the initial in view and no broken
    // image behind.
    const empty = mount(StableAvatar, { props: { src: fresh('broken') } });
    await layer(empty, 'a').trigger('error');
    expect(initialShown(empty)).toBe(true);
    expect(empty.find('img').exists()).toBe(false);
  });

  it('does not switch to a picture still loading once the address went back to the one on show', async () => {
    holdDownloads();
    const first = fresh('first');
    const wrapper = await showing(first);
    await wrapper.setProps({ src: fresh('second') });
    // The wanted address is on show already, so the pending layer is dropped. Left in place, its
    // load would switch to the second picture after all.
    await wrapper.setProps({ src: first });
    expect(layer(wrapper, 'b').exists()).toBe(false);
    expect(shown(wrapper)).toBe(first);
  });

  it('treats blanks around the address as the address', async () => {
    holdDownloads();
    const src = fresh('a');
    const wrapper = await showing(` ${src} `);
    expect(shown(wrapper)).toBe(src);
    // The same address without the blanks must count as unchanged, so no second layer starts
    // loading.
    await wrapper.setProps({ src });
    expect(layer(wrapper, 'b').exists()).toBe(false);
  });

  it('shows the cached local file at once, without a download', async () => {
    const src = fresh('cached');
    // The stored map leads from address to local path. It must be in place before mounting, since
    // the avatar looks its address up then.
    memoryHost.storage.set('QELMCHAT_IMAGE_CACHE', { [src]: '/saved/cached.png' });
    // The stored map is read on first use, and every test starts a new run.
    const wrapper = mount(StableAvatar, { props: { src } });
    expect(layer(wrapper, 'a').attributes('src')).toBe('/saved/cached.png');
    // Gives a download time to start, so that the count of zero means something.
    await flushPromises();
    expect(memoryHost.downloads.requests).toHaveLength(0);
  });

  it('recovers from a cached local file that fails to load: shows the address, caches it afresh, never offers the dead file again', async () => {
    const pending = holdDownloads();
    const src = fresh('evicted');
    memoryHost.storage.set('QELMCHAT_IMAGE_CACHE', { [src]: '/saved/evicted.png' });
    const wrapper = mount(StableAvatar, { props: { src, identity: 'u1' } });
    await layer(wrapper, 'a').trigger('error');
    // The failed local path is replaced by the address itself in the same layer, as nothing else
    // is on show.
    expect(layer(wrapper, 'a').attributes('src')).toBe(src);
    // The dead entry is removed from the stored map too, so a later run does not start with it.
    expect(memoryHost.storage.get('QELMCHAT_IMAGE_CACHE')).toEqual({});
    await loaded(wrapper, 'a');
    expect(shown(wrapper)).toBe(src);

    await flushPromises();
    // One new download is asked for, to put a working file in place of the lost one.
    expect(memoryHost.downloads.requests.map((request) => request.url)).toEqual([src]);
    pending.get(src)?.({ statusCode: 200, body: 'x' });
    await flushPromises();
    // The saved file arrives in layer b while the address stays on show in a; the change follows
    // on load, as with any new picture.
    const local = layer(wrapper, 'b').attributes('src') ?? '';
    expect(local).toContain(memoryHost.savedFiles.root);
    await loaded(wrapper, 'b');
    expect(shown(wrapper)).toBe(local);

    // Another avatar of the same address in this run takes the new file, never the dead one.
    const other = mount(StableAvatar, { props: { src, identity: 'u2' } });
    expect(layer(other, 'a').attributes('src')).toBe(local);
  });

  it('fetches a failing address afresh only once, and then stays on the address itself', async () => {
    const pending = holdDownloads();
    const src = fresh('flaky');
    memoryHost.storage.set('QELMCHAT_IMAGE_CACHE', { [src]: '/saved/flaky.png' });
    const wrapper = mount(StableAvatar, { props: { src } });
    await layer(wrapper, 'a').trigger('error');
    await loaded(wrapper, 'a');
    await flushPromises();
    pending.get(src)?.({ statusCode: 200, body: 'x' });
    await flushPromises();
    // Now the freshly downloaded file fails as well, after the cached one did.
    await layer(wrapper, 'b').trigger('error');
    await flushPromises();
    expect(shown(wrapper)).toBe(src);
    // Still the one download: a second attempt could go on in a circle of fetching and failing, so
    // the avatar stays with the address.
    expect(memoryHost.downloads.requests).toHaveLength(1);
  });

  it('moves to the downloaded local file once it has loaded', async () => {
    const pending = holdDownloads();
    const src = fresh('remote');
    const wrapper = await showing(src);
    pending.get(src)?.({ statusCode: 200, body: 'x' });
    await flushPromises();
    const local = layer(wrapper, 'b').attributes('src') ?? '';
    expect(local).toContain(memoryHost.savedFiles.root);
    // A finished download alone does not change the picture; the local file must load first.
    expect(shown(wrapper)).toBe(src);
    await loaded(wrapper, 'b');
    expect(shown(wrapper)).toBe(local);
  });

  it('drops a late answer for an address it no longer shows', async () => {
    const pending = holdDownloads();
    const first = fresh('first');
    const second = fresh('second');
    const wrapper = await showing(first);
    await wrapper.setProps({ src: second });
    await loaded(wrapper, 'b');
    // The answer is for the first address, but the avatar has moved on to the second.
    pending.get(first)?.({ statusCode: 200, body: 'x' });
    await flushPromises();
    expect(shown(wrapper)).toBe(second);
    // The late file must not enter the free layer either, where its load would bring back the old
    // picture.
    expect(layer(wrapper, 'a').exists()).toBe(false);
  });

  it('starts over on a change of identity, even with the same address', async () => {
    holdDownloads();
    const src = fresh('same');
    const wrapper = await showing(src, 'u1');
    // The address will be the same afterwards, so only the element itself can tell a new layer
    // from a kept one.
    const before = layer(wrapper, 'a').element;
    await wrapper.setProps({ identity: 'u2' });
    expect(initialShown(wrapper)).toBe(true);
    // Another identity may be another person, so the old picture is not held over as it is for a
    // mere change of address.
    expect(shown(wrapper)).toBeNull();
    expect(layer(wrapper, 'a').attributes('src')).toBe(src);
    // A new layer element, so the picture loads (and reports) again.
    expect(layer(wrapper, 'a').element).not.toBe(before);
    await loaded(wrapper, 'a');
    expect(shown(wrapper)).toBe(src);
  });

  it('shows the initial again when the address is emptied', async () => {
    holdDownloads();
    const wrapper = await showing(fresh('a'));
    // An empty address means there is no picture to wait for, so the old one is removed at once
    // and not kept.
    await wrapper.setProps({ src: '' });
    expect(initialShown(wrapper)).toBe(true);
    expect(wrapper.find('img').exists()).toBe(false);
  });
});

describe('GroupAvatar', () => {
  // Gives the number of cells per row from top to bottom, so [1, 2] is one picture above two.
  const cells = (wrapper: VueWrapper) => wrapper.findAll('.group-avatar__row').map((row) => row.findAll('.group-avatar__cell').length);

  it('shows four distinct pictures of a JSON list in two rows of two', () => {
    holdDownloads();
    // Six entries with 'a' twice: without the repeat at index 2 they are a, b, c, d, e, and the
    // first four are shown. The expected list below is built the same way.
    const urls = ['a', 'b', 'a', 'c', 'd', 'e'].map((n) => `https://cdn.qelm.test/g/${n}.png`);
    const wrapper = mount(GroupAvatar, { props: { avatars: JSON.stringify(urls), name: 'Team' } });
    expect(cells(wrapper)).toEqual([2, 2]);
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(urls.filter((_, i) => i !== 2).slice(0, 4));
    expect(wrapper.find('.group-avatar__initial').exists()).toBe(false);
  });

  it('lays three pictures as one above two, in cells of 40 units for size 92', () => {
    holdDownloads();
    // Here the list is passed as an array, while the test above passes it as JSON text.
    const wrapper = mount(GroupAvatar, { props: { avatars: ['x', 'y', 'z'].map((n) => `https://cdn.qelm.test/g/${n}.png`), size: 92 } });
    expect(cells(wrapper)).toEqual([1, 2]);
    expect(wrapper.find('.group-avatar__cell').attributes('style')).toContain('--cell-side: 40');
  });

  it('fills the square with a single picture, with the group radius', () => {
    holdDownloads();
    const url = 'https://cdn.qelm.test/g/one.png';
    // A bare address, neither JSON nor an array, counts as a list of one. The single picture takes
    // the radius of the group, here 10.
    const wrapper = mount(GroupAvatar, { props: { avatars: url, radius: 10, size: 120 } });
    expect(wrapper.find('.group-avatar__single img').attributes('src')).toBe(url);
    expect(wrapper.attributes('style')).toContain('--avatar-side: 120; --avatar-radius: 10');
  });

  // An empty name has no first letter, so 'Q' takes its place.
  it.each([
    ['Team', 'T'],
    ['', 'Q'],
  ])('shows the initial of the name %j without pictures', (name, initial) => {
    const wrapper = mount(GroupAvatar, { props: { avatars: [], name } });
    expect(wrapper.find('.group-avatar__initial').text()).toBe(initial);
  });

  // A size must be above 0, so 0 and 'big' give 92. A radius of 0 is valid and stays 0, while -1
  // and 'round' give 18.
  it.each([
    [{ size: 0, radius: -1 }, 92, 18],
    [{ size: 'big', radius: 'round' }, 92, 18],
    [{ size: 60, radius: 0 }, 60, 0],
  ])('takes size and radius %j as %i and %i', (props, size, radius) => {
    const wrapper = mount(GroupAvatar, { props: { avatars: [], ...props } });
    expect(wrapper.attributes('style')).toContain(`--avatar-side: ${size}; --avatar-radius: ${radius}`);
  });
});
