// The page as the opening and the shell see it: the state, the registry and the
// scrolling, and the operations of the concerns they call.
import type { PageTimers } from '@/common/app/pageTimers';
import type { ChatDataPath } from '@/common/chat/records/chatDataPath';
import type { MessageListScroll } from '@/common/chat/scroll/messageListScroll';
import type { createMessageMenu } from '@/common/chat/actions/messageMenu';
import type { quoteForward } from '@/common/chat/actions/quoteForward';
import type { Rect } from '@/host/types';
import type { chatBurn } from './chatBurn';
import type { chatComposer } from './chatComposer';
import type { chatHeader } from './chatHeader';
import type { chatHistory } from './chatHistory';
import type { chatLiveEvents } from './chatLiveEvents';
import type { chatMedia } from './chatMedia';
import type { chatMessageActions } from './chatMessageActions';
import type { ChatPageState } from './chatState';
import type { chatTranslation } from './chatTranslation';
import type { chatVoice } from './chatVoice';

export type ChatConcerns = ReturnType<typeof chatHeader> &
  ReturnType<typeof chatHistory> &
  ReturnType<typeof chatLiveEvents> &
  ReturnType<typeof chatComposer> &
  ReturnType<typeof chatBurn> &
  ReturnType<typeof chatMessageActions> &
  ReturnType<typeof chatTranslation> &
  ReturnType<typeof chatMedia> &
  ReturnType<typeof chatVoice> &
  ReturnType<typeof chatMessageActions> &
  ReturnType<typeof createMessageMenu> &
  ReturnType<typeof quoteForward>;

export type ChatPageCore = ChatPageState &
  ChatConcerns & {
    readonly dataPath: ChatDataPath;
    readonly timers: PageTimers;
    readonly scroll: MessageListScroll;
    nextTick(): Promise<void>;
    /** The box of the element matching the selector under the page, after the next render. */
    measure(selector: string): Promise<Rect | null>;
  };
