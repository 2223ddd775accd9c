/*
 * Lays out small block sequences and checks the resulting operations by position, text and page.
 * Most expectations are computed from the same width and line height functions that the layout
 * uses, so they follow the metrics instead of repeating their numbers. The cases go from single
 * paragraphs through rows and boxes to page breaks, where blocks move whole and tables split
 * between rows.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayPage, LineOp, RectOp } from '../../platform/print/display_list';
import { edgeRow, gap, text, type Block, type TableBlock } from './blocks';
import { LayoutError, layoutDocument, margins } from './layout';
import { lineHeight, textWidth } from './metrics';
import { boxes, flatten, lineTexts, printedLines, textOps } from './test_reading';

const M = margins(40, 40);
/**
 * A4 width less 40 pt on each side: 515.28 pt. The height below works out the same way to 761.89
 * pt, the figure the error message is expected to name.
 */
const CONTENT_WIDTH = 595.28 - 80;
const CONTENT_HEIGHT = 841.89 - 80;

const lay = (...blocks: Block[]): DisplayPage[] => layoutDocument(blocks, M);

/**
 * Builds a two-column table whose cells are numbered from 1, so a lost, repeated or misplaced row
 * shows up in the text. The short values keep each row to one line.
 */
const table = (rows: number): TableBlock => ({
  kind: 'table',
  header: ['Point', 'Valeur'],
  rows: Array.from({ length: rows }, (_, i) => [`P${i + 1}`, `valeur ${i + 1}`]),
  style: {
    size: 12,
    padding: 4,
    headerFill: '#E8F5E9',
    outer: { width: 1, colour: '#000000' },
    innerRows: { width: 1, colour: '#000000' },
    innerColumns: { width: 1, colour: '#000000' },
  },
});

describe('paragraphs', () => {
  it('wrap at spaces within the width, keeping every word in order', () => {
    const words = Array.from({ length: 60 }, (_, i) => `mot${i}`);
    // A box with no padding, border or fill leaves the paragraph the full content width and adds
    // no operation of its own.
    const pages = lay({ kind: 'box', child: text({ text: words.join(' '), size: 10 }), padding: { left: 0, right: 0, top: 0, bottom: 0 }, border: null, fill: null, radius: 0, fit: 'fill' });
    const lines = printedLines(pages);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      // The last operation on a line reaches furthest right, so checking its end covers the whole
      // line. The small tolerance absorbs floating-point error in the summed widths.
      const op = line.ops[line.ops.length - 1]!;
      expect(op.x + op.width - M.left).toBeLessThanOrEqual(CONTENT_WIDTH + 1e-6);
    }
    expect(lines.map((l) => l.text).join(' ')).toBe(words.join(' '));
    // Lines follow each other at the line height of the size.
    expect(lines[1]!.y - lines[0]!.y).toBeCloseTo(lineHeight(10), 9);
  });

  it('keep leading spaces of a line the text begins, drop those at a wrap, and break at "\\n"', () => {
    const pages = lay(text({ text: '  – Terrain\nsecond', size: 11 }));
    expect(lineTexts(pages)).toEqual(['  – Terrain', 'second']);
    expect(textOps(pages[0]!)[0]!.x).toBe(M.left);
  });

  it('cut a word wider than the whole width between characters', () => {
    const long = 'x'.repeat(400);
    const pages = lay(text({ text: long, size: 12 }));
    const lines = lineTexts(pages);
    expect(lines.join('')).toBe(long);
    // An x is 6 pt wide at size 12, so 85 fit in 515.28 pt and 400 of them need 5 lines. The
    // formula agrees: 2400 / 515.28 is about 4.66, rounded up to 5.
    expect(lines.length).toBe(Math.ceil(textWidth(long, 'Helvetica', 12) / CONTENT_WIDTH));
  });

  it.each([
    ['center', (w: number) => M.left + (CONTENT_WIDTH - w) / 2],
    ['right', (w: number) => M.left + CONTENT_WIDTH - w],
    ['left', () => M.left],
  ] as const)('align %s on the content width', (align, expectedX) => {
    const pages = lay(text({ text: 'Madame, Monsieur,', bold: true, size: 11 }, align));
    const op = textOps(pages[0]!)[0]!;
    expect(op.x).toBeCloseTo(expectedX(textWidth('Madame, Monsieur,', 'Helvetica-Bold', 11)), 9);
  });

  it('draw a character outside WinAnsi as a crossed box half the size wide and the size high, in the text colour', () => {
    const pages = lay(text({ text: 'AŊB', size: 10, colour: '#2E7D32' }));
    const ops = flatten(pages[0]!.ops);
    expect(ops.map((o) => o.kind)).toEqual(['text', 'crossedBox', 'text']);
    const [a, b] = textOps(pages[0]!);
    const [box] = boxes(pages[0]!);
    expect([a!.text, b!.text]).toEqual(['A', 'B']);
    expect(box).toMatchObject({ width: 5, height: 10, colour: '#2E7D32', x: M.left + a!.width });
    expect(b!.x).toBeCloseTo(M.left + a!.width + 5, 9);
    // y grows downwards and a text operation's y is its baseline, so the box ends 2.25 pt below
    // the baseline and, being 10 pt high, starts 7.75 pt above it.
    expect(box!.y + box!.height).toBeCloseTo(a!.y + 2.25, 9);
  });

  it('compose a letter typed with a separate accent into its WinAnsi character', () => {
    const pages = lay(text({ text: 'Ame\u0301gah', size: 10 }));
    expect(boxes(pages[0]!)).toEqual([]);
    expect(lineTexts(pages)).toEqual(['Amégah']);
  });

  it('underline an underlined run across its width, under the baseline', () => {
    const pages = lay(text([{ text: 'Objet ', underline: true, bold: true, size: 11 }, { text: ': suite', size: 11 }]));
    const lines = flatten(pages[0]!.ops).filter((o): o is LineOp => o.kind === 'line');
    const [objet] = textOps(pages[0]!);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.x1).toBe(objet!.x);
    // The expected width includes the trailing space of the run, so the underline reaches the
    // point where the next run starts.
    expect(lines[0]!.x2).toBeCloseTo(objet!.x + textWidth('Objet ', 'Helvetica-Bold', 11), 9);
    expect(lines[0]!.y1).toBeCloseTo(objet!.y + 1.1, 9);
  });
});

describe('rows and boxes', () => {
  it('spread two columns to the left and right edges at their natural widths', () => {
    const pages = lay(edgeRow(text({ text: 'Fait à', size: 10 }), text({ text: 'le 05/03/2025', size: 10 }), 'top'));
    const [left, right] = textOps(pages[0]!);
    expect(left!.x).toBe(M.left);
    expect(right!.x + right!.width).toBeCloseTo(M.left + CONTENT_WIDTH, 9);
  });

  it('make a shrinking box just wide enough for its text and padding', () => {
    const pages = lay({
      kind: 'box',
      child: text({ text: 'TITRE', bold: true }),
      padding: { left: 8, right: 8, top: 4, bottom: 4 },
      border: null,
      fill: '#2E7D32',
      radius: 4,
      fit: 'shrink',
    });
    // The background is painted before the child, so it comes first in the list. Without a border
    // there is no inset, and x and y equal the margins exactly.
    const rect = pages[0]!.ops[0] as RectOp;
    expect(rect).toMatchObject({ x: M.left, y: M.top, radius: 4, fill: '#2E7D32' });
    expect(rect.width).toBeCloseTo(textWidth('TITRE', 'Helvetica-Bold', 12) + 16, 9);
    expect(rect.height).toBeCloseTo(lineHeight(12) + 8, 9);
  });
});

describe('pages', () => {
  it('move a block that does not fit in what is left of a page whole to the next page', () => {
    // The gap leaves 10 pt on the first page, less than even one line at size 12. Both lines must
    // move together, because a paragraph is not split between pages.
    const pages = lay(gap(CONTENT_HEIGHT - 10), text({ text: 'une\ndeux', size: 12 }));
    expect(pages).toHaveLength(2);
    expect(printedLines(pages).map((l) => [l.page, l.text])).toEqual([
      [1, 'une'],
      [1, 'deux'],
    ]);
    expect(textOps(pages[1]!)[0]!.y).toBeCloseTo(M.top + 0.931 * 12, 9);
  });

  it('refuse a block taller than a page with a clear error', () => {
    // Even at a bare 12 pt a line, 80 lines would take 960 pt, more than the 761.89 pt a page
    // offers.
    const tall = text({ text: Array.from({ length: 80 }, () => 'ligne').join('\n'), size: 12 });
    expect(() => lay(tall)).toThrow(LayoutError);
    expect(() => lay(tall)).toThrow(/trop haut pour une page : \d+\.\d\d pt pour 761\.89 pt/);
  });

  it('split a long table between rows, repeating the header, each row once and in order', () => {
    const pages = lay(text({ text: 'avant' }), table(100), text({ text: 'après' }));
    expect(pages.length).toBeGreaterThan(2);
    const lines = printedLines(pages);
    const body = lines.filter((l) => /^P\d/.test(l.text));
    expect(body.map((l) => l.text)).toEqual(Array.from({ length: 100 }, (_, i) => `P${i + 1} | valeur ${i + 1}`));
    pages.forEach((_, index) => {
      // The paragraphs around the table are left out, so the first remaining line on a page has to
      // be the repeated header.
      const onPage = lines.filter((l) => l.page === index && l.text !== 'avant' && l.text !== 'après');
      if (onPage.length > 0) expect(onPage[0]!.text).toBe('Point | Valeur');
    });
    // One header per page also proves that no page was added without a part of the table, the last
    // one included.
    expect(lines.filter((l) => l.text === 'Point | Valeur')).toHaveLength(pages.length);
    expect(lines[lines.length - 1]).toMatchObject({ text: 'après', page: pages.length - 1 });
    // No part of the table runs into the bottom margin.
    for (const page of pages) for (const op of textOps(page)) expect(op.y).toBeLessThan(841.89 - 40);
  });

  it('start a table on the next page when not even its header and first row fit', () => {
    // A row of single-line cells is one line high plus 4 pt of padding above and below; the header
    // has the same height.
    const rowHeight = lineHeight(12) + 8;
    // Room for one and a half rows is left: the header alone would fit, but header and first row
    // need two. The first page must therefore stay without text, not end in a lone header.
    const pages = lay(gap(CONTENT_HEIGHT - rowHeight * 1.5), table(2));
    expect(pages).toHaveLength(2);
    expect(textOps(pages[0]!)).toHaveLength(0);
    expect(lineTexts(pages)).toEqual(['Point | Valeur', 'P1 | valeur 1', 'P2 | valeur 2']);
  });
});
