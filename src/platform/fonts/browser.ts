import bold from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff?url';
import boldOblique from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-italic.woff?url';
import oblique from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-italic.woff?url';
import regular from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import type { UnicodeFace } from '../print/display_list';
import type { FontFiles } from './contract';

// The faces are bundled files (WOFF: compressed TrueType, which the PDF subsetter reads; its
// WOFF2 files it cannot subset) that the service worker keeps with the app, so documents print
// them offline too.
const URL_OF: Readonly<Record<UnicodeFace, string>> = {
  DejaVuSans: regular,
  'DejaVuSans-Bold': bold,
  'DejaVuSans-Oblique': oblique,
  'DejaVuSans-BoldOblique': boldOblique,
};

export class BundledFontFiles implements FontFiles {
  async load(face: UnicodeFace): Promise<Uint8Array> {
    const response = await fetch(URL_OF[face]);
    if (!response.ok) throw new Error(`Police ${face} introuvable (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
