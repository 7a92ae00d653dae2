import { asciiBytes, BaseGenerator, singleLine } from './base_generator';
import { resizeImage } from './image_tools';
import { encodeInCodePage, textBitmap, utf8Bytes, type CodePage } from './label_text';
import { isDark, type PrintImage } from './print_image';

/** A TSPL string: no line breaks, and a double quote written as \["]. */
export function tsplQuoted(text: string): string {
  return `"${singleLine(text).replaceAll('"', '\\["]')}"`;
}

/**
 * The printer's Windows code pages for its resident fonts, tried in turn
 * ("CODEPAGE"); each keeps ASCII in the lower half, so plain lines need no
 * switch back.
 */
const tsplCodePages: readonly CodePage[] = [
  { name: '1252', codec: 'windows-1252' },
  { name: '1250', codec: 'windows-1250' },
  { name: '1251', codec: 'windows-1251' },
  { name: '1253', codec: 'windows-1253' },
  { name: '1254', codec: 'windows-1254' },
  { name: '1257', codec: 'windows-1257' },
];

/** The resident simplified-Chinese fonts ("TSS...") take GB text and ignore the code page. */
const gbFont: readonly CodePage[] = [{ name: 'GB', codec: 'gbk' }];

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

  /**
   * A TEXT line. Fonts whose code holds "TSS" are the printer's Chinese fonts
   * and take GBK; the other resident fonts take the first code page that
   * holds the text. Text that fits neither is drawn with the terminal's fonts
   * at the font's height (`pixelHeight` dots) and printed as a bitmap, so a
   * name never prints as "?".
   */
  text(a: {
    content: string;
    x: number;
    y: number;
    fontCode?: string;
    xMul?: number;
    yMul?: number;
    bold?: boolean;
    pixelHeight?: number;
  }): number[] {
    const font = a.fontCode ?? '2';
    const xm = Math.min(10, Math.max(1, a.xMul ?? 1));
    const ym = Math.min(10, Math.max(1, a.yMul ?? 1));
    const x = this.dots(a.x);
    const y = this.dots(a.y);
    const content = tsplQuoted(a.content);
    const encoded = encodeInCodePage(content, font.includes('TSS') ? gbFont : tsplCodePages);
    if (!encoded) {
      const { bytesPerRow, height, bits } = textBitmap(
        singleLine(a.content),
        a.pixelHeight ?? 20 * ym,
        a.bold ?? false,
      );
      // In TSPL bitmaps a 0 bit prints.
      const out = asciiBytes(`BITMAP ${x},${y},${bytesPerRow},${height},0,`);
      for (const b of bits) out.push(~b & 0xff);
      out.push(0x0a);
      return out;
    }
    const out: number[] = [];
    if (encoded.page && !font.includes('TSS')) out.push(...asciiBytes(`CODEPAGE ${encoded.page.name}\n`));
    out.push(...asciiBytes(`TEXT ${x}, ${y}, ${tsplQuoted(font)}, 0, ${xm}, ${ym}, `), ...encoded.bytes, 0x0a);
    return out;
  }

  /** A barcode with narrow bars of `width` dots (1 to 10; CODE 39 wide bars twice that). */
  barcode(a: { content: string; height: number; type: string; width?: number; x: number; y: number }): number[] {
    const code = barcodeCodes[a.type.toLowerCase()] ?? '128';
    const narrow = Math.min(10, Math.max(1, Math.trunc(a.width ?? 2)));
    const wide = code === '39' ? narrow * 2 : narrow;
    return asciiBytes(
      `BARCODE ${this.dots(a.x)}, ${this.dots(a.y)}, "${code}", ${a.height}, 1, 0, ${narrow}, ${wide}, ${tsplQuoted(a.content)}\n`,
    );
  }

  /** A QR code of error correction H, `size` dots per cell (1 to 10; 4 when not given), data in UTF-8. */
  qrcode(a: { content: string; size: number; x: number; y: number }): number[] {
    const cell = a.size >= 1 ? Math.min(10, Math.trunc(a.size)) : 4;
    return [
      ...asciiBytes(`QRCODE ${this.dots(a.x)}, ${this.dots(a.y)}, H, ${cell}, A, 0, `),
      ...utf8Bytes(tsplQuoted(a.content)),
      0x0a,
    ];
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
