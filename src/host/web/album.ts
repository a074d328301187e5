// The browser's album: a picture is saved as a named file download. A browser asks no
// album permission, so there is no status to read.
import type { AlbumFacility, HostError } from '@/host/types';

/** The file name a saved picture gets: the path's own name when it has an extension, else a dated PNG name. */
export function savedImageName(path: string, now = Date.now()): string {
  const name = path.split(/[?#]/, 1)[0]?.split('/').pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(name) ? name : `QelmChat-${now}.png`;
}

export function createWebAlbum(doc: Document | undefined = globalThis.document): AlbumFacility {
  return {
    authorizationStatus: () => null,
    async saveImage(path) {
      if (!doc || !path) throw { errMsg: 'saveImageToPhotosAlbum:fail no picture' } satisfies HostError;
      const link = doc.createElement('a');
      link.href = path;
      link.download = savedImageName(path);
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
    },
  };
}
