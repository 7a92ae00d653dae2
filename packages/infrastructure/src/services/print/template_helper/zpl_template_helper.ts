/*
 * Turns the commands of a label document into ZPL bytes. init takes paper, direction and dpi from
 * the document, and buildPageStart opens a label with them, which a page end or a cut closes.
 * Texts are sent as pictures, one per line, while barcodes, QR codes and lines are left to the
 * generator's own commands.
 */
import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { FontScaleResolver } from '../common/font_scale_resolver';
import type { TemplateData } from '../common/print_template_parser';
import { asciiBytes } from '../generator/base_generator';
import type { PrintImage } from '../generator/print_image';
import { ZPLGenerator } from '../generator/zpl_generator';
import type { PrintBytes } from './base_print_template_helper';
import { labelBool, labelInt, labelText, LabelTemplateHelper } from './label_template_helper';

/** The ZPL label writer; it has no gap setting. */
export class ZPLTemplateHelper extends LabelTemplateHelper {
  generator = new ZPLGenerator(203);

  /**
   * The document's gap is not read here, so even a malformed one does not stop the build.
   */
  init(): void {
    this.readPaperSize();
    this.readForward();
    const dpi = this.readLabelDpi();
    if (dpi !== undefined) this.generator.dpi = dpi;
  }

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.zplFontForLevel(level);
  }

  override buildPageStart(): PrintBytes {
    // ^XA opens the label format and has to come before everything else; ^LH0,0 puts the origin in
    // the corner, so x and y count from there.
    return [
      ...asciiBytes('^XA\n^LH0,0'),
      ...this.generator.size(this.paperSize.height, this.paperSize.width),
      ...this.generator.direction(this.forward),
    ];
  }

  buildPageEnd(_command: TemplateData): PrintBytes {
    return asciiBytes('^XZ\n');
  }

  buildCutPaper(_command: TemplateData): PrintBytes {
    // ZPL prints a label when its format closes, so a cut sends the same ^XZ as a page end.
    return asciiBytes('^XZ\n');
  }

  buildText(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    // Without a size the text is drawn 20 pixels high.
    const pixelHeight =
      command.size !== undefined && command.size !== null ? FontScaleResolver.zplPixelSizeFromInput(command.size) : 20;
    const bold = labelBool(command, 'bold');
    return this.textLines(command, content, y).flatMap((l) =>
      this.generator.createTextImage({ text: l.text, bold, x, y: l.y, pixelHeight }),
    );
  }

  buildBarcode(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    // The height is scaled by the generator's dots per millimetre, which lets it follow the
    // document's dpi.
    return this.generator.barcode({
      content,
      width: labelInt(command, 'width', 2),
      height: labelInt(command, 'height', 10) * this.generator.dotsPerMm,
      type: labelText(command, 'barcodeType', 'code128'),
      x,
      y,
    });
  }

  buildQrCode(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    return this.generator.qrcode({ content, size: zplQrSize(command.size), x, y });
  }

  /** One dot per pixel of the picture already scaled by the command assembly. */
  async buildImage(image: PrintImage, _width: number, _height: number, x: number, y: number): Promise<PrintBytes> {
    return this.generator.image({ image, x, y });
  }

  override buildLine(length: number, thickness: number, horizontal: boolean, x: number, y: number): PrintBytes {
    return this.generator.line({ horizontal, length, thickness, x, y });
  }
}

/**
 * Unlike labelInt, this never throws: what is not a whole number becomes 7. " 5 " gives 5, while
 * "4.5", 4.5 and null give 7. The range is not checked, so "-3" gives -3.
 */
function zplQrSize(v: unknown): number {
  if (typeof v === 'string') return /^[+-]?\d+$/.test(v.trim()) ? Number(v.trim()) : 7;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return 7;
}
