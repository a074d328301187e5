// Group call signalling. For now: which records are group call signals.
import { callSignalKind } from './privateCall';

const groupCallSignalKinds = new Set(['GROUP_CALL_INVITE', 'GROUP_CALL_MEMBER_CHANGE', 'GROUP_CALL_END']);

function isGroupCallSignal(payload: unknown): boolean {
  return groupCallSignalKinds.has(callSignalKind(payload));
}

export const groupCall = {
  isGroupCallSignal,
  /** Group call signals are never stored or shown as chat messages. */
  shouldHideFromChat: isGroupCallSignal,
  /** Takes a group call signal. The call service is not built yet, so nothing takes one. */
  handleSignal: (_payload: unknown): Promise<boolean> => Promise.resolve(false),
};
