// Android hands documents over as content URIs: they are copied into the app's
// own folder so that the upload has a real file path.
import { host } from '@/host';
import { sanitizeFileName } from '@/host/appPaths';
import { toPickedFile, type PickedFile } from './pickedFile';

const APP_FOLDER = '_doc/qelmchat_files/';
const READ_SIZE = 8192;

function randomBase36(length: number): string {
  const bytes = host.random.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

const picked = (name: string, path: string, size: number): PickedFile => toPickedFile({ name, path, size });

/** The copy's path and size; throws when any step fails. */
function copyInto(uri: string): PickedFile {
  const documents = host.androidDocuments;
  if (!documents) throw new Error('not android app');
  let displayName = 'file';
  let providerSize = 0;
  try {
    const row = documents.queryOpenable(uri);
    if (row?.displayName) displayName = row.displayName;
    if (row?.size && row.size > 0) providerSize = row.size;
  } catch {
    displayName = `file_${Date.now()}`;
  }

  const docFolder = host.files.toLocalPath(APP_FOLDER);
  const inDocuments = docFolder !== '' && docFolder !== APP_FOLDER;
  const folder = inDocuments ? docFolder.replace(/\/$/, '') : `${documents.cacheDir().replace(/\/$/, '')}/picked_files`;
  documents.makeDirs(folder);

  const now = Date.now();
  const fileName = `${now}_${randomBase36(8)}_${sanitizeFileName(displayName, `file_${now}`)}`;
  const target = `${folder}/${fileName}`;
  const input = documents.openInput(uri);
  const output = documents.createOutput(target);
  let copied = 0;
  let length = 0;
  try {
    for (let piece = input.read(READ_SIZE); piece; piece = input.read(READ_SIZE)) {
      output.write(piece);
      copied += piece.byteLength;
    }
    output.flush();
    length = output.length();
  } finally {
    try {
      output.close();
    } catch {
      // closing is best effort
    }
    try {
      input.close();
    } catch {
      // closing is best effort
    }
  }
  if (copied === 0 && length === 0) throw new Error('android content uri copied empty file');
  return picked(displayName, inDocuments ? APP_FOLDER + fileName : target, copied || length || providerSize);
}

/** A copy of the document in the app's folder; on any failure the URI itself, which no upload accepts. Never throws. */
export function copyContentUriToAppFile(uri: string | { toString(): string } | null | undefined): PickedFile {
  const text = uri === null || uri === undefined ? '' : String(uri);
  if (!text) return picked('file', '', 0);
  try {
    return copyInto(text);
  } catch (error) {
    console.warn('[filePicking] content copy failed', error instanceof Error ? error.message : error);
    return picked('file', text, 0);
  }
}
