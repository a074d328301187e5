// @vitest-environment happy-dom
// The voice controls on the chat screen: the voice bubble with its length and play
// mark, the voice button opening the panel, and the panel while recording.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { USER_KEY } from '@/common/auth/storedLogin';
import { replaceSessionMessages } from '@/common/store/messageSessions';
import { settle } from '@/test/backend';
import { findAll, get, tap } from '@/test/pageDriver';
import { startPages } from '@/test/pages';
import { memoryHost } from '@/test/setup';

// Plays a received voice message and then records and cancels one, on real pages mounted over an
// in-memory host. The stored login makes the user "1", the receiver of the seeded message, and the
// stored language decides the expected panel texts. Timers and Date are faked before a page
// starts, so recording time moves as the test advances it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  memoryHost.storage.set('language', 'en');
  memoryHost.storage.set('QELMCHAT_TOKEN', 'token-1');
  memoryHost.storage.set(USER_KEY, { userId: '1', nickName: 'Me' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('a voice bubble shows its length and plays on a tap; the voice button opens the panel, which records and cancels', async () => {
  // Seeded before the pages start, so the chat opens with the message already in its session. The
  // duration is in seconds: 75 is one minute and 15 seconds, shown as 1:15.
  replaceSessionMessages('SINGLE', '2', [
    { msgId: '7', talkType: 'SINGLE', msgType: 'VOICE', fromId: '2', toId: '1', content: JSON.stringify({ url: 'https://h/v.webm', duration: 75 }), createTimeMs: 1_700_000_000_000 },
  ]);
  await startPages('pages/mine/index');
  memoryHost.pages.navigateTo({ url: '/pages/chat/chat?type=SINGLE&id=2&title=Sara' });
  await settle();
  await vi.advanceTimersByTimeAsync(200);

  expect(get('.voice-bubble__duration').textContent).toBe('1:15');
  expect(findAll('.voice-bubble__bar')).toHaveLength(6);
  await tap('.voice-bubble');
  expect(get('.voice-bubble').classList.contains('is-playing')).toBe(true);
  expect(memoryHost.audio.players[0]?.src).toBe('https://h/v.webm');
  await tap('.voice-bubble');
  expect(get('.voice-bubble').classList.contains('is-playing')).toBe(false);

  await tap('.composer-voice');
  expect([get('.voice-panel__title').textContent, get('.voice-panel__hint').textContent]).toEqual(['Tap to record', 'Voice message']);
  await tap('.voice-panel__record');
  await settle();
  expect(get('.voice-panel__record').classList.contains('is-recording')).toBe(true);
  // The title counts whole seconds, so 2.1 seconds of recording read 0:02; the extra 100 ms keeps
  // the check clear of the exact tick.
  await vi.advanceTimersByTimeAsync(2100);
  expect([get('.voice-panel__title').textContent, get('.voice-panel__hint').textContent]).toEqual(['0:02', 'Tap to send']);
  expect(findAll('.voice-panel__bar')).toHaveLength(6);
  await tap('.voice-panel__cancel');
  expect(findAll('.voice-panel')).toHaveLength(0);
  // Removing the panel is not enough: cancelling must also stop the recorder, and ask it to stop
  // exactly once.
  expect(memoryHost.audio.recorders[0]?.stopsAsked).toBe(1);
});
