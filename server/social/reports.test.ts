// Reports and feedback: who may report what, repeats kept once, the allowances, the body rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { createGroup } from '../groups/groups';
import { feedbackRules } from './feedback';
import { makeFriends } from './friendships';
import { reportReasons, reportRules } from './reports';

let t: ChatTestServer;
let a: Person;
let b: Person;
let c: Person;
let groupId: number;
let groupMessage: string;

/**
 * A table name cannot be a bound parameter, hence the interpolation; pass only literal names.
 */
const count = (table: string): number => Number(t.server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
/**
 * The defaults come before the spread, so a case can override them: 'RUDE' replaces the valid
 * reason, and in the feedback helper an explicit undefined replaces the '[]'.
 */
const report = (who: Person, body: Record<string, unknown>) => t.call(who, 'POST', '/QelmChat/report/submit', { reasonType: 'SPAM', ...body });
const feedback = (who: Person, body: Record<string, unknown>) => t.call(who, 'POST', '/QelmChat/my/feedback', { images: '[]', ...body });

// Sets up the relations the cases depend on: a and b are friends and share the group, while c gets
// neither and plays the outsider. The group message is sent by a, so b can report it and a
// reporting it counts as reporting oneself.
beforeEach(async () => {
  t = await startChatTestServer();
  [a, b, c] = [t.person('a'), t.person('b'), t.person('c')];
  makeFriends(t.server.db, a.id, b.id);
  groupId = createGroup(t.server.db, { name: 'Hikers', ownerId: a.id, memberIds: [b.id] });
  const sent = await t.call(a, 'POST', '/QelmChat/group/sendMsg', { groupId, content: 'buy cheap watches' });
  groupMessage = (sent.data as { msgId: string }).msgId;
});

// Real time is restored here and not in the tests, so a failed assertion cannot leave a frozen
// clock to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

describe('report reasons', () => {
  // German is answered with the English label, which pins the fallback for a language without its
  // own catalog.
  it.each([
    ['ar', 'إعلانات مزعجة'],
    ['zh-CN', '垃圾广告'],
    ['de', 'Spam advertising'],
  ])('lists the eight codes with labels in %s', (language, spam) => {
    const reasons = reportReasons(language);
    // The comparison includes the order, so moving an entry in the reasons table fails here.
    expect(reasons.map((reason) => reason.code)).toEqual(['HARASSMENT', 'SEXUAL', 'VIOLENCE', 'HATE', 'SCAM', 'SPAM', 'ILLEGAL', 'OTHER']);
    expect(reasons.find((reason) => reason.code === 'SPAM')?.label).toBe(spam);
  });

  it('answers the request language over the route', async () => {
    const reply = await t.server.inject({ method: 'GET', url: '/QelmChat/report/reasons', headers: { authorization: a.token, language: 'fa' } });
    expect(reply.json().data[0]).toEqual({ code: 'HARASSMENT', label: 'آزار یا توهین' });
  });
});

describe('report submission', () => {
  // The body names c as the target user, yet the row must name a: the server takes the reported
  // user from the message's sender. The evidence is stored as sent, even though it contradicts the
  // server's copy.
  it('keeps the server its own copy of a reported message beside the client evidence', async () => {
    expect((await report(b, { targetType: 'MESSAGE', targetId: groupMessage, targetUserId: String(c.id), evidence: '{"content":"nice watches"}' })).code).toBe(200);
    const row = t.server.db.prepare('SELECT reporter_id, target_user_id, evidence, server_copy FROM reports').get() as Record<string, unknown>;
    expect(row).toMatchObject({ reporter_id: b.id, target_user_id: a.id, evidence: '{"content":"nice watches"}' });
    expect(JSON.parse(String(row.server_copy))).toMatchObject({ senderId: a.id, content: 'buy cheap watches', groupId });
  });

  // Each case is a function because a, b, c and the ids exist only once beforeEach has run. What
  // the reporter cannot see gives 404, just like an id that does not exist, while a malformed or
  // self-directed report gives 400. The two length cases go one character over their limits, and
  // 'oneself' also exercises the fallback from targetId to targetUserId.
  it.each([
    ["an outsider reporting the group's message", () => report(c, { targetType: 'MESSAGE', targetId: groupMessage }), 404],
    ['an outsider reporting the group', () => report(c, { targetType: 'GROUP', targetId: String(groupId) }), 404],
    ['a stranger reporting a user', () => report(c, { targetType: 'USER', targetId: String(a.id) }), 404],
    ['a message id that does not exist', () => report(b, { targetType: 'MESSAGE', targetId: '999999' }), 404],
    ['oneself', () => report(a, { targetType: 'USER', targetUserId: String(a.id) }), 400],
    ['one\'s own message', () => report(a, { targetType: 'MESSAGE', targetId: groupMessage }), 400],
    ['no target at all', () => report(a, { targetType: 'USER' }), 400],
    ['an unknown reason', () => report(a, { targetType: 'USER', targetId: String(b.id), reasonType: 'RUDE' }), 400],
    ['a target type of its own', () => report(a, { targetType: 'CHANNEL', targetId: String(b.id) }), 400],
    ['a description over 1000 characters', () => report(a, { targetType: 'USER', targetId: String(b.id), reasonText: 'x'.repeat(1001) }), 400],
    ['evidence over 4000 characters', () => report(a, { targetType: 'USER', targetId: String(b.id), evidence: 'x'.repeat(4001) }), 400],
  ])('refuses %s and stores nothing', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
    expect(count('reports')).toBe(0);
  });

  it('stores a repeat within a day once, and the same again after the day', async () => {
    // Only Date is faked, so the server's real timers keep working. The clock stands still until
    // setSystemTime moves it, which gives the first two reports the same timestamp.
    vi.useFakeTimers({ toFake: ['Date'] });
    const body = { targetType: 'USER', targetId: String(b.id), reasonText: '  rude  ' };
    expect([(await report(a, body)).code, (await report(a, body)).code]).toEqual([200, 200]);
    expect(count('reports')).toBe(1);
    // The reason is part of what makes a report a repeat, so HATE against the same user adds a
    // second row.
    expect((await report(a, { ...body, reasonType: 'HATE' })).code).toBe(200);
    // A report sent at T is now checked against a cutoff of T + 1, so it no longer counts as a
    // repeat and a third row is stored.
    vi.setSystemTime(Date.now() + reportRules.repeatMs + 1);
    expect((await report(a, body)).code).toBe(200);
    expect(t.server.db.prepare('SELECT reason_type, reason_text FROM reports ORDER BY id').all()).toEqual([
      { reason_type: 'SPAM', reason_text: 'rude' },
      { reason_type: 'HATE', reason_text: 'rude' },
      { reason_type: 'SPAM', reason_text: 'rude' },
    ]);
  });

  // Three targets times eight reasons give 24 different reports, of which the first 21 are kept:
  // eight on the user, eight on the group and five on the message. They must all differ, because a
  // repeat is answered with 200 without using up the allowance. The entry at index 20 is therefore
  // the first one refused.
  it('refuses the report after the daily allowance with 429', async () => {
    const reasons = reportReasons('en').map((reason) => reason.code);
    const targets = [{ targetType: 'USER', targetId: String(a.id) }, { targetType: 'GROUP', targetId: String(groupId) }, { targetType: 'MESSAGE', targetId: groupMessage }];
    const bodies = targets.flatMap((target) => reasons.map((reasonType) => ({ ...target, reasonType }))).filter((_, index) => index < reportRules.perDay + 1);
    const statuses = [];
    // Sent one after another, so that the refusal is sure to fall on the last report.
    for (const body of bodies) statuses.push((await t.call(b, 'POST', '/QelmChat/report/submit', body)).status);
    expect(statuses.slice(0, reportRules.perDay).every((status) => status === 200)).toBe(true);
    expect(statuses[reportRules.perDay]).toBe(429);
    expect(count('reports')).toBe(reportRules.perDay);
  });
});

describe('feedback', () => {
  it('keeps the trimmed text with the sender, language, platform and version', async () => {
    const reply = await t.server.inject({
      method: 'POST',
      url: '/QelmChat/my/feedback',
      headers: { authorization: a.token, language: 'ar', platform: 'android', version: '2.4.0' },
      payload: { images: '[]', content: '  the app is slow  ' },
    });
    expect(reply.statusCode).toBe(200);
    expect(t.server.db.prepare('SELECT user_id, content, language, platform, version FROM feedback').get()).toEqual({
      user_id: a.id,
      content: 'the app is slow',
      language: 'ar',
      platform: 'android',
      version: '2.4.0',
    });
  });

  // Blank text has to be refused although it is a non-empty string, and the last case is one
  // character over the limit.
  it.each([
    ['pictures', { images: '["x.png"]', content: 'hi' }],
    ['images left out', { images: undefined, content: 'hi' }],
    ['blanks only', { content: '   ' }],
    ['2001 characters', { content: 'x'.repeat(2001) }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await feedback(a, body)).status).toBe(400);
    expect(count('feedback')).toBe(0);
  });

  // The letter takes more than one byte in UTF-8, so this would fail if the limit were counted in
  // bytes.
  it('takes exactly 2000 characters', async () => {
    expect((await feedback(a, { content: 'é'.repeat(2000) })).code).toBe(200);
  });

  it('stores the same text within 10 minutes once, then allows 5 an hour and 20 a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await feedback(a, { content: 'same' });
    await feedback(a, { content: 'same' });
    expect(count('feedback')).toBe(1);
    const statuses = [];
    // One row is already stored, so four notes fill the hour's five and the fifth gets 429.
    for (let n = 1; n <= feedbackRules.perHour; n += 1) statuses.push((await feedback(a, { content: `note ${n}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Each round moves the clock on an hour and adds up to five rows: 5 becomes 10, 15, then 20.
    // The texts carry the hour and the index so that none is dropped as a repeat.
    for (let hour = 1; count('feedback') < feedbackRules.perDay; hour += 1) {
      vi.setSystemTime(Date.now() + 60 * 60_000);
      for (let n = 0; n < feedbackRules.perHour && count('feedback') < feedbackRules.perDay; n += 1) await feedback(a, { content: `hour ${hour} ${n}` });
    }
    // Another hour frees the hourly allowance, so the 429 can only come from the daily one. The
    // success for b shows that the allowances are kept per user.
    vi.setSystemTime(Date.now() + 60 * 60_000);
    expect((await feedback(a, { content: 'one more' })).status).toBe(429);
    expect((await feedback(b, { content: 'one more' })).status).toBe(200);
  });
});
