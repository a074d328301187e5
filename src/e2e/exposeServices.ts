// Browser tests only (the "e2e" build): the host and a few services on the window.
// Services come in by dynamic import, so no other build carries them.
import type { BaselineRow } from '@/e2e/chatBaselineHarness';
import type { Host } from '@/host/types';

/** The host and the stage mounters at once; the services before the app starts. */
export async function exposeServices(webHost: Host): Promise<void> {
  // Runs before the first await, so the host and the mounters are on the window as soon as this
  // function is called, while the services are still loading.
  Object.assign(window, {
    __qelmHost: webHost,
    // Each mounter loads its harness on the first call and returns a promise, so a test must await
    // it before it looks for the stage.
    __qelmMountCaptchaStage: () => import('@/e2e/captchaHarness').then((stage) => stage.mountCaptchaStage()),
    __qelmMountAvatar: (src: string) => import('@/e2e/avatarHarness').then((stage) => stage.mountAvatarStage(src)),
    // Without options the list keeps the browser's scroll anchoring; only `anchoring: false` turns
    // it off.
    __qelmMountScrollStage: (options?: { anchoring?: boolean }) => import('@/e2e/scrollListHarness').then((stage) => stage.mountScrollStage(options)),
    __qelmMountPickers: (options: { members: unknown[]; currentUserId: string }) =>
      import('@/e2e/pickerHarness').then((stage) => stage.mountPickerStage(options)),
    __qelmMountScheduledStage: (options: { talkType: string; talkId: string }) =>
      import('@/e2e/scheduledHarness').then((stage) => stage.mountScheduledStage(options)),
    // Unlike the other mounters, this one has a result the test needs: the stage with its event
    // log, its instance and `enter`.
    __qelmMountCallStage: (options: { remoteUserIds: string[] }) =>
      import('@/e2e/callHarness').then(async (stage) => {
        // Set only once the mount has resolved, which includes waiting for the socket to open.
        // Until then `__qelmCall` is missing, or still holds the stage of an earlier call.
        (window as unknown as { __qelmCall: unknown }).__qelmCall = await stage.mountCallStage(options);
      }),
    __qelmMountGroupCallStage: (options: { screen: 'calling' | 'connected' | 'invite' | 'float' }) =>
      import('@/e2e/groupCallHarness').then((stage) => stage.mountGroupCallStage(options)),
    __qelmMountChatBaseline: (rows: BaselineRow[]) =>
      import('@/e2e/chatBaselineHarness').then((stage) => stage.mountChatBaseline(rows)),
  });
  // Names and imports are matched by position alone: the eleventh name, `sessions`, takes the
  // eleventh import, `messageSessions`. A new service must go to the same place in both lists. The
  // imports load side by side, and if one fails the whole call rejects and none of the service
  // globals below are set.
  const [imageCache, filePicking, mediaUpload, largeFileUpload, deviceKey, socket, profilePatch, presence, sqlite, conversationCache, sessions, listState, listLoading, readState] = await Promise.all([
    import('@/common/media/imageCache'),
    import('@/common/media/filePicking'),
    import('@/common/media/mediaUpload'),
    import('@/common/media/largeFileUpload'),
    import('@/common/private/privateDeviceKey'),
    import('@/common/net/socketClient'),
    import('@/common/chat/people/profilePatch'),
    import('@/common/store/presenceStore'),
    import('@/common/store/sqlite'),
    import('@/common/store/conversationCache'),
    import('@/common/store/messageSessions'),
    import('@/common/conversations/listState'),
    import('@/common/conversations/listLoading'),
    import('@/common/conversations/readState'),
  ]);
  // The tests read the device key synchronously, as the app does once the secure store is in.
  await webHost.secureKeys.ready();
  // Put on the window in one step after every import and the key store are ready, so a test that
  // finds one of these globals can use them all. Each entry names the functions it offers instead
  // of passing the whole module, so a test that needs another function must have it added here.
  Object.assign(window, {
    __qelmImageCache: { resolveAvatarImage: imageCache.resolveAvatarImage, getCachedImagePath: imageCache.getCachedImagePath },
    __qelmPrivateKeys: { getPrivateDeviceKey: deviceKey.getPrivateDeviceKey },
    __qelmSocket: socket.socketClient,
    __qelmUploads: {
      pickFile: filePicking.pickFile,
      uploadMessageAttachment: mediaUpload.uploadMessageAttachment,
      uploadLargeFile: largeFileUpload.uploadLargeFile,
      hashFile: largeFileUpload.hashFile,
    },
    __qelmPresence: presence.presenceStore,
    __qelmProfilePatch: { parseProfileUpdatedPush: profilePatch.parseProfileUpdatedPush },
    __qelmLocalIndex: {
      openSqliteDatabase: sqlite.openSqliteDatabase,
      insertMessage: sqlite.insertMessage,
      queryMessages: sqlite.queryMessages,
      saveConversationCache: conversationCache.saveConversationCache,
      readConversationIndex: conversationCache.readConversationIndex,
      loadConversationsAsync: conversationCache.loadConversationsAsync,
    },
    __qelmSessions: {
      appendSessionMessage: sessions.appendSessionMessage,
      mergeSessionMessages: sessions.mergeSessionMessages,
      flushChatSession: sessions.flushChatSession,
      hydrateChatSession: sessions.hydrateChatSession,
      hydrateChatSessionAsync: sessions.hydrateChatSessionAsync,
    },
    // The messages tab's services, until its screen is built.
    __qelmConversationList: {
      createConversationListState: listState.createConversationListState,
      loadData: listLoading.loadData,
      applyReadMarkersToList: readState.applyReadMarkersToList,
    },
  });
}
