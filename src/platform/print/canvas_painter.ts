import { isUnicodeFace, type DisplayOp, type DisplayPage, type FontFace, type Stroke } from './display_list';
import { UNICODE_FAMILY } from './preview_fonts';

// Paints laid-out pages on a canvas for the print preview, the same operations the PDF holds.
// Text is drawn in the browser's Helvetica or its metric twin (Arial, Liberation Sans), or in the
// Unicode font the PDF embeds for the characters those lack, and stretched to the width the
// layout gave it, so lines end where they end on paper.

const FAMILY = 'Helvetica, Arial, "Liberation Sans", sans-serif';

function font(face: FontFace, size: number): string {
  const oblique = face.endsWith('Oblique') ? 'italic ' : '';
  const bold = face.includes('-Bold') ? 'bold ' : '';
  return `${oblique}${bold}${size}px ${isUnicodeFace(face) ? `"${UNICODE_FAMILY}", sans-serif` : FAMILY}`;
}

function applyStroke(ctx: CanvasRenderingContext2D, stroke: Stroke): void {
  ctx.lineWidth = stroke.width;
  ctx.strokeStyle = stroke.colour;
  ctx.stroke();
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function paintOps(ctx: CanvasRenderingContext2D, ops: readonly DisplayOp[]): void {
  for (const op of ops) {
    switch (op.kind) {
      case 'text': {
        ctx.font = font(op.face, op.size);
        ctx.fillStyle = op.colour;
        const measured = ctx.measureText(op.text).width;
        ctx.save();
        ctx.translate(op.x, op.y);
        if (measured > 0 && op.width > 0) ctx.scale(op.width / measured, 1);
        ctx.fillText(op.text, 0, 0);
        ctx.restore();
        break;
      }
      case 'crossedBox':
        ctx.beginPath();
        ctx.rect(op.x, op.y, op.width, op.height);
        ctx.moveTo(op.x, op.y);
        ctx.lineTo(op.x + op.width, op.y + op.height);
        ctx.moveTo(op.x + op.width, op.y);
        ctx.lineTo(op.x, op.y + op.height);
        applyStroke(ctx, { width: op.lineWidth, colour: op.colour });
        break;
      case 'line':
        ctx.beginPath();
        ctx.moveTo(op.x1, op.y1);
        ctx.lineTo(op.x2, op.y2);
        applyStroke(ctx, op.stroke);
        break;
      case 'rect':
        roundedRect(ctx, op.x, op.y, op.width, op.height, op.radius);
        if (op.fill !== null) {
          ctx.fillStyle = op.fill;
          ctx.fill();
        }
        if (op.stroke !== null) applyStroke(ctx, op.stroke);
        break;
      case 'path':
        ctx.beginPath();
        op.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        if (op.closed) ctx.closePath();
        if (op.fill !== null) {
          ctx.fillStyle = op.fill.colour;
          ctx.fill(op.fill.rule);
        }
        if (op.stroke !== null) applyStroke(ctx, op.stroke);
        break;
      case 'disc':
        ctx.beginPath();
        ctx.arc(op.cx, op.cy, op.r, 0, 2 * Math.PI);
        ctx.fillStyle = op.colour;
        ctx.fill();
        break;
      case 'clip':
        ctx.save();
        ctx.beginPath();
        ctx.rect(op.x, op.y, op.width, op.height);
        ctx.clip();
        paintOps(ctx, op.ops);
        ctx.restore();
        break;
    }
  }
}

/** Paints one page on the canvas, `scale` device pixels per point, on a white sheet. */
export function paintPage(canvas: HTMLCanvasElement, page: DisplayPage, scale: number): void {
  canvas.width = Math.max(1, Math.round(page.width * scale));
  canvas.height = Math.max(1, Math.round(page.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(canvas.width / page.width, 0, 0, canvas.height / page.height, 0, 0);
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  ctx.textBaseline = 'alphabetic';
  paintOps(ctx, page.ops);
}
