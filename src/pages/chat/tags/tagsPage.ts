// The conversation tags page: the user's tags with the number of loaded conversations
// that carry each, and an editor that names, colours and binds one tag. A save that
// created its tag keeps the new id, so a retry after a failed bind creates no second one.
import { keyboardHeightOf } from '@/common/app/windowMetrics';
import { reactive } from 'vue';
import { askConfirm } from '@/common/app/modalPrompts';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { avatarInitial, conversationKeyOf, parseImageList, pickDisplayName, pickField, toRecord } from '@/common/chat/records/events';
import { normalizeTalkType, resolveGroupTalkId, resolveSingleTalkId, type TalkType } from '@/common/conversations/conversationRecord';
import { translate } from '@/common/i18n/i18n';
import { chatApi, friendApi, groupApi, tagApi } from '@/common/net/api';
import { isRecord, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';

/** One tag as the tag endpoints give and take it. */
export interface ConversationTag {
  id: string;
  name: string;
  type: string;
  color: string;
}

/**
 * The first entry doubles as the default: a new tag starts with it, and a tag stored without a
 * colour is shown in it.
 */
export const tagColorPalette = ['#a0822e', '#8a6f24', '#b47c2f', '#b04a3a', '#8d8474', '#66834e'] as const;
export const TAG_NAME_MAX = 12;
/**
 * Asked for separately for single and for group conversations, so up to 200 of each are requested.
 * The counts on the page cover only the rows that came back.
 */
const LIST_LIMIT = 200;
/**
 * A group record is filed in groupMap under each of these fields that it has set, so a
 * conversation row finds its group whichever of the ids it carries.
 */
const groupIdKeys = ['groupId', 'id', 'talkId', 'targetId', 'toId', 'chatNo'];
/**
 * Any one of these fields on a row that has no peerUserId of its own makes singleTalkId work out
 * the peer from sender and receiver.
 */
const pushedMessageKeys = ['pushType', 'msgContent', 'fromInfo', 'groupInfo'];

export interface TagConversationOption extends UnknownRecord {
  talkType: TalkType;
  talkId: string;
  /**
   * Built from talkType and talkId together. The editor's selection holds these keys instead of
   * rows, so it survives a reload that replaces the conversation objects.
   */
  key: string;
  name: string;
  /**
   * A list of images for a group, one address for a single conversation, and an empty string when
   * a single conversation has no image.
   */
  avatar: string | string[];
  initial: string;
  tagIds: string[];
}

export interface TagsPageState {
  tags: ConversationTag[];
  conversations: TagConversationOption[];
  friendMap: Record<string, UnknownRecord>;
  groupMap: Record<string, UnknownRecord>;
  currentUserId: string;
  editorVisible: boolean;
  /**
   * Empty while a new tag is being made. saveTag chooses between create and update by this value
   * alone.
   */
  editingId: string;
  form: { name: string; color: string };
  selectedKeys: string[];
  /**
   * The conversations known to carry the edited tag. Its difference from selectedKeys is the work
   * still to be sent, and it moves forward after each successful bind or unbind.
   */
  originalKeys: string[];
  saving: boolean;
  keyboardHeight: number;
}

/**
 * Anything that is not an array becomes an empty list and entries that are not records are
 * dropped, so the mapping code below can read fields without further checks.
 */
const listOf = (value: unknown): UnknownRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Each request in loadAll catches its own failure with this. Without it one rejected call would
 * reject the whole Promise.all and leave the page with none of the lists.
 */
const emptyOnFailure = (): unknown[] => [];

/**
 * Takes id when it is set and tagId otherwise, as text, so that comparisons with the text entries
 * of tagIds work by plain equality.
 */
export function tagIdOf(tag: unknown): string {
  const fields = toRecord(tag);
  return textOf(isSet(fields.id) ? fields.id : fields.tagId);
}

function readTag(record: UnknownRecord): ConversationTag {
  // The spread comes first so that the cleaned fields replace the raw ones, while other fields of
  // the record stay on the object.
  return { ...record, id: tagIdOf(record), name: textOf(record.name), type: textOf(record.type) || 'TAG', color: textOf(record.color) };
}

export function tagColor(tag: Pick<ConversationTag, 'color'>): string {
  return tag.color || tagColorPalette[0];
}

/** A pushed message names the peer by who sent it: the sender, unless that is the user. */
function singleTalkId(me: string, row: UnknownRecord): string {
  if (!Object.hasOwn(row, 'peerUserId') && pushedMessageKeys.some((key) => Object.hasOwn(row, key))) {
    const sender = textOf(isSet(row.fromId) ? row.fromId : toRecord(row.fromInfo).userId);
    const receiver = textOf(isSet(row.toId) ? row.toId : toRecord(row.toInfo).userId);
    // With the user as "7", a row from "9" to "7" gives "9" here. A row from "7" to "9" skips this
    // line and gives "9" from the receiver.
    if (sender && sender !== me) return sender;
    if (receiver && receiver !== me) return receiver;
  }
  // Also reached by a pushed row whose sender and receiver are each blank or the user.
  return resolveSingleTalkId({ currentUserId: me }, row);
}

function avatarOf(fields: UnknownRecord, talkType: TalkType): string | string[] {
  const value = pickField(fields, ['portrait', 'avatar', 'groupPortrait'], '');
  if (talkType === 'GROUP') return parseImageList(value);
  return parseImageList(value, 1)[0] ?? '';
}

export function createTagsPage() {
  const state = reactive<TagsPageState>({
    tags: [],
    conversations: [],
    friendMap: {},
    groupMap: {},
    currentUserId: '',
    editorVisible: false,
    editingId: '',
    form: { name: '', color: tagColorPalette[0] },
    selectedKeys: [],
    originalKeys: [],
    saving: false,
    keyboardHeight: 0,
  });

  // Reads friendMap and groupMap from the state, so both must be filled before rows are passed in;
  // otherwise names and images come from the row alone. A given talkType overrides what the row
  // says.
  function normalizeConversation(row: UnknownRecord, talkType?: TalkType): TagConversationOption {
    const type = talkType ?? normalizeTalkType(pickField(row, ['talkType', 'type']));
    // The stored login stands in while the state has no user id yet, as before the first onShow.
    const talkId = type === 'GROUP' ? resolveGroupTalkId(row) : singleTalkId(state.currentUserId || getCurrentUserId(), row);
    const profile = (type === 'GROUP' ? state.groupMap : state.friendMap)[talkId] ?? {};
    // The profile is spread last, so a friend's or group's own fields win over those of the
    // conversation row.
    const fields = { ...row, ...profile };
    const name = pickDisplayName(fields, translate(type === 'GROUP' ? 'common.groupFallback' : 'common.userFallback'));
    const tagIds = Array.isArray(row.tagIds) ? row.tagIds.map(textOf) : [];
    return { ...row, talkType: type, talkId, key: conversationKeyOf(type, talkId), name, avatar: avatarOf(fields, type), initial: avatarInitial(name), tagIds };
  }

  function conversationOf(key: string): TagConversationOption | undefined {
    return state.conversations.find((conversation) => conversation.key === key);
  }

  const page = {
    state,
    normalizeConversation,

    onShow() {
      // Set before loading, because loadAll leaves the user out of friendMap by this id and
      // singleTalkId uses it to tell the peer from the user.
      state.currentUserId = getCurrentUserId();
      return page.loadAll();
    },

    async loadAll(): Promise<void> {
      const [tags, singles, groups, friends, groupList] = await Promise.all([
        tagApi.list('TAG').catch(emptyOnFailure),
        chatApi.singleConversations(LIST_LIMIT).catch(emptyOnFailure),
        chatApi.groupConversations(LIST_LIMIT).catch(emptyOnFailure),
        friendApi.list('').catch(emptyOnFailure),
        groupApi.list().catch(emptyOnFailure),
      ]);
      const friendMap: Record<string, UnknownRecord> = {};
      for (const friend of listOf(friends)) {
        const id = textOf(friend.userId);
        if (id && id !== state.currentUserId) friendMap[id] = friend;
      }
      const groupMap: Record<string, UnknownRecord> = {};
      for (const group of listOf(groupList)) {
        // One group can fill several entries here. When two groups share a value, the later one in
        // the list keeps it.
        for (const key of groupIdKeys) if (isSet(group[key])) groupMap[textOf(group[key])] = group;
      }
      // Both maps are stored before the conversations are built, since normalizeConversation looks
      // profiles up in the state and not in these local variables.
      state.friendMap = friendMap;
      state.groupMap = groupMap;
      state.tags = listOf(tags).map(readTag);
      state.conversations = [
        ...listOf(singles).map((row) => normalizeConversation(row, 'SINGLE')),
        ...listOf(groups).map((row) => normalizeConversation(row, 'GROUP')),
      ].filter((conversation) => conversation.talkId !== '');
    },

    countTagConversations(tagId: unknown): number {
      const id = textOf(tagId);
      return id ? state.conversations.filter((conversation) => conversation.tagIds.includes(id)).length : 0;
    },

    openCreate() {
      state.editingId = '';
      state.form = { name: '', color: tagColorPalette[0] };
      state.selectedKeys = [];
      state.originalKeys = [];
      state.editorVisible = true;
    },

    openEdit(tag: ConversationTag) {
      const id = tagIdOf(tag);
      state.editingId = id;
      state.form = { name: textOf(tag.name), color: tagColor(tag) };
      // The ticks come from the loaded conversations only; a tagged conversation outside the
      // loaded lists is neither shown as selected nor unbound on save.
      state.selectedKeys = state.conversations.filter((conversation) => conversation.tagIds.includes(id)).map((conversation) => conversation.key);
      state.originalKeys = [...state.selectedKeys];
      state.editorVisible = true;
    },

    closeEditor() {
      // Closing is refused during a save, which closes the editor itself on success and leaves it
      // open on failure.
      if (!state.saving) state.editorVisible = false;
    },

    toggleConversation(key: string) {
      state.selectedKeys = state.selectedKeys.includes(key) ? state.selectedKeys.filter((item) => item !== key) : [...state.selectedKeys, key];
    },

    chooseColor(color: string) {
      state.form.color = color;
    },

    // Sends only the differences, one request at a time. With original keys a, b and selected keys
    // b, c, it binds c, making the originals a, b, c, then unbinds a, leaving b, c. A failed
    // request throws to saveTag, and the keys done so far stay recorded.
    async syncTagConversations(tagId: string): Promise<void> {
      for (const key of state.selectedKeys.filter((item) => !state.originalKeys.includes(item))) {
        const conversation = conversationOf(key);
        if (!conversation) continue;
        await tagApi.bind({ tagIds: [tagId], talkType: conversation.talkType, talkId: conversation.talkId });
        // Bound now: a retry after a later failure does not bind it again.
        state.originalKeys = [...state.originalKeys, key];
      }
      // The filter builds its own array before the loop starts, so replacing originalKeys inside
      // the loop does not disturb the iteration.
      for (const key of state.originalKeys.filter((item) => !state.selectedKeys.includes(item))) {
        const conversation = conversationOf(key);
        if (!conversation) continue;
        await tagApi.unbind({ tagId, talkType: conversation.talkType, talkId: conversation.talkId });
        state.originalKeys = state.originalKeys.filter((item) => item !== key);
      }
    },

    async saveTag(): Promise<void> {
      const name = state.form.name.trim();
      // A name of spaces only counts as empty. The saving check stops a second tap from creating
      // the tag twice while the first request is under way.
      if (!name || state.saving) return;
      state.saving = true;
      try {
        let tagId = state.editingId;
        const record = { name, type: 'TAG', color: state.form.color };
        if (tagId) {
          await tagApi.update({ id: tagId, tagId, ...record });
        } else {
          const reply = toRecord(await tagApi.create(record));
          // The new id may sit on the reply itself or on its data field, under either id or tagId.
          tagId = tagIdOf(isSet(reply.id) || isSet(reply.tagId) ? reply : reply.data);
          // From here on a retry edits this tag instead of making another.
          state.editingId = tagId;
        }
        if (tagId) await page.syncTagConversations(tagId);
        state.editorVisible = false;
        // The list requests turn their failures into empty lists, so a failed reload is not
        // treated as a failed save.
        await page.loadAll();
        host.feedback.showToast({ title: translate('common.saved'), icon: 'success' });
      } catch {
        // The request layer showed why; the editor keeps what was entered.
      } finally {
        // Runs after the reload as well, so another save cannot start until the lists have been
        // replaced.
        state.saving = false;
      }
    },

    async deleteTag(tag: ConversationTag): Promise<void> {
      const id = tagIdOf(tag);
      if (!id) return;
      const confirmed = await askConfirm({
        title: translate('tag.deleteTitle'),
        content: translate('tag.deleteContent', { name: textOf(tag.name) }),
        confirmText: translate('common.delete'),
        danger: true,
      });
      if (!confirmed) return;
      try {
        await tagApi.delete(id);
      } catch {
        // A failed delete leaves the lists as they were and shows no success toast.
        return;
      }
      await page.loadAll();
      host.feedback.showToast({ title: translate('common.deleted'), icon: 'success' });
    },

    onKeyboardHeightChange(event: unknown) {
      state.keyboardHeight = keyboardHeightOf(event);
    },
  };
  return page;
}

export type TagsPage = ReturnType<typeof createTagsPage>;
