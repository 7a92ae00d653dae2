import { asciiBytes, BaseGenerator, GbkUtils, singleLine } from './base_generator';
import { resizeImage } from './image_tools';
import { packDarkBits, type PrintImage } from './print_image';

function hex(bits: Uint8Array): string {
  let s = '';
  for (const b of bits) s += (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
  return s;
}

/** CPCL command lines; a value never carries a line break, which would end its command. */
export class CPCLGenerator extends BaseGenerator {
  private dots(mm: number): number {
    return Math.round(mm * this.dotsPerMm);
  }

  /** The form header and the page width. */
  size(heightMm: number, widthMm: number): number[] {
    return asciiBytes(`! 0 200 200 ${heightMm * this.dotsPerMm} 1\nPW ${widthMm * this.dotsPerMm}\n`);
  }

  print(): number[] {
    return asciiBytes('FORM\nPRINT \n');
  }

  text(a: { content: string; x: number; y: number; fontSize?: number; bold?: boolean }): number[] {
    const line = `TEXT ${a.fontSize ?? 6} ${a.bold ? '1' : '0'} ${this.dots(a.x)} ${this.dots(a.y)}  ${singleLine(a.content)}\n`;
    return GbkUtils.stringToGbkBytes(line);
  }

  barcode(a: { content: string; height: number; type: string; width: number; x: number; y: number }): number[] {
    const code = barcodeCodes[a.type.toLowerCase()] ?? '128';
    return asciiBytes(
      `BARCODE ${code} ${a.width} 0 ${a.height * this.dotsPerMm} ${this.dots(a.x)} ${this.dots(a.y)} ${singleLine(a.content)}\n`,
    );
  }

  qrcode(a: { content: string; size: number; x: number; y: number }): number[] {
    return asciiBytes(`QRCODE ${this.dots(a.x)} ${this.dots(a.y)} M ${a.size} 0 "${singleLine(a.content)}"\n`);
  }

  line(a: { horizontal: boolean; length: number; thickness: number; x: number; y: number }): number[] {
    const x = this.dots(a.x);
    const y = this.dots(a.y);
    const len = a.length * this.dotsPerMm;
    return asciiBytes(
      a.horizontal
        ? `LINE ${x} ${y} ${x + len} ${y} ${a.thickness}\n`
        : `LINE ${x} ${y} ${x} ${y + len} ${a.thickness}\n`,
    );
  }

  /** A bitmap of the picture scaled to width x height millimetres. */
  async image(a: { image: PrintImage; width: number; height: number; x: number; y: number }): Promise<number[]> {
    const { bytesPerRow, heightDots, data } = await this.imageToCpclBitmap(
      a.image,
      a.width * this.dotsPerMm,
      a.height * this.dotsPerMm,
    );
    return asciiBytes(`BITMAP ${this.dots(a.x)} ${this.dots(a.y)} ${bytesPerRow} ${heightDots} 0 ${hex(data)}\n`);
  }

  /** Rows of bits, a 1 bit for every dark pixel: the dots that print. */
  async imageToCpclBitmap(
    image: PrintImage,
    widthDots: number,
    heightDots: number,
  ): Promise<{ bytesPerRow: number; heightDots: number; data: Uint8Array }> {
    const scaled = await resizeImage(image, widthDots, heightDots);
    const { bytesPerRow, bits } = packDarkBits(scaled);
    return { bytesPerRow, heightDots: scaled.height, data: bits };
  }
}

const barcodeCodes: Record<string, string> = { code128: '128', ean13: 'EAN13', upc: 'UPC', code39: '39' };
