// Sending text from the chat page on the memory host, over the local back-end in process:
// the echo at once, the confirmation, the refusals, the recovery of a lost reply, and
// what goes over the wire.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from '../../../server/app';
import { createGroup } from '../../../server/groups/groups';
import type { MemoryHttpHandler, MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import type { ChatPage } from './chatController';
import { settle, useBackend } from '@/test/backend';
import { closeChatPage, openChatPage, signInWithFriend } from '@/test/chatPage';
import { memoryHost } from '@/test/setup';

let server: FastifyInstance;
let page: ChatPage;
let me: number;
let friend: number;
/**
 * The back-end's own handler, kept so that a test can replace the memory host's handler and still
 * pass requests on.
 */
let real: MemoryHttpHandler;
let sent: Record<string, unknown>[];
let sendModule: typeof import('@/common/chat/compose/sendMessages');
/**
 * Expected texts are taken from the catalog, so a change of wording there does not break the
 * tests.
 */
const en = (await import('@/catalogs/en.json')).default as Record<string, string>;

const SEND = '/QelmChat/chat/sendMsg';
const LOOKUP = '/QelmChat/chat/msg/client/';

/**
 * Each test calls this itself, because the server options and the chat type differ. The order
 * matters: the back-end must be installed before its handler is saved in `real`, and the group
 * must exist before its chat opens.
 */
async function prepare(options: Partial<ServerOptions> = {}, type: 'SINGLE' | 'GROUP' = 'SINGLE'): Promise<void> {
  server = await useBackend(options);
  ({ me, friend } = signInWithFriend(server));
  real = memoryHost.httpHandler;
  sent = [];
  memoryHost.bus.on('conversation:sent', (event) => sent.push(event as Record<string, unknown>));
  sendModule = await import('@/common/chat/compose/sendMessages');
  const id = type === 'GROUP' ? String(createGroup(server.db, { name: 'Team', memberIds: [me, friend] })) : String(friend);
  page = await openChatPage({ type, id, title: type === 'GROUP' ? 'Team' : 'Bob' });
}

/** Answers the send itself with `answer`; everything else goes to the back-end. */
function scriptSend(answer: (request: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>): void {
  // The path must match exactly, so group sends still reach the back-end. Each call falls back to
  // `real` and not to the handler in place, so a second script replaces the first.
  memoryHost.httpHandler = (request) => (new URL(request.url).pathname === SEND ? answer(request) : real(request));
}

/**
 * A refusal travels inside `data`: the HTTP status and the `code` are both 200, whatever the
 * message status says.
 */
const envelope = (data: unknown): MemoryHttpReply => ({ statusCode: 200, body: { code: 200, msg: '', data } });
const requestsTo = (path: string): MemoryHttpRequest[] => memoryHost.httpRequests.filter((request) => new URL(request.url).pathname.startsWith(path));
/**
 * When the request is absent this throws, as the text "undefined" is not JSON, so a test expecting
 * a body fails here.
 */
const bodyOf = (request: MemoryHttpRequest | undefined): Record<string, unknown> => JSON.parse(String(request?.body)) as Record<string, unknown>;
const rows = (): number => server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
const toasts = (): string[] => memoryHost.toasts.map((toast) => String(toast.title));
const stillSending = (): boolean => page.messages.some((message) => message.sending);

/** Types the text and taps send. */
function sendText(text: string): void {
  page.content = text;
  page.sendText();
}

/** Runs the recovery lookups' waits (180 and 360 ms) with the requests between them. */
async function throughRecovery(): Promise<void> {
  // The first settle lets the send's answer and the first lookup through, since that lookup has no
  // wait. The second follows after 180 ms and the third 360 ms later, 540 ms in all.
  await settle();
  await vi.advanceTimersByTimeAsync(180);
  await settle();
  await vi.advanceTimersByTimeAsync(360);
  await settle();
}

beforeEach(() => {
  // Date stays real here; the tests move timers only. Times made with `Date.now()` therefore do
  // not follow the advanced waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await closeChatPage(page, server);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a text send', () => {
  it('shows the echo inside the tap, empties the composer, then becomes the saved message, announced once', async () => {
    await prepare();
    sendText('  hello there  ');
    // Checked without awaiting anything: the echo has to be in the list by the time `sendText`
    // returns.
    expect(page.messages).toHaveLength(1);
    expect(page.messages[0]).toMatchObject({ content: 'hello there', msgType: 'TEXT', sending: true, mine: true, fromId: String(me), toId: String(friend), mentionList: [] });
    expect(String(page.messages[0]?.localId)).toMatch(/^local-\d+$/);
    // This id ties the three sides together: the echo carries it, the request sends it and the
    // server saves it in `client_msg_id`, which is how the lookups find a message whose reply was
    // lost.
    expect(String(page.messages[0]?.clientMsgId)).toMatch(new RegExp(`^qelm-${me}-\\d+-[0-9a-z]{8}$`));
    expect([page.content, page.sending]).toEqual(['', true]);

    await settle();
    expect(page.sending).toBe(false);
    expect(page.messages).toHaveLength(1);
    const saved = server.db.prepare('SELECT id, content, client_msg_id AS clientMsgId FROM messages').get() as Record<string, unknown>;
    expect(saved).toEqual({ id: expect.any(Number), content: 'hello there', clientMsgId: page.messages[0]?.clientMsgId });
    // The saved message takes the echo's place, so there is still one entry. The server's numeric
    // id becomes text in both `id` and `msgId`.
    expect(page.messages[0]).toMatchObject({ id: String(saved.id), msgId: String(saved.id), sending: false, mine: true, conversationSeq: 1 });
    expect(sent).toEqual([expect.objectContaining({ talkType: 'SINGLE', peerUserId: String(friend), msgId: String(saved.id), content: 'hello there', fromId: String(me) })]);
    // An ordinary confirmation is announced without the client id; an announcement after a
    // recovery does carry it, as the lost reply test shows.
    expect(sent[0]).not.toHaveProperty('clientMsgId');
    const body = bodyOf(requestsTo(SEND)[0]);
    expect(body).toEqual({ userId: String(friend), msgType: 'TEXT', content: 'hello there', clientMsgId: page.messages[0]?.clientMsgId });
  });

  it('blank text or a send in flight sends nothing and leaves the composer as it was', async () => {
    await prepare();
    sendText(' \n\t ');
    expect([page.messages.length, page.content]).toEqual([0, ' \n\t ']);
    // Set by hand to stand for a send that is still out. The second text then stays in the
    // composer and is not queued.
    page.sending = true;
    sendText('later');
    expect([page.messages.length, page.content]).toEqual([0, 'later']);
    await settle();
    expect(requestsTo(SEND)).toEqual([]);
  });

  // A missing status, the number 0 and the text '0' all mean success, and the id may come as
  // `msgId` or as `id`. The send never reaches the back-end here, so these ids exist in the reply
  // alone.
  it.each([
    ['no status', { msgId: '900' }, '900'],
    ['the number 0', { status: 0, msgId: '901' }, '901'],
    ['only an id', { status: '0', id: '902' }, '902'],
  ])('a reply with %s confirms the message', async (_name, data, id) => {
    await prepare();
    scriptSend(() => envelope(data));
    sendText('hi');
    await settle();
    expect(page.messages).toEqual([expect.objectContaining({ id, msgId: id, sending: false, content: 'hi' })]);
    expect(page.messages[0]?.failed).toBeFalsy();
    expect(requestsTo(LOOKUP)).toEqual([]);
  });

  it('status 7 fails only after three lookups by client id, at least 540 ms later, with its key', async () => {
    // The back-end refuses the word and stores no row, so all three lookups come back without a
    // message.
    await prepare({ sensitiveWords: ['forbidden'] });
    sendText('a forbidden word');
    await settle();
    expect(requestsTo(LOOKUP)).toHaveLength(1);
    // 179 ms and then 1 ms pin the second lookup to exactly 180 ms; 359 and 1 do the same for the
    // third at 360 ms.
    await vi.advanceTimersByTimeAsync(179);
    await settle();
    expect(requestsTo(LOOKUP)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(requestsTo(LOOKUP)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(359);
    await settle();
    // After two lookups without a result the bubble still counts as sending. The failure is shown
    // once the third has answered, so a message saved late is not marked failed too soon.
    expect([page.sending, stillSending(), requestsTo(LOOKUP).length]).toEqual([true, true, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(requestsTo(LOOKUP)).toHaveLength(3);
    // A known status is kept as a catalog key with an empty `failedReason`; `failedReasonText`
    // turns the key into words when they are needed.
    expect(page.messages).toEqual([expect.objectContaining({ failed: true, sending: false, failedReasonKey: 'chat.statusSensitiveContent', failedReason: '' })]);
    expect(sendModule.failedReasonText(page.messages[0])).toBe(en['chat.statusSensitiveContent']);
    expect(toasts()).toEqual([en['chat.statusSensitiveContent']]);
    expect([page.sending, rows(), sent.length]).toEqual([false, 0, 0]);
    expect(requestsTo(LOOKUP)[0]?.headers['x-silent-error']).toBeTruthy();
  });

  // Outside the known statuses there is no key, so the text itself is stored: the server's label
  // if it sent one, otherwise the general send failure.
  it.each([
    ['a status outside 1 to 7 with a label', { status: '9', statusLabel: 'Quota exceeded' }, 'Quota exceeded'],
    ['a status outside 1 to 7 without a label', { status: 'X' }, en['chat.sendFailed']],
  ])('%s fails with that text as the toast and the reason', async (_name, data, text) => {
    await prepare();
    scriptSend(() => envelope(data));
    sendText('hi');
    await throughRecovery();
    expect(page.messages).toEqual([expect.objectContaining({ failed: true, sending: false, failedReasonKey: '', failedReason: text })]);
    expect(toasts()).toEqual([text]);
    expect(page.sending).toBe(false);
  });

  it('a transport failure with nothing saved fails with the plain reason, after the request layer has spoken', async () => {
    await prepare();
    // Thrown before the back-end sees the request. The lookups do reach it and find nothing, which
    // settles the send as failed.
    scriptSend(() => {
      throw new Error('connection reset');
    });
    sendText('hi');
    await throughRecovery();
    expect(page.messages).toEqual([expect.objectContaining({ failed: true, sending: false, failedReasonKey: '', failedReason: '' })]);
    expect(sendModule.failedReasonText(page.messages[0])).toBe(en['chat.failed']);
    // The order is part of the check: the request layer reports the network error at once, and the
    // failure of the message follows after the lookups.
    expect(toasts()).toEqual([en['common.networkFailed'], en['chat.failed']]);
    // The composer does not get the text back: it is only in the failed bubble.
    expect(page.content).toBe('');
  });

  it('a reply lost after the server saved the message is recovered: one record in the app, one row on the server', async () => {
    await prepare();
    scriptSend(async (request) => {
      // Awaiting the back-end first puts the row in place before the error, so the lookup by
      // client id has something to find.
      await real(request);
      throw new Error('timeout');
    });
    sendText('did it arrive?');
    await throughRecovery();
    const id = String(server.db.prepare('SELECT id FROM messages').pluck().get());
    expect(rows()).toBe(1);
    expect(page.messages).toHaveLength(1);
    expect(page.messages[0]).toMatchObject({ id, msgId: id, content: 'did it arrive?', sending: false, failed: false, failedReason: '', failedReasonKey: '' });
    // There is no failure toast: the user hears of the network error, and the bubble then turns
    // into the sent message.
    expect(toasts()).toEqual([en['common.networkFailed']]);
    expect(sent).toEqual([expect.objectContaining({ msgId: id, clientMsgId: page.messages[0]?.clientMsgId, msgType: 'TEXT', content: 'did it arrive?' })]);
    expect(page.sending).toBe(false);
  });

  it('replies of any other shape leave no echo marked as sending', async () => {
    await prepare();
    // The first three carry no status object at all, and the last has the number 7 rather than the
    // text. All four go through one page, so `at(-1)` below is the echo of the last, and its key
    // shows that 7 is read like '7'.
    for (const data of ['ok', 42, null, { status: 7 }]) {
      scriptSend(() => envelope(data));
      sendText(`shape ${JSON.stringify(data)}`);
      await throughRecovery();
      expect([page.sending, stillSending()]).toEqual([false, false]);
    }
    expect(page.messages.at(-1)).toMatchObject({ failed: true, failedReasonKey: 'chat.statusSensitiveContent' });
  });
});

describe('a send that outlives its page', () => {
  /** Holds the send's reply (the back-end's own) until the test lets it land. */
  function holdSend(): { land: () => void } {
    // `land` does nothing until the back-end has answered and the promise has put the real
    // function there. A test must settle before calling it, or the reply stays held. By then the
    // server has already saved the message.
    const gate = { land: () => undefined as void };
    scriptSend(async (request) => {
      const reply = await real(request);
      return new Promise((resolve) => (gate.land = () => resolve(reply)));
    });
    return gate;
  }

  /** Leaves the chat and opens it again, as a user does while the send is still out. */
  async function reopen(): Promise<{ closed: ChatPage }> {
    // `page` is pointed at the new opening so that the helpers and the clean-up act on it; the old
    // page is returned for checks on what it still shows.
    const closed = page;
    closed.onUnload();
    page = await openChatPage({ type: 'SINGLE', id: String(friend), title: 'Bob' });
    return { closed };
  }

  // Boolean turns a flag that was never set into false, so rows can be compared whether or not
  // they carry it.
  const shown = (of: ChatPage): unknown[][] => of.messages.map((message) => [message.content, Boolean(message.sending), Boolean(message.failed)]);

  it("confirmed after the chat was reopened: the reopened page shows it sent beside the reply already there, the closed page's timeline is left", async () => {
    await prepare();
    const gate = holdSend();
    sendText('still out');
    await settle();
    const { closed } = await reopen();
    expect(shown(page)).toEqual([['still out', true, false]]);
    const { storeMessage } = await import('../../../server/chat/messageStore');
    // The server's own functions build the friend's message, so the socket event has the shape the
    // app gets in use. The time 5 s ahead places it after the text still being sent, which lets
    // the checks below catch a change of order.
    const reply = storeMessage(server.db, { senderId: friend, target: { talkType: 'SINGLE', userId: me }, msgType: 'TEXT', content: 'the reply', clientMsgId: null, createdAt: Date.now() + 5000 });
    if (reply.outcome !== 'created') throw new Error('not stored');
    const { liveMessageData } = await import('../../../server/chat/delivery');
    memoryHost.bus.emit('socket:message', { type: 'MSG', data: liveMessageData(server.db, reply.message, me) });
    expect(shown(page)).toEqual([['still out', true, false], ['the reply', false, false]]);

    gate.land();
    await settle();
    expect(shown(page)).toEqual([['still out', false, false], ['the reply', false, false]]);
    expect(page.messages[0]?.msgId).toBe(String((server.db.prepare("SELECT id FROM messages WHERE content = 'still out'").pluck().get() as number)));
    // The confirmation goes to the stored session and the open page. The closed page keeps its own
    // list, where the text still counts as sending.
    expect(shown(closed)).toEqual([['still out', true, false]]);
    const { getSessionMessages } = await import('@/common/store/messageSessions');
    expect(getSessionMessages('SINGLE', String(friend), 20).map((message) => [message.content, Boolean(message.sending)])).toEqual([
      ['still out', false],
      ['the reply', false],
    ]);
    expect(sent).toEqual([expect.objectContaining({ content: 'still out', msgId: page.messages[0]?.msgId })]);

    // What the session now holds is what a third opening paints.
    await reopen();
    expect(shown(page)).toEqual([['still out', false, false], ['the reply', false, false]]);
  });

  it('refused after the chat was closed: the failure is kept for the next opening', async () => {
    await prepare();
    scriptSend(() => envelope({ status: '7' }));
    // Wraps the handler set one line above: lookups are told that nothing is stored, and other
    // requests go on to it. It is passed in as `send` because reading `memoryHost.httpHandler`
    // inside would find the wrapper itself and recurse without end.
    memoryHost.httpHandler = ((send) => (request: MemoryHttpRequest) => (new URL(request.url).pathname.startsWith(LOOKUP) ? envelope(null) : send(request)))(memoryHost.httpHandler);
    sendText('a bad word');
    // No settle in between, so the chat closes right after the tap, before the refusal has been
    // dealt with.
    const { closed } = await reopen();
    await throughRecovery();
    expect(shown(closed)).toEqual([['a bad word', true, false]]);
    expect(shown(page)).toEqual([['a bad word', false, true]]);
    expect(page.messages[0]).toMatchObject({ failedReasonKey: 'chat.statusSensitiveContent' });
    await reopen();
    expect(shown(page)).toEqual([['a bad word', false, true]]);
  });
});

describe('what goes with a text', () => {
  it('a group text with two picked mentions sends both in echo, request and confirmed record; the server keeps the members', async () => {
    await prepare({}, 'GROUP');
    // The page is given a third member, 999, who is not in the group the server holds. That is
    // what separates the list the app sends from the list the server keeps.
    page.groupMembers = [
      { userId: String(me), nickName: 'Ann' },
      { userId: String(friend), nickName: 'Bob' },
      { userId: '999', nickName: 'Cy' },
    ];
    page.content = '@';
    page.onInputChange({ value: '@' });
    page.handleMentionSelect({ userId: String(friend), nickName: 'Bob' });
    page.content += '@';
    page.handleMentionSelect({ userId: '999', nickName: 'Cy' });
    page.content += 'lunch?';
    page.sendText();
    const mentions = [
      { userId: String(friend), nickName: 'Bob' },
      { userId: '999', nickName: 'Cy' },
    ];
    expect(page.messages[0]).toMatchObject({ content: '@Bob @Cy lunch?', mentionList: mentions });
    // The picked mentions leave the composer with the text; left in place they would go out with
    // the next message too.
    expect(page.mentionList).toEqual([]);
    await settle();
    const body = bodyOf(requestsTo('/QelmChat/group/sendMsg')[0]);
    expect(body).toMatchObject({ groupId: page.targetId, msgType: 'TEXT', content: '@Bob @Cy lunch?', mentionList: mentions });
    expect(body).not.toHaveProperty('burnAfterSeconds');
    // The confirmed message keeps the list sent; the server keeps only members.
    expect(page.messages[0]).toMatchObject({ sending: false, mentionList: mentions });
    expect(JSON.parse(String(server.db.prepare('SELECT mention_list FROM messages').pluck().get()))).toEqual([mentions[0]]);
  });

  it('a one-to-one text carries no mentionList field', async () => {
    await prepare();
    // Put on the page by hand, so the field's absence from the body comes from the chat type and
    // not from an empty list.
    page.mentionList = [{ userId: String(friend), nickName: 'Bob' }];
    sendText('@Bob hi');
    await settle();
    expect(bodyOf(requestsTo(SEND)[0])).not.toHaveProperty('mentionList');
  });

  it('a quote goes in the echo, the request and the confirmed record, and the quote bar closes', async () => {
    await prepare();
    // The alias and the remark are blank, so the quote takes its `fromName` from the nickname, and
    // `content` becomes the quote's `text`.
    page.quotingMessage = { msgId: '5', fromId: String(friend), fromInfo: { userId: String(friend), nickName: 'Bob', groupAlias: '', remark: '', portrait: '' }, msgType: 'TEXT', content: 'the original' };
    sendText('agreed');
    const quote = { msgId: '5', fromId: String(friend), fromName: 'Bob', msgType: 'TEXT', text: 'the original' };
    expect(page.messages[0]?.quoteInfo).toMatchObject(quote);
    expect(page.quotingMessage).toBeNull();
    await settle();
    expect(bodyOf(requestsTo(SEND)[0]).quoteInfo).toMatchObject(quote);
    expect(page.messages[0]).toMatchObject({ sending: false, quoteInfo: expect.objectContaining(quote) });
    expect(JSON.parse(String(server.db.prepare('SELECT quote_info FROM messages').pluck().get()))).toMatchObject(quote);
  });
});

describe('a send through a flapping network', () => {
  /** Everything fails as a dead network would while `down` holds; the send itself reaches the server first when `stored`. */
  function networkDown(stored: boolean): { up(): void } {
    // While this holds the lookups fail as well, so the app cannot learn whether the server has
    // the message. That differs from a lookup that answers with nothing, which lets the text fail.
    let down = true;
    memoryHost.httpHandler = async (request) => {
      const sending = new URL(request.url).pathname === SEND;
      if (!down) return real(request);
      if (sending && stored) await real(request);
      throw new Error('network down');
    };
    return { up: () => (down = false) };
  }
  const socketBack = (): void => memoryHost.bus.emit('socket:status', { connected: true, reconnected: true });

  it.each([
    { name: 'the server holds it: it turns sent, with no second send', stored: true, rows: 1, failed: false, toast: [] as string[] },
    { name: 'the server has none: it fails then', stored: false, rows: 0, failed: true, toast: [en['chat.failed']] },
  ])('a reply lost while the network is down 2 s keeps the text sending until the socket is back; $name', async ({ stored, rows: count, failed, toast }) => {
    await prepare();
    const network = networkDown(stored);
    sendText('through the tunnel');
    await throughRecovery();
    expect(requestsTo(LOOKUP)).toHaveLength(3);
    // The page is free for another send while the bubble still shows sending: three lookups lost
    // to the network decide nothing.
    expect([page.sending, page.messages[0]?.sending, page.messages[0]?.failed]).toEqual([false, true, undefined]);
    // Added to the 540 ms of the lookups this makes about 2 s without a network.
    await vi.advanceTimersByTimeAsync(1500);
    network.up();
    socketBack();
    await throughRecovery();
    // The reconnect makes the app ask again by client id, not send again, so even the text the
    // server lacks was requested once.
    expect(requestsTo(SEND)).toHaveLength(1);
    expect(rows()).toBe(count);
    expect(page.messages).toEqual([expect.objectContaining({ content: 'through the tunnel', sending: false, failed })]);
    // The network toast is filtered out because it may appear for several of the failed requests;
    // what remains is the verdict on the message.
    expect(toasts().filter((text) => text !== en['common.networkFailed'])).toEqual(toast);
    expect(sent).toHaveLength(stored ? 1 : 0);
  });

  it('a send still waiting for the socket shows failed when the page closes', async () => {
    await prepare();
    networkDown(false);
    sendText('never answered');
    await throughRecovery();
    // After the unload no reconnect can settle the text for this page, so the close itself turns
    // it to failed. A send whose request is still out is treated differently: its closed page goes
    // on showing it as sending.
    page.onUnload();
    expect(page.messages[0]).toMatchObject({ sending: false, failed: true });
  });

  it.each([
    { name: 'the first try reached the server', stored: true },
    { name: 'the first try was lost on the way', stored: false },
  ])('a resend of a failed text goes under its client id and the server keeps it once: $name', async ({ stored }) => {
    await prepare();
    // The lookups get a reply that tells nothing, so the text fails at once.
    memoryHost.httpHandler = async (request) => {
      const path = new URL(request.url).pathname;
      if (path.startsWith(LOOKUP)) return { statusCode: 502, body: 'bad gateway' };
      if (path !== SEND) return real(request);
      // In the first case the row is already there when the resend arrives, so the server must
      // recognise the client id; in the second the resend creates the row. Both have to end with
      // one row.
      if (stored) await real(request);
      throw new Error('connection reset');
    };
    sendText('again please');
    await throughRecovery();
    const failed = page.messages[0];
    expect(failed).toMatchObject({ failed: true, sending: false });
    expect(page.canResendMessage(failed)).toBe(true);
    memoryHost.httpHandler = real;
    page.resendMessage(failed);
    // The failed bubble itself goes back to sending before any request is answered, so the resend
    // adds no second entry.
    expect(page.messages[0]).toMatchObject({ sending: true, failed: false });
    await settle();
    const [first, second] = requestsTo(SEND).map(bodyOf);
    expect(second?.clientMsgId).toBe(first?.clientMsgId);
    expect(rows()).toBe(1);
    const id = String(server.db.prepare('SELECT id FROM messages').pluck().get());
    expect(page.messages).toEqual([expect.objectContaining({ id, content: 'again please', sending: false, failed: false, clientMsgId: failed?.clientMsgId })]);
    expect(page.canResendMessage(page.messages[0])).toBe(false);
    // Typed anew, the same words are another message.
    sendText('again please');
    await settle();
    expect(rows()).toBe(2);
  });
});
