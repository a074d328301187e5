// Writes the search and clear icons of the country picker as WebP, the form the app's assets ship in:
//   npx tsx scripts/generate-picker-icons.ts   (needs cwebp; Debian: apt-get install webp)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, paint, parseColour, segmentDistance, transparent, type Rgba } from '../server/files/png.ts';

const size = 64;
const muted = parseColour('8d8474');
const half = 0.05; // half the stroke width, in fractions of the side

// A lens and its handle.
function search(x: number, y: number): Rgba {
  const ring = Math.abs(Math.hypot(x - 0.42, y - 0.42) - 0.24) <= half;
  return ring || segmentDistance(x, y, 0.6, 0.6, 0.82, 0.82) <= half ? muted : transparent;
}

// A filled disc with a cross cut out of it.
function clear(x: number, y: number): Rgba {
  if (Math.hypot(x - 0.5, y - 0.5) > 0.44) return transparent;
  const cross = segmentDistance(x, y, 0.34, 0.34, 0.66, 0.66) <= half || segmentDistance(x, y, 0.66, 0.34, 0.34, 0.66) <= half;
  return cross ? transparent : muted;
}

const folder = fileURLToPath(new URL('../public/static/icons/classical/', import.meta.url));
mkdirSync(folder, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'qelm-icons-'));
try {
  for (const [name, sampler] of [['search', search], ['clear', clear]] as const) {
    const png = join(work, `${name}.png`);
    writeFileSync(png, encodePng(size, size, paint(size, size, sampler)));
    execFileSync('cwebp', ['-quiet', '-lossless', png, '-o', `${folder}${name}.webp`]);
    console.log(`wrote public/static/icons/classical/${name}.webp`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
