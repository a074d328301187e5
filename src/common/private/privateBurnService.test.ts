import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as messageSessions from '@/common/store/messageSessions';
import { memoryHost } from '@/test/setup';
import { privateBurnService } from './privateBurnService';

vi.mock('@/common/store/messageSessions', async (original) => ({
  ...(await original<typeof import('@/common/store/messageSessions')>()),
  removeSessionMessage: vi.fn(),
}));

const ME = '7';

beforeEach(() => {
  vi.clearAllMocks();
  memoryHost.storage.set('QELMCHAT_USER', { userId: ME });
});

describe('reading a PRIVATE_BURN', () => {
  it.each([
    [
      'the payload in msgContent names both sides',
      { type: 'MSG', msgContent: { msgType: 'PRIVATE_BURN', content: JSON.stringify({ privateMsgId: 'p1', fromId: '5', toId: ME }) } },
      { privateMsgId: 'p1', fromId: '5', toId: ME, peerIds: ['5'] },
    ],
    [
      'only my own ids: my own private talk',
      { data: { pushType: 'private_burn', privateMsgId: 'p2', fromId: ME, toId: ME, userId: 7 } },
      { privateMsgId: 'p2', fromId: ME, toId: ME, peerIds: [ME] },
    ],
    [
      'every candidate but me, in order, without repeats',
      { msgType: 'PRIVATE_BURN', id: 9, talkId: '6', fromInfo: { userId: '5', id: '5' }, targetId: '8', content: '{not json' },
      { privateMsgId: '9', fromId: '5', toId: '', peerIds: ['6', '8', '5'] },
    ],
    ['a kind in a msgContent text is not read', { msgContent: '{"msgType":"PRIVATE_BURN"}', privateMsgId: 'p3' }, null],
    ['another kind', { msgType: 'BURN', msgId: 'm1', fromId: '5' }, null],
    ['no message id', { msgType: 'PRIVATE_BURN', fromId: '5' }, null],
    ['no record', 'PRIVATE_BURN', null],
  ])('%s', (_name, frame, event) => {
    expect(privateBurnService.parsePrivateBurnPayload(frame)).toEqual(event);
  });
});

describe('applying a PRIVATE_BURN', () => {
  it('removes the message from each peer’s private talk and announces it', () => {
    const announced: unknown[] = [];
    memoryHost.bus.on('private:burn', (event) => announced.push(event));
    const applied = privateBurnService.removeBurnedPrivateMessage({ msgType: 'PRIVATE_BURN', privateMsgId: 'p1', fromId: '5', toId: '6' });
    expect(applied).toBe(true);
    expect(vi.mocked(messageSessions.removeSessionMessage).mock.calls).toEqual([
      ['PRIVATE', '5', 'p1'],
      ['PRIVATE', '6', 'p1'],
    ]);
    expect(announced).toEqual([{ privateMsgId: 'p1', fromId: '5', toId: '6', peerIds: ['5', '6'] }]);
  });

  it('leaves every other frame alone', () => {
    const announced: unknown[] = [];
    memoryHost.bus.on('private:burn', (event) => announced.push(event));
    expect(privateBurnService.removeBurnedPrivateMessage({ msgType: 'PRIVATE_MSG', privateMsgId: 'p1', fromId: '5' })).toBe(false);
    expect(messageSessions.removeSessionMessage).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
  });
});
