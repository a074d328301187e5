// File uploads (multipart), push registration and the two endpoints outside the product prefix.
import { get, post, silent, upload, type ApiRecord, type ProgressListener } from './shape';

/**
 * File paths and form fields are the only arguments and none enters the address, so no `segment`
 * is needed.
 */
export const fileApi = {
  upload: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/file/upload', filePath, onProgress),
  uploadGeneral: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/file/uploadGeneral', filePath, onProgress),
  uploadVideo: (filePath: string, onProgress?: ProgressListener) => upload('/QelmChat/file/uploadVideo', filePath, onProgress),
  // An empty language sends no form field at all, unlike `transcribeAudio` below, where the field
  // is always present.
  uploadAudio: (filePath: string, onProgress?: ProgressListener, language = '') =>
    upload('/QelmChat/file/uploadAudio', filePath, onProgress, language ? { language } : undefined),
  // The parameter default covers only undefined; the `||` also turns '' into 'auto', so the form
  // never carries an empty language.
  transcribeAudio: (filePath: string, onProgress?: ProgressListener, language = 'auto') =>
    upload('/QelmChat/file/transcribeAudio', filePath, onProgress, { language: language || 'auto' }),
  uploadAvatar: (filePath: string) => upload('/QelmChat/file/uploadAvatar', filePath),
};

export const pushApi = {
  bindClientId: (record: ApiRecord) => post('/QelmChat/push/bindClientId', record),
};

export const commonApi = {
  getVersion: () => get('/common/getVersionNumber'),
  // Silent, so a failure rejects without a toast; the undefined leaves the query empty.
  bootstrap: () => get('/common/bootstrap', undefined, silent()),
};
