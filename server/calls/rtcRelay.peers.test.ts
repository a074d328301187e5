// Two real WebRTC peers (werift, in Node) find each other through the relay alone.
import { afterEach, expect, it, vi } from 'vitest';
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { startChatTestServer, type ChatTestServer, type Person } from '../chat/chatTestClients';
import { registerCallRoom } from './callRooms';

/**
 * Kept at module level, like the two lists below, so that afterEach can clean up when the test
 * fails halfway; it stays null if the server never started.
 */
let t: ChatTestServer | null = null;
const peers: RTCPeerConnection[] = [];
const pumps: ReturnType<typeof setInterval>[] = [];
afterEach(async () => {
  // Pumps stop first so that no new frames are handed to a closing peer, and the server goes last.
  // splice(0) empties each list as it is read.
  for (const pump of pumps.splice(0)) clearInterval(pump);
  await Promise.all(peers.splice(0).map((pc) => pc.close()));
  await t?.close();
});

/** The person's WebRTC end: its candidates go to `to` through the relay, and the relay's signals come in. */
function peerOf(server: ChatTestServer, who: Person, roomId: string, to: () => string): RTCPeerConnection {
  const pc = new RTCPeerConnection({});
  peers.push(pc);
  const signal = (data: Record<string, unknown>): void => server.send(who, { type: 'RTC', op: 'signal', roomId, to: to(), data });
  pc.onIceCandidate.subscribe((candidate) => {
    if (candidate) signal({ kind: 'ice', candidate: candidate.toJSON() });
  });
  // Index of the first frame in who.heard not yet looked at. It starts at 0, so earlier frames
  // such as the join answer are visited too and skipped by the filter below.
  let seen = 0;
  // Signals are applied one after another on this chain. Without it a candidate could be added
  // while the offer's setRemoteDescription is still pending.
  let busy = Promise.resolve();
  pumps.push(
    setInterval(() => {
      const frames = who.heard.slice(seen);
      seen = who.heard.length;
      for (const frame of frames) {
        if (frame.type !== 'RTC' || frame.op !== 'signal') continue;
        const data = frame.data as { kind: string; sdp?: string; candidate?: { candidate: string; sdpMid?: string; sdpMLineIndex?: number } };
        busy = busy.then(async () => {
          if (data.kind === 'offer') {
            await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp ?? '' });
            // An answer can only be made once the offer is set as the remote description.
            await pc.setLocalDescription(await pc.createAnswer());
            signal({ kind: 'answer', sdp: pc.localDescription?.sdp });
          } else if (data.kind === 'answer') {
            await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp ?? '' });
          } else if (data.candidate) {
            await pc.addIceCandidate(data.candidate);
          }
        });
      }
    }, 10),
  );
  return pc;
}

it('two peers negotiate through the relay and open a data channel', async () => {
  t = await startChatTestServer();
  const server = t;
  const alice = server.person(`alice-${Date.now()}`);
  const bob = server.person(`bob-${Date.now()}`);
  await server.connect(alice);
  await server.connect(bob);
  const roomId = registerCallRoom({ roomId: `werift-${Date.now()}`, kind: 'single', parties: [alice.id, bob.id], callType: 'audio', callId: 'w1' }).roomId;
  // Bob joins first and is waited for, so Alice's join answer has to list him; the members check
  // below depends on this order.
  for (const who of [bob, alice]) {
    const sign = (await server.call(who, 'GET', '/QelmChat/trtc/getSign')).data as { userId: string; userSig: string };
    server.send(who, { type: 'RTC', op: 'join', roomId, ...sign });
    await vi.waitFor(() => expect(who.heard).toContainEqual(expect.objectContaining({ type: 'RTC', op: 'joined', result: 0 })));
  }
  const members = (alice.heard.find((frame) => frame.op === 'joined')?.members ?? []) as string[];
  expect(members).toEqual([`u${bob.id}`]);

  const offerer = peerOf(server, alice, roomId, () => `u${bob.id}`);
  const answerer = peerOf(server, bob, roomId, () => `u${alice.id}`);
  // Subscribed before the offer goes out, so the channel cannot open unnoticed.
  const received = new Promise<string>((resolve) => {
    answerer.onDataChannel.subscribe((channel: RTCDataChannel) => channel.onMessage.subscribe((message) => resolve(String(message))));
  });
  // The channel is created before the offer, since an offer describes only what the connection
  // already has.
  const channel = offerer.createDataChannel('probe');
  channel.stateChanged.subscribe((state) => {
    if (state === 'open') channel.send('hello through the relay');
  });
  // Setting the local description fills offerer.localDescription, which the next line sends. Bob's
  // pump then answers, and candidates flow both ways until the channel opens.
  await offerer.setLocalDescription(await offerer.createOffer());
  server.send(alice, { type: 'RTC', op: 'signal', roomId, to: `u${bob.id}`, data: { kind: 'offer', sdp: offerer.localDescription?.sdp } });
  expect(await received).toBe('hello through the relay');
}, 20000);
