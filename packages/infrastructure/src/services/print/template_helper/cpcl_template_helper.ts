import { FontConfig } from '../common/font_config';
import { FontScaleResolver } from '../common/font_scale_resolver';
import type { TemplateData } from '../common/print_template_parser';
import { CPCLGenerator } from '../generator/cpcl_generator';
import type { PrintImage } from '../generator/print_image';
import type { PrintBytes } from './base_print_template_helper';
import { labelBool, labelInt, labelText, LabelTemplateHelper } from './label_template_helper';

/** The CPCL label writer: one form per label. */
export class CPCLTemplateHelper extends LabelTemplateHelper {
  generator = new CPCLGenerator(203);

  init(): void {
    this.readPaperSize();
    this.readGap();
    this.readForward();
    const dpi = this.readLabelDpi();
    if (dpi !== undefined) this.generator.dpi = dpi;
  }

  override buildPageStart(): PrintBytes {
    return this.generator.size(this.paperSize.height, this.paperSize.width);
  }

  buildPageEnd(_command: TemplateData): PrintBytes {
    return this.generator.print();
  }

  buildCutPaper(_command: TemplateData): PrintBytes {
    return this.generator.print();
  }

  buildText(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    const font =
      command.size !== undefined && command.size !== null ? FontScaleResolver.cpclFontFromInput(command.size) : 1;
    const bold = labelBool(command, 'bold');
    // Text drawn as a picture takes the height of the font it stands in for.
    const pixelHeight = (FontConfig.cpclFonts.get(String(font)) ?? FontConfig.cpclFonts.get('1')!).height;
    return this.textLines(command, content, y).flatMap((l) =>
      this.generator.text({ content: l.text, x, y: l.y, font, bold, pixelHeight }),
    );
  }

  buildBarcode(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    return this.generator.barcode({
      content,
      width: labelInt(command, 'width', 2),
      height: labelInt(command, 'height', 6),
      type: labelText(command, 'barcodeType', 'code128'),
      x,
      y,
    });
  }

  buildQrCode(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    return this.generator.qrcode({ content, size: labelInt(command, 'size', 0), x, y });
  }

  /** CPCL has no pictures of codes: they print as the printer's own. */
  override async buildQrCodeImage(command: TemplateData, content: string, x: number, y: number): Promise<PrintBytes> {
    return this.buildQrCode(command, content, x, y);
  }

  override async buildBarcodeImage(command: TemplateData, content: string, x: number, y: number): Promise<PrintBytes> {
    return this.buildBarcode(command, content, x, y);
  }

  /** Width and height count as millimetres in CPCL. */
  async buildImage(image: PrintImage, width: number, height: number, x: number, y: number): Promise<PrintBytes> {
    return this.generator.image({ image, width, height, x, y });
  }

  override buildLine(length: number, thickness: number, horizontal: boolean, x: number, y: number): PrintBytes {
    return this.generator.line({ horizontal, length, thickness, x, y });
  }
}
