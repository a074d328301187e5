// The services the app root calls that the first screen does not need: calls, push, the
// foreground alert, the socket and its app-wide listeners, the compatibility check, the
// image cache and the local index. The root loads this module apart from its own code, so
// the welcome page is drawn without waiting for theirs.
import { callBackgroundKeeper } from '@/common/call/callBackgroundKeeper';
import { checkCompatibility } from '@/common/app/compatibility';
import { groupCallManager } from '@/common/call/groupCallManager';
import { hydrateConversationCache } from '@/common/store/conversationCache';
import { messageAlert } from '@/common/chat/alerts/messageAlert';
import { onFriendRemarkUpdated, onGroupRemarkUpdated, onSocketCallSignal, persistSocketPush } from '@/common/chat/live/socketListeners';
import { privateCallManager } from '@/common/call/privateCallManager';
import { push } from '@/common/push/push';
import { rtcSignalling } from '@/common/call/rtcSignalling';
import { socketClient } from '@/common/net/socketClient';
import { deleteMessagesByType, openSqliteDatabase } from '@/common/store/sqlite';
import { warmImageCache } from '@/common/media/imageCache';

export const appServices = {
  callBackgroundKeeper,
  checkCompatibility,
  deleteMessagesByType,
  groupCallManager,
  hydrateConversationCache,
  messageAlert,
  onFriendRemarkUpdated,
  onGroupRemarkUpdated,
  onSocketCallSignal,
  openSqliteDatabase,
  persistSocketPush,
  privateCallManager,
  push,
  rtcSignalling,
  socketClient,
  warmImageCache,
};

export type AppServices = typeof appServices;
