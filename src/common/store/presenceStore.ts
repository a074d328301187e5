// Who is online: states fetched in batches, kept fresh, updated from live events,
// stored per signed-in user and told to the screens that subscribed.
import { getCurrentUserOwner } from '@/common/auth/storedLogin';
import { presenceApi } from '@/common/net/api/chat';
import { asObject, isRecord, textOf, type UnknownRecord } from '@/common/net/records';
import { host } from '@/host';
import { registerPendingSave } from './pendingSaves';

/**
 * HTTP is a batch answer, PUSH a live event, and CACHE a state read back from storage, whatever
 * source it was stored with.
 */
export type PresenceSource = 'HTTP' | 'PUSH' | 'CACHE';

/**
 * Callers and listeners get shallow copies, so changing one does not alter the stored state.
 */
export interface PresenceState {
  userId: string;
  /** true only when the source said exactly true. */
  online: boolean;
  /** As the server sent it, not converted; null when unknown. */
  lastSeenAt: unknown;
  /** When this state was taken (ms). */
  updatedAt: number;
  source: PresenceSource;
}

/**
 * Called synchronously while the state is being set; an error it throws is swallowed.
 */
export type PresenceListener = (state: PresenceState) => void;

/**
 * How long a state counts as fresh, in ms.
 */
const PRESENCE_TTL = 60000;
/**
 * How long an id waits, in ms, after a failed request or an answer that left it out.
 */
const PRESENCE_RETRY_DELAY = 10000;
const PRESENCE_EVENT = 'PRESENCE_UPDATED';
/** The most ids the server answers in one batch. */
const PRESENCE_BATCH_MAX = 500;

/** The store's memory, bound to one owner at a time. */
export const presenceMemory = {
  presenceOwner: '',
  hydratedOwner: '',
  presenceStates: new Map<string, PresenceState>(),
  presenceInFlight: new Map<string, Promise<void>>(),
  presenceRetryAt: new Map<string, number>(),
  presencePushVersion: new Map<string, number>(),
  presenceSubscribers: new Map<string, Set<PresenceListener>>(),
  socketSubscribed: false,
};

/**
 * One key per owner, so a switch of user leaves the other account's stored states in place.
 */
export function presenceStorageKey(owner: string): string {
  return `QELMCHAT_PRESENCE_${owner}`;
}

/**
 * A blank owner becomes 'guest', so the store is never bound to an empty name.
 */
function ownerText(owner: unknown): string {
  return textOf(owner).trim() || 'guest';
}

/**
 * Gives numbers and padded text one form, so 7 and ' 7' share a map key.
 */
function idText(value: unknown): string {
  return textOf(value).trim();
}

/**
 * Keeps the order of first appearance; anything but an array counts as an empty list.
 */
function uniqueIds(ids: readonly unknown[] | unknown): string[] {
  const list = Array.isArray(ids) ? ids : [];
  return [...new Set(list.map(idText).filter((id) => id !== ''))];
}

/**
 * Empties everything held for the previous owner, listeners included, so nothing crosses accounts.
 * Running requests are not cancelled; fetchBatch compares the owner when the answer comes.
 */
function switchOwner(owner: string): void {
  const next = ownerText(owner);
  if (next === presenceMemory.presenceOwner) return;
  presenceMemory.presenceOwner = next;
  // Makes loadStored read the new owner's record.
  presenceMemory.hydratedOwner = '';
  presenceMemory.presenceStates.clear();
  presenceMemory.presenceInFlight.clear();
  presenceMemory.presenceRetryAt.clear();
  presenceMemory.presencePushVersion.clear();
  presenceMemory.presenceSubscribers.clear();
}

/**
 * The time is used only if it is a positive finite number; otherwise the state counts as taken
 * now.
 */
function buildState(userId: string, record: UnknownRecord, source: PresenceSource, time: unknown): PresenceState {
  return {
    userId: userId.trim(),
    online: record.online === true,
    lastSeenAt: record.lastSeenAt ?? record.lastSeen ?? null,
    updatedAt: typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : Date.now(),
    source,
  };
}

/**
 * updatedAt is compared too, so the same online value with a later time still reaches the
 * listeners.
 */
function sameState(a: PresenceState, b: PresenceState): boolean {
  return a.online === b.online && (a.lastSeenAt ?? null) === (b.lastSeenAt ?? null) && a.updatedAt === b.updatedAt && a.source === b.source;
}

/**
 * Reads storage once per bound owner. A failed read or a value of the wrong shape also counts as
 * loaded and leaves the map empty.
 */
function loadStored(owner: string): void {
  switchOwner(owner);
  if (presenceMemory.hydratedOwner === presenceMemory.presenceOwner) return;
  let stored: unknown;
  try {
    stored = host.storage.get(presenceStorageKey(presenceMemory.presenceOwner));
  } catch {
    stored = undefined;
  }
  for (const [id, value] of Object.entries(asObject(stored))) {
    if (!isRecord(value)) continue;
    // Keeps the stored time, so a state from two minutes ago is stale at once and ensure fetches
    // it again.
    const state = buildState(id, value, 'CACHE', value.updatedAt);
    if (state.userId) presenceMemory.presenceStates.set(state.userId, state);
  }
  presenceMemory.hydratedOwner = presenceMemory.presenceOwner;
}

/** The last write was refused (a full phone): the states stay in memory and a hide writes them again. */
let writeRefused = false;

/**
 * Writes the whole map each time. A refusal and a thrown error both set writeRefused, and a later
 * successful write clears it.
 */
function writeStored(): void {
  const owner = presenceMemory.presenceOwner;
  if (!owner) return;
  try {
    writeRefused = !host.storage.set(presenceStorageKey(owner), Object.fromEntries(presenceMemory.presenceStates)).ok;
  } catch {
    writeRefused = true;
  }
}

registerPendingSave(() => {
  if (writeRefused) writeStored();
});

function notify(state: PresenceState): void {
  // Loops over a copy of the set, so a listener may subscribe or unsubscribe while it is being
  // called.
  for (const listener of [...(presenceMemory.presenceSubscribers.get(state.userId) ?? [])]) {
    try {
      listener({ ...state });
    } catch {
      // one screen's failure does not reach the others
    }
  }
}

/**
 * Checks the type before calling applyEvent, so other socket traffic does not trigger an owner
 * lookup. The whole event is passed on because applyEvent unwraps data itself.
 */
function onSocketMessage(event: unknown): void {
  try {
    const data = isRecord(event) && isRecord(event.data) ? event.data : event;
    if (isRecord(data) && data.type === PRESENCE_EVENT) presenceStore.applyEvent(event);
  } catch (error) {
    console.warn('[presence] live event failed', error);
  }
}

/**
 * Runs at the start of each public method, which is how a switch of user is noticed. The bus
 * listener is added once and stays through owner changes.
 */
function init(): string {
  const owner = getCurrentUserOwner();
  loadStored(owner);
  if (!presenceMemory.socketSubscribed) {
    presenceMemory.socketSubscribed = true;
    host.bus.on('socket:message', onSocketMessage);
  }
  return presenceMemory.presenceOwner;
}

function stateCopy(userId: unknown): PresenceState | null {
  const state = presenceMemory.presenceStates.get(idText(userId));
  return state ? { ...state } : null;
}

/**
 * Ids without a state are left out rather than set to null.
 */
function statesOf(ids: readonly unknown[]): Record<string, PresenceState> {
  const result: Record<string, PresenceState> = {};
  for (const id of uniqueIds(ids)) {
    const state = stateCopy(id);
    if (state) result[id] = state;
  }
  return result;
}

/**
 * Only the age counts, not the source: 59,999 ms is fresh, 60,000 ms is not.
 */
function freshAt(userId: string, now: number): boolean {
  const state = presenceMemory.presenceStates.get(userId);
  return state !== undefined && now - state.updatedAt < PRESENCE_TTL;
}

/** Sets one user's state; the stored copy follows unless options.persist is false. */
export function setPresenceState(
  userId: unknown,
  record: unknown,
  source: PresenceSource = 'HTTP',
  time?: number,
  options: { persist?: boolean } = {},
): PresenceState | null {
  const id = idText(userId);
  if (!id) return null;
  const previous = presenceMemory.presenceStates.get(id);
  const state = buildState(id, asObject(record), source, time);
  presenceMemory.presenceStates.set(id, state);
  // A known state ends the wait, so the id may be asked for as soon as it goes stale.
  presenceMemory.presenceRetryAt.delete(id);
  if (options.persist !== false) writeStored();
  // Comes after the map is updated, so a listener that reads the store sees the new state.
  if (!previous || !sameState(previous, state)) notify(state);
  return { ...state };
}

function backOff(ids: readonly string[]): void {
  const until = Date.now() + PRESENCE_RETRY_DELAY;
  for (const id of ids) presenceMemory.presenceRetryAt.set(id, until);
}

/** One request for all the ids; an answer that comes after a switch of user is dropped. */
function fetchBatch(ids: string[]): Promise<void> {
  const owner = presenceMemory.presenceOwner;
  // Push counts at the time of sending. If a live event raises one from 0 to 1 before the answer,
  // that id is skipped, so the answer does not overwrite the live state.
  const versions = new Map(ids.map((id) => [id, presenceMemory.presencePushVersion.get(id) ?? 0]));
  const request: Promise<void> = presenceApi
    .batch(ids)
    .then(
      (reply) => {
        if (presenceMemory.presenceOwner !== owner) return;
        const answer = asObject(reply);
        const missing: string[] = [];
        for (const id of ids) {
          if ((presenceMemory.presencePushVersion.get(id) ?? 0) !== versions.get(id)) continue;
          // hasOwn keeps inherited names such as 'constructor' from counting as answered. Storing
          // is put off to one write after the loop.
          if (Object.hasOwn(answer, id)) setPresenceState(id, answer[id], 'HTTP', Date.now(), { persist: false });
          else missing.push(id);
        }
        backOff(missing);
        writeStored();
      },
      () => {
        if (presenceMemory.presenceOwner === owner) backOff(ids);
      },
    )
    .finally(() => {
      // After a clear or a switch of user an id may already belong to a newer request, whose entry
      // must stay.
      for (const id of ids) if (presenceMemory.presenceInFlight.get(id) === request) presenceMemory.presenceInFlight.delete(id);
    });
  // Promise callbacks run later than this line, so the cleanup above finds these entries.
  for (const id of ids) presenceMemory.presenceInFlight.set(id, request);
  return request;
}

interface SubscribeOptions {
  emitCurrent?: boolean;
}

/**
 * Listeners sit in a Set: the same function subscribed twice for an id is called once per change,
 * and either unsubscribe removes it. A blank id gives an unsubscribe that does nothing.
 */
function subscribeOne(userId: unknown, listener: PresenceListener, options: SubscribeOptions): () => void {
  const id = idText(userId);
  if (!id || typeof listener !== 'function') return () => {};
  const listeners = presenceMemory.presenceSubscribers.get(id) ?? new Set<PresenceListener>();
  presenceMemory.presenceSubscribers.set(id, listeners);
  listeners.add(listener);
  const current = stateCopy(id);
  if (current && options.emitCurrent !== false) {
    try {
      listener(current);
    } catch {
      // swallowed like every listener failure
    }
  }
  return () => {
    listeners.delete(listener);
    // After a switch of user the id may have a new set, which a late unsubscribe must not delete.
    if (listeners.size === 0 && presenceMemory.presenceSubscribers.get(id) === listeners) presenceMemory.presenceSubscribers.delete(id);
  };
}

export const presenceStore = {
  PRESENCE_TTL,
  PRESENCE_RETRY_DELAY,
  PRESENCE_BATCH_MAX,

  init,

  hydrate(owner?: string): void {
    init();
    loadStored(owner === undefined ? getCurrentUserOwner() : owner);
  },

  get(userId: unknown): PresenceState | null {
    init();
    return stateCopy(userId);
  },

  getStates(ids: readonly unknown[]): Record<string, PresenceState> {
    init();
    return statesOf(ids);
  },

  isFresh(userId: unknown, now: number = Date.now()): boolean {
    init();
    return freshAt(idText(userId), now);
  },

  // Skips fresh ids, joins requests already running, leaves out ids still waiting to retry and
  // fetches the rest. A failed request does not reject the result, because fetchBatch turns it
  // into a delay; a stale state may then be returned.
  async ensure(ids: readonly unknown[]): Promise<Record<string, PresenceState>> {
    init();
    const wanted = uniqueIds(ids);
    if (wanted.length === 0) return {};
    const now = Date.now();
    const waits = new Set<Promise<void>>();
    const toFetch: string[] = [];
    for (const id of wanted) {
      if (freshAt(id, now)) continue;
      const running = presenceMemory.presenceInFlight.get(id);
      if (running) waits.add(running);
      else if ((presenceMemory.presenceRetryAt.get(id) ?? 0) <= now) toFetch.push(id);
    }
    // With 1,200 ids the slices start at 0, 500 and 1,000, the last one holding 200.
    for (let start = 0; start < toFetch.length; start += PRESENCE_BATCH_MAX) waits.add(fetchBatch(toFetch.slice(start, start + PRESENCE_BATCH_MAX)));
    await Promise.all(waits);
    // Read from the map after the wait, so live events that came in meanwhile are included.
    return statesOf(wanted);
  },

  // Takes the payload itself or wrapped in data; another type or a blank user id changes no state
  // and gives null.
  applyEvent(event: unknown): PresenceState | null {
    init();
    const data = isRecord(event) && isRecord(event.data) ? event.data : event;
    if (!isRecord(data) || data.type !== PRESENCE_EVENT) return null;
    const id = idText(data.userId);
    if (!id) return null;
    // Marks batches already under way as outdated for this id.
    presenceMemory.presencePushVersion.set(id, (presenceMemory.presencePushVersion.get(id) ?? 0) + 1);
    return setPresenceState(id, { online: data.online === true, lastSeenAt: data.lastSeenAt ?? null }, 'PUSH', Date.now());
  },

  subscribe(userId: unknown, listener: PresenceListener, options: SubscribeOptions = {}): () => void {
    init();
    return subscribeOne(userId, listener, options);
  },

  /** One subscription per id, one unsubscribe each; the owner is looked up once for a list of thousands. */
  subscribeEach(userIds: readonly unknown[], listener: PresenceListener, options: SubscribeOptions = {}): (() => void)[] {
    init();
    return userIds.map((userId) => subscribeOne(userId, listener, options));
  },

  persist(): void {
    init();
    writeStored();
  },

  // Drops the owner's states in memory and in storage but keeps the listeners. For an owner other
  // than the bound one, only the stored record goes.
  clear(owner?: string): void {
    init();
    const target = ownerText(owner === undefined ? getCurrentUserOwner() : owner);
    if (target === presenceMemory.presenceOwner) {
      presenceMemory.presenceStates.clear();
      presenceMemory.presenceInFlight.clear();
      presenceMemory.presenceRetryAt.clear();
      presenceMemory.presencePushVersion.clear();
      // Counts the owner as loaded, so the next call does not read storage again.
      presenceMemory.hydratedOwner = target;
    }
    try {
      host.storage.remove(presenceStorageKey(target));
    } catch {
      // nothing stored to remove
    }
  },
};
