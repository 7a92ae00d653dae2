import { createRequire } from 'node:module';
import type * as CanvasModule from '@napi-rs/canvas';
import type { PrintImage } from './print_image';

// The picture libraries are native and large: they are loaded when the first
// picture is made, not when the terminal starts. Text lines are drawn
// synchronously, so the canvas is required rather than imported.
const requireHere = createRequire(import.meta.url);
let canvasModule: typeof CanvasModule | undefined;
const canvasLibrary = () => (canvasModule ??= requireHere('@napi-rs/canvas') as typeof CanvasModule);
const sharpOf = async () => (await import('sharp')).default;

/** Latin text in DejaVu, Chinese in Noto CJK: the Debian fonts every terminal has. */
const textFamilies = '"DejaVu Sans", "Noto Sans CJK SC", "Noto Sans CJK JP", sans-serif';

/**
 * The receipt printer's own font is a monospaced one of 12 x 24 dot cells;
 * DejaVu Sans Mono at 20 px has that advance, so a line drawn in it lines up
 * with the printed text lines cell by cell.
 */
const cellFamilies = '"DejaVu Sans Mono", "DejaVu Sans", "Noto Sans CJK SC", "Noto Sans CJK JP", monospace';
const cellFontPx = 20;

/**
 * Decodes a picture (its format found from its content), lays it on white
 * and scales it to exactly width x height pixels of grey.
 */
export async function decodePicture(bytes: Uint8Array, width: number, height: number): Promise<PrintImage> {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  const sharp = await sharpOf();
  const { data, info } = await sharp(bytes, { limitInputPixels: 50_000_000 })
    .flatten({ background: '#ffffff' })
    .resize(w, h, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, grey: greyChannel(data, info.channels) };
}

/** The same picture scaled to another size. */
export async function resizeImage(image: PrintImage, width: number, height: number): Promise<PrintImage> {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  if (w === image.width && h === image.height) return image;
  const sharp = await sharpOf();
  const { data, info } = await sharp(Buffer.from(image.grey), {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .resize(w, h, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, grey: greyChannel(data, info.channels) };
}

function greyChannel(data: Buffer, channels: number): Uint8Array {
  if (channels === 1) return new Uint8Array(data);
  const out = new Uint8Array(data.length / channels);
  for (let i = 0; i < out.length; i++) out[i] = data[i * channels];
  return out;
}

/**
 * A CODE 128 picture at most `width` pixels wide and exactly `height` high,
 * the readable text under the bars. Every bar is a whole number of pixels,
 * at least `minModule`, so a scanner sees even bars: the symbol is drawn at
 * the largest whole module that fits and only stretched in height. Undefined
 * when even `minModule` is too wide.
 */
export async function drawCode128(
  data: string,
  width: number,
  height: number,
  minModule = 1,
): Promise<PrintImage | undefined> {
  const bwipjs = (await import('bwip-js/node')).default;
  const draw = (scale: number) =>
    bwipjs.toBuffer({
      bcid: 'code128',
      text: data,
      scale,
      height: 10,
      includetext: true,
      textxalign: 'center',
      backgroundcolor: 'FFFFFF',
      paddingwidth: 2,
      paddingheight: 2,
    });
  const sharp = await sharpOf();
  const widthAt1 = (await sharp(await draw(1)).metadata()).width ?? 0;
  const module = widthAt1 > 0 ? Math.floor(width / widthAt1) : 0;
  if (module < minModule) return undefined;
  return decodePicture(await draw(module), widthAt1 * module, height);
}

/**
 * CODE 128 turned a quarter turn, its bars running across the paper and the
 * code down its length: a code too long for the paper's width at `module`-dot
 * bars still prints as bars a barcode scanner reads. The bars are `barDots`
 * long, with a quiet zone of ten modules before and after.
 */
export async function drawUprightCode128(data: string, module: number, barDots: number): Promise<PrintImage> {
  const bwipjs = (await import('bwip-js/node')).default;
  // bwip-js measures bar height in millimetres at 72 points to the inch, before the scale.
  const heightMm = (barDots / module / 72) * 25.4;
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text: data,
    scale: module,
    height: heightMm,
    rotate: 'R',
    includetext: false,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 10,
    paddingheight: 0,
  });
  const sharp = await sharpOf();
  const meta = await sharp(png).metadata();
  return decodePicture(png, meta.width ?? barDots, meta.height ?? 1);
}

/** A QR code of error correction level L, size x size pixels. */
export async function drawQrCode(data: string, size: number): Promise<PrintImage> {
  const QRCode = (await import('qrcode')).default;
  const png = await QRCode.toBuffer(data, { errorCorrectionLevel: 'L', margin: 2, width: size, type: 'png' });
  return decodePicture(png, size, size);
}

/**
 * One line of text drawn black on white at a pixel height, as wide as the
 * text; one pixel is one printer dot.
 */
export function renderTextLine(text: string, pixelHeight: number, bold: boolean): PrintImage {
  const font = `${bold ? 700 : 400} ${pixelHeight}px ${textFamilies}`;
  const { createCanvas } = canvasLibrary();
  const probe = createCanvas(1, 1).getContext('2d');
  probe.font = font;
  const m = probe.measureText(text === '' ? ' ' : text);
  const width = Math.max(1, Math.ceil(m.width));
  const height = Math.max(1, Math.ceil(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.font = font;
  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'top';
  ctx.fillText(text, 0, 0);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
  }
  return { width, height, grey };
}

/** The look of a line drawn in printer cells. */
export interface CellTextStyle {
  bold?: boolean;
  /** Magnification 1..8, as the printer's GS ! enlarges its own font. */
  widthMag?: number;
  heightMag?: number;
}

/**
 * A line of text drawn as the printer draws its own font: each character in
 * its cells (12 x 24 dots a cell; `cellsOf` says how many a character takes)
 * at normal size, then enlarged dot by dot by the magnification, so a line
 * drawn as a picture has the same letters, widths and sizes as the lines the
 * printer prints as text.
 *
 * Each character is drawn once into a cache of glyphs and the line is laid
 * from them: a bill of Chinese names printed on a printer without the Chinese
 * font would otherwise draw every sign through the canvas on the event loop.
 * A glyph is drawn exactly as it would be in the line (the same font, the
 * same place within its cells down to the fraction of a dot), so the line is
 * the same picture dot for dot; a line where two glyphs' ink would touch is
 * drawn whole on the canvas instead, as the canvas blends them.
 */
export function renderCellText(
  text: string,
  cellsOf: (ch: string) => number,
  style: CellTextStyle = {},
  cell: CellSize = defaultCell,
): PrintImage {
  const base = layCachedGlyphs(text, cellsOf, style.bold === true, cell) ?? drawCellLine(text, cellsOf, style, cell);
  return magnify(base, style);
}

/** The same line drawn whole on one canvas, glyph by glyph: what the glyph cache must reproduce. */
export function renderCellTextOnCanvas(
  text: string,
  cellsOf: (ch: string) => number,
  style: CellTextStyle = {},
  cell: CellSize = defaultCell,
): PrintImage {
  return magnify(drawCellLine(text, cellsOf, style, cell), style);
}

interface CellSize {
  width: number;
  height: number;
}

const defaultCell: CellSize = { width: 12, height: 24 };

const cellFont = (bold: boolean) => `${bold ? 700 : 400} ${cellFontPx}px ${cellFamilies}`;

/** Where a sign is drawn in its cells: narrowed into them when wider, centred when narrower. */
function placeInCells(advance: number, w: number): { squeeze: number; left: number } {
  // A sign wider than its cells is narrowed into them, never let into the next one.
  const squeeze = advance > w && advance > 0 ? w / advance : 1;
  return { squeeze, left: Math.max(0, (w - advance * squeeze) / 2) };
}

/** The text's characters that are drawn, each with its cell width in dots and its x. */
function cellRuns(text: string, cellsOf: (ch: string) => number, cell: CellSize) {
  const runs: { ch: string; x: number; w: number }[] = [];
  let x = 0;
  for (const ch of text) {
    const w = cellsOf(ch) * cell.width;
    if (w > 0 && ch.trim() !== '') runs.push({ ch, x, w });
    x += w;
  }
  return { runs, baseW: Math.max(1, x / cell.width) * cell.width };
}

/** Grey of a canvas's pixels drawn black on white. */
function greyOf(rgba: Uint8ClampedArray, n: number): Uint8Array {
  const grey = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    grey[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
  }
  return grey;
}

/** The line at normal size on one canvas. */
function drawCellLine(text: string, cellsOf: (ch: string) => number, style: CellTextStyle, cell: CellSize): PrintImage {
  const { runs, baseW } = cellRuns(text, cellsOf, cell);
  const baseH = cell.height;
  const { createCanvas } = canvasLibrary();
  const canvas = createCanvas(baseW, baseH);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, baseW, baseH);
  ctx.fillStyle = '#000000';
  ctx.font = cellFont(style.bold === true);
  ctx.textBaseline = 'alphabetic';
  const baseline = Math.round(baseH * 0.78);
  for (const { ch, x, w } of runs) {
    const { squeeze, left } = placeInCells(ctx.measureText(ch).width, w);
    ctx.setTransform(squeeze, 0, 0, 1, x + left, 0);
    ctx.fillText(ch, 0, baseline);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
  return { width: baseW, height: baseH, grey: greyOf(ctx.getImageData(0, 0, baseW, baseH).data, baseW * baseH) };
}

/**
 * One sign drawn alone as it is drawn in a line: `grey` is `width` x the
 * cell's height, its column 0 at `from` dots from the start of the sign's
 * cells; only the columns that hold ink are kept. Empty when it has none.
 */
interface Glyph {
  from: number;
  width: number;
  grey: Uint8Array;
  /** Each column's dark dots, the top row in the highest bit (see `DotColumns`). */
  dark: Uint32Array;
}

/** Room either side of a sign's cells for ink that reaches past them. */
const glyphMargin = 16;
/** Glyphs kept: a few thousand signs (a menu's worth of Chinese) in a few megabytes. */
const glyphCacheSize = 4096;
const glyphCache = new Map<string, Glyph>();

function glyphOf(ch: string, w: number, bold: boolean, cell: CellSize): Glyph {
  const key = `${bold ? 1 : 0}|${w}|${cell.width}x${cell.height}|${ch}`;
  const hit = glyphCache.get(key);
  if (hit) {
    // Kept in the order of last use, so the oldest is the one dropped.
    glyphCache.delete(key);
    glyphCache.set(key, hit);
    return hit;
  }
  const glyph = drawGlyph(ch, w, bold, cell);
  if (glyphCache.size >= glyphCacheSize) glyphCache.delete(glyphCache.keys().next().value!);
  glyphCache.set(key, glyph);
  return glyph;
}

function drawGlyph(ch: string, w: number, bold: boolean, cell: CellSize): Glyph {
  const span = w + 2 * glyphMargin;
  const h = cell.height;
  const { createCanvas } = canvasLibrary();
  const canvas = createCanvas(span, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, span, h);
  ctx.fillStyle = '#000000';
  ctx.font = cellFont(bold);
  ctx.textBaseline = 'alphabetic';
  const { squeeze, left } = placeInCells(ctx.measureText(ch).width, w);
  ctx.setTransform(squeeze, 0, 0, 1, glyphMargin + left, 0);
  ctx.fillText(ch, 0, Math.round(h * 0.78));
  const all = greyOf(ctx.getImageData(0, 0, span, h).data, span * h);
  let first = span;
  let last = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < span; x++) {
      if (all[y * span + x] !== 255) {
        if (x < first) first = x;
        if (x > last) last = x;
      }
    }
  }
  if (last < 0) return { from: 0, width: 0, grey: new Uint8Array(0), dark: new Uint32Array(0) };
  // Ink at the very edge of the room may have been cut off: such a sign is drawn with its line.
  if (first === 0 || last === span - 1)
    return { from: Number.NaN, width: 0, grey: new Uint8Array(0), dark: new Uint32Array(0) };
  const width = last - first + 1;
  const grey = new Uint8Array(width * h);
  for (let y = 0; y < h; y++) grey.set(all.subarray(y * span + first, y * span + last + 1), y * width);
  return { from: first - glyphMargin, width, grey, dark: darkColumns({ width, height: h, grey }) };
}

/** The line at normal size laid from cached glyphs, or undefined when it has to be drawn whole. */
function layCachedGlyphs(
  text: string,
  cellsOf: (ch: string) => number,
  bold: boolean,
  cell: CellSize,
): PrintImage | undefined {
  const { runs, baseW } = cellRuns(text, cellsOf, cell);
  const h = cell.height;
  const grey = new Uint8Array(baseW * h).fill(255);
  let inkEnd = Number.NEGATIVE_INFINITY;
  for (const { ch, x, w } of runs) {
    const g = glyphOf(ch, w, bold, cell);
    if (Number.isNaN(g.from)) return undefined;
    if (g.width === 0) continue;
    const start = x + g.from;
    // Two glyphs whose ink shares a column are blended by the canvas, not laid side by side.
    if (start <= inkEnd) return undefined;
    inkEnd = start + g.width - 1;
    const lo = Math.max(0, start);
    const hi = Math.min(baseW, start + g.width);
    if (lo >= hi) continue;
    const src = g.grey;
    for (let y = 0; y < h; y++) {
      const from = y * g.width - start;
      const to = y * baseW;
      for (let x = lo; x < hi; x++) grey[to + x] = src[from + x];
    }
  }
  return { width: baseW, height: h, grey };
}

/**
 * A picture as columns of dots, for pictures at most 32 dots high: column x's
 * bit (height - 1 - y) is set where the dot at row y prints, darker than mid
 * grey as `isDark` says. Laying, narrowing and joining pictures keep a dot
 * dark wherever one of the dots it covers is, so they are bit operations on
 * columns instead of passes over every grey dot.
 */
export interface DotColumns {
  readonly width: number;
  readonly height: number;
  readonly columns: Uint32Array;
}

function darkColumns(image: PrintImage): Uint32Array {
  const { width, height, grey } = image;
  const columns = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    const bit = 1 << (height - 1 - y);
    const row = y * width;
    for (let x = 0; x < width; x++) if (grey[row + x] < 128) columns[x] |= bit;
  }
  return columns;
}

/**
 * The dark dots of `renderCellText`'s picture of the line, for lines of one
 * cell's height (no height magnification): laid from the glyph cache's
 * columns, or taken from the line drawn whole where glyphs touch.
 */
export function renderCellColumns(
  text: string,
  cellsOf: (ch: string) => number,
  style: CellTextStyle = {},
  cell: CellSize = defaultCell,
): DotColumns | undefined {
  if (clampMagnification(style.heightMag) !== 1 || cell.height > 32) return undefined;
  const bold = style.bold === true;
  const base = layGlyphColumns(text, cellsOf, bold, cell) ?? darkColumns(drawCellLine(text, cellsOf, style, cell));
  const wm = clampMagnification(style.widthMag);
  if (wm === 1) return { width: base.length, height: cell.height, columns: base };
  const columns = new Uint32Array(base.length * wm);
  for (let x = 0; x < columns.length; x++) columns[x] = base[Math.floor(x / wm)];
  return { width: columns.length, height: cell.height, columns };
}

function layGlyphColumns(
  text: string,
  cellsOf: (ch: string) => number,
  bold: boolean,
  cell: CellSize,
): Uint32Array | undefined {
  const { runs, baseW } = cellRuns(text, cellsOf, cell);
  const columns = new Uint32Array(baseW);
  let inkEnd = Number.NEGATIVE_INFINITY;
  for (const { ch, x, w } of runs) {
    const g = glyphOf(ch, w, bold, cell);
    if (Number.isNaN(g.from)) return undefined;
    if (g.width === 0) continue;
    const start = x + g.from;
    // The same rule as the grey picture: glyphs whose ink shares a column are drawn together.
    if (start <= inkEnd) return undefined;
    inkEnd = start + g.width - 1;
    const lo = Math.max(0, start);
    const hi = Math.min(baseW, start + g.width);
    for (let tx = lo; tx < hi; tx++) columns[tx] = g.dark[tx - start];
  }
  return columns;
}

/** A line at normal size enlarged dot by dot, as the printer enlarges its own font. */
function magnify(base: PrintImage, style: CellTextStyle): PrintImage {
  const wm = clampMagnification(style.widthMag);
  const hm = clampMagnification(style.heightMag);
  if (wm === 1 && hm === 1) return base;
  const width = base.width * wm;
  const height = base.height * hm;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / hm) * base.width;
    for (let xx = 0; xx < width; xx++) grey[y * width + xx] = base.grey[row + Math.floor(xx / wm)];
  }
  return { width, height, grey };
}

function clampMagnification(n: number | undefined): number {
  const v = Math.trunc(n ?? 1);
  return v < 1 ? 1 : v > 8 ? 8 : v;
}
