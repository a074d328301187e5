/*
 * Checks the relay wiring between the audio/video service and the app's socket on the memory host.
 * Outgoing frames must gain the RTC type, incoming ones must reach the service only when they
 * carry it, and a reconnect is reported only for a socket opened after a drop.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { memoryHost } from '@/test/setup';
import { scriptedHandler } from '@/host/memory/http';
import { setToken } from '@/common/auth/storedLogin';

beforeEach(async () => {
  vi.useFakeTimers();
  // Fresh modules forget the earlier wiring, so the host has to be installed again on the new
  // copy.
  vi.resetModules();
  (await import('@/host')).installHost(memoryHost);
  memoryHost.httpHandler = scriptedHandler({ 'POST /QelmChat/auth/ws-ticket': () => ({ body: { code: 200, data: { ticket: 't' } } }) });
  setToken('token-a');
  return () => vi.useRealTimers();
});

it('sends the service’s frames on the socket, hands it relay frames and tells it of a reconnect only', async () => {
  const { socketClient } = await import('@/common/net/socketClient');
  const { rtcSignalling } = await import('./rtcSignalling');
  rtcSignalling.start();
  // The second start must add no listeners, or the frame below would be received twice.
  rtcSignalling.start();
  socketClient.connect();
  await vi.advanceTimersByTimeAsync(0);
  const first = memoryHost.sockets[0]!;
  first.open();
  expect(memoryHost.avRoom.signalling?.send({ op: 'join', roomId: 'r1' })).toBe(true);
  expect(first.sent.map((text) => JSON.parse(String(text)) as unknown)).toContainEqual({ op: 'join', roomId: 'r1', type: 'RTC' });
  first.receive('{"type":"RTC","op":"joined","roomId":"r1","result":0}');
  first.receive('{"type":"CHAT"}');
  expect(memoryHost.avRoom.received).toEqual([{ type: 'RTC', op: 'joined', roomId: 'r1', result: 0 }]);
  expect(memoryHost.avRoom.reconnects).toBe(0);
  first.drop();
  await vi.advanceTimersByTimeAsync(3000);
  memoryHost.sockets[1]!.open();
  expect(memoryHost.avRoom.reconnects).toBe(1);
});
