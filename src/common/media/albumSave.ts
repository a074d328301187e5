// Whether the phone lets a picture be saved to its album; the local copy comes from tempDownload.
import { host } from '@/host';

/** iOS asks for album access: granted or not yet asked passes; other systems pass without asking. A failing check refuses. */
export function albumPermitted(): boolean {
  try {
    if (host.system.getInfo().platform !== 'ios') return true;
    const status = host.album.authorizationStatus();
    return status === null || status === 'authorized' || status === 'notDetermined';
  } catch {
    return false;
  }
}
