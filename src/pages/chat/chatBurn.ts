// Stand-in for burn-after-reading in the chat: its calls in load, show, hide and
// unload and the burn times a read receipt brings, as no-ops, and no burn fields on a sent message. The full module replaces this file.

export function chatBurn() {
  const idle = (): void => undefined;
  return {
    loadBurnAfterPreference: idle,
    startBurnTicker: idle,
    stopBurnTicker: idle,
    playBurnTip: idle,
    clearBurnTip: idle,
    clearBurnTimers: idle,
    reconcileBurnTimers: idle,
    applyBurnReadMap: (_reply: unknown): void => undefined,
    burnSendFields: (): { burnAfterSeconds?: number } => ({}),
  };
}
