import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type * as CanvasModule from '@napi-rs/canvas';
import type * as QrModule from 'qrcode';
import type { ReadTicket, TicketAlign, TicketImage, TicketRun } from './escpos_reader';

/** Dots across an 80 mm roll. */
export const paperDots = 576;
const margin = 16;

/** The receipt printer's font cell at normal size: 12 dots wide, 24 high. */
export const cellWidth = 12;
export const cellHeight = 24;

// The drawing libraries are native and large: loaded with the first picture, not when the back office starts.
const requireHere = createRequire(import.meta.url);
let canvasModule: typeof CanvasModule | undefined;
let qrModule: typeof QrModule | undefined;
const canvasLibrary = () => (canvasModule ??= requireHere('@napi-rs/canvas') as typeof CanvasModule);
const qrLibrary = () => (qrModule ??= requireHere('qrcode') as typeof QrModule);

/**
 * A printer's built-in font is monospaced: DejaVu Sans Mono at 20 px has its
 * 12-dot advance; the signs it lacks come from DejaVu Sans, and Chinese from
 * Noto CJK in two cells (Debian's fonts, which every terminal has).
 */
const cellFamilies = '"DejaVu Sans Mono", "DejaVu Sans", "Noto Sans CJK SC", "Noto Sans CJK JP", monospace';
const cellFontPx = 20;

/** A picture of dots being drawn; 1 is a dot. */
export class Dots {
  readonly dots: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.dots = new Uint8Array(width * height);
  }
  set(x: number, y: number, on = 1): void {
    if (x >= 0 && y >= 0 && x < this.width && y < this.height) this.dots[y * this.width + x] = on;
  }
  get(x: number, y: number): number {
    return x >= 0 && y >= 0 && x < this.width && y < this.height ? this.dots[y * this.width + x] : 0;
  }
}

/** Cells a printed character takes: two for the East Asian wide signs, one for the rest. */
export function cellsOf(ch: string): number {
  return ch.codePointAt(0)! >= 0x2e80 ? 2 : 1;
}

function runWidth(r: TicketRun): number {
  let w = 0;
  for (const ch of r.text) w += cellsOf(ch) * cellWidth * r.widthMag;
  return w;
}

function xFor(align: TicketAlign, width: number): number {
  if (align === 'center') return Math.max(0, (paperDots - width) >> 1);
  if (align === 'right') return Math.max(0, paperDots - width);
  return 0;
}

/**
 * A run's characters at normal size, each in its cells, as the printer's
 * font draws them: a character wider than its cells is narrowed into them.
 */
export function drawCells(text: string, bold: boolean): TicketImage {
  const chars = Array.from(text);
  const cells = chars.map(cellsOf);
  const width = Math.max(1, cells.reduce((s, c) => s + c, 0) * cellWidth);
  const { createCanvas } = canvasLibrary();
  const canvas = createCanvas(width, cellHeight);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, cellHeight);
  ctx.fillStyle = '#000000';
  ctx.font = `${bold ? 700 : 400} ${cellFontPx}px ${cellFamilies}`;
  ctx.textBaseline = 'alphabetic';
  const baseline = Math.round(cellHeight * 0.78);
  let x = 0;
  chars.forEach((ch, k) => {
    const w = cells[k] * cellWidth;
    if (ch.trim() !== '') {
      const advance = ctx.measureText(ch).width;
      const squeeze = advance > w && advance > 0 ? w / advance : 1;
      ctx.setTransform(squeeze, 0, 0, 1, x + Math.max(0, (w - advance * squeeze) / 2), 0);
      ctx.fillText(ch, 0, baseline);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
    x += w;
  });
  const rgba = ctx.getImageData(0, 0, width, cellHeight).data;
  const dots = new Uint8Array(width * cellHeight);
  for (let i = 0; i < dots.length; i++) {
    const grey = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
    dots[i] = grey < 128 ? 1 : 0;
  }
  return { width, height: cellHeight, dots };
}

/** Draws a run at its place: the cells enlarged dot by dot, as the printer enlarges its font, then underline and reverse. */
function drawRun(d: Dots, r: TicketRun, x0: number, top: number): number {
  const base = drawCells(r.text, r.bold);
  const w = runWidth(r);
  const h = cellHeight * r.heightMag;
  for (let yy = 0; yy < h; yy++) {
    const sy = Math.floor(yy / r.heightMag);
    for (let xx = 0; xx < w; xx++) {
      if (base.dots[sy * base.width + Math.floor(xx / r.widthMag)]) d.set(x0 + xx, top + yy);
    }
  }
  if (r.underline) for (let xx = 0; xx < w; xx++) for (let k = 1; k <= r.heightMag; k++) d.set(x0 + xx, top + h - k);
  if (r.reverse)
    for (let yy = 0; yy < h; yy++)
      for (let xx = 0; xx < w; xx++) d.set(x0 + xx, top + yy, d.get(x0 + xx, top + yy) ? 0 : 1);
  return w;
}

function blit(d: Dots, img: TicketImage, x0: number, top: number): void {
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) if (img.dots[y * img.width + x]) d.set(x0 + x, top + y);
}

type Op = { height: number; draw: (d: Dots, top: number) => void };

const plainRun = (text: string): TicketRun => ({
  text,
  bold: false,
  underline: false,
  reverse: false,
  widthMag: 1,
  heightMag: 1,
});

/** The QR code a printer prints for the stored data: its modules at the module size, with no text. */
/** The modules of the QR code a printer makes of the data; undefined when the data does not fit one. */
export function qrSymbol(
  data: string,
  ecc: 'L' | 'M' | 'Q' | 'H',
): { size: number; get: (r: number, c: number) => boolean } | undefined {
  try {
    const modules = qrLibrary().create(data === '' ? ' ' : data, { errorCorrectionLevel: ecc }).modules;
    return { size: modules.size, get: (r, c) => Boolean(modules.get(r, c)) };
  } catch {
    return undefined;
  }
}

function qrOp(data: string, module: number, ecc: 'L' | 'M' | 'Q' | 'H', align: TicketAlign): Op {
  const symbol = qrSymbol(data, ecc);
  if (!symbol) return { height: 0, draw: () => undefined };
  const side = symbol.size * module;
  return {
    height: side + 6,
    draw: (d, top) => {
      const x0 = xFor(align, side);
      for (let r = 0; r < symbol.size; r++)
        for (let c = 0; c < symbol.size; c++)
          if (symbol.get(r, c))
            for (let dy = 0; dy < module; dy++)
              for (let dx = 0; dx < module; dx++) d.set(x0 + c * module + dx, top + r * module + dy);
    },
  };
}

/**
 * A CODE 128 symbol as wide and high as the printer makes it, its readable
 * text in the printer's font under it. The bars are drawn as an even hatch:
 * the page shows where the symbol stands and whether it fits, not a code to scan.
 */
function barcodeOp(e: { data: string; module: number; height: number; modules?: number; align: TicketAlign }): Op {
  const width = (e.modules ?? (e.data.length + 3) * 11) * e.module;
  const text = plainRun(e.data);
  const textW = runWidth(text);
  return {
    height: e.height + cellHeight + 6,
    draw: (d, top) => {
      const x0 = xFor(e.align, width);
      for (let x = 0; x < width; x++) {
        if (Math.floor(x / e.module) % 2 === 0) for (let y = 0; y < e.height; y++) d.set(x0 + x, top + y);
      }
      drawRun(d, text, xFor(e.align, textW), top + e.height + 2);
    },
  };
}

/** Draws a read ticket as the paper would show it: text in the printer's cell font, pictures, symbols and cuts. */
export function drawTicket(ticket: ReadTicket): Dots {
  const ops: Op[] = [];
  for (const e of ticket.events) {
    switch (e.kind) {
      case 'line': {
        const textH = e.runs.length > 0 ? cellHeight * Math.max(...e.runs.map((r) => r.heightMag)) : 0;
        const imgH = Math.max(0, ...e.images.map((p) => p.image.height));
        const height = Math.max(textH + (textH > 0 ? 6 : 0), imgH);
        const total = e.runs.reduce((s, r) => s + runWidth(r), 0);
        const placed = e.runs.some((r) => r.x !== undefined);
        const start = placed ? 0 : xFor(e.align, total);
        const imageAlign = e.images.length > 0 && e.runs.length === 0 ? e.align : 'left';
        const imagesW = e.images.reduce((s, p) => Math.max(s, p.x + p.image.width), 0);
        ops.push({
          height,
          draw: (d, top) => {
            let x = start;
            for (const r of e.runs) {
              if (r.x !== undefined) x = r.x;
              // Runs of a line stand on one base line, as a printer lines up enlarged letters.
              x += drawRun(d, r, x, top + textH - cellHeight * r.heightMag);
            }
            const shift = imageAlign === 'left' ? 0 : xFor(imageAlign, imagesW);
            for (const p of e.images) blit(d, p.image, shift + p.x, top);
          },
        });
        break;
      }
      case 'feed':
        ops.push({ height: e.dots, draw: () => undefined });
        break;
      case 'raster':
        ops.push({ height: e.image.height, draw: (d, top) => blit(d, e.image, xFor(e.align, e.image.width), top) });
        break;
      case 'qr':
        ops.push(qrOp(e.data, Math.max(1, e.module), e.ecc, e.align));
        break;
      case 'barcode':
        ops.push(barcodeOp(e));
        break;
      case 'cut':
        ops.push({
          height: 12,
          draw: (d, top) => {
            for (let x = 0; x < paperDots; x += 12) for (let k = 0; k < 6; k++) d.set(x + k, top + 6);
          },
        });
        break;
      default:
        break;
    }
  }
  const height = ops.reduce((s, o) => s + o.height, 0);
  const inner = new Dots(paperDots, Math.max(1, height));
  let top = 0;
  for (const o of ops) {
    o.draw(inner, top);
    top += o.height;
  }
  // A white margin around the paper, as a strip of paper lies on a desk.
  const out = new Dots(paperDots + 2 * margin, inner.height + 2 * margin);
  for (let y = 0; y < inner.height; y++)
    for (let x = 0; x < paperDots; x++) if (inner.dots[y * paperDots + x]) out.set(x + margin, y + margin);
  return out;
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: readonly Buffer[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (const byte of p) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const name = Buffer.from(type, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([name, data]));
  return Buffer.concat([len, name, data, crc]);
}

/** A one-bit greyscale PNG of the dots: black dots on white. */
export function dotsToPng(d: { width: number; height: number; dots: Uint8Array }): Buffer {
  const rowBytes = Math.ceil(d.width / 8);
  const raw = Buffer.alloc((rowBytes + 1) * d.height, 0xff);
  for (let y = 0; y < d.height; y++) {
    const row = y * (rowBytes + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < d.width; x++) if (d.dots[y * d.width + x]) raw[row + 1 + (x >> 3)] &= ~(0x80 >> (x & 7));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(d.width, 0);
  header.writeUInt32BE(d.height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG picture of a read ticket. */
export function ticketPng(ticket: ReadTicket): Buffer {
  return dotsToPng(drawTicket(ticket));
}
