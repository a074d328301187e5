/*
 * Checks how a friend request's source is normalised to a code and how its reason is cut and asked
 * for. The modal cases take their answers from the in-memory host, queued before each call.
 */
import { describe, expect, it } from 'vitest';
import { memoryHost } from '@/test/setup';
import { normalizeAddFriendSource } from './addFriendSource';
import { askApplyReason, cutApplyReason } from './applyReason';

describe('the source of a request', () => {
  it.each([
    ['4', undefined, '4'],
    ['phone', undefined, '4'],
    ['  email ', undefined, '9'],
    ['unknown', 'USERNAME', '3'],
    ['unknown', 'nobody', '2'],
    [undefined, undefined, '2'],
    [0, 'username', '3'],
    ['10', 'SCAN', '1'],
  ])('normalizeAddFriendSource(%j, %j) is %s', (value, defaultName, code) => {
    // '10' is neither a code nor a name, so the default SCAN gives '1'; 0 counts as blank, so the
    // default decides there too.
    expect(normalizeAddFriendSource(value, defaultName)).toBe(code);
  });
});

describe('the reason of a request', () => {
  it.each([
    ['short', 'short'],
    ['a'.repeat(25), 'a'.repeat(20)],
    [`${'a'.repeat(19)}😀`, 'a'.repeat(19)],
    [`${'a'.repeat(18)}😀b`, `${'a'.repeat(18)}😀`],
  ])('cutApplyReason(%j) is %j', (text, cut) => {
    // The emoji takes two units: after 19 letters it would be halved, so it goes; after 18 it fits
    // exactly.
    expect(cutApplyReason(text)).toBe(cut);
  });

  it('asks in an editable modal prefilled with the default words; blanks give them, cut to 20', async () => {
    memoryHost.modalTexts.push('   ', '  Hello there, I am Ann from the climbing club  ');
    // The default words have 21 units, so even the fallback loses its last letter.
    await expect(askApplyReason()).resolves.toBe('I am an QelmChat use');
    expect(memoryHost.modals[0]).toMatchObject({ title: 'Friend Request', editable: true, placeholderText: 'Enter request reason', content: 'I am an QelmChat user' });
    await expect(askApplyReason()).resolves.toBe('Hello there, I am An');
    memoryHost.modalAnswers.push(false);
    await expect(askApplyReason()).resolves.toBeNull();
  });
});
