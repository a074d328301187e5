// Chat page tests on the local back-end: Ann signed in on this phone, her friend Bob,
// and a chat page opened as the app opens it.
import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { issueToken } from '../../server/auth/auth';
import { createUser } from '../../server/auth/users';
import { makeFriends } from '../../server/social/friendships';
import { USER_KEY } from '@/common/auth/storedLogin';
import type { ChatPage } from '@/pages/chat/chatController';
import { settle } from './backend';
import { memoryHost } from './setup';

/** Ann and her friend Bob on `server`, Ann signed in on this phone (English, device-a). */
export function signInWithFriend(server: FastifyInstance): { me: number; friend: number } {
  const me = Number(createUser(server.db, { email: 'ann@example.com', password: 'secret-1', nickName: 'Ann' }).userId);
  const friend = Number(createUser(server.db, { email: 'bob@example.com', password: 'secret-1', nickName: 'Bob' }).userId);
  makeFriends(server.db, me, friend);
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_DEVICE_ID', 'device-a');
  memoryHost.storage.set('QELMCHAT_TOKEN', issueToken(server.db, me, 'device-a'));
  memoryHost.storage.set(USER_KEY, { userId: String(me), nickName: 'Ann' });
  return { me, friend };
}

/** A chat page loaded with `options` and its first frame drawn; the requests so far are forgotten. */
export async function openChatPage(options: Record<string, string>): Promise<ChatPage> {
  const { createChatPage } = await import('@/pages/chat/chatController');
  const page = createChatPage();
  await page.onLoad(options);
  // The history page and the friends check go out after the first frame.
  memoryHost.drawFrame();
  await settle();
  memoryHost.httpRequests.length = 0;
  return page;
}

/** Unloads the page, drops the socket and stops the back-end, whichever of them a test got to. */
export async function closeChatPage(page: ChatPage | undefined, server: FastifyInstance | undefined): Promise<void> {
  page?.onUnload();
  (await import('@/common/net/socketClient')).socketClient.close(true);
  await server?.close();
}

/** Spies on the page's operations that other concerns own, keeping when each ran. */
export function watchOperations<T extends object>(page: T, names: (keyof T & string)[]): Record<string, number[]> {
  const calls: Record<string, number[]> = {};
  for (const name of names) {
    calls[name] = [];
    vi.spyOn(page as unknown as Record<string, () => unknown>, name).mockImplementation(() => {
      calls[name].push(Date.now());
      return name.startsWith('load') ? Promise.resolve() : undefined;
    });
  }
  return calls;
}
