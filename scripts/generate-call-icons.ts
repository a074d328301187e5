// Writes the call screens' icons as PNG and WebP (the screens show the .webp twin of each .png name):
//   npx tsx scripts/generate-call-icons.ts   (the WebP twins are encoded by headless Chromium)
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { encodePng, paint, parseColour, segmentDistance, transparent, type Rgba } from '../server/files/png.ts';

const size = 96;
const white = parseColour('ffffff');
const half = 0.04; // half the stroke width, in fractions of the side

type Segment = [number, number, number, number];
type Ring = [number, number, number];
type Sampler = (x: number, y: number) => Rgba;

/**
 * A point is inked when it lies within half a stroke of a segment, or within half a stroke of a
 * ring's circumference, so rings come out hollow. The lists are tested again for every sampled
 * point.
 */
function strokes(segments: Segment[], rings: Ring[] = []): Sampler {
  return (x, y) =>
    segments.some(([x1, y1, x2, y2]) => segmentDistance(x, y, x1, y1, x2, y2) <= half) || rings.some(([cx, cy, r]) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= half)
      ? white
      : transparent;
}

/**
 * The first sampler with a colour other than transparent wins. Blank is recognised by comparison
 * with that imported constant, so a sampler must return it for an empty point.
 */
const either = (...samplers: Sampler[]): Sampler => (x, y) => samplers.map((sample) => sample(x, y)).find((colour) => colour !== transparent) ?? transparent;
/** Keeps the strokes on one side of a horizontal line through cy: the lower half of a ring. */
const below = (sampler: Sampler, cy: number): Sampler => (x, y) => (y >= cy ? sampler(x, y) : transparent);

// A handset: a thick arc with two ear pieces, level (accept) or turned down (hang up).
function handset(tilt: number): Sampler {
  // Turns the sampled point about the centre, which turns the picture the same way on screen. With
  // a tilt of a quarter turn, the point (0.5, 0.9) reads the level drawing at (0.9, 0.5), so what
  // was on the right appears at the bottom.
  const turn = (x: number, y: number): [number, number] => {
    const dx = x - 0.5;
    const dy = y - 0.5;
    return [0.5 + dx * Math.cos(tilt) + dy * Math.sin(tilt), 0.5 - dx * Math.sin(tilt) + dy * Math.cos(tilt)];
  };
  const shape = strokes([[0.22, 0.58, 0.34, 0.58], [0.66, 0.58, 0.78, 0.58], [0.22, 0.58, 0.22, 0.5], [0.78, 0.58, 0.78, 0.5]], []);
  // Scaling y by 1.4 flattens the circle into an ellipse centred at 0.62, whose top is at 0.62 -
  // 0.3 / 1.4, about 0.41. The limit y <= 0.52 keeps just the cap above the ear pieces.
  const arc: Sampler = (x, y) => (y <= 0.52 && Math.abs(Math.hypot(x - 0.5, (y - 0.62) * 1.4) - 0.3) <= half * 1.6 ? white : transparent);
  return (x, y) => {
    const [u, v] = turn(x, y);
    return either(shape, arc)(u, v);
  };
}

/**
 * Both lower rings are cut at 0.46. The smaller closes the capsule's sides, the larger is the
 * cradle, and the stem starts at 0.66 because the cradle's lowest point is 0.46 + 0.2.
 */
const microphone = either(strokes([[0.5, 0.66, 0.5, 0.8], [0.36, 0.8, 0.64, 0.8], [0.4, 0.24, 0.4, 0.48], [0.6, 0.24, 0.6, 0.48]], [[0.5, 0.24, 0.1]]), below(strokes([], [[0.5, 0.48, 0.1], [0.5, 0.46, 0.2]]), 0.46));
const speaker = strokes([[0.2, 0.4, 0.3, 0.4], [0.3, 0.4, 0.44, 0.26], [0.44, 0.26, 0.44, 0.74], [0.44, 0.74, 0.3, 0.6], [0.3, 0.6, 0.2, 0.6], [0.2, 0.6, 0.2, 0.4]]);
/**
 * The x limit keeps the right-hand arcs of two rings about the centre, clear of the speaker's
 * edge, whose stroke ends at 0.48.
 */
const waves: Sampler = (x, y) => (x > 0.52 && [0.12, 0.24].some((r) => Math.abs(Math.hypot(x - 0.5, y - 0.5) - r) <= half) ? white : transparent);
const camera = strokes([[0.16, 0.34, 0.62, 0.34], [0.62, 0.34, 0.62, 0.66], [0.62, 0.66, 0.16, 0.66], [0.16, 0.66, 0.16, 0.34], [0.62, 0.46, 0.82, 0.34], [0.82, 0.34, 0.82, 0.66], [0.82, 0.66, 0.62, 0.54]]);
const slash = strokes([[0.18, 0.18, 0.82, 0.82]]);
// Two arrows chasing each other round: the camera switch.
const revert = either(
  strokes([[0.3, 0.46, 0.22, 0.36], [0.3, 0.46, 0.4, 0.38], [0.7, 0.54, 0.78, 0.64], [0.7, 0.54, 0.6, 0.62]]),
  (x, y) => (Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.22) <= half && Math.abs(y - 0.5) > 0.04 ? white : transparent),
);

const icons: Record<string, Sampler> = {
  'accept-white': handset(0),
  'reject-white': handset(Math.PI * 0.75),
  'hangup-white': handset(Math.PI * 0.75),
  'mic-on': microphone,
  'mic-off': either(microphone, slash),
  'speaker-on': either(speaker, waves),
  'speaker-off': either(speaker, strokes([[0.56, 0.4, 0.76, 0.6], [0.76, 0.4, 0.56, 0.6]])),
  'camera-on': camera,
  'camera-off': either(camera, slash),
  revert,
};

const folder = fileURLToPath(new URL('../public/static/call-icons/', import.meta.url));
mkdirSync(folder, { recursive: true });
/**
 * One browser serves all icons; CHROMIUM_PATH replaces the default executable.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [name, sampler] of Object.entries(icons)) {
    const png = encodePng(size, size, paint(size, size, sampler));
    writeFileSync(`${folder}QelmChat_${name}.png`, png);
    // The callback runs inside the page and can't see this script's variables, so the PNG goes in
    // as a base64 argument. Decoding must finish before the canvas takes the image's size and
    // draws it.
    const webp = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 1).split(',')[1];
    }, Buffer.from(png).toString('base64'));
    // The page returns the part of the data URL after the comma, which is the bare base64 of the
    // picture.
    writeFileSync(`${folder}QelmChat_${name}.webp`, Buffer.from(webp, 'base64'));
    console.log(`wrote public/static/call-icons/QelmChat_${name}.png and .webp`);
  }
} finally {
  // Runs also when an icon fails, so the browser process isn't left behind.
  await browser.close();
}
