// The browser's album: a picture or video is saved as a named file download. A browser
// asks no album permission, so there is no status to read.
import type { AlbumFacility, HostError } from '@/host/types';
import { downloadedFileName } from './download';

/**
 * The file name a saved file gets: the name of the address it was downloaded from, else the path's
 * own name, when it has an extension; else a dated name of the kind.
 */
export function savedFileName(path: string, fallbackExtension: 'png' | 'mp4', now = Date.now()): string {
  const name = downloadedFileName(path) ?? path.split(/[?#]/, 1)[0]?.split('/').pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(name) ? name : `QelmChat-${now}.${fallbackExtension}`;
}

export function savedImageName(path: string, now = Date.now()): string {
  return savedFileName(path, 'png', now);
}

export function createWebAlbum(doc: Document | undefined = globalThis.document): AlbumFacility {
  function download(path: string, name: string, api: string): void {
    if (!doc || !path) throw { errMsg: `${api}:fail no file` } satisfies HostError;
    const link = doc.createElement('a');
    link.href = path;
    link.download = name;
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
  }
  return {
    authorizationStatus: () => null,
    async saveImage(path) {
      download(path, savedImageName(path), 'saveImageToPhotosAlbum');
    },
    async saveVideo(path) {
      download(path, savedFileName(path, 'mp4'), 'saveVideoToPhotosAlbum');
    },
  };
}
