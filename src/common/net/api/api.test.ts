/*
 * Runs the REST API objects against an in-memory host and compares each recorded request with a
 * table row of label, call and expected request. A first test reads the exports of `./index` and
 * fails when a function has no row, so the table has to grow with the API. The table test then
 * checks method, address, body or form fields, and the silent header. Separate tests hold what a
 * row cannot express: settling without a request, aborting, failures without a toast, and path
 * arguments that are refused or encoded. All of them depend on the requests and toasts that
 * `memoryHost` records.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import * as api from './index';

/**
 * Put in front of each expected address, so rows hold only path and query while the comparison
 * covers the whole address. It has to match the origin the API uses under test.
 */
const ORIGIN = 'https://chat.qelm.test';
/**
 * Shared by the upload rows and by `beforeEach`, which writes it; an upload row reads this path,
 * so both must name the same file.
 */
const FILE = '_doc/f.bin';

/**
 * What one row expects. Whether `fields` is present selects the branch taken in the table test:
 * with it the request is checked as a multipart upload, without it as a JSON request.
 */
interface Expected {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The JSON body (undefined: none). */
  body?: unknown;
  /**
   * Compared only for JSON requests, as the upload branch returns before the header check. Left
   * out, it counts as false, and the header must then be absent.
   */
  silent?: boolean;
  /** For uploads: the text form fields besides the file. */
  fields?: Record<string, string>;
}

/**
 * Without a second argument `body` stays undefined, which demands a request with no body at all.
 * That differs from `{}`, which the `wsTicket` row expects because its record defaults to an empty
 * object.
 */
const post = (url: string, body?: unknown): Expected => ({ method: 'POST', url, body });
/**
 * Has no body parameter, so a GET row also asserts that nothing is sent as a body; the query is
 * part of `url`, already encoded.
 */
const get = (url: string, silent = false): Expected => ({ method: 'GET', url, silent });
/**
 * The default `{}` is truthy, so a row without text fields still takes the upload branch and
 * asserts that no field besides the file is sent. `uploadAudio` with an empty language relies on
 * this.
 */
const file = (url: string, fields: Record<string, string> = {}): Expected => ({ method: 'POST', url, fields });

/**
 * One record for all rows that pass their argument straight through. The sent body is parsed from
 * JSON and compared by value, so a function that renamed, wrapped or dropped the key would fail
 * its row.
 */
const r = { a: 1 };
/**
 * Fills the listener parameter, which comes before `language` in the audio functions; no test
 * checks that it is called.
 */
const progress = () => {};

/** Every function of every object, with what it must send. */
const table: [string, () => Promise<unknown>, Expected][] = [
  ['authApi.wsTicket', () => api.authApi.wsTicket(), post('/QelmChat/auth/ws-ticket', {})],
  ['authApi.login', () => api.authApi.login(r), post('/QelmChat/auth/login', r)],
  ['authApi.loginChallenge', () => api.authApi.loginChallenge(r), post('/QelmChat/auth/login/challenge', r)],
  ['authApi.loginConfirm', () => api.authApi.loginConfirm(r), post('/QelmChat/auth/login/confirm', r)],
  ['authApi.loginResendOtp', () => api.authApi.loginResendOtp(r), post('/QelmChat/auth/login/resendOtp', r)],
  ['authApi.codeLogin', () => api.authApi.codeLogin(r), post('/QelmChat/auth/loginByCode', r)],
  ['authApi.resetPassword', () => api.authApi.resetPassword(r), post('/QelmChat/auth/forget', r)],
  ['authApi.register', () => api.authApi.register(r), post('/QelmChat/auth/register', r)],
  ['authApi.sendCode', () => api.authApi.sendCode(r), post('/QelmChat/auth/sendCode', r)],
  ['authApi.agreement silent', () => api.authApi.agreement('fa'), get('/QelmChat/auth/agreement?lang=fa', true)],

  ['myApi.info', () => api.myApi.info(), get('/QelmChat/my/getInfo')],
  ['myApi.getQrCodeImage', () => api.myApi.getQrCodeImage(), get('/QelmChat/my/getQrCodeImage')],
  ['myApi.logout', () => api.myApi.logout(), get('/QelmChat/my/logout')],
  ['myApi.deleteAccount', () => api.myApi.deleteAccount(), get('/QelmChat/my/deleted')],
  ['myApi.devices', () => api.myApi.devices(), get('/QelmChat/my/devices')],
  ['myApi.revokeDevice', () => api.myApi.revokeDevice('d 1/2'), post('/QelmChat/my/devices/d%201%2F2/revoke')],
  ['myApi.feedback', () => api.myApi.feedback(r), post('/QelmChat/my/feedback', r)],
  ['myApi.editNick', () => api.myApi.editNick(r), post('/QelmChat/my/editNick', r)],
  ['myApi.editProfile', () => api.myApi.editProfile(r), post('/QelmChat/my/editProfile', r)],
  ['myApi.editPortrait', () => api.myApi.editPortrait(r), post('/QelmChat/my/editPortrait', r)],
  ['myApi.editGender', () => api.myApi.editGender(r), post('/QelmChat/my/editGender', r)],
  ['myApi.editChatNo', () => api.myApi.editChatNo(r), post('/QelmChat/my/editChatNo', r)],
  ['myApi.editIntro', () => api.myApi.editIntro(r), post('/QelmChat/my/editIntro', r)],
  ['myApi.editCity', () => api.myApi.editCity(r), post('/QelmChat/my/editCity', r)],
  ['myApi.editPass', () => api.myApi.editPass(r), post('/QelmChat/my/editPass', r)],

  ['chatApi.allConversations', () => api.chatApi.allConversations(), get('/QelmChat/chat/conversations/all?limit=50')],
  ['chatApi.allConversations tag, silent', () => api.chatApi.allConversations(20, 't1', { header: { 'x-silent-error': true } }), get('/QelmChat/chat/conversations/all?limit=20&tagId=t1', true)],
  ['chatApi.singleConversations', () => api.chatApi.singleConversations(undefined, 3), get('/QelmChat/chat/conversations?limit=50&tagId=3')],
  ['chatApi.groupConversations', () => api.chatApi.groupConversations(), get('/QelmChat/group/conversations?limit=50')],
  ['chatApi.singleHistory', () => api.chatApi.singleHistory({ friendId: 2, size: 20 }), get('/QelmChat/chat/history?friendId=2&size=20')],
  ['chatApi.groupHistory', () => api.chatApi.groupHistory({ groupId: 9 }), get('/QelmChat/group/history?groupId=9')],
  ['chatApi.historyAround', () => api.chatApi.historyAround({ msgId: 'm' }), get('/QelmChat/chat/historyAround?msgId=m')],
  ['chatApi.historyAfterSeq', () => api.chatApi.historyAfterSeq({ seq: 0 }), get('/QelmChat/chat/history/after-seq?seq=0')],
  ['chatApi.sendSingle', () => api.chatApi.sendSingle(r), post('/QelmChat/chat/sendMsg', r)],
  ['chatApi.sendGroup', () => api.chatApi.sendGroup(r), post('/QelmChat/group/sendMsg', r)],
  ['chatApi.voiceTranscript', () => api.chatApi.voiceTranscript(r), post('/QelmChat/chat/voiceTranscript', r)],
  ['chatApi.readSingle', () => api.chatApi.readSingle('5&x=1'), post('/QelmChat/chat/read?friendId=5%26x%3D1')],
  ['chatApi.readGroup', () => api.chatApi.readGroup(8), post('/QelmChat/group/read?groupId=8')],
  ['chatApi.hideConversation', () => api.chatApi.hideConversation(r), post('/QelmChat/chat/conversation/hide', r)],
  ['chatApi.pinMessage', () => api.chatApi.pinMessage(11), post('/QelmChat/chat/pin/11')],
  ['chatApi.unpinMessage', () => api.chatApi.unpinMessage(11), post('/QelmChat/chat/unpin/11')],
  ['chatApi.pinnedList', () => api.chatApi.pinnedList({ friendId: 2 }), get('/QelmChat/chat/pinnedList?friendId=2')],
  ['chatApi.deleteMessage', () => api.chatApi.deleteMessage(11), post('/QelmChat/chat/msg/delete/11')],
  ['chatApi.findMessageByClientMsgId', () => api.chatApi.findMessageByClientMsgId('c-1'), get('/QelmChat/chat/msg/client/c-1', true)],
  ['chatApi.revokeMessage', () => api.chatApi.revokeMessage(11), post('/QelmChat/chat/msg/revoke/11')],
  ['chatApi.burnMessage', () => api.chatApi.burnMessage(11), { ...post('/QelmChat/chat/msg/burn/11'), silent: true }],
  ['chatApi.editMessage', () => api.chatApi.editMessage(11, 'new text'), post('/QelmChat/chat/msg/edit/11', { content: 'new text' })],

  ['privateApi.registerKey', () => api.privateApi.registerKey(r), post('/QelmChat/private/key/register', r)],
  ['privateApi.deviceKeys', () => api.privateApi.deviceKeys(4), get('/QelmChat/private/key/devices/4')],
  ['privateApi.send', () => api.privateApi.send(r), post('/QelmChat/private/msg/send', r)],
  ['privateApi.voiceTranscript', () => api.privateApi.voiceTranscript(r), post('/QelmChat/private/voiceTranscript', r)],
  ['privateApi.pull', () => api.privateApi.pull({ after: 3 }), get('/QelmChat/private/msg/pull?after=3')],
  ['privateApi.read', () => api.privateApi.read('p1'), post('/QelmChat/private/msg/read/p1')],
  ['privateApi.markConversationRead', () => api.privateApi.markConversationRead('c1'), post('/QelmChat/private/conversation/read/c1')],
  ['privateApi.burn', () => api.privateApi.burn('p1'), post('/QelmChat/private/msg/burn/p1')],
  ['privateApi.conversations', () => api.privateApi.conversations(), get('/QelmChat/private/conversation/list')],
  ['privateApi.exitConversation', () => api.privateApi.exitConversation('c1'), post('/QelmChat/private/conversation/exit/c1')],
  ['privateApi.uploadImage', () => api.privateApi.uploadImage(FILE, progress), file('/QelmChat/private/file/upload')],
  ['privateApi.uploadVideo', () => api.privateApi.uploadVideo(FILE, progress), file('/QelmChat/private/file/uploadVideo')],
  ['privateApi.uploadAudio', () => api.privateApi.uploadAudio(FILE, progress), file('/QelmChat/private/file/uploadAudio')],
  ['privateApi.uploadGeneral', () => api.privateApi.uploadGeneral(FILE, progress), file('/QelmChat/private/file/uploadGeneral')],
  ['privateApi.uploadEncrypted', () => api.privateApi.uploadEncrypted(FILE), file('/QelmChat/private/file/uploadEncrypted')],

  ['privateCallApi.start', () => api.privateCallApi.start(r), post('/QelmChat/private/call/start', r)],
  ['privateCallApi.end', () => api.privateCallApi.end(r), post('/QelmChat/private/call/end', r)],
  ['privateCallApi.record', () => api.privateCallApi.record(r), post('/QelmChat/private/call/record', r)],

  ['trtcApi.getSign', () => api.trtcApi.getSign(), get('/QelmChat/trtc/getSign')],
  ['pushApi.bindClientId', () => api.pushApi.bindClientId(r), post('/QelmChat/push/bindClientId', r)],

  ['groupCallApi.create', () => api.groupCallApi.create(r), post('/QelmChat/chat/groupCall/create', r)],
  ['groupCallApi.join', () => api.groupCallApi.join(r), post('/QelmChat/chat/groupCall/join', r)],
  ['groupCallApi.leave', () => api.groupCallApi.leave(r), post('/QelmChat/chat/groupCall/leave', r)],
  ['groupCallApi.reject', () => api.groupCallApi.reject(r), post('/QelmChat/chat/groupCall/reject', r)],
  ['groupCallApi.invite', () => api.groupCallApi.invite(r), post('/QelmChat/chat/groupCall/invite', r)],
  ['groupCallApi.info', () => api.groupCallApi.info('room 1'), get('/QelmChat/chat/groupCall/info?roomId=room%201')],
  ['groupCallApi.members', () => api.groupCallApi.members(5), get('/QelmChat/chat/groupCall/members?roomId=5')],
  ['groupCallApi.availableUsers', () => api.groupCallApi.availableUsers(5), get('/QelmChat/chat/groupCall/availableUsers?roomId=5')],
  ['groupCallApi.mute', () => api.groupCallApi.mute(r), post('/QelmChat/chat/groupCall/mute', r)],
  ['groupCallApi.camera', () => api.groupCallApi.camera(r), post('/QelmChat/chat/groupCall/camera', r)],
  ['groupCallApi.end', () => api.groupCallApi.end(r), post('/QelmChat/chat/groupCall/end', r)],
  ['groupCallApi.sign', () => api.groupCallApi.sign(), get('/QelmChat/chat/groupCall/sign')],

  ['friendApi.list', () => api.friendApi.list(), post('/QelmChat/friend/friendList', { param: '' })],
  ['friendApi.find', () => api.friendApi.find('ann'), post('/QelmChat/friend/findFriend', { param: 'ann' })],
  ['friendApi.info', () => api.friendApi.info('7/../x'), get('/QelmChat/friend/info/7%2F..%2Fx')],
  ['friendApi.remark', () => api.friendApi.remark(r), post('/QelmChat/friend/remark', r)],
  ['friendApi.top', () => api.friendApi.top(r), post('/QelmChat/friend/top', r)],
  ['friendApi.disturb', () => api.friendApi.disturb(r), post('/QelmChat/friend/disturb', r)],
  ['friendApi.setBlack', () => api.friendApi.setBlack(r), post('/QelmChat/friend/black', r)],
  ['friendApi.delete', () => api.friendApi.delete(7), post('/QelmChat/friend/delFriend', { userId: 7 })],

  ['reportApi.reasons', () => api.reportApi.reasons(), get('/QelmChat/report/reasons')],
  ['reportApi.submit', () => api.reportApi.submit(r), post('/QelmChat/report/submit', r)],

  ['applyApi.add', () => api.applyApi.add(r), post('/QelmChat/apply/add', r)],
  ['applyApi.list', () => api.applyApi.list(), get('/QelmChat/apply/list')],
  ['applyApi.agree', () => api.applyApi.agree(3), post('/QelmChat/apply/agree', { applyId: 3 })],
  ['applyApi.refused', () => api.applyApi.refused(3), post('/QelmChat/apply/refused', { applyId: 3 })],
  ['applyApi.ignore', () => api.applyApi.ignore(3), post('/QelmChat/apply/ignore', { applyId: 3 })],
  ['applyApi.delete', () => api.applyApi.delete(3), post('/QelmChat/apply/delete', { applyId: 3 })],

  ['translationApi.transfer', () => api.translationApi.transfer(r, { header: { x: 'y' } }), post('/QelmChat/xfTranslationController/transfer', r)],
  ['translationApi.batch', () => api.translationApi.batch(r), post('/QelmChat/xfTranslationController/transfer/batch', r)],

  ['tagApi.list', () => api.tagApi.list(), get('/QelmChat/chat/tag/list?type=TAG')],
  ['tagApi.list empty type', () => api.tagApi.list(''), get('/QelmChat/chat/tag/list')],
  ['tagApi.create', () => api.tagApi.create(r), post('/QelmChat/chat/tag/create', r)],
  ['tagApi.update', () => api.tagApi.update(r), post('/QelmChat/chat/tag/update', r)],
  ['tagApi.delete', () => api.tagApi.delete(2), post('/QelmChat/chat/tag/delete/2')],
  ['tagApi.bind', () => api.tagApi.bind(r), post('/QelmChat/chat/tag/bind', r)],
  ['tagApi.unbind', () => api.tagApi.unbind(r), post('/QelmChat/chat/tag/unbind', r)],
  ['tagApi.conversation', () => api.tagApi.conversation({ tagId: 2 }), get('/QelmChat/chat/tag/conversation?tagId=2')],

  ['groupApi.list', () => api.groupApi.list(), get('/QelmChat/group/groupList')],
  ['groupApi.create', () => api.groupApi.create([1, 2]), post('/QelmChat/group/createGroup', [1, 2])],
  ['groupApi.info silent', () => api.groupApi.info('9', { header: { 'x-silent-error': true } }), get('/QelmChat/group/getInfo/9', true)],
  ['groupApi.info', () => api.groupApi.info('9?x=1'), get('/QelmChat/group/getInfo/9%3Fx%3D1')],
  ['groupApi.invite', () => api.groupApi.invite(r), post('/QelmChat/group/invitationGroup', r)],
  ['groupApi.kick', () => api.groupApi.kick(r), post('/QelmChat/group/kickedGroup', r)],
  ['groupApi.setAdmins', () => api.groupApi.setAdmins(r), post('/QelmChat/group/setAdmins', r)],
  ['groupApi.editName', () => api.groupApi.editName(r), post('/QelmChat/group/editGroupName', r)],
  ['groupApi.editNotice', () => api.groupApi.editNotice(r), post('/QelmChat/group/editGroupNotice', r)],
  ['groupApi.editPortrait', () => api.groupApi.editPortrait(r), post('/QelmChat/group/editGroupPortrait', r)],
  ['groupApi.editTop', () => api.groupApi.editTop(r), post('/QelmChat/group/editTop', r)],
  ['groupApi.editDisturb', () => api.groupApi.editDisturb(r), post('/QelmChat/group/editDisturb', r)],
  ['groupApi.editAlias', () => api.groupApi.editAlias(r), post('/QelmChat/group/editGroupAlias', r)],
  ['groupApi.editRemark', () => api.groupApi.editRemark(r), post('/QelmChat/group/editGroupRemark', r)],
  ['groupApi.editShowMemberNick', () => api.groupApi.editShowMemberNick(r), post('/QelmChat/group/editShowMemberNick', r)],
  ['groupApi.logout', () => api.groupApi.logout(9), get('/QelmChat/group/logoutGroup/9')],
  ['groupApi.remove', () => api.groupApi.remove(9), get('/QelmChat/group/removeGroup/9')],
  ['groupApi.getGroupQrCodeImage', () => api.groupApi.getGroupQrCodeImage(9), get('/QelmChat/group/getGroupQrCodeImage/9')],
  ['groupApi.scanCode', () => api.groupApi.scanCode('group:12/a'), get('/QelmChat/group/scanCode/group%3A12%2Fa')],
  ['groupApi.joinGroup', () => api.groupApi.joinGroup(9), get('/QelmChat/group/joinGroup/9')],

  ['fileApi.upload', () => api.fileApi.upload(FILE, progress), file('/QelmChat/file/upload')],
  ['fileApi.uploadGeneral', () => api.fileApi.uploadGeneral(FILE, progress), file('/QelmChat/file/uploadGeneral')],
  ['fileApi.uploadVideo', () => api.fileApi.uploadVideo(FILE, progress), file('/QelmChat/file/uploadVideo')],
  ['fileApi.uploadAudio', () => api.fileApi.uploadAudio(FILE, progress, ''), file('/QelmChat/file/uploadAudio')],
  ['fileApi.uploadAudio language', () => api.fileApi.uploadAudio(FILE, progress, 'zh'), file('/QelmChat/file/uploadAudio', { language: 'zh' })],
  ['fileApi.transcribeAudio', () => api.fileApi.transcribeAudio(FILE, progress, ''), file('/QelmChat/file/transcribeAudio', { language: 'auto' })],
  ['fileApi.transcribeAudio language', () => api.fileApi.transcribeAudio(FILE, progress, 'en'), file('/QelmChat/file/transcribeAudio', { language: 'en' })],
  ['fileApi.uploadAvatar', () => api.fileApi.uploadAvatar(FILE), file('/QelmChat/file/uploadAvatar')],

  ['commonApi.getVersion', () => api.commonApi.getVersion(), get('/common/getVersionNumber')],
  ['commonApi.bootstrap', () => api.commonApi.bootstrap(), get('/common/bootstrap', true)],

  ['presenceApi.batch', () => api.presenceApi.batch([null, '', 7, '8']), get('/QelmChat/chat/presence?userIds=7%2C8', true)],

  ['scheduledApi.create', () => api.scheduledApi.create(r), post('/QelmChat/chat/scheduled/create', r)],
  ['scheduledApi.registerAsset', () => api.scheduledApi.registerAsset(r), post('/QelmChat/chat/scheduled/asset/register', r)],
  ['scheduledApi.list', () => api.scheduledApi.list(), get('/QelmChat/chat/scheduled/list')],
  ['scheduledApi.cancel', () => api.scheduledApi.cancel('t 1'), post('/QelmChat/chat/scheduled/cancel/t%201')],
  ['scheduledApi.retry', () => api.scheduledApi.retry('t1'), post('/QelmChat/chat/scheduled/retry/t1')],
];

/** The names of the text fields of a multipart body, with their values. */
function formFields(body: Uint8Array): { fields: Record<string, string>; files: string[] } {
  // The body is decoded as text so that one pattern can read it, which suits the short text
  // content written by `beforeEach`.
  const text = Buffer.from(body).toString();
  const fields: Record<string, string> = {};
  const files: string[] = [];
  // One match covers a whole part: the name, an optional filename, any further header lines, the
  // blank line, then the value up to the next carriage return. `name="language"`, a blank line and
  // `zh` give the field language = 'zh'. The filename is consumed in the same match, so the
  // `name="` inside `filename="` is not found as a second part. `matchAll` throws without the g
  // flag.
  for (const match of text.matchAll(/name="([^"]+)"(; filename="[^"]*")?\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)\r\n/g)) {
    // Group 2 is set only for a part with a filename. Such a part is listed by its form name
    // alone, here 'file', and its content is left out of the comparison.
    if (match[2]) files.push(match[1] as string);
    else fields[match[1] as string] = match[3] as string;
  }
  // Fields and files stay apart, so a text field sent as a file, or the reverse, fails the
  // comparison.
  return { fields, files };
}

// Written anew for each test because `afterEach` deletes the whole directory.
beforeEach(() => {
  memoryHost.files.write(FILE, 'bytes');
});

afterEach(() => {
  // `force` keeps the removal from failing when the directory does not exist, and `recursive` is
  // needed because FILE lies in a subdirectory.
  rmSync(memoryHost.files.root, { recursive: true, force: true });
});

describe('the REST API objects', () => {
  // Guards the table itself: without this test a new function could be added with a wrong method
  // or path and nothing would notice.
  it('cover all eighteen objects and every function in the table', () => {
    // The index also exports `silent`, which is a function and no API object; the suffix test
    // leaves it out. Exported types do not exist at run time and need no filter.
    const objects = Object.entries(api).filter(([name]) => name.endsWith('Api'));
    // A fixed count, so adding or removing an object means changing this number too. It also
    // catches an object whose name lacks the suffix, which the filter above would otherwise drop
    // unnoticed.
    expect(objects).toHaveLength(18);
    // The label up to its first space is the function's name, so 'authApi.agreement silent' counts
    // as `authApi.agreement`, and a function may have several rows. A label must therefore start
    // with the exact object and function name.
    const listed = new Set(table.map(([label]) => label.split(' ')[0]));
    // Builds names such as 'authApi.login' from the enumerable keys of each object. A function
    // that `Object.keys` does not return would go unchecked, which matters for objects that pass
    // through `apiObject`.
    const functions = objects.flatMap(([name, object]) => Object.keys(object as object).map((fn) => `${name}.${fn}`));
    // Comparing the missing names with an empty list, not their count with 0, makes a failure
    // print which functions lack a row.
    expect(functions.filter((name) => !listed.has(name))).toEqual([]);
  });

  // Vitest puts the row's label in place of %s, so each row is reported as a test of its own and
  // one failing row does not hide the others.
  it.each(table)('%s', async (_label, call, expected) => {
    // The same reply serves GET, POST and upload. The caller must receive 'done', so this also
    // checks that the envelope with `code` and `data` is unwrapped.
    memoryHost.httpHandler = () => ({ body: { code: 200, data: 'done' } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(call()).resolves.toBe('done');
    // Exactly one request per call: a retry or an extra request would fail here. The count holds
    // only when the recorded list is empty at the start of each row.
    expect(memoryHost.httpRequests).toHaveLength(1);
    const [request] = memoryHost.httpRequests;
    // Never taken after the length check above; it narrows the type, since the destructured
    // element may be undefined to the compiler.
    if (!request) return;
    expect(request.method).toBe(expected.method);
    // The address is compared as one string, so the order of query parameters and their encoding
    // count: limit comes before tagId, and the ids 7 and 8 must arrive as `7%2C8`.
    expect(request.url).toBe(`${ORIGIN}${expected.url}`);
    if (expected.fields) {
      // An upload row passes only when the host's upload call was used; a plain POST to the same
      // address would not do.
      expect(request.kind).toBe('uploadFile');
      // Both parts are compared exactly: the text fields must match with none left over, and there
      // must be one file, under the form name 'file'.
      expect(formFields(request.body as Uint8Array)).toEqual({ fields: expected.fields, files: ['file'] });
      return;
    }
    // An absent body stays undefined, as `JSON.parse` would throw on it. Parsing first makes the
    // order of keys in the sent text irrelevant.
    expect(request.body === undefined ? undefined : JSON.parse(request.body as string)).toEqual(expected.body);
    // Rows and callers pass the boolean true, but the recorded header is the string 'true'. For
    // other calls it must be missing, not 'false', so a call that became silent by mistake fails
    // its row.
    expect(request.headers['x-silent-error']).toBe(expected.silent ? 'true' : undefined);
  });

  // Covers both ways to end up without ids: an empty list, and a list whose entries are all
  // filtered out. No reply is set up because no request may be made.
  it('presenceApi.batch without ids settles at once without a request', async () => {
    await expect(api.presenceApi.batch([])).resolves.toEqual({});
    await expect(api.presenceApi.batch([null, ''])).resolves.toEqual({});
    expect(memoryHost.httpRequests).toEqual([]);
  });

  it('translationApi.transfer hands its control to the request, so it can be abandoned', async () => {
    // A reply that never settles, so only the abort can end the call.
    memoryHost.httpHandler = () => new Promise(() => {});
    const control: { abort?: () => void; cancelled?: boolean } = { cancelled: false };
    // The rejection is turned into a value at once, which gives it a handler before the abort and
    // lets the error be compared as a plain result.
    const pending = api.translationApi.transfer({ text: 'hi' }, { control }).catch((error: unknown) => error);
    // Called without awaiting first, so the request has to put `abort` on the control
    // synchronously during the call. If it did not, the optional call would do nothing and
    // `pending` would never settle.
    control.abort?.();
    await expect(pending).resolves.toEqual({ errMsg: 'request:fail abort' });
    // An abandoned call rejects but must not show the user an error.
    expect(memoryHost.toasts).toEqual([]);
  });

  it('silent calls never toast a failure', async () => {
    // The failure shows in the HTTP status as well as in the body's code; the calls below must
    // reject with that code, 500.
    memoryHost.httpHandler = () => ({ statusCode: 500, body: { code: 500, msg: 'down' } });
    // Calls that set the silent header themselves; callers pass no extras here. Silent means only
    // that no toast appears: the error still reaches the caller.
    const calls = [
      () => api.chatApi.findMessageByClientMsgId('c'),
      () => api.chatApi.burnMessage(1),
      () => api.commonApi.bootstrap(),
      () => api.presenceApi.batch([1]),
    ];
    // One call after another, each awaited, so all four have failed before the toasts are
    // examined.
    for (const call of calls) await expect(call()).rejects.toMatchObject({ code: 500 });
    expect(memoryHost.toasts).toEqual([]);
  });
});

// Two sides of one rule: an argument that a URL parser would read as the current or parent
// directory is refused, and other names with dots are encoded and sent.
describe('path arguments', () => {
  // URL parsers treat `%2e` in either case as a dot, so the encoded and mixed spellings are listed
  // next to the plain ones. The calls are spread over several API objects because each wraps its
  // own functions, and the last one shows that the rule also holds where the argument ends up in a
  // query.
  it.each<[string, () => Promise<unknown>]>([
    ['..', () => api.chatApi.deleteMessage('..')],
    ['.', () => api.myApi.revokeDevice('.')],
    ['%2e%2e', () => api.privateApi.deviceKeys('%2e%2e')],
    ['%2E.', () => api.groupApi.joinGroup('%2E.')],
    ['%2e', () => api.scheduledApi.cancel('%2e')],
    ['.. in a query', () => api.chatApi.readSingle('..')],
  ])('"%s" is refused with a rejection before any request', async (_label, call) => {
    // The refusal has to be a rejected promise. If `call()` threw directly, the error would escape
    // before `rejects` could examine it and the test would fail.
    await expect(call()).rejects.toMatchObject({ name: 'PathArgumentError', message: expect.stringContaining('is refused') });
    // An empty list shows that the argument is checked before anything is sent, not after a failed
    // request.
    expect(memoryHost.httpRequests).toEqual([]);
  });

  // Three dots, or dots inside a longer name, are no directory step. The last row is three encoded
  // dots: its percent signs are encoded again, `%2e` becoming `%252e`, so the server decodes
  // exactly the text that was passed.
  it.each([
    ['...', '...'],
    ['a..b', 'a..b'],
    ['.hidden', '.hidden'],
    ['%2e%2e%2e', '%252e%252e%252e'],
  ])('names with dots that are not "." or ".." pass, encoded: %s', async (argument, sent) => {
    // The reply has no `data`, as only the address that was sent matters here.
    memoryHost.httpHandler = () => ({ body: { code: 200 } });
    await api.chatApi.pinMessage(argument);
    expect(memoryHost.httpRequests[0]?.url).toBe(`${ORIGIN}/QelmChat/chat/pin/${sent}`);
  });
});
