// Picker plug-in, image and video pickers, pictures, permissions and digests in tests: scripted where the phone decides.
import { createHash } from 'node:crypto';
import type { ChooseImageOptions, ChooseVideoOptions, ChosenFile, DigestFacility, FilePickerPlugin, HostError, ImageFacility, MediaPickers, PermissionFacility, PickedVideo } from '@/host/types';
import type { MemoryFiles } from './files';

export interface MemoryImages extends ImageFacility {
  /** Picture sizes by path; an unknown path fails to read. */
  readonly sizes: Map<string, { width: number; height: number }>;
  /** Bytes of the compressed result per quality; a quality not listed fails to compress. */
  readonly resultBytes: Map<number, number>;
  /** Every compression asked for, in order. */
  readonly compressions: { src: string; quality: number; width: number; height: number }[];
  /** Every preview opened, in order. */
  readonly previews: { urls: string[]; current: string }[];
}

export function createMemoryImages(files: MemoryFiles): MemoryImages {
  const images: MemoryImages = {
    sizes: new Map(),
    resultBytes: new Map(),
    compressions: [],
    previews: [],
    async getInfo(path) {
      const size = images.sizes.get(path);
      if (!size) throw { errMsg: 'getImageInfo:fail file not found' };
      return { ...size };
    },
    async compress(options) {
      images.compressions.push({ ...options });
      const bytes = images.resultBytes.get(options.quality);
      if (bytes === undefined) throw { errMsg: 'compressImage:fail' };
      return files.write(`_doc/compressed/${images.compressions.length}-q${options.quality}.jpg`, new Uint8Array(bytes));
    },
    preview(options) {
      images.previews.push({ urls: [...options.urls], current: options.current });
    },
  };
  return images;
}

export interface MemoryPermissions extends PermissionFacility {
  cameraSetting: string | null;
  microphoneSetting: string | null;
  /** The answer to media requests (scriptable) and the requests made. */
  mediaGranted: boolean;
  readonly mediaRequests: { audio: boolean; video: boolean }[];
}

export function createMemoryPermissions(): MemoryPermissions {
  const permissions: MemoryPermissions = {
    cameraSetting: null,
    cameraAuthorized: () => permissions.cameraSetting,
    iosVideoAuthorizationStatus: null,
    androidCheckSelfPermission: null,
    microphoneSetting: null,
    microphoneAuthorized: () => permissions.microphoneSetting,
    iosRecordPermission: null,
    androidRequestPermissions: null,
    mediaGranted: true,
    mediaRequests: [],
    requestMedia(kinds) {
      permissions.mediaRequests.push({ ...kinds });
      return Promise.resolve(permissions.mediaGranted);
    },
  };
  return permissions;
}

export const memoryDigest: DigestFacility = {
  ready: () => Promise.resolve(),
  sha256Hex: (bytes) => createHash('sha256').update(bytes).digest('hex'),
  sha256HexAsync: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
  createSha256() {
    const hash = createHash('sha256');
    return { update: (bytes) => void hash.update(bytes), hex: () => hash.digest('hex') };
  },
};

/** No plug-in until a test installs a pick. */
export function createMemoryFilePicker(): FilePickerPlugin {
  return { pick: null };
}

/** What a scripted picker answers: an image pick, a video pick, or a failure. */
export type MemoryMediaAnswer = { tempFiles: ChosenFile[] } | PickedVideo | HostError;

export interface MemoryMediaPickers extends MediaPickers {
  /** What the next picks answer, in order; with none left a picker is dismissed (a cancel). */
  readonly answers: MemoryMediaAnswer[];
  /** Every picker opened, with its options, in order. */
  readonly opened: ({ kind: 'image'; options: ChooseImageOptions } | { kind: 'video'; options: ChooseVideoOptions })[];
}

export function createMemoryMediaPickers(): MemoryMediaPickers {
  const next = async <T>(action: string, isAnswer: (answer: MemoryMediaAnswer) => answer is T & MemoryMediaAnswer): Promise<T> => {
    const answer = pickers.answers.shift();
    if (answer === undefined) throw { errMsg: `${action}:fail cancel` };
    if ('errMsg' in answer) throw answer;
    if (!isAnswer(answer)) throw { errMsg: `${action}:fail the script answers another picker` };
    return answer;
  };
  const pickers: MemoryMediaPickers = {
    answers: [],
    opened: [],
    chooseImage(options) {
      pickers.opened.push({ kind: 'image', options });
      return next('chooseImage', (answer): answer is { tempFiles: ChosenFile[] } => 'tempFiles' in answer);
    },
    chooseVideo(options) {
      pickers.opened.push({ kind: 'video', options });
      return next('chooseVideo', (answer): answer is PickedVideo => 'tempFilePath' in answer);
    },
  };
  return pickers;
}
