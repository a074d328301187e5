/*
 * Pins the registry's rules: how long a change made on this device outlasts a server list, which
 * record fields carry the flag and the talk id, and what counts as a mention or a call invite. The
 * registry keeps its state in module-level maps, so each test imports a fresh copy rather than
 * inheriting mutes from the test before. The clock is faked as well and moves only when a test
 * advances it, which lets the hold be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Registry = typeof import('./muteRegistry');
let registry: Registry;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  // Drops the cached module, so the import below evaluates it again with empty maps. The fake
  // clock is set before that, so every time stamp starts from the same instant.
  vi.resetModules();
  registry = await import('./muteRegistry');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('local changes against server lists', () => {
  it('a mute flipped on this device holds for 3000 ms against a server list, then the server list wins', () => {
    registry.rememberConversationMute('group', 17, true);
    // The list spells the type in upper case and the id as text, while the change above used
    // 'group' and 17. Both lead to the key GROUP-17, so they address one entry.
    const serverList = [{ talkType: 'GROUP', talkId: '17', disturb: 'N' }];

    vi.advanceTimersByTime(2999);
    registry.syncConversationMutes(serverList);
    expect(registry.getRememberedMute('GROUP', '17')).toBe(1);
    expect(registry.isMuteChangedLocally('GROUP', 17)).toBe(true);

    // Completes 3000 ms exactly. The hold needs an age strictly below 3000, so it is over at this
    // instant and the same list is now accepted.
    vi.advanceTimersByTime(1);
    expect(registry.isMuteChangedLocally('GROUP', 17)).toBe(false);
    registry.syncConversationMutes(serverList);
    expect(registry.getRememberedMute('GROUP', '17')).toBe(0);
  });

  it('a change heard from elsewhere (local false) does not hold against the next list', () => {
    registry.rememberConversationMute('SINGLE', 5, 1, { local: false });
    expect(registry.isMuteChangedLocally('SINGLE', 5)).toBe(false);
    // Uses the other spellings, type and targetId, and a boolean false, which counts as a present
    // flag and so overwrites the remembered 1.
    registry.syncConversationMutes([{ type: 'single', targetId: 5, mute: false }]);
    expect(registry.getRememberedMute('SINGLE', 5)).toBe(0);
  });

  it('takes the talk id from talkId, targetId, groupId, then friendId, and skips records without a flag', () => {
    // Each record lacks the id fields tried before its own. The last has an id but no mute field,
    // so it stays unknown (null) instead of being stored as 0.
    registry.syncConversationMutes([
      { talkType: 'GROUP', groupId: 9, isMute: 1 },
      { talkType: 'PRIVATE', friendId: ' 4 ', is_mute: 'yes' },
      { talkType: 'GROUP', talkId: 3 },
    ]);
    expect(registry.getRememberedMute('GROUP', 9)).toBe(1);
    expect(registry.getRememberedMute('PRIVATE', 4)).toBe(1);
    expect(registry.getRememberedMute('GROUP', 3)).toBeNull();
    expect(() => registry.syncConversationMutes('not a list')).not.toThrow();
  });

  it.each([
    ['', 5],
    ['GROUP', ''],
    [null, 5],
    ['GROUP', '  '],
  ])('stores nothing under an empty key (%j, %j)', (type, id) => {
    // A blank type or id makes the whole key empty. Writes and reads both stop there, so unrelated
    // incomplete records cannot share one entry.
    expect(registry.conversationMuteKey(type, id)).toBe('');
    registry.rememberConversationMute(type, id, true);
    expect(registry.getRememberedMute(type, id)).toBeNull();
    expect(registry.isMuteChangedLocally(type, id)).toBe(false);
  });

  it('builds the key from the upper-cased type and the trimmed id', () => {
    expect(registry.conversationMuteKey('group', ' 17 ')).toBe('GROUP-17');
    expect(registry.conversationMuteKey('PRIVATE', 5)).toBe('PRIVATE-5');
  });
});

describe('mute flags inside records', () => {
  // Empty text and null count as absent, so the next field is tried. 'N', 0 and 2 are present and
  // end the search as not muted, even when disturb says 'Y'.
  it.each([
    [{ mute: '', isMute: 'yes' }, 1],
    [{ mute: 'N', disturb: 'Y' }, 0],
    [{ mute: null, is_mute: ' true ' }, 1],
    [{ disturb: 'Y' }, 1],
    [{ isMute: 1 }, 1],
    [{ isMute: '1' }, 1],
    [{ mute: true }, 1],
    [{ mute: 0, disturb: 'Y' }, 0],
    [{ mute: 'no' }, 0],
    [{ mute: 2 }, 0],
    [{}, 0],
    ['Y', 0],
    [null, 0],
  ])('readMuteFlag(%j) is %i', (record, expected) => {
    expect(registry.readMuteFlag(record)).toBe(expected);
  });

  it('hasMuteFlag counts only present fields', () => {
    expect(registry.hasMuteFlag({ mute: '', isMute: null })).toBe(false);
    expect(registry.hasMuteFlag({ disturb: 'N' })).toBe(true);
    expect(registry.hasMuteFlag({ mute: false })).toBe(true);
  });

  it('resolveConversationMute takes the record’s own flag, else the fallback’s', () => {
    expect(registry.resolveConversationMute({ mute: 'N' }, { mute: 'Y' })).toBe(0);
    // A record without any mute field defers to the fallback. The case above shows that an
    // explicit 'N' does not.
    expect(registry.resolveConversationMute({ name: 'x' }, { mute: 'Y' })).toBe(1);
    expect(registry.resolveConversationMute({ name: 'x' })).toBe(0);
  });

  it('isConversationMuted prefers the registry, then a fallback record, then a fallback flag', () => {
    expect(registry.isConversationMuted('GROUP', 1, { disturb: 'Y' })).toBe(true);
    expect(registry.isConversationMuted('GROUP', 1, 'TRUE')).toBe(true);
    expect(registry.isConversationMuted('GROUP', 1, 'N')).toBe(false);
    // A remembered 0 is an answer, not a gap, so the fallback's 'Y' is no longer consulted.
    registry.rememberConversationMute('GROUP', 1, 0);
    expect(registry.isConversationMuted('GROUP', 1, { disturb: 'Y' })).toBe(false);
  });
});

describe('mentions and call invites', () => {
  it.each([
    [[{ userId: 42 }], true],
    [[{ id: ' 42' }], true],
    [[{ uid: '42' }], true],
    [[{ nickName: 'Everyone' }], true],
    [[{ name: ' ALL ' }], true],
    [[{ name: '全体成员' }], true],
    [[{ userId: '-1' }], true],
    [[null, { userId: 7 }], false],
    ['[{"userId":42}]', false],
    [[], false],
  ])('mentionsMeOrAll(%j) for user 42 is %s', (mentions, expected) => {
    // My id is passed with blanks to show that both sides are trimmed. The JSON text case yields
    // false because only real arrays are searched.
    expect(registry.mentionsMeOrAll(mentions, ' 42 ')).toBe(expected);
  });

  it('an empty id of mine matches nobody but still hears everyone', () => {
    // Without the check for an empty id of mine, the two empty ids would compare equal and report
    // a mention.
    expect(registry.mentionsMeOrAll([{ userId: '' }], '')).toBe(false);
    expect(registry.mentionsMeOrAll([{ userId: 'ALL' }], '')).toBe(true);
  });

  it.each([
    ['group_call_invite', true],
    ['TRTC_CALL_START', true],
    ['PRIVATE_CALL_INVITE', true],
    ['TRTC_CALL_END', false],
    ['TEXT', false],
  ])('isCallInviteType(%s) is %s', (kind, expected) => {
    expect(registry.isCallInviteType(kind)).toBe(expected);
  });
});
