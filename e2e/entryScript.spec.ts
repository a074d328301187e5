// The built entry script: it opens with the comment that has Chromium compile it while it streams
// in, and the line put in front for it leaves the source map pointing at the right sources.
import { expect, test } from '@playwright/test';
import { EAGER_COMPILE_HINT } from '../compileHints';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The source and source line (both from 0) the map gives for a generated line and column. */
function originalPosition(mappings: string, line: number, column: number): { source: number; line: number } | null {
  let source = 0;
  let sourceLine = 0;
  let found: { source: number; line: number } | null = null;
  mappings.split(';').forEach((group, index) => {
    let generatedColumn = 0;
    for (const segment of group.split(',')) {
      if (!segment) continue;
      const [columnStep = 0, sourceStep, lineStep = 0] = decodeSegment(segment);
      generatedColumn += columnStep;
      if (sourceStep === undefined) continue;
      source += sourceStep;
      sourceLine += lineStep;
      if (index === line && generatedColumn <= column) found = { source, line: sourceLine };
    }
  });
  return found;
}

test('the entry script and the app chunk it preloads open with the eager-compile hint, and their source maps still line up', async ({ request }) => {
  const base = process.env.QELMCHAT_E2E_URL;
  if (!base) throw new Error('the global setup did not provide QELMCHAT_E2E_URL');
  const html = await (await request.get(base)).text();
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((match) => match[1] as string);
  const scripts = [entry as string, ...preloaded.filter((file) => !/rolldown-runtime/.test(file))];
  expect(scripts.length).toBeGreaterThan(1);
  const codes = await Promise.all(scripts.map(async (file) => (await request.get(new URL(file, base).href)).text()));
  for (const code of codes) expect(code.split('\n', 1)[0]).toBe(EAGER_COMPILE_HINT);

  // A text only one module holds: its generated line must map back to the line that holds it.
  const needle = 'the message plug-in could not be loaded';
  const at = codes.findIndex((code) => code.includes(needle));
  expect(at).toBeGreaterThanOrEqual(0);
  const code = codes[at] as string;
  const map = (await (await request.get(new URL(`${scripts[at]}.map`, base).href)).json()) as { mappings: string; sources: string[]; sourcesContent: string[] };
  const lines = code.split('\n');
  const line = lines.findIndex((text) => text.includes(needle));
  expect(line).toBeGreaterThan(0);
  const original = originalPosition(map.mappings, line, (lines[line] as string).indexOf(needle));
  expect(original).not.toBeNull();
  const { source, line: sourceLine } = original as { source: number; line: number };
  expect(map.sources[source]).toMatch(/src\/main\.ts$/);
  expect(map.sourcesContent[source]?.split('\n')[sourceLine]).toContain(needle);
});

test("the messages tab's code comes as one chunk, opening with the hint too; a page opened later does not open with it", async ({ request }) => {
  const base = process.env.QELMCHAT_E2E_URL;
  if (!base) throw new Error('the global setup did not provide QELMCHAT_E2E_URL');
  const html = await (await request.get(base)).text();
  const entry = /<script type="module"[^>]* src="\/?([^"]+)"/.exec(html)?.[1] as string;
  const texts = new Map<string, string>();
  const read = async (file: string): Promise<string> => {
    if (!texts.has(file)) texts.set(file, await (await request.get(new URL(`/${file}`, base).href)).text());
    return texts.get(file) as string;
  };
  // The route table names each page's chunk: followed from the entry through the chunks it names.
  const route = (page: string): RegExp => new RegExp(`"\\./pages/${page}\\.vue":[^\\n]*?import\\(\`\\./([\\w-]+\\.js)\`\\)`);
  const queue = [entry];
  let tab = '';
  let chat = '';
  for (let at = 0; at < queue.length && (!tab || !chat); at += 1) {
    const code = await read(queue[at] as string);
    tab ||= route('message/index').exec(code)?.[1] ?? '';
    chat ||= route('chat/chat').exec(code)?.[1] ?? '';
    for (const match of code.matchAll(/"(?:assets\/|\.\/)([\w.-]+\.js)"/g)) if (!queue.includes(`assets/${match[1]}`)) queue.push(`assets/${match[1]}`);
  }
  expect(tab).not.toBe('');
  expect(chat).not.toBe('');
  const firstLine = async (file: string): Promise<string> => (await read(`assets/${file}`)).split('\n', 1)[0] as string;
  // The route may load a facade that only re-exports the page from the chunk that holds it.
  const own = /^export\s*\{[^}]*\}\s*from\s*"\.\/([\w.-]+\.js)";?\s*$/.exec(await read(`assets/${tab}`))?.[1] ?? tab;
  expect(await firstLine(own)).toBe(EAGER_COMPILE_HINT);
  const imported = [...(await read(`assets/${own}`)).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((match) => match[1] as string);
  expect(imported.length).toBeGreaterThan(0);
  for (const file of imported) expect(await firstLine(file)).toBe(EAGER_COMPILE_HINT);
  // The tab's own code is one chunk: besides it, only the app's chunk and the bundler's runtime.
  expect(new Set(imported).size).toBeLessThanOrEqual(2);
  expect(await firstLine(chat)).not.toBe(EAGER_COMPILE_HINT);
});
