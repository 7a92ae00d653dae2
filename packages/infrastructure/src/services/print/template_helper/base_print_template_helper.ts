import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { FontScaleResolver } from '../common/font_scale_resolver';
import { PrintCommon } from '../common/print_common';
import {
  isTemplateMap,
  PrintTemplateParser,
  templateTextForm,
  type ParserLog,
  type TemplateData,
} from '../common/print_template_parser';
import { PrintTextWrapper } from '../common/print_text_wrapper';
import { decodePicture } from '../generator/image_tools';
import type { PrintImage } from '../generator/print_image';
import type { PrintImageSource } from '../generator/print_image_source';
import { ItemPosition } from '../model/item_position';
import { PrintCommands } from '../model/print_commands';
import type { PrinterPaperSize } from '../model/printer_paper_size';

/** Translates a content marked "tr". */
export type TemplateTranslate = (text: string) => string;

/** Where the template engine reports what it skips. */
export type PrintLog = ParserLog & { logW?(message: string): void };

/** Printer bytes, each 0..255. */
export type PrintBytes = number[];

export interface PrintTemplateHelperOptions {
  /** Translation of contents marked "tr"; without it they print as they are. */
  i18n?: TemplateTranslate;
  /** Where conditions that cannot be read and skipped commands are reported. */
  log?: PrintLog;
  /** Where pictures come from; without it no picture prints. */
  imageSource?: PrintImageSource;
  /** A random integer from 0 to bound - 1, for the ids of unnamed following loops. */
  randomInt?: (bound: number) => number;
  /**
   * Whether the receipt printer has a Chinese font for its two-byte mode; a
   * printer without one prints GBK codes as Latin letters, so its Chinese
   * lines are drawn as pictures instead.
   */
  chineseFont?: boolean;
}

const consoleErrorLog: PrintLog = { logE: (m) => console.error(m), logW: (m) => console.warn(m) };

const noBytes: PrintBytes = [];

const headerKeys = ['pageDelay', 'width', 'height', 'dpi', 'pageWidth', 'currency', 'gap', 'forward'] as const;

const textKeys = [
  'align',
  'bold',
  'underline',
  'size',
  'deal',
  'format',
  'head',
  'tail',
  'fontCode',
  'reverse',
  'id',
  'parts',
] as const;

const pageClosers = new Set(['pageEnd', 'cutPaper']);

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:Infinity|NaN)$/;

function has(map: TemplateData, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined;
}

/** A text key: absent or null is undefined, any other kind a type error. */
function optText(command: TemplateData, key: string): string | undefined {
  const v = command[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" of a "${String(command.type)}" command must be a text`);
  return v;
}

/** A number that may also be written as text; the default when absent or unreadable. */
function looseDouble(v: unknown, defaultValue: number): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v === null || v === undefined) return defaultValue;
  const t = templateTextForm(v).trim();
  return decimalText.test(t) ? Number(t) : defaultValue;
}

function isInteger(v: unknown): v is number | bigint {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

function integerOr(v: unknown, defaultValue: number): number {
  if (v === null || v === undefined) return defaultValue;
  if (!isInteger(v)) throw new TypeError(`expected an integer, got ${templateTextForm(v)}`);
  return Number(v);
}

function yOf(command: TemplateData): number {
  return typeof command.y === 'number' ? command.y : 0;
}

/**
 * The build step of the template engine, shared by the four printer
 * languages: a template document and a data map become simple templates, one
 * per page, with conditions applied, placeholders filled, loops expanded and
 * elements placed. Label pages are ordered top to bottom and spread over as
 * many labels as their contents need.
 */
export abstract class BasePrintTemplateHelper {
  template: TemplateData;
  data: TemplateData;
  i18n: TemplateTranslate | undefined;
  pageDelay = 50;
  dpi = 203;
  gapHorizontal = 0;
  gapVertical = 2;
  forward = true;
  itemPositions = new Map<string, ItemPosition>();
  currentLoopId = '';
  protected readonly log: PrintLog;
  protected readonly imageSource: PrintImageSource | undefined;
  private readonly randomInt: (bound: number) => number;
  /** Whether long output is cut into chunks of at most 50 blocks. */
  chunkLongOutput = false;

  constructor(data: TemplateData, template: TemplateData, options: PrintTemplateHelperOptions = {}) {
    this.data = data;
    this.template = template;
    this.i18n = options.i18n;
    this.log = options.log ?? consoleErrorLog;
    this.imageSource = options.imageSource;
    this.randomInt = options.randomInt ?? ((bound) => Math.floor(Math.random() * bound));
  }

  /** Reads the document's paper and page keys; a key of the wrong kind fails it. */
  abstract init(): void;

  /** The paper width in millimetres that contents are wrapped to. */
  abstract layoutPaperWidth(): number;

  /** The label paper whose pages are ordered and split; none for receipt paper. */
  protected labelPaper(): PrinterPaperSize | undefined {
    return undefined;
  }

  /** The printer font of a size level in this helper's language. */
  fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.cpclFontForLevel(level);
  }

  // ---- text metrics ----

  dotsPerMm(): number {
    return PrintCommon.mmToDots(this.dpi);
  }

  dotsToMm(dots: number): number {
    return (dots * 25.4) / this.dpi;
  }

  /** The height of one text line of a size in millimetres: the cell height plus 20 %, in whole dots. */
  getFontHeightMMForCalcLines(size: unknown): number {
    const font = this.fontDefinitionForLevel(FontScaleResolver.resolve(size).level);
    return this.dotsToMm(Math.ceil(font.height * 1.2));
  }

  /** Character cells of width `w` dots that fit from `x` to 2 millimetres short of the paper's edge; at least 1 when none do. */
  calculateMaxCharsPerLine(w: number, paper: number, x: number): number {
    const dpm = this.dotsPerMm();
    const usable = paper * dpm - x * dpm - 2 * dpm;
    return usable > 0 ? Math.floor(usable / w) : 1;
  }

  _autoWrapText(text: string, size: unknown, x: number): string[] {
    const cell = this.fontDefinitionForLevel(FontScaleResolver.resolve(size).level).width;
    const max = this.calculateMaxCharsPerLine(cell, this.layoutPaperWidth(), Math.trunc(x));
    return PrintTextWrapper.wrapText(max, text);
  }

  // ---- build ----

  /** A position, offset or margin: a number, or the default when absent; any other kind is a type error. */
  safeGetDouble(command: TemplateData, key: string, defaultValue = 0): number {
    const v = command[key];
    if (v === null || v === undefined) return defaultValue;
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    throw new TypeError(`"${key}" must be a number, got ${templateTextForm(v)}`);
  }

  async buildSimpleTemplates(): Promise<TemplateData[]> {
    this.init();
    const header = this.buildSimplateTemplateHeaders();
    const commands = this.template.commands;
    if (!Array.isArray(commands)) throw new TypeError('"commands" of a template must be a list');
    const pages: TemplateData[] = [];
    let current: TemplateData[] = [];
    for (const command of commands) {
      if (!isTemplateMap(command)) throw new TypeError('a template command must be an object');
      for (const simple of await this.buildSimpleFromCommand({ ...command })) {
        current.push(simple);
        if (pageClosers.has(simple.type as string)) {
          pages.push({ ...structuredClone(header), commands: current });
          current = [];
        }
      }
    }
    // Whatever follows the last page's end belongs to no page.
    const label = this.labelPaper();
    if (!label) return pages;
    return this._paginateOverflowPages(pages.map((p) => BasePrintTemplateHelper.orderLabelPage(p)));
  }

  // ---- printer output ----

  /** The command types after which the output chunk is closed. */
  getGapType(): readonly string[] {
    return ['cutPaper', 'pageEnd'];
  }

  buildPageStart(): PrintBytes {
    return noBytes;
  }

  /** The end of a page: a cut on receipt paper, the print of the label otherwise. */
  abstract buildPageEnd(command: TemplateData): PrintBytes;

  buildFontSize(_command: TemplateData): PrintBytes {
    return noBytes;
  }

  buildReset(): PrintBytes {
    return noBytes;
  }

  abstract buildText(command: TemplateData, content: string, x: number, y: number): PrintBytes;
  abstract buildQrCode(command: TemplateData, content: string, x: number, y: number): PrintBytes;
  abstract buildBarcode(command: TemplateData, content: string, x: number, y: number): PrintBytes | Promise<PrintBytes>;

  async buildQrCodeImage(_command: TemplateData, _content: string, _x: number, _y: number): Promise<PrintBytes> {
    return noBytes;
  }

  async buildBarcodeImage(_command: TemplateData, _content: string, _x: number, _y: number): Promise<PrintBytes> {
    return noBytes;
  }

  abstract buildImage(image: PrintImage, width: number, height: number, x: number, y: number): Promise<PrintBytes>;

  buildLine(_length: number, _thickness: number, _horizontal: boolean, _x: number, _y: number): PrintBytes {
    return noBytes;
  }

  buildEmptyLine(_command: TemplateData): PrintBytes {
    return noBytes;
  }

  buildDivider(_command: TemplateData): PrintBytes {
    return noBytes;
  }

  abstract buildCutPaper(command: TemplateData): PrintBytes;

  /** The printer bytes of a document (a simple template), cut into chunks. */
  async buildCommands(): Promise<PrintCommands> {
    this.init();
    return this._buildCommands();
  }

  async _buildCommands(): Promise<PrintCommands> {
    this.dpi = integerOr(this.template.dpi, 203);
    this.pageDelay = integerOr(this.template.pageDelay, 50);
    const commands = this.template.commands;
    if (!Array.isArray(commands)) throw new TypeError('"commands" of a template must be a list');
    const gapTypes = this.getGapType();
    const chunks: number[][] = [];
    // A chunk's blocks are joined once when it closes, not copied byte by byte as they come.
    let current: number[][] = [];
    let size = 0;
    let blocks = 0;
    const close = (): void => {
      // A chunk with no bytes would send nothing.
      if (size > 0) chunks.push(([] as number[]).concat(...current));
      current = [];
      size = 0;
      blocks = 0;
    };
    const add = (block: PrintBytes): void => {
      if (block.length === 0) return;
      current.push(block);
      size += block.length;
    };
    for (const command of commands) {
      const type = isTemplateMap(command) ? command.type : undefined;
      let built: PrintBytes[];
      try {
        if (!isTemplateMap(command)) throw new TypeError('a template command must be an object');
        built = await this._buildCommand(command);
      } catch (error) {
        this.log.logE(`Skip template command type=${String(type)}: ${String(error)}`, error, (error as Error)?.stack);
        continue;
      }
      if (built.length === 0) continue;
      if (gapTypes.includes(type as string)) {
        for (const block of built) add(block);
        close();
        continue;
      }
      for (const block of built) {
        add(block);
        blocks++;
        if (this.chunkLongOutput && blocks >= 50) close();
      }
    }
    if (size > 0) close();
    return new PrintCommands(chunks, this.pageDelay);
  }

  async _buildCommand(command: TemplateData): Promise<PrintBytes[]> {
    let x = this.safeGetDouble(command, 'x');
    let y = this.safeGetDouble(command, 'y');
    const data = isTemplateMap(command.data) ? command.data : this.data;
    if (isTemplateMap(command.data)) {
      const loopIndex = BasePrintTemplateHelper.loopIndexOf(data);
      if (loopIndex !== undefined) {
        x += this.safeGetDouble(command, 'x-offset') * loopIndex;
        y += this.safeGetDouble(command, 'y-offset') * loopIndex;
      }
    }
    const condition = optText(command, 'condition');
    if (condition) {
      const text = condition.replaceAll('{{', '').replaceAll('}}', '');
      if (!PrintTemplateParser.evaluateCondition(text, data, this.log)) return [];
    }
    let content: string | null = null;
    const raw = command.content;
    if (raw !== null && raw !== undefined) {
      content = PrintTemplateParser.resolveTemplate(templateTextForm(raw), data);
      if (command.autoWrap === true) content = this._autoWrapText(content, command.size, x).join('\n');
    }
    const one = (b: PrintBytes): PrintBytes[] => [b];
    const type = command.type;
    switch (type) {
      case 'pageStart':
        return one(this.buildPageStart());
      case 'pageEnd':
        return one(this.buildPageEnd(command));
      case 'fontSize':
        return one(this.buildFontSize(command));
      case 'text':
        return one(this.buildText(command, content ?? '', x, y));
      case 'image':
        return one(await this.buildImageCommand(command, x, y));
      case 'qrcode':
        return content ? one(this.buildQrCode(command, content, x, y)) : [];
      case 'barcode':
        return content ? one(await this.buildBarcode(command, content, x, y)) : [];
      case 'qrcode-image':
        return content ? one(await this.buildQrCodeImage(command, content, x, y)) : [];
      case 'barcode-image':
        return content ? one(await this.buildBarcodeImage(command, content, x, y)) : [];
      case 'loop':
        return this.buildLoop(command, data);
      case 'emptyLine':
        return one(this.buildEmptyLine(command));
      case 'divider':
        return one(this.buildDivider(command));
      case 'line':
        return one(this.buildLineCommand(command, x, y));
      case 'cutPaper':
        return one(this.buildCutPaper(command));
      case 'reset':
        return one(this.buildReset());
      default:
        throw new Error(`未知命令类型: ${String(type)}`);
    }
  }

  /** A loop at print time: the element commands once per list item, each with the item's data. */
  async buildLoop(command: TemplateData, data: TemplateData): Promise<PrintBytes[]> {
    const dataPath = command.dataPath;
    if (typeof dataPath !== 'string') throw new TypeError('a "loop" command needs a text "dataPath"');
    const template = BasePrintTemplateHelper.loopTemplate(command);
    const itemCondition = optText(command, 'itemCondition') ?? '';
    const list = PrintTemplateParser.getValueFromPath(data, dataPath);
    const out: PrintBytes[] = [];
    if (!Array.isArray(list)) return out;
    for (let i = 0; i < list.length; i++) {
      const itemData: TemplateData = { ...this.data, item: list[i], loopIndex: i, loopLength: list.length };
      if (itemCondition && !PrintTemplateParser.evaluateCondition(itemCondition, itemData, this.log)) continue;
      for (const element of template) out.push(...(await this._buildCommand({ ...element, data: itemData })));
    }
    return out;
  }

  buildLineCommand(command: TemplateData, x: number, y: number): PrintBytes {
    const length = integerOr(command.length, 20);
    const thickness = this._getLineThickness(optText(command, 'thickness') ?? 'medium');
    const h = command.horizontal;
    if (h !== null && h !== undefined && typeof h !== 'boolean')
      throw new TypeError('"horizontal" must be true or false');
    return this.buildLine(length, thickness, h ?? true, x, y);
  }

  /** Dots of a line's thickness word: thin 1, medium 2, thick 4, anything else 2. */
  _getLineThickness(text: string): number {
    switch (text.toLowerCase()) {
      case 'thin':
        return 1;
      case 'thick':
        return 4;
      default:
        return 2;
    }
  }

  async buildImageCommand(command: TemplateData, x: number, y: number): Promise<PrintBytes> {
    const rawPath = command.path;
    if (typeof rawPath !== 'string' || rawPath === '') return noBytes;
    const location = PrintTemplateParser.resolveTemplate(rawPath, this.data);
    const width = isInteger(command.width) ? Number(command.width) : Math.trunc(looseDouble(command.width, 300));
    const height = isInteger(command.height) ? Number(command.height) : Math.trunc(looseDouble(command.height, 300));
    try {
      const bytes = await this.loadImage(location);
      if (bytes.length === 0) return noBytes;
      const image = await decodePicture(bytes, width, height);
      return await this.buildImage(image, width, height, x, y);
    } catch (error) {
      this.log.logE(`_buildImage error: ${String(error)}`, error);
      return noBytes;
    }
  }

  /** A picture's bytes; empty when there is none to print. */
  async loadImage(location: string): Promise<Uint8Array> {
    if (!this.imageSource) {
      this.log.logE(`no picture source set up, picture skipped: ${location}`);
      return new Uint8Array(0);
    }
    return this.imageSource.load(location);
  }

  /** The document's header keys, in their fixed order, as a new object. */
  buildSimplateTemplateHeaders(): TemplateData {
    const out: TemplateData = {};
    for (const key of headerKeys) if (has(this.template, key)) out[key] = structuredClone(this.template[key]);
    return out;
  }

  async buildSimpleFromCommand(command: TemplateData): Promise<TemplateData[]> {
    const data = isTemplateMap(command.data) ? command.data : this.data;
    const condition = optText(command, 'condition');
    if (condition) {
      const text = condition.replaceAll('{{', '').replaceAll('}}', '');
      if (!PrintTemplateParser.evaluateCondition(text, data, this.log)) return [];
    }
    let x = this.safeGetDouble(command, 'x');
    let y = this.safeGetDouble(command, 'y');
    const follow = optText(command, 'follow') ?? '';
    if (follow) {
      const marginTop = this.safeGetDouble(command, 'margin-top', 1.0);
      const marginLeft = this.safeGetDouble(command, 'margin-left', 0.0);
      const ids = follow.includes(',') ? follow.split(',').map((s) => s.trim()) : [follow];
      const at = ids.map((id) => this.itemPositions.get(id)).find((p) => p !== undefined);
      if (at) {
        x = at.x + marginLeft;
        y = at.y + at.height + marginTop;
      }
    }
    const loopIndex = BasePrintTemplateHelper.loopIndexOf(data);
    if (loopIndex !== undefined) {
      x += this.safeGetDouble(command, 'x-offset') * loopIndex;
      y += this.safeGetDouble(command, 'y-offset') * loopIndex;
    }
    let content = optText(command, 'content') ?? null;
    if (content !== null) {
      content = PrintTemplateParser.resolveTemplate(content, data);
      if (command.tr === true && this.i18n) content = this.i18n(content);
      const autoWrap = command.autoWrap;
      if (autoWrap !== undefined && autoWrap !== null && typeof autoWrap !== 'boolean') {
        throw new TypeError('"autoWrap" must be true or false');
      }
      if (autoWrap === true) content = this._autoWrapText(content, command.size, x).join('\n');
    }
    let id = optText(command, 'id') ?? '';
    const isLoop = command.type === 'loop';
    if (isLoop && follow) {
      if (!id) id = `loop_${this.randomInt(1_000_000)}`;
      this.currentLoopId = id;
      // The loop's elements start from where the loop itself was placed.
      for (const element of BasePrintTemplateHelper.loopTemplate(command)) {
        element.x = x;
        element.y = y;
      }
    }
    if (id) {
      const recordAs = loopIndex !== undefined && this.currentLoopId && !isLoop ? this.currentLoopId : id;
      this.itemPositions.set(recordAs, new ItemPosition(x, y, this.calcItemHeight(command, content)));
    }
    return this.parseTemplateCommand(command, data, content, x, y);
  }

  async parseTemplateCommand(
    command: TemplateData,
    data: TemplateData,
    content: string | null,
    x: number,
    y: number,
  ): Promise<TemplateData[]> {
    const type = command.type;
    const carry = (out: TemplateData, keys: readonly string[]): TemplateData => {
      for (const key of keys) if (has(command, key)) out[key] = command[key];
      return out;
    };
    switch (type) {
      case 'pageStart':
        this.itemPositions.clear();
        this.currentLoopId = '';
        return [{ type }];
      case 'pageEnd':
      case 'reset':
        return [{ type }];
      case 'cutPaper':
        // The cut the template chose must survive to the printer.
        return [carry({ type }, ['cutMode'])];
      case 'fontSize':
        return [{ type, size: command.size ?? 'small' }];
      case 'text': {
        const out = carry({ type, x, y, content: content ?? '' }, textKeys);
        if (command.parts !== null && command.parts !== undefined) out.parts = this.textParts(command.parts, data);
        return [out];
      }
      case 'image': {
        const path = command.path;
        if (typeof path !== 'string') throw new TypeError('an "image" command needs a text "path"');
        return [
          {
            type,
            x,
            y,
            path: PrintTemplateParser.resolveTemplate(path, data),
            width: looseDouble(command.width, 300),
            height: looseDouble(command.height, 300),
          },
        ];
      }
      case 'qrcode':
      case 'qrcode-image':
        return content ? [carry({ type, x, y, content }, ['size'])] : [];
      case 'barcode':
        return content
          ? [{ ...carry({ type, x, y, content }, ['height', 'width']), barcodeType: command.barcodeType ?? 'code128' }]
          : [];
      case 'barcode-image':
        return content
          ? [{ ...carry({ type, x, y, content }, ['height', 'width']), barcodeType: command.barcodeType ?? null }]
          : [];
      case 'emptyLine':
        return [carry({ type }, ['lines'])];
      case 'divider':
        return [carry({ type }, ['char', 'ch', 'length'])];
      case 'line':
        return [carry({ type, x, y }, ['length', 'thickness', 'horizontal'])];
      case 'loop':
        return this.expandLoop(command, data);
      default:
        return [];
    }
  }

  /** The height in millimetres recorded with an element's position. */
  calcItemHeight(command: TemplateData, content: string | null): number {
    if (content === null) return 0;
    switch (command.type) {
      case 'text':
        return content.split('\n').length * this.getFontHeightMMForCalcLines(command.size ?? 'medium');
      case 'image':
        return looseDouble(command.height, 300);
      case 'qrcode':
        return (isInteger(command.size) ? Number(command.size) : 6) * 3;
      case 'barcode':
        return looseDouble(command.height, 10);
      default:
        return 0;
    }
  }

  private textParts(parts: unknown, data: TemplateData): TemplateData[] {
    if (!Array.isArray(parts)) throw new TypeError('"parts" of a text must be a list');
    return parts.map((part) => {
      if (!isTemplateMap(part)) throw new TypeError('a part of a text must be an object');
      const copy = { ...part };
      const content = optText(part, 'content');
      if (content !== undefined) {
        let text = PrintTemplateParser.resolveTemplate(content, data);
        if (part.tr === true && this.i18n) text = this.i18n(text);
        copy.content = text;
      }
      return copy;
    });
  }

  private async expandLoop(command: TemplateData, data: TemplateData): Promise<TemplateData[]> {
    const dataPath = command.dataPath;
    if (typeof dataPath !== 'string') throw new TypeError('a "loop" command needs a text "dataPath"');
    const template = BasePrintTemplateHelper.loopTemplate(command);
    const itemCondition = optText(command, 'itemCondition') ?? '';
    const list = PrintTemplateParser.getValueFromPath(data, dataPath);
    const out: TemplateData[] = [];
    if (Array.isArray(list)) {
      for (let i = 0; i < list.length; i++) {
        const itemData: TemplateData = { ...this.data, item: list[i], loopIndex: i, loopLength: list.length };
        if (itemCondition && !PrintTemplateParser.evaluateCondition(itemCondition, itemData, this.log)) continue;
        for (const element of template)
          out.push(...(await this.buildSimpleFromCommand({ ...element, data: itemData })));
      }
    }
    if (optText(command, 'follow')) this.currentLoopId = '';
    return out;
  }

  private static loopTemplate(command: TemplateData): TemplateData[] {
    const template = command.template;
    if (!Array.isArray(template)) throw new TypeError('a "loop" command needs a list "template"');
    for (const element of template) {
      if (!isTemplateMap(element)) throw new TypeError('a command of a loop template must be an object');
    }
    return template as TemplateData[];
  }

  private static loopIndexOf(data: TemplateData): number | undefined {
    const v = data.loopIndex;
    if (v === null || v === undefined) return undefined;
    if (!isInteger(v)) throw new TypeError(`"loopIndex" must be an integer, got ${templateTextForm(v)}`);
    return Number(v);
  }

  /** A label page: its starts first, then its elements top to bottom, then its ends. */
  private static orderLabelPage(page: TemplateData): TemplateData {
    const commands = page.commands as TemplateData[];
    const starts = commands.filter((c) => c.type === 'pageStart');
    const ends = commands.filter((c) => pageClosers.has(c.type as string));
    const body = commands.filter((c) => c.type !== 'pageStart' && !pageClosers.has(c.type as string));
    body.sort((a, b) => yOf(a) - yOf(b));
    return { ...page, commands: [...starts, ...body, ...ends] };
  }

  // ---- label pages ----

  /** The height in millimetres a simple command takes on a label. */
  _calcSimpleCommandHeight(command: TemplateData): number {
    switch (command.type) {
      case 'text': {
        const content = command.content;
        if (typeof content !== 'string' || content === '') return 0;
        return content.split('\n').length * this.getFontHeightMMForCalcLines(command.size ?? 'medium');
      }
      case 'image':
        // Image sizes are in dots.
        return typeof command.height === 'number' ? this.dotsToMm(Math.trunc(command.height)) : 20;
      case 'qrcode':
        return (isInteger(command.size) ? Number(command.size) : 6) * 3;
      case 'barcode':
        return typeof command.height === 'number' ? command.height : 10;
      default:
        return 0;
    }
  }

  /**
   * Spreads every label page over as many labels as its contents need: a
   * command lying below the page height goes to the label it falls on, one that
   * runs past the bottom moves to the top of the next label, and a text of
   * several lines is cut line by line. Every label begins with a "pageStart"
   * and ends with a "pageEnd" (or the page's own "cutPaper").
   */
  _paginateOverflowPages(pages: TemplateData[]): TemplateData[] {
    const result: TemplateData[] = [];
    // A page without its own height is split at the label paper's height.
    const paperHeight = this.labelPaper()?.height ?? this.layoutPaperWidth();
    for (const page of pages) {
      const H = typeof page.height === 'number' ? page.height : paperHeight;
      const header: TemplateData = {};
      for (const [k, v] of Object.entries(page)) if (k !== 'commands') header[k] = v;
      let list: TemplateData[] = [];
      let open = false;
      let labelIndex = 0;
      const finalizePage = (): void => {
        if (list.length === 0) return;
        result.push({ ...structuredClone(header), commands: list });
        list = [];
      };
      const endsWithPageEnd = (): boolean => list.length > 0 && list[list.length - 1].type === 'pageEnd';
      const closeAndStartNext = (): void => {
        if (list.length > 0 && !endsWithPageEnd()) list.push({ type: 'pageEnd' });
        finalizePage();
        list.push({ type: 'pageStart' });
      };
      for (const c of (page.commands as TemplateData[]) ?? []) {
        if (c.type === 'pageStart') {
          if (open && list.length > 0) {
            list.push({ type: 'pageEnd' });
            finalizePage();
          }
          list.push(c);
          open = true;
          continue;
        }
        if (pageClosers.has(c.type as string)) {
          list.push(c);
          finalizePage();
          open = false;
          continue;
        }
        const y = yOf(c);
        const h = this._calcSimpleCommandHeight(c);
        const p = H > 0 ? Math.floor(y / H) : 0;
        if (!open) {
          list.push({ type: 'pageStart' });
          open = true;
        } else if (p !== labelIndex) {
          closeAndStartNext();
        }
        const yIn = y - p * H;
        if (yIn + h <= H) {
          list.push({ ...c, y: yIn });
          labelIndex = p;
          continue;
        }
        labelIndex = p + 1;
        const lines = typeof c.content === 'string' ? c.content.split('\n') : [];
        if (c.type === 'text' && lines.length >= 2) {
          const g = this.getFontHeightMMForCalcLines(c.size ?? 'medium');
          const n = Math.floor((H - yIn) / g);
          if (n > 0) {
            list.push({ ...c, y: yIn, content: lines.slice(0, n).join('\n') });
            list.push({ type: 'pageEnd' });
            finalizePage();
            list.push({ type: 'pageStart' });
            const perLabel = Math.max(1, Math.floor(H / g));
            let rest = lines.slice(n);
            while (rest.length > 0) {
              list.push({ ...c, y: 0, content: rest.slice(0, perLabel).join('\n') });
              rest = rest.slice(perLabel);
              if (rest.length > 0) {
                list.push({ type: 'pageEnd' });
                finalizePage();
                list.push({ type: 'pageStart' });
                labelIndex++;
              }
            }
            continue;
          }
        }
        closeAndStartNext();
        list.push({ ...c, y: 0 });
      }
      if (list.length > 0) {
        if (!endsWithPageEnd()) list.push({ type: 'pageEnd' });
        finalizePage();
      }
    }
    return result;
  }
}
