// Stand-in until the message sessions land: the in-memory message list of each open
// conversation. No session is held yet.

export function updateLoadedSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown, _patch: Record<string, unknown>): Record<string, unknown>[] {
  return [];
}

export function removeSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown): Record<string, unknown>[] {
  return [];
}

export function removeLoadedSessionMessage(_talkType: unknown, _talkId: unknown, _id: unknown): Record<string, unknown>[] {
  return [];
}
