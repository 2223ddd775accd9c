import type { UnicodeFace } from '../print/display_list';

/**
 * The files of the Unicode font that prints what the standard Helvetica faces cannot (Ewe,
 * Kabiyè and Mina letters among them). Shipped with the app, read only when a document needs
 * them; a face that cannot be read fails its promise.
 */
export interface FontFiles {
  load(face: UnicodeFace): Promise<Uint8Array>;
}
