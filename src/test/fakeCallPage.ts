// A one-to-one call page as the call manager and the keeper see it: its fields, spied operations,
// and a record in the memory host's page stack, so that it counts as loaded.
import { vi } from 'vitest';
import { defineComponent } from 'vue';
import { TrtcCloud } from '@/common/call/trtcCloud';
import type { CallPageVm } from '@/common/call/privateCallManager';
import type { RouteEntry } from '@/host/types';
import { memoryHost } from './setup';

const emptyPage = async () => defineComponent({ render: () => null });

export const callRoutes: RouteEntry[] = [
  { route: 'pages/message/index', screen: 'Messages', settings: {}, load: emptyPage },
  { route: 'pages/call/index', screen: 'Call', settings: {}, load: emptyPage },
];

/** A connected audio call with Bob, on the loudspeaker; the page holds no instance until given one. */
export function fakeCallPage(overrides: Partial<CallPageVm> = {}): CallPageVm {
  return {
    pageId: 0,
    sdkAppId: 1400000001,
    userId: 'u1',
    userSig: 'sig-1',
    roomId: 7,
    callId: '',
    callType: 'audio',
    role: 'caller',
    privateMode: false,
    burnAfterSeconds: 0,
    targetUser: { userId: '2', nickName: 'Bob', portrait: '/bob.png' },
    callState: 'connected',
    isMuted: false,
    isSpeaker: true,
    isFrontCamera: true,
    remoteUserId: 'u2',
    remotePeerId: 'u2',
    remoteVideoAvailable: false,
    statusText: '',
    durationText: '00:00',
    startTime: Date.now(),
    recordSent: false,
    windowWidth: 375,
    windowHeight: 812,
    trtcCloud: null,
    durationTimer: null,
    isExiting: false,
    isMinimizing: false,
    _trtcEventsBound: true,
    stopAudioKeepAlive: vi.fn(),
    startAudioKeepAlive: vi.fn(),
    startDurationTimer: vi.fn(),
    stopDurationTimer: vi.fn(),
    bindTrtcEvents: vi.fn(),
    resumeCallAudio: vi.fn(),
    bindRemoteVideoIfNeeded: vi.fn(),
    ...overrides,
  };
}

/** A page holding the live instance, as a page has it once its call connected. */
export function fakeLivePage(overrides: Partial<CallPageVm> = {}): CallPageVm {
  return fakeCallPage({ trtcCloud: TrtcCloud.createInstance(), ...overrides });
}

/** Opens a route in the memory page stack and gives the id of its record. */
export async function openRoute(route: string): Promise<number> {
  memoryHost.useRoutes(callRoutes);
  memoryHost.pages.navigateTo({ url: `/${route}` });
  await memoryHost.pageStack.idle();
  return memoryHost.pages.getCurrentPages().at(-1)?.id ?? -1;
}

/** The audio/video operations called since the last look, by name. */
export function takeAvOperations(): string[] {
  return memoryHost.avRoom.calls.splice(0).map((call) => call.op);
}
