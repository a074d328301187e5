/*
 * Checks the presence store against an in-memory host: batching, retry waits, storage per owner,
 * live events and listeners. Every test gets a newly imported store with empty memory, user 42
 * signed in and a faked Date. HTTP requests collect in the shared pending list. A test first calls
 * flush so that the request arrives there, then answers or fails it, and only then awaits the
 * store's promise; awaiting earlier would hang, because nothing else settles a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHttpReply, MemoryHttpRequest } from '@/host/memory/http';
import { memoryHost } from '@/test/setup';

/**
 * Types only. A normal import would tie all tests to one module instance, while beforeEach loads a
 * new one each time.
 */
type Store = typeof import('./presenceStore');
let store: Store['presenceStore'];
let storageKey: Store['presenceStorageKey'];

/**
 * Base of the faked clock in ms; tests add exact offsets to land just before or on a limit.
 */
const start = 1_800_000_000_000;

/**
 * One request held open, with the ids as they were sent, joined by commas.
 */
interface Pending {
  userIds: string;
  answer(data: unknown): void;
  fail(): void;
}

/** Presence requests wait until the test answers them. */
let pending: Pending[];

/**
 * Leaves the promise unsettled and hands its two outcomes to the test through pending.
 */
function presenceHandler(request: MemoryHttpRequest): Promise<MemoryHttpReply> {
  const userIds = new URL(request.url).searchParams.get('userIds') ?? '';
  return new Promise((resolve, reject) => {
    pending.push({
      userIds,
      // Adds the reply envelope, so a test states only the presence map.
      answer: (data) => resolve({ body: { code: 200, msg: 'success', data } }),
      fail: () => reject(new Error('network down')),
    });
  });
}

/**
 * Ten real event-loop turns let chained promises run until a request has reached the handler or
 * its answer has been worked through.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The store looks up the owner on every public call, so writing this key is enough to switch user
 * in the middle of a test.
 */
function signIn(userId: number): void {
  memoryHost.storage.set('QELMCHAT_USER', { userId });
}

beforeEach(async () => {
  // Only Date is faked; with setImmediate faked as well, flush would never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  pending = [];
  memoryHost.httpHandler = presenceHandler;
  // The order matters: after the reset, the host goes into the same new instance of '@/host' that
  // the store then imports.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  ({ presenceStore: store, presenceStorageKey: storageKey } = await import('./presenceStore'));
  signIn(42);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetching in batches', () => {
  it('trims, drops empty ids and asks once per id', async () => {
    // ' 7' and '7' trim to one id and '' is dropped, so three inputs become one requested id.
    const result = store.ensure([' 7', '7', '']);
    await flush();
    expect(pending.map((request) => request.userIds)).toEqual(['7']);
    // Id 9 was not asked for and must not show up in the result.
    pending[0]?.answer({ 7: { online: true, lastSeenAt: null }, 9: { online: true } });
    expect(Object.keys(await result)).toEqual(['7']);
    expect(store.get('7')).toMatchObject({ userId: '7', online: true, lastSeenAt: null, source: 'HTTP', updatedAt: start });
  });

  it('asks 1,200 ids in batches of at most 500, the server\'s cap, and answers them all', async () => {
    const ids = Array.from({ length: 1200 }, (_, i) => String(i + 1));
    const result = store.ensure(ids);
    await flush();
    const batches = pending.map((request) => request.userIds.split(','));
    expect(batches.map((batch) => batch.length)).toEqual([500, 500, 200]);
    expect(batches.flat()).toEqual(ids);
    // Each batch is answered with its own ids; ensure settles only after the last of the three.
    for (const [index, request] of pending.entries()) {
      request.answer(Object.fromEntries((batches[index] ?? []).map((id) => [id, { online: true }])));
    }
    expect(Object.keys(await result)).toHaveLength(1200);
  });

  it('a second ensure while the first is in flight sends nothing and settles with the answer', async () => {
    const first = store.ensure(['7', '8']);
    // ensure runs up to its first await without a pause, so 8 is already marked as in flight and
    // this call finds a promise to wait on.
    const second = store.ensure(['8']);
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await flush();
    expect(pending).toHaveLength(1);
    expect(secondDone).toBe(false);
    // User 7 carries lastSeen instead of lastSeenAt, and the store falls back to it, giving 123.
    pending[0]?.answer({ 7: { online: false, lastSeen: 123 }, 8: { online: true } });
    expect(await second).toEqual({ 8: expect.objectContaining({ online: true }) });
    expect((await first)['7']).toMatchObject({ online: false, lastSeenAt: 123 });
  });

  it('an id missing from the answer waits 10 s before it is asked again', async () => {
    const first = store.ensure(['7']);
    await flush();
    pending[0]?.answer({});
    expect(await first).toEqual({});
    // The empty answer set the retry time to start + 10,000. One ms earlier ensure returns at once
    // without a request; at exactly that time it asks again.
    vi.setSystemTime(start + 9_999);
    expect(await store.ensure(['7'])).toEqual({});
    expect(pending).toHaveLength(1);
    vi.setSystemTime(start + 10_000);
    // Not awaited, because this second request is left unanswered.
    void store.ensure(['7']);
    await flush();
    expect(pending.map((request) => request.userIds)).toEqual(['7', '7']);
  });

  it('a failed request backs its ids off and never rejects', async () => {
    const first = store.ensure(['7', '8']);
    await flush();
    pending[0]?.fail();
    expect(await first).toEqual({});
    // Id 8 is waiting out its delay, so this resolves with nothing and sends nothing.
    expect(await store.ensure(['8'])).toEqual({});
    expect(pending).toHaveLength(1);
  });

  it.each([
    ['an answer that is not an object', 'offline'],
    ['null entries', { 7: null }],
    ['online written as text', { 7: { online: 'true', lastSeenAt: 5 } }],
  ])('%s reads as offline, never as online', async (_name, data) => {
    const result = store.ensure(['7']);
    await flush();
    pending[0]?.answer(data);
    await result;
    // A row may leave no state at all or an offline one; the fallback to false accepts both.
    expect(store.get('7')?.online ?? false).toBe(false);
  });

  it('a live event during the request keeps its PUSH state', async () => {
    const result = store.ensure(['7']);
    await flush();
    // The event raises the push count of 7 after the batch noted it, so the HTTP answer below is
    // skipped for this id. The numeric 7 ends up under the key '7'.
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: 7, online: true, lastSeenAt: null });
    pending[0]?.answer({ 7: { online: false, lastSeenAt: 99 } });
    expect((await result)['7']).toMatchObject({ online: true, source: 'PUSH' });
  });

  it('an answer that arrives after another user signed in is dropped', async () => {
    const result = store.ensure(['7']);
    await flush();
    // The switch takes effect in the next store call: get sees user 43 and empties the maps before
    // the answer lands.
    signIn(43);
    expect(store.get('7')).toBeNull();
    pending[0]?.answer({ 7: { online: true } });
    await result;
    expect(store.get('7')).toBeNull();
    expect(memoryHost.storage.get(storageKey('43'))).toBeUndefined();
  });
});

describe('stored states', () => {
  // Ages are measured against the 60,000 ms lifetime: 30,000 needs no request, 120,000 needs one.
  it.each([
    ['30 s before the start is fresh', 30_000, 0],
    ['2 minutes before the start is fetched again', 120_000, 1],
  ])('a state stored %s', async (_name, age, requests) => {
    memoryHost.storage.set(storageKey('42'), { 7: { userId: '7', online: true, lastSeenAt: null, updatedAt: start - age, source: 'HTTP' } });
    // The source changes from HTTP to CACHE on loading, but updatedAt must survive, or an old
    // state would pass as fresh.
    expect(store.get('7')).toMatchObject({ source: 'CACHE', updatedAt: start - age, online: true });
    void store.ensure(['7']);
    await flush();
    expect(pending).toHaveLength(requests);
  });

  it.each([['a list', [1, 2]], ['a text', 'x'], ['entries that are no objects', { 7: 'online', '': { online: true } }]])(
    'a stored value of the wrong shape (%s) reads as empty',
    (_name, value) => {
      // In the last case '7' holds a text instead of a record, and the other entry is a record
      // under an empty id; both are skipped.
      memoryHost.storage.set(storageKey('42'), value);
      expect(store.getStates(['7', ''])).toEqual({});
    },
  );

  it('live events and fetched batches are written under the owner', async () => {
    store.applyEvent({ data: { type: 'PRESENCE_UPDATED', userId: '5', online: false, lastSeenAt: 1000 } });
    const result = store.ensure(['7']);
    await flush();
    pending[0]?.answer({ 7: { online: true } });
    await result;
    // The batch writes the whole map, so user 5 from the earlier live event is still there beside
    // 7.
    const stored = memoryHost.storage.get(storageKey('42')) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['5', '7']);
    expect(stored['5']).toEqual({ userId: '5', online: false, lastSeenAt: 1000, updatedAt: start, source: 'PUSH' });
  });

  it('clear forgets the owner’s states and does not load them again', () => {
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    store.clear();
    expect(store.get('5')).toBeNull();
    expect(memoryHost.storage.get(storageKey('42'))).toBeUndefined();
  });
});

describe('live events and listeners', () => {
  it('hears PRESENCE_UPDATED on the socket bus and ignores one without a user id', () => {
    // Subscribes the store to the bus; a message emitted before this would be lost.
    store.init();
    memoryHost.bus.emit('socket:message', { type: 'PRESENCE_UPDATED', userId: '5', online: true, lastSeenAt: null });
    memoryHost.bus.emit('socket:message', { type: 'PRESENCE_UPDATED', online: true });
    // The type decides: a CHAT message gives user 6 no state although it has an id and an online
    // flag.
    memoryHost.bus.emit('socket:message', { type: 'CHAT', userId: '6', online: true });
    expect(Object.keys(store.getStates(['5', '6']))).toEqual(['5']);
    expect(store.applyEvent({ type: 'PRESENCE_UPDATED', userId: ' ' })).toBeNull();
  });

  it('subscribe emits the current state unless emitCurrent is false, and stops after unsubscribing', () => {
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    const heard: unknown[] = [];
    const quiet: unknown[] = [];
    const stop = store.subscribe('5', (state) => heard.push(state.online));
    store.subscribe('5', (state) => quiet.push(state.online), { emitCurrent: false });
    expect(heard).toEqual([true]);
    expect(quiet).toEqual([]);
    vi.setSystemTime(start + 1);
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: false, lastSeenAt: start });
    // From here only the quiet listener is left for id 5, so the third event reaches it alone.
    stop();
    vi.setSystemTime(start + 2);
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    expect(heard).toEqual([true, false]);
    expect(quiet).toEqual([false, true]);
  });

  it('subscribeEach subscribes every id, skips a blank one, and each unsubscribe stops only its own id', () => {
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    const heard: string[] = [];
    // A blank id still takes a slot, filled with a function that does nothing, so the results line
    // up with the ids by index.
    const stops = store.subscribeEach(['5', '', '6'], (state) => heard.push(`${state.userId}:${state.online}`), { emitCurrent: false });
    expect(stops).toHaveLength(3);
    vi.setSystemTime(start + 1);
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: false, lastSeenAt: start });
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '6', online: true });
    stops[0]?.();
    vi.setSystemTime(start + 2);
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '6', online: false, lastSeenAt: start });
    expect(heard).toEqual(['5:false', '6:true', '6:false']);
    const emitted: string[] = [];
    // User 7 has no state yet, so only 5 is emitted at once.
    store.subscribeEach(['5', '7'], (state) => emitted.push(state.userId));
    expect(emitted).toEqual(['5']);
  });

  it('a listener that throws does not keep the others from hearing', () => {
    const heard: boolean[] = [];
    // Subscribed first and therefore called first; an uncaught error here would stop the loop
    // before the second listener.
    store.subscribe('5', () => {
      throw new Error('broken screen');
    });
    store.subscribe('5', (state) => heard.push(state.online));
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    expect(heard).toEqual([true]);
  });

  it('after a sign-in as another user the old listeners are never called again', () => {
    const heard: unknown[] = [];
    store.subscribe('5', (state) => heard.push(state));
    // applyEvent below notices user 43 and drops the old listeners before it sets the state and
    // notifies.
    signIn(43);
    store.applyEvent({ type: 'PRESENCE_UPDATED', userId: '5', online: true });
    expect(heard).toEqual([]);
    expect(store.init()).toBe('43');
  });
});
