import QRCode from 'qrcode';
import type { DrawingBlock, DrawingLayer } from './blocks';

// A QR code as vector squares in a drawing: the module matrix from the qrcode package, each run
// of dark modules along a row drawn as one black rectangle, inside the four-module quiet zone the
// standard asks for.

const QUIET_ZONE = 4;

/** The code of `text` at error correction level M, `side` points wide and high, quiet zone included. */
export function qrCodeDrawing(text: string, side: number): DrawingBlock {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const unit = side / (count + 2 * QUIET_ZONE);
  const layers: DrawingLayer[] = [];
  for (let row = 0; row < count; row++) {
    // Drawing coordinates run upwards from the bottom edge.
    const y = side - (QUIET_ZONE + row + 1) * unit;
    let col = 0;
    while (col < count) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && modules.get(row, col)) col++;
      layers.push({ kind: 'rect', x: (QUIET_ZONE + start) * unit, y, width: (col - start) * unit, height: unit, stroke: null, fill: '#000000' });
    }
  }
  return { kind: 'drawing', width: side, height: side, layers, clip: false };
}
