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

test('the entry script opens with the eager-compile hint and its source map still lines up', async ({ request }) => {
  const base = process.env.QELMCHAT_E2E_URL;
  if (!base) throw new Error('the global setup did not provide QELMCHAT_E2E_URL');
  const html = await (await request.get(base)).text();
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  const code = await (await request.get(new URL(entry as string, base).href)).text();
  expect(code.split('\n', 1)[0]).toBe(EAGER_COMPILE_HINT);

  const map = (await (await request.get(new URL(`${entry}.map`, base).href)).json()) as { mappings: string; sources: string[]; sourcesContent: string[] };
  // A text only one module holds: its generated line must map back to the line that holds it.
  const needle = 'the message plug-in could not be loaded';
  const lines = code.split('\n');
  const line = lines.findIndex((text) => text.includes(needle));
  expect(line).toBeGreaterThan(0);
  const original = originalPosition(map.mappings, line, (lines[line] as string).indexOf(needle));
  expect(original).not.toBeNull();
  const { source, line: sourceLine } = original as { source: number; line: number };
  expect(map.sources[source]).toMatch(/src\/main\.ts$/);
  expect(map.sourcesContent[source]?.split('\n')[sourceLine]).toContain(needle);
});

test("the messages tab's chunks open with the hint too, a page opened later does not", async ({ request }) => {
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
  expect(await firstLine(tab)).toBe(EAGER_COMPILE_HINT);
  const imported = [...(await read(`assets/${tab}`)).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((match) => match[1] as string);
  expect(imported.length).toBeGreaterThan(0);
  for (const file of imported) expect(await firstLine(file)).toBe(EAGER_COMPILE_HINT);
  expect(await firstLine(chat)).not.toBe(EAGER_COMPILE_HINT);
});
