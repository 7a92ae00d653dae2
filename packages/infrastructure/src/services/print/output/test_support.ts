import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { DotBitmap } from '@ostrel/testkit';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { TemplateData } from '../common/print_template_parser';
import type { PrintLog } from '../template_helper/base_print_template_helper';

/** A log that keeps its lines, for checking what was skipped. */
export class RecordingLog implements PrintLog {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];
  logE(message: string): void {
    this.errors.push(message);
  }
  logW(message: string): void {
    this.warnings.push(message);
  }
}

export function doc(commands: TemplateData[], header: TemplateData = {}): TemplateData {
  return { ...header, commands };
}

/**
 * A real PNG picture: a black square on the left half and a black stripe along
 * the bottom, the rest white, so polarity and orientation both show.
 */
export async function samplePng(width: number, height: number): Promise<Buffer> {
  const px = Buffer.alloc(width * height, 255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if ((x < width / 2 && y < height / 2) || y >= height - 2) px[y * width + x] = 0;
  return sharp(px, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

/** The dark pixels of `samplePng` at a size, as 0/1 per pixel. */
export function sampleDots(width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if ((x < width / 2 && y < height / 2) || y >= height - 2) out[y * width + x] = 1;
  return out;
}

/**
 * The dots a label printer puts down for a decoded QR field: the symbol of
 * the field's data at its error correction level, `size` dots per module,
 * with the four-module quiet zone a scanner needs.
 */
export function qrDots(field: { data: string; size: number; ecc?: string }): DotBitmap {
  const symbol = QRCode.create(field.data, { errorCorrectionLevel: (field.ecc ?? 'M') as 'L' | 'M' | 'Q' | 'H' });
  const n = symbol.modules.size;
  const side = (n + 8) * field.size;
  const bmp = new DotBitmap(side, side);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (symbol.modules.get(r, c))
        for (let dy = 0; dy < field.size; dy++)
          for (let dx = 0; dx < field.size; dx++) bmp.set((c + 4) * field.size + dx, (r + 4) * field.size + dy);
  return bmp;
}

/**
 * What a barcode reader makes of a printed picture whose bars run across the
 * paper (the reader's scan line goes down it): the CODE 128 text, or null.
 */
export function readUprightBarcode(bitmap: DotBitmap): string | null {
  // Turned a quarter turn back, with a white border: the bars stand upright for a row-by-row reader.
  const border = 40;
  const width = bitmap.height + 2 * border;
  const height = bitmap.width + 2 * border;
  const luminance = new Uint8ClampedArray(width * height).fill(255);
  for (let y = 0; y < bitmap.height; y++)
    for (let x = 0; x < bitmap.width; x++) if (bitmap.get(x, y)) luminance[(x + border) * width + y + border] = 0;
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  try {
    return reader
      .decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height))))
      .getText();
  } catch {
    return null;
  }
}
