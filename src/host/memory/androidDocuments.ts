// Android's open-document intent in tests: the test answers the intent and scripts the provider.
import { closeSync, fstatSync, mkdirSync, openSync, writeSync } from 'node:fs';
import type { ActivityResultHandler, AndroidDocuments, OpenDocumentIntent } from '@/host/types';

/** What a content provider holds at a URI. */
export interface MemoryContent {
  displayName?: string | null;
  size?: number | null;
  bytes: Uint8Array;
}

export interface MemoryAndroidDocuments extends AndroidDocuments {
  /** The provider's documents by URI; an unknown URI fails to open. */
  readonly contents: Map<string, MemoryContent>;
  /** true: the provider refuses the column query. */
  queryFails: boolean;
  /** Every intent started, with its request code. */
  readonly started: { intent: OpenDocumentIntent; requestCode: number }[];
  /** The activity delivers a result to whatever handler is installed. */
  deliver(requestCode: number, resultCode: number, data: { uri: string | null } | null): void;
}

export function createMemoryAndroidDocuments(cacheRoot: string): MemoryAndroidDocuments {
  const documents: MemoryAndroidDocuments = {
    RESULT_OK: -1,
    FLAG_GRANT_READ_URI_PERMISSION: 1,
    onActivityResult: null as ActivityResultHandler | null,
    contents: new Map(),
    queryFails: false,
    started: [],
    startActivityForResult(intent, requestCode) {
      documents.started.push({ intent, requestCode });
    },
    deliver(requestCode, resultCode, data) {
      documents.onActivityResult?.(requestCode, resultCode, data);
    },
    queryOpenable(uri) {
      if (documents.queryFails) throw new Error('provider refused the query');
      const content = documents.contents.get(uri);
      return content ? { displayName: content.displayName, size: content.size } : null;
    },
    openInput(uri) {
      const content = documents.contents.get(uri);
      if (!content) throw new Error(`no content at ${uri}`);
      let position = 0;
      return {
        read(max) {
          if (position >= content.bytes.byteLength) return null;
          const piece = content.bytes.subarray(position, position + max);
          position += piece.byteLength;
          return piece;
        },
        close() {},
      };
    },
    cacheDir: () => cacheRoot,
    makeDirs(path) {
      mkdirSync(path, { recursive: true });
    },
    createOutput(path) {
      const fd = openSync(path, 'w');
      let open = true;
      return {
        write: (bytes) => void writeSync(fd, bytes),
        flush() {},
        close() {
          if (open) closeSync(fd);
          open = false;
        },
        length: () => (open ? fstatSync(fd).size : 0),
      };
    },
  };
  return documents;
}
