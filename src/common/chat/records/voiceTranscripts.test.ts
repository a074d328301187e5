/*
 * Runs the voice transcript store against the in-memory host, with user 42 signed in before each
 * test because the owner is part of each storage key. Tests write through the store's functions or
 * put maps straight into memoryHost, then read back through either side, so both the returned
 * states and the stored result are checked. A storage quota of 0 stands for a full phone, and a
 * change of QELMCHAT_USER for another login.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import {
  getVoiceTranscript,
  listVoiceTranscriptPrompts,
  loadVoiceTranscripts,
  markVoiceTranscriptPrompt,
  removeVoiceTranscript,
  updateVoiceTranscript,
  voiceTranscriptsKey,
  type VoiceTranscriptMap,
} from './voiceTranscripts';

/**
 * Written out rather than taken from the store, so a changed default there fails these tests.
 */
const defaults = { status: 'NONE', prompt: false, sourceText: '', sourceLang: '', displayText: '', displayLang: '', updatedAt: 0 };

beforeEach(() => {
  memoryHost.storage.set('QELMCHAT_USER', { userId: 42, chatNo: 'q42' });
});

describe('storage keys', () => {
  // An empty type falls back to SINGLE, a lower-case type is raised, and a null talk id leaves the
  // last part empty. Slash and space come out as %2F and %20.
  it.each([
    ['SINGLE', '7', 'QELMCHAT_VOICE_TRANSCRIPTS_42_SINGLE_7'],
    ['', '7', 'QELMCHAT_VOICE_TRANSCRIPTS_42_SINGLE_7'],
    ['group', 'a/b c', 'QELMCHAT_VOICE_TRANSCRIPTS_42_GROUP_a%2Fb%20c'],
    ['PRIVATE', null, 'QELMCHAT_VOICE_TRANSCRIPTS_42_PRIVATE_'],
  ])('%s %s is %s', (talkType, talkId, key) => {
    expect(voiceTranscriptsKey(talkType, talkId)).toBe(key);
  });

  it('leaves the chat number out of the owner', () => {
    memoryHost.storage.set('QELMCHAT_USER', { chatNo: 'q42' });
    expect(voiceTranscriptsKey('SINGLE', '7')).toBe('QELMCHAT_VOICE_TRANSCRIPTS_guest_SINGLE_7');
  });
});

describe('updating', () => {
  it('merges the change over the stored state and keeps extra fields', () => {
    // Only Date is faked, which makes updatedAt exact while timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    updateVoiceTranscript('SINGLE', '7', ' m1 ', { status: 'PENDING', expiresAtMs: 99 });
    vi.setSystemTime(2000);
    const state = updateVoiceTranscript('SINGLE', '7', 'm1', { status: 'READY', displayText: 'hi' });
    vi.useRealTimers();
    // expiresAtMs comes from the first change, since the second does not name it; updatedAt is the
    // second call's time.
    expect(state).toEqual({ ...defaults, status: 'READY', displayText: 'hi', expiresAtMs: 99, updatedAt: 2000 });
    expect(getVoiceTranscript('SINGLE', '7', 'm1')).toEqual(state);
  });

  it('the 501st update drops the oldest state and keeps the new one', () => {
    const map: VoiceTranscriptMap = {};
    // 7 and 500 share no factor, so the times 1000 to 1499 each occur once and out of key order:
    // m1 gets 1007, m72 gets 1004. Exactly one state is therefore the oldest.
    for (let i = 0; i < 500; i += 1) map[`m${i}`] = { ...defaults, updatedAt: 1000 + ((i * 7) % 500) };
    memoryHost.storage.set(voiceTranscriptsKey('GROUP', '3'), map);
    const oldest = Object.keys(map).find((key) => map[key]?.updatedAt === 1000);
    updateVoiceTranscript('GROUP', '3', 'new', { status: 'PENDING' });
    const stored = loadVoiceTranscripts('GROUP', '3');
    expect(Object.keys(stored)).toHaveLength(500);
    expect(stored).toHaveProperty('new');
    expect(stored).not.toHaveProperty(oldest as string);
  });

  it.each([
    ['an empty talk id', '', 'm1'],
    ['an empty key', '7', '  '],
  ])('%s gives the defaults and writes nothing', (_name, talkId, key) => {
    expect(updateVoiceTranscript('SINGLE', talkId, key, { status: 'READY' })).toEqual(defaults);
    // The prefix filter is needed because the signed-in user lies in the same storage.
    expect(memoryHost.storage.keys().filter((name) => name.startsWith('QELMCHAT_VOICE'))).toEqual([]);
  });

  it('a SINGLE and a GROUP conversation of one id, and two owners, keep separate maps', () => {
    updateVoiceTranscript('SINGLE', '7', 'm1', { status: 'READY' });
    expect(getVoiceTranscript('GROUP', '7', 'm1').status).toBe('NONE');
    memoryHost.storage.set('QELMCHAT_USER', { userId: 43 });
    expect(getVoiceTranscript('SINGLE', '7', 'm1').status).toBe('NONE');
  });

  it('a change the full storage refused stays readable and is written at the next hide', async () => {
    updateVoiceTranscript('SINGLE', '7', 'm1', { status: 'READY', displayText: 'first' });
    // From here writes are refused, so the whole map, m1 included, has to be held in memory.
    memoryHost.textStore.quota = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    updateVoiceTranscript('SINGLE', '7', 'm2', { status: 'READY', displayText: 'second' });
    expect(getVoiceTranscript('SINGLE', '7', 'm2').displayText).toBe('second');
    expect(getVoiceTranscript('SINGLE', '7', 'm1').displayText).toBe('first');
    memoryHost.textStore.quota = Number.POSITIVE_INFINITY;
    (await import('@/common/store/pendingSaves')).flushPendingSavesOnHide();
    // Reads the host directly: loading through the store could not tell a written map from a held
    // one.
    expect(Object.keys(memoryHost.storage.get(voiceTranscriptsKey('SINGLE', '7')) as object)).toEqual(['m1', 'm2']);
  });

  it('a stored map of the wrong shape reads as empty', () => {
    memoryHost.storage.set(voiceTranscriptsKey('SINGLE', '7'), ['m1']);
    expect(loadVoiceTranscripts('SINGLE', '7')).toEqual({});
  });
});

describe('prompts', () => {
  // Columns after the name: stored status, expected prompt, and whether marking changes the
  // storage. Lower-case pending blocks the prompt too and keeps its spelling.
  it.each([
    ['READY', 'READY', false, false],
    ['pending in lower case', 'pending', false, false],
    ['CANCELED', 'CANCELED', false, false],
    ['FAILED', 'FAILED', true, true],
    ['NONE', 'NONE', true, true],
  ])('a %s message', (_name, status, prompt, written) => {
    updateVoiceTranscript('SINGLE', '7', 'm1', { status });
    const stored = (): string => JSON.stringify(memoryHost.storage.get(voiceTranscriptsKey('SINGLE', '7')));
    const before = stored();
    const state = markVoiceTranscriptPrompt('SINGLE', '7', 'm1');
    expect(state.prompt).toBe(prompt);
    expect(state.status).toBe(status);
    expect(stored() !== before).toBe(written);
  });

  it('a message without a stored state gets NONE with a prompt, listed until removed', () => {
    expect(markVoiceTranscriptPrompt('SINGLE', '7', 'm2')).toMatchObject({ status: 'NONE', prompt: true });
    updateVoiceTranscript('SINGLE', '7', 'm3', { status: 'READY' });
    // m3 has a state but its prompt is false by default, so only m2 is listed.
    expect(listVoiceTranscriptPrompts('SINGLE', '7')).toEqual(['m2']);
    removeVoiceTranscript('SINGLE', '7', 'm2');
    expect(listVoiceTranscriptPrompts('SINGLE', '7')).toEqual([]);
    expect(Object.keys(loadVoiceTranscripts('SINGLE', '7'))).toEqual(['m3']);
  });
});
