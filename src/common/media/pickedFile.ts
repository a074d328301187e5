// One picked file as every picker reports it: name, path, size, type and extension.
import { textOf } from '@/common/net/records';

export interface PickedFile {
  name: string;
  path: string;
  size: number;
  type: string;
  ext: string;
}

export function fileExtensionOf(name: string): string {
  const text = textOf(name);
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1).toLowerCase();
}

export function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

/** A picker result as one record; the name falls back to the path's last segment, then "file". */
export function toPickedFile(result: { path?: unknown; tempFilePath?: unknown; fullPath?: unknown; name?: unknown; size?: unknown; type?: unknown }): PickedFile {
  const path = textOf(result.path) || textOf(result.tempFilePath) || textOf(result.fullPath);
  const name = textOf(result.name) || lastSegment(path) || 'file';
  const size = Number(result.size);
  return { name, path, size: Number.isFinite(size) && size > 0 ? size : 0, type: textOf(result.type), ext: fileExtensionOf(name) };
}
