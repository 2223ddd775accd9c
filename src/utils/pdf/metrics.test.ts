/*
 * Checks the width function against known Helvetica advances and the character test against
 * samples from both sides of the WinAnsi set. Widths scale with the size, so measuring at size
 * 1000 gives thousandths directly.
 */
import { StandardFonts, StandardFontEmbedder } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { StandardFace } from '../../platform/print/display_list';
import { isWinAnsi, textWidth } from './metrics';

describe('glyph widths of the standard Helvetica faces', () => {
  it.each<[string, StandardFace, number]>([
    ['A', 'Helvetica', 667],
    ['A', 'Helvetica-Bold', 722],
    ['A', 'Helvetica-Oblique', 667],
    ['A', 'Helvetica-BoldOblique', 722],
    ['.', 'Helvetica', 278],
    ['é', 'Helvetica', 556],
    ['É', 'Helvetica-Bold', 667],
    ['–', 'Helvetica', 556],
    ['—', 'Helvetica', 1000],
    ['€', 'Helvetica', 556],
    ['m²', 'Helvetica', 833 + 333],
  ])('"%s" in %s is %d thousandths of the size', (text, face, thousandths) => {
    expect(textWidth(text, face, 1000)).toBeCloseTo(thousandths, 9);
    expect(textWidth(text, face, 10)).toBeCloseTo(thousandths / 100, 9);
  });

  it('sums advances without kerning, as the PDF text operators draw them', () => {
    // pdf-lib's own measurement includes kerning and brings the pair A and V closer together, so
    // it serves as the contrast: the plain sum must be larger.
    const kerned = StandardFontEmbedder.for(StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0]).widthOfTextAtSize('AV', 1000);
    expect(textWidth('AV', 'Helvetica', 1000)).toBe(667 + 667);
    expect(kerned).toBeLessThan(667 + 667);
  });

  it('counts a character outside WinAnsi that no font has as half the size, the width of its crossed box', () => {
    expect(textWidth('Ŋ', 'Helvetica', 10)).toBe(5);
    // At size 10 the bold A takes 7.22 and the missing letter half the size, 5, so the two add up
    // to 12.22.
    expect(textWidth('AŊ', 'Helvetica-Bold', 10)).toBeCloseTo(7.22 + 5, 9);
  });
});

describe('the WinAnsi character set', () => {
  it.each(['a', 'é', 'à', 'ç', 'É', 'À', '–', '—', '€', 'œ', 'Ÿ', '’', '…', '°', '²', '\u00a0'])('shows "%s"', (ch) => {
    expect(isWinAnsi(ch.codePointAt(0)!)).toBe(true);
  });

  // The combining accent is rejected on its own even though é is accepted, so text has to be
  // composed before it is tested.
  it.each(['Ŋ', 'ŋ', 'ɔ', 'ɛ', 'Ɖ', '😀', '\u0301', '\n', '\u0007'])('cannot show %j', (ch) => {
    expect(isWinAnsi(ch.codePointAt(0)!)).toBe(false);
  });
});
