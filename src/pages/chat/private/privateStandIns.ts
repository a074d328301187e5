// The private chat's media display and burn tip in their least form: each keeps the name and
// shape the page calls, and the sealed media display and the private tip replace the bodies.
import { chatMedia } from '../chatMedia';
import { withOperations, type ChatConcernFactories, type ChatPage } from '../chatPageMode';
import { privateComposer, privateMediaSend as withPrivateMediaSend, privateMenu, privateQuoteForward, privateVoice } from './privateConcerns';
import { privateHistory } from './privateHistory';
import { privateLiveEvents } from './privateLive';
import { privateActions, privateReceipts } from './privateReceipts';

/** Sealed media have no display yet: the scan waits for it. */
function privateMedia(page: ChatPage) {
  return withOperations(chatMedia(page), {
    async scanVisibleMedia(): Promise<void> {
      // the sealed media display scans its own rows
    },
  });
}

/** The burn tip waits for the private burn display. */
function privateBurn(page: ChatPage) {
  return withOperations(privateReceipts(page), {
    playBurnTip(): void {
      // the private tip has its own texts and timing
    },
  });
}

const privateMediaSend = (page: ChatPage) => withPrivateMediaSend(page, privateMedia(page));

export const privateConcerns: Partial<ChatConcernFactories> = {
  history: privateHistory,
  liveEvents: privateLiveEvents,
  actions: privateActions,
  composer: privateComposer,
  media: privateMediaSend,
  voice: privateVoice,
  menu: privateMenu,
  quoteForward: privateQuoteForward,
  burn: privateBurn,
};
