// Build step: marks the chunks that every start runs so that V8 compiles all their functions while
// the file streams in, on a background thread. Chromium keeps no compiled code between starts for
// module scripts, even served from the service worker's cache, so without the mark each function
// the login calls is compiled on the main thread the first time it runs, at every start (about a
// third of a repeat start at 4× CPU). Browsers that do not know the mark read a comment.
import type { Plugin } from 'vite';

/** V8's file-wide compile hint; it must open the file. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export interface EagerChunks {
  /** Names of the entry chunks to mark. */
  readonly entries: readonly string[];
  /** Modules, relative to the project's root, whose own chunks (loaded on demand) are marked. */
  readonly modules: readonly string[];
}

interface ChunkFacts {
  readonly isEntry: boolean;
  readonly name: string;
  readonly facadeModuleId: string | null;
}

/** Whether a chunk is one of `chunks`; `root` is the project's root, with forward slashes. */
function isEagerChunk(chunk: ChunkFacts, chunks: EagerChunks, root: string): boolean {
  if (chunk.isEntry && chunks.entries.includes(chunk.name)) return true;
  const facade = chunk.facadeModuleId?.replaceAll('\\', '/');
  return facade !== undefined && chunks.modules.some((module) => facade === `${root}/${module}`);
}

/** The code with the hint in front, once. */
function withEagerCompileHint(code: string): string {
  return code.startsWith(EAGER_COMPILE_HINT) ? code : `${EAGER_COMPILE_HINT}\n${code}`;
}

/** The Vite plugin; it runs once the chunks' code is final (minified, preload lists written). */
export function eagerCompile(chunks: EagerChunks): Plugin {
  let root = '';
  return {
    name: 'kivora-eager-compile',
    apply: 'build',
    configResolved(config) {
      root = config.root.replaceAll('\\', '/').replace(/\/$/, '');
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && isEagerChunk(file, chunks, root)) file.code = withEagerCompileHint(file.code);
        }
      },
    },
  };
}
