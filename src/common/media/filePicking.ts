// Picking one document from the phone, and the vocabulary every file feature
// shares: supported extensions, sizes as text, and what a picker's error means.
import { isRecord, textOf } from '@/common/net/records';
import { host, type PluginPickCallbacks, type PluginPickResult } from '@/host';
import { copyContentUriToAppFile } from './contentUriCopy';
import { fileExtensionOf, lastSegment, toPickedFile, type PickedFile } from './pickedFile';

export { sanitizeFileName } from '@/host/appPaths';
export { copyContentUriToAppFile, fileExtensionOf, toPickedFile, type PickedFile };

/**
 * Lower case and without dots, the form normalizedFileExt produces. This list is wider than the
 * previewable one: archives, for example, are supported but have no preview.
 */
export const supportedFileExtensions: readonly string[] = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt',
  'jpg', 'jpeg', 'png', 'heic', 'heif', 'gif', 'webp',
  'mp4', 'mov', 'avi', 'mkv',
  'mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg',
  'zip', 'rar', '7z', 'tar', 'gz',
  'csv', 'json', 'xml',
  'psd', 'ai', 'svg',
  'js', 'ts', 'java', 'py', 'sql', 'html', 'css', 'rtf', 'md', 'log', 'yaml', 'yml',
];

const PICK_TIMEOUT = 120000;
/**
 * One flag for the whole module, set and cleared only by pickFile. The route functions below do
 * not look at it when called directly.
 */
let picking = false;

/**
 * The explicit extension comes first, then the file type, then the ending of the name. One leading
 * dot is dropped, so ".PDF" gives "pdf".
 */
export function normalizedFileExt(record: { ext?: unknown; fileType?: unknown; name?: unknown; fileName?: unknown }): string {
  const raw = textOf(record.ext) || textOf(record.fileType) || fileExtensionOf(textOf(record.name) || textOf(record.fileName));
  return raw.trim().replace(/^\./, '').toLowerCase();
}

export function isSupportedFileType(record: { ext?: unknown; fileType?: unknown; name?: unknown; fileName?: unknown }): boolean {
  return supportedFileExtensions.includes(normalizedFileExt(record));
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * The tiny addend lifts halves that binary fractions leave just too low: 1.005 * 100 is
 * 100.49999999999999, which would round to 1.00 without it and gives 1.01 with it. toFixed then
 * only pads zeros.
 */
function roundHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.floor(value * scale + 0.5 + 1e-9) / scale).toFixed(decimals);
}

/**
 * Zero, negative and non-numeric input all give "0 B".
 */
export function formatFileSizeText(bytes: number | string): string {
  let value = Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '0 B';
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Aims at about three digits, judged on the value before rounding: 1536 bytes are 1.5 KB and
  // show as 1.50, 10240 as 10.0 and 102400 as 100. Plain bytes have no decimals.
  const decimals = unit === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${roundHalfUp(value, decimals)} ${SIZE_UNITS[unit]}`;
}

/** The first text among an error's fields; a text error is its own text. */
function errorTextOf(error: unknown, ...fields: string[]): string {
  if (typeof error !== 'object' || error === null) return textOf(error);
  const record = error as Record<string, unknown>;
  for (const field of fields) if (typeof record[field] === 'string' && record[field]) return record[field] as string;
  return '';
}

/**
 * "aborte" catches "aborted" in any message, while a bare "abort" counts only after "user", so
 * "request abort" stays a real error.
 */
const CANCEL_PATTERN = /cancel|user[\s_-]*(?:cancel|abort)|aborte|dismiss|取消|إلغاء|لغو/i;

/**
 * A flag must be exactly true. The text "empty" is what the plug-in and chooser routes reject with
 * when they get no file, and it must match in full: "empty uri" from the intent is a real error.
 */
export function isUserCancelled(error: unknown): boolean {
  if (isRecord(error) && ['cancelled', 'canceled', 'userCancelled', 'userCanceled'].some((field) => error[field] === true)) return true;
  const text = errorTextOf(error, 'errMsg', 'message');
  return text === 'empty' || CANCEL_PATTERN.test(text);
}

const PERMISSION_PATTERN = /permission|authorize|denied|权限|拒绝|未授权|مرفوض|إذن|مجوز|دسترسی/i;

/**
 * The pattern looks for "authorize" anywhere, so "not authorized" is covered as well.
 */
export function isPermissionError(error: unknown): boolean {
  return PERMISSION_PATTERN.test(errorTextOf(error, 'errMsg', 'message', 'reason'));
}

export type CameraAuthorization = 'authorized' | 'denied' | 'unknown';

/**
 * The general setting decides when its word is known; null or an unfamiliar word moves on to the
 * call of the platform. When nothing answers, or a call throws, the state is unknown.
 */
export function cameraAuthorizationState(): CameraAuthorization {
  try {
    const setting = host.permissions.cameraAuthorized();
    if (setting !== null) {
      const value = setting.toLowerCase();
      if (['authorized', 'granted', 'allow', 'allowed'].includes(value)) return 'authorized';
      if (['denied', 'restricted', 'config error'].includes(value)) return 'denied';
      if (['not determined', 'not_determined', 'unknown'].includes(value)) return 'unknown';
    }
    const platform = host.system.getInfo().platform;
    const ios = host.permissions.iosVideoAuthorizationStatus;
    if (platform === 'ios' && ios) {
      const status = ios();
      // Status 3 is authorized and 0 means the user has not been asked yet, so it is no denial;
      // the rest count as denied.
      return status === 3 ? 'authorized' : status === 0 ? 'unknown' : 'denied';
    }
    const android = host.permissions.androidCheckSelfPermission;
    if (platform === 'android' && android) return android('android.permission.CAMERA') === 0 ? 'authorized' : 'denied';
  } catch {
    // a platform that cannot tell
  }
  return 'unknown';
}

/**
 * The cancel check has to come first, because a cancelled capture gives an empty key even with the
 * camera denied. The second empty key is for a lone camera source that is already authorized,
 * where a permission message would contradict the setting.
 */
export function mediaCaptureErrorKey(error: unknown, sources: readonly string[] = []): string {
  if (isUserCancelled(error)) return '';
  if (isPermissionError(error)) {
    if (sources.length === 1 && sources[0] === 'camera' && cameraAuthorizationState() === 'authorized') return '';
    return 'chat.permissionDenied';
  }
  return 'chat.mediaCaptureFailed';
}

/**
 * Failure, an exception and a size that is not a number all resolve with 0, so resolveFileSize can
 * simply try its next source.
 */
function fileInfoSize(path: string): Promise<number> {
  return new Promise((resolve) => {
    try {
      host.files.getFileInfo({ filePath: path, success: (info) => resolve(Number(info.size) || 0), fail: () => resolve(0) });
    } catch {
      resolve(0);
    }
  });
}

/** The record's size, else what the phone says of its path; 0 when nothing can be found. */
export async function resolveFileSize(record: { path?: unknown; size?: unknown } | null | undefined): Promise<number> {
  if (!record) return 0;
  const size = Number(record.size);
  // A missing or non-numeric size becomes NaN, which fails this comparison and falls through like
  // 0.
  if (size > 0) return size;
  const path = textOf(record.path);
  if (!path) return 0;
  const info = await fileInfoSize(path);
  if (info > 0) return info;
  // Opening the file is the last resort and is tried only inside the native app.
  if (!host.isNativeApp) return 0;
  try {
    return (await host.files.open(path)).size || 0;
  } catch {
    return 0;
  }
}

function platformName(): string {
  return host.system.getInfo().platform;
}

function pluginPath(result: PluginPickResult): string {
  const path = textOf(result.path) || textOf(result.tempFilePath) || textOf(result.fullPath);
  if (platformName() === 'android') return /^\/data\/(?:user\/\d+\/|data\/)/.test(path) ? `file://${path}` : path;
  return path.replace(/^file:\/\//i, '');
}

export function pickFileWithPlugin(): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const pick = host.filePicker.pick;
    if (!pick) {
      reject(new Error(`${platformName() === 'android' ? 'Android' : 'iOS'} file picker plugin unavailable`));
      return;
    }
    const callbacks: PluginPickCallbacks = {
      success: (result) => {
        const path = pluginPath(result ?? {});
        const picked = toPickedFile({ ...result, path, name: textOf(result?.name) || lastSegment(path) || 'file' });
        if (picked.path) resolve(picked);
        else reject(new Error('empty'));
      },
      fail: (error) => reject(error ?? new Error('chooseFile fail')),
      // Runs next to success and fail, and a promise keeps its first outcome, so this matters only
      // when neither settled it before. A missing or zero error code is ignored.
      complete: (result) => {
        if (result && Number(result.errCode)) reject(result);
      },
    };
    try {
      pick(callbacks);
    } catch (error) {
      reject(error);
    }
  });
}

export function pickFileWithChooser(): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const choose = host.files.chooseFile;
    if (!choose) {
      reject(new Error('chooseFile unsupported'));
      return;
    }
    // Content addresses are copied only in the native Android app, where the document provider can
    // be read.
    const android = platformName() === 'android' && host.isNativeApp;
    choose({
      success: ({ tempFiles }) => {
        const files = (tempFiles ?? [])
          .map((file) => {
            const picked = toPickedFile(file);
            // A content address is no file path, so the document is first copied into the app
            // folder and the record of the copy is used.
            return android && picked.path.startsWith('content://') ? copyContentUriToAppFile(picked.path) : picked;
          })
          .filter((file) => file.path || textOf(file.name));
        const [first] = files;
        if (first) resolve(first);
        else reject(new Error('empty'));
      },
      fail: (error) => reject(error ?? new Error('chooseFile fail')),
    });
  });
}

/**
 * Sent with the intent and compared in the result handler, which tells this pick's result from
 * those of other activities.
 */
const OPEN_DOCUMENT_REQUEST = 20260314;

/**
 * Borrows the single activity-result handler for the length of one pick: earlier handlers still
 * see every result, and the previous one is put back once this request's answer arrives.
 */
export function pickFileByIntent(): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const documents = host.androidDocuments;
    if (!documents) {
      reject(new Error('not android app'));
      return;
    }
    try {
      const previous = documents.onActivityResult;
      documents.onActivityResult = (requestCode, resultCode, data) => {
        try {
          previous?.(requestCode, resultCode, data);
        } catch {
          // the earlier handler's trouble is its own
        }
        // Another activity's result must leave this handler installed, or the pick's own answer
        // would be missed.
        if (requestCode !== OPEN_DOCUMENT_REQUEST) return;
        documents.onActivityResult = previous;
        // Worded like a chooser cancel, so isUserCancelled recognises it.
        if (resultCode !== documents.RESULT_OK || !data) reject({ errMsg: 'chooseFile:fail cancel' });
        else if (!data.uri) reject(new Error('empty uri'));
        else resolve(copyContentUriToAppFile(data.uri));
      };
      documents.startActivityForResult(
        { action: 'android.intent.action.OPEN_DOCUMENT', category: 'android.intent.category.OPENABLE', type: '*/*', flags: documents.FLAG_GRANT_READ_URI_PERMISSION },
        OPEN_DOCUMENT_REQUEST,
      );
    } catch (error) {
      reject(error);
    }
  });
}

function errorMessage(error: unknown): string {
  return errorTextOf(error, 'errMsg', 'message');
}

async function pickFileOnAndroid(): Promise<PickedFile> {
  try {
    return await pickFileWithPlugin();
  } catch (error) {
    // Only a missing plug-in opens another route; a cancel or a real failure goes to the caller.
    // The test relies on the message written in pickFileWithPlugin, so the two texts must change
    // together.
    if (!errorMessage(error).toLowerCase().includes('plugin unavailable')) throw error;
    return host.files.chooseFile ? pickFileWithChooser() : pickFileByIntent();
  }
}

/**
 * A reported platform of ios or android decides first. Otherwise the chooser is preferred, and a
 * native app without one goes by the name of its operating system.
 */
function pickRoute(): Promise<PickedFile> {
  const platform = platformName();
  if (platform === 'ios') return pickFileWithPlugin();
  if (platform === 'android') return pickFileOnAndroid();
  if (host.files.chooseFile) return pickFileWithChooser();
  if (host.isNativeApp) {
    const os = host.system.getInfo().osName.toLowerCase();
    if (os === 'ios') return pickFileWithPlugin();
    if (os === 'android') return pickFileByIntent();
  }
  return Promise.reject(new Error('unsupported platform'));
}

/** One file of any type; one pick at a time across the app, given up after 120000 ms. */
export function pickFile(_kind = 'all'): Promise<PickedFile> {
  if (picking) return Promise.reject({ errMsg: 'chooseFile:fail busy' });
  // Set before anything is awaited, so a second call in the same turn is already refused.
  picking = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject({ errMsg: 'chooseFile:fail timeout' }), PICK_TIMEOUT);
  });
  // The race does not stop the losing route: a picker answering after the limit settles a promise
  // nobody reads. Whatever the outcome, the timer is cleared and the lock released before the
  // caller sees the result, so the next pick can start right away.
  return Promise.race([pickRoute(), limit]).finally(() => {
    clearTimeout(timer);
    picking = false;
  });
}
