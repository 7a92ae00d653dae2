import iconv from 'iconv-lite';
import { PrintCommon } from '../common/print_common';

/** What every label-language generator shares: the printer's resolution. */
export abstract class BaseGenerator {
  dpi: number;

  constructor(dpi = 203) {
    this.dpi = dpi;
  }

  /** Whole dots per millimetre: 8 at 203 dpi, 12 at 300 dpi. */
  get dotsPerMm(): number {
    return PrintCommon.mmToDots(this.dpi);
  }
}

/** Text in the simplified-Chinese code page that label printers and the receipt printer's two-byte mode take. */
export class GbkUtils {
  static stringToGbkBytes(text: string): number[] {
    return Array.from(iconv.encode(text, 'gbk'));
  }
}

/** One byte per character, for command text that is ASCII by construction; anything else becomes "?". */
export function asciiBytes(text: string): number[] {
  const out = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[i] = c < 0x80 ? c : 0x3f;
  }
  return out;
}

/**
 * A field value of a line-based label language: the line ends a command, so
 * breaks and other control characters inside a value become blanks.
 */
export function singleLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}
