// Draws puzzles for the pool, one per message, away from the server's event loop.
import { parentPort } from 'node:worker_threads';
import { drawPuzzle } from './captchaPuzzle';

parentPort?.on('message', () => parentPort?.postMessage(drawPuzzle()));
