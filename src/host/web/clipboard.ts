// The browser writes the clipboard only from a secure page with the user's leave;
// every refusal, and a browser without the API, becomes one failure record.
import type { ClipboardFacility, HostError } from '@/host/types';

export function createWebClipboard(navigatorRef: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator): ClipboardFacility {
  return {
    async setText(text) {
      const clipboard = navigatorRef?.clipboard;
      if (!clipboard || typeof clipboard.writeText !== 'function') throw { errMsg: 'setClipboardData:fail not supported' } satisfies HostError;
      try {
        await clipboard.writeText(text);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw { errMsg: `setClipboardData:fail ${reason}` } satisfies HostError;
      }
    },
  };
}
