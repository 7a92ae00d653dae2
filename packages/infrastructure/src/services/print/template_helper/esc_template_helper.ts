import { placeCurrency } from '../../../utils/money_text';
import Decimal from 'decimal.js';
import { DateTime } from 'luxon';
import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { FontScaleResolver } from '../common/font_scale_resolver';
import { isTemplateMap, PrintTemplateParser, type TemplateData } from '../common/print_template_parser';
import { EscPaperSize } from '../enums/esc_paper_size';
import { EscPosGenerator, type EscAlign, type EscColumn, type EscStyle } from '../generator/esc_pos_generator';
import { code128Modules, code128QuietModules, encodeCode128 } from '../generator/esc_code128';
import { drawCode128, drawQrCode, drawUprightCode128 } from '../generator/image_tools';
import type { PrintImage } from '../generator/print_image';
import {
  BasePrintTemplateHelper,
  type PrintBytes,
  type PrintTemplateHelperOptions,
} from './base_print_template_helper';

class FormatArgumentError extends Error {}
class FormatDataError extends Error {}

function textKey(map: TemplateData, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function boolKey(map: TemplateData, key: string): boolean {
  const v = map[key];
  if (v === null || v === undefined) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return v;
}

function intKey(map: TemplateData, key: string, defaultValue: number): number {
  const v = map[key];
  if (v === null || v === undefined) return defaultValue;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

function alignOf(text: unknown): EscAlign {
  const t = typeof text === 'string' ? text.toLowerCase() : '';
  return t === 'center' ? 'center' : t === 'right' ? 'right' : 'left';
}

/** The narrowest bars a counter scanner reads reliably: 2 dots, 0.25 mm at 8 dots a millimetre. */
const minBarcodeModule = 2;

/** The blank paper each side of the printable width: 4 mm at 8 dots a millimetre on 80-mm rolls, 5 mm on 58-mm rolls. */
const paperMarginDots = 32;
/** How long the bars of a barcode printed down the paper are: 15 mm at 203 dpi. */
const uprightBarDots = 120;

/** The ESC/POS receipt writer: paper rolls of 58 and 80 millimetres, never split into labels. */
export class EscTemplateHelper extends BasePrintTemplateHelper {
  /** The symbol of "currency" formats that name none. */
  currencySymbol = '$';
  paperSize: EscPaperSize = EscPaperSize.mm80;
  generator: EscPosGenerator = new EscPosGenerator();
  override chunkLongOutput = true;
  /** Whether CJK text may go in the printer's two-byte mode (see `PrintTemplateHelperOptions.chineseFont`). */
  readonly chineseFont: boolean;

  constructor(data: TemplateData, template: TemplateData, options: PrintTemplateHelperOptions = {}) {
    super(data, template, options);
    this.chineseFont = options.chineseFont === true;
  }

  init(): void {
    this.generator.log = this.log;
    const currency = this.template.currency;
    if (currency !== null && currency !== undefined && typeof currency !== 'string') {
      throw new TypeError('"currency" of a template must be a text');
    }
    this.currencySymbol = currency ?? '$';
    if (this.template.pageWidth !== undefined) {
      this.paperSize = EscPaperSize.fromPageWidth(this.template.pageWidth);
      this.generator.setPaperSize(this.paperSize);
    }
  }

  layoutPaperWidth(): number {
    return this.paperSize.is58mm ? 58 : 80;
  }

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.escFontForLevel(level);
  }

  // ---- output ----

  override getGapType(): readonly string[] {
    return ['cutPaper', 'image'];
  }

  buildPageEnd(command: TemplateData): PrintBytes {
    return this.buildCutPaper(command);
  }

  buildCutPaper(command: TemplateData): PrintBytes {
    const mode = command.cutMode;
    return this.generator.cut(typeof mode === 'string' && mode.toLowerCase() === 'full');
  }

  override buildReset(): PrintBytes {
    return this.generator.reset();
  }

  override buildFontSize(command: TemplateData): PrintBytes {
    const scale = FontScaleResolver.resolve(command.size ?? 'small');
    const h = clamp(scale.heightScale, 1, 8);
    const w = clamp(scale.widthScale, 1, 8);
    return [0x1d, 0x21, h - 1 + 16 * (w - 1)];
  }

  /** ESC/POS text is built from the command's own content; the prepared (wrapped) text is not used. */
  buildText(command: TemplateData, _content: string, _x: number, _y: number): PrintBytes {
    const data = isTemplateMap(command.data) ? command.data : this.data;
    const parts = command.parts;
    if (Array.isArray(parts) && parts.length > 0) return this.buildRow(parts, data);
    const raw = command.content;
    if (typeof raw !== 'string') throw new TypeError('"content" of a text must be a text');
    const resolved = PrintTemplateParser.resolveTemplate(raw, data);
    if (resolved === '') return [];
    const text = this.dressText(command, resolved);
    return this.generator.text(text, this.styleOf(command), this.chineseFont);
  }

  private buildRow(parts: unknown[], data: TemplateData): PrintBytes {
    const used = parts.slice(0, 4).map((p) => {
      if (!isTemplateMap(p)) throw new TypeError('a part of a text must be an object');
      return p;
    });
    const widths = this.columnWidths(used);
    if (widths.length === 0) return [];
    const columns: EscColumn[] = used.map((part, i) => {
      const raw = part.content;
      if (typeof raw !== 'string') throw new TypeError('"content" of a text part must be a text');
      const text = this.dressText(part, PrintTemplateParser.resolveTemplate(raw, data));
      return { width: widths[i], text: text === '' ? ' ' : text, style: this.styleOf(part), chinese: this.chineseFont };
    });
    try {
      return this.generator.row(columns);
    } catch (error) {
      this.log.logE(`Skip multi-part text row due to layout error: ${String(error)}`, error, (error as Error).stack);
      return [];
    }
  }

  /** Twelve units per line: explicit widths as given, the rest shared by the automatic columns. */
  columnWidths(parts: readonly TemplateData[]): number[] {
    if (parts.length === 0) return [];
    const explicit = parts.map((p) => {
      const w = p.width;
      return typeof w === 'number' && Number.isFinite(w) ? clamp(Math.trunc(w), 1, 12) : undefined;
    });
    const sum = explicit.reduce<number>((s, w) => s + (w ?? 0), 0);
    if (sum > 12) {
      this.log.logW?.(`Skip multi-part text row: explicit column widths sum to ${sum} (>12), parts=${parts.length}`);
      return [];
    }
    const autos = explicit.filter((w) => w === undefined).length;
    const left = 12 - sum;
    let extra = autos > 0 ? left % autos : 0;
    const widths = explicit.map((w) => {
      if (w !== undefined) return w;
      const share = Math.floor(left / autos) + (extra > 0 ? 1 : 0);
      if (extra > 0) extra--;
      return share;
    });
    const total = widths.reduce((s, w) => s + w, 0);
    if (total > 12) {
      this.log.logW?.(`Skip multi-part text row: computed column widths sum to ${total} (>12), parts=${parts.length}`);
      return [];
    }
    if (total < 12) widths[widths.length - 1] += 12 - total;
    return widths;
  }

  /** Translation, letter case, format, head and tail of a text or part. */
  private dressText(map: TemplateData, resolved: string): string {
    let text = resolved;
    if (map.tr === true && this.i18n) text = this.i18n(text);
    const deal = map.deal;
    if (deal === 'upper') text = text.toUpperCase();
    else if (deal === 'lower') text = text.toLowerCase();
    const format = textKey(map, 'format');
    if (format !== undefined) text = this.applyFormat(text, format);
    const head = textKey(map, 'head');
    if (head !== undefined) text = head + text;
    const tail = textKey(map, 'tail');
    if (tail !== undefined) text = text + tail;
    return text;
  }

  private styleOf(map: TemplateData): EscStyle {
    const scale = FontScaleResolver.resolve(map.size ?? 'small');
    return {
      bold: boolKey(map, 'bold'),
      reverse: boolKey(map, 'reverse'),
      underline: boolKey(map, 'underline'),
      align: alignOf(map.align),
      height: clamp(scale.heightScale, 1, 8),
      width: clamp(scale.widthScale, 1, 8),
    };
  }

  /** "currency:<symbol>,<decimals>", "number:<decimals>" or "date:<pattern>"; a failure keeps the text. */
  applyFormat(text: string, format: string): string {
    const colon = format.indexOf(':');
    if (colon < 0) return text;
    const kind = format.slice(0, colon);
    const arg = format.slice(colon + 1);
    try {
      switch (kind) {
        case 'currency': {
          const comma = arg.indexOf(',');
          if (comma < 0) throw new FormatArgumentError('a currency format needs "<symbol>,<decimals>"');
          const symbol = arg.slice(0, comma) || this.currencySymbol;
          const rest = arg.slice(comma + 1);
          const c = rest.indexOf(':');
          // Money on paper as on screen: the sign before the symbol ("-$3.50").
          return placeCurrency(fixed(text, decimalsOf(c < 0 ? rest : rest.slice(c + 1))), symbol, 0);
        }
        case 'number':
          return fixed(text, decimalsOf(arg));
        case 'date': {
          const at = DateTime.fromISO(text, { setZone: true });
          if (!at.isValid) throw new FormatDataError(`not a date: ${text}`);
          return at.toFormat(arg);
        }
        default:
          return text;
      }
    } catch (error) {
      const prefix =
        error instanceof FormatArgumentError
          ? '无效格式参数: '
          : error instanceof FormatDataError
            ? '数据格式错误: '
            : '未知错误: ';
      this.log.logE(`${prefix}${text} format: ${format} : ${String(error)}`, error);
      return text;
    }
  }

  /**
   * CODE 128, code set B with code set C for long runs of digits (the
   * shortest symbol for the data). Data the command cannot carry (characters
   * outside printable ASCII, or more than its one length byte counts) is
   * skipped with a log line, so it can never be read by the printer as
   * commands. The module is the template's "width", narrowed until the symbol
   * and its quiet zones fit the paper, but never below 2 dots: many counter
   * scanners cannot read bars of one dot (0.125 mm). A symbol that does not
   * fit across the paper with 2-dot bars is turned a quarter turn and printed
   * down the paper as a picture (still bars a barcode scanner reads, and
   * never a second QR code beside a receipt's own), its text under it.
   */
  async buildBarcode(command: TemplateData, _content: string, _x: number, _y: number): Promise<PrintBytes> {
    const raw = command.content;
    if (typeof raw !== 'string') throw new TypeError('"content" of a barcode must be a text');
    const data = PrintTemplateParser.resolveTemplate(raw, this.data);
    const wanted = clamp(intKey(command, 'width', 2), minBarcodeModule, 6);
    const height = clamp(intKey(command, 'height', 10) * 8, 1, 255);
    const encoded = encodeCode128(data);
    if (encoded === undefined) {
      this.log.logE(`Skip barcode: CODE 128 takes printable ASCII only: ${JSON.stringify(data)}`);
      return [];
    }
    if (encoded.bytes.length > 255) {
      this.log.logE(`Skip barcode: CODE 128 data of ${encoded.bytes.length} bytes is longer than 255`);
      return [];
    }
    // The bars stay inside the printable width; their quiet zones may reach into the paper's blank margins.
    const modules = code128Modules(encoded.symbols);
    const module = Math.min(
      wanted,
      Math.floor(this.paperSize.printableDots / modules),
      Math.floor((this.paperSize.printableDots + 2 * paperMarginDots) / (modules + code128QuietModules)),
    );
    if (module < minBarcodeModule) {
      this.log.logW?.(
        `Barcode ${JSON.stringify(data)} needs ${modules * minBarcodeModule} dots at 2-dot bars, ` +
          `wider than the paper's ${this.paperSize.printableDots}: printed down the paper`,
      );
      const bars = Math.min(uprightBarDots, this.paperSize.printableDots);
      return [
        ...this.generator.image(await drawUprightCode128(data, minBarcodeModule, bars), 'center'),
        ...this.generator.text(data, { align: 'center' }, false),
      ];
    }
    const out = [0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x48, 0x02, 0x1d, 0x77, module, 0x1d, 0x68, height];
    out.push(0x1d, 0x6b, 0x49, encoded.bytes.length, ...encoded.bytes);
    out.push(0x0a, 0x1b, 0x40);
    return out;
  }

  /**
   * CODE 128 drawn as a picture of at most "width" x 150 dots (the paper's
   * width at most): bars of a whole number of dots, never below 2, else the
   * code prints down the paper with its text under it, as `buildBarcode` does.
   */
  override async buildBarcodeImage(
    command: TemplateData,
    _content: string,
    _x: number,
    _y: number,
  ): Promise<PrintBytes> {
    const raw = command.content;
    if (typeof raw !== 'string') throw new TypeError('"content" of a barcode must be a text');
    const data = PrintTemplateParser.resolveTemplate(raw, this.data);
    const width = Math.min(intKey(command, 'width', 2) * 150, this.paperSize.printableDots);
    const height = intKey(command, 'height', 10) * 11;
    const picture = await drawCode128(data, width, height, minBarcodeModule);
    if (picture) return this.generator.image(picture);
    this.log.logW?.(`Barcode picture ${JSON.stringify(data)} does not fit with 2-dot bars: printed down the paper`);
    const bars = Math.min(uprightBarDots, this.paperSize.printableDots);
    return [
      ...this.generator.image(await drawUprightCode128(data, minBarcodeModule, bars), 'center'),
      ...this.generator.text(data, { align: 'center' }, false),
    ];
  }

  buildQrCode(command: TemplateData, _content: string, _x: number, _y: number): PrintBytes {
    const raw = command.content;
    if (typeof raw !== 'string') throw new TypeError('"content" of a QR code must be a text');
    const data = PrintTemplateParser.resolveTemplate(raw, this.data);
    return this.generator.qrcode(data, qrSize(command));
  }

  override async buildQrCodeImage(
    command: TemplateData,
    _content: string,
    _x: number,
    _y: number,
  ): Promise<PrintBytes> {
    const raw = command.content;
    if (typeof raw !== 'string') throw new TypeError('"content" of a QR code must be a text');
    const data = PrintTemplateParser.resolveTemplate(raw, this.data);
    return this.generator.image(await drawQrCode(data, qrSize(command) * 40));
  }

  async buildImage(image: PrintImage, _width: number, _height: number, _x: number, _y: number): Promise<PrintBytes> {
    return this.generator.image(image);
  }

  /** A rule across the line; the character is "char", also read as "ch". */
  override buildDivider(command: TemplateData): PrintBytes {
    const ch = textKey(command, 'char') ?? textKey(command, 'ch') ?? '-';
    return this.generator.hr(ch === '' ? '-' : ch);
  }

  override buildEmptyLine(command: TemplateData): PrintBytes {
    return this.generator.emptyLines(intKey(command, 'lines', 1));
  }
}

function qrSize(command: TemplateData): number {
  const v = command.size;
  if (v === null || v === undefined) return 5;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('"size" of a QR code must be a number');
  return Math.trunc(v);
}

function decimalsOf(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) throw new FormatArgumentError(`decimals must be a whole number: ${text}`);
  const n = Number(t);
  if (n > 20) throw new FormatArgumentError(`too many decimals: ${n}`);
  return n;
}

function fixed(text: string, decimals: number): string {
  let d: Decimal;
  try {
    d = new Decimal(text.trim());
  } catch {
    throw new FormatDataError(`not a number: ${text}`);
  }
  if (!d.isFinite()) throw new FormatDataError(`not a number: ${text}`);
  return d.toFixed(decimals, Decimal.ROUND_HALF_UP);
}
