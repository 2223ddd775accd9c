import type { CrossedBoxOp, DisplayOp, DisplayPage, TextOp } from '../../platform/print/display_list';

// Reading laid-out pages in tests: operations with clip groups opened, and the text of each
// printed line.

export function flatten(ops: readonly DisplayOp[]): DisplayOp[] {
  return ops.flatMap((op) => (op.kind === 'clip' ? flatten(op.ops) : [op]));
}

export function textOps(page: DisplayPage): TextOp[] {
  return flatten(page.ops).filter((op): op is TextOp => op.kind === 'text');
}

export function boxes(page: DisplayPage): CrossedBoxOp[] {
  return flatten(page.ops).filter((op): op is CrossedBoxOp => op.kind === 'crossedBox');
}

export interface PrintedLine {
  readonly page: number;
  /** The baseline. */
  readonly y: number;
  readonly x: number;
  /** The line's text; a crossed box reads "□"; pieces far apart (side-by-side columns) are joined by " | ". */
  readonly text: string;
  readonly ops: readonly (TextOp | CrossedBoxOp)[];
}

/** Keeps the text between two abscissae, to read one column of side-by-side blocks. */
export interface Band {
  readonly fromX: number;
  readonly toX: number;
}

/** The printed lines of the pages, top to bottom, each read from left to right. */
export function printedLines(pages: readonly DisplayPage[], band?: Band): PrintedLine[] {
  const result: PrintedLine[] = [];
  pages.forEach((page, index) => {
    const byBaseline = new Map<string, { y: number; ops: (TextOp | CrossedBoxOp)[] }>();
    for (const op of flatten(page.ops)) {
      if (op.kind !== 'text' && op.kind !== 'crossedBox') continue;
      if (band && (op.x < band.fromX || op.x >= band.toX)) continue;
      // A crossed box sits on its line's baseline at its bottom edge less the descent.
      const y = op.kind === 'text' ? op.y : op.y + op.height - op.height * 0.225;
      const key = y.toFixed(2);
      const entry = byBaseline.get(key) ?? { y, ops: [] };
      entry.ops.push(op);
      byBaseline.set(key, entry);
    }
    const sorted = [...byBaseline.values()].sort((a, b) => a.y - b.y);
    for (const { y, ops } of sorted) {
      ops.sort((a, b) => a.x - b.x);
      let text = '';
      let end = Number.NaN;
      for (const op of ops) {
        if (text !== '' && op.x - end > 2) text += ' | ';
        text += op.kind === 'text' ? op.text : '□';
        end = op.x + op.width;
      }
      result.push({ page: index, y, x: ops[0]!.x, text, ops });
    }
  });
  return result;
}

/** The texts of all lines. */
export const lineTexts = (pages: readonly DisplayPage[], band?: Band): string[] => printedLines(pages, band).map((l) => l.text);

/** The one line whose text starts with `start`; fails when there is none or more than one. */
export function lineStarting(pages: readonly DisplayPage[], start: string, band?: Band): PrintedLine {
  const found = printedLines(pages, band).filter((l) => l.text.startsWith(start));
  if (found.length !== 1) throw new Error(`${found.length} lignes commencent par "${start}"`);
  return found[0]!;
}
