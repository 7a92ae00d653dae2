import iconv from 'iconv-lite';
import { renderTextLine } from './image_tools';
import { packDarkBits } from './print_image';

/** A character set a printer can be switched to: its name in the printer's language and its codec. */
export interface CodePage {
  readonly name: string;
  readonly codec: string;
}

/** The text in the printer's code page, and the page to select first (none when the text is plain ASCII). */
export interface EncodedText {
  readonly page: CodePage | undefined;
  readonly bytes: number[];
}

export function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\u0000-\u007f]*$/.test(text);
}

/**
 * The text in the first of the code pages that holds every one of its
 * characters; undefined when none does. A codec writes "?" for what it
 * cannot hold, so a page counts only when the bytes read back to the text.
 */
export function encodeInCodePage(text: string, pages: readonly CodePage[]): EncodedText | undefined {
  if (isAscii(text)) return { page: undefined, bytes: Array.from(Buffer.from(text, 'latin1')) };
  const nfc = text.normalize('NFC');
  for (const page of pages) {
    const bytes = iconv.encode(nfc, page.codec);
    if (iconv.decode(bytes, page.codec) === nfc) return { page, bytes: Array.from(bytes) };
  }
  return undefined;
}

/** UTF-8 bytes, for QR code data: scanners read byte-mode data as UTF-8. */
export function utf8Bytes(text: string): number[] {
  return Array.from(Buffer.from(text, 'utf8'));
}

/**
 * A line of text drawn with the terminal's fonts as rows of bits, a 1 bit
 * for every dark dot: what a label prints when no code page of the printer
 * holds the text.
 */
export function textBitmap(
  text: string,
  pixelHeight: number,
  bold: boolean,
): { bytesPerRow: number; height: number; bits: Uint8Array } {
  const image = renderTextLine(text, Math.max(8, Math.round(pixelHeight)), bold);
  const { bytesPerRow, bits } = packDarkBits(image);
  return { bytesPerRow, height: image.height, bits };
}

export function upperHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
  return s;
}
