/*
 * Turns the bytes of a CPCL, TSPL or ZPL print job into labels made of settings and typed fields.
 * Each decoder walks its input once, keeps a current label as state, and throws LabelDecodeError
 * on commands it does not know. Bytes are first viewed as latin1, one character per byte, so that
 * string offsets are also byte offsets; text in another encoding is decoded separately. CPCL and
 * TSPL work line by line, ZPL command by command with a field under construction between ^FO and
 * ^FS. The CPCL and ZPL decoders share the check of the QR data prefix.
 */
import iconv from 'iconv-lite';
import { DotBitmap } from './bitmap';

/**
 * Readers of CPCL, TSPL and ZPL label output, written from the languages'
 * command references: each label becomes its settings and its fields (texts,
 * barcodes, QR codes, lines, bitmaps). An unknown command is an error.
 */

export class LabelDecodeError extends Error {}

/**
 * Coordinates and sizes stay in the units of the command. Optional members depend on the language:
 * xMul and yMul are set for TSPL, bold for CPCL, and ZPL barcodes carry no width, as ^BY goes to
 * the settings.
 */
export type LabelField =
  | { kind: 'text'; x: number; y: number; text: string; font: string; xMul?: number; yMul?: number; bold?: boolean }
  | { kind: 'barcode'; x: number; y: number; type: string; height: number; data: string; width?: number }
  | { kind: 'qr'; x: number; y: number; size: number; data: string; ecc?: string }
  | { kind: 'line'; x: number; y: number; width: number; height: number }
  | { kind: 'bitmap'; x: number; y: number; bitmap: DotBitmap };

/**
 * In CPCL and ZPL a label joins the result as soon as it is opened, so printed tells whether its
 * PRINT or ^XZ arrived. In TSPL it joins at PRINT, so printed is true for each returned label.
 */
export interface Label {
  settings: Record<string, string>;
  fields: LabelField[];
  printed: boolean;
}

// ---- CPCL ----

/** The character sets of "COUNTRY" that this reader knows; USA is the printer's default. */
const cpclCountries: Record<string, string> = {
  USA: 'cp437',
  CP850: 'cp850',
  LATIN9: 'iso-8859-15',
  CHINA: 'gbk',
  KOREA: 'euc-kr',
};

/** The highest size number of each resident font; the others have size 0 only. */
const cpclFontSizes: Record<string, number> = { '0': 6, '4': 7, '5': 3, '7': 1 };

/** Splits bytes into lines at each line feed (a carriage return before it is dropped). */
function byteLines(b: Buffer): Buffer[] {
  // Lines stay as buffers because the codec of a text is not known until its command is read. A
  // last line needs no line feed, and a final line feed adds no empty line: "A\r\nB\n" gives "A"
  // and "B".
  const lines: Buffer[] = [];
  let i = 0;
  while (i < b.length) {
    let end = b.indexOf(0x0a, i);
    if (end < 0) end = b.length;
    lines.push(b.subarray(i, end > i && b[end - 1] === 0x0d ? end - 1 : end));
    i = end + 1;
  }
  return lines;
}

/** A QR code's data: the error correction level, "A" (automatic) or "M" (manual, then a mode letter), a comma. */
function qrData(raw: string, what: string): { ecc: string; data: string } {
  const ecc = raw[0];
  const mode = raw[1];
  if (!'HQML'.includes(ecc ?? '') || (mode !== 'A' && mode !== 'M') || raw[2] !== ',')
    throw new LabelDecodeError(`${what} QR data must start with a level, an input mode and a comma: ${raw}`);
  // For example "MM,B0003abc" has level M and manual mode; this slice leaves "B0003abc", and
  // cutting the mode "B0003" leaves "abc". The mode letters N, A and K carry no count.
  let data = raw.slice(3);
  if (mode === 'M') {
    const m = /^(?:B\d{4}|[NAK])/.exec(data);
    if (!m) throw new LabelDecodeError(`${what} QR data in manual mode needs a character mode: ${raw}`);
    data = data.slice(m[0].length);
  }
  return { ecc, data };
}

export function decodeCpcl(bytes: ArrayLike<number>): Label[] {
  const lines = byteLines(Buffer.from(Array.from(bytes)));
  const labels: Label[] = [];
  let cur: Label | undefined;
  // Character set and bold are kept outside the label, so they carry over to the next form until
  // changed.
  let codec = cpclCountries.USA;
  let bold = 0;
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].toString('latin1');
    const words = line.split(' ');
    const cmd = words[0];
    if (cmd === '!') {
      cur = {
        settings: { offset: words[1], hres: words[2], vres: words[3], height: words[4], qty: words[5] },
        fields: [],
        printed: false,
      };
      labels.push(cur);
      continue;
    }
    if (!cur) throw new LabelDecodeError(`CPCL command before the form header: ${line}`);
    const num = (k: number): number => {
      const v = Number(words[k]);
      if (!Number.isInteger(v)) throw new LabelDecodeError(`CPCL number expected in: ${line}`);
      return v;
    };
    switch (cmd) {
      case 'PW':
        cur.settings.pageWidth = words[1];
        break;
      case 'COUNTRY':
        if (!(words[1] in cpclCountries)) throw new LabelDecodeError(`unknown CPCL country: ${line}`);
        codec = cpclCountries[words[1]];
        break;
      case 'SETBOLD':
        bold = num(1);
        if (bold < 0 || bold > 5) throw new LabelDecodeError(`CPCL bold is 0 to 5: ${line}`);
        break;
      case 'T':
      case 'TEXT': {
        // TEXT font size x y data: the data is everything after the fifth blank.
        const head = words.slice(0, 5).join(' ').length + 1;
        // For "TEXT 4 0 8 16 Hello world" the first five words take 13 characters, so the data
        // starts at byte 14. Cutting the buffer, not the string, keeps multi-byte characters whole
        // for the codec.
        const text = iconv.decode(lines[n].subarray(head), codec);
        if (num(2) < 0 || num(2) > (cpclFontSizes[words[1]] ?? 0))
          throw new LabelDecodeError(`CPCL font ${words[1]} has no size ${words[2]}: ${line}`);
        cur.fields.push({ kind: 'text', font: words[1], bold: bold > 0, x: num(3), y: num(4), text });
        break;
      }
      case 'B':
      case 'BARCODE': {
        if (words[1] === 'QR') {
          // B QR x y [M n] [U n], then the data line and ENDQR.
          const m = /^(?:B|BARCODE) QR (\d+) (\d+)(?: M ([12]))?(?: U (\d+))?$/.exec(line);
          if (!m) throw new LabelDecodeError(`CPCL QR code unreadable: ${line}`);
          const unit = m[4] === undefined ? 6 : +m[4];
          if (unit < 1 || unit > 32) throw new LabelDecodeError(`CPCL QR unit width is 1 to 32: ${line}`);
          const dataLine = lines[n + 1];
          // The lookahead needs data on the next line and ENDQR right after it, so a QR code holds
          // exactly one data line.
          if (dataLine === undefined || lines[n + 2]?.toString('latin1') !== 'ENDQR')
            throw new LabelDecodeError('CPCL QR code without its data line and ENDQR');
          const { ecc, data } = qrData(dataLine.toString('utf8'), 'CPCL');
          cur.fields.push({ kind: 'qr', x: +m[1], y: +m[2], size: unit, ecc, data });
          n += 2;
          break;
        }
        // BARCODE type narrow ratio height x y data
        const width = num(2);
        if (width < 1) throw new LabelDecodeError(`CPCL bar width must be at least 1: ${line}`);
        // Splitting at blanks broke the data apart; joining from the eighth word on restores it,
        // so "A 1" stays whole.
        const data = words.slice(7).join(' ');
        cur.fields.push({ kind: 'barcode', type: words[1], width, height: num(4), x: num(5), y: num(6), data });
        break;
      }
      case 'LINE': {
        const [x0, y0, x1, y1, w] = [num(1), num(2), num(3), num(4), num(5)];
        cur.fields.push({
          kind: 'line',
          x: x0,
          y: y0,
          width: x1 === x0 ? w : x1 - x0,
          height: y1 === y0 ? w : y1 - y0,
        });
        break;
      }
      case 'EG':
      case 'EXPANDED-GRAPHICS': {
        // EG widthBytes height x y hexData
        const [bpr, h, x, y] = [num(1), num(2), num(3), num(4)];
        const hexText = words[5] ?? '';
        // Two digits per byte: 1 byte by 2 rows needs 4, as in 80FF. Without the check a short
        // graphic would read as blank dots, since absent bytes test as 0.
        if (hexText.length !== bpr * h * 2)
          throw new LabelDecodeError(`CPCL graphic of ${hexText.length} digits, expected ${bpr * h * 2}`);
        const data = Buffer.from(hexText, 'hex');
        cur.fields.push({ kind: 'bitmap', x, y, bitmap: DotBitmap.fromRows(data, bpr, h, true) });
        break;
      }
      case 'FORM':
        break;
      case 'PRINT':
        cur.printed = true;
        cur = undefined;
        break;
      default:
        throw new LabelDecodeError(`unknown CPCL command: ${line}`);
    }
  }
  return labels;
}

// ---- TSPL ----

/** Parameters split at commas; quoted strings keep their commas, and \["] is a quote inside. */
function tsplParams(text: string): string[] {
  const out: string[] = [];
  let k = 0;
  // Running until k equals the length lets a trailing comma yield an empty last parameter: "a,"
  // gives "a" and "".
  while (k <= text.length) {
    while (text[k] === ' ') k++;
    if (text[k] === '"') {
      let s = '';
      k++;
      for (;;) {
        if (k >= text.length) throw new LabelDecodeError(`TSPL string not closed: ${text}`);
        // The four characters are taken together, so the quote among them does not close the
        // string.
        if (text.startsWith('\\["]', k)) {
          s += '"';
          k += 4;
        } else if (text[k] === '"') {
          k++;
          break;
        } else s += text[k++];
      }
      out.push(s);
      while (text[k] === ' ') k++;
      if (k < text.length && text[k] !== ',') throw new LabelDecodeError(`TSPL text after a string: ${text}`);
      // Skips the comma, or steps past the end after a last string, which stops the loop without
      // an extra empty parameter.
      k++;
    } else {
      const end = text.indexOf(',', k);
      out.push(text.slice(k, end < 0 ? text.length : end).trim());
      if (end < 0) break;
      k = end + 1;
    }
  }
  return out;
}

/** The code pages of "CODEPAGE" that this reader knows; 437 is the printer's default. */
const tsplCodePages: Record<string, string> = {
  '437': 'cp437',
  '850': 'cp850',
  '852': 'cp852',
  '1250': 'windows-1250',
  '1251': 'windows-1251',
  '1252': 'windows-1252',
  '1253': 'windows-1253',
  '1254': 'windows-1254',
  '1257': 'windows-1257',
  'UTF-8': 'utf8',
};

/** The codec of a TEXT line: the resident Asian fonts have their own, the others follow the code page. */
function tsplTextCodec(font: string, codePage: string): string {
  if (font.startsWith('TSS')) return 'gbk';
  if (font.startsWith('TST')) return 'big5';
  if (font === 'K') return 'euc-kr';
  return codePage;
}

export function decodeTspl(bytes: ArrayLike<number>): Label[] {
  const b = Buffer.from(Array.from(bytes));
  const labels: Label[] = [];
  let cur: Label = { settings: {}, fields: [], printed: false };
  // The code page lives outside the label and survives CLS and PRINT.
  let codePage = tsplCodePages['437'];
  let i = 0;
  while (i < b.length) {
    let end = b.indexOf(0x0a, i);
    if (end < 0) end = b.length;
    const head = b.subarray(i, end).toString('latin1');
    // Bitmaps are taken before the line split because their raw bytes may contain 0x0A. In that
    // case head ends inside the data, which is enough: only the header is matched in it, and the
    // length of the match gives the byte where the data starts.
    if (head.startsWith('BITMAP ')) {
      // BITMAP x,y,widthBytes,height,mode, then widthBytes*height raw bytes
      const m = /^BITMAP (\d+),(\d+),(\d+),(\d+),(\d+),/.exec(head);
      if (!m) throw new LabelDecodeError(`TSPL bitmap header unreadable`);
      const start = i + m[0].length;
      const [bpr, h] = [+m[3], +m[4]];
      const data = b.subarray(start, start + bpr * h);
      // The byte after the data must be a line feed, which shows that the announced size and the
      // data agree.
      if (data.length !== bpr * h || b[start + bpr * h] !== 0x0a)
        throw new LabelDecodeError('TSPL bitmap data of the wrong length');
      // In TSPL bitmaps a 0 bit is a dot that prints.
      cur.fields.push({ kind: 'bitmap', x: +m[1], y: +m[2], bitmap: DotBitmap.fromRows(data, bpr, h, false) });
      i = start + bpr * h + 1;
      continue;
    }
    const raw = b.subarray(i, end);
    i = end + 1;
    const latin = raw.toString('latin1');
    const sp = latin.indexOf(' ');
    const cmd = sp < 0 ? latin : latin.slice(0, sp);
    // Text follows the font's character set, QR data is UTF-8, the rest is ASCII.
    let line = latin;
    // The line is split twice: once as latin1 to find the font in the third parameter, then again
    // after decoding with that font's codec.
    if (cmd === 'TEXT') line = iconv.decode(raw, tsplTextCodec(tsplParams(latin.slice(sp + 1))[2] ?? '', codePage));
    else if (cmd === 'QRCODE') line = raw.toString('utf8');
    const p = sp < 0 ? [] : tsplParams(line.slice(sp + 1));
    switch (cmd) {
      case 'CODEPAGE':
        if (!(p[0] in tsplCodePages)) throw new LabelDecodeError(`unknown TSPL code page: ${line}`);
        codePage = tsplCodePages[p[0]];
        break;
      case 'CLS':
        cur = { settings: {}, fields: [], printed: false };
        break;
      case 'SIZE':
      case 'GAP':
        cur.settings[cmd.toLowerCase()] = p.join(',');
        break;
      case 'DIRECTION':
        cur.settings.direction = p[0];
        break;
      case 'TEXT':
        // Quoted commas do not split, so a text such as "a, b" still counts as one of the seven.
        // The rotation, p[3], is not kept.
        if (p.length !== 7) throw new LabelDecodeError(`TSPL TEXT takes 7 parameters: ${line}`);
        cur.fields.push({ kind: 'text', x: +p[0], y: +p[1], font: p[2], xMul: +p[4], yMul: +p[5], text: p[6] });
        break;
      case 'BARCODE':
        if (p.length !== 9) throw new LabelDecodeError(`TSPL BARCODE takes 9 parameters: ${line}`);
        // Written as a negated >= so that NaN from an unreadable number is refused as well.
        if (!(+p[6] >= 1)) throw new LabelDecodeError(`TSPL narrow bar must be at least 1 dot: ${line}`);
        cur.fields.push({ kind: 'barcode', x: +p[0], y: +p[1], type: p[2], height: +p[3], width: +p[6], data: p[8] });
        break;
      case 'QRCODE':
        if (p.length !== 7) throw new LabelDecodeError(`TSPL QRCODE takes 7 parameters: ${line}`);
        // includes also accepts runs of letters such as "LM" and the empty string, hence the
        // length test.
        if (!'LMQH'.includes(p[2]) || p[2].length !== 1) throw new LabelDecodeError(`TSPL QR level unknown: ${line}`);
        if (!(+p[3] >= 1 && +p[3] <= 10)) throw new LabelDecodeError(`TSPL QR cell width is 1 to 10: ${line}`);
        cur.fields.push({ kind: 'qr', x: +p[0], y: +p[1], size: +p[3], ecc: p[2], data: p[6] });
        break;
      case 'BAR':
        cur.fields.push({ kind: 'line', x: +p[0], y: +p[1], width: +p[2], height: +p[3] });
        break;
      case 'PRINT':
        cur.printed = true;
        // The count after PRINT is not used: PRINT 2 still gives one label.
        labels.push(cur);
        cur = { settings: {}, fields: [], printed: false };
        break;
      case '':
        break;
      default:
        throw new LabelDecodeError(`unknown TSPL command: ${line}`);
    }
  }
  return labels;
}

// ---- ZPL ----

export function decodeZpl(bytes: ArrayLike<number>): Label[] {
  const text = Buffer.from(Array.from(bytes)).toString('latin1');
  const labels: Label[] = [];
  let cur: Label | undefined;
  // Collects one field across commands: ^FO creates it, barcode, QR, box and graphic commands set
  // its kind, ^FD its data, and ^FS turns it into a LabelField and clears it. ^BQ must come before
  // ^FD, which looks at the kind to treat QR data.
  let field:
    | {
        x: number;
        y: number;
        kind?: string;
        type?: string;
        height?: number;
        size?: number;
        ecc?: string;
        hex?: boolean;
        data?: string;
        bitmap?: DotBitmap;
        box?: number[];
      }
    | undefined;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '\n' || c === '\r') {
      i++;
      continue;
    }
    if (c !== '^' && c !== '~')
      throw new LabelDecodeError(`ZPL text outside a command at ${i}: ${text.slice(i, i + 20)}`);
    const cmd = text.slice(i + 1, i + 3).toUpperCase();
    // Field data is read up to ^FS rather than to the next caret or tilde, so it may contain
    // either character.
    if (cmd === 'FD') {
      const end = text.indexOf('^FS', i);
      if (end < 0) throw new LabelDecodeError('ZPL field data without ^FS');
      let data = text.slice(i + 3, end);
      // One pass over the data, so the result of an escape is not read again: a_5Eb_5F becomes
      // a^b_.
      if (field?.hex) data = data.replace(/_([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      if (!field) throw new LabelDecodeError('ZPL field data outside a field');
      if (field.kind === 'qr') {
        // The printer takes the level and the input mode from the data, and encodes its bytes; scanners read UTF-8.
        const qr = qrData(data, 'ZPL');
        field.ecc = qr.ecc;
        // Each character still stands for one byte here, so C3 A9 joins into a single é.
        data = Buffer.from(qr.data, 'latin1').toString('utf8');
      }
      field.data = data;
      // Leaves ^FS for the next round, where it closes the field.
      i = end;
      continue;
    }
    let j = i + 3;
    while (j < text.length && text[j] !== '^' && text[j] !== '~') j++;
    const params = text.slice(i + 3, j).replace(/\n$/, '');
    i = j;
    if (cmd === 'XA') {
      cur = { settings: {}, fields: [], printed: false };
      labels.push(cur);
      continue;
    }
    if (!cur) throw new LabelDecodeError(`ZPL command ^${cmd} outside a format`);
    const p = params.split(',');
    switch (cmd) {
      case 'LH':
      case 'LL':
      case 'PW':
      case 'PO':
      case 'BY':
        cur.settings[cmd] = params.trim();
        break;
      case 'FO':
        field = { x: +p[0], y: +p[1] };
        break;
      case 'FH':
        if (field) field.hex = true;
        break;
      case 'BC':
      case 'BE':
      case 'BU':
        if (!field) throw new LabelDecodeError('ZPL barcode outside a field');
        Object.assign(field, { kind: 'barcode', type: cmd, height: +p[1] });
        break;
      case 'BQ':
        if (!field) throw new LabelDecodeError('ZPL QR code outside a field');
        if (!(+p[2] >= 1 && +p[2] <= 10)) throw new LabelDecodeError(`ZPL QR magnification is 1 to 10: ${params}`);
        Object.assign(field, { kind: 'qr', size: +p[2] });
        break;
      case 'GB':
        if (!field) throw new LabelDecodeError('ZPL box outside a field');
        Object.assign(field, { kind: 'line', box: [+p[0], +p[1]] });
        break;
      case 'GF': {
        if (!field) throw new LabelDecodeError('ZPL graphic outside a field');
        // The fourth parameter is the row length in bytes, so the height is the total divided by
        // it: ^GFA,2,2,1,80FF has 2 / 1 = 2 rows. The third is skipped.
        const [format, total, , bpr, hexData] = [p[0], +p[1], +p[2], +p[3], (p[4] ?? '').trim()];
        if (format !== 'A' || hexData.length !== total * 2)
          throw new LabelDecodeError(`ZPL graphic of ${hexData.length} digits, expected ${total * 2}`);
        Object.assign(field, {
          kind: 'bitmap',
          bitmap: DotBitmap.fromRows(Buffer.from(hexData, 'hex'), bpr, total / bpr, true),
        });
        break;
      }
      case 'FS': {
        if (!field) throw new LabelDecodeError('ZPL ^FS without a field');
        const { x, y } = field;
        // A field without a kind is text if it has data; with neither it adds nothing.
        if (field.kind === 'barcode')
          cur.fields.push({ kind: 'barcode', x, y, type: field.type!, height: field.height!, data: field.data ?? '' });
        else if (field.kind === 'qr')
          cur.fields.push({ kind: 'qr', x, y, size: field.size!, ecc: field.ecc, data: field.data ?? '' });
        else if (field.kind === 'line')
          cur.fields.push({ kind: 'line', x, y, width: field.box![0], height: field.box![1] });
        else if (field.kind === 'bitmap') cur.fields.push({ kind: 'bitmap', x, y, bitmap: field.bitmap! });
        else if (field.data !== undefined) cur.fields.push({ kind: 'text', x, y, font: '0', text: field.data });
        field = undefined;
        break;
      }
      case 'XZ':
        cur.printed = true;
        cur = undefined;
        break;
      default:
        throw new LabelDecodeError(`unknown ZPL command ^${cmd}`);
    }
  }
  return labels;
}
