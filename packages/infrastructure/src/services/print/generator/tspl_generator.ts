import { asciiBytes, BaseGenerator, GbkUtils, singleLine } from './base_generator';
import { resizeImage } from './image_tools';
import { isDark, type PrintImage } from './print_image';

/** A TSPL string: no line breaks, and a double quote written as \["]. */
export function tsplQuoted(text: string): string {
  return `"${singleLine(text).replaceAll('"', '\\["]')}"`;
}

const barcodeCodes: Record<string, string> = {
  code128: '128',
  ean13: 'EAN13',
  'upc-a': 'UPCA',
  code39: '39',
  '93': '93',
};

/** TSPL command lines. */
export class TSPLGenerator extends BaseGenerator {
  private dots(mm: number): number {
    return Math.trunc(mm * this.dotsPerMm);
  }

  size(heightMm: number, widthMm: number): number[] {
    return asciiBytes(`SIZE ${widthMm} mm,${heightMm} mm\n`);
  }

  gap(horizontal: number, vertical: number): number[] {
    return asciiBytes(`GAP ${vertical} mm,${horizontal} mm\n`);
  }

  direction(forward: boolean): number[] {
    return asciiBytes(`DIRECTION ${forward ? '1' : '0'}\n`);
  }

  print(): number[] {
    return asciiBytes('PRINT 1\n');
  }

  /** A TEXT line; fonts whose code holds "TSS" are the printer's Chinese fonts and take GBK. */
  text(a: {
    content: string;
    x: number;
    y: number;
    fontCode?: string;
    xMul?: number;
    yMul?: number;
    bold?: boolean;
  }): number[] {
    const font = a.fontCode ?? '2';
    const xm = Math.min(10, Math.max(1, a.xMul ?? 1));
    const ym = Math.min(10, Math.max(1, a.yMul ?? 1));
    const line = `TEXT ${this.dots(a.x)}, ${this.dots(a.y)}, ${tsplQuoted(font)}, 0, ${xm}, ${ym}, ${tsplQuoted(a.content)}\n`;
    return font.includes('TSS') ? GbkUtils.stringToGbkBytes(line) : asciiBytes(line);
  }

  barcode(a: { content: string; height: number; type: string; x: number; y: number }): number[] {
    const code = barcodeCodes[a.type.toLowerCase()] ?? '128';
    return asciiBytes(
      `BARCODE ${this.dots(a.x)}, ${this.dots(a.y)}, "${code}", ${a.height}, 1, 0, 2, 2, ${tsplQuoted(a.content)}\n`,
    );
  }

  qrcode(a: { content: string; size: number; x: number; y: number }): number[] {
    return asciiBytes(`QRCODE ${this.dots(a.x)}, ${this.dots(a.y)}, H, ${a.size}, A, 0, ${tsplQuoted(a.content)}\n`);
  }

  line(a: { horizontal: boolean; length: number; thickness: number; x: number; y: number }): number[] {
    const x = this.dots(a.x);
    const y = this.dots(a.y);
    const len = a.length * this.dotsPerMm;
    return asciiBytes(a.horizontal ? `BAR ${x},${y},${len},${a.thickness}\n` : `BAR ${x},${y},${a.thickness},${len}\n`);
  }

  async image(a: { image: PrintImage; width: number; height: number; x: number; y: number }): Promise<number[]> {
    const { bytesPerRow, height, data } = await this.convertImageToBitmap(a.image, a.width, a.height);
    const out = asciiBytes(`BITMAP ${this.dots(a.x)},${this.dots(a.y)},${bytesPerRow},${height},0,`);
    for (const b of data) out.push(b);
    out.push(0x0a);
    return out;
  }

  /**
   * The picture scaled to width x height dots as TSPL bitmap rows: a 0 bit is a
   * dot that prints, so dark pixels clear their bit and everything else,
   * including the padding past the last column, stays 1.
   */
  async convertImageToBitmap(
    image: PrintImage,
    width: number,
    height: number,
  ): Promise<{ bytesPerRow: number; width: number; height: number; data: Uint8Array }> {
    const scaled = await resizeImage(image, width, height);
    const bytesPerRow = (scaled.width + 7) >> 3;
    const data = new Uint8Array(bytesPerRow * scaled.height).fill(0xff);
    for (let y = 0; y < scaled.height; y++) {
      for (let x = 0; x < scaled.width; x++) {
        if (isDark(scaled, x, y)) data[y * bytesPerRow + (x >> 3)] &= ~(0x80 >> (x & 7));
      }
    }
    return { bytesPerRow, width: scaled.width, height: scaled.height, data };
  }
}
