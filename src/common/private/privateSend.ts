// Sealing and posting a private text or media description for every device of both users.
import { firstText, isSet, textOf, type UnknownRecord } from '@/common/net/records';
import { privateApi } from '@/common/net/api';
import { translate } from '@/common/i18n/i18n';
import { getCurrentUserId } from '@/common/auth/storedLogin';
import { normalizeBurnSeconds } from './privateBurn';
import { normalizeQuoteInfo } from './privateDeviceKey';
import { trustedDeviceKeys } from './privateKeyPins';
import { loadPrivateDeviceKeys, type PublicDeviceKey } from './privateKeys';
import { toPrivateSendError, type PrivateMediaMetadata, type PrivateQuotedText, type PrivateSendError } from './privatePayload';
import { randomHexId } from './privateRandom';
import { sealBoundPrivateMessage } from './privateSealedHeader';
import { sealedFileKeyOf } from './privateFileSeal';

export interface PrivateTextOptions {
  quoteInfo?: unknown;
}

/** A media message after its upload, as the page describes it. */
export type PrivateMediaDescription = UnknownRecord;

function peerKeyMissing(): PrivateSendError {
  const error = new Error('private_peer_key_missing') as PrivateSendError;
  // No underlying error exists here, because this failure is found by looking at the key list.
  error.rawError = null;
  error.userMessage = translate('chat.privatePeerKeyMissing');
  return error;
}

/** Both users' trusted devices; at least one of the peer's. */
async function recipientsFor(peerUserId: string): Promise<PublicDeviceKey[]> {
  let keys: PublicDeviceKey[];
  try {
    keys = trustedDeviceKeys(await loadPrivateDeviceKeys(peerUserId));
  } catch (error) {
    throw toPrivateSendError(error);
  }
  // The list also holds the user's own devices, so a list that is not empty proves nothing.
  // Without this check a message could be sealed for the sender alone.
  if (!keys.some((entry) => String(entry.userId) === peerUserId)) throw peerKeyMissing();
  return keys;
}

/** Seals the body with its header and posts it; every failure becomes a send error. */
async function sealAndSend(peerUserId: string, body: string, msgType: string, burnSeconds: unknown, clientMsgId: string, extra: UnknownRecord): Promise<UnknownRecord> {
  // Stays outside the try because its failures are send errors already. It also comes first, so
  // nothing is sealed or posted without a device of the peer.
  const recipients = await recipientsFor(peerUserId);
  try {
    // The same id goes into the sealed header and the request. The receiver compares the two, so a
    // differing or empty id would make the message impossible to open.
    const id = clientMsgId || randomHexId();
    const burnAfterSeconds = normalizeBurnSeconds(burnSeconds);
    // sentAt comes from this device's clock. A receiver refuses the record when it lies more than
    // 24 hours from the server's time.
    const header = { fromId: getCurrentUserId(), toId: peerUserId, clientMsgId: id, msgType, burnAfterSeconds, sentAt: Date.now() };
    const envelope = sealBoundPrivateMessage(body, recipients, header);
    // The spread order matters: clientMsgId and the extra fields come last and win over envelope
    // fields of the same name.
    const reply = await privateApi.send({ userId: peerUserId, ...envelope, clientMsgId: id, ...extra });
    // A reply that is no plain object, such as a list or null, becomes {}, so callers can read
    // fields without a check.
    return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as UnknownRecord) : {};
  } catch (error) {
    throw toPrivateSendError(error);
  }
}

export async function sendPrivateText(
  peerUserId: string | number,
  text: string,
  burnSeconds: unknown,
  clientMsgId = '',
  options: PrivateTextOptions = {},
): Promise<UnknownRecord> {
  const quoteInfo = normalizeQuoteInfo(options.quoteInfo);
  // Only a quote needs the JSON wrapper. Without one the text itself is the body, so 'hello' is
  // sealed as just 'hello'.
  const quoted: PrivateQuotedText | null = quoteInfo ? { __qelmPrivateText: 1, text, quoteInfo } : null;
  return sealAndSend(String(peerUserId), quoted ? JSON.stringify(quoted) : text, 'TEXT', burnSeconds, clientMsgId, {});
}

function numberOf(value: unknown): number {
  // Text such as '12' gives 12, while 'abc', undefined and Infinity give 0, so the metadata holds
  // finite numbers only.
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function coverOf(media: UnknownRecord): string {
  return firstText(media, ['thumbUrl', 'coverUrl']);
}

export function privateMediaMetadata(media: UnknownRecord): PrivateMediaMetadata {
  // One cover fills both coverUrl and thumbUrl, whichever of the two the media came with; fileType
  // and ext stand in for each other in the same way.
  const cover = coverOf(media);
  const metadata: PrivateMediaMetadata = {
    name: textOf(media.name),
    fileType: firstText(media, ['fileType', 'ext']),
    ext: firstText(media, ['ext', 'fileType']),
    url: textOf(media.url),
    coverUrl: cover,
    thumbUrl: cover,
    size: numberOf(media.size),
    duration: numberOf(media.duration),
    width: numberOf(media.width),
    height: numberOf(media.height),
    hash: textOf(media.hash),
    sourceLang: firstText(media, ['sourceLang', 'source_lang']),
  };
  // What opens a sealed file travels only in here.
  const fileKey = sealedFileKeyOf(media);
  const sealed = fileKey ? { ...metadata, ...fileKey } : metadata;
  const quoteInfo = normalizeQuoteInfo(media.quoteInfo);
  return quoteInfo ? { ...sealed, quoteInfo } : sealed;
}

/** The plain media fields of the send request, each only when set. */
function plainMediaFields(media: UnknownRecord): UnknownRecord {
  // These fields travel beside the envelope, readable by the server, so the file key of
  // privateMediaMetadata must not be added to them. A size or duration of 0 counts as not set.
  const fields: UnknownRecord = {};
  if (isSet(media.url)) fields.mediaUrl = textOf(media.url);
  if (coverOf(media)) fields.mediaThumbUrl = coverOf(media);
  if (numberOf(media.size)) fields.mediaSize = numberOf(media.size);
  if (numberOf(media.duration)) fields.mediaDuration = numberOf(media.duration);
  if (isSet(media.hash)) fields.mediaHash = textOf(media.hash);
  return fields;
}

export async function sendPrivateMedia(peerUserId: string | number, media: PrivateMediaDescription, burnSeconds: unknown): Promise<UnknownRecord> {
  // Upper case is required: the receiver upper-cases the record's kind before comparing it with
  // the sealed one, so a sealed 'image' would never match 'IMAGE'.
  const msgType = (firstText(media, ['msgType', 'type']) || 'FILE').toUpperCase();
  const metadata = privateMediaMetadata(media);
  const reply = await sealAndSend(String(peerUserId), JSON.stringify(metadata), msgType, burnSeconds, textOf(media.clientMsgId), plainMediaFields(media));
  // Addresses in the reply win over the local ones, but only in the returned content; the sealed
  // metadata has already gone out with the local ones.
  const cover = firstText(reply, ['mediaThumbUrl']) || coverOf(media);
  const url = firstText(reply, ['mediaUrl', 'fullPath']) || textOf(media.url);
  // Shaped like an opened record, so the sender can show the message without pulling it back.
  return {
    ...reply,
    clientMsgId: firstText(reply, ['clientMsgId']) || textOf(media.clientMsgId),
    decrypted: true,
    content: JSON.stringify({ ...metadata, url, coverUrl: cover, thumbUrl: cover, screenShot: cover }),
  };
}
