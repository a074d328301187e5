// Picker plug-in, pictures, permissions and digests in the browser.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppFiles, DigestFacility, FilePickerPlugin, ImageFacility, PermissionFacility } from '@/host/types';
import { readLocalFile } from './files';

/** The browser's plug-in pick is its file input: on an iPhone it is the only route. */
export function createWebFilePicker(files: AppFiles): FilePickerPlugin {
  return {
    pick(callbacks) {
      const choose = files.chooseFile;
      if (!choose) {
        callbacks.fail?.({ errMsg: 'chooseFile unsupported' });
        return;
      }
      choose({
        success: ({ tempFiles }) => {
          const [file] = tempFiles;
          if (file) callbacks.success?.({ path: file.path, name: file.name, size: file.size, type: file.type });
          else callbacks.fail?.({ errMsg: 'empty' });
        },
        fail: (error) => callbacks.fail?.(error),
      });
    },
  };
}

async function imageSource(path: string): Promise<Blob | string> {
  return path.startsWith('blob:') || /^https?:/i.test(path) ? path : readLocalFile(path);
}

/** Sizes are read for real; compression passes the source through for now. */
export const webImages: ImageFacility = {
  async getInfo(path) {
    const source = await imageSource(path);
    const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  async compress(options) {
    return options.src;
  },
};

/** The camera answer of the Permissions API, read once and kept current, so reads stay synchronous. */
export function createWebPermissions(): PermissionFacility {
  let camera: string | null = null;
  const query = navigator.permissions?.query?.bind(navigator.permissions);
  if (query) {
    query({ name: 'camera' as PermissionName })
      .then((status) => {
        const read = (): void => {
          camera = status.state === 'prompt' ? 'not determined' : status.state;
        };
        read();
        status.addEventListener('change', read);
      })
      .catch(() => {
        camera = null;
      });
  }
  return { cameraAuthorized: () => camera, iosVideoAuthorizationStatus: null, androidCheckSelfPermission: null };
}

export const webDigest: DigestFacility = {
  sha256Hex: (bytes) => bytesToHex(sha256(bytes)),
  // Web Crypto hashes off the script thread; it exists only in secure contexts.
  async sha256HexAsync(bytes) {
    if (!globalThis.crypto?.subtle) return bytesToHex(sha256(bytes));
    return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  },
  createSha256() {
    const hash = sha256.create();
    return { update: (bytes) => void hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
  },
};
