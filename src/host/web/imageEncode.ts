// Decodes a picture, draws it at a size on white and encodes it as JPEG. Runs in the
// image worker where the browser has OffscreenCanvas, so the page's thread stays free,
// else on the page's own canvas.

export interface EncodeRequest {
  source: Blob;
  width: number;
  height: number;
  /** 0 to 1. */
  quality: number;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function paint(context: Context2D | null, request: EncodeRequest): Promise<void> {
  if (!context) throw new Error('no 2d context');
  // Rejects for a picture the browser cannot decode; the caller then sends the original.
  const bitmap = await createImageBitmap(request.source);
  // JPEG has no transparency: transparent pixels become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, request.width, request.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, request.width, request.height);
  bitmap.close();
}

export async function encodeOffscreen(request: EncodeRequest): Promise<Blob> {
  const canvas = new OffscreenCanvas(request.width, request.height);
  await paint(canvas.getContext('2d'), request);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
}

export async function encodeOnPage(request: EncodeRequest): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = request.width;
  canvas.height = request.height;
  await paint(canvas.getContext('2d'), request);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('jpeg encoding failed'))), 'image/jpeg', request.quality));
}
