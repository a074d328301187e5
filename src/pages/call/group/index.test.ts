// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { appState } from '@/common/app/appState';
import { startWithPage } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import type { GroupCallPage } from './groupCallController';
import GroupCallPageView from './index.vue';

/**
 * Kept outside the tests so that the hook can unmount a page even when an expectation has failed
 * halfway through.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounts the page on the given platform and then writes the wanted state straight into it, without
 * running a real call. The platform goes into the host before the mount, the state after it, and
 * the awaited tick lets the view redraw. `state` is spread last, so it can override the defaults.
 */
async function screen(platform: 'ios' | 'android' | 'web', state: Partial<GroupCallPage>): Promise<VueWrapper> {
  memoryHost.systemInfo = { ...memoryHost.systemInfo, platform, windowWidth: 375, windowHeight: 812 };
  // A test may call this twice, as the Android one does, so the earlier page is removed before the
  // next is mounted.
  wrapper?.unmount();
  wrapper = mount(GroupCallPageView, { global: { components: { TrtcLocalView: memoryHost.avRoom.localView, TrtcRemoteView: memoryHost.avRoom.remoteView } } });
  const page = (wrapper.vm as unknown as { page: GroupCallPage }).page;
  Object.assign(page, { windowWidth: 375, windowHeight: 812, userId: 'u1', ...state });
  await wrapper.vm.$nextTick();
  return wrapper;
}

/**
 * A connected member with the camera on, unless `over` says otherwise. The page's own user is u1,
 * so numbers from 2 up stand for other people.
 */
const member = (n: number, over: object = {}) => ({ userId: `u${n}`, appUserId: String(n), status: 'connected', isMuted: false, isCameraOn: true, nickName: `M${n}`, portrait: '', ...over });
/**
 * Names come in the order of the DOM, which makes the comparison below check the order of the
 * buttons too.
 */
const controls = (view: VueWrapper) => view.findAll('[data-control]').map((button) => button.attributes('data-control'));

describe('the group call screen', () => {
  it.each([
    ['calling', 'receiver', 'audio', ['reject', 'accept']],
    ['calling', 'caller', 'audio', ['hangup']],
    ['connecting', 'caller', 'video', ['hangup']],
    ['connecting', 'receiver', 'video', []],
    ['connected', 'receiver', 'video', ['mic', 'speaker', 'camera', 'invite']],
    ['connected', 'caller', 'audio', ['mic', 'speaker', 'invite']],
  ] as const)('%s, %s, %s call: controls %j', async (callState, role, callType, expected) => {
    const view = await screen('web', { callState, role, callType });
    expect(controls(view)).toEqual(expected);
    // The status block belongs to the time before the connection, so it must be gone in the two
    // "connected" rows.
    expect(view.find('.gc-status').exists()).toBe(callState !== 'connected');
  });

  it('is left to right in every language, names drawn as text', async () => {
    // Stored before the mount so that the page starts in Arabic, a right-to-left language; the
    // call screen must keep "ltr" nonetheless.
    memoryHost.storage.set('language', 'ar');
    const view = await screen('web', { callState: 'calling', role: 'receiver', groupInfo: { groupId: 'g', groupName: '<i>x</i>', portrait: '' }, members: [member(2, { nickName: '<b>y</b>', status: 'invited' })] });
    expect(view.find('.gc-page').attributes('dir')).toBe('ltr');
    expect(view.find('.gc-status-name').text()).toBe('<i>x</i>');
    const names = view.findAll('.gc-name');
    expect(names.map((name) => name.text())).toContain('<b>y</b>');
    expect(names.every((name) => name.attributes('dir') === 'auto')).toBe(true);
    // Text that was escaped appears in the HTML as entities, so the raw tag would be found here
    // just if the name had been inserted as markup.
    expect(view.html()).not.toContain('<b>y</b>');
  });

  it('a connected video call draws remote views; a camera that is off is covered by the avatar', async () => {
    const view = await screen('web', { callState: 'connected', callType: 'video', members: [member(2), member(3, { isCameraOn: false, isMuted: true }), member(4, { status: 'left' })] });
    const tiles = view.findAll('[data-member-key]');
    // The own tile comes first although `members` does not contain the user, and u4, who has left,
    // gets no tile.
    expect(tiles.map((tile) => tile.attributes('data-member-key'))).toEqual(['local:self', 'remote:u2', 'remote:u3']);
    // With the camera on, u2's tile has no avatar element over the video; u3, with the camera off
    // and muted, has both the cover and the badge.
    expect(tiles[1].find('.gc-person').exists()).toBe(false);
    expect(tiles[2].find('.gc-person--cover').exists()).toBe(true);
    expect(tiles[2].find('.gc-badge').exists()).toBe(true);
  });

  it('on Android the own preview is a layer under a clear self tile', async () => {
    const view = await screen('android', { callState: 'connected', callType: 'video', members: [member(2)] });
    expect(view.find('.gc-layer').exists()).toBe(true);
    expect(view.find('[data-member-key="local:self"]').classes()).toContain('gc-tile--clear');
    // The same state on the web has no layer, which ties the layer to the platform and not to the
    // video call.
    const web = await screen('web', { callState: 'connected', callType: 'video', members: [member(2)] });
    expect(web.find('.gc-layer').exists()).toBe(false);
  });

  it('ten entries show the overflow tile "+2", and a tap on it focuses nothing', async () => {
    // Nine members and the user make ten entries. Eight keep a tile of their own and the last one
    // shows the remaining two as "+2".
    const view = await screen('web', { callState: 'connected', callType: 'audio', members: [2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => member(n)) });
    const more = view.find('[data-member-key="type:more"]');
    expect(more.text()).toBe('+2');
    await more.trigger('click');
    expect((view.vm as unknown as { page: GroupCallPage }).page.focusedMemberKey).toBe('');
    await view.find('[data-member-key="remote:u2"]').trigger('click');
    expect(view.find('.gc-focused').exists()).toBe(true);
    // With a focused member the first row holds four tiles.
    expect(view.findAll('.gc-row')[0].findAll('[data-member-key]')).toHaveLength(4);
  });
});

describe('the app going to the back', () => {
  it('hides and shows the page while it is on top', async () => {
    const vm = (await startWithPage(GroupCallPageView)) as unknown as { page: GroupCallPage };
    // Called by hand to put the page into its shown state; the two bus events then have a visible
    // page to hide and to bring back.
    vm.page.onShow();
    expect(appState.callPageVisible).toBe(true);
    memoryHost.bus.emit('app:visibility', { shown: false });
    expect(appState.callPageVisible).toBe(false);
    memoryHost.bus.emit('app:visibility', { shown: true });
    expect(appState.callPageVisible).toBe(true);
  });
});
