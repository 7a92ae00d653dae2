import { asciiBytes, BaseGenerator } from './base_generator';
import { renderTextLine } from './image_tools';
import { packDarkBits, type PrintImage } from './print_image';

/**
 * Field data behind "^FH": the caret and tilde (which start commands) and the
 * underscore (the escape itself) are written as hexadecimal escapes, and
 * control characters become blanks.
 */
export function zplFieldData(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '^') out += '_5E';
    else if (ch === '~') out += '_7E';
    else if (ch === '_') out += '_5F';
    else if (c < 0x20 || c === 0x7f) out += ' ';
    else out += ch;
  }
  return out;
}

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

  barcode(a: { content: string; height: number; type: string; x: number; y: number }): number[] {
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
    return asciiBytes(`^FO${this.dots(a.x)},${this.dots(a.y)}\n^BY2,2\n${symbology}^FH^FD${zplFieldData(data)}^FS\n`);
  }

  qrcode(a: { content: string; size: number; x: number; y: number }): number[] {
    return asciiBytes(
      `^FO${this.dots(a.x)},${this.dots(a.y)}\n^BQN,2,${a.size}\n^FH^FDB,${zplFieldData(a.content)}^FS\n`,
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
