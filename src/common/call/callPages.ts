// Which call screens are loaded, and whether the user is in a call at all.
import { host } from '@/host';
import { groupCallManager } from './groupCallManager';

const loadedIds = new Set<string>();

export const callPages = {
  loaded(id: string): void {
    loadedIds.add(id);
  },
  unloaded(id: string): void {
    loadedIds.delete(id);
  },
  anyLoaded(): boolean {
    return loadedIds.size > 0;
  },
};

/** A call screen is loaded, an audio/video room is live, or a group call is held. */
export function isCallBusy(): boolean {
  return callPages.anyLoaded() || host.avRoom.hasLiveInstance() || groupCallManager.isActive();
}
