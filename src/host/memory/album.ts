// The album in tests: a scriptable permission and refusal, and every picture and video saved.
import type { AlbumAuthorization, AlbumFacility } from '@/host/types';

export interface MemoryAlbum extends AlbumFacility {
  /** What `authorizationStatus` reports (null: a platform without the permission); "unreadable" makes it throw. */
  status: AlbumAuthorization | null | 'unreadable';
  /** true: every save fails. */
  refuseSaves: boolean;
  /** The reason a refused save gives after "fail " (a permission refusal reads "auth deny"). */
  refusalReason: string;
  /** The picture paths saved, in order. */
  readonly saved: string[];
  /** The video paths saved, in order. */
  readonly savedVideos: string[];
}

export function createMemoryAlbum(): MemoryAlbum {
  const album: MemoryAlbum = {
    status: null,
    refuseSaves: false,
    refusalReason: 'refused',
    saved: [],
    savedVideos: [],
    authorizationStatus() {
      if (album.status === 'unreadable') throw new Error('the album permission cannot be read');
      return album.status;
    },
    async saveImage(path) {
      if (album.refuseSaves) throw { errMsg: `saveImageToPhotosAlbum:fail ${album.refusalReason}` };
      album.saved.push(path);
    },
    async saveVideo(path) {
      if (album.refuseSaves) throw { errMsg: `saveVideoToPhotosAlbum:fail ${album.refusalReason}` };
      album.savedVideos.push(path);
    },
  };
  return album;
}
