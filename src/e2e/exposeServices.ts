// Browser tests only (the "e2e" build): the host and a few services on the window.
import { getCachedImagePath, resolveAvatarImage } from '@/common/media/imageCache';
import { pickFile } from '@/common/media/filePicking';
import { uploadMessageAttachment } from '@/common/media/mediaUpload';
import { hashFile, uploadLargeFile } from '@/common/media/largeFileUpload';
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
    __qelmUploads: { pickFile, uploadMessageAttachment, uploadLargeFile, hashFile },
    __qelmPresence: presenceStore,
    __qelmProfilePatch: { parseProfileUpdatedPush },
    __qelmMountCaptchaStage: () => import('@/e2e/captchaHarness').then((stage) => stage.mountCaptchaStage()),
    __qelmMountAvatar: (src: string) => import('@/e2e/avatarHarness').then((stage) => stage.mountAvatarStage(src)),
    __qelmMountScrollStage: (options?: { anchoring?: boolean }) => import('@/e2e/scrollListHarness').then((stage) => stage.mountScrollStage(options)),
  });
}
