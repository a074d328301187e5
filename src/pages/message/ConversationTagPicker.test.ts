// @vitest-environment happy-dom
// The tag picker against the in-process back-end (and a scripted one where the server could not fail that way).
import { mount, type VueWrapper } from '@vue/test-utils';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { issueToken } from '../../../server/auth/auth';
import { createUser } from '../../../server/auth/users';
import { findConversationId, storeMessage } from '../../../server/chat/messageStore';
import { bindTag, createTag } from '../../../server/chat/tags';
import { makeFriends } from '../../../server/social/friendships';
import { setCurrentUser, setToken } from '@/common/auth/storedLogin';
import { fastifyHandler, scriptedHandler, type MemoryHttpHandler } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';
import ConversationTagPicker from './ConversationTagPicker.vue';

let app: FastifyInstance;
let me: number;
let bob: number;
let conversation: number;
let wrapper: VueWrapper | null = null;

/**
 * Twenty setImmediate turns give the in-process server's replies, and the Vue updates that follow
 * them, time to finish. The count is fixed and no condition is awaited, so a longer chain of
 * replies would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The picker shown for the conversation with Bob, after its lists have come. */
async function openPicker(): Promise<VueWrapper> {
  // Mounted hidden and shown afterwards, so that the loading is set off by the change of the
  // visible prop, as when a page opens the sheet.
  wrapper = mount(ConversationTagPicker, { props: { visible: false, conversation: { talkType: 'SINGLE', talkId: String(bob) } } });
  await wrapper.setProps({ visible: true });
  await settle();
  return wrapper;
}

const names = (picker: VueWrapper) => picker.findAll('.tag-picker__name').map((item) => item.text());
/**
 * Names of the checked rows in the order they stand on screen, which need not be the order in
 * which they were chosen.
 */
const checked = (picker: VueWrapper) => picker.findAll('.tag-picker__item').filter((item) => item.find('.tag-picker__check--on').exists()).map((item) => item.find('.tag-picker__name').text());
const saveButton = (picker: VueWrapper) => picker.find('.tag-picker__save');
const addButton = (picker: VueWrapper) => picker.find('.tag-picker__add');

/**
 * The writing calls in the order they were sent, each cut down to its last path word and its
 * parsed body. The two list loads are left out by the pattern, so an empty result means that
 * nothing was asked to change.
 */
function tagCalls(): { path: string; body: unknown }[] {
  return memoryHost.httpRequests
    .filter((request) => /\/chat\/tag\/(bind|unbind|create)$/.test(new URL(request.url).pathname))
    .map((request) => ({ path: new URL(request.url).pathname.replace('/QelmChat/chat/tag/', ''), body: JSON.parse(String(request.body)) }));
}

/**
 * Read straight from the database, so it shows what the server holds whatever the picker displays.
 * The ids are sorted by number and then turned into strings, the form the picker uses.
 */
function bound(): string[] {
  return (app.db.prepare('SELECT tag_id FROM conversation_tag_bindings WHERE conversation_id = ? ORDER BY tag_id').pluck().all(conversation) as number[]).map(String);
}

/**
 * An unknown name gives the string "undefined" and no error, so a misspelt name shows up as a
 * failed comparison.
 */
function tagId(name: string): string {
  return String(app.db.prepare('SELECT id FROM conversation_tags WHERE owner_id = ? AND name = ?').pluck().get(me, name));
}

beforeEach(async () => {
  // A database in memory for each test, so tags and bindings made by one test do not reach the
  // next.
  app = await buildServer({ dbFile: ':memory:' });
  memoryHost.httpHandler = fastifyHandler(app);
  [me, bob] = ['Me', 'Bob'].map((name) => Number(createUser(app.db, { email: `${name}@example.com`, password: 'secret-1', nickName: name }).userId));
  makeFriends(app.db, me, bob);
  // Bob's message comes before the lookup below, which needs a conversation between the two to
  // find; the binding of Home then needs the id it gives.
  storeMessage(app.db, { senderId: bob, target: { talkType: 'SINGLE', userId: me }, msgType: 'TEXT', content: 'hi', createdAt: 1000 });
  conversation = findConversationId(app.db, me, { talkType: 'SINGLE', userId: bob }) ?? 0;
  // Created in this order, which is also the order the list shows. Gym gets a different colour
  // value from the other two, and its dot is expected in #a0822e.
  for (const name of ['Work', 'Home', 'Gym']) createTag(app.db, me, { name, color: name === 'Gym' ? '' : '#336699' });
  bindTag(app.db, me, Number(tagId('Home')), conversation);
  setToken(issueToken(app.db, me, 'phone'));
  setCurrentUser({ userId: String(me), nickName: 'Me' });
});

afterEach(async () => {
  // The picker goes before the server it talks to. The variable is then emptied, so a later test
  // that fails before mounting does not unmount this one again.
  wrapper?.unmount();
  wrapper = null;
  await app.close();
});

describe('opening', () => {
  it('lists every tag with its colour, checks the bound ones, and refuses toggles and saves until the lists have come', async () => {
    // Mounted by hand because openPicker waits for the lists, and this test needs the moment
    // before they come.
    wrapper = mount(ConversationTagPicker, { props: { visible: false, conversation: { talkType: 'SINGLE', talkId: String(bob) } } });
    expect(wrapper.find('.tag-picker').exists()).toBe(false);
    await wrapper.setProps({ visible: true });
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();
    // There may be no row to click yet, hence the optional call. The toggle is therefore also
    // called directly on the component below, which shows that the function itself refuses while
    // loading.
    await wrapper.findAll('.tag-picker__item')[0]?.trigger('click');
    const vm = wrapper.vm as unknown as { toggleTag(tag: object): void; selectedTagIds: string[] };
    vm.toggleTag({ id: tagId('Work') });
    expect(vm.selectedTagIds).toEqual([]);
    await settle();
    expect(names(wrapper)).toEqual(['Work', 'Home', 'Gym']);
    expect(checked(wrapper)).toEqual(['Home']);
    // The colour may be read back as hex or as rgb, so both spellings are accepted: 33, 66, 99 in
    // hex are 51, 102, 153, and a0, 82, 2e are 160, 130, 46.
    expect(wrapper.findAll('.tag-picker__dot').map((dot) => dot.attributes('style'))).toEqual([
      expect.stringMatching(/#336699|rgb\(51, 102, 153\)/),
      expect.stringMatching(/#336699|rgb\(51, 102, 153\)/),
      expect.stringMatching(/#a0822e|rgb\(160, 130, 46\)/),
    ]);
    expect(saveButton(wrapper).attributes('disabled')).toBeUndefined();
  });

  it('a failed list: the toast, Save stays disabled; closing resets and reopening loads again', async () => {
    const answer = memoryHost.httpHandler as MemoryHttpHandler;
    // Read anew at each request, so setting it to false later lifts the failure without changing
    // the handler.
    let failing = true;
    // One of the two lists fails while the tag list still comes from the real server: half a load
    // must not be enough to enable Save.
    memoryHost.httpHandler = (request) =>
      failing && new URL(request.url).pathname.endsWith('/tag/conversation') ? { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } } : answer(request);
    const picker = await openPicker();
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('Server error');
    expect(checked(picker)).toEqual([]);
    expect(saveButton(picker).attributes('disabled')).toBeDefined();
    // Vue Test Utils does not dispatch events on a disabled element, so the missing save event
    // rests on the disabled attribute.
    await saveButton(picker).trigger('click');
    expect(picker.emitted('save')).toBeUndefined();

    failing = false;
    await picker.setProps({ visible: false });
    expect(picker.find('.tag-picker').exists()).toBe(false);
    await picker.setProps({ visible: true });
    await settle();
    expect(checked(picker)).toEqual(['Home']);
    expect(saveButton(picker).attributes('disabled')).toBeUndefined();
  });

  it('closed and opened again while the first lists come: only the newest load counts', async () => {
    const answer = memoryHost.httpHandler as MemoryHttpHandler;
    // One resolver for each held request, in the order of the requests: the first belongs to the
    // first opening, the second to the reopening.
    const gates: (() => void)[] = [];
    memoryHost.httpHandler = async (request) => {
      if (new URL(request.url).pathname.endsWith('/tag/conversation')) await new Promise<void>((resolve) => gates.push(resolve));
      return answer(request);
    };
    // Visible from the start, so here the mount itself must begin a load; the two gates counted
    // below include it.
    wrapper = mount(ConversationTagPicker, { props: { visible: true, conversation: { talkType: 'SINGLE', talkId: String(bob) } } });
    await settle();
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await settle();
    expect(gates).toHaveLength(2);
    // The older reply is let through while the newer is still held. If it counted, Home would be
    // checked and Save enabled too early.
    gates[0]?.();
    await settle();
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();
    expect(checked(wrapper)).toEqual([]);
    gates[1]?.();
    await settle();
    expect(checked(wrapper)).toEqual(['Home']);
    expect(saveButton(wrapper).attributes('disabled')).toBeUndefined();
  });

  it('a tap on the mask asks to close, a tap on the sheet does not; the sheet stays until its owner hides it', async () => {
    const picker = await openPicker();
    // The title lies inside the sheet, so this click must not pass as one on the mask around it.
    await picker.find('.tag-picker__title').trigger('click');
    expect(picker.emitted('close')).toBeUndefined();
    await picker.find('.tag-picker-mask').trigger('click');
    await picker.find('.tag-picker__cancel').trigger('click');
    // One event from the mask and one from Cancel. The visible prop was never changed, so the
    // sheet is still there afterwards.
    expect(picker.emitted('close')).toHaveLength(2);
    expect(picker.find('.tag-picker').exists()).toBe(true);
  });

  it('with no tags at all it says so', async () => {
    // Emptied before the picker opens, because the list is read on opening.
    app.db.prepare('DELETE FROM conversation_tags').run();
    const picker = await openPicker();
    expect(picker.find('.tag-picker__empty').text()).toBe('No tags');
  });
});

describe('creating a tag', () => {
  it.each([
    ['empty', '', true],
    ['blanks only', '   ', true],
    ['a name', ' Trip ', false],
  ])('a name that is %s: Add disabled is %s', async (_name, typed, disabled) => {
    const picker = await openPicker();
    await picker.find('.tag-picker__input').setValue(typed);
    // A missing attribute reads as undefined, while a present one may be an empty string, so the
    // test compares with undefined and not by truth.
    expect(addButton(picker).attributes('disabled') !== undefined).toBe(disabled);
  });

  it('a 13th character is refused', async () => {
    const picker = await openPicker();
    await picker.find('.tag-picker__input').setValue('abcdefghijklm');
    // Thirteen letters go in and twelve remain. The element's own value is read, so the cut has to
    // reach the field on screen and not just the component's state.
    expect((picker.find('.tag-picker__input').element as HTMLInputElement).value).toBe('abcdefghijkl');
  });

  it('a new tag in gold starts chosen, not yet bound; one whose id is listed is chosen once and not listed twice', async () => {
    const picker = await openPicker();
    await picker.find('.tag-picker__input').setValue(' Trip ');
    await addButton(picker).trigger('click');
    await settle();
    // The typed name is sent without its outer blanks, and no bind follows the creation.
    expect(tagCalls()).toEqual([{ path: 'create', body: { name: 'Trip', type: 'TAG', color: '#a0822e' } }]);
    expect(names(picker)).toEqual(['Work', 'Home', 'Gym', 'Trip']);
    expect(checked(picker)).toEqual(['Home', 'Trip']);
    expect((picker.find('.tag-picker__input').element as HTMLInputElement).value).toBe('');
    // Trip is checked on screen, but the server still has Home alone: the binding waits for Save.
    expect(bound()).toEqual([tagId('Home')]);

    // Home is already listed and already chosen. Creating it again must neither add a second row
    // nor toggle the choice off.
    await picker.find('.tag-picker__input').setValue('Home');
    await addButton(picker).trigger('click');
    await settle();
    expect(names(picker)).toEqual(['Work', 'Home', 'Gym', 'Trip']);
    expect(checked(picker)).toEqual(['Home', 'Trip']);
  });

  it('a refused creation keeps the typed name and adds nothing', async () => {
    // With the three tags from the setup these make 100, the limit named in the toast, so the next
    // creation is the one refused.
    for (let i = 0; i < 97; i += 1) createTag(app.db, me, { name: `t${i}` });
    const picker = await openPicker();
    await picker.find('.tag-picker__input').setValue('Over');
    await addButton(picker).trigger('click');
    await settle();
    expect(memoryHost.toasts.map((toast) => toast.title)).toContain('at most 100 tags');
    expect((picker.find('.tag-picker__input').element as HTMLInputElement).value).toBe('Over');
    expect(names(picker)).not.toContain('Over');
    expect(addButton(picker).attributes('disabled')).toBeUndefined();
  });
});

describe('saving', () => {
  // Finds the row by its shown name. A name that is not listed clicks nothing, and the test then
  // fails at its later expectations.
  async function toggle(picker: VueWrapper, name: string): Promise<void> {
    const item = picker.findAll('.tag-picker__item').find((line) => line.find('.tag-picker__name').text() === name);
    await item?.trigger('click');
  }

  it('adding two and dropping the bound one: one bind with both ids, then one unbind, then the save event', async () => {
    const picker = await openPicker();
    await toggle(picker, 'Gym');
    await toggle(picker, 'Work');
    await toggle(picker, 'Home');
    await saveButton(picker).trigger('click');
    await settle();
    const talk = { talkType: 'SINGLE', talkId: String(bob) };
    // Binding takes a list of ids in one call, in the order of the taps, whereas unbinding names a
    // single tag.
    expect(tagCalls()).toEqual([
      { path: 'bind', body: { tagIds: [tagId('Gym'), tagId('Work')], ...talk } },
      { path: 'unbind', body: { tagId: tagId('Home'), ...talk } },
    ]);
    // Work comes first here because it was created before Gym and bound() sorts by id, although
    // Gym was tapped first.
    expect(bound()).toEqual([tagId('Work'), tagId('Gym')]);
    // Ids in the order chosen, names in the order of the list.
    expect(picker.emitted('save')).toEqual([[{ ...talk, tagIds: [tagId('Gym'), tagId('Work')], tagNames: ['Work', 'Gym'] }]]);
  });

  it('no change: no call, and still the save event', async () => {
    const picker = await openPicker();
    await saveButton(picker).trigger('click');
    await settle();
    // The picker sends the difference between the bound and the chosen tags; with none, the owner
    // still needs the event to go on.
    expect(tagCalls()).toEqual([]);
    expect(picker.emitted('save')).toEqual([[{ talkType: 'SINGLE', talkId: String(bob), tagIds: [tagId('Home')], tagNames: ['Home'] }]]);
  });

  it('a failing bind stops the rest: no unbind, no save event, the choice kept and saving cleared for another try', async () => {
    const answer = memoryHost.httpHandler as MemoryHttpHandler;
    let failing = true;
    memoryHost.httpHandler = (request) =>
      failing && new URL(request.url).pathname.endsWith('/tag/bind') ? { statusCode: 500, body: { code: 500, msg: 'Server error', data: null } } : answer(request);
    const picker = await openPicker();
    await toggle(picker, 'Work');
    await toggle(picker, 'Home');
    await saveButton(picker).trigger('click');
    await settle();
    // The request is recorded even though it failed. The unbind would come after it, so its
    // absence shows that the save stopped there.
    expect(tagCalls().map((call) => call.path)).toEqual(['bind']);
    expect(picker.emitted('save')).toBeUndefined();
    // The choice on screen stays as the user left it, while the server still has the old binding
    // to Home.
    expect(checked(picker)).toEqual(['Work']);
    expect(saveButton(picker).text()).toBe('Save');
    expect(saveButton(picker).attributes('disabled')).toBeUndefined();

    failing = false;
    // The second try works out the same difference again, Work to bind and Home to unbind, and
    // this time both go through.
    await saveButton(picker).trigger('click');
    await settle();
    expect(picker.emitted('save')).toHaveLength(1);
    expect(bound()).toEqual([tagId('Work')]);
  });

  it('a binding to a tag the list does not hold keeps its id without a name', async () => {
    // Bindings may carry their id as tagId or as id, and as a number. Tag 99 is bound but not in
    // the tag list, and the third entry contributes no id.
    memoryHost.httpHandler = scriptedHandler({
      'GET /QelmChat/chat/tag/list': { body: { code: 200, msg: 'success', data: [{ id: 1, name: 'Work' }] } },
      'GET /QelmChat/chat/tag/conversation': { body: { code: 200, msg: 'success', data: [{ tagId: 99 }, { id: 1 }, { tagId: '' }] } },
    });
    const picker = await openPicker();
    await saveButton(picker).trigger('click');
    await settle();
    // Two ids but one name, so the two arrays cannot be paired by position.
    expect(picker.emitted('save')).toEqual([[{ talkType: 'SINGLE', talkId: String(bob), tagIds: ['99', '1'], tagNames: ['Work'] }]]);
  });
});
