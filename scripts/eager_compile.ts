// Build step: marks the chunks that every start runs so that V8 compiles all their functions while
// the file streams in, on a background thread. Chromium keeps no compiled code between starts for
// module scripts, even served from the service worker's cache, so without the mark each function
// the login calls is compiled on the main thread the first time it runs, at every start (about a
// third of a repeat start at 4× CPU). Browsers that do not know the mark read a comment.
import type { Plugin } from 'vite';

/** V8's file-wide compile hint; it must open the file. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export interface EagerChunks {
  /** Names of entry chunks to mark. */
  readonly entries: readonly string[];
  /** Modules, relative to the project's root, whose own chunks (loaded on demand) are marked. */
  readonly modules: readonly string[];
}

interface ChunkFacts {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly name: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}

/**
 * The file names of the chunks to mark among `all`: those named, and the chunks they import
 * statically, which load and run with them; `root` is the project's root, with forward slashes.
 */
function eagerFiles(all: readonly ChunkFacts[], chunks: EagerChunks, root: string): Set<string> {
  const byName = new Map(all.map((chunk) => [chunk.fileName, chunk]));
  const files = new Set<string>();
  const add = (chunk: ChunkFacts | undefined): void => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const imported of chunk.imports) add(byName.get(imported));
  };
  const named = (chunk: ChunkFacts): boolean => {
    const facade = chunk.facadeModuleId?.replaceAll('\\', '/');
    return chunk.isEntry ? chunks.entries.includes(chunk.name) : chunks.modules.some((module) => facade === `${root}/${module}`);
  };
  for (const chunk of all) if (named(chunk)) add(chunk);
  return files;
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
        const all = Object.values(bundle).filter((file) => file.type === 'chunk');
        const marked = eagerFiles(all, chunks, root);
        for (const chunk of all) if (marked.has(chunk.fileName)) chunk.code = withEagerCompileHint(chunk.code);
      },
    },
  };
}
