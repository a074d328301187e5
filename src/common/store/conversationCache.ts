// The conversation cache is not built yet: there is nothing to load.
export function hydrateConversationCache(): Promise<void> {
  return Promise.resolve();
}
