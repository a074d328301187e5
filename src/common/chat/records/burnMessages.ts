// Burn-after-reading: a message the sender set to vanish after it is read.
import { asObject } from '@/common/net/records';

/** The message carries a burn delay or a burn time. */
export function isBurnMessage(message: unknown): boolean {
  const fields = asObject(message);
  return Number(fields.burnAfterSeconds) > 0 || Number(fields.burnAtMs) > 0;
}
