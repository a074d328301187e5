// One peer connection per other member of a call room: the joiner offers to those
// present, candidates trickle through the relay, and tracks are swapped in place.
import type { IceServerEntry } from './avRelayFrames';

export interface MeshPeer {
  readonly userId: string;
  readonly pc: RTCPeerConnection;
  readonly stream: MediaStream;
  readonly audio: HTMLAudioElement;
  /** Told to the app: the link reached `connected` once. */
  announced: boolean;
  published: { audio: boolean; video: boolean };
  failedTimer: ReturnType<typeof setTimeout> | null;
  /** Candidates that came before the remote description. */
  pendingIce: RTCIceCandidateInit[];
}

export interface MeshHooks {
  sendSignal(to: string, data: Record<string, unknown>): void;
  /** The local track of a kind now (null: none). */
  localTrack(kind: 'audio' | 'video'): MediaStreamTrack | null;
  onConnected(peer: MeshPeer): void;
  onFailedTooLong(peer: MeshPeer): void;
  onTrack(peer: MeshPeer): void;
}

/** How long a failed link may stay failed before the member counts as lost. */
export const FAILED_LINK_MS = 10000;

export function createPeer(userId: string, iceServers: IceServerEntry[], hooks: MeshHooks): MeshPeer {
  const pc = new RTCPeerConnection({ iceServers });
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.hidden = true;
  audio.dataset.rtcAudio = userId;
  document.body.appendChild(audio);
  const peer: MeshPeer = { userId, pc, stream: new MediaStream(), audio, announced: false, published: { audio: false, video: false }, failedTimer: null, pendingIce: [] };
  pc.onicecandidate = (event) => {
    if (event.candidate) hooks.sendSignal(userId, { kind: 'ice', candidate: event.candidate.toJSON() });
  };
  pc.ontrack = (event) => {
    if (!peer.stream.getTracks().includes(event.track)) peer.stream.addTrack(event.track);
    if (event.track.kind === 'audio') audio.srcObject = new MediaStream(peer.stream.getAudioTracks());
    hooks.onTrack(peer);
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'connected') {
      if (peer.failedTimer) clearTimeout(peer.failedTimer);
      peer.failedTimer = null;
      if (!peer.announced) hooks.onConnected(peer);
    } else if (pc.connectionState === 'failed' && !peer.failedTimer) {
      peer.failedTimer = setTimeout(() => hooks.onFailedTooLong(peer), FAILED_LINK_MS);
    }
  };
  return peer;
}

/** The joiner's side: transceivers for the scene's kinds, then the offer. */
export async function offerTo(peer: MeshPeer, kinds: ('audio' | 'video')[], hooks: MeshHooks): Promise<void> {
  for (const kind of kinds) peer.pc.addTransceiver(hooks.localTrack(kind) ?? kind, { direction: 'sendrecv' });
  await peer.pc.setLocalDescription(await peer.pc.createOffer());
  hooks.sendSignal(peer.userId, { kind: 'offer', sdp: peer.pc.localDescription?.sdp ?? '' });
}

async function flushIce(peer: MeshPeer): Promise<void> {
  for (const candidate of peer.pendingIce.splice(0)) await peer.pc.addIceCandidate(candidate);
}

/** An offer, answer or candidate from the member. */
export async function applySignal(peer: MeshPeer, data: Record<string, unknown>, hooks: MeshHooks): Promise<void> {
  const { pc } = peer;
  if (data.kind === 'offer' && typeof data.sdp === 'string') {
    await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
    // The offer made the transceivers: send on each of them what is live here.
    for (const transceiver of pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      if (kind !== 'audio' && kind !== 'video') continue;
      transceiver.direction = 'sendrecv';
      await transceiver.sender.replaceTrack(hooks.localTrack(kind));
    }
    await pc.setLocalDescription(await pc.createAnswer());
    hooks.sendSignal(peer.userId, { kind: 'answer', sdp: pc.localDescription?.sdp ?? '' });
    await flushIce(peer);
  } else if (data.kind === 'answer' && typeof data.sdp === 'string' && pc.signalingState === 'have-local-offer') {
    await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    await flushIce(peer);
  } else if (data.kind === 'ice' && typeof data.candidate === 'object' && data.candidate !== null) {
    const candidate = data.candidate as RTCIceCandidateInit;
    if (pc.remoteDescription) await pc.addIceCandidate(candidate);
    else peer.pendingIce.push(candidate);
  }
}

/** Puts the local track of a kind (or none) on every sender of that kind: no renegotiation. */
export async function replaceLocal(peers: Iterable<MeshPeer>, kind: 'audio' | 'video', track: MediaStreamTrack | null): Promise<void> {
  for (const peer of peers) {
    for (const transceiver of peer.pc.getTransceivers()) {
      if (transceiver.receiver.track.kind === kind && transceiver.sender.track !== track && transceiver.currentDirection !== 'stopped') await transceiver.sender.replaceTrack(track);
    }
  }
}

export function closePeer(peer: MeshPeer): void {
  if (peer.failedTimer) clearTimeout(peer.failedTimer);
  peer.pc.onicecandidate = null;
  peer.pc.ontrack = null;
  peer.pc.onconnectionstatechange = null;
  peer.pc.close();
  peer.audio.srcObject = null;
  peer.audio.remove();
}
