// Stand-in for the composer and sending text, with the emoji list and call buttons:
// the keyboard notice and the composer's clears, with the least body. The full
// module replaces this file.

export function chatComposer() {
  return {
    onKeyboardHeightChange: (_event: { height: number }): void => undefined,
    openAudioVideoCall: (): void => undefined,
    clearComposerTimers: (): void => undefined,
  };
}
