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
