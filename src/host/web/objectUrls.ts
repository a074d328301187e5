// Object addresses of bytes held by the page for this run: kept like a picked picture, so
// every source and opener that accepts this host's own paths accepts them too.
import type { ObjectUrlFacility } from '../types';
import { dropChosenMedia, keepChosenMedia } from './files';

export function createWebObjectUrls(): ObjectUrlFacility {
  return {
    create: (bytes, type) => keepChosenMedia(new File([bytes as BlobPart], 'media', { type })),
    revoke: dropChosenMedia,
  };
}
