// The one service through which the private screens talk to the private REST group.
import { normalizeBurnAt, normalizeBurnSeconds } from './privateBurn';
import {
  ensurePrivateKeyRegistered,
  loadPrivateDeviceKeys,
  privateDeviceKeyInfo,
  privateKeyId,
  privateKeyRegistrationState as state,
  type PrivateDeviceKeyInfo,
} from './privateKeys';
import { parseServerTime } from '@/common/i18n/time';
import { sendPrivateMedia, sendPrivateText } from './privateSend';
import { pullPrivateMessages } from './privatePull';
import { toPrivateChatMessage } from './privateChatMessage';
import { burnPrivateMessageOnServer, markPrivateConversationReadOnServer, readPrivateMessage } from './privateReads';

export type { PulledPrivateMessage, PrivatePullCursor } from './privatePull';
export type { PrivateChatMessage } from './privateChatMessage';
export type { PrivateReadReceipt } from './privateReads';

/** A registration younger than this is not repeated unless forced. */
const registrationFreshMs = 300000;

export interface BackgroundRegistrationOptions {
  force?: boolean;
}

/**
 * Registers this device's public key, at most once in flight without `force`, and
 * not again within five minutes of a success for the same key. Rejects when the
 * request fails; the callers ignore that and the next occasion tries again.
 */
function registerPrivateKeyInBackground(options: BackgroundRegistrationOptions = {}): Promise<PrivateDeviceKeyInfo> {
  let info: PrivateDeviceKeyInfo;
  try {
    info = privateDeviceKeyInfo();
  } catch (error) {
    return Promise.reject(error);
  }
  if (!options.force) {
    if (state.inFlight) return state.inFlight;
    if (privateKeyId(info) === state.registeredKeyId && Date.now() - state.registeredAt < registrationFreshMs) return Promise.resolve(info);
  }
  const registration = ensurePrivateKeyRegistered();
  state.inFlight = registration;
  // A forced registration may have replaced this one; only the one in the slot clears it.
  const settle = (): void => {
    if (state.inFlight === registration) state.inFlight = null;
  };
  registration.then(settle, settle);
  return registration;
}

export const privateChatService = {
  ensurePrivateKeyRegistered,
  registerPrivateKeyInBackground,
  loadPrivateDeviceKeys,
  normalizeBurnAt,
  normalizeBurnSeconds,
  parseServerTime,
  sendPrivateText,
  sendPrivateMedia,
  pullPrivateMessages,
  toPrivateChatMessage,
  readPrivateMessage,
  markPrivateConversationRead: markPrivateConversationReadOnServer,
  burnPrivateMessage: burnPrivateMessageOnServer,
};
