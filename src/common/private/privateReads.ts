// The private chat's receipts and burns on the server: one message read, the conversation
// read, and a burn, each by the message's or peer's id.
import { privateApi } from '@/common/net/api';
import { isRecord, type UnknownRecord } from '@/common/net/records';

/** The reply of a message read: receiptStatus "2" when the message is gone on the server. */
export interface PrivateReadReceipt {
  receiptStatus?: unknown;
  receiptReadAt?: unknown;
  receiptBurnAt?: unknown;
  receiptBurnAtMs?: unknown;
}

export async function readPrivateMessage(msgId: string): Promise<PrivateReadReceipt> {
  const reply: unknown = await privateApi.read(msgId);
  return isRecord(reply) ? (reply as UnknownRecord & PrivateReadReceipt) : {};
}

export function markPrivateConversationReadOnServer(peerId: string): Promise<unknown> {
  return privateApi.markConversationRead(peerId);
}

export function burnPrivateMessageOnServer(msgId: string): Promise<unknown> {
  return privateApi.burn(msgId);
}
