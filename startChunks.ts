import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// The chunks of a start. Left to itself the bundler gives every set of modules that pages share
// a chunk of its own, so the page a start runs next came as some thirty files, each fetched,
// compiled and run in a task of its own before the page could begin. Instead: the entry's own
// modules in one chunk, and the rest of that page's in one more.

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** A group of the bundler's code splitting: the modules for which `test` holds make one chunk. */
export interface StartChunkGroup {
  name: string;
  test: (id: string) => boolean;
  priority: number;
}

function staticImports(graph: ModuleGraph, start: string): Set<string> {
  const seen = new Set<string>();
  const pending = [start];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** `entry` and `page` by their paths from `root`, e.g. "src/web.ts" and "src/pages/message/index.vue". */
export function startChunks(root: string, entry: string, page: string): { plugin: Plugin; groups: StartChunkGroup[] } {
  const entryId = resolve(root, entry);
  const app = new Set<string>();
  const next = new Set<string>();
  const plugin: Plugin = {
    name: 'qelm-start-chunks',
    apply: 'build',
    // The graph is whole once the build ends, and the chunks are made after.
    buildEnd() {
      app.clear();
      next.clear();
      for (const id of staticImports(this, entryId)) if (id !== entryId) app.add(id);
      for (const id of staticImports(this, resolve(root, page))) if (!app.has(id) && id !== entryId) next.add(id);
    },
  };
  return {
    plugin,
    groups: [
      // The entry module itself stays the entry chunk; what it imports comes with it, preloaded by the page.
      { name: 'app', test: (id) => app.has(id), priority: 2 },
      { name: 'start-page', test: (id) => next.has(id), priority: 1 },
    ],
  };
}
