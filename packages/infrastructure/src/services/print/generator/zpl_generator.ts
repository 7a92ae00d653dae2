import { asciiBytes, BaseGenerator } from './base_generator';
import { renderTextLine } from './image_tools';
import { packDarkBits, type PrintImage } from './print_image';

/**
 * Field data behind "^FH": the caret and tilde (which start commands) and the
 * underscore (the escape itself) are written as hexadecimal escapes, so is
 * every byte of a character past ASCII (in UTF-8), and control characters
 * become blanks.
 */
export function zplFieldData(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '^') out += '_5E';
    else if (ch === '~') out += '_7E';
    else if (ch === '_') out += '_5F';
    else if (c < 0x20 || c === 0x7f) out += ' ';
    else if (c >= 0x80) for (const b of Buffer.from(ch, 'utf8')) out += `_${b.toString(16).toUpperCase()}`;
    else out += ch;
  }
  return out;
}

/** Error correction of printed QR codes: Q survives a scratched or creased label. */
const qrLevel = 'Q';

/** ZPL formats; text is drawn on the terminal and sent as graphic fields, so any script prints. */
export class ZPLGenerator extends BaseGenerator {
  private dots(mm: number): number {
    return Math.trunc(mm * this.dotsPerMm);
  }

  size(heightMm: number, widthMm: number): number[] {
    return asciiBytes(`^LL${heightMm * this.dotsPerMm}\n^PW${widthMm * this.dotsPerMm}\n`);
  }

  direction(forward: boolean): number[] {
    return asciiBytes(forward ? '^PON\n' : '^POI\n');
  }

  createTextImage(a: { text: string; bold: boolean; x: number; y: number; pixelHeight: number }): number[] {
    return asciiBytes(
      `^FO${this.dots(a.x)},${this.dots(a.y)}\n${this.convertTextToZplImage(a.text, a.pixelHeight, a.bold)}\n^FS\n`,
    );
  }

  convertTextToZplImage(text: string, pixelHeight: number, bold: boolean): string {
    try {
      return this.convertImageToZpl(this.renderTextToImage(text, pixelHeight, bold));
    } catch (error) {
      throw new Error(`Error converting text to ZPL image: ${String(error)}`, { cause: error });
    }
  }

  renderTextToImage(text: string, pixelHeight: number, bold: boolean): PrintImage {
    try {
      return renderTextLine(text, pixelHeight, bold);
    } catch (error) {
      console.debug(`Error rendering text to image: ${String(error)}`);
      throw error;
    }
  }

  /** "^GFA" with a 1 bit for every dark pixel. */
  convertImageToZpl(image: PrintImage): string {
    const { bytesPerRow, bits } = packDarkBits(image);
    return `^GFA,${bits.length},${bits.length},${bytesPerRow},${this._bytesToHex(bits)}`;
  }

  _bytesToHex(bytes: Uint8Array): string {
    let s = '';
    for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
    return s;
  }

  image(a: { image: PrintImage; x: number; y: number }): number[] {
    return asciiBytes(`^FO${this.dots(a.x)},${this.dots(a.y)}\n${this.convertImageToZpl(a.image)}\n^FS\n`);
  }

  /** A barcode of `width`-dot modules (1 to 10, 2 when not given). */
  barcode(a: { content: string; height: number; type: string; width?: number; x: number; y: number }): number[] {
    const moduleDots = Math.min(10, Math.max(1, Math.trunc(a.width ?? 2)));
    let data = a.content;
    let symbology: string;
    switch (a.type.toLowerCase()) {
      case 'ean13':
        symbology = `^BEN,${a.height},Y,N,E\n`;
        if (data.length === 13) data = data.slice(0, 12);
        break;
      case 'upc-a':
        symbology = `^BUN,${a.height},Y,N,U\n`;
        if (data.length === 12) data = data.slice(0, 11);
        break;
      default:
        symbology = `^BCN,${a.height},Y,N,N,A\n`;
    }
    return asciiBytes(
      `^FO${this.dots(a.x)},${this.dots(a.y)}\n^BY${moduleDots},2\n${symbology}^FH^FD${zplFieldData(data)}^FS\n`,
    );
  }

  /**
   * A model 2 QR code at magnification `size` (1 to 10): its field data
   * starts with the error correction level and "A" for automatic input
   * mode, then a comma and the data.
   */
  qrcode(a: { content: string; size: number; x: number; y: number }): number[] {
    const magnification = Math.min(10, Math.max(1, Math.trunc(a.size)));
    return asciiBytes(
      `^FO${this.dots(a.x)},${this.dots(a.y)}\n^BQN,2,${magnification}\n^FH^FD${qrLevel}A,${zplFieldData(a.content)}^FS\n`,
    );
  }

  line(a: { horizontal: boolean; length: number; thickness: number; x: number; y: number }): number[] {
    const x = this.dots(a.x);
    const y = this.dots(a.y);
    const len = a.length * this.dotsPerMm;
    const t = a.thickness;
    return asciiBytes(a.horizontal ? `^FO${x},${y}^GB${len},${t},${t}^FS` : `^FO${x},${y}^GB${t},${len},${t}^FS`);
  }
}
