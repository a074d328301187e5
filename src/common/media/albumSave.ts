// What saving a remote picture to the phone's album needs: the album permission and a local copy.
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

/** The picture at the address downloaded to a temporary file; anything but status 200 with a file path rejects. */
export function downloadToTempFile(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    host.downloads.downloadFile({
      url,
      success: (result) => (result.statusCode === 200 && result.tempFilePath ? resolve(result.tempFilePath) : reject(new Error(`download answered ${result.statusCode}`))),
      fail: reject,
    });
  });
}
