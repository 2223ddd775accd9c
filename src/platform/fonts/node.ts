/*
 * Loads a face by mapping it to a WOFF file name and resolving that name inside the installed font
 * package, so a missing package or file rejects the promise.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { UnicodeFace } from '../print/display_list';
import type { FontFiles } from './contract';

// The same font files read from the installed package, for tests and benchmarks under Node.
const FILE_OF: Readonly<Record<UnicodeFace, string>> = {
  DejaVuSans: 'dejavu-sans-latin-400-normal.woff',
  'DejaVuSans-Bold': 'dejavu-sans-latin-700-normal.woff',
  'DejaVuSans-Oblique': 'dejavu-sans-latin-400-italic.woff',
  'DejaVuSans-BoldOblique': 'dejavu-sans-latin-700-italic.woff',
};

/**
 * ES modules have no `require` of their own; this one resolves from this module's location.
 */
const require = createRequire(import.meta.url);

export class PackageFontFiles implements FontFiles {
  async load(face: UnicodeFace): Promise<Uint8Array> {
    return new Uint8Array(await readFile(require.resolve(`@fontsource/dejavu-sans/files/${FILE_OF[face]}`)));
  }
}
