// Call signals are stored like messages so that a late device can catch up on them, but
// they are no conversation: never unread, never a row's last message, never on a history page.

const HIDDEN_MESSAGE_KINDS = [
  'TRTC_CALL_START',
  'TRTC_CALL_END',
  'TRTC_VOICE_START',
  'TRTC_VIDEO_START',
  'PRIVATE_CALL_INVITE',
  'PRIVATE_CALL_END',
  'GROUP_CALL_INVITE',
  'GROUP_CALL_MEMBER_CHANGE',
  'GROUP_CALL_END',
] as const;

const hidden = new Set<string>(HIDDEN_MESSAGE_KINDS);

export function isHiddenMessageKind(kind: string): boolean {
  return hidden.has(kind.toUpperCase());
}

/** The SQL test that the message under `alias` (a name of the query's own) is no hidden kind. */
export function notHiddenKind(alias: string): string {
  return `${alias}.msg_type NOT IN (${HIDDEN_MESSAGE_KINDS.map((kind) => `'${kind}'`).join(', ')})`;
}
