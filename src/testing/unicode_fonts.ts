import { PackageFontFiles } from '../platform/fonts/node';
import { UNICODE_FACE_OF } from '../platform/print/display_list';
import { UnicodeFontLibrary, type UnicodeFonts } from '../utils/pdf/unicode_font';

// The four faces of the Unicode font, read from the installed package, for tests under Node.
const library = new UnicodeFontLibrary(new PackageFontFiles());

export const allUnicodeFonts = (): Promise<UnicodeFonts> => library.fonts(Object.values(UNICODE_FACE_OF));
