// Bounds on every text a user writes into a message: the text itself, a quote, the
// names and addresses inside an attachment, a location or a card, and the items of a
// merged forward. A send, a scheduled message and an edit are held to the same ones.

export const MAX_TEXT_LENGTH = 20000;
export const MAX_CONTENT_BYTES = 64 * 1024;
/** A file or picture name, a place, a card's name: a line, never a document. */
export const MAX_NAME_LENGTH = 255;
const MAX_ADDRESS_LENGTH = 2048;
const MAX_KIND_LENGTH = 32;
/** A quote's one-line preview of a voice transcript. */
const MAX_QUOTE_VOICE_TEXT = 96;
/** A merged forward holds at most what a chat shows at once. */
export const MAX_MERGE_ITEMS = 200;

type Limits = Record<string, number>;

const nameFields = ['name', 'fileName', 'title', 'address', 'nickname', 'nickName', 'cardName', 'fromName'];
const named: Limits = Object.fromEntries(nameFields.map((field) => [field, MAX_NAME_LENGTH]));

/** Per kind: the bound of each named field; any other text field of the content gets `other`. */
const contentLimits: Record<string, { fields: Limits; other: number }> = {
  ...Object.fromEntries(['IMAGE', 'VIDEO', 'FILE', 'VOICE', 'LOCATION', 'CARD'].map((kind) => [kind, { fields: named, other: MAX_ADDRESS_LENGTH }])),
  MERGE: { fields: {}, other: MAX_NAME_LENGTH },
};
const mergeItemLimits: Limits = { fromName: MAX_NAME_LENGTH, msgType: MAX_KIND_LENGTH, content: MAX_TEXT_LENGTH };
const quoteLimits: Limits = { text: MAX_TEXT_LENGTH, fromName: MAX_NAME_LENGTH, voiceText: MAX_QUOTE_VOICE_TEXT };

function objectOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The first text field of the record longer than its bound; nested records and lists are left to the caller. */
function overLongField(record: Record<string, unknown>, fields: Limits, other: number): string | null {
  for (const [field, value] of Object.entries(record)) {
    if (typeof value === 'string' && value.length > (fields[field] ?? other)) return field;
  }
  return null;
}

function mergeItemsProblem(content: Record<string, unknown>): string | null {
  const items = content.items ?? content.messages;
  if (items === undefined) return null;
  if (!Array.isArray(items)) return 'The merged messages must be a list';
  if (items.length > MAX_MERGE_ITEMS) return `A merged forward holds at most ${MAX_MERGE_ITEMS} messages`;
  for (const item of items) {
    const record = objectOf(item);
    if (!record) return 'Each merged message must be an object';
    const content = typeof record.content === 'string' ? record.content : record.content === undefined || record.content === null ? '' : JSON.stringify(record.content);
    if (overLongField({ ...record, content }, mergeItemLimits, MAX_NAME_LENGTH)) return 'A merged message is too long';
  }
  return null;
}

/** Why the content of a message of that kind is too long, or null when it is within every bound. */
export function contentLengthProblem(msgType: string, content: string): string | null {
  if (msgType === 'TEXT' && content.length > MAX_TEXT_LENGTH) return 'The message is too long';
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) return 'The message is too large';
  const limits = contentLimits[msgType];
  const record = limits ? parsedObject(content) : null;
  if (!limits || !record) return null;
  const field = overLongField(record, limits.fields, limits.other);
  if (field) return `The ${field} of this message is too long`;
  return msgType === 'MERGE' ? mergeItemsProblem(record) : null;
}

/** Why a quote is too long, or null. A quote that is not JSON of an object is one text. */
export function quoteLengthProblem(quoteInfo: string | null): string | null {
  if (quoteInfo === null) return null;
  if (Buffer.byteLength(quoteInfo, 'utf8') > MAX_CONTENT_BYTES) return 'The quote is too large';
  const record = parsedObject(quoteInfo);
  if (!record) return quoteInfo.length > MAX_TEXT_LENGTH ? 'The quote is too long' : null;
  return overLongField(record, quoteLimits, MAX_NAME_LENGTH) ? 'The quote is too long' : null;
}
