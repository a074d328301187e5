// What private messages read as, voice to text over the private transcript request, and that
// no private text is sent for translation unless the user asks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/common/chat/records/chatMessage';
import { getVoiceTranscript, markVoiceTranscriptPrompt, removeVoiceTranscript } from '@/common/chat/records/voiceTranscripts';
import { usePrivatePageTests } from '@/test/privatePage';
import { memoryHost } from '@/test/setup';
import { scriptServer, type ScriptedServer } from '@/test/translationPage';
import type { PrivateChatPage } from './privateChatController';
import { callRecordStatusText, callRecordText, isVideoCallRecord, messageText, systemMessageText } from './privateTexts';

/**
 * The scripted server answers this path with a transcript and any other path with an empty list,
 * and the request check reads its bodies by the same path.
 */
const PRIVATE_TRANSCRIPT = '/QelmChat/private/voiceTranscript';
const base = 1_700_000_000_000;
/**
 * The cast lets content be an object, JSON text or broken text, since a call record has to be
 * readable from each of them.
 */
const call = (content: unknown): ChatMessage => ({ msgId: 'c1', msgType: 'CALL', content }) as ChatMessage;
/**
 * Wording a system row needs only these three fields of the page. With '1' as the reader, a recall
 * by '1' is the reader's own.
 */
const me = { type: 'PRIVATE', targetId: '2', currentUserId: '1' };

describe('texts', () => {
  // Only a callType of video gives the video label, so the last two rows, where no callType can be
  // read, come out as voice calls. The broken JSON yields no status, and the label then stands
  // alone without a trailing space.
  it.each([
    [{ callId: 'x', callType: 'video', result: 'no_response' }, '[Video Call] No answer', 'No answer', true],
    [JSON.stringify({ callType: 'audio', result: 'duration', durationText: '01:05' }), '[Voice Call] 01:05', '01:05', false],
    [{ callType: 'video', result: 'rejected' }, '[Video Call] Rejected', 'Rejected', true],
    ['ended early', '[Voice Call] ended early', 'ended early', false],
    ['{not json', '[Voice Call]', '', false],
  ])('a call record of %j reads %j, beside its icon %j', (content, text, status, video) => {
    const message = call(content);
    // The line beside the icon is the status without its label. The first two entries must agree,
    // because messageText passes a CALL on to callRecordText.
    expect([messageText(message), callRecordText('CALL', content), callRecordStatusText(message), isVideoCallRecord('CALL', content)]).toEqual([text, text, status, video]);
  });

  it('a file reads as a file, never by its sealed name; other kinds read as the chat page reads them', () => {
    const file = { msgType: 'FILE', content: JSON.stringify({ url: 'https://f.test/a', name: '<b>plans</b>.pdf' }) } as ChatMessage;
    // The fixed text is returned before the content is looked at, so neither the name nor its
    // markup can come through.
    expect(messageText(file)).toBe('File message');
    expect(messageText({ msgType: 'IMAGE', content: '' } as ChatMessage)).toBe('Image message');
    expect(messageText({ msgType: 'TEXT', content: 'hi <i>there</i>' } as ChatMessage)).toBe('hi <i>there</i>');
  });

  // A recall is known in two ways: by the revoked flag, where the sender decides the wording, or
  // by a REVOKE row, where revokeBy is compared with the reader's id.
  it.each([
    [{ revoked: true, fromId: '1', mine: true }, 'You recalled a message'],
    [{ revoked: true, fromId: '2' }, 'A message was recalled'],
    [{ msgType: 'REVOKE', content: JSON.stringify({ revokeBy: '1' }) }, 'You recalled a message'],
    [{ msgType: 'REVOKE', content: JSON.stringify({ revokeBy: '2' }) }, 'A message was recalled'],
  ])('the system row %j reads %j, never naming the peer', (fields, text) => {
    expect(systemMessageText(me, { msgId: 's', ...fields } as ChatMessage)).toBe(text);
  });
});

describe('on the page', () => {
  // The first argument is one minute after base, the creation time the voices below carry unless a
  // test overrides it.
  const pages = usePrivatePageTests(base + 60_000, '97');
  let server: ScriptedServer;
  // The scripted server calls this variable at each request, so a test can put in another reply at
  // any point before it converts.
  let answerTranscript: () => unknown;

  // The sender is left out because the peer's id is known only once the page is being opened; each
  // test adds it as fromId.
  const voice = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage =>
    ({ id, msgId: id, toId: '1', msgType: 'VOICE', content: JSON.stringify({ url: 'blob:voice', duration: 4 }), createTimeMs: base, ...fields }) as ChatMessage;

  /** Opens the chat; its voice messages offer conversion, as unread ones of a first load do. */
  const open = (messages: (peer: string) => ChatMessage[]): Promise<PrivateChatPage> =>
    pages.open((peer) => {
      const list = messages(peer);
      // The marks are set before the list is handed over, and only on voices; an unmarked voice
      // would not be the prompted one these tests need.
      for (const message of list) if (message.msgType === 'VOICE') markVoiceTranscriptPrompt('PRIVATE', peer, message.msgId);
      return list;
    });

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answerTranscript = () => ({ status: 'SUCCESS', text: 'see you at six', sourceLang: 'en', expiresAtMs: 0 });
    server = scriptServer((path) => (path === PRIVATE_TRANSCRIPT ? answerTranscript() : []));
  });

  afterEach(() => {
    memoryHost.storage.remove('autoTranslate');
  });

  it('offers convert on a prompted voice; a double tap sends one request without the talk type; then the transcript shows and the offer is gone', async () => {
    const shown = await open((peer) => [{ ...voice('v1'), fromId: peer }]);
    const message = shown.messages[0] as ChatMessage;
    expect([shown.voiceConvertActionVisible(message), shown.voiceConvertActionLabel(message)]).toEqual([true, 'Convert to text']);
    // Not awaited on purpose: the second call has to start while the first is still under way, and
    // must return without a request of its own.
    const first = shown.convertVoiceText(message);
    await shown.convertVoiceText(message);
    await first;
    // The whole body is compared, so an extra field such as the talk type fails here just as a
    // second request would.
    expect(server.bodies(PRIVATE_TRANSCRIPT)).toEqual([{ msgId: 'v1', language: 'en' }]);
    expect([shown.voiceConvertActionVisible(message), shown.voiceTranscriptText(message), shown.voiceTranscriptLabel(message)]).toEqual([
      false,
      'see you at six',
      'Voice transcript',
    ]);
  });

  it('a reply that lands after the voice burned writes nothing', async () => {
    // A placeholder until the request reaches the scripted server, where the promise's own resolve
    // replaces it.
    let release: (value: unknown) => void = () => undefined;
    answerTranscript = () => new Promise((resolve) => (release = resolve));
    const shown = await open((peer) => [{ ...voice('v2'), fromId: peer }]);
    const message = shown.messages[0] as ChatMessage;
    const converting = shown.convertVoiceText(message);
    // Advancing by zero lets pending promise steps run, so the request is out and release holds
    // the real resolve. Otherwise release could still do nothing and the conversion would never
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    // what a burn does to the voice: its mark and stored transcript go
    shown.voiceConversionBusy = {};
    removeVoiceTranscript('PRIVATE', shown.targetId, 'v2');
    // The reply is a good one, so nothing in it gives a reason to refuse it; it has to be dropped
    // because the voice is gone.
    release({ status: 'SUCCESS', text: 'too late', sourceLang: 'en' });
    await converting;
    // NONE with empty texts is what a removed transcript reads as, so neither a transcript nor a
    // failure was written after the burn.
    expect(getVoiceTranscript('PRIVATE', shown.targetId, 'v2')).toMatchObject({ status: 'NONE', sourceText: '', displayText: '' });
    expect(memoryHost.toasts).toEqual([]);
  });

  // Nothing, a bare string, a reported failure and a success holding only spaces. The last shows
  // that the status alone is not enough: the text must have something in it.
  it.each([[null], ['a string'], [{ status: 'FAILED', text: '' }], [{ status: 'SUCCESS', text: '   ' }]])('a reply of %j stores a failure, never a transcript', async (reply) => {
    answerTranscript = () => reply;
    const shown = await open((peer) => [{ ...voice('v3'), fromId: peer }]);
    const message = shown.messages[0] as ChatMessage;
    await shown.convertVoiceText(message);
    expect([shown.voiceTranscriptText(message), shown.voiceTranscriptFailed(message)]).toEqual(['', true]);
  });

  it('with automatic translation switched on, received texts on screen are neither queued nor sent', async () => {
    memoryHost.storage.set('autoTranslate', true);
    const shown = await open((peer) => Array.from({ length: 5 }, (_, n) => ({ id: `t${n}`, msgId: `t${n}`, fromId: peer, toId: '1', msgType: 'TEXT', content: `secret ${n}`, createTimeMs: base + n }) as ChatMessage));
    // every row on screen, between the bar and the composer
    vi.spyOn(shown, 'measure').mockImplementation(async (selector: string) =>
      selector === '.qelm-navbar' ? { left: 0, top: 0, width: 390, height: 50 } : selector === '#composer-shell' ? { left: 0, top: 700, width: 390, height: 60 } : { left: 0, top: 100, width: 300, height: 40 },
    );
    shown.onShow();
    shown.onReady();
    // The scan is tried by its timer and by a direct call. The three seconds that follow give
    // delayed work time to show itself before the queue and the requests are checked.
    shown.scheduleVisibleAutoTranslate(0);
    await shown.scanVisibleAutoTranslate();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown.translateQueue).toEqual([]);
    // Matched without its first letter, so that both a capital and a small t are found.
    expect(server.requests.filter((request) => request.path.includes('ranslation'))).toEqual([]);
  });
});
