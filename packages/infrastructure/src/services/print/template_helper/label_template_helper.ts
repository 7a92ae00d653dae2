import { PrinterPaperSize } from '../model/printer_paper_size';
import type { TemplateData } from '../common/print_template_parser';
import type { PrintImage } from '../generator/print_image';
import { BasePrintTemplateHelper, type PrintBytes } from './base_print_template_helper';

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function labelInt(map: TemplateData, key: string, defaultValue: number): number {
  return integerKey(map, key, `a "${String(map.type)}" command`) ?? defaultValue;
}

export function labelBool(map: TemplateData, key: string): boolean {
  const v = map[key];
  if (v === null || v === undefined) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return v;
}

export function labelText(map: TemplateData, key: string, defaultValue: string): string {
  const v = map[key];
  if (v === null || v === undefined) return defaultValue;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function integerKey(map: TemplateData, key: string, what: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (!isInteger(v)) throw new TypeError(`"${key}" of ${what} must be an integer`);
  return v;
}

/** What the label languages share: a label paper, 40 x 30 millimetres unless the document gives both sides. */
export abstract class LabelTemplateHelper extends BasePrintTemplateHelper {
  paperSize: PrinterPaperSize = PrinterPaperSize.label;

  protected override labelPaper(): PrinterPaperSize {
    return this.paperSize;
  }

  layoutPaperWidth(): number {
    return this.paperSize.width;
  }

  /** The paper: the document's "width" and "height" when it gives both. */
  protected readPaperSize(): void {
    const width = integerKey(this.template, 'width', 'a template');
    const height = integerKey(this.template, 'height', 'a template');
    this.paperSize =
      width !== undefined && height !== undefined ? new PrinterPaperSize(width, height) : PrinterPaperSize.label;
  }

  /** The label gap in millimetres. */
  protected readGap(): void {
    const gap = this.template.gap;
    if (gap === null || gap === undefined) return;
    if (typeof gap !== 'object' || Array.isArray(gap)) throw new TypeError('"gap" of a template must be an object');
    const g = gap as TemplateData;
    this.gapHorizontal = integerKey(g, 'horizontal', 'the gap') ?? this.gapHorizontal;
    this.gapVertical = integerKey(g, 'vertical', 'the gap') ?? this.gapVertical;
  }

  protected readForward(): void {
    const forward = this.template.forward;
    if (forward === null || forward === undefined) return;
    if (typeof forward !== 'boolean') throw new TypeError('"forward" of a template must be true or false');
    this.forward = forward;
  }

  /** A text's lines, each with its y in millimetres: one line pitch of the size further down per line. */
  protected textLines(command: TemplateData, content: string, y: number): { text: string; y: number }[] {
    if (!content.includes('\n')) return [{ text: content, y }];
    const pitch = this.getFontHeightMMForCalcLines(command.size ?? 'small');
    return content.split('\n').map((text, i) => ({ text, y: y + i * pitch }));
  }

  /** The document's resolution for the label generator; the layout itself stays at 203 dpi. */
  protected readLabelDpi(): number | undefined {
    return integerKey(this.template, 'dpi', 'a template');
  }
}

/** A label language that draws codes, pictures and lines itself and ends a label with one print command. */
export interface PrintingLabelGenerator {
  dpi: number;
  print(): PrintBytes;
  qrcode(a: { content: string; size: number; x: number; y: number }): PrintBytes;
  line(a: { horizontal: boolean; length: number; thickness: number; x: number; y: number }): PrintBytes;
  image(a: { image: PrintImage; width: number; height: number; x: number; y: number }): Promise<PrintBytes>;
}

/**
 * The label writers whose printer draws its own codes: a template's code
 * pictures print as the printer's codes, and a label or a cut ends with the
 * print command. The paper, gap, direction and resolution come from the
 * document.
 */
export abstract class PrintingLabelTemplateHelper<G extends PrintingLabelGenerator> extends LabelTemplateHelper {
  abstract generator: G;

  init(): void {
    this.readPaperSize();
    this.readGap();
    this.readForward();
    const dpi = this.readLabelDpi();
    if (dpi !== undefined) this.generator.dpi = dpi;
  }

  buildPageEnd(_command: TemplateData): PrintBytes {
    return this.generator.print();
  }

  buildCutPaper(_command: TemplateData): PrintBytes {
    return this.generator.print();
  }

  buildQrCode(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    return this.generator.qrcode({ content, size: labelInt(command, 'size', 0), x, y });
  }

  override async buildQrCodeImage(command: TemplateData, content: string, x: number, y: number): Promise<PrintBytes> {
    return this.buildQrCode(command, content, x, y);
  }

  override async buildBarcodeImage(command: TemplateData, content: string, x: number, y: number): Promise<PrintBytes> {
    return this.buildBarcode(command, content, x, y);
  }

  /** Width and height in the language's own unit (millimetres in CPCL, dots in TSPL). */
  async buildImage(image: PrintImage, width: number, height: number, x: number, y: number): Promise<PrintBytes> {
    return this.generator.image({ image, width, height, x, y });
  }

  override buildLine(length: number, thickness: number, horizontal: boolean, x: number, y: number): PrintBytes {
    return this.generator.line({ horizontal, length, thickness, x, y });
  }
}
