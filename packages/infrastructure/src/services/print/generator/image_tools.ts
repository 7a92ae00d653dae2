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

/** A CODE 128 picture of exactly width x height pixels, the readable text under the bars. */
export async function drawCode128(data: string, width: number, height: number): Promise<PrintImage> {
  const bwipjs = (await import('bwip-js/node')).default;
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text: data,
    scale: 3,
    height: 10,
    includetext: true,
    textxalign: 'center',
    backgroundcolor: 'FFFFFF',
    paddingwidth: 2,
    paddingheight: 2,
  });
  return decodePicture(png, width, height);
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
