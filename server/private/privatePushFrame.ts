// The socket frame of a private event: the kind and the ids only, never the message.
// The kind sits where the app reads a push's kind first, inside msgContent.
export type PrivatePushKind = 'PRIVATE_MSG' | 'PRIVATE_READ' | 'PRIVATE_BURN';

export function privatePushFrame(kind: PrivatePushKind, payload: Record<string, unknown>): Record<string, unknown> {
  return { type: kind, pushType: kind, msgContent: { msgType: kind, content: payload } };
}
