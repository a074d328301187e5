// Whether the app is in front of the user. The app root sets it as the platform shows
// and hides the app, and each change goes out on the bus as "app:visibility" ({shown}),
// so an open page can stop or resume what counts as seen only on screen.
import { host } from '@/host';

let shown = true;

export function isAppShown(): boolean {
  return shown;
}

export function setAppShown(next: boolean): void {
  if (next === shown) return;
  shown = next;
  host.bus.emit('app:visibility', { shown });
}
