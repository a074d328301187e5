// The remote-image cache is not in place yet: nothing is warmed, asset paths stay as given.
export function warmImageCache(): void {}

export function webpUrl(path: string): string {
  return path;
}
