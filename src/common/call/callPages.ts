// Which call pages are loaded. A ringing page in a hidden tab is not visible, yet the user is
// in a call: busy counts a loaded page, a held call and a live audio/video instance alike.
import { host } from '@/host';
import { groupCallManager } from './groupCallManager';
import { privateCallManager } from './privateCallManager';
import { TrtcCloud } from './trtcCloud';

// Kept per platform run: pages of a platform that is gone (a test's) never count.
const loadedByApp = new WeakMap<object, Set<string>>();

function loadedPages(): Set<string> {
  const pages = loadedByApp.get(host.app) ?? new Set<string>();
  loadedByApp.set(host.app, pages);
  return pages;
}

export const callPages = {
  loaded(id: string): void {
    loadedPages().add(id);
  },
  unloaded(id: string): void {
    loadedPages().delete(id);
  },
  anyLoaded(): boolean {
    return loadedPages().size > 0;
  },
};

/** The user is in a call: a call manager holds one, an audio/video instance lives, or a call page is loaded. */
export function isCallBusy(): boolean {
  return privateCallManager.isActive() || groupCallManager.isActive() || TrtcCloud.hasLiveInstance() || callPages.anyLoaded();
}
