// Upload benchmark, run by hand: npx tsx bench/upload.ts [runs] [megabytes]
// Builds the app, serves it from a local back-end started here, and in headless
// Chromium sends a fresh random file through the chunked upload and the same
// bytes as one raw POST to a bench-only route that does the same server work
// (stream to disk while hashing, keep the file). Prints MB/s of both, the ratio,
// the chunked phases and the longest main-thread task seen during the chunked upload.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { buildServer } from '../server/app';
import { issueToken } from '../server/auth/auth';
import { createUser } from '../server/auth/users';
import { ok } from '../server/envelope';
import { receiveToFile, UploadRefused } from '../server/files/receive';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 5);
const megabytes = Number(process.argv[3] ?? 50);
/**
 * Megabytes here are decimal, and `rate` divides by 1e6 to match: the default 50 gives 50,000,000
 * bytes, not 50 × 1,048,576.
 */
const size = megabytes * 1000 * 1000;

/**
 * One round's times in milliseconds. The hash, chunks and complete phases share their boundary
 * timestamps, so they add up to `chunkedMs`; `rawMs` is timed separately afterwards.
 */
interface Run {
  chunkedMs: number;
  hashMs: number;
  chunksMs: number;
  completeMs: number;
  rawMs: number;
  longestTaskMs: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle value:
 * of 4 values, index 2, the third smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
/**
 * For example, 50,000,000 bytes in 2,000 ms is 50 / 2, printed as 25.0 MB/s.
 */
const rate = (ms: number): string => `${(size / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelmchat-bench-upload-'));
  const outDir = join(dir, 'app');
  // Runs synchronously and throws if the build exits with an error, so the server below starts
  // only once `outDir` is filled.
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const server = await buildServer({ dbFile: join(dir, 'server.db'), staticDir: outDir });
  // Fastify keeps parser changes inside the registered scope, so the app's other routes go on
  // reading octet-stream bodies as before.
  await server.register(async (scope) => {
    scope.removeContentTypeParser('application/octet-stream');
    // Hands the request stream on unread: the route's `request.body` is then the live stream that
    // `receiveToFile` consumes, and the body is not first collected in memory.
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    scope.post('/bench/raw', { preHandler: scope.authenticate }, async (request) => {
      const target = scope.storedFiles.reserve('bin');
      const received = await receiveToFile(request.body as Readable, target.file, size, new UploadRefused(413, 'too large'));
      return ok({ size: received.size, hash: received.hash });
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const user = createUser(server.db, { email: 'bench@example.com', password: 'bench-secret' });
  // The token is issued for the same device id that is stored in the page below; change both
  // together.
  const token = issueToken(server.db, Number(user.userId), 'bench-device');

  const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // tsx names functions with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.goto(`${origin}/`);
  await page.waitForSelector('.qelm-page--top');
  await page.evaluate(([stored]) => {
    const win = window as unknown as { __qelmHost: { storage: { set(key: string, value: unknown): void } } };
    win.__qelmHost.storage.set('QELMCHAT_DEVICE_ID', 'bench-device');
    win.__qelmHost.storage.set('QELMCHAT_TOKEN', stored);
  }, [token] as const);

  const results: Run[] = [];
  for (let run = 0; run < runs; run += 1) {
    // The callback is serialised and runs in the page, where this module's variables do not exist.
    // Size, origin and token therefore go in as arguments, and only the plain object of numbers
    // comes back.
    const result = await page.evaluate(
      async ([bytes, apiOrigin, storedToken]) => {
        type Uploads = {
          hashFile(file: Blob, size: number, chunkSize: number, name: string, path: string): Promise<string>;
          uploadLargeFile(record: object, options: object): Promise<unknown>;
        };
        const win = window as unknown as {
          __qelmUploads: Uploads;
          __qelmHost: { http: { upload(options: object): void } };
        };
        const data = new Uint8Array(bytes);
        // `getRandomValues` refuses more than 65,536 bytes per call, hence the slices. 50,000,000
        // bytes take 763 calls, and `subarray` clips the last one to 61,568 bytes. Filling comes
        // before the observer starts, so its own long task is not counted.
        for (let offset = 0; offset < bytes; offset += 65536) crypto.getRandomValues(data.subarray(offset, offset + 65536));
        const file = new Blob([data]);
        let longestTask = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });

        const start = performance.now();
        const fileHash = await win.__qelmUploads.hashFile(file, bytes, 5242880, 'bench.bin', '');
        const hashed = performance.now();
        // Starts at the end of hashing: if no progress below 100 is reported, the chunk phase
        // counts as 0 and the whole upload falls under complete.
        let lastChunk = hashed;
        await win.__qelmUploads
          .uploadLargeFile(
            { file, name: 'bench.bin', size: bytes },
            {
              fileHash,
              onProgress: (report: { progress: number }) => {
                // A report of 100 is left out so that the time after the last report below it goes
                // to the complete phase. With hashing done at 400 ms, that report at 1,500 and the
                // end at 1,600, the phases are 400, 1,100 and 100 ms.
                if (report.progress < 100) lastChunk = performance.now();
              },
            },
          )
          .catch((error: unknown) => {
            throw new Error(`chunked upload failed: ${JSON.stringify(error)}`);
          });
        const done = performance.now();
        // Only the chunked upload's tasks count: the baseline POST is measured after.
        await new Promise((wait) => setTimeout(wait, 100));
        // Collects entries queued but not yet delivered to the callback; `disconnect` would drop
        // them.
        for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
        observer.disconnect();

        const rawStart = performance.now();
        // The host's upload reports through callbacks, so a promise wraps it to let the timing
        // wait for the reply.
        await new Promise<void>((resolveRaw, rejectRaw) =>
          win.__qelmHost.http.upload({
            url: `${apiOrigin}/bench/raw`,
            method: 'POST',
            headers: { 'content-type': 'application/octet-stream', Authorization: storedToken },
            // The same bytes; as the Blob the web host would make of them anyway.
            body: file,
            timeout: 120000,
            // A reply with another status also arrives through `success`, so it has to be rejected
            // here or a refused POST would be timed as a valid baseline.
            success: (reply: { statusCode: number }) => (reply.statusCode === 200 ? resolveRaw() : rejectRaw(new Error(String(reply.statusCode)))),
            fail: (error: unknown) => rejectRaw(new Error(`raw POST failed: ${JSON.stringify(error)}`)),
          }),
        );
        const rawDone = performance.now();
        return {
          chunkedMs: done - start,
          hashMs: hashed - start,
          chunksMs: lastChunk - hashed,
          completeMs: done - lastChunk,
          rawMs: rawDone - rawStart,
          longestTaskMs: longestTask,
        };
      },
      [size, origin, token] as const,
    );
    results.push(result);
    console.log(`run ${run + 1}: chunked ${result.chunkedMs.toFixed(0)} ms, raw POST ${result.rawMs.toFixed(0)} ms, longest task ${result.longestTaskMs.toFixed(0)} ms`);
  }
  await browser.close();
  await server.close();
  // Comes last because the running server keeps its database and the served build in this
  // directory.
  rmSync(dir, { recursive: true, force: true });

  // Each figure is a median of its own, so the phase medians below need not add up to this one,
  // and the ratio is one of medians, not a median of per-run ratios.
  const chunked = median(results.map((result) => result.chunkedMs));
  const raw = median(results.map((result) => result.rawMs));
  console.log(`\n${megabytes} MB, medians of ${runs}:`);
  console.log(`  chunked upload   ${chunked.toFixed(0)} ms  ${rate(chunked)}`);
  console.log(`    hash           ${median(results.map((result) => result.hashMs)).toFixed(0)} ms`);
  console.log(`    init + chunks  ${median(results.map((result) => result.chunksMs)).toFixed(0)} ms`);
  console.log(`    complete       ${median(results.map((result) => result.completeMs)).toFixed(0)} ms`);
  console.log(`  raw POST         ${raw.toFixed(0)} ms  ${rate(raw)}`);
  console.log(`  ratio chunked / raw: ${(chunked / raw).toFixed(2)} (aim: at most 2)`);
  // The worst task over all runs, not a median, so one slow run shows. The aims are only printed;
  // missing one does not fail the run.
  console.log(`  longest main-thread task: ${Math.max(...results.map((result) => result.longestTaskMs)).toFixed(0)} ms (aim: at most 50)`);
}

await main();
