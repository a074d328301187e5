// Audio/video credentials and group calls.
import { get, post, type ApiRecord, type PathArgument, type RequestExtras } from './shape';

/**
 * The call takes no argument, so there is no path value to check and no need for `apiObject`.
 */
export const trtcApi = {
  getSign: () => get('/QelmChat/trtc/getSign'),
};

/**
 * Room ids go into the query record, not into a path, so `segment` is not used and the object
 * stays plain. `get` does the encoding: 'room 1' is sent as `roomId=room%201`.
 */
export const groupCallApi = {
  create: (record: ApiRecord) => post('/QelmChat/chat/groupCall/create', record),
  join: (record: ApiRecord) => post('/QelmChat/chat/groupCall/join', record),
  leave: (record: ApiRecord) => post('/QelmChat/chat/groupCall/leave', record),
  reject: (record: ApiRecord) => post('/QelmChat/chat/groupCall/reject', record),
  invite: (record: ApiRecord) => post('/QelmChat/chat/groupCall/invite', record),
  info: (roomId: PathArgument, extras?: RequestExtras) => get('/QelmChat/chat/groupCall/info', { roomId }, extras),
  members: (roomId: PathArgument) => get('/QelmChat/chat/groupCall/members', { roomId }),
  availableUsers: (roomId: PathArgument, extras?: RequestExtras) => get('/QelmChat/chat/groupCall/availableUsers', { roomId }, extras),
  mute: (record: ApiRecord) => post('/QelmChat/chat/groupCall/mute', record),
  camera: (record: ApiRecord) => post('/QelmChat/chat/groupCall/camera', record),
  // `extras` goes on to the request unchanged, so a caller can pass headers for this call alone;
  // left out, it is undefined.
  end: (record: ApiRecord, extras?: RequestExtras) => post('/QelmChat/chat/groupCall/end', record, extras),
  sign: () => get('/QelmChat/chat/groupCall/sign'),
};
