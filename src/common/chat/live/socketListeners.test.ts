// The app-level listeners over fakes of the stores and services they call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupCall } from '@/common/call/groupCall';
import { privateCall } from '@/common/call/privateCall';
import { chatBurnService } from '@/common/chat/actions/chatBurnService';
import { messageAlert } from '@/common/chat/alerts/messageAlert';
import { privateBurnService } from '@/common/private/privateBurnService';
import { push } from '@/common/push/push';
import * as conversationCache from '@/common/store/conversationCache';
import * as messageSessions from '@/common/store/messageSessions';
import * as messageStore from '@/common/store/messageStore';
import * as sqlite from '@/common/store/sqlite';
import { memoryHost } from '@/test/setup';
import { onSocketCallSignal, persistSocketPush, pushEventKind } from './socketListeners';

vi.mock('@/common/store/sqlite', async (original) => ({
  ...(await original<typeof import('@/common/store/sqlite')>()),
  isSqliteOpen: vi.fn(),
  insertMessage: vi.fn(),
  saveConversationRow: vi.fn(),
}));
vi.mock('@/common/store/messageStore', async (original) => ({
  ...(await original<typeof import('@/common/store/messageStore')>()),
  removeStoredMessage: vi.fn(),
  markStoredMessageRevoked: vi.fn(),
  markStoredMessageEdited: vi.fn(),
}));
vi.mock('@/common/store/messageSessions', async (original) => ({
  ...(await original<typeof import('@/common/store/messageSessions')>()),
  removeSessionMessage: vi.fn(),
  removeLoadedSessionMessage: vi.fn(),
  updateLoadedSessionMessage: vi.fn(),
}));
vi.mock('@/common/store/conversationCache', async (original) => ({
  ...(await original<typeof import('@/common/store/conversationCache')>()),
  loadConversationCache: vi.fn(() => []),
  saveConversationCache: vi.fn(),
}));

const ME = '7';
const storeFakes = {
  removeStoredMessage: vi.mocked(messageStore.removeStoredMessage),
  removeLoadedSessionMessage: vi.mocked(messageSessions.removeLoadedSessionMessage),
  markStoredMessageRevoked: vi.mocked(messageStore.markStoredMessageRevoked),
  markStoredMessageEdited: vi.mocked(messageStore.markStoredMessageEdited),
  updateLoadedSessionMessage: vi.mocked(messageSessions.updateLoadedSessionMessage),
  removeSessionMessage: vi.mocked(messageSessions.removeSessionMessage),
  insertMessage: vi.mocked(sqlite.insertMessage),
  saveConversationRow: vi.mocked(sqlite.saveConversationRow),
  saveConversationCache: vi.mocked(conversationCache.saveConversationCache),
};

/** Every store call of the listeners, in order, with its arguments. */
function storeCalls(): [string, ...unknown[]][] {
  const calls: { order: number; entry: [string, ...unknown[]] }[] = [];
  for (const [name, fake] of Object.entries(storeFakes)) {
    fake.mock.calls.forEach((args, index) => calls.push({ order: fake.mock.invocationCallOrder[index], entry: [name, ...args] }));
  }
  return calls.sort((a, b) => a.order - b.order).map((call) => call.entry);
}

/** The message record the index row of the first insert carries whole. */
function insertedRecord(): unknown {
  return (storeFakes.insertMessage.mock.calls[0][0] as { extra?: unknown }).extra;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('QELMCHAT_USER', { userId: ME });
  vi.mocked(sqlite.isSqliteOpen).mockReturnValue(true);
  vi.mocked(sqlite.insertMessage).mockResolvedValue({ changes: 1 });
  vi.mocked(sqlite.saveConversationRow).mockResolvedValue({ changes: 1 });
  vi.mocked(conversationCache.loadConversationCache).mockReturnValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the first listener', () => {
  /** Records which service saw the frame, in order. */
  function watchServices(): string[] {
    const seen: string[] = [];
    const note =
      <T,>(name: string, result: T) =>
      (): T => {
        seen.push(name);
        return result;
      };
    vi.spyOn(privateBurnService, 'removeBurnedPrivateMessage').mockImplementation(note('private burn', false));
    vi.spyOn(chatBurnService, 'removeBurnedChatMessage').mockImplementation(note('chat burn', false));
    vi.spyOn(chatBurnService, 'applyBurnReadToSessions').mockImplementation(note<null>('burn read', null));
    vi.spyOn(groupCall, 'handleSignal').mockImplementation(note('group call', Promise.resolve(false)));
    vi.spyOn(privateCall, 'handleCallSignal').mockImplementation(note('private call', Promise.resolve(false)));
    vi.spyOn(push, 'isAppForeground').mockReturnValue(true);
    vi.spyOn(messageAlert, 'alertOnForegroundMessage').mockImplementation(note('alert', undefined));
    return seen;
  }

  const everyService = ['private burn', 'chat burn', 'burn read', 'group call', 'private call', 'alert'];

  it.each([
    ['PRESENCE_UPDATED in the type', { type: 'PRESENCE_UPDATED', userId: '5', online: true }, []],
    ['SCHEDULED_MESSAGE_UPDATED in the type of the data', { data: { type: 'scheduled_message_updated' } }, []],
    ['PRESENCE_UPDATED only inside msgContent', { type: 'MSG', msgContent: { msgType: 'PRESENCE_UPDATED' } }, everyService],
    ['PRESENCE_UPDATED only in msgType', { msgType: 'PRESENCE_UPDATED' }, everyService],
    ['a chat message', { type: 'MSG', msgId: 'm1', fromId: '5', content: 'hi' }, everyService],
  ])('%s', async (_name, frame, services) => {
    const seen = watchServices();
    onSocketCallSignal(frame);
    await settle();
    expect(seen).toEqual(services);
  });

  it('does its burns before the second listener sees the frame, and the awaited call services after', async () => {
    const seen = watchServices();
    vi.mocked(sqlite.isSqliteOpen).mockImplementation(() => {
      seen.push('store');
      return true;
    });
    memoryHost.bus.on('socket:message', onSocketCallSignal);
    memoryHost.bus.on('socket:message', persistSocketPush);
    memoryHost.bus.emit('socket:message', { type: 'MSG', msgId: 'm1', fromId: '5', content: 'hi' });
    await settle();
    expect(seen).toEqual(['private burn', 'chat burn', 'burn read', 'group call', 'store', 'private call', 'alert']);
  });

  it.each([
    ['the group call service took it', () => Promise.resolve(true), () => Promise.resolve(false), ['group call']],
    ['the one-to-one call service took it', () => Promise.resolve(false), () => Promise.resolve(true), ['group call', 'private call']],
    [
      'the group call service threw',
      () => {
        throw new Error('group');
      },
      () => Promise.resolve(false),
      ['group call'],
    ],
    ['the one-to-one call service rejected', () => Promise.resolve(false), () => Promise.reject(new Error('call')), ['group call', 'private call']],
  ])('no alert when %s', async (_name, group, single, calls) => {
    const seen = watchServices();
    vi.spyOn(groupCall, 'handleSignal').mockImplementation(() => {
      seen.push('group call');
      return group();
    });
    vi.spyOn(privateCall, 'handleCallSignal').mockImplementation(() => {
      seen.push('private call');
      return single();
    });
    onSocketCallSignal({ msgType: 'TRTC_CALL_START', fromId: '5' });
    await settle();
    expect(seen.filter((name) => name.includes('call') || name === 'alert')).toEqual(calls);
  });

  it('a service that throws skips only its own step; the alert waits for the app to be in front', async () => {
    const seen = watchServices();
    vi.spyOn(chatBurnService, 'removeBurnedChatMessage').mockImplementation(() => {
      throw new Error('burn');
    });
    onSocketCallSignal({ msgType: 'TEXT', fromId: '5' });
    await settle();
    expect(seen).toEqual(['private burn', 'burn read', 'group call', 'private call', 'alert']);

    seen.length = 0;
    vi.spyOn(push, 'isAppForeground').mockReturnValue(false);
    onSocketCallSignal({ msgType: 'TEXT', fromId: '5' });
    await settle();
    expect(seen).not.toContain('alert');
  });

  it('a profile change patches a cached friend and is announced, for a stranger too', () => {
    const announced: unknown[] = [];
    memoryHost.bus.on('friend:profile-updated', (patch) => announced.push(patch));
    memoryHost.storage.set(`QELMCHAT_FRIENDS_${ME}`, [{ userId: '5', nickName: 'Old', name: 'Old' }]);
    onSocketCallSignal({ type: 'PROFILE_UPDATED', content: JSON.stringify({ userId: '5', nickName: 'Neo' }) });
    onSocketCallSignal({ type: 'PROFILE_UPDATED', content: { userId: '9', nickName: 'Stranger' } });
    expect(announced).toEqual([
      { userId: '5', nickName: 'Neo' },
      { userId: '9', nickName: 'Stranger' },
    ]);
    expect(memoryHost.storage.get(`QELMCHAT_FRIENDS_${ME}`)).toEqual([{ userId: '5', nickName: 'Neo', nickname: 'Neo', name: 'Neo' }]);
  });
});

it.each([
  ['the message content before the record', { msgContent: { msgType: 'TEXT' }, msgType: 'REVOKE' }, 'TEXT'],
  ['msgType before type', { msgType: 'edit', type: 'REVOKE' }, 'EDIT'],
  ['an event inside the content of a msgContent text', { msgContent: '{"content":{"eventType":"pin_msg"}}', eventType: 'TEXT' }, 'PIN_MSG'],
  ['an event inside the record content', { content: '{"eventType":"profile_updated"}', type: 'TEXT' }, 'PROFILE_UPDATED'],
  ['a wrapping type passed over for the push type', { type: 'MSG', pushType: 'burn' }, 'BURN'],
  ['only wrapping kinds', { type: 'notice', pushType: 'MSG' }, ''],
])('the kind of a push: %s', (_name, record, kind) => {
  expect(pushEventKind(record)).toBe(kind);
});

describe('the second listener: revokes and edits', () => {
  const revokeTime = '2026-03-01T10:00:00.000Z';
  const cleared = { translation: '', translatedLang: '' };

  it.each([
    [
      'a revoke removes its own notice and marks the target',
      { msgType: 'REVOKE', msgId: 'n1', talkType: 'SINGLE', talkId: '5', content: JSON.stringify({ msgId: 'm1', revokeBy: '5', revokeTime }) },
      [
        ['removeStoredMessage', 'SINGLE', '5', 'n1'],
        ['removeLoadedSessionMessage', 'SINGLE', '5', 'n1'],
        ['markStoredMessageRevoked', 'SINGLE', '5', 'm1', { revokeBy: '5', revokeTime }],
        ['updateLoadedSessionMessage', 'SINGLE', '5', 'm1', { revoked: 1, revokeBy: '5', revokeTime, ...cleared }],
      ],
    ],
    [
      'a revoke without a target only removes its notice',
      { msgType: 'REVOKE', msgId: 'n1', talkId: '5', content: '{}' },
      [
        ['removeStoredMessage', 'SINGLE', '5', 'n1'],
        ['removeLoadedSessionMessage', 'SINGLE', '5', 'n1'],
      ],
    ],
    [
      'a revoke that names itself only marks it',
      { type: 'REVOKE', msgId: 'm1', talkId: '5', revokeMsgId: 'm1', revokeBy: '5', revokeTime },
      [
        ['markStoredMessageRevoked', 'SINGLE', '5', 'm1', { revokeBy: '5', revokeTime }],
        ['updateLoadedSessionMessage', 'SINGLE', '5', 'm1', { revoked: 1, revokeBy: '5', revokeTime, ...cleared }],
      ],
    ],
    [
      'a group revoke in the data, by the payload sender, at the push time',
      { data: { msgContent: { msgType: 'REVOKE', content: { msgId: 'm2', fromId: '5' } }, groupId: 'g1', createTime: revokeTime } },
      [
        ['markStoredMessageRevoked', 'GROUP', 'g1', 'm2', { revokeBy: '5', revokeTime }],
        ['updateLoadedSessionMessage', 'GROUP', 'g1', 'm2', { revoked: 1, revokeBy: '5', revokeTime, ...cleared }],
      ],
    ],
    [
      'an edit carries the new text',
      { msgType: 'EDIT', id: 'n2', talkId: '5', content: { msgId: 'm1', content: 'fixed', editBy: '5', editTimeMs: 1700000000000 } },
      [
        ['removeStoredMessage', 'SINGLE', '5', 'n2'],
        ['removeLoadedSessionMessage', 'SINGLE', '5', 'n2'],
        ['markStoredMessageEdited', 'SINGLE', '5', 'm1', { content: 'fixed', editBy: '5', editTime: 1700000000000 }],
        ['updateLoadedSessionMessage', 'SINGLE', '5', 'm1', { content: 'fixed', editBy: '5', editTime: 1700000000000, edited: 1, ...cleared }],
      ],
    ],
    [
      'an edit without content keeps the text; a talk type given as a record',
      { msgType: 'EDIT', editMsgId: 'm3', editTime: revokeTime, content: { talkType: { code: 'group' }, talkId: 'g2', editBy: '5' } },
      [
        ['markStoredMessageEdited', 'GROUP', 'g2', 'm3', { editBy: '5', editTime: revokeTime }],
        ['updateLoadedSessionMessage', 'GROUP', 'g2', 'm3', { editBy: '5', editTime: revokeTime, edited: 1, ...cleared }],
      ],
    ],
    ['a revoke without a conversation changes nothing', { msgType: 'REVOKE', msgId: 'n1', content: { msgId: 'm1' } }, []],
  ])('%s', (_name, frame, calls) => {
    persistSocketPush(frame);
    expect(storeCalls()).toEqual(calls);
  });

  it('revokes and edits apply before the database is open, while chat pushes wait for it', async () => {
    vi.mocked(sqlite.isSqliteOpen).mockReturnValue(false);
    persistSocketPush({ msgType: 'REVOKE', talkId: '5', revokeMsgId: 'm1' });
    persistSocketPush({ msgType: 'EDIT', talkId: '5', editMsgId: 'm1', content: { content: 'x' } });
    persistSocketPush({ msgId: 'm9', fromId: '5', toId: ME, content: 'hi' });
    await settle();
    expect(storeCalls().map(([name]) => name)).toEqual(['markStoredMessageRevoked', 'updateLoadedSessionMessage', 'markStoredMessageEdited', 'updateLoadedSessionMessage']);
  });
});

describe('the second listener: chat pushes', () => {
  const at = 1767225600000;
  const iso = new Date(at).toISOString();

  it.each([
    [
      'a text from a friend, under the sender',
      { type: 'MSG', msgId: 'm1', fromId: '5', toId: ME, content: 'hi', createTime: iso, clientMsgId: 'c1', conversationSeq: 3 },
      { id: 'm1', msgId: 'm1', clientMsgId: 'c1', conversationSeq: 3, talkType: 'SINGLE', talkId: '5', targetId: '5', friendId: '5', groupId: '', fromId: '5', toId: ME, msgType: 'TEXT', content: 'hi', createTimeMs: at, createTime: iso, mine: false },
      { talkType: 'SINGLE', talkId: '5', name: '', preview: 'hi', lastMsgContent: 'hi', lastMsgTime: at, msgId: 'm1', msgType: 'TEXT', createTime: iso },
    ],
    [
      'sent from my other device, under the receiver',
      { data: { msgId: 'm2', fromInfo: { userId: ME }, receiverId: '5', content: 'from my tablet', createTimeMs: String(at) } },
      { talkId: '5', friendId: '5', fromId: ME, toId: '5', mine: true, createTimeMs: at, createTime: iso },
      { talkId: '5', preview: 'from my tablet' },
    ],
    [
      'ids as numbers are stored as text, a sequence as text as a number',
      { msgId: 42, fromId: 5, toId: 7, content: 'n', timestamp: at, conversationId: 12, conversationSeq: '4' },
      { id: '42', msgId: '42', talkId: '5', fromId: '5', toId: '7', conversationId: '12', conversationSeq: 4, mine: false },
      { msgId: '42', lastMsgTime: at },
    ],
    [
      'a group image: kind and content from msgContent, the name from groupInfo',
      { talkType: 'GROUP', groupId: 'g1', fromInfo: { userId: '5' }, groupInfo: { groupName: 'Crew' }, msgContent: JSON.stringify({ msgType: 'IMAGE', content: { url: 'u.png' } }) },
      { talkType: 'GROUP', talkId: 'g1', groupId: 'g1', toId: 'g1', msgType: 'IMAGE', content: { url: 'u.png' }, hasGroupEnvelope: true, createTime: '' },
      { talkType: 'GROUP', talkId: 'g1', name: 'Crew', preview: '{"url":"u.png"}', msgType: 'IMAGE' },
    ],
  ])('%s', async (_name, frame, message, row) => {
    persistSocketPush(frame);
    await settle();
    expect(storeFakes.insertMessage).toHaveBeenCalledTimes(1);
    expect(insertedRecord()).toMatchObject(message);
    expect(storeFakes.saveConversationRow.mock.calls[0][0]).toMatchObject(row);
  });

  it('a group message record has no friend id', () => {
    persistSocketPush({ groupId: 'g1', fromId: '5', content: 'x' });
    expect(insertedRecord()).not.toHaveProperty('friendId');
  });

  it.each([
    ['a group push with only groupInfo.name', { groupInfo: { name: 'Crew' }, fromId: '5', msgId: 'm1' }],
    ['PIN_MSG', { msgType: 'PIN_MSG', talkId: '5', msgId: 'm1' }],
    ['UNPIN_MSG in the content event', { talkId: '5', content: JSON.stringify({ eventType: 'unpin_msg' }) }],
    ['a group notice', { type: 'GROUP_NOTICE', groupId: 'g1' }],
    ['a system message', { msgType: 'SYSTEM_TIP', talkId: '5' }],
    ['a burn', { msgType: 'BURN', talkId: '5', msgId: 'm1' }],
    ['a private message', { msgType: 'PRIVATE_MSG', talkId: '5' }],
    ['a call signal', { msgContent: { msgType: 'TRTC_CALL_START' }, talkId: '5' }],
    ['a group call signal', { msgType: 'GROUP_CALL_INVITE', groupId: 'g1' }],
    ['a profile update', { type: 'PROFILE_UPDATED', talkId: '5' }],
    ['a heartbeat answer', { type: 'PONG' }],
    ['a scheduled message notice', { type: 'SCHEDULED_MESSAGE_UPDATED', taskId: 't1', status: 'SENT', talkType: 'SINGLE', talkId: '5', sentMsgId: 'm9' }],
    ['a text frame that was not JSON', { type: 'TEXT', content: 'hello' }],
  ])('is not stored: %s', async (_name, frame) => {
    persistSocketPush(frame);
    await settle();
    expect(storeCalls()).toEqual([]);
  });

  it('a failed index write is swallowed', async () => {
    vi.mocked(sqlite.insertMessage).mockRejectedValue(new Error('disk I/O error'));
    vi.mocked(sqlite.saveConversationRow).mockImplementation(() => {
      throw new Error('busy');
    });
    expect(() => persistSocketPush({ msgId: 'm1', fromId: '5', content: 'hi' })).not.toThrow();
    await settle();
    expect(storeFakes.insertMessage).toHaveBeenCalledTimes(1);
  });
});

describe('frames of any shape', () => {
  const badFrames: [string, unknown][] = [
    ['null', null],
    ['a number', 42],
    ['a text', 'TEXT'],
    ['a list', [{ msgId: 'm1', talkId: '5' }]],
    ['an ArrayBuffer', new ArrayBuffer(8)],
    ['data null', { data: null }],
    ['data a list', { data: [{ talkId: '5', msgId: 'm1' }] }],
    ['msgContent that does not parse', { msgContent: '{"msgType": "TEXT",', fromInfo: null }],
    ['msgContent that parses to a list', { msgContent: '[1,2]' }],
    ['a revoke whose content does not parse', { msgType: 'REVOKE', content: '{bad' }],
    ['an edit whose content parses to a list', { msgType: 'EDIT', content: '["m1"]' }],
    ['a profile update whose content does not parse', { type: 'PROFILE_UPDATED', content: '{' }],
    ['a private burn without an id', { msgType: 'PRIVATE_BURN', content: '[]' }],
    ['times as text without a conversation', { createTime: 'yesterday', createTimeMs: 'soon', msgId: 'm1' }],
  ];

  it.each(badFrames)('%s: nothing throws, rejects or is written', async (_name, frame) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      rejections.push(reason);
    };
    process.on('unhandledRejection', onRejection);
    const before = JSON.stringify(memoryHost.storage.keys().map((key) => [key, memoryHost.storage.get(key)]));
    const emitted: string[] = [];
    memoryHost.bus.on('friend:profile-updated', () => emitted.push('profile'));
    memoryHost.bus.on('private:burn', () => emitted.push('private burn'));
    try {
      expect(() => onSocketCallSignal(frame)).not.toThrow();
      expect(() => persistSocketPush(frame)).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(storeCalls()).toEqual([]);
    expect(emitted).toEqual([]);
    expect(JSON.stringify(memoryHost.storage.keys().map((key) => [key, memoryHost.storage.get(key)]))).toBe(before);
  });
});
