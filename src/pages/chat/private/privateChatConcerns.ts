// The private chat's concerns by name: the chat page's own, each grown or replaced by its
// private form (the sealed pull, sending, receipts and burning, the menu, the media display).
import { chatMedia } from '../chatMedia';
import type { ChatConcernFactories, ChatPage } from '../chatPageMode';
import { privateBurnTip } from './privateBurnTip';
import { privateComposer, privateMediaSend, privateMenu, privateQuoteForward, privateVoice } from './privateConcerns';
import { privateHistory } from './privateHistory';
import { privateLiveEvents } from './privateLive';
import { privateMediaDisplay } from './privateMedia';
import { privateActions, privateReceipts } from './privateReceipts';

export const privateConcerns: Partial<ChatConcernFactories> = {
  history: privateHistory,
  liveEvents: privateLiveEvents,
  actions: privateActions,
  composer: privateComposer,
  media: (page: ChatPage) => privateMediaDisplay(page, privateMediaSend(page, chatMedia(page))),
  voice: privateVoice,
  menu: privateMenu,
  quoteForward: privateQuoteForward,
  burn: (page: ChatPage) => privateBurnTip(page, privateReceipts(page)),
};
