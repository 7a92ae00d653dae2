import iconv from 'iconv-lite';
import { DotBitmap } from './bitmap';

/**
 * A reader of ESC/POS byte streams, written from the command reference: it
 * turns what a receipt printer would do into lines of styled text, barcodes,
 * QR codes, bit images, feeds, cuts and drawer pulses. A command it does not
 * know is an error, so stray bytes in printer output do not pass unnoticed.
 */

export type EscAlignment = 'left' | 'center' | 'right';

export interface EscTextRun {
  text: string;
  /** Absolute position in dots, when the run was placed with ESC $. */
  x?: number;
  bold: boolean;
  underline: boolean;
  reverse: boolean;
  widthMag: number;
  heightMag: number;
  /** Whether it came in the two-byte (GBK) mode. */
  twoByte: boolean;
}

export type EscEvent =
  | { kind: 'line'; align: EscAlignment; runs: EscTextRun[]; text: string }
  | { kind: 'feed'; lines: number }
  | {
      kind: 'barcode';
      system: number;
      data: string;
      hri: number;
      module: number;
      height: number;
      align: EscAlignment;
      /** CODE 128: the symbol's width in modules, start to stop, without quiet zones. */
      modules?: number;
    }
  | { kind: 'qr'; data: string; module: number; ecc: number; align: EscAlignment }
  | { kind: 'image'; align: EscAlignment; bitmap: DotBitmap }
  | { kind: 'cut'; full: boolean; raw: number[] }
  | { kind: 'pulse'; pin: number; onMs: number; offMs: number }
  | { kind: 'reset' };

export interface EscDecoded {
  events: EscEvent[];
  /** The text lines alone, in order. */
  lines: Extract<EscEvent, { kind: 'line' }>[];
}

/** ESC t table numbers of the command reference and their encodings. */
const codeTables: Record<number, string> = {
  0: 'cp437',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  16: 'cp1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  45: 'cp1250',
  46: 'cp1251',
  47: 'cp1253',
  48: 'cp1254',
  49: 'cp1255',
  50: 'cp1256',
  51: 'cp1257',
  52: 'cp1258',
};

export class EscPosDecodeError extends Error {}

export function decodeEscPos(input: ArrayLike<number>): EscDecoded {
  const b = Array.from(input);
  const events: EscEvent[] = [];
  let i = 0;
  const st = {
    bold: false,
    underline: false,
    reverse: false,
    widthMag: 1,
    heightMag: 1,
    align: 'left' as EscAlignment,
    codeTable: 0,
    twoByte: false,
    lineSpacing: 30,
    hri: 0,
    module: 3,
    barHeight: 162,
    qrModule: 3,
    qrEcc: 48,
    qrData: [] as number[],
  };
  let runs: EscTextRun[] = [];
  let pendingX: number | undefined;
  let raw: number[] = [];
  // A barcode or QR code is printed by the line feed that follows it.
  let symbolOnLine = false;
  let image: { bands: { y: number; rows: DotBitmap }[]; y: number; width: number } | undefined;

  const need = (n: number): void => {
    if (i + n > b.length) throw new EscPosDecodeError(`command at ${i} runs past the end`);
  };
  const flushText = (): void => {
    if (raw.length === 0) return;
    const text = st.twoByte
      ? iconv.decode(Buffer.from(raw), 'gbk')
      : iconv.decode(Buffer.from(raw), codeTables[st.codeTable] ?? 'cp437');
    runs.push({
      text,
      x: pendingX,
      bold: st.bold,
      underline: st.underline,
      reverse: st.reverse,
      widthMag: st.widthMag,
      heightMag: st.heightMag,
      twoByte: st.twoByte,
    });
    pendingX = undefined;
    raw = [];
  };
  const closeImage = (): void => {
    if (!image) return;
    const height = Math.max(0, ...image.bands.map((band) => band.y + band.rows.height));
    const bmp = new DotBitmap(image.width, height);
    for (const band of image.bands) {
      for (let y = 0; y < band.rows.height; y++)
        for (let x = 0; x < band.rows.width; x++) if (band.rows.get(x, y)) bmp.set(x, band.y + y);
    }
    events.push({ kind: 'image', align: st.align, bitmap: bmp });
    image = undefined;
  };
  const lineFeed = (): void => {
    flushText();
    if (image) {
      image.y += st.lineSpacing;
      runs = [];
      // The picture goes on only when the next band follows at once.
      if (!(b[i] === 0x1b && b[i + 1] === 0x2a)) closeImage();
      return;
    }
    if (runs.length === 0 && symbolOnLine) {
      symbolOnLine = false;
      return;
    }
    if (runs.length === 0) {
      const last = events[events.length - 1];
      if (last && last.kind === 'feed') last.lines++;
      else events.push({ kind: 'feed', lines: 1 });
      return;
    }
    events.push({ kind: 'line', align: st.align, runs, text: runs.map((r) => r.text).join('') });
    runs = [];
  };

  while (i < b.length) {
    const c = b[i];
    if (c === 0x0a) {
      i++;
      lineFeed();
      continue;
    }
    // DLE EOT n and DLE ENQ n ask the printer's state in real time; nothing of them is printed.
    if (c === 0x10 && (b[i + 1] === 0x04 || b[i + 1] === 0x05)) {
      need(3);
      i += 3;
      continue;
    }
    if (c === 0x1b || c === 0x1d || c === 0x1c) {
      flushText();
      need(2);
      const cmd = b[i + 1];
      const key = (c << 8) | cmd;
      // A bit image continues only across line feeds.
      if (image && key !== 0x1b2a) closeImage();
      switch (key) {
        case 0x1b40: // ESC @
          i += 2;
          Object.assign(st, {
            bold: false,
            underline: false,
            reverse: false,
            widthMag: 1,
            heightMag: 1,
            align: 'left',
            codeTable: 0,
            twoByte: false,
            lineSpacing: 30,
            hri: 0,
            module: 3,
            barHeight: 162,
          });
          events.push({ kind: 'reset' });
          break;
        case 0x1b45: // ESC E n
          need(3);
          st.bold = (b[i + 2] & 1) === 1;
          i += 3;
          break;
        case 0x1b2d: // ESC - n
          need(3);
          st.underline = b[i + 2] % 48 !== 0;
          i += 3;
          break;
        case 0x1d42: // GS B n
          need(3);
          st.reverse = (b[i + 2] & 1) === 1;
          i += 3;
          break;
        case 0x1d21: // GS ! n
          need(3);
          st.widthMag = ((b[i + 2] >> 4) & 7) + 1;
          st.heightMag = (b[i + 2] & 7) + 1;
          i += 3;
          break;
        case 0x1b61: // ESC a n
          need(3);
          st.align = (['left', 'center', 'right'] as const)[b[i + 2] % 48] ?? 'left';
          i += 3;
          break;
        case 0x1b74: // ESC t n
          need(3);
          st.codeTable = b[i + 2];
          i += 3;
          break;
        case 0x1b4d: // ESC M n
          need(3);
          i += 3;
          break;
        case 0x1b32: // ESC 2
          st.lineSpacing = 30;
          i += 2;
          break;
        case 0x1b33: // ESC 3 n
          need(3);
          st.lineSpacing = b[i + 2];
          i += 3;
          break;
        case 0x1b24: // ESC $ nL nH
          need(4);
          pendingX = b[i + 2] + 256 * b[i + 3];
          i += 4;
          break;
        case 0x1b64: {
          // ESC d n
          need(3);
          const n = b[i + 2];
          i += 3;
          for (let k = 0; k < n; k++) lineFeed();
          break;
        }
        case 0x1b70: // ESC p m t1 t2
          need(5);
          events.push({ kind: 'pulse', pin: b[i + 2] & 1 ? 5 : 2, onMs: b[i + 3] * 2, offMs: b[i + 4] * 2 });
          i += 5;
          break;
        case 0x1c26: // FS &
          st.twoByte = true;
          i += 2;
          break;
        case 0x1c2e: // FS .
          st.twoByte = false;
          i += 2;
          break;
        case 0x1d48: // GS H n
          need(3);
          st.hri = b[i + 2] % 48;
          i += 3;
          break;
        case 0x1d77: // GS w n
          need(3);
          st.module = b[i + 2];
          i += 3;
          break;
        case 0x1d68: // GS h n
          need(3);
          st.barHeight = b[i + 2];
          i += 3;
          break;
        case 0x1d6b: {
          // GS k m ...
          need(3);
          const m = b[i + 2];
          let data: number[];
          if (m <= 6) {
            const end = b.indexOf(0, i + 3);
            if (end < 0) throw new EscPosDecodeError('barcode without its NUL');
            data = b.slice(i + 3, end);
            i = end + 1;
          } else if (m >= 65 && m <= 79) {
            need(4);
            const n = b[i + 3];
            need(4 + n);
            data = b.slice(i + 4, i + 4 + n);
            i += 4 + n;
          } else throw new EscPosDecodeError(`unknown barcode system ${m}`);
          symbolOnLine = true;
          const code128 = m === 73 ? code128Text(data) : undefined;
          events.push({
            kind: 'barcode',
            system: m,
            data: code128 ? code128.text : String.fromCharCode(...data),
            ...(code128 ? { modules: 11 * code128.symbols + 35 } : {}),
            hri: st.hri,
            module: st.module,
            height: st.barHeight,
            align: st.align,
          });
          break;
        }
        case 0x1d28: {
          // GS ( k pL pH cn fn ...
          need(5);
          if (b[i + 2] !== 0x6b) throw new EscPosDecodeError(`unknown GS ( ${b[i + 2]}`);
          const len = b[i + 3] + 256 * b[i + 4];
          need(5 + len);
          const p = b.slice(i + 5, i + 5 + len);
          i += 5 + len;
          if (p[0] !== 49) throw new EscPosDecodeError(`unknown 2D symbol ${p[0]}`);
          if (p[1] === 67) st.qrModule = p[2];
          else if (p[1] === 69) st.qrEcc = p[2];
          else if (p[1] === 80) st.qrData = p.slice(3);
          else if (p[1] === 81) {
            symbolOnLine = true;
            events.push({
              kind: 'qr',
              data: iconv.decode(Buffer.from(st.qrData), 'latin1'),
              module: st.qrModule,
              ecc: st.qrEcc,
              align: st.align,
            });
          } else if (p[1] !== 65) throw new EscPosDecodeError(`unknown QR function ${p[1]}`);
          break;
        }
        case 0x1b2a: {
          // ESC * m nL nH d...
          need(5);
          const m = b[i + 2];
          const w = b[i + 3] + 256 * b[i + 4];
          const rowsPerCol = m === 32 || m === 33 ? 24 : m === 0 || m === 1 ? 8 : -1;
          if (rowsPerCol < 0) throw new EscPosDecodeError(`unknown bit image mode ${m}`);
          const bytesPerCol = rowsPerCol / 8;
          need(5 + w * bytesPerCol);
          const band = new DotBitmap(w, rowsPerCol);
          for (let x = 0; x < w; x++) {
            for (let k = 0; k < bytesPerCol; k++) {
              const v = b[i + 5 + x * bytesPerCol + k];
              for (let bit = 0; bit < 8; bit++) if (v & (0x80 >> bit)) band.set(x, k * 8 + bit);
            }
          }
          i += 5 + w * bytesPerCol;
          if (!image) image = { bands: [], y: 0, width: w };
          image.width = Math.max(image.width, w);
          image.bands.push({ y: image.y, rows: band });
          break;
        }
        case 0x1d56: {
          // GS V m [n]
          need(3);
          const m = b[i + 2];
          if (m === 65 || m === 66) {
            need(4);
            events.push({ kind: 'cut', full: m === 65, raw: b.slice(i, i + 4) });
            i += 4;
          } else if (m === 0 || m === 1 || m === 48 || m === 49) {
            events.push({ kind: 'cut', full: m % 48 === 0, raw: b.slice(i, i + 3) });
            i += 3;
          } else throw new EscPosDecodeError(`unknown cut mode ${m}`);
          break;
        }
        default:
          throw new EscPosDecodeError(`unknown command ${hex(c)} ${hex(cmd)} at ${i}`);
      }
      continue;
    }
    if (c < 0x20 || c === 0x7f) throw new EscPosDecodeError(`control byte ${hex(c)} at ${i}`);
    if (image) closeImage();
    raw.push(c);
    i++;
  }
  flushText();
  closeImage();
  if (runs.length > 0) events.push({ kind: 'line', align: st.align, runs, text: runs.map((r) => r.text).join('') });
  return { events, lines: events.filter((e): e is Extract<EscEvent, { kind: 'line' }> => e.kind === 'line') };
}

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * CODE 128 data of GS k 73: a code set selection first, "{A", "{B" or "{C"
 * to switch, "{{" for a literal brace; in code set C each byte 0..99 is two
 * digits. Also counts the data symbols, switches included.
 */
function code128Text(data: number[]): { text: string; symbols: number } {
  if (data[0] !== 0x7b || ![0x41, 0x42, 0x43].includes(data[1]))
    throw new EscPosDecodeError('CODE 128 data must begin with a code set');
  let set = data[1];
  let out = '';
  let symbols = 0;
  for (let k = 2; k < data.length; k++) {
    const v = data[k];
    if (v === 0x7b) {
      k++;
      const f = data[k];
      symbols++;
      if (f === 0x7b && set !== 0x43) out += '{';
      else if (f === 0x41 || f === 0x42 || f === 0x43) set = f;
      else throw new EscPosDecodeError(`CODE 128 function {${String.fromCharCode(f)} inside the data`);
      continue;
    }
    symbols++;
    if (set === 0x43) {
      if (v > 99) throw new EscPosDecodeError(`CODE 128 code set C byte ${v} is over 99`);
      out += String(v).padStart(2, '0');
    } else out += String.fromCharCode(v);
  }
  return { text: out, symbols };
}
