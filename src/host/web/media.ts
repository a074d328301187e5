// Picker plug-in, permissions and digests in the browser.
import type { AppFiles, DigestFacility, FilePickerPlugin, PermissionFacility } from '@/host/types';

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

/**
 * A Permissions API answer, read once and kept current, so reads stay synchronous; null where it is not
 * reported, and until it is in. The browser is asked once `asked` settles: nothing on the first screen reads it.
 */
function watchPermission(name: string, asked: Promise<void>): () => string | null {
  let state: string | null = null;
  const query = navigator.permissions?.query?.bind(navigator.permissions);
  if (query) {
    asked
      .then(() => query({ name: name as PermissionName }))
      .then((status) => {
        const read = (): void => {
          state = status.state === 'prompt' ? 'not determined' : status.state;
        };
        read();
        status.addEventListener('change', read);
      })
      .catch(() => {
        state = null;
      });
  }
  return () => state;
}

/**
 * On a phone the browser answers for the phone's own checks: the microphone's Permissions API state
 * stands for the iOS record permission, and the RECORD_AUDIO request means getUserMedia.
 */
export function createWebPermissions(platform: 'ios' | 'android' | 'web', asked: Promise<void>): PermissionFacility {
  const camera = watchPermission('camera', asked);
  const microphone = watchPermission('microphone', asked);
  // The browser asks for a device, not a permission name: the camera's name asks for video, any other for the microphone.
  const askDevice = async (permissions: string[]): Promise<{ granted: string[]; deniedAlways: string[] }> => {
    const video = permissions.includes('android.permission.CAMERA');
    try {
      const stream = await navigator.mediaDevices.getUserMedia(video ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return { granted: permissions, deniedAlways: [] };
    } catch {
      // A browser that no longer asks has been told no for good.
      return { granted: [], deniedAlways: (video ? camera() : microphone()) === 'denied' ? permissions : [] };
    }
  };
  return {
    cameraAuthorized: camera,
    iosVideoAuthorizationStatus: null,
    // The microphone's state comes from the settings entry below; a camera check here would say no while the browser has not been asked.
    androidCheckSelfPermission: null,
    microphoneAuthorized: microphone,
    iosRecordPermission: platform === 'ios' ? () => ({ granted: 'grnt', denied: 'deny' })[microphone() ?? ''] ?? 'undt' : null,
    // A desktop browser asks the same way: it has no other prompt.
    androidRequestPermissions: platform === 'ios' ? null : askDevice,
    async requestMedia({ audio, video }) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}

interface NobleDigest {
  sha256: (typeof import('@noble/hashes/sha2.js'))['sha256'];
  bytesToHex: (typeof import('@noble/hashes/utils.js'))['bytesToHex'];
}

// The hash code is fetched at the first upload, not with the first screen.
let noble: NobleDigest | null = null;
let nobleLoading: Promise<void> | null = null;

function loadedNoble(): NobleDigest {
  if (!noble) throw new Error('the digest code is not loaded yet: await digest.ready() first');
  return noble;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const webDigest: DigestFacility = {
  ready() {
    nobleLoading ??= Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]).then(
      ([sha2, utils]) => {
        noble = { sha256: sha2.sha256, bytesToHex: utils.bytesToHex };
      },
      (error: unknown) => {
        nobleLoading = null;
        throw error;
      },
    );
    return nobleLoading;
  },
  sha256Hex: (bytes) => {
    const { sha256, bytesToHex } = loadedNoble();
    return bytesToHex(sha256(bytes));
  },
  // Web Crypto hashes off the script thread; it exists only in secure contexts.
  async sha256HexAsync(bytes) {
    if (globalThis.crypto?.subtle) return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    await webDigest.ready();
    return webDigest.sha256Hex(bytes);
  },
  createSha256() {
    const { sha256, bytesToHex } = loadedNoble();
    const hash = sha256.create();
    return { update: (bytes) => void hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
  },
};
