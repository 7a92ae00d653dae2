import iconv from 'iconv-lite';
import { EscPaperSize } from '../enums/esc_paper_size';
import { packDarkBits, type PrintImage } from './print_image';

export type EscAlign = 'left' | 'center' | 'right';

/** The look of one text or column. */
export interface EscStyle {
  bold?: boolean;
  reverse?: boolean;
  underline?: boolean;
  align?: EscAlign;
  /** Magnification 1..8. */
  height?: number;
  width?: number;
}

/** One column of a row: its share of the line in twelfths. */
export interface EscColumn {
  width: number;
  text: string;
  style?: EscStyle;
  chinese?: boolean;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** The code table selected after a reset: Windows-1252 (Western European). */
const codeTable1252 = 16;

/**
 * Every text selects its code table itself: the printer may start in another
 * one, and a barcode's ESC @ puts it back to the printer's default.
 */
const selectCodeTable: readonly number[] = [ESC, 0x74, codeTable1252];

/** The normal font's cell: 12 dots wide. */
const cellDots = 12;

/** Unicode code point to its Windows-1252 byte, for the characters above ASCII. */
const cp1252Bytes: ReadonlyMap<number, number> = (() => {
  const map = new Map<number, number>();
  for (let b = 0x80; b <= 0xff; b++) {
    const ch = iconv.decode(Buffer.from([b]), 'cp1252');
    if (ch !== '\ufffd' && ch.length === 1) map.set(ch.charCodeAt(0), b);
  }
  return map;
})();

function clampMag(n: number | undefined): number {
  const v = Math.trunc(n ?? 1);
  return v < 1 ? 1 : v > 8 ? 8 : v;
}

/** Cells a character takes on the printer: two for the two-byte characters. */
function cellsOf(code: number): number {
  return code < 0x80 || cp1252Bytes.has(code) ? 1 : 2;
}

function textCells(text: string): number {
  let n = 0;
  for (const ch of text) n += cellsOf(ch.codePointAt(0)!);
  return n;
}

/** Splits a text into pieces of at most `cells` cells (at least one character each). */
function wrapCells(text: string, cells: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let used = 0;
    for (const ch of paragraph) {
      const c = cellsOf(ch.codePointAt(0)!);
      if (used + c > cells && line !== '') {
        out.push(line);
        line = '';
        used = 0;
      }
      line += ch;
      used += c;
    }
    out.push(line);
  }
  return out;
}

/**
 * Our ESC/POS command generator for receipt and kitchen printers: styled
 * text, rows of columns, QR codes, bit images, cuts and the drawer pulse.
 * Text goes out in Windows-1252; characters outside it are sent in the
 * printer's two-byte mode as GBK codes when Chinese is allowed, else as "?".
 * Control characters inside a text never reach the printer as commands.
 */
export class EscPosGenerator {
  paper: EscPaperSize;

  constructor(paper: EscPaperSize = EscPaperSize.mm80) {
    this.paper = paper;
  }

  setPaperSize(paper: EscPaperSize): void {
    this.paper = paper;
  }

  get charsPerLine(): number {
    return this.paper.charsPerLine;
  }

  /** ESC @, then the default code table and font, and the two-byte mode off. */
  reset(): number[] {
    return [ESC, 0x40, ESC, 0x74, codeTable1252, ESC, 0x4d, 0x00, FS, 0x2e];
  }

  text(text: string, style: EscStyle = {}, chinese = true): number[] {
    const out = [...selectCodeTable, ...this.styleBytes(style)];
    out.push(ESC, 0x61, alignByte(style.align));
    this.pushText(out, text, chinese);
    out.push(LF);
    return out;
  }

  /**
   * One line of up to four columns; each column is placed at its share of the
   * printable width and a text too long for its column goes on in the
   * column's room on the following lines.
   */
  row(columns: readonly EscColumn[]): number[] {
    const total = columns.reduce((s, c) => s + c.width, 0);
    if (total !== 12) throw new Error('Total columns width must be equal to 12');
    const lineDots = this.paper.columnWidthDots;
    let start = 0;
    const laid = columns.map((c) => {
      const x = Math.round((start * lineDots) / 12);
      start += c.width;
      const w = Math.round((start * lineDots) / 12) - x;
      const style = c.style ?? {};
      const cell = cellDots * clampMag(style.width);
      const cells = Math.floor(w / cell);
      const lines = cells > 0 ? wrapCells(c.text, cells) : [];
      return { x, w, cell, style, chinese: c.chinese ?? true, lines };
    });
    const rows = Math.max(1, ...laid.map((c) => c.lines.length));
    const out: number[] = [...selectCodeTable, ESC, 0x61, 0x00];
    for (let r = 0; r < rows; r++) {
      for (const c of laid) {
        const piece = c.lines[r];
        if (piece === undefined || piece === '') continue;
        const used = textCells(piece) * c.cell;
        const offset = c.style.align === 'right' ? c.w - used : c.style.align === 'center' ? (c.w - used) >> 1 : 0;
        const pos = c.x + Math.max(0, offset);
        out.push(ESC, 0x24, pos & 0xff, (pos >> 8) & 0xff);
        out.push(...this.styleBytes(c.style));
        this.pushText(out, piece, c.chinese);
      }
      out.push(LF);
    }
    return out;
  }

  /** A centred QR code of error correction level L; the data is sent as Latin-1. */
  qrcode(text: string, moduleSize: number): number[] {
    const size = Math.min(16, Math.max(1, Math.trunc(moduleSize)));
    const data: number[] = [];
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      data.push(c <= 0xff ? c : 0x3f);
    }
    const storeLength = data.length + 3;
    return [
      ESC,
      0x61,
      0x01,
      GS,
      0x28,
      0x6b,
      0x03,
      0x00,
      0x31,
      0x43,
      size,
      GS,
      0x28,
      0x6b,
      0x03,
      0x00,
      0x31,
      0x45,
      0x30,
      GS,
      0x28,
      0x6b,
      storeLength & 0xff,
      (storeLength >> 8) & 0xff,
      0x31,
      0x50,
      0x30,
      ...data,
      GS,
      0x28,
      0x6b,
      0x03,
      0x00,
      0x31,
      0x51,
      0x30,
      LF,
      ESC,
      0x61,
      0x00,
    ];
  }

  /**
   * A centred bit image in bands of 24 dots (ESC * 33). The line spacing is
   * set to the band height while it prints, so bands join without gaps or
   * overlap, and back to the default after.
   */
  image(image: PrintImage): number[] {
    const { bytesPerRow, bits } = packDarkBits(image);
    const w = image.width;
    const out: number[] = [ESC, 0x61, 0x01, ESC, 0x33, 24];
    for (let top = 0; top < image.height; top += 24) {
      out.push(ESC, 0x2a, 33, w & 0xff, (w >> 8) & 0xff);
      for (let x = 0; x < w; x++) {
        const mask = 0x80 >> (x & 7);
        const col = x >> 3;
        for (let k = 0; k < 3; k++) {
          let b = 0;
          for (let bit = 0; bit < 8; bit++) {
            const y = top + k * 8 + bit;
            if (y < image.height && bits[y * bytesPerRow + col] & mask) b |= 0x80 >> bit;
          }
          out.push(b);
        }
      }
      out.push(LF);
    }
    out.push(ESC, 0x32, ESC, 0x61, 0x00);
    return out;
  }

  /** A rule of the first character of `ch` across the line. */
  hr(ch: string): number[] {
    const first = Array.from(ch)[0] ?? '-';
    const count = Math.max(1, Math.floor(this.paper.charsPerLine / cellsOf(first.codePointAt(0)!)));
    // A rule is always in the plain style, whatever the text before it set.
    const out: number[] = [...selectCodeTable, ...this.styleBytes({}), ESC, 0x61, 0x00];
    this.pushText(out, first.repeat(count), true);
    out.push(LF);
    return out;
  }

  emptyLines(n: number): number[] {
    return n < 1 ? [] : new Array<number>(Math.trunc(n)).fill(LF);
  }

  /** Five line feeds to bring the last line past the knife, then GS V "0" (full) or "1" (partial). */
  cut(full: boolean): number[] {
    return [LF, LF, LF, LF, LF, GS, 0x56, full ? 0x30 : 0x31];
  }

  /** Opens the cash drawer on pin 2: a 50 ms pulse, 500 ms off. */
  pulse(): number[] {
    return [ESC, 0x70, 0x00, 25, 250];
  }

  private styleBytes(style: EscStyle): number[] {
    const n = clampMag(style.height) - 1 + 16 * (clampMag(style.width) - 1);
    return [
      ESC,
      0x45,
      style.bold ? 1 : 0,
      ESC,
      0x2d,
      style.underline ? 1 : 0,
      GS,
      0x42,
      style.reverse ? 1 : 0,
      GS,
      0x21,
      n,
    ];
  }

  /** The text's bytes: Windows-1252, two-byte GBK runs, line feeds kept, other control characters blank. */
  private pushText(out: number[], text: string, chinese: boolean): void {
    let run = '';
    const flush = (): void => {
      if (run === '') return;
      out.push(FS, 0x26);
      for (const b of iconv.encode(run, 'gbk')) out.push(b);
      out.push(FS, 0x2e);
      run = '';
    };
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      if (c < 0x80) {
        flush();
        out.push(c === LF ? LF : c < 0x20 || c === 0x7f ? 0x20 : c);
        continue;
      }
      const b = cp1252Bytes.get(c);
      if (b !== undefined) {
        flush();
        out.push(b);
      } else if (chinese && isGbk(ch)) {
        run += ch;
      } else {
        flush();
        out.push(0x3f);
      }
    }
    flush();
  }
}

function alignByte(align: EscAlign | undefined): number {
  return align === 'center' ? 1 : align === 'right' ? 2 : 0;
}

function isGbk(ch: string): boolean {
  const b = iconv.encode(ch, 'gbk');
  return b.length === 2 && !(b[0] === 0x3f && ch !== '?');
}
