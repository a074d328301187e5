// What an image address names: a remote file, or one of the app's own assets. Small and
// free of the image cache, since the first screen needs it before anything else.

/** Begins with "http://" or "https://". */
export function isRemoteUrl(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

/** The app's own image assets are shipped as .webp files. */
export function webpUrl(value: string): string;
export function webpUrl(value: string | null | undefined): string | null | undefined;
export function webpUrl(value: string | null | undefined): string | null | undefined {
  if (!value || isRemoteUrl(value)) return value;
  return value.replace(/\.(png|jpe?g)$/i, '.webp');
}

