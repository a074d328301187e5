// Browser tests only (the "e2e" build): the host and a few services on the window.
import { getCachedImagePath, resolveAvatarImage } from '@/common/media/imageCache';
import { getPrivateDeviceKey } from '@/common/private/privateDeviceKey';
import { socketClient } from '@/common/net/socketClient';
import { parseProfileUpdatedPush } from '@/common/chat/profilePatch';
import { presenceStore } from '@/common/store/presenceStore';
import type { Host } from '@/host/types';

export function exposeServices(webHost: Host): void {
  Object.assign(window, {
    __qelmHost: webHost,
    __qelmImageCache: { resolveAvatarImage, getCachedImagePath },
    __qelmPrivateKeys: { getPrivateDeviceKey },
    __qelmSocket: socketClient,
    __qelmPresence: presenceStore,
    __qelmProfilePatch: { parseProfileUpdatedPush },
    __qelmMountCaptchaStage: () => import('@/e2e/captchaHarness').then((stage) => stage.mountCaptchaStage()),
  });
}
