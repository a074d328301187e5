import type { Plugin } from 'vite';

// Chromium compiles every function of a script that opens with this comment while the script
// streams in, off the main thread, instead of each one on its first call. The entry runs almost
// whole before the first screen is drawn, so it is marked; the chunks loaded later are not.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function shiftedMap(source: string | Uint8Array): string {
  const map = JSON.parse(typeof source === 'string' ? source : new TextDecoder().decode(source)) as { mappings: string };
  // One line more in front of the code: every mapped line moves down by one.
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

export function eagerEntryCompile(): Plugin {
  return {
    name: 'qelm-eager-entry-compile',
    apply: 'build',
    generateBundle: {
      // After the other plug-ins have put their own lines in front: the comment must open the file.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type === 'asset') mapAsset.source = shiftedMap(mapAsset.source);
        }
      },
    },
  };
}
