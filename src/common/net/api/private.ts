// Encrypted private chats and their one-to-one calls.
import { apiObject, get, post, segment, upload, type ApiRecord, type PathArgument, type ProgressListener } from './shape';

/**
 * segment throws at once when an id is "." or "..", before any promise exists. The apiObject
 * wrapper turns that throw into a rejected promise, so a caller needs only its usual rejection
 * handling and no request goes out.
 */
export const privateApi = /* @__PURE__ */ apiObject({
  registerKey: (record: ApiRecord) => post('/QelmChat/private/key/register', record),
  deviceKeys: (userId: PathArgument) => get(`/QelmChat/private/key/devices/${segment(userId)}`),
  send: (record: ApiRecord) => post('/QelmChat/private/msg/send', record),
  voiceTranscript: (record: ApiRecord) => post('/QelmChat/private/voiceTranscript', record),
  // A GET, so the record's fields travel in the query and not in a JSON body.
  pull: (record: ApiRecord) => get('/QelmChat/private/msg/pull', record),
  // The id is encoded as one path component: "a/b" goes out as "a%2Fb" and cannot add a path
  // level.
  read: (msgId: PathArgument) => post(`/QelmChat/private/msg/read/${segment(msgId)}`),
  markConversationRead: (conversationId: PathArgument) => post(`/QelmChat/private/conversation/read/${segment(conversationId)}`),
  burn: (msgId: PathArgument) => post(`/QelmChat/private/msg/burn/${segment(msgId)}`),
  conversations: () => get('/QelmChat/private/conversation/list'),
  exitConversation: (conversationId: PathArgument) => post(`/QelmChat/private/conversation/exit/${segment(conversationId)}`),
  uploadImage: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/private/file/upload', filePath, onProgress),
  uploadVideo: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/private/file/uploadVideo', filePath, onProgress),
  uploadAudio: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/private/file/uploadAudio', filePath, onProgress),
  uploadGeneral: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/private/file/uploadGeneral', filePath, onProgress),
  // This upload takes no progress listener, unlike the four above.
  uploadEncrypted: (filePath: string) => upload('/QelmChat/private/file/uploadEncrypted', filePath),
});

/**
 * Left unwrapped: no function here puts an argument into the path, so there is no segment refusal
 * to turn into a rejection.
 */
export const privateCallApi = {
  start: (record: ApiRecord) => post('/QelmChat/private/call/start', record),
  end: (record: ApiRecord) => post('/QelmChat/private/call/end', record),
  record: (record: ApiRecord) => post('/QelmChat/private/call/record', record),
};
