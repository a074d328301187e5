// Puzzles drawn ahead of time in a worker thread: a request for one neither
// waits for the drawing (some 100 ms) nor holds up anybody else's request.
import { Worker } from 'node:worker_threads';
import { drawPuzzle, type DrawnPuzzle } from './captchaPuzzle';

export interface PuzzlePool {
  take(): Promise<DrawnPuzzle>;
  close(): Promise<void>;
}

// The server runs its TypeScript through tsx; the worker registers the same loader first.
const workerSource = (url: string) => `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); });`;
const workerUrl = new URL('./puzzleWorker.ts', import.meta.url).href;

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** `size` puzzles are kept ready once the first is asked for; with a size of 0 each is drawn in place when asked for. */
export function createPuzzlePool(size = 4, warn: (message: string) => void = (message) => console.warn(message)): PuzzlePool {
  let worker: Worker | null = null;
  let broken = size <= 0;
  let drawing = 0;
  const ready: DrawnPuzzle[] = [];
  const waiting: ((drawn: DrawnPuzzle) => void)[] = [];

  // The worker keeps the process alive only while it draws.
  const fill = () => {
    while (worker && ready.length + drawing < size + waiting.length) {
      worker.postMessage(null);
      drawing += 1;
    }
    if (drawing > 0) worker?.ref();
    else worker?.unref();
  };

  const received = (drawn: DrawnPuzzle) => {
    drawing -= 1;
    const puzzle = { ...drawn, background: asBuffer(drawn.background), piece: asBuffer(drawn.piece) };
    const next = waiting.shift();
    if (next) next(puzzle);
    else ready.push(puzzle);
    fill();
  };

  // Without its worker the pool still answers, drawing on the spot.
  const fallBack = (error: unknown) => {
    warn(`[captcha] puzzle worker failed, drawing in place: ${error instanceof Error ? error.message : String(error)}`);
    broken = true;
    worker = null;
    drawing = 0;
    for (const next of waiting.splice(0)) next(drawPuzzle());
  };

  const start = () => {
    const started = new Worker(workerSource(workerUrl), { eval: true });
    started.on('message', received);
    started.on('error', fallBack);
    worker = started;
  };

  return {
    take() {
      if (broken) return Promise.resolve(drawPuzzle());
      if (!worker) start();
      const puzzle = ready.shift();
      const taken = puzzle ? Promise.resolve(puzzle) : new Promise<DrawnPuzzle>((resolve) => waiting.push(resolve));
      fill();
      return taken;
    },
    async close() {
      const running = worker;
      worker = null;
      broken = true;
      await running?.terminate();
    },
  };
}
