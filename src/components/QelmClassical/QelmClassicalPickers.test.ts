// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { emojiList } from '@/common/chat/compose/emojiList';
import { memoryHost } from '@/test/setup';
import QelmClassicalEmojiPicker from './QelmClassicalEmojiPicker.vue';
import QelmClassicalMentionPicker, { mentionCandidates } from './QelmClassicalMentionPicker.vue';

/**
 * Tests the mention list and the emoji panel, two sheets that raise select and close. The rules
 * for who may be mentioned, and with which name, initial and role, are checked directly on
 * `mentionCandidates`, without mounting. Drawing and taps go through this helper, which makes the
 * list visible unless the given props override that. The emoji panel is mounted without props, and
 * both sheets take their direction and title from the stored language.
 */
function mountMentions(props: Record<string, unknown> = {}) {
  return mount(QelmClassicalMentionPicker, { props: { visible: true, ...props } });
}

describe('the mention list', () => {
  it('offers only members that are neither the user nor excluded, by userId, id or uid', () => {
    // With 9 excluded and '8' as the user, only Ann is left. Ids match whether given as number or
    // text and come out as text, and a member without an id is dropped.
    const members = [{ userId: 7, nickName: 'Ann' }, { id: '8', nickName: 'Me' }, { uid: 9, nickName: 'Bo' }, { nickName: 'no id' }];
    expect(mentionCandidates(members, [9], '8').map((item) => item.userId)).toEqual(['7']);
  });

  // Owner is tested before Admin, so the first row, which has both marks, reads Owner. Letter case
  // does not matter ('y', 'MASTER'), and 0, false and other roles give no label.
  it.each([
    [{ userId: 1, master: 'Y', admin: 'Y' }, 'Owner'],
    [{ userId: 1, role: 'MASTER' }, 'Owner'],
    [{ userId: 1, isAdmin: true }, 'Admin'],
    [{ userId: 1, admin: 'y' }, 'Admin'],
    [{ userId: 1, isMaster: 0, isAdmin: false, role: 'member' }, ''],
  ])('%j is labelled %j', (member, roleText) => {
    expect(mentionCandidates([member], [], '')[0]?.roleText).toBe(roleText);
  });

  // Without a name the id stands in, so 4051 gives the initial '4'. Leading blanks stay in the
  // name but are skipped for the initial, and the emoji, two UTF-16 units long, is taken whole.
  it.each([
    [{ userId: 4051 }, '4051', '4'],
    [{ userId: 1, name: '  \u{1F600}Smile' }, '  \u{1F600}Smile', '\u{1F600}'],
    [{ userId: 1, username: 'علی', avatar: 'https://img.example/a.png' }, 'علی', 'ع'],
  ])('%j shows name %j with initial %j', (member, nickName, initial) => {
    expect(mentionCandidates([member], [], '')[0]).toMatchObject({ nickName, initial });
  });

  it('draws names as text, the empty-list text, and nothing at all while hidden', () => {
    const wrapper = mountMentions({ members: [{ userId: 2, nickName: '<b>x</b>' }] });
    expect(wrapper.find('.qelm-mention-picker__name').text()).toBe('<b>x</b>');
    expect(wrapper.find('b').exists()).toBe(false);
    expect(mountMentions({ members: [] }).find('.qelm-mention-picker__empty').text()).toBe('No members available');
    // Vue leaves this comment node in place of a root whose v-if is false, so not even an empty
    // sheet is drawn.
    expect(mountMentions({ visible: false, members: [{ userId: 2 }] }).html()).toBe('<!--v-if-->');
  });

  it('raises select with a copy of the tapped entry, close outside the sheet and on the cross, and nothing for a tap inside', async () => {
    const wrapper = mountMentions({ title: 'Mention', members: [{ userId: 2, nickName: 'Ann', isAdmin: 1 }] });
    expect(wrapper.find('.qelm-mention-picker__title').text()).toBe('Mention');
    // Clicks on the header and the list bubble up towards the outer element, where a tap means
    // close, so they must be told apart from a tap outside.
    await wrapper.find('.qelm-mention-picker__header').trigger('click');
    await wrapper.find('.qelm-mention-picker__list').trigger('click');
    expect(wrapper.emitted()).not.toHaveProperty('close');
    expect(wrapper.emitted()).not.toHaveProperty('select');
    await wrapper.find('.qelm-mention-picker__row').trigger('click');
    // The entry is in normalised form: the id 2 has become '2', isAdmin 1 has become the label,
    // and absent fields are empty texts.
    expect(wrapper.emitted('select')).toEqual([[{ userId: '2', nickName: 'Ann', portrait: '', initial: 'A', role: '', roleText: 'Admin' }]]);
    await wrapper.find('.qelm-mention-picker__close').trigger('click');
    await wrapper.find('.qelm-mention-picker').trigger('click');
    // One close for the cross and one for the area outside, so the tap on the cross must not be
    // counted a second time by the outer element.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('mirrors in Persian and titles itself in the interface language', () => {
    memoryHost.storage.set('language', 'fa');
    const wrapper = mountMentions();
    expect(wrapper.attributes('dir')).toBe('rtl');
    expect(wrapper.find('.qelm-mention-picker__title').text()).toBe('انتخاب یک نفر');
  });
});

describe('the emoji panel', () => {
  it('shows every emoji in order and hands the tapped one back unchanged', async () => {
    const wrapper = mount(QelmClassicalEmojiPicker);
    const cells = wrapper.findAll('.qelm-emoji-picker__emoji');
    expect(cells.map((cell) => cell.text())).toEqual([...emojiList]);
    // This heart is two code points, U+2764 and the variation selector U+FE0F. Losing the second
    // could change how it is drawn, so the select check below compares both.
    const heart = emojiList.indexOf('\u2764\uFE0F');
    await cells[heart]?.trigger('click');
    await wrapper.find('.qelm-emoji-picker__close').trigger('click');
    expect(wrapper.emitted('select')).toEqual([['\u2764\uFE0F']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('mirrors in Arabic', () => {
    memoryHost.storage.set('language', 'ar');
    const wrapper = mount(QelmClassicalEmojiPicker);
    expect(wrapper.attributes('dir')).toBe('rtl');
    expect(wrapper.find('.qelm-emoji-picker__title').text()).toBe('الرموز التعبيرية');
  });
});
