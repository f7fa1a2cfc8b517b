import type { Plugin } from 'vite';

/** V8's hint that every function of a script is called while it loads. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Nearly every function of the start-up script runs at launch, and Chromium compiles each on the
 * page's main thread when it is first called. With this hint on the entry chunk's first line the
 * whole script is compiled as it streams in, off the main thread. Other engines read a comment.
 * Chunks loaded later keep the lazy compilation: most of their functions never run.
 */
export function eagerStartupCompile(): Plugin {
  return {
    name: 'tevra-eager-startup-compile',
    apply: 'build',
    // Last, after the build's own additions to the chunk: the hint counts only before any code.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // Its source map's lines move down by one (the map file is already in the bundle).
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') map.source = shiftedMap(typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source));
        }
      },
    },
  };
}

/** A source map (JSON text) for the same file with one line put in front. */
export function shiftedMap(json: string): string {
  const map = JSON.parse(json) as { mappings: string };
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}
