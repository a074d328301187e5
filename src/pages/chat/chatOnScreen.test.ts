// @vitest-environment happy-dom
// A chat reads only what its user could see: on the memory host's page stack over the
// local back-end, with fake time. Covered by another page or with the app in the back,
// messages arrive unread and burn messages keep their time; shown again, the chat reads
// them, and burn countdowns start from that read.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveMessageData } from '../../../server/chat/delivery';
import { storeMessage, type StoredMessage } from '../../../server/chat/messageStore';
import { settle, startApp, useBackend } from '@/test/backend';
import { signInWithFriend } from '@/test/chatPage';
import { topVm } from '@/test/pageDriver';
import { stackRoutes } from '@/test/pages';
import { memoryHost } from '@/test/setup';
import type { ChatPage } from './chatController';

const READ = '/QelmChat/chat/read';

let server: FastifyInstance;
let me: number;
let bob: number;
let events: { name: string; payload: Record<string, unknown> }[];

const reads = (): number => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname === READ).length;

function storeFromBob(content: string, burnAfterSeconds?: number): StoredMessage {
  const result = storeMessage(server.db, { senderId: bob, target: { talkType: 'SINGLE', userId: me }, msgType: 'TEXT', content, burnAfterSeconds, createdAt: Date.now() });
  if (result.outcome !== 'created') throw new Error('not stored');
  return result.message;
}

/** Bob's message as the server pushes it to this phone. */
function pushFromBob(content: string, burnAfterSeconds?: number): StoredMessage {
  const message = storeFromBob(content, burnAfterSeconds);
  memoryHost.bus.emit('socket:message', { type: 'MSG', data: liveMessageData(server.db, message, me) });
  return message;
}

async function step(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) {
    await vi.advanceTimersByTimeAsync(Math.min(50, left));
    await settle();
  }
}

/** The chat with Bob, opened from the Me tab as the app opens it; its opening delays run out. */
async function openChat(): Promise<ChatPage> {
  await startApp('pages/mine/index');
  memoryHost.pages.navigateTo({ url: `/pages/chat/chat?type=SINGLE&id=${bob}&title=Bob` });
  await settle();
  await step(1500);
  memoryHost.httpRequests.length = 0;
  events.length = 0;
  return topVm().page as ChatPage;
}

const shown = (page: ChatPage, id: number) => page.messages.find((message) => String(message.msgId) === String(id));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-03-01T10:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server = await useBackend();
  ({ me, friend: bob } = signInWithFriend(server));
  events = [];
  for (const name of ['conversation:active', 'conversation:read']) {
    memoryHost.bus.on(name, (payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  }
});

afterEach(async () => {
  (await import('@/common/net/socketClient')).socketClient.close(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('a chat off screen', () => {
  it('covered by the settings page: a burn message arrives unread and keeps its time; back on the chat it is read and counts down', async () => {
    const page = await openChat();
    memoryHost.pages.navigateTo({ url: `/pages/chat/settings/index?type=SINGLE&id=${bob}&title=Bob` });
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/chat/settings/index');
    memoryHost.httpRequests.length = 0;
    events.length = 0;

    const burning = pushFromBob('read me once', 5);
    await step(3000);
    expect(shown(page, burning.id)?.content).toBe('read me once');
    expect(reads()).toBe(0);
    expect(events.filter((event) => event.name === 'conversation:read' || event.payload.active === true)).toEqual([]);
    expect(shown(page, burning.id)?.burnAtMs).toBeUndefined();
    expect(page.burnCountdownText(shown(page, burning.id)!)).toBe('');
    expect(server.db.prepare('SELECT burn_at_ms FROM messages WHERE id = ?').pluck().get(burning.id)).toBeNull();

    const backAt = Date.now();
    memoryHost.pages.navigateBack();
    await settle();
    await step(100);
    expect(stackRoutes().at(-1)).toBe('pages/chat/chat');
    expect(reads()).toBe(1);
    // The ids the message came under are announced with the chat once it is shown.
    expect(events.find((event) => event.payload.active === true)?.payload.keys).toEqual([`SINGLE-${bob}`]);
    // Five seconds from the read on return, not from the arrival.
    expect(Number(shown(page, burning.id)?.burnAtMs) - backAt).toBeGreaterThanOrEqual(5000);
    expect(Number(shown(page, burning.id)?.burnAtMs) - backAt).toBeLessThan(5200);
    expect(page.burnCountdownText(shown(page, burning.id)!)).toBe('Destroys in 5s');
    await step(2000);
    expect(page.burnCountdownText(shown(page, burning.id)!)).toMatch(/^Destroys in [34]s$/);
    await step(3500);
    expect(shown(page, burning.id)).toBeUndefined();
  });

  it('with the app in the back nothing is read or announced; brought to the front the chat reads what came', async () => {
    const { setAppShown } = await import('@/common/app/appVisibility');
    const page = await openChat();
    setAppShown(false);
    expect(events.at(-1)?.payload).toMatchObject({ active: false, talkId: String(bob) });
    events.length = 0;

    const message = pushFromBob('while away');
    await step(2000);
    expect(shown(page, message.id)?.content).toBe('while away');
    expect(reads()).toBe(0);
    expect(events).toEqual([]);

    setAppShown(true);
    await settle();
    expect(reads()).toBe(1);
    expect(events.map((event) => [event.name, event.payload.active])).toEqual([
      ['conversation:active', true],
      ['conversation:read', undefined],
    ]);
  });

  it('a receipt still waiting for its spacing when another page covers the chat leaves at once, not later', async () => {
    const page = await openChat();
    pushFromBob('one');
    await settle();
    expect(reads()).toBe(1);
    // A second read within 1200 ms of the first waits for its spacing.
    page.markRead();
    expect(page.readSyncTimer).not.toBeNull();
    memoryHost.pages.navigateTo({ url: `/pages/chat/settings/index?type=SINGLE&id=${bob}&title=Bob` });
    await settle();
    expect(reads()).toBe(2);
    pushFromBob('two');
    await step(3000);
    expect(reads()).toBe(2);
  });
});
