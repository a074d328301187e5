// Running a group from its settings page: the member picker (invite and remove), the QR
// code dialog and saving its picture, the name, notice, remark and alias dialogs, the
// member-nickname switch, the admins page and leaving or dissolving.
import type { MessageKey } from '@/catalogs';
import { askConfirm, askText } from '@/common/app/modalPrompts';
import type { PageTimers } from '@/common/app/pageTimers';
import { getCurrentUser } from '@/common/auth/storedLogin';
import { parseImageList } from '@/common/chat/records/events';
import { memberIdOf } from '@/common/contacts/groupMembers';
import { translate } from '@/common/i18n/i18n';
import { albumPermitted } from '@/common/media/albumSave';
import { isOpenableUrl } from '@/common/media/openableUrl';
import { downloadToTempFile } from '@/common/media/tempDownload';
import { friendApi, groupApi } from '@/common/net/api/social';
import { asObject, firstTrimmed, isSet, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { shownMemberCount, type ChatSettingsState, type MemberPickerMode } from './settingsState';

export const MESSAGE_TAB_URL = '/pages/message/index';
export const GROUP_ADMINS_ROUTE = '/pages/group/admins/index';
/**
 * The wait in milliseconds that leaves the toast on screen before the tab changes.
 */
const LEAVE_DELAY_MS = 450;
/**
 * Counted in UTF-16 units, as `length` does, so an emoji outside the basic plane uses up two.
 */
const REMARK_MAX_UNITS = 32;

function toast(key: MessageKey, success = false): void {
  host.feedback.showToast({ title: translate(key), icon: success ? 'success' : 'none' });
}

/** The text cut to at most `max` UTF-16 units, never inside a character. */
export function cutAtCharacter(text: string, max: number): string {
  let cut = '';
  // `for...of` walks code points, so a surrogate pair stays whole. With `max` 3, `ab😀` gives `ab`:
  // the emoji needs two units and 2 + 2 is more than 3.
  for (const character of text) {
    if (cut.length + character.length > max) break;
    cut += character;
  }
  return cut;
}

/** Saves the QR picture at the address to the album; every failure shows the one save toast. */
export async function saveQrPicture(url: string): Promise<void> {
  if (!albumPermitted()) return toast('chat.groupQrSaveFailed');
  try {
    // The album takes a local file, so the picture is downloaded first. A failed download and a
    // failed save both land in the catch below.
    await host.album.saveImage(await downloadToTempFile(url));
    toast('chat.groupQrSaved', true);
  } catch {
    toast('chat.groupQrSaveFailed');
  }
}

/**
 * What sets one text dialog apart from another; `editText` runs the common steps from these
 * entries.
 */
interface TextEdit {
  title: MessageKey;
  placeholder: MessageKey;
  /**
   * The state field that fills the dialog at the start and takes the new text after the server
   * accepts it.
   */
  field: 'groupName' | 'groupNotice' | 'groupRemark' | 'groupAlias';
  /** The key of the empty text's refusal; absent: an empty text clears the value. */
  required?: MessageKey;
  /**
   * Used twice: as the limit of the dialog and for the cut before sending.
   */
  maxLength?: number;
  send(groupId: string, text: string): Promise<unknown>;
  done: MessageKey;
  /**
   * Called after the state field is set, for texts that other pages also show.
   */
  announce?(state: ChatSettingsState, text: string): void;
}

/**
 * The name and the notice refuse an empty text through `required`; the remark and the alias accept
 * one. Only the remark has a length limit.
 */
const textEdits: Record<'name' | 'notice' | 'remark' | 'alias', TextEdit> = {
  name: {
    title: 'chat.groupName',
    placeholder: 'chat.groupNamePlaceholder',
    field: 'groupName',
    required: 'chat.groupNameRequired',
    send: (groupId, name) => groupApi.editName({ groupId, name }),
    done: 'chat.groupNameUpdated',
  },
  notice: {
    title: 'chat.groupNotice',
    placeholder: 'chat.groupNoticePlaceholder',
    field: 'groupNotice',
    required: 'chat.groupNoticeRequired',
    send: (groupId, notice) => groupApi.editNotice({ groupId, notice }),
    done: 'chat.groupNoticeUpdated',
  },
  remark: {
    title: 'chat.groupRemark',
    placeholder: 'chat.groupRemarkPlaceholder',
    field: 'groupRemark',
    maxLength: REMARK_MAX_UNITS,
    send: (groupId, groupRemark) => groupApi.editRemark({ groupId, groupRemark }),
    done: 'chat.groupRemarkUpdated',
    // Carries the group name as well, so a listener can show it when the remark was cleared.
    announce: (state, groupRemark) => host.bus.emit('group:remark-updated', { groupId: state.targetId, groupRemark, groupName: state.groupName }),
  },
  alias: {
    title: 'chat.myGroupAlias',
    placeholder: 'chat.myGroupAliasPlaceholder',
    field: 'groupAlias',
    send: (groupId, groupAlias) => groupApi.editAlias({ groupId, groupAlias }),
    done: 'chat.myGroupAliasUpdated',
    announce: (state, groupAlias) => {
      // The stored user may use either spelling of the nickname field, and `asObject` allows the
      // lookup without a login.
      const user = asObject(getCurrentUser());
      host.bus.emit('group:alias-updated', { groupId: state.targetId, userId: state.currentUserId, groupAlias, nickName: firstTrimmed(user, ['nickName', 'nickname']) });
    },
  },
};

export interface GroupAdminHooks {
  /** The group load again, without the loading state: members, count and bar title. */
  reloadGroup(): Promise<void>;
}

export function createGroupAdmin(state: ChatSettingsState, timers: PageTimers, hooks: GroupAdminHooks) {
  // A function and not a stored value, so each call sees the current role, even after a reload of
  // the group has changed it.
  const canRemoveMembers = (): boolean => state.isMaster || state.isAdmin;

  async function inviteCandidates(): Promise<UnknownRecord[]> {
    let friends: unknown;
    try {
      friends = await friendApi.list('');
    } catch {
      // A failed friend list counts as an empty one: the picker still opens, with nobody to
      // choose.
      friends = [];
    }
    // A set keeps the membership test quick when both the friends and the group are many.
    const members = new Set(state.groupMembers.map(memberIdOf));
    // Drops friends without an id, who could not be invited, and those already in the group. With
    // friends 1, 2, 3 and members 2, 7 the picker offers 1 and 3.
    return (Array.isArray(friends) ? friends : []).map(asObject).filter((friend) => memberIdOf(friend) !== '' && !members.has(memberIdOf(friend)));
  }

  function closeMemberPicker(): void {
    state.memberPickerVisible = false;
    state.selectableMembers = [];
    state.selectedMemberIds = [];
  }

  function canSubmitMemberChange(): boolean {
    // The right to remove is tested again at submit, as the role may have changed since the picker
    // opened. Inviting needs no role here.
    return !state.busy && state.selectedMemberIds.length > 0 && (state.memberPickerMode === 'invite' || canRemoveMembers());
  }

  async function editText(edit: TextEdit): Promise<void> {
    const entered = await askText({ title: translate(edit.title), placeholder: translate(edit.placeholder), value: state[edit.field], maxLength: edit.maxLength });
    // Null is a cancel and ends quietly; an empty text goes on to the next test.
    if (entered === null) return;
    if (!entered && edit.required) return toast(edit.required);
    // The text is cut here as well, so the limit holds even if the dialog lets a longer text
    // through.
    const text = edit.maxLength ? cutAtCharacter(entered, edit.maxLength) : entered;
    try {
      await edit.send(state.targetId, text);
    } catch {
      return; // the request layer has told the user
    }
    // State, event and toast all use the cut text, the same one the server received, and follow
    // only after it was accepted.
    state[edit.field] = text;
    edit.announce?.(state, text);
    toast(edit.done, true);
  }

  return {
    canRemoveMembers,
    canSubmitMemberChange,
    closeMemberPicker,

    async openMemberPicker(mode: MemberPickerMode): Promise<void> {
      if (mode === 'kick' && !canRemoveMembers()) return;
      state.memberPickerMode = mode;
      // Emptied on opening, so that ids picked for an invite cannot end up in a removal.
      state.selectedMemberIds = [];
      // For an invite the picker appears only after the friends have loaded. The removal list
      // leaves out the group's owner, the user themselves and members without an id.
      state.selectableMembers =
        mode === 'invite'
          ? await inviteCandidates()
          : state.groupMembers.filter((member) => {
              const id = memberIdOf(member);
              return id !== '' && id !== state.groupMaster && id !== state.currentUserId;
            });
      state.memberPickerVisible = true;
    },

    toggleMember(id: string): void {
      const selected = state.selectedMemberIds;
      // Builds a new array each time instead of changing the old one: tapping 5 with 3 and 5
      // selected leaves 3, and tapping it again gives 3 and 5.
      state.selectedMemberIds = selected.includes(id) ? selected.filter((item) => item !== id) : [...selected, id];
    },

    async submitMemberChange(): Promise<void> {
      if (!canSubmitMemberChange()) return;
      const invite = state.memberPickerMode === 'invite';
      state.busy = true;
      try {
        // The list is copied, so a change of the selection during the request cannot alter the
        // body.
        const body = { groupId: state.targetId, list: [...state.selectedMemberIds] };
        await (invite ? groupApi.invite(body) : groupApi.kick(body));
        toast(invite ? 'chat.invited' : 'chat.memberRemoved', true);
        closeMemberPicker();
        // Awaited under `busy`, so no other change starts until the member list is up to date.
        await hooks.reloadGroup();
      } catch {
        // the request layer has told the user; the picker keeps its selection
      } finally {
        state.busy = false;
      }
    },

    async openGroupQrCode(): Promise<void> {
      if (state.groupQrLoading) return;
      // The dialog opens at once with what the page already knows, and the reply refines it. The
      // address is emptied so that an earlier code is not shown meanwhile.
      Object.assign(state, {
        groupQrVisible: true,
        groupQrLoading: true,
        groupQrUrl: '',
        groupQrName: state.groupName,
        groupQrPortrait: state.groupPortrait,
        groupQrMemberCount: shownMemberCount(state),
      });
      try {
        const reply = asObject(await groupApi.getGroupQrCodeImage(state.targetId));
        const url = firstTrimmed(reply, ['qrCodeUrl', 'qr_code_url']);
        // Only an address the app may open is shown and saved.
        state.groupQrUrl = isOpenableUrl(url) ? url : '';
        state.groupQrName = firstTrimmed(reply, ['name']) || state.groupName.trim();
        state.groupQrPortrait = parseImageList(isSet(reply.portrait) ? reply.portrait : state.groupPortrait, 9);
        const count = Number(reply.count);
        // A missing count becomes NaN and a null one 0; both fail this test, and the count set on
        // opening stays.
        if (Number.isFinite(count) && count > 0) state.groupQrMemberCount = count;
        // A reply without a usable address leaves the dialog open with name and portrait, whereas
        // a failed request closes it in the catch below.
        if (!state.groupQrUrl) toast('chat.groupQrLoadFailed');
      } catch {
        state.groupQrVisible = false;
        toast('chat.groupQrLoadFailed');
      } finally {
        state.groupQrLoading = false;
      }
    },

    closeGroupQrCode(): void {
      state.groupQrVisible = false;
    },

    editGroupName: () => editText(textEdits.name),
    editGroupNotice: () => editText(textEdits.notice),
    editGroupRemark: () => editText(textEdits.remark),
    editGroupAlias: () => editText(textEdits.alias),

    /** A tap while another change runs only redraws the switch as it stands. */
    async toggleShowMemberNick(value: boolean): Promise<void> {
      if (state.busy) {
        // The tapped switch may have flipped by itself; a new key makes it show `showMemberNick`
        // again.
        state.memberNickSwitchKey += 1;
        return;
      }
      const old = state.showMemberNick;
      state.showMemberNick = value;
      state.busy = true;
      try {
        await groupApi.editShowMemberNick({ groupId: state.targetId, showMemberNick: value ? 'Y' : 'N' });
        host.bus.emit('group:show-member-nick-updated', { groupId: state.targetId, showMemberNick: value });
      } catch {
        state.showMemberNick = old;
        // Restoring the value alone may not move a switch that flipped on its own, so it is also
        // redrawn.
        state.memberNickSwitchKey += 1;
      } finally {
        state.busy = false;
      }
    },

    openGroupManage(): void {
      if (!state.isMaster) return;
      const title = state.groupName || state.title || translate('group.title');
      host.pages.navigateTo({ url: `${GROUP_ADMINS_ROUTE}?groupId=${encodeURIComponent(state.targetId)}&title=${encodeURIComponent(title)}` });
    },

    async leaveGroup(): Promise<void> {
      if (state.busy) return;
      // Read once before the dialog, so that the question, the request and the toast agree even if
      // the role changes meanwhile.
      const owner = state.isMaster;
      const confirmed = await askConfirm({
        title: translate('chat.leaveGroup'),
        content: translate(owner ? 'chat.leaveMasterContent' : 'chat.leaveMemberContent'),
        confirmText: translate(owner ? 'chat.dissolve' : 'chat.leave'),
        danger: true,
      });
      if (!confirmed) return;
      state.busy = true;
      try {
        // The owner's request dissolves the group for everybody; a member's only takes that member
        // out.
        await (owner ? groupApi.remove(state.targetId) : groupApi.logout(state.targetId));
        host.bus.emit('group:left', { id: state.targetId });
        toast(owner ? 'chat.groupDissolved' : 'chat.leftGroup', true);
        // Run through the page's timers and not a bare timeout, so the move is tied to this page.
        timers.after(LEAVE_DELAY_MS, () => host.pages.switchTab({ url: MESSAGE_TAB_URL }));
      } catch {
        // the request layer has told the user; the page stays as it was
      } finally {
        state.busy = false;
      }
    },
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type GroupAdmin = ReturnType<typeof createGroupAdmin>;
