// Stand-in until the burn-after-reading service lands: no BURN or BURN_READ frame is applied yet.

export interface ChatBurnReadEvent {
  items: { msgId: string; burnAtMs: number }[];
  peerIds: string[];
}

export const chatBurnService = {
  removeBurnedChatMessage(_frame: unknown): boolean {
    return false;
  },
  applyBurnReadToSessions(_frame: unknown): ChatBurnReadEvent | null {
    return null;
  },
};
