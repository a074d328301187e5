// Conversations and messages of ordinary chats, with their tags, presence,
// scheduled messages and translation.
import { apiObject, get, post, segment, silent, type ApiRecord, type PathArgument, type RequestExtras } from './shape';

/**
 * Shared by the three conversation lists, so that they treat a missing tag alike.
 */
function listQuery(limit: number, tagId?: PathArgument | null): ApiRecord {
  // Undefined, null and '' all mean no tag, and the key is then left out, so that no empty `tagId`
  // is sent. The test is not for falsiness: a tag id of 0 is kept. Limit 20 with tag 't1' gives
  // `limit=20&tagId=t1`.
  return tagId === undefined || tagId === null || tagId === '' ? { limit } : { limit, tagId };
}

/**
 * Many functions here put an id into the address through `segment`, and `apiObject` is what their
 * callers rely on to get a refused id as a rejection.
 */
export const chatApi = /* @__PURE__ */ apiObject({
  allConversations: (limit = 50, tagId?: PathArgument | null, extras?: RequestExtras) =>
    get('/QelmChat/chat/conversations/all', listQuery(limit, tagId), extras),
  singleConversations: (limit = 50, tagId?: PathArgument | null) => get('/QelmChat/chat/conversations', listQuery(limit, tagId)),
  groupConversations: (limit = 50, tagId?: PathArgument | null) => get('/QelmChat/group/conversations', listQuery(limit, tagId)),
  singleHistory: (record: ApiRecord) => get('/QelmChat/chat/history', record),
  groupHistory: (record: ApiRecord) => get('/QelmChat/group/history', record),
  historyAround: (record: ApiRecord) => get('/QelmChat/chat/historyAround', record),
  historyAfterSeq: (record: ApiRecord) => get('/QelmChat/chat/history/after-seq', record),
  sendSingle: (record: ApiRecord) => post('/QelmChat/chat/sendMsg', record),
  sendGroup: (record: ApiRecord) => post('/QelmChat/group/sendMsg', record),
  voiceTranscript: (record: ApiRecord) => post('/QelmChat/chat/voiceTranscript', record),
  // The query is written into the path because this is a POST, whose second argument would become
  // the body. Hence `segment` must encode the id: '5&x=1' is sent as `5%26x%3D1` and cannot add a
  // parameter.
  readSingle: (friendId: PathArgument) => post(`/QelmChat/chat/read?friendId=${segment(friendId)}`),
  readGroup: (groupId: PathArgument) => post(`/QelmChat/group/read?groupId=${segment(groupId)}`),
  hideConversation: (record: ApiRecord) => post('/QelmChat/chat/conversation/hide', record),
  pinMessage: (msgId: PathArgument) => post(`/QelmChat/chat/pin/${segment(msgId)}`),
  unpinMessage: (msgId: PathArgument) => post(`/QelmChat/chat/unpin/${segment(msgId)}`),
  pinnedList: (record: ApiRecord) => get('/QelmChat/chat/pinnedList', record),
  deleteMessage: (msgId: PathArgument) => post(`/QelmChat/chat/msg/delete/${segment(msgId)}`),
  // Silent, so a failed lookup rejects without a toast and the caller decides what to do.
  findMessageByClientMsgId: (clientMsgId: PathArgument) => get(`/QelmChat/chat/msg/client/${segment(clientMsgId)}`, undefined, silent()),
  revokeMessage: (msgId: PathArgument) => post(`/QelmChat/chat/msg/revoke/${segment(msgId)}`),
  // The undefined keeps the body empty; `silent()` has to stand in the third place, or it would be
  // sent as the body.
  burnMessage: (msgId: PathArgument) => post(`/QelmChat/chat/msg/burn/${segment(msgId)}`, undefined, silent()),
  editMessage: (msgId: PathArgument, content: unknown) => post(`/QelmChat/chat/msg/edit/${segment(msgId)}`, { content }),
});

export const tagApi = /* @__PURE__ */ apiObject({
  // The default applies only when the type is undefined. An explicit '' passes it and drops the
  // query, which asks for the list without a type.
  list: (type = 'TAG') => get('/QelmChat/chat/tag/list', type ? { type } : undefined),
  create: (record: ApiRecord) => post('/QelmChat/chat/tag/create', record),
  update: (record: ApiRecord) => post('/QelmChat/chat/tag/update', record),
  delete: (tagId: PathArgument) => post(`/QelmChat/chat/tag/delete/${segment(tagId)}`),
  bind: (record: ApiRecord) => post('/QelmChat/chat/tag/bind', record),
  unbind: (record: ApiRecord) => post('/QelmChat/chat/tag/unbind', record),
  conversation: (record: ApiRecord) => get('/QelmChat/chat/tag/conversation', record),
});

export const presenceApi = {
  /** Settles at once with the empty record, without a request, when no id remains. */
  batch: (userIds: readonly (PathArgument | null | undefined)[] = []) => {
    // Only undefined, null and '' are dropped, so an id of 0 stays. Numbers become strings: [null,
    // '', 7, '8'] gives ['7', '8'].
    const ids = userIds.filter((id) => id !== undefined && id !== null && id !== '').map(String);
    if (ids.length === 0) return Promise.resolve<unknown>({});
    // One request covers all ids, joined by commas, which the query encodes as `7%2C8`. It is
    // silent, so a failure shows no toast but still rejects.
    return get('/QelmChat/chat/presence', { userIds: ids.join(',') }, silent());
  },
};

export const scheduledApi = /* @__PURE__ */ apiObject({
  create: (record: ApiRecord) => post('/QelmChat/chat/scheduled/create', record),
  registerAsset: (record: ApiRecord) => post('/QelmChat/chat/scheduled/asset/register', record),
  list: (record: ApiRecord = {}) => get('/QelmChat/chat/scheduled/list', record),
  cancel: (taskId: PathArgument) => post(`/QelmChat/chat/scheduled/cancel/${segment(taskId)}`),
  retry: (taskId: PathArgument) => post(`/QelmChat/chat/scheduled/retry/${segment(taskId)}`),
});

export const translationApi = {
  /** The chat pages pass a `RequestControl` as `control`, so a translation can be abandoned. */
  transfer: (record: ApiRecord, extras?: RequestExtras) => post('/QelmChat/xfTranslationController/transfer', record, extras),
  batch: (record: ApiRecord) => post('/QelmChat/xfTranslationController/transfer/batch', record),
};
