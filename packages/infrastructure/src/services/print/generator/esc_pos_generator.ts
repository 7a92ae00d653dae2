import iconv from 'iconv-lite';
import { EscPaperSize } from '../enums/esc_paper_size';
import { cellsOf, codePageFor, defaultCodePage, isTwoByteChinese, textCells, type EscCodePage } from './esc_code_pages';
import { renderCellColumns, renderCellText, type DotColumns } from './image_tools';
import type { PrintImage } from './print_image';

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
const codeTable1252 = defaultCodePage.table;

/** The normal font's cell: 12 dots wide. */
const cellDots = 12;
/** A bit image prints in bands of 24 dots, one line of the normal font. */
const bandDots = 24;

/** Where a generator says what it left out of a ticket. */
export interface EscGeneratorLog {
  logW?(message: string): void;
}

/**
 * Signs that neither a code table nor a font of the terminal holds: emoji and
 * the marks that join, tint or flag them. Drawn, they would print as empty
 * boxes; they are left out instead. Symbols a code table holds (©, ®, ™) stay.
 */
/** A quick look for any sign `isEmojiSign` could take, so plain text is not walked sign by sign. */
const mayHoldEmoji =
  /\u200d|\u20e3|\ufe0f|[\u{1f3fb}-\u{1f3ff}]|[\u{e0020}-\u{e007f}]|\p{Emoji_Presentation}|\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

function isEmojiSign(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  if (code === 0x200d || code === 0xfe0f || code === 0x20e3) return true;
  if (code >= 0x1f3fb && code <= 0x1f3ff) return true;
  if (code >= 0xe0020 && code <= 0xe007f) return true;
  if (code >= 0x1f1e6 && code <= 0x1f1ff) return true;
  return /\p{Emoji_Presentation}/u.test(ch) || (code >= 0x1f000 && /\p{Extended_Pictographic}/u.test(ch));
}

function clampMag(n: number | undefined): number {
  const v = Math.trunc(n ?? 1);
  return v < 1 ? 1 : v > 8 ? 8 : v;
}

/** The pieces a line may break between: runs of spaces, runs of narrow letters, and each wide character. */
function breakUnits(paragraph: string): string[] {
  const units: string[] = [];
  for (const token of paragraph.match(/ +|[^ ]+/g) ?? []) {
    if (token[0] === ' ') {
      units.push(token);
      continue;
    }
    let run = '';
    for (const ch of token) {
      if (cellsOf(ch) === 2) {
        if (run !== '') units.push(run);
        units.push(ch);
        run = '';
      } else run += ch;
    }
    if (run !== '') units.push(run);
  }
  return units;
}

/** A word cut into pieces of at most `cells` cells, at least one character each. */
function hardBreak(word: string, cells: number): string[] {
  const out: string[] = [];
  let line = '';
  let used = 0;
  for (const ch of word) {
    const c = cellsOf(ch);
    if (used + c > cells && line !== '') {
      out.push(line);
      line = '';
      used = 0;
    }
    line += ch;
    used += c;
  }
  if (line !== '') out.push(line);
  return out;
}

/**
 * The lines of a text at most `cells` cells wide: it breaks at spaces and
 * beside wide characters, and cuts a word only when it alone is wider than
 * the line. The spaces at a break are dropped; each "\n" starts a new line.
 */
export function wrapCells(text: string, cells: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let used = 0;
    let gap = '';
    for (const unit of breakUnits(paragraph)) {
      if (unit[0] === ' ') {
        gap += unit;
        continue;
      }
      const w = textCells(unit);
      const g = gap.length;
      if (used + g + w <= cells) {
        line += (g > 0 ? gap : '') + unit;
        used += g + w;
      } else if (w <= cells) {
        if (line !== '') out.push(line);
        line = unit;
        used = w;
      } else {
        // Only a word too wide for the whole line is cut; it starts a line of its own.
        if (line !== '') out.push(line);
        const pieces = hardBreak(unit, cells);
        for (let k = 0; k < pieces.length - 1; k++) out.push(pieces[k]);
        line = pieces[pieces.length - 1];
        used = textCells(line);
      }
      gap = '';
    }
    // A text of blanks alone keeps them, as far as they fit.
    out.push(line === '' ? gap.slice(0, cells) : line);
  }
  return out;
}

/** A picture squeezed to at most `width` dots across, keeping every dark dot it covers. */
function narrowImage(image: PrintImage, width: number): PrintImage {
  const w = Math.max(1, Math.trunc(width));
  if (image.width <= w) return image;
  const grey = new Uint8Array(w * image.height).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const to = Math.floor((x * w) / image.width);
      const v = image.grey[y * image.width + x];
      if (v < grey[y * w + to]) grey[y * w + to] = v;
    }
  }
  return { width: w, height: image.height, grey };
}

/** Pictures laid side by side on a white strip, each at its x. */
function composeLine(width: number, placed: readonly { x: number; image: PrintImage }[]): PrintImage {
  const height = Math.max(1, ...placed.map((p) => p.image.height));
  const grey = new Uint8Array(width * height).fill(255);
  for (const { x, image } of placed) {
    const lo = Math.max(0, x);
    const hi = Math.min(width, x + image.width);
    for (let y = 0; y < image.height; y++) {
      const src = y * image.width - x;
      const dst = y * width;
      for (let tx = lo; tx < hi; tx++) {
        const v = image.grey[src + tx];
        if (v < grey[dst + tx]) grey[dst + tx] = v;
      }
    }
  }
  return { width, height, grey };
}

/** A line as the printer's own font would print it, in its cells and at its magnification. */
function drawText(text: string, style: EscStyle): PrintImage {
  return renderCellText(text, cellsOf, {
    bold: style.bold === true,
    widthMag: clampMag(style.width),
    heightMag: clampMag(style.height),
  });
}

/**
 * The same line as columns of dark dots when it is one band high (no height
 * magnification), the form most drawn lines take; undefined otherwise.
 */
function drawColumns(text: string, style: EscStyle): DotColumns | undefined {
  const drawn = renderCellColumns(text, cellsOf, {
    bold: style.bold === true,
    widthMag: clampMag(style.width),
    heightMag: clampMag(style.height),
  });
  return drawn?.height === bandDots ? drawn : undefined;
}

/** `narrowImage` on dot columns: a column is dark wherever one of those squeezed into it is. */
function narrowColumns(line: DotColumns, width: number): DotColumns {
  const w = Math.max(1, Math.trunc(width));
  if (line.width <= w) return line;
  const columns = new Uint32Array(w);
  for (let x = 0; x < line.width; x++) columns[Math.floor((x * w) / line.width)] |= line.columns[x];
  return { width: w, height: line.height, columns };
}

/** Whether some word of the text is wider than `cells` and would have to be cut. */
function hasWordWiderThan(text: string, cells: number): boolean {
  for (const word of text.split(/[ \n]+/)) if (textCells(word) > cells) return true;
  return false;
}

/**
 * Our ESC/POS command generator for receipt and kitchen printers: styled
 * text, rows of columns, QR codes, bit images, cuts and the drawer pulse.
 * Each printed line selects the single-byte code table that holds it
 * (Windows-1252 first), with CJK signs in the printer's two-byte mode as GBK
 * codes when Chinese is allowed; a line that no table holds is drawn as a
 * picture. Control characters inside a text never reach the printer as
 * commands.
 */
export class EscPosGenerator {
  paper: EscPaperSize;
  /** Where the signs left out of this ticket are reported, once per ticket. */
  log: EscGeneratorLog | undefined;
  private reportedLeftOut = false;

  constructor(paper: EscPaperSize = EscPaperSize.mm80) {
    this.paper = paper;
  }

  /** The text without the signs no printer font holds; the first time some are dropped, the log says which. */
  private printable(text: string): string {
    if (!mayHoldEmoji.test(text)) return text;
    let out = '';
    const dropped: string[] = [];
    for (const ch of text) {
      if (isEmojiSign(ch)) dropped.push(ch);
      else out += ch;
    }
    if (dropped.length === 0) return text;
    if (!this.reportedLeftOut) {
      this.reportedLeftOut = true;
      this.log?.logW?.(`Left out signs no printer font has (emoji): ${dropped.join('')}`);
    }
    // The gap a left-out sign leaves between two words stays one blank.
    return out.replace(/ {2,}/g, ' ').replace(/^ +| +$/gm, '');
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

  /**
   * A paragraph in one style, broken into lines of the paper's width. Each
   * line selects the code table that holds it; a line no table holds is
   * drawn as a picture in the system fonts, so no name prints as "?".
   */
  text(text: string, style: EscStyle = {}, chinese = true): number[] {
    const clean = this.printable(text.normalize('NFC'));
    const chars = this.paper.charsPerLine;
    // A code or a word too wide for the line at this width is printed narrower rather than cut.
    let widthMag = clampMag(style.width);
    while (widthMag > 1 && hasWordWiderThan(clean, Math.floor(chars / widthMag))) widthMag--;
    const used: EscStyle = { ...style, width: widthMag };
    const cells = Math.max(1, Math.floor(chars / widthMag));
    const out: number[] = [];
    for (const line of wrapCells(clean, cells)) {
      const page = codePageFor([{ text: line, chinese }]);
      if (page === undefined) {
        const room = this.paper.columnWidthDots;
        out.push(...this.styleBytes({}));
        const drawn = drawColumns(line, used);
        if (drawn) this.pushColumns(out, narrowColumns(drawn, room), used.align ?? 'left');
        else this.pushImage(out, narrowImage(drawText(line, used), room), used.align ?? 'left');
        continue;
      }
      out.push(ESC, 0x74, page.table, ...this.styleBytes(used), ESC, 0x61, alignByte(used.align));
      this.pushText(out, line, chinese, page);
      out.push(LF);
    }
    return out;
  }

  /**
   * One line of up to four columns; each column starts on a character cell at
   * its share of the line, and a text too long for its column goes on in the
   * column's room on the following lines. The last column ends where the
   * rule does.
   */
  row(columns: readonly EscColumn[]): number[] {
    const total = columns.reduce((s, c) => s + c.width, 0);
    if (total !== 12) throw new Error('Total columns width must be equal to 12');
    const chars = this.paper.charsPerLine;
    let start = 0;
    // A column holding a code wider than its room gives it a line of its own after the row, so it stays whole.
    const overflow: EscColumn[] = [];
    const laid = columns.map((c) => {
      const x = Math.round((start * chars) / 12) * cellDots;
      start += c.width;
      const w = Math.round((start * chars) / 12) * cellDots - x;
      const style = c.style ?? {};
      const cell = cellDots * clampMag(style.width);
      const cells = Math.floor(w / cell);
      let text = this.printable(c.text.normalize('NFC'));
      if (cells < chars && hasWordWiderThan(text, cells)) {
        overflow.push({ ...c, text });
        text = '';
      }
      const lines = cells > 0 ? wrapCells(text, cells) : [];
      return { x, w, cell, style, chinese: c.chinese ?? true, lines };
    });
    const rows = Math.max(1, ...laid.map((c) => c.lines.length));
    const out: number[] = [];
    for (let r = 0; r < rows; r++) {
      const pieces = laid.filter((c) => (c.lines[r] ?? '') !== '');
      if (pieces.length === 0 && overflow.length > 0) continue;
      const page = codePageFor(pieces.map((c) => ({ text: c.lines[r], chinese: c.chinese })));
      if (page === undefined) {
        out.push(...this.styleBytes({}));
        const drawn = this.drawRowColumns(pieces, r);
        if (drawn) this.pushColumns(out, drawn, 'left');
        else this.pushImage(out, this.drawRowLine(pieces, r), 'left');
        continue;
      }
      out.push(ESC, 0x74, page.table, ESC, 0x61, 0x00);
      for (const c of pieces) {
        const piece = c.lines[r];
        const used = textCells(piece) * c.cell;
        const offset = c.style.align === 'right' ? c.w - used : c.style.align === 'center' ? (c.w - used) >> 1 : 0;
        const pos = c.x + Math.max(0, offset);
        out.push(ESC, 0x24, pos & 0xff, (pos >> 8) & 0xff);
        out.push(...this.styleBytes(c.style));
        this.pushText(out, piece, c.chinese, page);
      }
      out.push(LF);
    }
    for (const c of overflow) out.push(...this.text(c.text, c.style ?? {}, c.chinese ?? true));
    return out;
  }

  /** A row's line no code table holds, drawn across the line with each column's text in its own room. */
  private drawRowLine(
    pieces: readonly { x: number; w: number; style: EscStyle; lines: string[] }[],
    r: number,
  ): PrintImage {
    const placed = pieces.map((c) => {
      const image = narrowImage(drawText(c.lines[r], c.style), c.w);
      const free = c.w - image.width;
      const offset = c.style.align === 'right' ? free : c.style.align === 'center' ? free >> 1 : 0;
      return { x: c.x + offset, image };
    });
    return composeLine(this.paper.columnWidthDots, placed);
  }

  /** `drawRowLine` as dot columns, when every piece is one band high. */
  private drawRowColumns(
    pieces: readonly { x: number; w: number; style: EscStyle; lines: string[] }[],
    r: number,
  ): DotColumns | undefined {
    const width = this.paper.columnWidthDots;
    const columns = new Uint32Array(width);
    for (const c of pieces) {
      const drawn = drawColumns(c.lines[r], c.style);
      if (!drawn) return undefined;
      const piece = narrowColumns(drawn, c.w);
      const free = c.w - piece.width;
      const x = c.x + (c.style.align === 'right' ? free : c.style.align === 'center' ? free >> 1 : 0);
      const lo = Math.max(0, x);
      const hi = Math.min(width, x + piece.width);
      for (let tx = lo; tx < hi; tx++) columns[tx] |= piece.columns[tx - x];
    }
    return { width, height: bandDots, columns };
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
   * A bit image in bands of 24 dots (ESC * 33), centred unless told
   * otherwise. The line spacing is set to the band height while it prints,
   * so bands join without gaps or overlap, and back to the default after.
   */
  image(image: PrintImage, align: EscAlign = 'center'): number[] {
    const out: number[] = [];
    this.pushImage(out, image, align);
    return out;
  }

  private pushImage(out: number[], image: PrintImage, align: EscAlign): void {
    const { width: w, height: h, grey } = image;
    out.push(ESC, 0x61, alignByte(align), ESC, 0x33, 24);
    for (let top = 0; top < h; top += 24) {
      out.push(ESC, 0x2a, 33, w & 0xff, (w >> 8) & 0xff);
      // Each column of the band is three bytes, top dot first in the high bit; a dot is dark below mid grey.
      const band = new Uint8Array(w * 3);
      const bottom = Math.min(h, top + 24);
      for (let y = top; y < bottom; y++) {
        const k = (y - top) >> 3;
        const mask = 0x80 >> ((y - top) & 7);
        const row = y * w;
        for (let x = 0; x < w; x++) if (grey[row + x] < 128) band[x * 3 + k] |= mask;
      }
      for (let i = 0; i < band.length; i++) out.push(band[i]);
      out.push(LF);
    }
    out.push(ESC, 0x32, ESC, 0x61, 0x00);
  }

  /** `image` of a picture one band high given as dot columns: the same bytes, without a pass over grey dots. */
  private pushColumns(out: number[], line: DotColumns, align: EscAlign): void {
    const w = line.width;
    out.push(ESC, 0x61, alignByte(align), ESC, 0x33, bandDots, ESC, 0x2a, 33, w & 0xff, (w >> 8) & 0xff);
    for (let x = 0; x < w; x++) {
      const m = line.columns[x];
      out.push((m >>> 16) & 0xff, (m >>> 8) & 0xff, m & 0xff);
    }
    out.push(LF, ESC, 0x32, ESC, 0x61, 0x00);
  }

  /** A rule of the first character of `ch` across the line; a character no code table holds rules with "-". */
  hr(ch: string): number[] {
    let first = Array.from(ch.normalize('NFC'))[0] ?? '-';
    let page = codePageFor([{ text: first, chinese: true }]);
    if (page === undefined || cellsOf(first) === 0) {
      first = '-';
      page = defaultCodePage;
    }
    const count = Math.max(1, Math.floor(this.paper.charsPerLine / cellsOf(first)));
    // A rule is always in the plain style, whatever the text before it set.
    const out: number[] = [ESC, 0x74, page.table, ...this.styleBytes({}), ESC, 0x61, 0x00];
    this.pushText(out, first.repeat(count), true, page);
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

  /**
   * The text's bytes in a code table that holds it (see `codePageFor`): the
   * table's own bytes, two-byte GBK runs for CJK signs, other control
   * characters blank.
   */
  private pushText(out: number[], text: string, chinese: boolean, page: EscCodePage): void {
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
        out.push(c < 0x20 || c === 0x7f ? 0x20 : c);
        continue;
      }
      const b = page.bytes.get(c);
      if (b !== undefined) {
        flush();
        out.push(b);
      } else if (chinese && isTwoByteChinese(ch)) {
        run += ch;
      } else {
        // `codePageFor` chose a table that holds the line, so this is a mark the table has no cell for.
        flush();
      }
    }
    flush();
  }
}

function alignByte(align: EscAlign | undefined): number {
  return align === 'center' ? 1 : align === 'right' ? 2 : 0;
}
