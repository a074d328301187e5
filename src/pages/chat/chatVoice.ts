// Stand-in for voice messages in the chat: the release at unload, as a no-op. The
// full module replaces this file.

export function chatVoice() {
  return {
    releaseVoiceResources: (): void => undefined,
  };
}
