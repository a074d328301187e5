// The album in tests: a scriptable permission and refusal, and every picture saved.
import type { AlbumAuthorization, AlbumFacility } from '@/host/types';

export interface MemoryAlbum extends AlbumFacility {
  /** What `authorizationStatus` reports (null: a platform without the permission); "unreadable" makes it throw. */
  status: AlbumAuthorization | null | 'unreadable';
  /** true: every save fails. */
  refuseSaves: boolean;
  /** The paths saved, in order. */
  readonly saved: string[];
}

export function createMemoryAlbum(): MemoryAlbum {
  const album: MemoryAlbum = {
    status: null,
    refuseSaves: false,
    saved: [],
    authorizationStatus() {
      if (album.status === 'unreadable') throw new Error('the album permission cannot be read');
      return album.status;
    },
    async saveImage(path) {
      if (album.refuseSaves) throw { errMsg: 'saveImageToPhotosAlbum:fail refused' };
      album.saved.push(path);
    },
  };
  return album;
}
