// Sign-in, registration and the signed-in user.
import { apiObject, get, post, segment, silent, type ApiRecord, type PathArgument, type RequestExtras } from './shape';

/**
 * A plain object, with no `apiObject` around it: no function here builds its path from an
 * argument. Each record goes out as the POST body, and the language of `agreement` as a query
 * value, so 'fa' is sent as `?lang=fa`.
 */
export const authApi = {
  /** The WebSocket ticket: the client sends {deviceId, version} and reads `ticket`. */
  wsTicket: (record: ApiRecord = {}, extras?: RequestExtras) => post('/QelmChat/auth/ws-ticket', record, extras),
  login: (record: ApiRecord) => post('/QelmChat/auth/login', record),
  loginChallenge: (record: ApiRecord) => post('/QelmChat/auth/login/challenge', record),
  loginConfirm: (record: ApiRecord) => post('/QelmChat/auth/login/confirm', record),
  loginResendOtp: (record: ApiRecord) => post('/QelmChat/auth/login/resendOtp', record),
  codeLogin: (record: ApiRecord) => post('/QelmChat/auth/loginByCode', record),
  resetPassword: (record: ApiRecord) => post('/QelmChat/auth/forget', record),
  register: (record: ApiRecord) => post('/QelmChat/auth/register', record),
  sendCode: (record: ApiRecord) => post('/QelmChat/auth/sendCode', record),
  /** The service agreement's text {lang, title, paragraphs}, for a screen that cannot show its web page. */
  agreement: (lang: string) => get('/QelmChat/auth/agreement', { lang }, silent()),
};

/**
 * Wrapped in `apiObject` because `revokeDevice` puts an argument into its path; the tests require
 * a refused argument to arrive as a rejected promise, not as a throw at the call. The pure mark
 * lets a bundler drop the wrapping call when nothing imports the object.
 */
export const myApi = /* @__PURE__ */ apiObject({
  info: () => get('/QelmChat/my/getInfo'),
  getQrCodeImage: () => get('/QelmChat/my/getQrCodeImage'),
  logout: () => get('/QelmChat/my/logout'),
  deleteAccount: () => get('/QelmChat/my/deleted'),
  devices: () => get('/QelmChat/my/devices'),
  // `segment` keeps the id inside one path level: 'd 1/2' is sent as `d%201%2F2`, so its slash
  // cannot change the route. The id '.' is refused before a request is made.
  revokeDevice: (id: PathArgument) => post(`/QelmChat/my/devices/${segment(id)}/revoke`),
  feedback: (record: ApiRecord) => post('/QelmChat/my/feedback', record),
  editNick: (record: ApiRecord) => post('/QelmChat/my/editNick', record),
  editProfile: (record: ApiRecord) => post('/QelmChat/my/editProfile', record),
  editPortrait: (record: ApiRecord) => post('/QelmChat/my/editPortrait', record),
  editGender: (record: ApiRecord) => post('/QelmChat/my/editGender', record),
  editChatNo: (record: ApiRecord) => post('/QelmChat/my/editChatNo', record),
  editIntro: (record: ApiRecord) => post('/QelmChat/my/editIntro', record),
  editCity: (record: ApiRecord) => post('/QelmChat/my/editCity', record),
  editPass: (record: ApiRecord) => post('/QelmChat/my/editPass', record),
});
