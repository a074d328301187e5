// Saves keep failing on a full disk until space is freed; the app root tells the user
// once a run, so the news goes out once, not at every save.
import { host } from '@/host';

/** Heard by the app root, which shows the one notice. */
export const STORAGE_FULL_EVENT = 'storage:full';

let announced = false;

export function announceStorageFull(): void {
  if (announced) return;
  announced = true;
  host.bus.emit(STORAGE_FULL_EVENT);
}
