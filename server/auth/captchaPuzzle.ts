// Draws one slider puzzle: a random background with a piece-shaped gap, and
// the piece cut from it on a transparent strip as tall as the background.
import { encodePng, paint, type Rgba } from '../files/png';

export const puzzleWidth = 310;
export const puzzleHeight = 155;
/** The piece's strip and its square box, in px. */
export const pieceSize = 47;

export interface DrawnPuzzle {
  background: Buffer;
  piece: Buffer;
  /** Left edge of the piece's strip over the background, in px. */
  gapX: number;
  gapY: number;
}

type Random = () => number;

function between(random: Random, low: number, high: number): number {
  return low + random() * (high - low);
}

// Math.hypot is several times slower, and a puzzle takes some 200000 samples.
function length(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

// Signed distance to the piece's outline (negative inside), in px from the box's top left:
// a square with a knob on its top and one on its right.
function pieceDistance(x: number, y: number): number {
  const qx = Math.abs(x - 20) - 17;
  const qy = Math.abs(y - 27) - 17;
  const square = length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0);
  const top = length(x - 20, y - 10) - 7;
  const right = length(x - 37, y - 27) - 7;
  return Math.min(square, top, right);
}

interface Blob {
  x: number;
  y: number;
  r: number;
  colour: Rgba;
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 255];
}

function hsl(h: number, s: number, l: number): Rgba {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
  return [f(0), f(8), f(4), 255];
}

/** A background sampler in px: a diagonal gradient, soft blobs and faint stripes. */
function backgroundScene(random: Random): (x: number, y: number) => Rgba {
  const hue = between(random, 0, 360);
  const from = hsl(hue, 0.45, 0.55);
  const to = hsl((hue + between(random, 60, 160)) % 360, 0.5, 0.4);
  const blobs: Blob[] = Array.from({ length: 7 }, () => ({
    x: between(random, 0, puzzleWidth),
    y: between(random, 0, puzzleHeight),
    r: between(random, 14, 46),
    colour: hsl(between(random, 0, 360), 0.55, between(random, 0.35, 0.75)),
  }));
  const stripeAngle = between(random, 0, Math.PI);
  const stripeGap = between(random, 12, 26);
  const stripeX = Math.cos(stripeAngle) / stripeGap;
  const stripeY = Math.sin(stripeAngle) / stripeGap;
  return (x, y) => {
    let colour = mix(from, to, Math.min(1, Math.max(0, (x / puzzleWidth + y / puzzleHeight) / 2)));
    for (const blob of blobs) {
      const dx = x - blob.x;
      const dy = y - blob.y;
      const d2 = (dx * dx + dy * dy) / (blob.r * blob.r);
      if (d2 < 1) colour = mix(colour, blob.colour, 0.7 * (1 - d2));
    }
    const stripe = x * stripeX + y * stripeY;
    if (stripe - Math.floor(stripe) < 0.18) colour = mix(colour, [255, 255, 255, 255], 0.12);
    return colour;
  };
}

const white: Rgba = [255, 255, 255, 255];
const shade: Rgba = [0, 0, 0, 255];
const clear: Rgba = [0, 0, 0, 0];

export function drawPuzzle(random: Random = Math.random): DrawnPuzzle {
  const scene = backgroundScene(random);
  // The gap stays clear of the left edge, where the piece rests, and within reach of the handle.
  const gapX = Math.round(between(random, 70, puzzleWidth - pieceSize - 10));
  const gapY = Math.round(between(random, 5, puzzleHeight - pieceSize - 5));

  const background = paint(
    puzzleWidth,
    puzzleHeight,
    (u, v) => {
      const x = u * puzzleWidth;
      const y = v * puzzleHeight;
      const colour = scene(x, y);
      const d = pieceDistance(x - gapX, y - gapY);
      if (d > 0) return colour;
      return d > -1.2 ? mix(colour, white, 0.7) : mix(colour, shade, 0.55);
    },
    2,
  );
  const piece = paint(
    pieceSize,
    puzzleHeight,
    (u, v) => {
      const x = u * pieceSize;
      const y = v * puzzleHeight;
      const d = pieceDistance(x, y - gapY);
      if (d > 0) return clear;
      const colour = scene(x + gapX, y);
      return d > -1.2 ? mix(colour, white, 0.8) : colour;
    },
    2,
  );
  return {
    background: encodePng(puzzleWidth, puzzleHeight, background),
    piece: encodePng(pieceSize, puzzleHeight, piece),
    gapX,
    gapY,
  };
}
