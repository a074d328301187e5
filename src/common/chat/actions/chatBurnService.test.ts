// Burns reach the right conversations, purge the media of the burned message (also when only
// the local index holds it) and drop a conversation left empty; bad frames change nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '@/common/auth/storedLogin';
import { fileCacheKey, saveDownloadedFile } from '@/common/media/fileCache';
import { memoryHost } from '@/test/setup';
import { chatBurnService, purgeBurnedMessageMedia } from './chatBurnService';

const stores = vi.hoisted(() => ({
  cached: new Map<string, Record<string, unknown>[]>(),
  indexed: [] as Record<string, unknown>[],
  removedSession: [] as [string, string][],
  removedConversations: [] as string[],
  patched: [] as [string, string, unknown][],
}));

vi.mock('@/common/store/conversationCache', () => ({
  loadCachedMessages: (_type: string, talkId: string) => stores.cached.get(talkId) ?? [],
  removeConversationFromCache: (_type: string, talkId: string) => stores.removedConversations.push(talkId),
}));
vi.mock('@/common/store/messageSessions', () => ({
  removeSessionMessage: (_type: string, talkId: string, id: string) => stores.removedSession.push([talkId, id]),
  updateSessionMessage: (_type: string, talkId: string, id: string, patch: unknown) => stores.patched.push([talkId, id, patch]),
  getSessionMessages: () => [],
}));
vi.mock('@/common/store/sqlite', async (original) => ({
  ...(await original<typeof import('@/common/store/sqlite')>()),
  findMessage: async () => stores.indexed,
}));

const PICTURE = 'https://files.qelm.test/secret.png';

async function cachedPicture(): Promise<string> {
  const record = await saveDownloadedFile(PICTURE, memoryHost.savedFiles.writeTemp('png', '.png'), { name: 'secret.png' });
  return record?.localPath ?? '';
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  stores.cached.clear();
  stores.indexed = [];
  stores.removedSession.length = 0;
  stores.removedConversations.length = 0;
  stores.patched.length = 0;
  setCurrentUser({ userId: '1' });
});

describe('parseBurnPayload', () => {
  it.each([
    ['fromId me, toId the peer: the peer only', { msgType: 'BURN', content: { msgId: '9', fromId: '1', toId: '2' } }, { msgId: '9', peerIds: ['2'] }],
    ['all ids mine: mine is the only peer', { msgType: 'BURN', content: { msgId: '9', fromId: '1', toId: '1' } }, { msgId: '9', peerIds: ['1'] }],
    ['wrapped in data, content as JSON text', { data: { type: 'burn', content: '{"msgId":7,"fromId":"3"}' } }, { msgId: '7', peerIds: ['3'] }],
    ['kind inside msgContent, id on the frame', { id: 5, userId: '4', msgContent: { msgType: 'BURN' } }, { msgId: '5', peerIds: ['4'] }],
    ['no message id', { msgType: 'BURN', content: { fromId: '2' } }, null],
    ['another kind', { msgType: 'TEXT', content: { msgId: '9' } }, null],
    ['not an object', 'BURN', null],
  ])('%s', (_name, frame, expected) => {
    expect(chatBurnService.parseBurnPayload(frame)).toEqual(expected);
  });
});

describe('removeBurnedChatMessage', () => {
  it('purges the picture, removes the message and drops a conversation it was alone in', async () => {
    const copy = await cachedPicture();
    stores.cached.set('2', [{ msgId: '9', msgType: 'IMAGE', content: JSON.stringify({ url: PICTURE }) }]);
    const heard: unknown[] = [];
    memoryHost.bus.on('chat:burn', (event) => heard.push(event));
    expect(chatBurnService.removeBurnedChatMessage({ msgType: 'BURN', content: { msgId: '9', fromId: '2', toId: '1' } })).toBe(true);
    await settle();
    expect(stores.removedSession).toEqual([['2', '9']]);
    expect(stores.removedConversations).toEqual(['2']);
    expect(heard).toEqual([{ msgId: '9', peerIds: ['2'] }]);
    expect(memoryHost.storage.get(fileCacheKey(PICTURE))).toBeUndefined();
    expect(await memoryHost.files.exists(copy)).toBe(false);
  });

  it('keeps the conversation when other messages remain', () => {
    stores.cached.set('2', [{ msgId: '9' }, { msgId: '10' }]);
    chatBurnService.removeBurnedChatMessage({ msgType: 'BURN', content: { msgId: '9', fromId: '2' } });
    expect(stores.removedConversations).toEqual([]);
  });

  it('purges the picture of a message that only the local index holds', async () => {
    const copy = await cachedPicture();
    stores.indexed = [{ msg_id: '9', content: null, extra: JSON.stringify({ msgId: '9', content: JSON.stringify({ thumbUrl: PICTURE }) }) }];
    chatBurnService.removeBurnedChatMessage({ msgType: 'BURN', content: { msgId: '9', fromId: '2' } });
    await settle();
    expect(await memoryHost.files.exists(copy)).toBe(false);
    expect(stores.removedConversations).toEqual([]);
  });

  it('does nothing for a frame that is no burn', () => {
    expect(chatBurnService.removeBurnedChatMessage({ msgType: 'BURN', content: 'not json' })).toBe(false);
    expect(stores.removedSession).toEqual([]);
  });
});

describe('burn read', () => {
  it('patches the burn times of the valid items and raises chat:burn-read', () => {
    const heard: unknown[] = [];
    memoryHost.bus.on('chat:burn-read', (event) => heard.push(event));
    const frame = { msgType: 'BURN_READ', content: { items: [{ msgId: 9, burnAtMs: 5000 }, { msgId: '', burnAtMs: 1 }, { msgId: '8' }], fromId: '2', toId: '1' } };
    const event = { items: [{ msgId: '9', burnAtMs: 5000 }], peerIds: ['2'] };
    expect(chatBurnService.applyBurnReadToSessions(frame)).toEqual(event);
    expect(stores.patched).toEqual([['2', '9', { burnAtMs: 5000 }]]);
    expect(heard).toEqual([event]);
  });

  it('gives null and raises nothing when every item has burnAtMs 0', () => {
    const heard: unknown[] = [];
    memoryHost.bus.on('chat:burn-read', (event) => heard.push(event));
    expect(chatBurnService.applyBurnReadToSessions({ msgType: 'BURN_READ', content: { items: [{ msgId: '9', burnAtMs: 0 }] } })).toBeNull();
    expect(heard).toEqual([]);
  });
});

describe('expired burn messages', () => {
  it('keeps messages without a burn time or with one still to come', () => {
    vi.useFakeTimers({ now: 10000 });
    const list = [{ id: 'a', burnAtMs: 10000 }, { id: 'b', burnAtMs: 10001 }, { id: 'c' }, { id: 'd', burnAtMs: 0 }, { id: 'e', burnAtMs: '5' }];
    expect(chatBurnService.filterExpiredBurnMessages<{ id: string }>(list).map((message) => message.id)).toEqual(['b', 'c', 'd', 'e']);
    expect(chatBurnService.filterExpiredBurnMessages('nope')).toEqual([]);
    vi.useRealTimers();
  });
});

describe('purgeBurnedMessageMedia', () => {
  it('ignores content that is a list, not JSON, or absent', async () => {
    await cachedPicture();
    for (const content of [[PICTURE], 'not json', undefined]) purgeBurnedMessageMedia({ content });
    await settle();
    expect(memoryHost.storage.get(fileCacheKey(PICTURE))).toBeDefined();
  });
});
