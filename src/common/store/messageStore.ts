// Stand-in until the message stores land: the per-conversation message cache, the
// recent snapshot and the local index rows of one message. Nothing is held yet.

export interface RevokeInfo {
  revokeBy?: unknown;
  revokeTime?: unknown;
}

export interface EditInfo {
  content?: unknown;
  editBy?: unknown;
  editTime?: unknown;
}

export function removeStoredMessage(_talkType: string, _talkId: string, _id: unknown): Record<string, unknown>[] {
  return [];
}

export function markStoredMessageRevoked(_talkType: string, _talkId: string, _id: unknown, _info: RevokeInfo = {}): Record<string, unknown>[] {
  return [];
}

export function markStoredMessageEdited(_talkType: string, _talkId: string, _id: unknown, _info: EditInfo = {}): Record<string, unknown>[] {
  return [];
}
