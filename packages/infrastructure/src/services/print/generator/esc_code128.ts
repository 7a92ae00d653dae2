/**
 * CODE 128 data for GS k 73: code set B for printable ASCII, switching to
 * code set C (two digits a symbol) for runs of digits long enough to save
 * room, which keeps an invoice number narrow enough for 58-mm paper.
 */
export interface Code128Data {
  /** The bytes after the length byte: "{B" or "{C" first, "{{" for a literal brace, one byte 0..99 per digit pair. */
  bytes: number[];
  /** Data symbols, code set switches included (the start, check and stop symbols are not). */
  symbols: number;
}

const brace = 0x7b;
const setB = 0x42;
const setC = 0x43;

/** Modules of the whole symbol: start 11, data 11 each, check 11, stop 13. */
export function code128Modules(symbols: number): number {
  return 11 * symbols + 35;
}

/** A quiet zone of ten modules on each side. */
export const code128QuietModules = 20;

/** The encoding of printable ASCII data; undefined for any other character. */
export function encodeCode128(data: string): Code128Data | undefined {
  if (!/^[\x20-\x7e]*$/.test(data)) return undefined;
  const segments: { digits: boolean; text: string }[] = [];
  for (const m of data.matchAll(/\d+|[^\d]+/g)) segments.push({ digits: /^\d/.test(m[0]), text: m[0] });
  const bytes: number[] = [];
  let symbols = 0;
  let set = 0;
  const use = (next: number): void => {
    if (set === next) return;
    bytes.push(brace, next);
    // The first selection is the start symbol; every later one is a data symbol.
    if (set !== 0) symbols++;
    set = next;
  };
  const pushB = (text: string): void => {
    use(setB);
    for (const ch of text) {
      const c = ch.charCodeAt(0);
      if (c === brace) bytes.push(brace, brace);
      else bytes.push(c);
      symbols++;
    }
  };
  segments.forEach((seg, k) => {
    if (!seg.digits) {
      pushB(seg.text);
      return;
    }
    const atStart = k === 0;
    const atEnd = k === segments.length - 1;
    const whole = atStart && atEnd;
    const length = seg.text.length;
    const worth = whole ? length >= 2 && length % 2 === 0 : atStart || atEnd ? length >= 4 : length >= 6;
    if (!worth) {
      pushB(seg.text);
      return;
    }
    // An odd run keeps its first digit in code set B.
    let text = seg.text;
    if (length % 2 === 1) {
      if (atStart && set === 0 && !whole) {
        // At the start, the lone digit is cheaper after the pairs.
        const pairs = text.slice(0, -1);
        use(setC);
        for (let i = 0; i < pairs.length; i += 2) {
          bytes.push(Number(pairs.slice(i, i + 2)));
          symbols++;
        }
        pushB(text.slice(-1));
        return;
      }
      pushB(text[0]);
      text = text.slice(1);
    }
    use(setC);
    for (let i = 0; i < text.length; i += 2) {
      bytes.push(Number(text.slice(i, i + 2)));
      symbols++;
    }
  });
  if (set === 0) use(setB);
  return { bytes, symbols };
}
