// Writes the composer's emoji (face) and file icons as PNG with WebP twins:
//   npx tsx scripts/generate-composer-icons.ts   (needs cwebp; Debian: apt-get install webp)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng, paint, parseColour, segmentDistance, transparent, type Rgba } from '../server/files/png.ts';

const size = 64;
const ink = parseColour('5c5448');
const half = 0.045; // half the stroke width, in fractions of the side

// A round face: outline, two eyes and a smile.
function face(x: number, y: number): Rgba {
  const r = Math.hypot(x - 0.5, y - 0.5);
  if (Math.abs(r - 0.38) <= half) return ink;
  if (Math.hypot(x - 0.37, y - 0.41) <= 0.05 || Math.hypot(x - 0.63, y - 0.41) <= 0.05) return ink;
  const smile = Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.2) <= half * 0.9 && y > 0.55;
  return smile ? ink : transparent;
}

// A sheet with a folded top corner and two lines of text.
const outline: [number, number, number, number][] = [
  [0.24, 0.12, 0.6, 0.12],
  [0.6, 0.12, 0.78, 0.3],
  [0.78, 0.3, 0.78, 0.88],
  [0.78, 0.88, 0.24, 0.88],
  [0.24, 0.88, 0.24, 0.12],
  [0.6, 0.12, 0.6, 0.3],
  [0.6, 0.3, 0.78, 0.3],
  [0.36, 0.55, 0.66, 0.55],
  [0.36, 0.7, 0.66, 0.7],
];
function file(x: number, y: number): Rgba {
  return outline.some(([x1, y1, x2, y2]) => segmentDistance(x, y, x1, y1, x2, y2) <= half) ? ink : transparent;
}

const folder = fileURLToPath(new URL('../public/static/icons/classical/', import.meta.url));
mkdirSync(folder, { recursive: true });
for (const [name, sampler] of [['face', face], ['file', file]] as const) {
  const png = `${folder}${name}.png`;
  writeFileSync(png, encodePng(size, size, paint(size, size, sampler)));
  execFileSync('cwebp', ['-quiet', '-lossless', png, '-o', `${folder}${name}.webp`]);
  console.log(`wrote public/static/icons/classical/${name}.png and ${name}.webp`);
}
