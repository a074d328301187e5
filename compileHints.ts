import type { Plugin } from 'vite';

// Chromium compiles every function of a script that opens with this comment while the script
// streams in, off the main thread, instead of each one on its first call. The entry runs almost
// whole before the first screen is drawn, so it is marked; so are the chunk holding each page
// named and those it imports, which a start fetches at once and runs on its first frame. The
// chunks loaded later are not.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function shiftedMap(source: string | Uint8Array): string {
  const map = JSON.parse(typeof source === 'string' ? source : new TextDecoder().decode(source)) as { mappings: string };
  // One line more in front of the code: every mapped line moves down by one.
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

/** `eagerPages`: page modules by their path from the project root, e.g. "src/pages/message/index.vue". */
export function eagerEntryCompile(eagerPages: readonly string[] = []): Plugin {
  return {
    name: 'qelm-eager-entry-compile',
    apply: 'build',
    generateBundle: {
      // After the other plug-ins have put their own lines in front: the comment must open the file.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const marked = new Set<string>();
        const mark = (fileName: string): void => {
          const chunk = chunks.get(fileName);
          if (!chunk || marked.has(fileName)) return;
          marked.add(fileName);
          for (const imported of chunk.imports) mark(imported);
        };
        for (const chunk of chunks.values()) {
          const holdsPage = chunk.moduleIds.some((id) => eagerPages.some((path) => id.replaceAll('\\', '/').endsWith(`/${path}`)));
          if (chunk.isEntry || holdsPage) mark(chunk.fileName);
        }
        for (const fileName of marked) {
          const chunk = chunks.get(fileName);
          if (!chunk) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type === 'asset') mapAsset.source = shiftedMap(mapAsset.source);
        }
      },
    },
  };
}
