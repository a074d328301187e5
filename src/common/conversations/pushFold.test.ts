// A push folds only its own conversation into the rows and the cached list: after any
// sequence of pushes the screen, the cached list and the local index hold what folding
// every known record at every push gave, and a push writes only what it changed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost } from '@/host/memory';
import { createMemoryHost } from '@/host/memory';
import { memoryHost } from '@/test/setup';

/** Before a run's modules load: the list's own upsert, or the reference that folds the whole list. */
function chooseUpsert(fullFold: boolean): void {
  vi.doUnmock('./rowUpdates');
  if (!fullFold) return;
  vi.doMock('./rowUpdates', async (importOriginal) => {
    const actual = await importOriginal<typeof import('./rowUpdates')>();
    const { fullFoldUpsert } = await import('@/test/fullFoldUpsert');
    return { ...actual, upsertConversation: fullFoldUpsert(actual) };
  });
}

const T0 = Date.parse('2026-05-04T09:00:00Z');
const ME = '7';

/** A fixed sequence of numbers in [0, 1): the same pushes for every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cached rows as the list saves them: pins, mutes, unread counts, tags, pictures and mentions among them. */
function cachedRows(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const group = i % 6 === 0;
    const talkId = String(2000 + i);
    return {
      talkType: group ? 'GROUP' : 'SINGLE',
      talkId,
      ...(group ? { groupId: talkId, groupName: `Group ${i}` } : { friendId: talkId }),
      name: group ? `Group ${i}` : `Friend ${i}`,
      msgId: String(100000 + i),
      preview: `Message ${i}`,
      createTimeMs: T0 - (i + 1) * 60000,
      lastMsgTime: T0 - (i + 1) * 60000,
      top: i < 3 ? T0 - i : 0,
      unreadCount: i % 4,
      mute: i % 9 === 0 ? 1 : 0,
      tagIds: i % 10 === 0 ? ['3'] : [],
      tagNames: i % 10 === 0 ? ['Work'] : [],
      avatar: group ? [`https://img.example/g${i}.png`] : i % 2 ? `https://img.example/u${i}.png` : '',
      mentionMe: false,
    };
  });
}

type Step = { at: number; kind: 'frame' | 'sent' | 'hidden' | 'active' | 'idle' | 'read'; payload: unknown };

function messageFrame(peer: string, group: boolean, n: number, options: { mention?: boolean; fromMe?: boolean; msgType?: string } = {}): unknown {
  const from = options.fromMe ? ME : group ? String(9000 + (n % 5)) : peer;
  const content = `Pushed ${n}`;
  return {
    type: 'MSG',
    data: {
      pushType: 'MSG',
      msgId: String(500000 + n),
      talkType: group ? 'GROUP' : 'SINGLE',
      talkId: group ? peer : from === ME ? peer : from,
      ...(group ? { groupId: peer, groupInfo: { groupId: peer, nickName: `Group of ${peer}` } } : {}),
      fromId: from,
      toId: group ? peer : from === ME ? peer : ME,
      fromInfo: { userId: from, nickName: `Sender ${from}` },
      ...(options.fromMe ? { toInfo: { userId: peer, nickName: `Peer ${peer}` } } : {}),
      msgType: options.msgType ?? 'TEXT',
      content,
      msgContent: { msgType: options.msgType ?? 'TEXT', content, mentionList: options.mention ? [{ userId: ME, nickName: 'Me' }] : [] },
      createTimeMs: T0 + n * 1000,
    },
  };
}

/** 500 pushes and the events around them: known and unknown conversations, repeats, sends, reads and deletions. */
function recordedSteps(rows: Record<string, unknown>[]): Step[] {
  const next = seeded(56);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const singles = rows.filter((row) => row.talkType === 'SINGLE').map((row) => String(row.talkId));
  const groups = rows.filter((row) => row.talkType === 'GROUP').map((row) => String(row.talkId));
  const steps: Step[] = [];
  let at = 0;
  let pushes = 0;
  let last: unknown = null;
  while (pushes < 500) {
    at += Math.floor(next() * 260);
    const roll = next();
    let frame: unknown;
    if (roll < 0.5) frame = messageFrame(pick(singles), false, pushes);
    else if (roll < 0.62) frame = messageFrame(pick(groups), true, pushes, { mention: next() < 0.3 });
    else if (roll < 0.68) frame = messageFrame(String(7000 + Math.floor(next() * 12)), false, pushes);
    else if (roll < 0.74 && last) frame = last;
    else if (roll < 0.78) frame = messageFrame(pick(singles), false, pushes, { fromMe: true });
    else if (roll < 0.8) frame = messageFrame(pick(singles), false, pushes, { msgType: 'IMAGE' });
    else if (roll < 0.85) {
      const peer = pick(singles);
      steps.push({ at, kind: 'sent', payload: { talkType: 'SINGLE', peerUserId: peer, talkId: peer, msgId: String(600000 + pushes), msgType: 'TEXT', content: `Sent ${pushes}`, createTimeMs: T0 + pushes * 1000, fromId: ME } });
      pushes += 1;
      continue;
    } else if (roll < 0.89) {
      // A conversation deleted on the phone, and a push for it right after.
      const peer = pick(singles);
      steps.push({ at, kind: 'hidden', payload: { type: 'SINGLE', id: peer } });
      frame = messageFrame(peer, false, pushes);
    } else if (roll < 0.93) {
      const peer = pick(singles);
      steps.push({ at, kind: next() < 0.5 ? 'active' : 'read', payload: { talkType: 'SINGLE', talkId: peer, peerUserId: peer, readAt: T0 + pushes * 1000 } });
      continue;
    } else if (roll < 0.95) {
      steps.push({ at, kind: 'active', payload: { active: false } });
      continue;
    } else frame = messageFrame(pick(singles), false, pushes);
    steps.push({ at, kind: 'frame', payload: frame });
    last = frame;
    pushes += 1;
  }
  steps.push({ at: at + 1000, kind: 'idle', payload: null });
  return steps;
}

interface Snapshot {
  rows: unknown[];
  cached: unknown[];
  index: unknown[];
  badge: unknown;
}

/** Everything is settled: the saves have run and the index's writes have drained. */
async function settle(): Promise<void> {
  vi.advanceTimersByTime(1000);
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A fresh app on the host, signed in, with `rows` cached, the index open and the list filled from the phone. */
async function start(host: MemoryHost, rows: Record<string, unknown>[], fullFold: boolean) {
  vi.resetModules();
  (await import('@/host')).installHost(host);
  chooseUpsert(fullFold);
  vi.setSystemTime(T0);
  host.storage.set('QELMCHAT_USER', { userId: ME, nickName: 'Me' });
  host.storage.set(`QELMCHAT_CONVERSATIONS_${ME}`, rows);
  const store = await import('@/common/store/sqlite');
  await store.openSqliteDatabase();
  const cache = await import('@/common/store/conversationCache');
  const list = (await import('./listState')).createConversationListState();
  list.currentUserId = ME;
  (await import('./listLoading')).hydrateFromCache(list);
  await settle();
  return { store, cache, list, live: await import('./liveEvents'), reading: await import('./conversationReading') };
}

/** Runs the steps on a fresh app and host: the list's own fold, or the whole-list fold of before. */
async function run(host: MemoryHost, steps: readonly Step[], fullFold: boolean): Promise<Snapshot> {
  const { store, cache, list, live, reading } = await start(host, cachedRows(60), fullFold);
  const begin = Date.now();
  for (const step of steps) {
    vi.advanceTimersByTime(begin + step.at - Date.now());
    if (step.kind === 'frame') live.onSocketMessage(list, step.payload);
    else if (step.kind === 'sent') live.onConversationSent(list, step.payload);
    else if (step.kind === 'hidden') live.onConversationHidden(list, step.payload);
    else if (step.kind === 'active') reading.onConversationActive(list, step.payload);
    else if (step.kind === 'read') reading.onConversationRead(list, step.payload);
  }
  await settle();
  const snapshot: Snapshot = {
    rows: list.conversations.map((row) => ({ ...row })),
    cached: cache.loadConversationCache(),
    // The row id counts the writes, which is what changed; the rows' contents must not.
    index: (await store.listConversationRows(1000)).map(({ id: _writes, ...row }) => row).sort((a, b) => String(a.talk_id).localeCompare(String(b.talk_id))),
    badge: (await import('@/common/app/tabBar')).getTabBarState().badgeMap,
  };
  list.timers.dispose();
  return snapshot;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.doUnmock('./rowUpdates');
  vi.useRealTimers();
});

describe('a push folds only its own conversation', () => {
  it('gives the rows, their order and counts, the cached list and the index rows that folding the whole list gave, over 500 pushes', async () => {
    const steps = recordedSteps(cachedRows(60));
    expect(steps.filter((step) => step.kind === 'frame' || step.kind === 'sent')).toHaveLength(500);
    const whole = await run(memoryHost, steps, true);
    const other = createMemoryHost();
    const own = await run(other, steps, false);
    other.sqlite?.closeAll();
    // The sequence reached new conversations, deleted ones and the rows' own moves.
    expect(whole.rows.length).toBeGreaterThan(60);
    expect(own.rows).toEqual(whole.rows);
    expect(own.cached).toEqual(whole.cached);
    expect(own.index).toEqual(whole.index);
    expect(own.badge).toEqual(whole.badge);
    // Two runs of 500 steps each on a busy machine: room beyond the default limit.
  }, 60000);
});

describe('saving after a push', () => {
  /** The talk ids of the conversation rows written, and how often the cached list reached the persistent table. */
  function writes(host: MemoryHost): { rows: string[]; lists: number } {
    const statements = host.sqlite?.statements ?? [];
    return {
      rows: statements.filter((statement) => statement.sql.startsWith('INSERT OR REPLACE INTO conversations')).map((statement) => String(statement.params[2])),
      lists: statements.filter((statement) => statement.sql.includes('persistent_kv') && statement.params[0] === `QELMCHAT_CONVERSATIONS_${ME}`).length,
    };
  }

  it('onto 2,000 cached rows writes the changed rows alone, once each per save, and the list once', async () => {
    const { cache, list, live } = await start(memoryHost, cachedRows(2000), false);
    const saving = await import('./listSaving');
    // Every row in the index first, as the list saves them.
    saving.persistConversations(list);
    await settle();
    expect(writes(memoryHost).rows).toHaveLength(2000);
    memoryHost.sqlite?.statements.splice(0);

    live.onSocketMessage(list, messageFrame('2001', false, 1));
    live.onSocketMessage(list, messageFrame('2003', false, 2));
    live.onSocketMessage(list, messageFrame('2001', false, 3));
    expect(writes(memoryHost)).toEqual({ rows: [], lists: 0 });
    // The 120 ms save writes the changed rows; the list of all waits for the pushes to pause.
    await settle();
    expect(writes(memoryHost)).toEqual({ rows: ['2001', '2003'], lists: 0 });
    await settle();
    expect(writes(memoryHost)).toEqual({ rows: ['2001', '2003'], lists: 1 });
    expect(cache.loadCachedConversation('SINGLE', '2001')).toMatchObject({ msgId: '500003', unreadCount: 3 });

    // The page's flush point saves the whole list once more: no row has changed since.
    memoryHost.sqlite?.statements.splice(0);
    saving.flushConversationCache(list);
    await settle();
    expect(writes(memoryHost)).toEqual({ rows: [], lists: 1 });
    list.timers.dispose();
  });

  it('under a steady stream of pushes writes the list at least every 5 s, each push\'s row at its save', async () => {
    const { list, live } = await start(memoryHost, cachedRows(200), false);
    // Every row in the index first, as the list saves them.
    (await import('./listSaving')).persistConversations(list);
    await settle();
    memoryHost.sqlite?.statements.splice(0);
    const stores = vi.spyOn(memoryHost.storage, 'set');
    const listWrites: number[] = [];
    const begin = Date.now();
    for (let n = 0; n < 120; n += 1) {
      live.onSocketMessage(list, messageFrame(String(2001 + 2 * (n % 50)), false, n));
      vi.advanceTimersByTime(100);
      for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
      const written = stores.mock.calls.filter(([key]) => key === `QELMCHAT_CONVERSATIONS_${ME}`).length;
      if (written > listWrites.length) listWrites.push(Date.now() - begin);
    }
    // 12 s of pushes: the list twice, not at each of the 100 saves.
    expect(listWrites).toHaveLength(2);
    for (const [at, time] of listWrites.entries()) expect(time - (listWrites[at - 1] ?? 0)).toBeLessThanOrEqual(5200);
    // Every pushed row was written at its save, long before the list.
    expect(new Set(writes(memoryHost).rows).size).toBe(50);
    list.timers.dispose();
  });

  it.each([
    ['the app hides', 'hide'],
    ['the user signs out', 'signOut'],
  ])('keeps the pushed rows in the stored list when %s before the pushes pause', async (_when, how) => {
    const { list, live } = await start(memoryHost, cachedRows(200), false);
    live.onSocketMessage(list, messageFrame('2001', false, 1));
    vi.advanceTimersByTime(200);
    const saves = await import('@/common/store/pendingSaves');
    if (how === 'hide') saves.flushPendingSavesOnHide();
    else saves.flushPendingSaves();
    list.timers.dispose();
    const stored = memoryHost.storage.get(`QELMCHAT_CONVERSATIONS_${ME}`) as Record<string, unknown>[];
    expect(stored.find((record) => record.talkId === '2001')).toMatchObject({ msgId: '500001', lastMsgContent: 'Pushed 1' });
  });
});
