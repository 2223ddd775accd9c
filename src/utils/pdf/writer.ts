import {
  PDFDocument,
  PDFOperator,
  PDFOperatorNames,
  StandardFonts,
  appendBezierCurve,
  clip,
  closePath,
  endPath,
  fill,
  fillAndStroke,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setFillingColor,
  setLineWidth,
  setStrokingColor,
  stroke,
  type Color,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';
import {
  isUnicodeFace,
  type Colour,
  type DisplayOp,
  type DisplayPage,
  type FontFace,
  type FontFile,
  type Point,
  type StandardFace,
  type Stroke,
  type UnicodeFace,
} from '../../platform/print/display_list';
import { UNICODE_FONT_FEATURES, loadFontkit } from './unicode_font';

// Writes laid-out pages as PDF bytes with pdf-lib: the standard Helvetica faces referenced by
// name (never embedded) with text in their WinAnsi encoding, and the Unicode font's faces, when
// the pages use them, embedded as subsets of the glyphs they draw.

export interface PdfInfo {
  /** The document's title (the print-job name). */
  readonly title: string;
  /** The moment the document was built, recorded as its creation date. */
  readonly createdAt: Date;
}

const FONT_OF_FACE: Record<StandardFace, StandardFonts> = {
  Helvetica: StandardFonts.Helvetica,
  'Helvetica-Bold': StandardFonts.HelveticaBold,
  'Helvetica-Oblique': StandardFonts.HelveticaOblique,
  'Helvetica-BoldOblique': StandardFonts.HelveticaBoldOblique,
};

// Control-point distance for a quarter circle drawn with one cubic Bézier curve.
const KAPPA = 0.5522847498307936;

function colour(hex: Colour): Color {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

type Ops = PDFOperator[];

const OPERATORS_PER_CALL = 4096;

class PageWriter {
  private readonly ops: Ops = [];
  private face: FontFace | null = null;

  constructor(
    private readonly page: PDFPage,
    private readonly font: (face: FontFace) => PDFFont,
  ) {}

  /** PDF user space has its origin at the bottom left. */
  private y(y: number): number {
    return this.page.getHeight() - y;
  }

  private flush(): void {
    // Handed over in bounded slices: pdf-lib takes operators as spread arguments, and a plan of
    // thousands of vertices would overflow the call stack in one call.
    for (let i = 0; i < this.ops.length; i += OPERATORS_PER_CALL) {
      this.page.pushOperators(...this.ops.slice(i, i + OPERATORS_PER_CALL));
    }
    this.ops.length = 0;
  }

  private paint(fillColour: Colour | null, outline: Stroke | null, rule: 'nonzero' | 'evenodd' = 'nonzero'): void {
    const ops = this.ops;
    if (fillColour !== null) ops.push(setFillingColor(colour(fillColour)));
    if (outline !== null) ops.push(setStrokingColor(colour(outline.colour)), setLineWidth(outline.width));
    if (fillColour !== null && outline !== null) {
      ops.push(rule === 'evenodd' ? PDFOperator.of(PDFOperatorNames.FillEvenOddAndStroke) : fillAndStroke());
    } else if (fillColour !== null) {
      ops.push(rule === 'evenodd' ? PDFOperator.of(PDFOperatorNames.FillEvenOdd) : fill());
    } else if (outline !== null) {
      ops.push(stroke());
    } else {
      ops.push(endPath());
    }
  }

  private roundedRect(x: number, top: number, w: number, h: number, radius: number): void {
    const r = Math.max(0, Math.min(radius, w / 2, h / 2));
    const left = x;
    const right = x + w;
    const upper = this.y(top);
    const lower = this.y(top + h);
    if (r === 0) {
      this.ops.push(rectangle(left, lower, w, h));
      return;
    }
    const k = r * KAPPA;
    this.ops.push(
      moveTo(left + r, lower),
      lineTo(right - r, lower),
      appendBezierCurve(right - r + k, lower, right, lower + r - k, right, lower + r),
      lineTo(right, upper - r),
      appendBezierCurve(right, upper - r + k, right - r + k, upper, right - r, upper),
      lineTo(left + r, upper),
      appendBezierCurve(left + r - k, upper, left, upper - r + k, left, upper - r),
      lineTo(left, lower + r),
      appendBezierCurve(left, lower + r - k, left + r - k, lower, left + r, lower),
      closePath(),
    );
  }

  private polyline(points: readonly Point[], closed: boolean): void {
    points.forEach((p, i) => this.ops.push(i === 0 ? moveTo(p.x, this.y(p.y)) : lineTo(p.x, this.y(p.y))));
    if (closed && points.length > 0) this.ops.push(closePath());
  }

  write(ops: readonly DisplayOp[]): void {
    for (const op of ops) {
      switch (op.kind) {
        case 'text':
          this.flush();
          // The page's font is set only when the face changes: pdf-lib adds a font resource entry
          // at every change, and at every text drawn with a font of its own.
          if (op.face !== this.face) {
            this.page.setFont(this.font(op.face));
            this.face = op.face;
          }
          this.page.drawText(op.text, { x: op.x, y: this.y(op.y), size: op.size, color: colour(op.colour) });
          break;
        case 'crossedBox': {
          const { x, y, width, height } = op;
          const outline = { width: op.lineWidth, colour: op.colour };
          this.ops.push(pushGraphicsState());
          this.roundedRect(x, y, width, height, 0);
          this.polyline([{ x, y }, { x: x + width, y: y + height }], false);
          this.polyline([{ x: x + width, y }, { x, y: y + height }], false);
          this.paint(null, outline);
          this.ops.push(popGraphicsState());
          break;
        }
        case 'line':
          this.ops.push(pushGraphicsState());
          this.polyline([{ x: op.x1, y: op.y1 }, { x: op.x2, y: op.y2 }], false);
          this.paint(null, op.stroke);
          this.ops.push(popGraphicsState());
          break;
        case 'rect':
          this.ops.push(pushGraphicsState());
          this.roundedRect(op.x, op.y, op.width, op.height, op.radius);
          this.paint(op.fill, op.stroke);
          this.ops.push(popGraphicsState());
          break;
        case 'path':
          this.ops.push(pushGraphicsState());
          this.polyline(op.points, op.closed);
          this.paint(op.fill?.colour ?? null, op.stroke, op.fill?.rule);
          this.ops.push(popGraphicsState());
          break;
        case 'disc': {
          const { cx, r } = op;
          const cy = this.y(op.cy);
          const k = r * KAPPA;
          this.ops.push(
            pushGraphicsState(),
            moveTo(cx + r, cy),
            appendBezierCurve(cx + r, cy + k, cx + k, cy + r, cx, cy + r),
            appendBezierCurve(cx - k, cy + r, cx - r, cy + k, cx - r, cy),
            appendBezierCurve(cx - r, cy - k, cx - k, cy - r, cx, cy - r),
            appendBezierCurve(cx + k, cy - r, cx + r, cy - k, cx + r, cy),
            closePath(),
          );
          this.paint(op.colour, null);
          this.ops.push(popGraphicsState());
          break;
        }
        case 'clip':
          this.ops.push(pushGraphicsState(), rectangle(op.x, this.y(op.y + op.height), op.width, op.height), clip(), endPath());
          this.write(op.ops);
          this.ops.push(popGraphicsState());
          break;
      }
    }
    this.flush();
  }
}

function* textOps(ops: readonly DisplayOp[]): Generator<DisplayOp & { kind: 'text' }> {
  for (const op of ops) {
    if (op.kind === 'text') yield op;
    else if (op.kind === 'clip') yield* textOps(op.ops);
  }
}

/**
 * The six capital letters that name a font subset ("ABCDEF+DejaVuSans"), drawn from the face and
 * the characters it holds, so the same document always gets the same name.
 */
export function subsetTag(face: UnicodeFace, characters: Iterable<string>): string {
  let hash = 0x811c9dc5;
  for (const ch of [face, ...[...new Set(characters)].sort()].join('\u0000')) {
    hash = Math.imul(hash ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  }
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (hash % 26));
    hash = Math.floor(hash / 26) ^ Math.imul(hash, 31 + i);
    hash >>>= 0;
  }
  return tag;
}

/** The pages as a PDF file; `fonts` holds the file of every Unicode face the pages use. */
export async function writePdf(pages: readonly DisplayPage[], info: PdfInfo, fonts: readonly FontFile[] = []): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(info.title);
  doc.setCreator('Kivora');
  doc.setProducer('Kivora');
  doc.setCreationDate(info.createdAt);
  doc.setModificationDate(info.createdAt);

  const characters = new Map<UnicodeFace, Set<string>>();
  for (const page of pages) {
    for (const op of textOps(page.ops)) {
      if (!isUnicodeFace(op.face)) continue;
      const used = characters.get(op.face) ?? new Set<string>();
      for (const ch of op.text) used.add(ch);
      characters.set(op.face, used);
    }
  }
  const embedded = new Map<FontFace, PDFFont>();
  if (characters.size > 0) doc.registerFontkit(await loadFontkit());
  for (const [face, used] of characters) {
    const file = fonts.find((f) => f.face === face);
    if (!file) throw new Error(`Police ${face} absente : le texte qui l'emploie ne peut pas être écrit`);
    const font = await doc.embedFont(file.bytes, { subset: true, customName: `${subsetTag(face, used)}+${face}`, features: UNICODE_FONT_FEATURES });
    embedded.set(face, font);
  }
  const font = (face: FontFace): PDFFont => {
    let f = embedded.get(face);
    if (!f) {
      // Only standard faces are left to embed here: the Unicode ones were all embedded above.
      f = doc.embedStandardFont(FONT_OF_FACE[face as StandardFace]);
      embedded.set(face, f);
    }
    return f;
  };
  for (const page of pages) {
    const pdfPage = doc.addPage([page.width, page.height]);
    new PageWriter(pdfPage, font).write(page.ops);
  }
  return doc.save();
}
