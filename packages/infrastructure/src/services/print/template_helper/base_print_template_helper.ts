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
import { ItemPosition } from '../model/item_position';
import type { PrinterPaperSize } from '../model/printer_paper_size';

/** Translates a content marked "tr". */
export type TemplateTranslate = (text: string) => string;

export interface PrintTemplateHelperOptions {
  /** Translation of contents marked "tr"; without it they print as they are. */
  i18n?: TemplateTranslate;
  /** Where conditions that cannot be read are reported. */
  log?: ParserLog;
  /** A random integer from 0 to bound - 1, for the ids of unnamed following loops. */
  randomInt?: (bound: number) => number;
}

const consoleErrorLog: ParserLog = { logE: (m) => console.error(m) };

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
  protected readonly log: ParserLog;
  private readonly randomInt: (bound: number) => number;

  constructor(data: TemplateData, template: TemplateData, options: PrintTemplateHelperOptions = {}) {
    this.data = data;
    this.template = template;
    this.i18n = options.i18n;
    this.log = options.log ?? consoleErrorLog;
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
      case 'cutPaper':
        return [{ type }];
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
          ? [{ ...carry({ type, x, y, content }, ['height']), barcodeType: command.barcodeType ?? 'code128' }]
          : [];
      case 'barcode-image':
        return content
          ? [{ ...carry({ type, x, y, content }, ['height']), barcodeType: command.barcodeType ?? null }]
          : [];
      case 'emptyLine':
        return [carry({ type }, ['lines'])];
      case 'divider':
        return [carry({ type }, ['char', 'length'])];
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
