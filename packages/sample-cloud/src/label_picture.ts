import { Dots, cellHeight, cellWidth, cellsOf, dotsToPng, drawCells, qrSymbol } from './ticket_picture';
import { labelDotsPerMm, type LabelField, type ReadLabel, type ReadLabels } from './tspl_reader';

const margin = 16;
const between = 16;

/** The cell of a resident TSPL font at 203 dpi, in dots; the Chinese fonts' cell is a half-width sign's. */
const fontCells: Record<string, { w: number; h: number }> = {
  '1': { w: 8, h: 12 },
  '2': { w: 12, h: 20 },
  '3': { w: 16, h: 24 },
  '4': { w: 24, h: 32 },
  '5': { w: 32, h: 48 },
  '6': { w: 14, h: 19 },
  '7': { w: 21, h: 27 },
  '8': { w: 14, h: 25 },
};

function fontCell(font: string): { w: number; h: number } {
  if (font.includes('TSS')) {
    const h = Number(/TSS(\d+)/.exec(font)?.[1] ?? 24);
    return { w: h / 2, h };
  }
  return fontCells[font] ?? fontCells['2'];
}

/** A text in a resident font: the printer's cells drawn at normal size, then stretched to the font's cell and multipliers. */
function drawText(d: Dots, x0: number, y0: number, text: string, font: string, xMul: number, yMul: number): void {
  const base = drawCells(text, false);
  const cell = fontCell(font);
  const sx = (cell.w * xMul) / cellWidth;
  const sy = (cell.h * yMul) / cellHeight;
  const w = Math.round(base.width * sx);
  const h = Math.round(base.height * sy);
  for (let y = 0; y < h; y++) {
    const by = Math.min(base.height - 1, Math.floor(y / sy));
    for (let x = 0; x < w; x++) {
      const bx = Math.min(base.width - 1, Math.floor(x / sx));
      if (base.dots[by * base.width + bx]) d.set(x0 + x, y0 + y);
    }
  }
}

/** Modules of a barcode symbol, for its width on the label. */
function barcodeModules(type: string, data: string): number {
  switch (type.toUpperCase()) {
    case 'EAN13':
    case 'UPCA':
      return 95;
    case 'EAN8':
      return 67;
    case '39':
      return (data.length + 2) * 16;
    default:
      return (data.length + 3) * 11 + 2;
  }
}

function drawField(d: Dots, f: LabelField, left: number, top: number): void {
  const x0 = left + f.x;
  const y0 = top + f.y;
  switch (f.kind) {
    case 'text':
      drawText(d, x0, y0, f.text, f.font, f.xMul, f.yMul);
      break;
    case 'bar':
      for (let y = 0; y < f.height; y++) for (let x = 0; x < f.width; x++) d.set(x0 + x, y0 + y);
      break;
    case 'bitmap':
      for (let y = 0; y < f.image.height; y++)
        for (let x = 0; x < f.image.width; x++) if (f.image.dots[y * f.image.width + x]) d.set(x0 + x, y0 + y);
      break;
    case 'qr': {
      const symbol = qrSymbol(f.data, f.ecc);
      if (!symbol) break;
      for (let r = 0; r < symbol.size; r++)
        for (let c = 0; c < symbol.size; c++)
          if (symbol.get(r, c))
            for (let dy = 0; dy < f.cell; dy++)
              for (let dx = 0; dx < f.cell; dx++) d.set(x0 + c * f.cell + dx, y0 + r * f.cell + dy);
      break;
    }
    case 'barcode': {
      // An even hatch as wide and high as the symbol: the picture shows where it stands and whether it fits.
      const width = barcodeModules(f.type, f.data) * f.narrow;
      for (let x = 0; x < width; x++)
        if (Math.floor(x / f.narrow) % 2 === 0) for (let y = 0; y < f.height; y++) d.set(x0 + x, y0 + y);
      if (f.readable) {
        const textW = Array.from(f.data).reduce((s, ch) => s + cellsOf(ch) * 12, 0);
        drawText(d, x0 + Math.max(0, (width - textW) >> 1), y0 + f.height + 2, f.data, '2', 1, 1);
      }
      break;
    }
  }
}

function labelSize(l: ReadLabel): { w: number; h: number } {
  return { w: (l.widthMm || 40) * labelDotsPerMm, h: (l.heightMm || 30) * labelDotsPerMm };
}

/** Draws the labels one under the other as they come off the roll, each in its outline; what overhangs a label is cut off. */
export function drawLabels(read: ReadLabels): Dots {
  const sizes = read.labels.map(labelSize);
  const width = Math.max(320, ...sizes.map((s) => s.w)) + 2 * margin;
  const height = sizes.reduce((s, x) => s + x.h + between, 0) - (sizes.length > 0 ? between : 0) + 2 * margin;
  const out = new Dots(width, Math.max(2 * margin + 1, height));
  let top = margin;
  read.labels.forEach((l, k) => {
    const { w, h } = sizes[k];
    const label = new Dots(w, h);
    for (const f of l.fields) drawField(label, f, 0, 0);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (label.get(x, y)) out.set(margin + x, top + y);
    for (let x = -1; x <= w; x++) {
      out.set(margin + x, top - 1);
      out.set(margin + x, top + h);
    }
    for (let y = -1; y <= h; y++) {
      out.set(margin - 1, top + y);
      out.set(margin + w, top + y);
    }
    top += h + between;
  });
  return out;
}

/** The PNG picture of the labels a sample label printer received. */
export function labelsPng(read: ReadLabels): Buffer {
  return dotsToPng(drawLabels(read));
}
