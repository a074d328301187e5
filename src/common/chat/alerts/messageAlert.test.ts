/*
 * Fires events at messageAlert on an in-memory host and checks whether each one disturbs the user.
 * The measure is the host's vibration log: the alerts helper compares its length before and after
 * a call. Before each test the modules are loaded afresh on a fake clock with user 42 signed in,
 * so no mute, push record or backlog mark carries over. The groups follow the checks of the alert
 * itself, from the kind of message through mutes, the open page, push and backlog to the sound and
 * vibration made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { routes } from '@/pages';

/**
 * Types only; the modules themselves are loaded in beforeEach, after the reset, and a normal
 * import here would keep one state for all tests.
 */
type AlertModule = typeof import('./messageAlert');
type Registry = typeof import('./muteRegistry');
let messageAlert: AlertModule['messageAlert'];
let registry: Registry;

const now = 1_700_000_000_000;
const me = '42';
/**
 * Keeps every message id different, so the push record of one message cannot silence another.
 */
let nextId = 1;

function chat(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last, so passing undefined really blanks a default. Rows of an it.each table
  // are built before the fake clock starts and carry the real time, which does no harm while no
  // foreground cycle has begun.
  return { msgId: `m${nextId++}`, msgType: 'TEXT', talkType: 'SINGLE', fromId: '5', toId: me, createTimeMs: Date.now(), ...fields };
}

function alertCount(): number {
  return memoryHost.alertLog.vibrations.length;
}

function alerts(event: unknown): boolean {
  // Compares with the count before the call, so one test can fire several events in a row.
  const before = alertCount();
  messageAlert.alertOnForegroundMessage(event);
  return alertCount() > before;
}

async function openPage(url: string): Promise<void> {
  memoryHost.useRoutes(routes);
  memoryHost.pageStack.reLaunch({ url });
  // The page has to be on the stack before an event is fired, as the alert looks at the top page.
  await memoryHost.pageStack.idle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // Drops the cached modules so that the next imports start with empty state.
  vi.resetModules();
  // The host has to be installed into the newly loaded module, and before the modules that use it
  // are loaded.
  (await import('@/host')).installHost(memoryHost);
  ({ messageAlert } = await import('./messageAlert'));
  // Comes from the same fresh module cache as messageAlert, so mutes remembered here are the ones
  // the alert reads.
  registry = await import('./muteRegistry');
  // The id is stored as a number while messages carry text, which covers the comparison across
  // both forms.
  memoryHost.storage.set('QELMCHAT_USER', { userId: 42, chatNo: 'q42' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('which messages may disturb', () => {
  it.each([
    ['the user’s own message', chat({ fromId: me })],
    ['own message named through fromInfo', chat({ fromId: undefined, fromInfo: { userId: 42 } })],
    ['a presence update', { type: 'PRESENCE_UPDATED', data: { userId: 5, online: true } }],
    ['a friend’s new picture', { type: 'PROFILE_UPDATED', msgType: 'PROFILE_UPDATED', userId: '5', fromInfo: { userId: '5' }, msgContent: { msgType: 'PROFILE_UPDATED', content: '{"userId":"5","portrait":"p.png"}' } }],
    ['a notice kind', chat({ msgType: 'GROUP_NOTICE' })],
    ['a system kind', chat({ msgType: 'SYSTEM_TIPS' })],
    ['a disturb update', chat({ msgType: 'DISTURB_UPDATED' })],
    ['a call record', chat({ msgType: 'TRTC_VOICE_END' })],
    ['a call signal in the data record', { type: 'MSG', data: { msgContent: { msgType: 'PRIVATE_CALL_INVITE' }, fromId: '5' } }],
    ['an event without any kind', { data: { fromId: '5', talkId: '5' } }],
  ])('%s never alerts', (_name, event) => {
    expect(alerts(event)).toBe(false);
  });

  // None of these kinds is on the silent list. The last row has no msgType, so its kind comes from
  // the type inside data.
  it.each([
    ['a chat message', chat()],
    ['a revoke', chat({ msgType: 'REVOKE' })],
    ['an edit inside the data record', { type: 'MSG', data: chat({ msgType: 'EDIT' }) }],
    ['a frame whose only kind is MSG', { data: { type: 'MSG', fromId: '5', msgId: 'x1' } }],
  ])('%s alerts', (_name, event) => {
    expect(alerts(event)).toBe(true);
  });

  it('without a signed-in user no message is the user’s own', () => {
    // Without a stored user there is no id for the sender check to match, so even a message from
    // 42 alerts.
    memoryHost.storage.remove('QELMCHAT_USER');
    expect(alerts(chat({ fromId: me }))).toBe(true);
  });
});

describe('muted conversations', () => {
  const groupMessage = (fields: Record<string, unknown> = {}): Record<string, unknown> =>
    chat({ talkType: 'GROUP', groupId: 7, fromId: '5', ...fields });

  beforeEach(() => {
    registry.rememberConversationMute('GROUP', 7, true);
  });

  it('a muted group stays silent', () => {
    expect(alerts(groupMessage())).toBe(false);
    // With groupId blanked the id is found in groupInfo.id, which is tried before the toId of 42.
    expect(alerts(groupMessage({ groupId: undefined, groupInfo: { id: 7 } }))).toBe(false);
  });

  // The last row passes the list as JSON text, so it also covers the parsing.
  it.each([
    ['the user', [{ userId: 42 }]],
    ['everyone by name, in any case', [{ nickName: 'EveryOne' }]],
    ['everyone by the id -1', '[{"userId":"-1"}]'],
  ])('a mention of %s overrides the mute', (_name, mentions) => {
    expect(alerts(groupMessage({ mentionList: mentions }))).toBe(true);
  });

  it('reads the mention list of the content first', () => {
    // The outer list is empty, so the alert can only come from the list inside the content.
    expect(alerts(groupMessage({ msgContent: { msgType: 'TEXT', mentionList: [{ userId: 42 }] }, mentionList: [] }))).toBe(true);
    // A mention of somebody else, user 9, leaves the mute in force.
    expect(alerts(groupMessage({ mentions: [{ userId: 9 }] }))).toBe(false);
  });

  it('a disturb mark silences even when the registry holds 0', () => {
    // Registers the conversation as not muted, so the silence below can come only from the mark.
    // The last line shows that the same chat alerts without it.
    registry.rememberConversationMute('SINGLE', 5, false);
    expect(alerts(chat({ disturb: 'y' }))).toBe(false);
    expect(alerts(chat({ msgContent: { msgType: 'TEXT', disturb: 'Y' } }))).toBe(false);
    expect(alerts(chat())).toBe(true);
  });
});

describe('the conversation on screen', () => {
  it('a private message from user 5 counts as viewed on the chat page of user 5', async () => {
    await openPage('/pages/chat/chat?type=SINGLE&id=5');
    // PRIVATE on the message and SINGLE on the page are brought to the same type before they are
    // compared. The message from user 6 belongs to another conversation and alerts.
    expect(alerts(chat({ talkType: 'PRIVATE', talkId: 5 }))).toBe(false);
    expect(alerts(chat({ fromId: '6' }))).toBe(true);
  });

  it('the private chat page counts for its user without a type option', async () => {
    // The address gives no type, so SINGLE follows from the route and the id from targetId.
    await openPage('/pages/chat/private/index?targetId=5');
    expect(alerts(chat())).toBe(false);
  });

  it('the open group chat is silent, another group alerts', async () => {
    await openPage('/pages/chat/chat?type=GROUP&id=7');
    expect(alerts(chat({ talkType: 'GROUP', groupId: 7 }))).toBe(false);
    expect(alerts(chat({ talkType: 'GROUP', groupId: 8 }))).toBe(true);
  });

  it('decodes the ids on both sides', async () => {
    // The page option g%207 and the message's "g 7" both end up as "g 7".
    await openPage('/pages/chat/chat?type=GROUP&id=g%207');
    expect(alerts(chat({ talkType: 'GROUP', talkId: 'g 7' }))).toBe(false);
  });

  it('another page on top does not count', async () => {
    // Type and id would match, but the route is not one of the chat pages.
    await openPage('/pages/chat/settings/index?type=SINGLE&id=5');
    expect(alerts(chat())).toBe(true);
  });
});

describe('messages push announced', () => {
  // The window includes its end: exactly 60000 ms is still silent, and the first row past it
  // alerts.
  it.each([
    [59000, false],
    [60000, false],
    [61000, true],
  ])('a message recorded by push %i ms earlier alerts: %s', (age, expected) => {
    const message = chat({ msgId: 'p1' });
    messageAlert.recordPushNotified({ data: { msgId: 'p1' } });
    vi.advanceTimersByTime(age);
    expect(alerts({ ...message, createTimeMs: Date.now() })).toBe(expected);
  });

  it('a payload without a message id records nothing', () => {
    messageAlert.recordPushNotified({ title: 'x' });
    // An empty id must not match any push record, or every message without an id could be
    // silenced.
    expect(alerts(chat({ msgId: '', id: '' }))).toBe(true);
  });
});

describe('the backlog of a return to the front', () => {
  it('alerts once per foreground cycle for messages created before it', () => {
    messageAlert.beginForegroundCycle(now);
    const old = [1, 2, 3].map((n) => chat({ createTimeMs: now - n * 1000 }));
    // The three were created 1, 2 and 3 seconds before the return; the first uses up the cycle's
    // single alert.
    expect(old.map(alerts)).toEqual([true, false, false]);
    // The grace of 3000 ms excludes its end: 2999 is backlog and stays silent, 3000 is an ordinary
    // message and alerts although the backlog alert is spent.
    expect(alerts(chat({ createTime: now + 2999 }))).toBe(false);
    expect(alerts(chat({ createTimeMs: now + 3000 }))).toBe(true);

    // A new cycle allows one more backlog alert, which the first of the next two messages takes.
    messageAlert.beginForegroundCycle(now + 10000);
    expect(alerts(chat({ createTimeMs: now + 5000 }))).toBe(true);
    expect(alerts(chat({ createTimeMs: now + 6000 }))).toBe(false);
  });

  it('before any cycle only an offline replay counts as backlog', () => {
    // However old, these are not backlog because no cycle start is set, so both alert.
    expect(alerts(chat({ createTimeMs: 1 }))).toBe(true);
    expect(alerts(chat({ createTimeMs: 2 }))).toBe(true);
    // The mark is read from the outer event here and from the message on the next line, in either
    // case of letters; the first replay uses up the one alert.
    expect(alerts({ deliveryMode: 'offline_replay', data: chat() })).toBe(true);
    expect(alerts(chat({ deliveryMode: 'OFFLINE_REPLAY' }))).toBe(false);
  });

  it('setForegroundAt moves the cycle start without re-arming its backlog alert', () => {
    messageAlert.beginForegroundCycle(now);
    expect(alerts(chat({ createTimeMs: now - 1 }))).toBe(true);
    messageAlert.setForegroundAt(now + 20000);
    // Created before the moved start, the message is backlog again, but the alert was already
    // spent and is not given back.
    expect(alerts(chat({ createTimeMs: now + 10000 }))).toBe(false);
  });

  it('a silent ringer still uses up the cycle’s backlog alert', () => {
    messageAlert.beginForegroundCycle(now);
    memoryHost.alertLog.ringerMode = 0;
    expect(alerts(chat({ createTimeMs: now - 1 }))).toBe(false);
    memoryHost.alertLog.ringerMode = 2;
    // The ringer is on again, yet the message stays silent because the one before it took the
    // cycle's alert.
    expect(alerts(chat({ createTimeMs: now - 2 }))).toBe(false);
  });
});

describe('sound and vibration', () => {
  // Ringer mode matters only on android, where null, an unknown mode, behaves like normal. On web
  // there is a vibration but no sound.
  it.each([
    ['android', 2, ['notification'], ['light']],
    ['android', 1, [], ['light']],
    ['android', 0, [], []],
    ['android', null, ['notification'], ['light']],
    ['ios', 0, ['/static/sqy.mp3|soloAmbient'], ['light']],
    ['web', 0, [], ['light']],
  ] as const)('on %s with ringer mode %s', (platform, ringerMode, sounds, vibrations) => {
    memoryHost.systemInfo.platform = platform;
    memoryHost.alertLog.ringerMode = ringerMode;
    messageAlert.alertOnForegroundMessage(chat());
    expect(memoryHost.alertLog.sounds).toEqual(sounds);
    expect(memoryHost.alertLog.vibrations).toEqual(vibrations);
  });

  it('platform failures are logged and never thrown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    memoryHost.alertLog.refusals = new Set(['ringerMode', 'lightVibration']);
    messageAlert.alertOnForegroundMessage(chat());
    // An unreadable ringer mode does not suppress the sound, and a refused light vibration falls
    // back to the plain one.
    expect(memoryHost.alertLog.sounds).toEqual(['notification']);
    expect(memoryHost.alertLog.vibrations).toEqual(['short']);

    memoryHost.alertLog.refusals = new Set(['notificationSound', 'lightVibration', 'plainVibration']);
    expect(() => messageAlert.alertOnForegroundMessage(chat())).not.toThrow();
    const logged = warn.mock.calls.map((call) => call[0]);
    // Covers both calls: the first logs only the ringer failure, since its refused light vibration
    // was made up for by the plain one.
    expect(logged).toEqual([
      '[messageAlert] get android ringer mode failed',
      '[messageAlert] play system sound failed',
      '[messageAlert] vibrate failed',
    ]);
  });
});
