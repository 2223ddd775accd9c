import type { FontFile, UnicodeFace } from './display_list';

// The Unicode font's faces, registered in the page from the same files the PDF embeds, so that
// the preview draws those characters with the glyphs the paper will show.

/** The family the preview's canvases name for the Unicode faces. */
export const UNICODE_FAMILY = 'Kivora DejaVu Sans';

const DESCRIPTORS: Readonly<Record<UnicodeFace, FontFaceDescriptors>> = {
  DejaVuSans: { weight: '400', style: 'normal' },
  'DejaVuSans-Bold': { weight: '700', style: 'normal' },
  'DejaVuSans-Oblique': { weight: '400', style: 'italic' },
  'DejaVuSans-BoldOblique': { weight: '700', style: 'italic' },
};

const registered = new Map<UnicodeFace, Promise<void>>();

/** Registers the faces not registered yet; resolves when all can be drawn. A face that fails is tried again next time. */
export function registerPreviewFonts(files: readonly FontFile[]): Promise<void> {
  return Promise.all(
    files.map((file) => {
      let done = registered.get(file.face);
      if (!done) {
        const face = new globalThis.FontFace(UNICODE_FAMILY, file.bytes as Uint8Array<ArrayBuffer>, DESCRIPTORS[file.face]);
        done = face.load().then((loaded) => {
          document.fonts.add(loaded);
        });
        done.catch(() => registered.delete(file.face));
        registered.set(file.face, done);
      }
      return done;
    }),
  ).then(() => undefined);
}
