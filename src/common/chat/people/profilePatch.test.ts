/*
 * Pins down how a PROFILE_UPDATED event becomes a patch and how that patch changes a friend list.
 * The cases follow the data in order: parsing an event into a patch or null, reading a version
 * number from a record, then applying patches to friends and choosing the name shown after a
 * remark change. The functions take plain values and return results, so no test needs setup or
 * shares changing state. Several cases compare object identity as well as content, because an
 * unchanged list must come back as the same array.
 */
import { describe, expect, it } from 'vitest';
import { applyFriendProfilePatch, parseProfileUpdatedPush, profileVersionOf, remarkDisplayName } from './profilePatch';

/** A frame as the back-end sends it. */
function frame(content: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The kind stands in three places, and the parser takes the innermost first. The extra fields
  // are spread last, so a case can replace any of them, msgContent included.
  return {
    type: 'PROFILE_UPDATED',
    msgType: 'PROFILE_UPDATED',
    userId: '7',
    fromInfo: { userId: '7' },
    createTimeMs: 1,
    msgContent: { msgType: 'PROFILE_UPDATED', content },
    ...extra,
  };
}

describe('parsing PROFILE_UPDATED', () => {
  // Ids arrive as numbers or text and always leave as text, so 7 becomes '7'. In the third row the
  // empty intro still wins over bio, because presence of the key decides and not its value.
  it.each([
    [
      'JSON content with a user object',
      frame(JSON.stringify({ user: { id: 7, avatar: 'a.png', nickname: ' Mia ' } })),
      { userId: '7', portrait: 'a.png', nickName: 'Mia' },
    ],
    [
      'the version and time, each standing in for the other',
      frame({ userId: 7, phone: 13800, profileVersion: 5 }),
      { userId: '7', phone: '13800', profileVersion: 5, profileUpdatedAt: 5 },
    ],
    [
      'an empty text counts as a changed field',
      frame({ userId: '7', intro: '', bio: 'ignored', profile_updated_at: 99 }),
      { userId: '7', intro: '', profileVersion: 99, profileUpdatedAt: 99 },
    ],
    ['content that is not JSON: the ids of the event', frame('{not json'), { userId: '7' }],
    ['wrapped in data: the event’s own fields give only the id', { data: { pushType: 'profile_updated', friendId: 9, nickName: 'Li' } }, { userId: '9' }],
    ['the sender of fromInfo as the last resort', { msgType: 'PROFILE_UPDATED', fromInfo: { userId: 11 }, content: '[]' }, { userId: '11' }],
  ])('%s', (_name, event, patch) => {
    expect(parseProfileUpdatedPush(event)).toEqual(patch);
  });

  // The first row carries a usable user id, so only its kind can be the reason for null. The
  // second has the right kind but no id in any place the parser looks.
  it.each([
    ['another kind', frame('{}', { type: 'CHAT', msgType: 'CHAT', msgContent: { msgType: 'TEXT', content: '{"userId":7}' } })],
    ['no user anywhere', { type: 'PROFILE_UPDATED', msgContent: 'x', content: 'nope' }],
    ['not an object', 'PROFILE_UPDATED'],
    ['nothing', null],
  ])('%s gives null', (_name, event) => {
    expect(parseProfileUpdatedPush(event)).toBeNull();
  });
});

describe('profile versions', () => {
  // A version of 0 counts as none, so the third row moves on to the time 1700. A date text becomes
  // milliseconds, and text that is neither number nor date gives 0.
  it.each([
    [{ profileVersion: 5 }, 5],
    [{ profile_version: '8' }, 8],
    [{ profileVersion: 0, profileUpdatedAt: 1700 }, 1700],
    [{ profile_updated_at: '2026-01-01T00:00:00Z' }, Date.UTC(2026, 0, 1)],
    [{ profileUpdatedAt: 'soon' }, 0],
    [{}, 0],
  ])('%j is %d', (record, version) => {
    expect(profileVersionOf(record)).toBe(version);
  });
});

describe('applying a patch to friends', () => {
  // Has no version and no remark: patches are not held back by age, and the name is free to follow
  // the nickname.
  const mia = { userId: 7, nickName: 'Mia', name: 'Mia', portrait: 'old.png' };

  it('an older or equal profile changes nothing but still matches', () => {
    const list = [{ ...mia, profileVersion: 7 }];
    for (const version of [5, 7]) {
      const result = applyFriendProfilePatch(list, { userId: '7', nickName: 'Old', profileVersion: version });
      expect(result).toEqual({ list, changed: false, matched: true, item: list[0] });
      // Identity matters here: a refused patch hands back the very array it was given, not an
      // equal copy.
      expect(result.list).toBe(list);
    }
  });

  it('copies present fields to both spellings and leaves absent ones untouched', () => {
    const other = { userId: 8, name: 'Bo' };
    const list = [other, { ...mia, phone: '1', email: 'm@x' }];
    const result = applyFriendProfilePatch(list, { userId: '7', portrait: 'new.png', profileVersion: 9, profileUpdatedAt: 9 });
    expect(result.changed).toBe(true);
    expect(result.list[0]).toBe(other);
    expect(result.item).toEqual({ ...mia, phone: '1', email: 'm@x', portrait: 'new.png', avatar: 'new.png', profileVersion: 9, profileUpdatedAt: 9 });
    // The patch works on a copy, so the record in the list passed in keeps its old portrait.
    expect(list[1]).toMatchObject({ portrait: 'old.png' });
  });

  it.each([
    ['a friend with a remark keeps its name', { ...mia, remark: 'Sis', name: 'Sis' }, 'Sis'],
    ['a friend without a remark takes the new name', mia, 'Amelia'],
  ])('%s', (_name, friend, name) => {
    const result = applyFriendProfilePatch([friend], { userId: '7', nickName: 'Amelia' });
    expect(result.item).toMatchObject({ nickName: 'Amelia', nickname: 'Amelia', name });
  });

  // In the second row the name 'Sis' is only the old remark, so with the remark gone and no
  // nickname nothing is left to show.
  it.each([
    ['an empty remark falls back to the nickname', { userId: 7, remark: 'Sis', name: 'Sis', nickName: 'Mia' }, '', 'Mia'],
    ['a null remark without a nickname drops the old remark as name', { userId: 7, remark: 'Sis', name: 'Sis' }, null, ''],
    ['a new remark becomes the name', { id: 7, nickName: 'Mia', name: 'Mia' }, ' Sis ', 'Sis'],
  ])('%s', (_name, friend, remark, name) => {
    const result = applyFriendProfilePatch([friend], { userId: '7', remark });
    expect(result.item).toMatchObject({ remark: textOrEmpty(remark), remarkName: textOrEmpty(remark), name });
  });

  it('an unchanged patch, an unknown friend, an empty id and a non-list change nothing', () => {
    // Both nickname spellings are present already. With only one of them the patch would add the
    // other, and that would count as a change.
    const list = [{ ...mia, nickname: 'Mia' }];
    expect(applyFriendProfilePatch(list, { userId: '7', nickName: 'Mia' })).toMatchObject({ list, changed: false, matched: true });
    expect(applyFriendProfilePatch(list, { userId: '99', nickName: 'X' })).toEqual({ list, changed: false, matched: false, item: null });
    expect(applyFriendProfilePatch(list, { userId: '', nickName: 'X' }).matched).toBe(false);
    // A value that is not a list comes back as it is, not replaced by an empty array.
    expect(applyFriendProfilePatch(null as unknown as unknown[], { userId: '7' }).list).toBeNull();
  });
});

/**
 * The form in which a remark is stored: null becomes empty text and ' Sis ' becomes 'Sis'.
 */
function textOrEmpty(value: string | null): string {
  return (value ?? '').trim();
}

describe('remarkDisplayName', () => {
  // Columns are the record, the old remark, the new remark and the expected name. The last two
  // rows differ only in whether the name equals the old remark, which decides if it may still be
  // shown.
  it.each([
    [{ nickName: 'Mia', name: 'Sis' }, 'Sis', 'Auntie', 'Auntie'],
    [{ username: ' mia_1 ', name: 'Sis' }, 'Sis', '', 'mia_1'],
    [{ name: 'Mia' }, 'Sis', '', 'Mia'],
    [{ name: 'Sis' }, 'Sis', '', ''],
  ])('%j from %s to %s is %s', (record, oldRemark, newRemark, name) => {
    expect(remarkDisplayName(record, oldRemark, newRemark)).toBe(name);
  });
});
