// Stand-in for voice messages in the chat: the release at unload, the voice button
// and the voice panel's entry, as no-ops. The full module replaces this file.

export function chatVoice() {
  const idle = (): void => undefined;
  return {
    releaseVoiceResources: idle,
    toggleVoiceShortcut: idle,
    openVoicePanel: idle,
  };
}
