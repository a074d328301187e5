// Writes the ten icons of the message long-press menu as WebP (the menu shows the .webp twin of each .png name):
//   npx tsx scripts/generate-menu-icons.ts   (needs cwebp; Debian: apt-get install webp)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, paint, parseColour, segmentDistance, transparent, type Rgba } from '../server/files/png.ts';

const size = 64;
const ink = parseColour('f5f3ef');
const danger = parseColour('f0a493');
const half = 0.045; // half the stroke width, in fractions of the side

type Segment = [number, number, number, number];

/** Polylines and rings drawn as strokes in one colour. */
function strokes(colour: Rgba, segments: Segment[], rings: [number, number, number][] = []): (x: number, y: number) => Rgba {
  return (x, y) =>
    segments.some(([x1, y1, x2, y2]) => segmentDistance(x, y, x1, y1, x2, y2) <= half) || rings.some(([cx, cy, r]) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= half)
      ? colour
      : transparent;
}

const box = (left: number, top: number, right: number, bottom: number): Segment[] => [
  [left, top, right, top],
  [right, top, right, bottom],
  [right, bottom, left, bottom],
  [left, bottom, left, top],
];

const icons: Record<string, (x: number, y: number) => Rgba> = {
  // Two opening quote marks.
  quote: strokes(ink, [[0.3, 0.35, 0.22, 0.62], [0.58, 0.35, 0.5, 0.62]], [[0.3, 0.35, 0.08], [0.58, 0.35, 0.08]]),
  // An arrow to the right, bending up.
  forward: strokes(ink, [[0.2, 0.75, 0.2, 0.55], [0.2, 0.55, 0.78, 0.55], [0.78, 0.55, 0.6, 0.38], [0.78, 0.55, 0.6, 0.72]]),
  // Two overlapping sheets.
  copy: strokes(ink, [...box(0.22, 0.3, 0.6, 0.82), [0.38, 0.18, 0.78, 0.18], [0.78, 0.18, 0.78, 0.66]]),
  // A microphone over text lines.
  voiceToText: strokes(ink, [[0.4, 0.2, 0.4, 0.48], [0.3, 0.52, 0.5, 0.52], [0.4, 0.52, 0.4, 0.62], [0.6, 0.5, 0.82, 0.5], [0.6, 0.66, 0.82, 0.66], [0.2, 0.8, 0.82, 0.8]], [[0.4, 0.38, 0.1]]),
  // An A beside a character stroke.
  translation: strokes(ink, [[0.18, 0.78, 0.32, 0.3], [0.32, 0.3, 0.46, 0.78], [0.24, 0.6, 0.4, 0.6], [0.56, 0.34, 0.84, 0.34], [0.7, 0.24, 0.7, 0.34], [0.6, 0.5, 0.8, 0.78], [0.8, 0.5, 0.6, 0.78]]),
  // A pencil.
  edit: strokes(ink, [[0.24, 0.76, 0.7, 0.3], [0.32, 0.84, 0.78, 0.38], [0.7, 0.3, 0.78, 0.38], [0.24, 0.76, 0.2, 0.86], [0.2, 0.86, 0.32, 0.84]]),
  // A curved arrow turning back.
  revoke: strokes(danger, [[0.22, 0.36, 0.36, 0.22], [0.22, 0.36, 0.36, 0.5], [0.22, 0.36, 0.6, 0.36], [0.4, 0.8, 0.6, 0.8]], []),
  // A bin with its lid.
  delete: strokes(danger, [[0.2, 0.26, 0.8, 0.26], [0.42, 0.18, 0.58, 0.18], [0.28, 0.26, 0.32, 0.84], [0.32, 0.84, 0.68, 0.84], [0.68, 0.84, 0.72, 0.26], [0.44, 0.4, 0.44, 0.72], [0.56, 0.4, 0.56, 0.72]]),
  // A flag on its pole.
  report: strokes(danger, [[0.26, 0.16, 0.26, 0.86], [0.26, 0.2, 0.74, 0.2], [0.74, 0.2, 0.62, 0.36], [0.62, 0.36, 0.74, 0.52], [0.74, 0.52, 0.26, 0.52]]),
  // Three checked rows.
  multiSelect: strokes(ink, [[0.2, 0.3, 0.26, 0.36], [0.26, 0.36, 0.36, 0.24], [0.46, 0.3, 0.82, 0.3], [0.2, 0.52, 0.26, 0.58], [0.26, 0.58, 0.36, 0.46], [0.46, 0.52, 0.82, 0.52], [0.46, 0.74, 0.82, 0.74]], [[0.28, 0.74, 0.07]]),
};

// The recall arrow's bend: a half ring from the arrow's shaft back down to the bottom line.
const revokeLines = icons.revoke;
icons.revoke = (x, y) => {
  const onBend = x >= 0.6 && Math.abs(Math.hypot(x - 0.6, y - 0.58) - 0.22) <= half;
  return onBend ? danger : revokeLines(x, y);
};

const folder = fileURLToPath(new URL('../public/static/menuIcorn/', import.meta.url));
mkdirSync(folder, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'qelm-menu-icons-'));
try {
  for (const [name, sampler] of Object.entries(icons)) {
    const png = join(work, `${name}.png`);
    writeFileSync(png, encodePng(size, size, paint(size, size, sampler)));
    execFileSync('cwebp', ['-quiet', '-lossless', png, '-o', `${folder}QelmChat_${name}.webp`]);
    console.log(`wrote public/static/menuIcorn/QelmChat_${name}.webp`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
