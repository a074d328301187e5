// Browser tests only (the "e2e" build): the group call screen and the float on a bare stage,
// with a scripted call, so both can be looked at without a room of real people.
import { createApp, h, type App, type ComponentPublicInstance } from 'vue';
import { TrtcCloud } from '@/common/call/trtcCloud';
import { loadLanguageCatalog, getLanguage } from '@/common/i18n/i18n';
import GroupCallFloat from '@/components/GroupCallFloat.vue';
import { setGroupCallFloatSource } from '@/components/groupCallFloatSource';
import type { GroupCallPage } from '@/pages/call/group/groupCallController';
import GroupCallPageView from '@/pages/call/group/index.vue';
import { host } from '@/host';
import { stageElement } from './stage';

/**
 * The stage now on show, be it the float or the call page; each mount takes it down before
 * building the next.
 */
let mounted: App | null = null;

export interface GroupCallStageOptions {
  screen: 'calling' | 'connected' | 'invite' | 'float';
}

/**
 * Two members in the call and one still invited, with one muted and one name in a right-to-left
 * script, so a single stage shows these variants together.
 */
const MEMBERS = [
  { userId: 'u2', appUserId: '2', status: 'connected', isMuted: true, isCameraOn: false, nickName: 'Bo', portrait: '' },
  { userId: 'u3', appUserId: '3', status: 'connected', isMuted: false, isCameraOn: false, nickName: 'سارا', portrait: '' },
  { userId: 'u4', appUserId: '4', status: 'invited', isMuted: false, isCameraOn: false, nickName: 'Cy Long-Name Person', portrait: '' },
];

/**
 * Mounts the chosen screen, then writes the scripted call over the page's own state. The float
 * takes a shorter path and returns before any page or call instance exists.
 */
export async function mountGroupCallStage(options: GroupCallStageOptions): Promise<void> {
  mounted?.unmount();
  // Awaited before anything renders, because the screens and `page.getText` below take their texts
  // from the catalog.
  await loadLanguageCatalog(getLanguage());
  const { windowWidth, windowHeight } = host.system.getInfo();
  const stage = stageElement('e2e-group-call-stage', `position:fixed;inset:0;z-index:2000;background:#fff;width:${windowWidth}px;height:${windowHeight}px;`);
  if (options.screen === 'float') {
    // The float gets its content from this source and not from props, so the source is set before
    // the float mounts.
    setGroupCallFloatSource({
      getFloatInfo: () => ({ visible: true, durationText: '03:07', groupName: 'Hikers of the northern ridge', callType: 'video', portrait: '' }),
      restore: () => {},
      hangup: () => {},
    });
    mounted = createApp({ render: () => h('div', { style: 'width:100%;height:100%;background:#eef0f3' }, [h(GroupCallFloat)]) });
    mounted.mount(stage);
    return;
  }
  let vm: (ComponentPublicInstance & { page: GroupCallPage }) | null = null;
  mounted = createApp({ render: () => h(GroupCallPageView, { ref: (el) => (vm = el as typeof vm) }) });
  // The app registers the room's views app-wide; this stage is an app of its own.
  mounted.component('TrtcLocalView', host.avRoom.localView);
  // Must come before `mount`, since the page looks these names up while it renders.
  mounted.component('TrtcRemoteView', host.avRoom.remoteView);
  mounted.mount(stage);
  // `mount` is synchronous and has called the ref function by now, so `vm` is set.
  const page = vm!.page;
  // 'invite' also maps to 'connected': the sheet opens over a running call.
  const state = options.screen === 'calling' ? 'calling' : 'connected';
  // Written after the mount, so these values replace whatever the page set for itself while
  // mounting. The members are copied, so a change the page makes to one does not carry over to the
  // next stage.
  Object.assign(page, {
    windowWidth,
    windowHeight,
    userId: 'u1',
    roomId: 1,
    callType: 'video',
    role: 'receiver',
    callState: state,
    statusText: state === 'calling' ? page.getText('call.groupCallInvite') : '',
    durationText: state === 'calling' ? '00:00' : '02:15',
    groupInfo: { groupId: 'g1', groupName: 'Hikers', portrait: '' },
    currentUserInfo: { nickName: 'Ann' },
    members: MEMBERS.map((member) => ({ ...member })),
  });
  // The preview is bound only after the page has its instance; the calling screen gets neither.
  if (state === 'connected') {
    page.trtcCloud = TrtcCloud.createInstance();
    page.bindLocalPreview();
  }
  // User '4' is the invited member from the list above, shown here as already invited and selected
  // beside two who are free to pick.
  if (options.screen === 'invite') {
    Object.assign(page, {
      showInviteModal: true,
      availableUsers: [
        { userId: '5', nickName: 'Dee', portrait: '', callStatus: '' },
        { userId: '4', nickName: 'Cy Long-Name Person', portrait: '', callStatus: 'invited' },
        { userId: '6', nickName: 'مریم', portrait: '', callStatus: '' },
      ],
      selectedUsers: ['4'],
    });
  }
}
