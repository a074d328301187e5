import { describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { emojiList } from '../compose/emojiList';
import {
  isInternalSocketEventType,
  privateSendStatusMessageKeys,
  renderableMessageTypes,
  sendRefusalOf,
  sendStatusMessageKeys,
  tracePrivateFlow,
} from './chatConstants';

describe('refused sends', () => {
  it.each([
    [{ status: 1 }, 'The other user is not in your friends list. Refresh contacts.', 'chat.statusNotFriend'],
    [{ status: '2' }, 'The other user has not added you yet. You cannot send messages now.', 'chat.statusPeerNotAdded'],
    [{ status: 3 }, 'You were blocked by the other user. Send failed.', 'chat.statusBlocked'],
    [{ status: 4 }, 'The other account is unavailable', 'chat.statusUnavailable'],
    [{ status: 5 }, 'Group does not exist', 'chat.statusGroupMissing'],
    [{ status: 6 }, 'You are not in this group', 'chat.statusNotInGroup'],
    [{ status: 7 }, 'The message contains sensitive words and failed to send.', 'chat.statusSensitiveContent'],
    [{ status: 9, statusLabel: 'Muted by admin' }, 'Muted by admin', ''],
    [{ status: 9 }, 'Message failed to send', ''],
    [{ status: 'toString' }, 'Message failed to send', ''],
  ])('%j is refused with %j', (reply, text, key) => {
    const refusal = sendRefusalOf(reply);
    expect(refusal).toBeInstanceOf(Error);
    expect(refusal).toMatchObject({ message: text, userMessage: text, failedReasonKey: key });
  });

  it.each([[{ status: '0' }], [{ status: 0 }], [{}], [{ status: null }], [null]])('%j is accepted', (reply) => {
    expect(sendRefusalOf(reply)).toBeNull();
  });

  it('shows the refusal in the interface language', () => {
    memoryHost.storage.set('language', 'fa');
    expect(sendRefusalOf({ status: 6 })?.userMessage).toBe('شما عضو این گروه نیستید');
  });

  it('both chat pages read one table', () => {
    expect(privateSendStatusMessageKeys).toBe(sendStatusMessageKeys);
    expect(Object.isFrozen(sendStatusMessageKeys)).toBe(true);
  });
});

describe('message kinds', () => {
  it.each([
    ['presence_updated', true],
    [' Private_Msg ', true],
    ['TRTC_CALL_END', true],
    ['TEXT', false],
    ['', false],
    [undefined, false],
  ])('%j internal: %s', (kind, internal) => {
    expect(isInternalSocketEventType(kind)).toBe(internal);
  });

  it('the timeline shows REVOKE and EDIT records but no call start', () => {
    expect(renderableMessageTypes).toEqual(expect.arrayContaining(['REVOKE', 'EDIT', 'TRTC_VOICE_END']));
    expect(renderableMessageTypes).not.toContain('TRTC_CALL_START');
  });
});

describe('the emoji list', () => {
  it('holds 130 distinct entries, frozen, with the variation selector on the four that carry it', () => {
    expect(emojiList).toHaveLength(130);
    expect(new Set(emojiList).size).toBe(130);
    expect(Object.isFrozen(emojiList)).toBe(true);
    expect(emojiList.filter((emoji) => emoji.endsWith('\uFE0F'))).toEqual(['\u2639\uFE0F', '\u270C\uFE0F', '\u2764\uFE0F', '\u26A0\uFE0F']);
    expect(emojiList.every((emoji) => [...emoji.replace('\uFE0F', '')].length === 1)).toBe(true);
    expect([emojiList[0], emojiList[129]]).toEqual(['😀', '❓']);
  });
});

describe('the encrypted chat trace', () => {
  it('writes only the listed events, with details as JSON text, else as they are', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    tracePrivateFlow('private:burn:failure', { id: '1' });
    tracePrivateFlow('private:send:start', { id: '2' });
    tracePrivateFlow('private:burn:exhausted', circular);
    expect(log.mock.calls).toEqual([
      ['[PrivateChatFlow]', 'private:burn:failure', '{"id":"1"}'],
      ['[PrivateChatFlow]', 'private:burn:exhausted', circular],
    ]);
  });
});
