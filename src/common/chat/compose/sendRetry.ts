// Sending one chat message, tried again twice at most when the failure looks
// transient; the payload carries its clientMsgId, so the server saves it once.
import { isRecord, isSet, textOf } from '@/common/net/records';
import type { ChatDataPath } from '../records/chatDataPath';

/**
 * Milliseconds to wait before the second and the third attempt. The number of attempts follows
 * from the length of this list, so one more entry also means one more try.
 */
export const sendRetryDelays: readonly number[] = [400, 900];
const ATTEMPTS = sendRetryDelays.length + 1;
const NETWORK_WORDS = ['network', 'timeout', 'timed out', 'abort', 'broken pipe', 'socket', 'connection', 'request:fail', 'econn', 'reset', 'offline'];

export type SendLog = (event: string, detail: Record<string, unknown>) => void;

/**
 * The first field that is set and not 0 decides, so { statusCode: 0, code: 502 } gives 502. A
 * value there that is no number ends the search with 0, which leaves the decision to the words of
 * the error.
 */
function statusOf(error: unknown): number {
  if (!isRecord(error)) return 0;
  for (const field of ['statusCode', 'status', 'httpStatus', 'code']) {
    const value = error[field];
    if (isSet(value) && value !== 0 && value !== '0') return Number(value) || 0;
  }
  return 0;
}

function errorText(error: unknown): string {
  if (!isRecord(error)) return textOf(error);
  for (const field of ['errMsg', 'message', 'msg']) {
    const text = textOf(error[field]);
    if (text) return text;
  }
  return error instanceof Error ? error.message : '';
}

/**
 * The status comes before the text: a 404 whose message says "network" is final. Without a status
 * of 400 or more, the lower-cased text has to contain one of the words.
 */
export function isRetryableSendError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 408 || status === 429 || status >= 500) return true;
  if (status >= 400) return false;
  const text = errorText(error).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function sendMessageWithRetry(input: { path: ChatDataPath; talkType: unknown; targetId: unknown; payload: Record<string, unknown>; log?: SendLog }): Promise<unknown> {
  const type = textOf(input.talkType).toUpperCase() === 'GROUP' ? 'GROUP' : 'SINGLE';
  const clientMsgId = input.payload.clientMsgId;
  for (let attempt = 1; ; attempt += 1) {
    input.log?.('message:request-attempt', { type, targetId: input.targetId, clientMsgId, attempt, attempts: ATTEMPTS });
    try {
      const reply = await input.path.send({ type, targetId: textOf(input.targetId) }, input.payload);
      const record = isRecord(reply) ? reply : {};
      input.log?.('message:request-success', { clientMsgId, attempt, msgId: record.msgId ?? record.id, status: record.status });
      return reply;
    } catch (error) {
      // Attempts count from 1, so the first failure reads index 0 (400 ms) and the second index 1
      // (900 ms). The third is rethrown before the list is read past its end, and the caller gets
      // the error as it was thrown.
      if (attempt >= ATTEMPTS || !isRetryableSendError(error)) throw error;
      const delayMs = sendRetryDelays[attempt - 1] as number;
      input.log?.('message:request-retry', { clientMsgId, attempt, delayMs, statusCode: statusOf(error), message: errorText(error) });
      await wait(delayMs);
    }
  }
}
