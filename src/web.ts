// Browser entry: install the web host, then create and start the app.
import '@/styles/app.css';
import { getCachedImagePath, resolveAvatarImage } from '@/common/media/imageCache';
import { pickFile } from '@/common/media/filePicking';
import { uploadMessageAttachment } from '@/common/media/mediaUpload';
import { hashFile, uploadLargeFile } from '@/common/media/largeFileUpload';
import { getPrivateDeviceKey } from '@/common/private/privateDeviceKey';
import { socketClient } from '@/common/net/socketClient';
import { insertMessage, openSqliteDatabase, queryMessages } from '@/common/store/sqlite';
import { loadConversationsAsync, readConversationIndex, saveConversationCache } from '@/common/store/conversationCache';
import { parseProfileUpdatedPush } from '@/common/chat/profilePatch';
import { presenceStore } from '@/common/store/presenceStore';
import { appendSessionMessage, flushChatSession, hydrateChatSession, hydrateChatSessionAsync, mergeSessionMessages } from '@/common/store/messageSessions';
import { installHost } from '@/host';
import { createWebHost } from '@/host/web';
import { startQelmApp } from './main';

const webHost = createWebHost();
installHost(webHost);
// Browser tests reach the host and a few services; other builds expose nothing.
if (import.meta.env.MODE === 'e2e') {
  Object.assign(window, {
    __qelmHost: webHost,
    __qelmImageCache: { resolveAvatarImage, getCachedImagePath },
    __qelmPrivateKeys: { getPrivateDeviceKey },
    __qelmSocket: socketClient,
    __qelmLocalIndex: { openSqliteDatabase, insertMessage, queryMessages, saveConversationCache, readConversationIndex, loadConversationsAsync },
    __qelmUploads: { pickFile, uploadMessageAttachment, uploadLargeFile, hashFile },
    __qelmPresence: presenceStore,
    __qelmProfilePatch: { parseProfileUpdatedPush },
    __qelmMountCaptchaStage: () => import('@/e2e/captchaHarness').then((stage) => stage.mountCaptchaStage()),
    __qelmSessions: { appendSessionMessage, mergeSessionMessages, flushChatSession, hydrateChatSession, hydrateChatSessionAsync },
    __qelmMountPickers: (options: { members: unknown[]; currentUserId: string }) =>
      import('@/e2e/pickerHarness').then((stage) => stage.mountPickerStage(options)),
    __qelmMountAvatar: (src: string) => import('@/e2e/avatarHarness').then((stage) => stage.mountAvatarStage(src)),
    __qelmMountScrollStage: (options?: { anchoring?: boolean }) => import('@/e2e/scrollListHarness').then((stage) => stage.mountScrollStage(options)),
  });
}
void startQelmApp();
