// Friends, friend requests, groups and reports.
import { apiObject, get, post, segment, type ApiRecord, type PathArgument, type RequestExtras } from './shape';

/**
 * The wrapper matters for info, whose id goes through segment: a refused id comes back as a
 * rejected promise and not as a synchronous throw.
 */
export const friendApi = /* @__PURE__ */ apiObject({
  // Called without an argument it still sends a body with the field present, {"param":""}.
  list: (param = '') => post('/QelmChat/friend/friendList', { param }),
  find: (param: string) => post('/QelmChat/friend/findFriend', { param }),
  info: (userId: PathArgument) => get(`/QelmChat/friend/info/${segment(userId)}`),
  remark: (record: ApiRecord) => post('/QelmChat/friend/remark', record),
  top: (record: ApiRecord) => post('/QelmChat/friend/top', record),
  disturb: (record: ApiRecord) => post('/QelmChat/friend/disturb', record),
  setBlack: (record: ApiRecord) => post('/QelmChat/friend/black', record),
  // The id goes into the JSON body, not the path, so segment is not applied and a number stays a
  // number: 7 is sent as {"userId":7}.
  delete: (userId: PathArgument) => post('/QelmChat/friend/delFriend', { userId }),
});

/**
 * Ids travel in the body here, so no call can fail on a refused path argument and the object does
 * without the apiObject wrapper.
 */
export const applyApi = {
  add: (record: ApiRecord) => post('/QelmChat/apply/add', record),
  list: () => get('/QelmChat/apply/list'),
  agree: (applyId: PathArgument) => post('/QelmChat/apply/agree', { applyId }),
  refused: (applyId: PathArgument) => post('/QelmChat/apply/refused', { applyId }),
  ignore: (applyId: PathArgument) => post('/QelmChat/apply/ignore', { applyId }),
  delete: (applyId: PathArgument) => post('/QelmChat/apply/delete', { applyId }),
};

/**
 * Two styles meet here: the edits post a record, while calls that need just one id or code put it
 * into the path of a GET through segment. For those, "." or ".." ends in a rejection before any
 * request is sent.
 */
export const groupApi = /* @__PURE__ */ apiObject({
  list: () => get('/QelmChat/group/groupList'),
  /** Group creation sends a bare list of user ids as its body. */
  create: (body: ApiRecord | unknown[]) => post('/QelmChat/group/createGroup', body),
  /** The group call service passes silence through `extras`. */
  info: (groupId: PathArgument, extras?: RequestExtras) => get(`/QelmChat/group/getInfo/${segment(groupId)}`, undefined, extras),
  invite: (record: ApiRecord) => post('/QelmChat/group/invitationGroup', record),
  kick: (record: ApiRecord) => post('/QelmChat/group/kickedGroup', record),
  setAdmins: (record: ApiRecord) => post('/QelmChat/group/setAdmins', record),
  editName: (record: ApiRecord) => post('/QelmChat/group/editGroupName', record),
  editNotice: (record: ApiRecord) => post('/QelmChat/group/editGroupNotice', record),
  editPortrait: (record: ApiRecord) => post('/QelmChat/group/editGroupPortrait', record),
  editTop: (record: ApiRecord) => post('/QelmChat/group/editTop', record),
  editDisturb: (record: ApiRecord) => post('/QelmChat/group/editDisturb', record),
  editAlias: (record: ApiRecord) => post('/QelmChat/group/editGroupAlias', record),
  editRemark: (record: ApiRecord) => post('/QelmChat/group/editGroupRemark', record),
  editShowMemberNick: (record: ApiRecord) => post('/QelmChat/group/editShowMemberNick', record),
  // A GET without query data; the path alone says which group is meant. The same holds for remove
  // and joinGroup below.
  logout: (groupId: PathArgument) => get(`/QelmChat/group/logoutGroup/${segment(groupId)}`),
  remove: (groupId: PathArgument) => get(`/QelmChat/group/removeGroup/${segment(groupId)}`),
  getGroupQrCodeImage: (groupId: PathArgument) => get(`/QelmChat/group/getGroupQrCodeImage/${segment(groupId)}`),
  // The code is encoded as one component, so characters with a meaning in addresses stay part of
  // it: "a/b?c" is sent as "a%2Fb%3Fc".
  scanCode: (code: PathArgument) => get(`/QelmChat/group/scanCode/${segment(code)}`),
  joinGroup: (groupId: PathArgument) => get(`/QelmChat/group/joinGroup/${segment(groupId)}`),
});

export const reportApi = {
  reasons: () => get('/QelmChat/report/reasons'),
  submit: (record: ApiRecord) => post('/QelmChat/report/submit', record),
};
