import { asciiBytes, BaseGenerator, singleLine } from './base_generator';
import { resizeImage } from './image_tools';
import { encodeInCodePage, textBitmap, upperHex, utf8Bytes, type CodePage } from './label_text';
import { packDarkBits, type PrintImage } from './print_image';

/**
 * The character sets of the printer's resident fonts that hold more than
 * ASCII ("COUNTRY"); both keep ASCII in the lower half, so later plain
 * lines need no switch back. Chinese and Korean need a downloaded font, so
 * such text is drawn as a picture instead.
 */
const cpclCodePages: readonly CodePage[] = [
  { name: 'CP850', codec: 'cp850' },
  { name: 'LATIN9', codec: 'iso-8859-15' },
];

/** Error correction of printed QR codes: Q survives a scratched or creased label. */
const qrLevel = 'Q';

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

  /**
   * A TEXT line in a resident font (size field 0), made bold with SETBOLD.
   * Text that no resident character set holds is drawn at the font's height
   * and printed as a graphic, so a name never prints as "?".
   */
  text(a: { content: string; x: number; y: number; font?: number; bold?: boolean; pixelHeight?: number }): number[] {
    const content = singleLine(a.content);
    const x = this.dots(a.x);
    const y = this.dots(a.y);
    const encoded = encodeInCodePage(content, cpclCodePages);
    if (!encoded) {
      const { bytesPerRow, height, bits } = textBitmap(content, a.pixelHeight ?? 24, a.bold ?? false);
      return asciiBytes(`EG ${bytesPerRow} ${height} ${x} ${y} ${upperHex(bits)}\n`);
    }
    const out: number[] = [];
    if (encoded.page) out.push(...asciiBytes(`COUNTRY ${encoded.page.name}\n`));
    if (a.bold) out.push(...asciiBytes('SETBOLD 1\n'));
    out.push(...asciiBytes(`TEXT ${a.font ?? 1} 0 ${x} ${y} `), ...encoded.bytes, 0x0a);
    if (a.bold) out.push(...asciiBytes('SETBOLD 0\n'));
    return out;
  }

  /** A barcode whose narrow bar is `width` dots (1 to 10). */
  barcode(a: { content: string; height: number; type: string; width: number; x: number; y: number }): number[] {
    const code = barcodeCodes[a.type.toLowerCase()] ?? '128';
    const width = Math.min(10, Math.max(1, Math.trunc(a.width)));
    return asciiBytes(
      `BARCODE ${code} ${width} 1 ${a.height * this.dotsPerMm} ${this.dots(a.x)} ${this.dots(a.y)} ${singleLine(a.content)}\n`,
    );
  }

  /**
   * A model 2 QR code of `size` dots per module (1 to 32; 4 when not given):
   * the data line starts with the error correction level and "A" for
   * automatic encoding, and the data is UTF-8.
   */
  qrcode(a: { content: string; size: number; x: number; y: number }): number[] {
    const unit = a.size >= 1 ? Math.min(32, Math.trunc(a.size)) : 4;
    return [
      ...asciiBytes(`B QR ${this.dots(a.x)} ${this.dots(a.y)} M 2 U ${unit}\n${qrLevel}A,`),
      ...utf8Bytes(singleLine(a.content)),
      ...asciiBytes('\nENDQR\n'),
    ];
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

  /** A graphic ("EG", hexadecimal rows) of the picture scaled to width x height millimetres. */
  async image(a: { image: PrintImage; width: number; height: number; x: number; y: number }): Promise<number[]> {
    const { bytesPerRow, heightDots, data } = await this.imageToCpclBitmap(
      a.image,
      a.width * this.dotsPerMm,
      a.height * this.dotsPerMm,
    );
    return asciiBytes(`EG ${bytesPerRow} ${heightDots} ${this.dots(a.x)} ${this.dots(a.y)} ${upperHex(data)}\n`);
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

const barcodeCodes: Record<string, string> = {
  code128: '128',
  ean13: 'EAN13',
  ean8: 'EAN8',
  upc: 'UPCA',
  'upc-a': 'UPCA',
  code39: '39',
  code93: '93',
};
