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
 */
export function renderCellText(
  text: string,
  cellsOf: (ch: string) => number,
  style: CellTextStyle = {},
  cell: { width: number; height: number } = { width: 12, height: 24 },
): PrintImage {
  const chars = Array.from(text);
  const cells = chars.map((ch) => cellsOf(ch));
  const totalCells = Math.max(
    1,
    cells.reduce((s, c) => s + c, 0),
  );
  const baseW = totalCells * cell.width;
  const baseH = cell.height;
  const { createCanvas } = canvasLibrary();
  const canvas = createCanvas(baseW, baseH);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, baseW, baseH);
  ctx.fillStyle = '#000000';
  ctx.font = `${style.bold ? 700 : 400} ${cellFontPx}px ${cellFamilies}`;
  ctx.textBaseline = 'alphabetic';
  const baseline = Math.round(baseH * 0.78);
  let x = 0;
  chars.forEach((ch, k) => {
    const w = cells[k] * cell.width;
    if (w > 0 && ch.trim() !== '') {
      const advance = ctx.measureText(ch).width;
      // A sign wider than its cells is narrowed into them, never let into the next one.
      const squeeze = advance > w && advance > 0 ? w / advance : 1;
      const left = x + Math.max(0, (w - advance * squeeze) / 2);
      ctx.setTransform(squeeze, 0, 0, 1, left, 0);
      ctx.fillText(ch, 0, baseline);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
    x += w;
  });
  const rgba = ctx.getImageData(0, 0, baseW, baseH).data;
  const wm = clampMagnification(style.widthMag);
  const hm = clampMagnification(style.heightMag);
  const width = baseW * wm;
  const height = baseH * hm;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const sy = Math.floor(y / hm);
    for (let xx = 0; xx < width; xx++) {
      const i = (sy * baseW + Math.floor(xx / wm)) * 4;
      grey[y * width + xx] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    }
  }
  return { width, height, grey };
}

function clampMagnification(n: number | undefined): number {
  const v = Math.trunc(n ?? 1);
  return v < 1 ? 1 : v > 8 ? 8 : v;
}
