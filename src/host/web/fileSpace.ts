// Inside the SQLite worker: OPFS refuses a write past the origin's quota with a wrong
// count of bytes written (Chromium) or a QuotaExceededError, and SQLite sees only an
// I/O error. Every sync access handle write is watched, so a failed statement can
// tell a full disk from a broken one.

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
}

let refused = false;
let watching = false;

function noteQuotaError(error: unknown): void {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') refused = true;
}

/** Wraps the handles' write and truncate once; without OPFS there is nothing to watch. */
export function watchFileSpace(): void {
  const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncAccessHandle } }).FileSystemSyncAccessHandle;
  if (watching || !handles) return;
  watching = true;
  const { write, truncate } = handles.prototype;
  handles.prototype.write = function (this: SyncAccessHandle, buffer, options) {
    try {
      const written = write.call(this, buffer, options);
      // Chromium answers a refused write with a count that is not the buffer's: short, or an error code read as unsigned.
      if (written !== buffer.byteLength) refused = true;
      return written;
    } catch (error) {
      noteQuotaError(error);
      throw error;
    }
  };
  handles.prototype.truncate = function (this: SyncAccessHandle, size) {
    try {
      truncate.call(this, size);
    } catch (error) {
      noteQuotaError(error);
      throw error;
    }
  };
}

/** Whether a write was refused for want of space since the last call; clears the mark. */
export function takeSpaceRefusal(): boolean {
  const was = refused;
  refused = false;
  return was;
}
