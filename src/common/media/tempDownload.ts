// One address downloaded to a temporary file, for a save that needs a local file.
import { host } from '@/host';

/** The temporary file; rejects on no reply, a status other than 200 or a reply without a file. */
export function downloadToTempFile(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    host.downloads.downloadFile({
      url,
      success: (result) => (result.statusCode === 200 && result.tempFilePath ? resolve(result.tempFilePath) : reject(new Error(`download answered ${result.statusCode}`))),
      fail: reject,
    });
  });
}
