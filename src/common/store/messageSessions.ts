// Stand-in until message sessions land: no conversation holds messages in memory.
type SessionMessage = Record<string, unknown>;

export function getSessionMessages(_talkType: unknown, _talkId: unknown, _n?: number): SessionMessage[] {
  return [];
}

export function updateSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown, _patch: SessionMessage): SessionMessage[] {
  return [];
}

export function removeSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown): SessionMessage[] {
  return [];
}

export function updateLoadedSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown, _patch: SessionMessage): SessionMessage[] {
  return [];
}

export function removeLoadedSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown): SessionMessage[] {
  return [];
}
