/*
 * Measures blocks, then paints them as positioned operations on A4 pages. Layout has two steps: a
 * block is first laid out at a given width, which fixes its height, and the painter it returns is
 * run later, once its place is known. The pager relies on this to compare the height with the room
 * left before anything is drawn. Blocks are kept whole, except that tables split between rows and
 * breakable stacks between children. Coordinates run down from the top left of the page, and the
 * current page and vertical position are the only state shared between blocks. A separate walk
 * over the same blocks finds which Unicode faces their text needs.
 */
import { A4, UNICODE_FACE_OF, type DisplayOp, type DisplayPage, type Point, type StandardFace, type UnicodeFace } from '../../platform/print/display_list';
import type { Block, BoxBlock, DrawingBlock, Insets, RowBlock, Run, TableBesideBlock, TableBlock } from './blocks';
import { layoutParagraph, paintParagraph, type Paragraph } from './text_layout';
import { faceOf, isWinAnsi, textWidth } from './metrics';
import { UnicodeFonts } from './unicode_font';

// Turns a flowing sequence of blocks into A4 pages of positioned operations. Pure and
// deterministic: the same blocks and fonts always give the same pages.

/** Raised when a document cannot be laid out, e.g. a block taller than a page. */
export class LayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LayoutError';
  }
}

/** A block laid out at a width: its size, and a painter placing its operations at a point. */
interface Laid {
  /**
   * The width and height are final before painting, so a parent can place its children without
   * painting them first.
   */
  readonly width: number;
  readonly height: number;
  paint(x: number, y: number, out: DisplayOp[]): void;
}

/**
 * Slack in points for comparing sums of floating-point heights and widths. Without it, a block
 * that exactly fills a page could be judged too tall because of a rounding error.
 */
const EPSILON = 1e-6;
const nothing = (): void => {};

// ---------------------------------------------------------------- natural widths

/** The width a block takes when nothing constrains it. */
export function naturalWidth(block: Block, fonts: UnicodeFonts = UnicodeFonts.none): number {
  switch (block.kind) {
    case 'text':
      // With an infinite width nothing wraps, so the result is the width of the paragraph with
      // only its own line breaks.
      return layoutParagraph(block.runs, Number.POSITIVE_INFINITY, fonts).width;
    case 'gap':
      return 0;
    case 'row': {
      // A flex child counts here with the natural width of its content, whereas `rowWidths` starts
      // it at 0 and gives it what is left over.
      const widths = block.children.map((c) => ('width' in c ? c.width : naturalWidth(c.block, fonts)));
      return widths.reduce((a, b) => a + b, 0) + block.gap * Math.max(0, block.children.length - 1);
    }
    case 'box':
      return naturalWidth(block.child, fonts) + block.padding.left + block.padding.right;
    case 'rule':
      // A rule without a width of its own asks for nothing here; at layout it stretches to the
      // full width it is given.
      return block.width ?? 0;
    case 'table':
      return tableNaturalWidths(block, fonts).reduce((a, b) => a + b, 0);
    case 'drawing':
      return block.width;
    case 'stack':
      return block.children.reduce((m, c) => Math.max(m, naturalWidth(c, fonts)), 0);
    case 'tableBeside':
      return naturalWidth(block.table, fonts) + block.gap + naturalWidth(block.beside, fonts);
  }
}

// ---------------------------------------------------------------- blocks at a width

export function layoutBlock(block: Block, maxWidth: number, fonts: UnicodeFonts = UnicodeFonts.none): Laid {
  switch (block.kind) {
    case 'text': {
      const p = layoutParagraph(block.runs, maxWidth, fonts);
      // The paragraph claims the whole width, not just that of its longest line, so that alignment
      // can place lines within it.
      return {
        width: maxWidth,
        height: p.height,
        paint: (x, y, out) => paintParagraph(p, block.align, x, y, maxWidth, out),
      };
    }
    case 'gap':
      return { width: 0, height: block.height, paint: nothing };
    case 'row':
      return layoutRow(block, maxWidth, fonts);
    case 'box':
      return layoutBox(block, maxWidth, fonts);
    case 'rule': {
      // Null means as wide as possible. The line itself runs through the middle of the band, so
      // the band sets the space around it.
      const width = block.width === null ? maxWidth : Math.min(block.width, maxWidth);
      return {
        width,
        height: block.band,
        paint: (x, y, out) =>
          out.push({ kind: 'line', x1: x, y1: y + block.band / 2, x2: x + width, y2: y + block.band / 2, stroke: { width: block.thickness, colour: block.colour } }),
      };
    }
    case 'table': {
      const t = prepareTable(block, maxWidth, fonts);
      // Here the table is taken whole, with all row indexes. Splitting happens only when the pager
      // meets the table directly or through breakable stacks.
      const rows = t.rowHeights.map((_, i) => i);
      return { width: maxWidth, height: t.fragmentHeight(rows), paint: (x, y, out) => t.paint(rows, x, y, out) };
    }
    case 'drawing':
      return layoutDrawing(block, fonts);
    case 'stack': {
      const laid = block.children.map((c) => layoutBlock(c, maxWidth, fonts));
      return {
        width: maxWidth,
        height: laid.reduce((h, l) => h + l.height, 0),
        paint: (x, y, out) => {
          let top = y;
          for (const l of laid) {
            l.paint(x, top, out);
            top += l.height;
          }
        },
      };
    }
    case 'tableBeside': {
      const split = prepareTableBeside(block, maxWidth, fonts);
      const rows = split.table.rowHeights.map((_, i) => i);
      return { width: maxWidth, height: split.height(rows), paint: (x, y, out) => split.paint(rows, x, y, out) };
    }
  }
}

/**
 * Shares out a row's width in order: explicit widths first, then natural ones, and flex children
 * divide the rest by weight. The result has one entry per child, in child order, which `layoutRow`
 * indexes by position.
 */
function rowWidths(block: RowBlock, maxWidth: number, fonts: UnicodeFonts): number[] {
  const gaps = block.gap * Math.max(0, block.children.length - 1);
  const widths = block.children.map((c) => ('width' in c ? c.width : 'flex' in c ? 0 : naturalWidth(c.block, fonts)));
  const natural = block.children.map((c) => !('width' in c) && !('flex' in c));
  const fixed = widths.reduce((a, b) => a + b, 0);
  // Natural children that together overflow share what is left after the fixed ones.
  if (fixed + gaps > maxWidth + EPSILON) {
    const fixedOnly = block.children.reduce((s, c) => s + ('width' in c ? c.width : 0), 0);
    const count = natural.filter(Boolean).length;
    // With 100 pt, two gaps of 10, a fixed child of 40 and natural children of 5 and 90, the share
    // is (100 - 20 - 40) / 2 = 20. The children then get 5 and 20, since a child narrower than the
    // share keeps its own width.
    const share = Math.max(0, maxWidth - gaps - fixedOnly) / Math.max(1, count);
    natural.forEach((isNatural, i) => {
      if (isNatural) widths[i] = Math.min(widths[i]!, share);
    });
  }
  // Summed again because the natural widths may just have been cut; flex entries are still 0 at
  // this point.
  const used = widths.reduce((a, b) => a + b, 0);
  const flexTotal = block.children.reduce((s, c) => s + ('flex' in c ? c.flex : 0), 0);
  const free = Math.max(0, maxWidth - gaps - used);
  block.children.forEach((c, i) => {
    if ('flex' in c) widths[i] = (free * c.flex) / flexTotal;
  });
  return widths;
}

function layoutRow(block: RowBlock, maxWidth: number, fonts: UnicodeFonts): Laid {
  const widths = rowWidths(block, maxWidth, fonts);
  const laid = block.children.map((c, i) => layoutBlock(c.block, widths[i]!, fonts));
  const height = laid.reduce((h, l) => Math.max(h, l.height), 0);
  const xs: number[] = [];
  if (block.justify === 'spaceBetween' && laid.length > 1) {
    const total = widths.reduce((a, b) => a + b, 0);
    // The children's spacing comes from the leftover width, not from `block.gap`, which only
    // reserved room in `rowWidths`. In 500 pt, children of 100 and 150 are 250 apart: the second
    // starts at 350 and ends on the right edge.
    const spacing = (maxWidth - total) / (laid.length - 1);
    let x = 0;
    widths.forEach((w) => {
      xs.push(x);
      x += w + spacing;
    });
  } else {
    let x = 0;
    widths.forEach((w) => {
      xs.push(x);
      x += w + block.gap;
    });
  }
  return {
    width: maxWidth,
    height,
    paint: (x, y, out) =>
      laid.forEach((l, i) => {
        // Any alignment other than 'center' puts the child at the top of the row. A 10 pt child in
        // a 30 pt row is moved down by 10 when centred.
        const dy = block.crossAlign === 'center' ? (height - l.height) / 2 : 0;
        l.paint(x + xs[i]!, y + dy, out);
      }),
  };
}

function layoutBox(block: BoxBlock, maxWidth: number, fonts: UnicodeFonts): Laid {
  const { padding: p } = block;
  // A shrinking box is as wide as its content and padding but never wider than the space offered;
  // beyond that, its content has to wrap.
  const width = block.fit === 'fill' ? maxWidth : Math.min(maxWidth, naturalWidth(block.child, fonts) + p.left + p.right);
  const child = layoutBlock(block.child, Math.max(0, width - p.left - p.right), fonts);
  const height = child.height + p.top + p.bottom;
  return {
    width,
    height,
    paint: (x, y, out) => {
      if (block.fill !== null || block.border !== null) {
        // The border is drawn inside the box's edges.
        const inset = block.border ? block.border.width / 2 : 0;
        out.push({
          kind: 'rect',
          x: x + inset,
          y: y + inset,
          width: width - 2 * inset,
          height: height - 2 * inset,
          radius: block.radius,
          fill: block.fill,
          stroke: block.border,
        });
      }
      // Painted after the rectangle, so the fill does not cover it. Only the padding offsets the
      // child: the border takes no extra room and lies over the padding.
      child.paint(x + p.left, y + p.top, out);
    },
  };
}

function layoutDrawing(block: DrawingBlock, fonts: UnicodeFonts): Laid {
  const { width, height } = block;
  return {
    width,
    height,
    paint: (x, y, out) => {
      const ops: DisplayOp[] = [];
      // Layer coordinates count upwards from the drawing's bottom edge while the page counts
      // downwards. In a drawing 100 high, a point at 30 lands at y + 70.
      const at = (px: number, py: number): Point => ({ x: x + px, y: y + height - py });
      for (const layer of block.layers) {
        switch (layer.kind) {
          case 'rect':
            // A layer's y is the rectangle's lower edge, but the operation wants the upper one, so
            // the height is subtracted as well: y 10 and height 20 in a drawing 100 high give y +
            // 70.
            ops.push({ kind: 'rect', x: x + layer.x, y: y + height - layer.y - layer.height, width: layer.width, height: layer.height, radius: 0, fill: layer.fill, stroke: layer.stroke });
            break;
          case 'path':
            ops.push({ kind: 'path', points: layer.points.map((p) => at(p.x, p.y)), closed: layer.closed, fill: layer.fill, stroke: layer.stroke });
            break;
          case 'line': {
            const a = at(layer.x1, layer.y1);
            const b = at(layer.x2, layer.y2);
            ops.push({ kind: 'line', x1: a.x, y1: a.y, x2: b.x, y2: b.y, stroke: layer.stroke });
            break;
          }
          case 'disc': {
            const c = at(layer.cx, layer.cy);
            ops.push({ kind: 'disc', cx: c.x, cy: c.y, r: layer.r, colour: layer.colour });
            break;
          }
          case 'label': {
            // Labels are not flipped: their `top` counts down from the drawing's upper edge. The
            // infinite width keeps them from wrapping.
            const p = layoutParagraph(layer.runs, Number.POSITIVE_INFINITY, fonts);
            paintParagraph(p, 'left', x + layer.left, y + layer.top, p.width, ops);
            break;
          }
        }
      }
      // The collected operations already hold page coordinates, so the clip only limits what shows
      // and does not move them.
      if (block.clip) out.push({ kind: 'clip', x, y, width, height, ops });
      // One by one: a drawing may hold more operations than a call takes arguments.
      else for (const op of ops) out.push(op);
    },
  };
}

// ---------------------------------------------------------------- tables

function tableNaturalWidths(block: TableBlock, fonts: UnicodeFonts): number[] {
  const { size, padding } = block.style;
  return block.header.map((h, j) => {
    let widest = textWidth(h, 'Helvetica-Bold', size, fonts);
    // The header decides the number of columns: a missing cell counts as empty text, and cells
    // beyond the header are ignored.
    for (const row of block.rows) widest = Math.max(widest, textWidth(row[j] ?? '', 'Helvetica', size, fonts));
    return widest + 2 * padding;
  });
}

/**
 * A table measured once at a fixed width. Parts on different pages are painted from the same
 * measurements, so columns line up and row heights stay the same across pages.
 */
interface PreparedTable {
  readonly headerHeight: number;
  readonly rowHeights: readonly number[];
  fragmentHeight(rows: readonly number[]): number;
  /** Paints the header and the given body rows as one closed table. */
  paint(rows: readonly number[], x: number, y: number, out: DisplayOp[]): void;
}

function prepareTable(block: TableBlock, width: number, fonts: UnicodeFonts): PreparedTable {
  const { size, padding, headerFill, outer, innerRows, innerColumns } = block.style;
  const natural = tableNaturalWidths(block, fonts);
  const total = natural.reduce((a, b) => a + b, 0);
  // Columns fill the table's width in proportion to their natural widths: 60 and 40 in a 200 pt
  // table become 120 and 80. The equal split covers a total of 0, which would otherwise mean
  // dividing by zero.
  const columns = natural.map((w) => (total > 0 ? (width * w) / total : width / natural.length));
  // Left edges of the columns plus the right edge of the last one: columns of 120 and 80 give 0,
  // 120, 200.
  const xs = columns.reduce<number[]>((acc, w, j) => [...acc, (acc[j] ?? 0) + w], [0]);
  const cell = (value: string, bold: boolean, j: number): Paragraph =>
    layoutParagraph([{ text: value, size, bold }], Math.max(0, columns[j]! - 2 * padding), fonts);
  const header = block.header.map((h, j) => cell(h, true, j));
  const headerHeight = header.reduce((m, p) => Math.max(m, p.height), 0) + 2 * padding;
  const body = block.rows.map((row) => block.header.map((_, j) => cell(row[j] ?? '', false, j)));
  // The tallest cell sets the height of its row, so a cell that wraps pushes down the rows below
  // it.
  const rowHeights = body.map((cells) => cells.reduce((m, p) => Math.max(m, p.height), 0) + 2 * padding);

  return {
    headerHeight,
    rowHeights,
    fragmentHeight: (rows) => rows.reduce((h, i) => h + rowHeights[i]!, headerHeight),
    paint(rows, x, y, out) {
      // The same sum as `fragmentHeight`, so the frame ends exactly where the pager continues.
      const height = rows.reduce((h, i) => h + rowHeights[i]!, headerHeight);
      out.push({ kind: 'rect', x, y, width, height: headerHeight, radius: 0, fill: headerFill, stroke: null });
      header.forEach((p, j) => {
        const top = y + (headerHeight - p.height) / 2;
        paintParagraph(p, 'center', x + xs[j]! + padding, top, columns[j]! - 2 * padding, out);
      });
      const boundaries: number[] = [];
      let top = y + headerHeight;
      for (const i of rows) {
        // Records the top of each painted row. The first line therefore separates header and body,
        // and none is needed under the last row, where the outer frame closes the table.
        boundaries.push(top);
        body[i]!.forEach((p, j) => paintParagraph(p, 'left', x + xs[j]! + padding, top + padding, columns[j]! - 2 * padding, out));
        top += rowHeights[i]!;
      }
      // Lines come after the header fill and the texts, and the outer frame comes last, so that
      // the fill cannot hide them.
      for (const b of boundaries) out.push({ kind: 'line', x1: x, y1: b, x2: x + width, y2: b, stroke: innerRows });
      for (let j = 1; j < columns.length; j++) {
        out.push({ kind: 'line', x1: x + xs[j]!, y1: y, x2: x + xs[j]!, y2: y + height, stroke: innerColumns });
      }
      out.push({ kind: 'rect', x, y, width, height, radius: 0, fill: null, stroke: outer });
    },
  };
}

interface PreparedTableBeside {
  readonly table: PreparedTable;
  readonly beside: Laid;
  height(rows: readonly number[]): number;
  paint(rows: readonly number[], x: number, y: number, out: DisplayOp[]): void;
}

function prepareTableBeside(block: TableBesideBlock, maxWidth: number, fonts: UnicodeFonts): PreparedTableBeside {
  // The gap comes off first, then the flex weights divide the rest: 510 pt with a gap of 10 and
  // weights 3 and 2 gives 300 for the table and 200 for the block beside it.
  const free = Math.max(0, maxWidth - block.gap);
  const tableWidth = (free * block.tableFlex) / (block.tableFlex + block.besideFlex);
  const table = prepareTable(block.table, tableWidth, fonts);
  const beside = layoutBlock(block.beside, free - tableWidth, fonts);
  return {
    table,
    beside,
    height: (rows) => Math.max(table.fragmentHeight(rows), beside.height),
    paint(rows, x, y, out) {
      table.paint(rows, x, y, out);
      beside.paint(x + tableWidth + block.gap, y, out);
    },
  };
}

// ---------------------------------------------------------------- pages

export interface PageMargins {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const margins = (horizontal: number, vertical: number): Insets => ({
  left: horizontal,
  right: horizontal,
  top: vertical,
  bottom: vertical,
});

/**
 * Fills pages from top to bottom. The last entry of `pages` is the current page and `y` is the
 * next free position on it, so painting something must be followed by advancing `y` by its height.
 * It starts with one empty page, which means a document without blocks still has a page.
 */
class Pager {
  readonly pages: DisplayOp[][] = [[]];
  y: number;
  readonly contentWidth: number;
  readonly contentHeight: number;

  constructor(
    readonly m: PageMargins,
    readonly fonts: UnicodeFonts,
  ) {
    this.y = m.top;
    this.contentWidth = A4.width - m.left - m.right;
    this.contentHeight = A4.height - m.top - m.bottom;
  }

  get remaining(): number {
    return A4.height - this.m.bottom - this.y;
  }

  get atTop(): boolean {
    return this.y <= this.m.top + EPSILON;
  }

  get ops(): DisplayOp[] {
    return this.pages[this.pages.length - 1]!;
  }

  newPage(): void {
    this.pages.push([]);
    this.y = this.m.top;
  }

  tooTall(height: number, what: string): LayoutError {
    return new LayoutError(
      `${what} trop haut pour une page : ${height.toFixed(2)} pt pour ${this.contentHeight.toFixed(2)} pt de hauteur utile`,
    );
  }

  /** Places an unbreakable block, on the next page when it does not fit in what is left of this one. */
  place(laid: Laid): void {
    // This check comes first: once the height is known to fit an empty page, a single page change
    // below is enough.
    if (laid.height > this.contentHeight + EPSILON) throw this.tooTall(laid.height, 'Bloc');
    if (laid.height > this.remaining + EPSILON) this.newPage();
    // `ops` is looked up only now, after a possible page change, so that the block lands on the
    // new page.
    laid.paint(this.m.left, this.y, this.ops);
    this.y += laid.height;
  }

  /** Rows from `first` that fit under a header in `room`. */
  rowsThatFit(table: PreparedTable, first: number, room: number): number[] {
    const rows: number[] = [];
    let used = table.headerHeight;
    for (let i = first; i < table.rowHeights.length; i++) {
      const h = table.rowHeights[i]!;
      // With 100 pt of room, a 22 pt header and rows of 30, the sums are 52, 82 and 112, so two
      // rows fit. Stopping at the first row that does not fit keeps the rows consecutive. An empty
      // result means that not even one row fits, or that none is left.
      if (used + h > room + EPSILON) break;
      rows.push(i);
      used += h;
    }
    return rows;
  }

  /** A table split between rows, its header at the top of every part. */
  flowTable(table: PreparedTable, first: number, paint: (rows: number[]) => Laid): void {
    const count = table.rowHeights.length;
    let next = first;
    // Each pass either paints a part or opens a new page. A part that does not fit at the top of a
    // page throws, so the loop cannot go on adding empty pages.
    for (;;) {
      const rows = this.rowsThatFit(table, next, this.remaining);
      // A header is not left alone above rows that moved on. The second condition lets a table
      // without body rows be painted as just its header.
      const fits = rows.length > 0 || (next >= count && table.headerHeight <= this.remaining + EPSILON);
      if (!fits) {
        if (this.atTop) throw this.tooTall(next < count ? table.fragmentHeight([next]) : table.headerHeight, 'Ligne de tableau');
        this.newPage();
        continue;
      }
      const laid = paint(rows);
      laid.paint(this.m.left, this.y, this.ops);
      this.y += laid.height;
      next += rows.length;
      // Returning before the page change leaves `y` under the last part, so the next block
      // continues on the same page.
      if (next >= count) return;
      this.newPage();
    }
  }

  flowTableBeside(block: TableBesideBlock): void {
    const split = prepareTableBeside(block, this.contentWidth, this.fonts);
    const { table, beside } = split;
    const all = table.rowHeights.map((_, i) => i);
    const whole = split.height(all);
    if (whole <= this.contentHeight + EPSILON) {
      // It fits a page: laid out whole, on the next page when not here.
      this.place({ width: this.contentWidth, height: whole, paint: (x, y, out) => split.paint(all, x, y, out) });
      return;
    }
    if (beside.height > this.contentHeight + EPSILON) throw this.tooTall(beside.height, 'Bloc');
    // A function because it is asked twice: it reads the remaining height, which changes with the
    // new page.
    const firstFits = (): boolean =>
      beside.height <= this.remaining + EPSILON && this.rowsThatFit(table, 0, this.remaining).length > 0;
    if (!firstFits()) {
      this.newPage();
      // The side block is already known to fit an empty page, so a failure here comes from the
      // header with the first row.
      if (!firstFits()) throw this.tooTall(table.fragmentHeight([0]), 'Ligne de tableau');
    }
    const rows = this.rowsThatFit(table, 0, this.remaining);
    // The side block is painted just this once, next to the first part; later pages carry only the
    // table.
    split.paint(rows, this.m.left, this.y, this.ops);
    this.y += split.height(rows);
    // Rows are certain to remain: the whole exceeded a page while the side block did not, so the
    // table alone is taller than a page.
    this.newPage();
    // Matches the width the table was prepared with. The later parts keep their narrow columns and
    // do not spread into the space beside them.
    const tableWidth = ((this.contentWidth - block.gap) * block.tableFlex) / (block.tableFlex + block.besideFlex);
    this.flowTable(table, rows.length, (part) => ({
      width: tableWidth,
      height: table.fragmentHeight(part),
      paint: (x, y, out) => table.paint(part, x, y, out),
    }));
  }

  flow(block: Block): void {
    // The children of a breakable stack flow one by one, so pages may change between them and
    // tables among them may split. Any other stack is placed as a single block, with its tables
    // whole.
    if (block.kind === 'stack' && block.breakable) {
      for (const child of block.children) this.flow(child);
    } else if (block.kind === 'table') {
      const table = prepareTable(block, this.contentWidth, this.fonts);
      this.flowTable(table, 0, (rows) => ({
        width: this.contentWidth,
        height: table.fragmentHeight(rows),
        paint: (x, y, out) => table.paint(rows, x, y, out),
      }));
    } else if (block.kind === 'tableBeside') {
      this.flowTableBeside(block);
    } else {
      this.place(layoutBlock(block, this.contentWidth, this.fonts));
    }
  }
}

/**
 * Lays out a document's blocks from the top of the content area downwards, over as many A4
 * pages as needed, with the Unicode font for the characters the standard faces lack.
 */
export function layoutDocument(blocks: readonly Block[], pageMargins: PageMargins, fonts: UnicodeFonts = UnicodeFonts.none): DisplayPage[] {
  const pager = new Pager(pageMargins, fonts);
  for (const block of blocks) pager.flow(block);
  return pager.pages.map((ops) => ({ width: A4.width, height: A4.height, ops }));
}

// ---------------------------------------------------------------- fonts a document needs

function addFacesOfRuns(runs: readonly Run[], faces: Set<UnicodeFace>): void {
  for (const run of runs) addFacesOfText(run.text, faceOf(run.bold === true, run.oblique === true), faces);
}

function addFacesOfText(value: string, face: StandardFace, faces: Set<UnicodeFace>): void {
  // Composed first, so that an e followed by a combining accent counts as é, which WinAnsi has,
  // and asks for no extra face. The loop goes by code points, so a character outside the basic
  // plane is not cut in two.
  for (const ch of value.normalize('NFC')) {
    // Line breaks and tabs are outside WinAnsi too, but as white space they must not call for a
    // font.
    if (!isWinAnsi(ch.codePointAt(0)!) && ch !== '\n' && ch !== '\r' && ch !== '\t') {
      faces.add(UNICODE_FACE_OF[face]);
      // One such character is enough to need the face, so the rest of the text need not be read.
      return;
    }
  }
}

function addFacesOf(block: Block, faces: Set<UnicodeFace>): void {
  switch (block.kind) {
    case 'text':
      addFacesOfRuns(block.runs, faces);
      break;
    case 'row':
      for (const c of block.children) addFacesOf(c.block, faces);
      break;
    case 'box':
      addFacesOf(block.child, faces);
      break;
    case 'table':
      // The faces must match those used for painting, where `prepareTable` sets header cells bold
      // and body cells regular.
      for (const h of block.header) addFacesOfText(h, 'Helvetica-Bold', faces);
      for (const row of block.rows) for (const cell of row) addFacesOfText(cell, 'Helvetica', faces);
      break;
    case 'drawing':
      for (const layer of block.layers) if (layer.kind === 'label') addFacesOfRuns(layer.runs, faces);
      break;
    case 'stack':
      for (const c of block.children) addFacesOf(c, faces);
      break;
    case 'tableBeside':
      addFacesOf(block.table, faces);
      addFacesOf(block.beside, faces);
      break;
    case 'gap':
    case 'rule':
      break;
  }
}

/** The Unicode faces the blocks' text calls for: one per standard face holding a character outside WinAnsi. */
export function unicodeFacesOf(blocks: readonly Block[]): Set<UnicodeFace> {
  const faces = new Set<UnicodeFace>();
  for (const block of blocks) addFacesOf(block, faces);
  return faces;
}
