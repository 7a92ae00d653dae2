import { deflateSync } from 'node:zlib';
import type { ReadTicket, TicketAlign, TicketImage, TicketRun } from './escpos_reader';
import { glyphBits, glyphChars, glyphHeight, glyphWidth } from './ticket_font';

/** Dots across an 80 mm roll. */
export const paperDots = 576;
const margin = 16;

/** A picture of dots being drawn; 1 is a dot. */
class Dots {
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

interface Font {
  bits: Uint8Array;
  index: Map<string, number>;
}

/** The glyph table, unpacked once per drawing set (cheap: about 12 kB). */
function loadFont(): Font {
  const index = new Map<string, number>();
  Array.from(glyphChars).forEach((ch, k) => index.set(ch, k));
  return { bits: Uint8Array.from(Buffer.from(glyphBits, 'base64')), index };
}

function glyphDot(font: Font, glyph: number, x: number, y: number): boolean {
  const bit = (glyph * glyphHeight + y) * glyphWidth + x;
  return (font.bits[bit >> 3] & (0x80 >> (bit & 7))) !== 0;
}

function isWide(ch: string): boolean {
  return ch.codePointAt(0)! >= 0x2e80;
}

function runWidth(r: TicketRun): number {
  let w = 0;
  for (const ch of r.text) w += (isWide(ch) ? 2 : 1) * glyphWidth * r.widthMag;
  return w;
}

function xFor(align: TicketAlign, width: number): number {
  if (align === 'center') return Math.max(0, (paperDots - width) >> 1);
  if (align === 'right') return Math.max(0, paperDots - width);
  return 0;
}

type Op = { height: number; draw: (d: Dots, top: number) => void };

function drawChar(d: Dots, font: Font, ch: string, x: number, top: number, r: TicketRun): number {
  const wide = isWide(ch);
  const w = (wide ? 2 : 1) * glyphWidth * r.widthMag;
  const h = glyphHeight * r.heightMag;
  const glyph = font.index.get(ch);
  if (glyph === undefined && ch.trim() !== '') {
    // A sign the font lacks: its cell, outlined, so the ticket still shows where it stands.
    for (let yy = 3; yy < h - 3; yy++)
      for (let xx = 2; xx < w - 2; xx++)
        if (yy === 3 || yy === h - 4 || xx === 2 || xx === w - 3) d.set(x + xx, top + yy);
  } else if (glyph !== undefined) {
    for (let yy = 0; yy < h; yy++) {
      for (let xx = 0; xx < w; xx++) {
        const on = glyphDot(font, glyph, Math.floor(xx / r.widthMag), Math.floor(yy / r.heightMag));
        if (!on) continue;
        d.set(x + xx, top + yy);
        if (r.bold) d.set(x + xx + 1, top + yy);
      }
    }
  }
  if (r.underline) for (let xx = 0; xx < w; xx++) d.set(x + xx, top + h - 2);
  if (r.reverse)
    for (let yy = 0; yy < h; yy++)
      for (let xx = 0; xx < w; xx++) d.set(x + xx, top + yy, d.get(x + xx, top + yy) ? 0 : 1);
  return w;
}

function blit(d: Dots, img: TicketImage, x0: number, top: number): void {
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) if (img.dots[y * img.width + x]) d.set(x0 + x, top + y);
}

/** A labelled frame standing in for a QR code or barcode, with its data written under it. */
function symbolOp(font: Font, label: string, data: string, align: TicketAlign, size: number): Op {
  const run: TicketRun = { text: '', bold: false, underline: false, reverse: false, widthMag: 1, heightMag: 1 };
  const text = `${label} ${data}`.slice(0, Math.floor(paperDots / glyphWidth));
  const textW = text.length * glyphWidth;
  return {
    height: size + glyphHeight + 8,
    draw: (d, top) => {
      const x0 = xFor(align, size);
      for (let yy = 0; yy < size; yy++)
        for (let xx = 0; xx < size; xx++) {
          const edge = yy < 4 || xx < 4 || yy >= size - 4 || xx >= size - 4;
          const checker = ((xx >> 3) + (yy >> 3)) % 2 === 0 && xx > 12 && yy > 12 && xx < size - 12 && yy < size - 12;
          if (edge || checker) d.set(x0 + xx, top + yy);
        }
      let x = xFor(align, textW);
      for (const ch of text) x += drawChar(d, font, ch, x, top + size + 4, run);
    },
  };
}

/** Draws a read ticket as the paper would show it: text in the printer's cell font, pictures, symbols and cuts. */
export function drawTicket(ticket: ReadTicket): Dots {
  const font = loadFont();
  const ops: Op[] = [];
  for (const e of ticket.events) {
    switch (e.kind) {
      case 'line': {
        const textH = e.runs.length > 0 ? glyphHeight * Math.max(...e.runs.map((r) => r.heightMag)) : 0;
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
              const base = top + textH - glyphHeight * r.heightMag;
              for (const ch of r.text) x += drawChar(d, font, ch, x, base, r);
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
        ops.push(symbolOp(font, 'QR', e.data, e.align, Math.min(paperDots, 25 * Math.max(4, e.module))));
        break;
      case 'barcode':
        ops.push(symbolOp(font, 'barcode', e.data, e.align, 80));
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
