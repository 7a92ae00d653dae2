/**
 * Reads what a terminal sends to a receipt or kitchen printer (ESC/POS) into
 * lines of styled text, pictures, QR codes, barcodes, feeds and cuts, so the
 * sample printers can show a ticket as people would see it on paper. It is
 * lenient, as a printer is: a command it does not know is noted and skipped,
 * never a reason to lose the rest of the ticket.
 */

export type TicketAlign = 'left' | 'center' | 'right';

export interface TicketRun {
  text: string;
  /** Position in dots when the run was placed with ESC $. */
  x?: number;
  bold: boolean;
  underline: boolean;
  reverse: boolean;
  widthMag: number;
  heightMag: number;
}

/** A picture of dots: 1 where the printer puts a dot. */
export interface TicketImage {
  width: number;
  height: number;
  dots: Uint8Array;
}

export type TicketEvent =
  | { kind: 'line'; align: TicketAlign; runs: TicketRun[]; images: { x: number; image: TicketImage }[] }
  | { kind: 'feed'; dots: number }
  | { kind: 'qr'; data: string; module: number; ecc: 'L' | 'M' | 'Q' | 'H'; align: TicketAlign }
  | {
      kind: 'barcode';
      data: string;
      align: TicketAlign;
      /** Bar module and height in dots (GS w, GS h). */
      module: number;
      height: number;
      /** CODE 128: the symbol's width in modules, start to stop. */
      modules?: number;
    }
  | { kind: 'raster'; image: TicketImage; align: TicketAlign }
  | { kind: 'cut' }
  | { kind: 'pulse' };

export interface ReadTicket {
  events: TicketEvent[];
  /**
   * The printed text, one entry per paper line; runs placed with ESC $ are
   * padded to their cells, and a line printed as a picture reads "[picture]".
   */
  lines: string[];
  qrCodes: string[];
  barcodes: string[];
  cuts: number;
  drawerPulses: number;
  /** Commands that were not understood, as hex of their first bytes. */
  unknown: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;

const cellDots = 12;

/** The upper half of code page 437, the table a printer starts in. */
const cp437High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** ESC t table numbers and the encodings the platform decodes. */
const tableEncodings: Record<number, string> = {
  16: 'windows-1252',
  17: 'ibm866',
  45: 'windows-1250',
  46: 'windows-1251',
  47: 'windows-1253',
  48: 'windows-1254',
  49: 'windows-1255',
  50: 'windows-1256',
  51: 'windows-1257',
  52: 'windows-1258',
};

/**
 * Windows-1252's signs at 0x80..0x9F (the euro, quotes, dashes, Š, Ž, Œ ...),
 * which the platform's decoder reads as Latin-1 control codes instead.
 */
const cp1252High: Record<number, string> = {
  0x80: '€',
  0x82: '‚',
  0x83: 'ƒ',
  0x84: '„',
  0x85: '…',
  0x86: '†',
  0x87: '‡',
  0x88: 'ˆ',
  0x89: '‰',
  0x8a: 'Š',
  0x8b: '‹',
  0x8c: 'Œ',
  0x8e: 'Ž',
  0x91: '‘',
  0x92: '’',
  0x93: '“',
  0x94: '”',
  0x95: '•',
  0x96: '–',
  0x97: '—',
  0x98: '˜',
  0x99: '™',
  0x9a: 'š',
  0x9b: '›',
  0x9c: 'œ',
  0x9e: 'ž',
  0x9f: 'Ÿ',
};

function decodeSingleByte(bytes: number[], table: number): string {
  if (table === 16) {
    let out = '';
    for (const b of bytes) out += b >= 0x80 && b <= 0x9f ? (cp1252High[b] ?? ' ') : String.fromCharCode(b);
    return out;
  }
  const encoding = tableEncodings[table];
  if (encoding) return new TextDecoder(encoding).decode(Uint8Array.from(bytes));
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : cp437High[b - 0x80];
  return out;
}

function alignOf(n: number): TicketAlign {
  const v = n >= 0x30 ? n - 0x30 : n;
  return v === 1 ? 'center' : v === 2 ? 'right' : 'left';
}

function cellsOf(ch: string): number {
  return ch.codePointAt(0)! >= 0x2e80 ? 2 : 1;
}

function runCells(r: TicketRun): number {
  let n = 0;
  for (const ch of r.text) n += cellsOf(ch) * r.widthMag;
  return n;
}

/** A line's text as it reads on paper: absolutely placed runs padded out to their cells. */
function lineText(runs: readonly TicketRun[]): string {
  let out = '';
  let cells = 0;
  for (const r of runs) {
    if (r.x !== undefined) {
      const at = Math.round(r.x / cellDots);
      if (at > cells) {
        out += ' '.repeat(at - cells);
        cells = at;
      }
    }
    out += r.text;
    cells += runCells(r);
  }
  return out.replace(/\s+$/, '');
}

/**
 * The text a CODE 128 symbol carries: its data selects code sets with "{A",
 * "{B" and "{C"; in set C each byte is a pair of digits. "{{" is a brace,
 * the function and shift codes carry no text.
 */
export function code128Text(data: readonly number[]): string {
  let set: 'A' | 'B' | 'C' = 'B';
  let out = '';
  for (let k = 0; k < data.length; k++) {
    const c = data[k]!;
    if (c === 0x7b && k + 1 < data.length) {
      const sel = String.fromCharCode(data[k + 1]!);
      k++;
      if (sel === 'A' || sel === 'B' || sel === 'C') set = sel;
      else if (sel === '{') out += '{';
      continue;
    }
    out += set === 'C' ? String(c).padStart(2, '0') : String.fromCharCode(c);
  }
  return out;
}

/** A CODE 128 symbol's width in modules: 11 for each symbol (a code set switch is one), 35 for start, check and stop. */
function code128Modules(data: readonly number[]): number {
  let symbols = 0;
  for (let k = 0; k < data.length; k++) {
    if (data[k] === 0x7b && k + 1 < data.length) k++;
    symbols++;
  }
  // The first code set selector is the start symbol, counted with the 35.
  const startsWithSet = data[0] === 0x7b && [0x41, 0x42, 0x43].includes(data[1] ?? 0);
  return 11 * (symbols - (startsWithSet ? 1 : 0)) + 35;
}

export function readEscPos(input: Uint8Array): ReadTicket {
  const b = input;
  const events: TicketEvent[] = [];
  const unknown: string[] = [];
  const qrCodes: string[] = [];
  const barcodes: string[] = [];
  let cuts = 0;
  let pulses = 0;
  const st = {
    bold: false,
    underline: false,
    reverse: false,
    widthMag: 1,
    heightMag: 1,
    align: 'left' as TicketAlign,
    table: 0,
    twoByte: false,
    lineSpacing: 30,
    qrModule: 3,
    qrEcc: 'L' as 'L' | 'M' | 'Q' | 'H',
    qrData: '',
    barModule: 3,
    barHeight: 162,
  };
  let runs: TicketRun[] = [];
  let images: { x: number; image: TicketImage }[] = [];
  let raw: number[] = [];
  let pendingX: number | undefined;
  let cursor = 0;
  let i = 0;

  const reset = (): void => {
    flushText();
    Object.assign(st, {
      bold: false,
      underline: false,
      reverse: false,
      widthMag: 1,
      heightMag: 1,
      align: 'left',
      table: 0,
      twoByte: false,
      lineSpacing: 30,
    });
  };
  const at = (k: number): number => (i + k < b.length ? b[i + k] : 0);
  const flushText = (): void => {
    if (raw.length === 0) return;
    const text = st.twoByte ? new TextDecoder('gbk').decode(Uint8Array.from(raw)) : decodeSingleByte(raw, st.table);
    raw = [];
    const run: TicketRun = {
      text,
      x: pendingX,
      bold: st.bold,
      underline: st.underline,
      reverse: st.reverse,
      widthMag: st.widthMag,
      heightMag: st.heightMag,
    };
    pendingX = undefined;
    runs.push(run);
    cursor = (run.x ?? cursor) + runCells(run) * cellDots;
  };
  const endLine = (): void => {
    flushText();
    if (runs.length === 0 && images.length === 0) events.push({ kind: 'feed', dots: st.lineSpacing });
    else events.push({ kind: 'line', align: st.align, runs, images });
    runs = [];
    images = [];
    cursor = 0;
  };
  const styled = (work: () => void): void => {
    flushText();
    work();
  };
  const skipUnknown = (n: number): void => {
    unknown.push(
      Array.from(b.subarray(i, Math.min(b.length, i + n)))
        .map((x) => x.toString(16).padStart(2, '0'))
        .join(' '),
    );
    i += n;
  };

  while (i < b.length) {
    const c = b[i];
    if (c === LF) {
      endLine();
      i += 1;
      continue;
    }
    if (c === ESC) {
      const cmd = at(1);
      switch (cmd) {
        case 0x40: // ESC @
          reset();
          i += 2;
          break;
        case 0x74: // ESC t n
          styled(() => (st.table = at(2)));
          i += 3;
          break;
        case 0x45: // ESC E n
        case 0x47: // ESC G n
          styled(() => (st.bold = (at(2) & 1) === 1));
          i += 3;
          break;
        case 0x2d: // ESC - n
          styled(() => (st.underline = (at(2) & 3) !== 0 && at(2) !== 0x30));
          i += 3;
          break;
        case 0x21: {
          // ESC ! n
          const n = at(2);
          styled(() => {
            st.bold = (n & 0x08) !== 0;
            st.heightMag = n & 0x10 ? 2 : 1;
            st.widthMag = n & 0x20 ? 2 : 1;
            st.underline = (n & 0x80) !== 0;
          });
          i += 3;
          break;
        }
        case 0x61: // ESC a n
          flushText();
          st.align = alignOf(at(2));
          i += 3;
          break;
        case 0x24: // ESC $ nL nH
          flushText();
          pendingX = at(2) + 256 * at(3);
          cursor = pendingX;
          i += 4;
          break;
        case 0x32: // ESC 2
          st.lineSpacing = 30;
          i += 2;
          break;
        case 0x33: // ESC 3 n
          st.lineSpacing = at(2);
          i += 3;
          break;
        case 0x64: // ESC d n
          endLine();
          for (let k = 1; k < at(2); k++) events.push({ kind: 'feed', dots: st.lineSpacing });
          i += 3;
          break;
        case 0x4a: // ESC J n
          flushText();
          events.push({ kind: 'feed', dots: at(2) });
          i += 3;
          break;
        case 0x2a: {
          // ESC * m nL nH d...
          flushText();
          const m = at(2);
          const w = at(3) + 256 * at(4);
          const rowsPerColumn = m === 32 || m === 33 ? 3 : 1;
          const height = rowsPerColumn * 8;
          const dots = new Uint8Array(w * height);
          const start = i + 5;
          for (let x = 0; x < w; x++) {
            for (let k = 0; k < rowsPerColumn; k++) {
              const byte = b[start + x * rowsPerColumn + k] ?? 0;
              for (let bit = 0; bit < 8; bit++) if (byte & (0x80 >> bit)) dots[(k * 8 + bit) * w + x] = 1;
            }
          }
          images.push({ x: pendingX ?? cursor, image: { width: w, height, dots } });
          pendingX = undefined;
          cursor += w;
          i = start + w * rowsPerColumn;
          break;
        }
        case 0x70: // ESC p m t1 t2
          pulses++;
          events.push({ kind: 'pulse' });
          i += 5;
          break;
        case 0x4d: // ESC M n: font
        case 0x52: // ESC R n: international set
        case 0x7b: // ESC { n: upside down
        case 0x56: // ESC V n: rotation
        case 0x20: // ESC SP n: character spacing
        case 0x25: // ESC % n: user characters
        case 0x55: // ESC U n: one-way printing
          i += 3;
          break;
        case 0x42: // ESC B n t: buzzer
          i += 4;
          break;
        case 0x63: // ESC c 3/4/5 n: panel and sensor switches
          i += 4;
          break;
        default:
          skipUnknown(2);
      }
      continue;
    }
    if (c === GS) {
      const cmd = at(1);
      switch (cmd) {
        case 0x21: {
          // GS ! n
          const n = at(2);
          styled(() => {
            st.widthMag = ((n >> 4) & 7) + 1;
            st.heightMag = (n & 7) + 1;
          });
          i += 3;
          break;
        }
        case 0x42: // GS B n
          styled(() => (st.reverse = (at(2) & 1) === 1));
          i += 3;
          break;
        case 0x56: {
          // GS V m [n]
          endIfOpen();
          const m = at(2);
          cuts++;
          events.push({ kind: 'cut' });
          i += m === 0x41 || m === 0x42 || m === 65 || m === 66 ? 4 : 3;
          break;
        }
        case 0x28: {
          // GS ( fn pL pH ...
          const fn = at(2);
          const len = at(3) + 256 * at(4);
          const body = b.subarray(i + 5, i + 5 + len);
          if (fn === 0x6b && body[0] === 0x31) readQr(body);
          i += 5 + len;
          break;
        }
        case 0x6b: {
          // GS k m ...
          endIfOpen();
          const m = at(2);
          let data: number[];
          if (m <= 6) {
            let end = i + 3;
            while (end < b.length && b[end] !== 0) end++;
            data = Array.from(b.subarray(i + 3, end));
            i = end + 1;
          } else {
            const n = at(3);
            data = Array.from(b.subarray(i + 4, i + 4 + n));
            i += 4 + n;
          }
          const text = m === 73 ? code128Text(data) : String.fromCharCode(...data);
          barcodes.push(text);
          events.push({
            kind: 'barcode',
            data: text,
            align: st.align,
            module: st.barModule,
            height: st.barHeight,
            modules: m === 73 ? code128Modules(data) : undefined,
          });
          break;
        }
        case 0x76: {
          // GS v 0 m xL xH yL yH d...
          flushText();
          const bytesPerRow = at(4) + 256 * at(5);
          const height = at(6) + 256 * at(7);
          const width = bytesPerRow * 8;
          const dots = new Uint8Array(width * height);
          const start = i + 8;
          for (let y = 0; y < height; y++)
            for (let x = 0; x < width; x++)
              if ((b[start + y * bytesPerRow + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) dots[y * width + x] = 1;
          events.push({ kind: 'raster', image: { width, height, dots }, align: st.align });
          i = start + bytesPerRow * height;
          break;
        }
        case 0x77: // GS w n
          st.barModule = Math.max(1, at(2));
          i += 3;
          break;
        case 0x68: // GS h n
          st.barHeight = Math.max(1, at(2));
          i += 3;
          break;
        case 0x48: // GS H n
        case 0x66: // GS f n
        case 0x61: // GS a n
        case 0x62: // GS b n
          i += 3;
          break;
        case 0x4c: // GS L nL nH
        case 0x57: // GS W nL nH
          i += 4;
          break;
        default:
          skipUnknown(2);
      }
      continue;
    }
    if (c === FS) {
      const cmd = at(1);
      if (cmd === 0x26) {
        flushText();
        st.twoByte = true;
        i += 2;
      } else if (cmd === 0x2e) {
        flushText();
        st.twoByte = false;
        i += 2;
      } else if (cmd === 0x21 || cmd === 0x2d || cmd === 0x43 || cmd === 0x57) {
        i += 3;
      } else {
        skipUnknown(2);
      }
      continue;
    }
    if (c === DLE) {
      // Real-time status requests and pulses: DLE EOT n, DLE ENQ n, DLE DC4 fn ...
      i += at(1) === 0x14 ? 5 : 3;
      continue;
    }
    if (c === 0x09) {
      raw.push(0x20, 0x20, 0x20, 0x20);
      i += 1;
      continue;
    }
    if (c < 0x20) {
      i += 1;
      continue;
    }
    if (st.twoByte && c >= 0x81 && i + 1 < b.length) {
      raw.push(c, b[i + 1]);
      i += 2;
      continue;
    }
    raw.push(c);
    i += 1;
  }
  flushText();
  if (runs.length > 0 || images.length > 0) endLine();

  function endIfOpen(): void {
    flushText();
    if (runs.length > 0 || images.length > 0) endLine();
  }

  function readQr(body: Uint8Array): void {
    const fn = body[1];
    if (fn === 0x43) st.qrModule = body[2] ?? 3;
    else if (fn === 0x45) st.qrEcc = (['L', 'M', 'Q', 'H'] as const)[((body[2] ?? 48) - 48) & 3];
    else if (fn === 0x50) st.qrData = new TextDecoder('latin1').decode(body.subarray(3));
    else if (fn === 0x51) {
      endIfOpen();
      qrCodes.push(st.qrData);
      events.push({ kind: 'qr', data: st.qrData, module: st.qrModule, ecc: st.qrEcc, align: st.align });
    }
  }

  const lines: string[] = [];
  let inPicture = false;
  for (const e of events) {
    if (e.kind === 'line') {
      const text = lineText(e.runs);
      // The bands of one picture follow each other; they are one line of the paper's text.
      if (text === '' && e.images.length > 0) {
        if (!inPicture) lines.push('[picture]');
        inPicture = true;
        continue;
      }
      lines.push(text);
    } else if (e.kind === 'feed') lines.push('');
    inPicture = false;
  }
  return { events, lines, qrCodes, barcodes, cuts, drawerPulses: pulses, unknown };
}
