// Which call pages are loaded. A ringing page in a hidden tab is not visible, yet the user is
// in a call: busy counts a loaded page, a held call and a live audio/video instance alike.
import { groupCallManager } from './groupCallManager';
import { privateCallManager } from './privateCallManager';
import { TrtcCloud } from './trtcCloud';

const loadedPages = new Set<string>();

export const callPages = {
  loaded(id: string): void {
    loadedPages.add(id);
  },
  unloaded(id: string): void {
    loadedPages.delete(id);
  },
  anyLoaded(): boolean {
    return loadedPages.size > 0;
  },
};

/** The user is in a call: a call manager holds one, an audio/video instance lives, or a call page is loaded. */
export function isCallBusy(): boolean {
  return privateCallManager.isActive() || groupCallManager.isActive() || TrtcCloud.hasLiveInstance() || callPages.anyLoaded();
}
