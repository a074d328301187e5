// A private file goes up sealed: its bytes are read, sealed under a key of their own and sent
// as opaque bytes under a random name; what opens it stays on the phone for the description.
import { readChunkBytes, resolveSliceableFile, type Sliceable } from '@/common/media/fileBytes';
import { uploadMediaFile, uploadUrlOf, type UploadProgress } from '@/common/media/mediaUpload';
import { toLocalFilePath } from '@/common/net/request';
import { firstText } from '@/common/net/records';
import { sealPrivateFile, type SealedFileKey } from './privateFileSeal';
import { randomHexId } from './privateRandom';

export const privateBinaryUrl = '/QelmChat/private/file/uploadBinary';
export const privateFileType = 'application/octet-stream';

export interface SealedUpload extends SealedFileKey {
  url: string;
  /** The plain file's size in bytes. */
  size: number;
  /** SHA-256 of the sealed bytes, as the server holds them. */
  hash: string;
}

/** The bytes as the upload pipeline reads a file. */
function bytesSource(bytes: Uint8Array): Sliceable {
  return {
    size: bytes.byteLength,
    slice: (start, end) => bytesSource(bytes.subarray(start, end)),
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

/** Seals the file at the path and uploads it; `kind` is the upload kind (IMAGE, VIDEO, AUDIO, GENERAL). */
export async function uploadSealedPrivateFile(kind: string, path: string, onProgress?: (progress: UploadProgress) => void): Promise<SealedUpload> {
  const localPath = toLocalFilePath(path);
  const plain = await readChunkBytes(await resolveSliceableFile({ path: localPath, originalPath: path }));
  if (!plain.byteLength) throw new Error('media file size is empty');
  const { sealed, key } = sealPrivateFile(plain);
  const result = await uploadMediaFile({
    type: kind,
    meta: { filePath: localPath, name: `${randomHexId()}.bin`, ext: privateFileType, size: sealed.byteLength, file: bytesSource(sealed) },
    onProgress,
    binaryUrl: privateBinaryUrl,
  });
  const url = uploadUrlOf(result);
  if (!url) throw new Error('private media upload returned empty url');
  return { ...key, url, size: plain.byteLength, hash: firstText(result, ['fileHash', 'hash']) };
}
