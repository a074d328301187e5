// What a burned private message leaves behind on this phone: its pictures and files in
// the image and file caches and its voice text. Used by the open chat and by the app root.
import { purgeBurnedMessageMedia } from '@/common/chat/actions/chatBurnService';
import { removeVoiceTranscript } from '@/common/chat/records/voiceTranscripts';
import { isRecord, textOf } from '@/common/net/records';

/** The plain addresses beside the sealed description name the same stored files. */
const addressFields = ['mediaUrl', 'mediaThumbUrl'];

/** Drops one private message's cached media and voice text; failures are ignored. */
export function purgePrivateMessageMedia(peerId: string, message: unknown): void {
  if (!isRecord(message)) return;
  try {
    purgeBurnedMessageMedia(message);
    for (const field of addressFields) if (textOf(message[field])) purgeBurnedMessageMedia({ content: { url: textOf(message[field]) } });
    if (textOf(message.msgType).toUpperCase() === 'VOICE') {
      for (const key of new Set([textOf(message.id), textOf(message.msgId), textOf(message.localId)].filter(Boolean))) removeVoiceTranscript('PRIVATE', peerId, key);
    }
  } catch {
    // what cannot be removed stays; the message goes anyway
  }
}
