// Writes the navigation bar's back arrow: npx tsx scripts/generate-navbar-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng, paint, parseColour, segmentDistance, transparent } from '../server/files/png.ts';

const size = 64;
const ink = parseColour('26221c');
const half = 0.045; // half the stroke width, in fractions of the side

// A shaft and two wings meeting at the tip on the left.
const strokes: [number, number, number, number][] = [
  [0.22, 0.5, 0.8, 0.5],
  [0.22, 0.5, 0.46, 0.26],
  [0.22, 0.5, 0.46, 0.74],
];

const pixels = paint(size, size, (x, y) =>
  strokes.some(([x1, y1, x2, y2]) => segmentDistance(x, y, x1, y1, x2, y2) <= half) ? ink : transparent,
);
const folder = fileURLToPath(new URL('../public/static/icons/classical/', import.meta.url));
mkdirSync(folder, { recursive: true });
writeFileSync(`${folder}arrow-left.png`, encodePng(size, size, pixels));
console.log('wrote public/static/icons/classical/arrow-left.png');
