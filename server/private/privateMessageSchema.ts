// The shape of a sealed private send: exact algorithm names, Base64 of the sizes
// NaCl fixes, and bounds on every list and text.
import { idField } from '../chat/conversationAccess';

/**
 * Matched as an exact constant by the send schema, so a client that spells it differently is
 * refused with 400.
 */
export const PRIVATE_CIPHER_ALG = 'nacl_secretbox_xsalsa20_poly1305';
export const PRIVATE_KEY_ALG = 'nacl_box_curve25519_xsalsa20_poly1305';
/**
 * The kinds a send may carry, in upper case; 'text' fails the enum.
 */
export const PRIVATE_MSG_TYPES = ['TEXT', 'IMAGE', 'VIDEO', 'VOICE', 'FILE', 'CALL'] as const;
/**
 * The kinds that must name an uploaded file. TEXT and CALL are left out, so they pass without a
 * media address.
 */
export const PRIVATE_MEDIA_TYPES: readonly string[] = ['IMAGE', 'VIDEO', 'VOICE', 'FILE'];
/** Each user keeps this many devices, so an envelope names at most twice as many. */
export const MAX_PRIVATE_DEVICES = 20;
/**
 * Seven days: 7 * 24 * 3600 = 604800 seconds.
 */
export const MAX_BURN_SECONDS = 604800;

/** Sealed text up to 256 KiB plus the 16-byte authenticator, as padded Base64. */
const MAX_SEALED_BYTES = 256 * 1024 + 16;
/**
 * Base64 writes 4 characters for every 3 bytes begun. 262160 bytes make 87387 groups, hence 349548
 * characters.
 */
const MAX_CIPHER_CHARS = Math.ceil(MAX_SEALED_BYTES / 3) * 4;
/**
 * Whole groups of four with correct padding at the end. The pattern alone would accept an empty
 * string; minLength in the send schema rules that out.
 */
const PADDED_BASE64 = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9._:-]{1,128}$';

/** Base64 of exactly `bytes` bytes (24 and 48 need no padding). */
function base64Of(bytes: number): { type: 'string'; pattern: string } {
  // Works for multiples of 3 only: 24 bytes give 32 characters and 48 give 64. For 32 bytes the
  // count would be a fraction and the pattern would no longer mean a length.
  return { type: 'string', pattern: `^[A-Za-z0-9+/]{${(bytes / 3) * 4}}$` };
}

/**
 * One sealed copy of the message key for one device. The 48 bytes are a 32-byte secretbox key plus
 * the 16-byte authenticator of the box, and the nonce is the 24 bytes NaCl asks for.
 */
const keyEntry = {
  type: 'object',
  required: ['userId', 'deviceId', 'encryptedKey', 'keyNonce', 'keyAlg'],
  properties: {
    userId: idField,
    deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
    encryptedKey: base64Of(48),
    keyNonce: base64Of(24),
    keyAlg: { type: 'string', const: PRIVATE_KEY_ALG },
  },
} as const;

/**
 * Checks shape and size alone. Whether the users are friends, the devices are registered and a
 * media kind has its file needs the database, so the send function decides that afterwards. The
 * list of keys may hold 40 entries, 20 devices for each of two users.
 */
export const privateSendSchema = {
  body: {
    type: 'object',
    required: ['userId', 'msgType', 'cipherText', 'nonce', 'cipherAlg', 'senderDeviceId', 'keys', 'burnAfterSeconds'],
    properties: {
      userId: idField,
      msgType: { type: 'string', enum: PRIVATE_MSG_TYPES },
      // The authenticator alone (an empty text) is 24 characters.
      cipherText: { type: 'string', minLength: 24, maxLength: MAX_CIPHER_CHARS, pattern: PADDED_BASE64 },
      nonce: base64Of(24),
      cipherAlg: { type: 'string', const: PRIVATE_CIPHER_ALG },
      cipherKeyVersion: { type: 'integer', minimum: 1, maximum: 1_000_000 },
      senderDeviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
      keys: { type: 'array', minItems: 1, maxItems: MAX_PRIVATE_DEVICES * 2, items: keyEntry },
      burnAfterSeconds: { type: 'integer', minimum: 0, maximum: MAX_BURN_SECONDS },
      clientMsgId: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,64}$' },
      mediaUrl: { type: 'string', minLength: 1, maxLength: 2048 },
      mediaThumbUrl: { type: 'string', maxLength: 2048 },
      mediaSize: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      mediaDuration: { type: 'number', minimum: 0, maximum: 86400 },
      mediaHash: { type: 'string', maxLength: 128 },
    },
  },
} as const;

/**
 * Ids may arrive as strings or numbers, so they go through idOf before being compared.
 */
export interface PrivateKeyEntryBody {
  userId: string | number;
  deviceId: string;
  encryptedKey: string;
  keyNonce: string;
  keyAlg: string;
}

/**
 * The optional fields are those absent from the schema's required list; storing fills in a default
 * for each of them, and keep both in step when adding a field.
 */
export interface PrivateSendBody {
  userId: string | number;
  msgType: string;
  cipherText: string;
  nonce: string;
  cipherAlg: string;
  cipherKeyVersion?: number;
  senderDeviceId: string;
  keys: PrivateKeyEntryBody[];
  burnAfterSeconds: number;
  clientMsgId?: string;
  mediaUrl?: string;
  mediaThumbUrl?: string;
  mediaSize?: number;
  mediaDuration?: number;
  mediaHash?: string;
}

/**
 * Both cursors may also be an empty string. A textual limit may be '0' or '999', as the pattern
 * counts digits and the route does the capping.
 */
export const privatePullSchema = {
  querystring: {
    type: 'object',
    required: ['friendId', 'deviceId'],
    properties: {
      friendId: idField,
      deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
      afterId: { anyOf: [idField, { type: 'string', maxLength: 0 }] },
      beforeId: { anyOf: [idField, { type: 'string', maxLength: 0 }] },
      limit: { anyOf: [{ type: 'string', pattern: '^[0-9]{1,3}$' }, { type: 'integer', minimum: 1, maximum: 999 }] },
    },
  },
} as const;

/**
 * Query values normally arrive as text, so the route converts the ids and the limit before use.
 */
export interface PrivatePullQuery {
  friendId: string | number;
  deviceId: string;
  afterId?: string | number;
  beforeId?: string | number;
  limit?: string | number;
}
