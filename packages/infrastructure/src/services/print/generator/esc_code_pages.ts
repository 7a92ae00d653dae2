import iconv from 'iconv-lite';

/**
 * The single-byte character code tables a receipt printer selects with
 * ESC t n, by the table numbers of the ESC/POS command reference. Windows-1252
 * comes first, so a Western text keeps the table it always had; the others
 * hold the Central European, Cyrillic, Greek, Turkish, Baltic and Vietnamese
 * letters. Right-to-left scripts are left out: a printer lays a code table's
 * characters left to right, one cell each, with no joining, so those print as
 * a picture instead.
 */
export interface EscCodePage {
  /** n of ESC t n. */
  readonly table: number;
  readonly name: string;
  /** Code point to byte, for the characters above ASCII. */
  readonly bytes: ReadonlyMap<number, number>;
}

function bytesOf(name: string): Map<number, number> {
  const bytes = new Map<number, number>();
  for (let b = 0x80; b <= 0xff; b++) {
    const ch = iconv.decode(Buffer.from([b]), name);
    if (ch === '\ufffd' || ch.length !== 1) continue;
    const code = ch.charCodeAt(0);
    // C1 controls are no characters; combining marks would print as a cell of their own beside the letter.
    if (code < 0xa0 || /\p{M}/u.test(ch)) continue;
    if (!bytes.has(code)) bytes.set(code, b);
  }
  return bytes;
}

/** A table whose characters are read from the encoding when first asked for, not at every start. */
function page(table: number, name: string): EscCodePage {
  let bytes: Map<number, number> | undefined;
  return {
    table,
    name,
    get bytes() {
      return (bytes ??= bytesOf(name));
    },
  };
}

export const escCodePages: readonly EscCodePage[] = [
  page(16, 'cp1252'),
  page(45, 'cp1250'),
  page(46, 'cp1251'),
  page(47, 'cp1253'),
  page(48, 'cp1254'),
  page(51, 'cp1257'),
  page(52, 'cp1258'),
];

/** The table selected when a line is plain ASCII. */
export const defaultCodePage: EscCodePage = escCodePages[0];

/** Whether a character prints in the printer's two-byte mode as a GBK code: the CJK ideographs and signs. */
export function isTwoByteChinese(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  if (code < 0x2e80) return false;
  // Hangul is not in GBK, and a GBK font has no Korean.
  if (code >= 0xac00 && code <= 0xd7af) return false;
  const b = iconv.encode(ch, 'gbk');
  return b.length === 2 && !(b[0] === 0x3f && ch !== '?');
}

function inSomePage(code: number): boolean {
  for (const p of escCodePages) if (p.bytes.has(code)) return true;
  return false;
}

/** Whether a character is drawn two cells wide (East Asian wide letters and signs). */
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0x303e) ||
    (code >= 0x3041 && code <= 0x33ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xa960 && code <= 0xa97f) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x20000 && code <= 0x3fffd)
  );
}

/** Cells a character takes at normal width: one for a code table's letter, two for wide ones, none for a mark. */
export function cellsOf(ch: string): number {
  const code = ch.codePointAt(0)!;
  if (code < 0x80 || inSomePage(code)) return 1;
  if (isWide(code)) return 2;
  if (/\p{M}/u.test(ch)) return 0;
  return 1;
}

export function textCells(text: string): number {
  let n = 0;
  for (const ch of text) n += cellsOf(ch);
  return n;
}

/** A piece of a printed line and whether it may use the two-byte Chinese mode. */
export interface LinePiece {
  text: string;
  chinese: boolean;
}

/**
 * The code table that holds every character of a line (ASCII, the table's own
 * letters, and CJK signs sent in the two-byte mode where allowed), or
 * undefined when none does and the line has to be drawn.
 */
export function codePageFor(pieces: readonly LinePiece[]): EscCodePage | undefined {
  const needed = new Set<number>();
  for (const piece of pieces) {
    for (const ch of piece.text) {
      const code = ch.codePointAt(0)!;
      if (code < 0x80) continue;
      if (piece.chinese && isTwoByteChinese(ch)) continue;
      needed.add(code);
    }
  }
  return escCodePages.find((p) => {
    for (const code of needed) if (!p.bytes.has(code)) return false;
    return true;
  });
}
