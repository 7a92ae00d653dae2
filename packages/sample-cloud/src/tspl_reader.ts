import type { TicketImage } from './escpos_reader';

/**
 * Reads what a terminal sends to a TSPL label printer into labels: their size
 * and gap and the fields placed on them (texts in the printer's resident
 * fonts, barcodes, QR codes, bars and bitmaps), so the sample label printer
 * can show each label as it comes off the roll. Lenient, as a printer is: a
 * command it does not know, or one it cannot read, is noted and skipped.
 */

export type LabelField =
  | { kind: 'text'; x: number; y: number; font: string; xMul: number; yMul: number; text: string }
  | {
      kind: 'barcode';
      x: number;
      y: number;
      type: string;
      height: number;
      readable: boolean;
      narrow: number;
      data: string;
    }
  | { kind: 'qr'; x: number; y: number; ecc: 'L' | 'M' | 'Q' | 'H'; cell: number; data: string }
  | { kind: 'bar'; x: number; y: number; width: number; height: number }
  | { kind: 'bitmap'; x: number; y: number; image: TicketImage };

export interface ReadLabel {
  /** Label width and height in millimetres (SIZE); 0 when the label did not say. */
  widthMm: number;
  heightMm: number;
  fields: LabelField[];
  /** Copies asked for by PRINT. */
  copies: number;
}

export interface ReadLabels {
  /** The labels printed, in order; fields drawn after the last PRINT are not on paper. */
  labels: ReadLabel[];
  /** The printed text, label by label, each label's texts from the top down and left to right. */
  lines: string[];
  barcodes: string[];
  qrCodes: string[];
  /** Commands that were not understood, as their first characters. */
  unknown: string[];
}

/** The Windows code pages a CODEPAGE command may name, as the platform decodes them. */
const codePages: Record<string, string> = {
  '1250': 'windows-1250',
  '1251': 'windows-1251',
  '1252': 'windows-1252',
  '1253': 'windows-1253',
  '1254': 'windows-1254',
  '1257': 'windows-1257',
};

/** The printer's dots per millimetre at 203 dpi. */
export const labelDotsPerMm = 8;

/**
 * Splits the parameters of a command at its commas; a quoted parameter keeps
 * its commas and blanks, and \["] inside it is a double quote.
 */
export function tsplParams(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i <= text.length) {
    while (text[i] === ' ') i++;
    if (text[i] === '"') {
      let v = '';
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text.startsWith('\\["]', i)) {
          v += '"';
          i += 4;
        } else v += text[i++];
      }
      out.push(v);
      i++;
      while (i < text.length && text[i] !== ',') i++;
      i++;
    } else {
      let end = text.indexOf(',', i);
      if (end < 0) end = text.length;
      out.push(text.slice(i, end).trim());
      i = end + 1;
    }
  }
  return out;
}

const num = (s: string | undefined): number => {
  const v = Number.parseFloat(s ?? '');
  return Number.isFinite(v) ? v : 0;
};

/** "40 mm" or "40" (millimetres) or "1.5" (inches without a unit). */
function mm(s: string | undefined): number {
  const t = (s ?? '').trim();
  if (/mm$/i.test(t)) return num(t);
  if (/dot$/i.test(t)) return num(t) / labelDotsPerMm;
  return Math.round(num(t) * 25.4);
}

function decode(bytes: Uint8Array, codec: string): string {
  try {
    return new TextDecoder(codec).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}

/** A TSPL bitmap's rows as dots: a 0 bit is a dot that prints. */
function bitmapImage(data: Uint8Array, bytesPerRow: number, height: number): TicketImage {
  const width = bytesPerRow * 8;
  const dots = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const byte = data[y * bytesPerRow + (x >> 3)] ?? 0xff;
      dots[y * width + x] = byte & (0x80 >> (x & 7)) ? 0 : 1;
    }
  return { width, height, dots };
}

export function readTspl(input: Uint8Array): ReadLabels {
  const b = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const labels: ReadLabel[] = [];
  const unknown: string[] = [];
  let widthMm = 0;
  let heightMm = 0;
  let fields: LabelField[] = [];
  let codec = 'windows-1252';
  let i = 0;
  while (i < b.length) {
    let end = b.indexOf(0x0a, i);
    if (end < 0) end = b.length;
    const head = b.subarray(i, Math.min(end, i + 64)).toString('latin1');
    if (head.startsWith('BITMAP ')) {
      // BITMAP x,y,width in bytes,height,mode, then the rows as raw bytes (which may hold line feeds)
      const m = /^BITMAP\s+(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,/.exec(head);
      if (m) {
        const start = i + m[0].length;
        const [bpr, h] = [Number(m[3]), Number(m[4])];
        const data = b.subarray(start, Math.min(b.length, start + bpr * h));
        fields.push({ kind: 'bitmap', x: Number(m[1]), y: Number(m[2]), image: bitmapImage(data, bpr, h) });
        i = start + bpr * h;
        if (b[i] === 0x0d) i++;
        if (b[i] === 0x0a) i++;
        continue;
      }
    }
    const raw = b.subarray(i, end > i && b[end - 1] === 0x0d ? end - 1 : end);
    i = end + 1;
    const latin = raw.toString('latin1');
    const trimmed = latin.trim();
    if (trimmed === '') continue;
    const m = /^([A-Z]+)\s*/.exec(trimmed);
    const cmd = m ? m[1] : '';
    const rest = (text: string) => text.slice(text.indexOf(cmd) + cmd.length);
    switch (cmd) {
      case 'CLS':
        fields = [];
        break;
      case 'SIZE': {
        const p = tsplParams(rest(trimmed));
        widthMm = mm(p[0]);
        heightMm = mm(p[1]);
        break;
      }
      case 'GAP':
      case 'DIRECTION':
      case 'REFERENCE':
      case 'SPEED':
      case 'DENSITY':
      case 'OFFSET':
      case 'SET':
        break;
      case 'CODEPAGE': {
        const page = tsplParams(rest(trimmed))[0] ?? '';
        if (page in codePages) codec = codePages[page];
        else unknown.push(trimmed.slice(0, 32));
        break;
      }
      case 'TEXT': {
        const font = tsplParams(rest(trimmed))[2] ?? '';
        // A printer's Chinese fonts take GB text; the others the code page last chosen.
        const line = decode(raw, font.includes('TSS') ? 'gbk' : codec);
        const p = tsplParams(rest(line));
        if (p.length < 7) {
          unknown.push(trimmed.slice(0, 32));
          break;
        }
        fields.push({
          kind: 'text',
          x: num(p[0]),
          y: num(p[1]),
          font: p[2],
          xMul: Math.max(1, num(p[4])),
          yMul: Math.max(1, num(p[5])),
          text: p[6],
        });
        break;
      }
      case 'BARCODE': {
        const p = tsplParams(rest(trimmed));
        if (p.length < 9) {
          unknown.push(trimmed.slice(0, 32));
          break;
        }
        fields.push({
          kind: 'barcode',
          x: num(p[0]),
          y: num(p[1]),
          type: p[2],
          height: num(p[3]),
          readable: num(p[4]) !== 0,
          narrow: Math.max(1, num(p[6])),
          data: p[8],
        });
        break;
      }
      case 'QRCODE': {
        const p = tsplParams(rest(raw.toString('utf8').trim()));
        const ecc = p[2] as 'L' | 'M' | 'Q' | 'H';
        if (p.length < 7 || !['L', 'M', 'Q', 'H'].includes(ecc)) {
          unknown.push(trimmed.slice(0, 32));
          break;
        }
        fields.push({ kind: 'qr', x: num(p[0]), y: num(p[1]), ecc, cell: Math.max(1, num(p[3])), data: p[6] });
        break;
      }
      case 'BAR': {
        const p = tsplParams(rest(trimmed));
        fields.push({ kind: 'bar', x: num(p[0]), y: num(p[1]), width: num(p[2]), height: num(p[3]) });
        break;
      }
      case 'PRINT': {
        const copies = Math.max(1, num(tsplParams(rest(trimmed))[0]) || 1);
        labels.push({ widthMm, heightMm, fields, copies });
        fields = [];
        break;
      }
      default:
        unknown.push(trimmed.slice(0, 32));
    }
  }
  const lines: string[] = [];
  for (const l of labels) {
    // A text the printer's fonts could not hold arrives drawn, as a bitmap.
    const texts = l.fields
      .flatMap((f): { x: number; y: number; text: string }[] =>
        f.kind === 'text' ? [f] : f.kind === 'bitmap' ? [{ x: f.x, y: f.y, text: '[picture]' }] : [],
      )
      .sort((p, q) => p.y - q.y || p.x - q.x)
      .map((f) => f.text);
    lines.push(...texts);
  }
  const all = labels.flatMap((l) => l.fields);
  return {
    labels,
    lines,
    barcodes: all.flatMap((f) => (f.kind === 'barcode' ? [f.data] : [])),
    qrCodes: all.flatMap((f) => (f.kind === 'qr' ? [f.data] : [])),
    unknown,
  };
}
