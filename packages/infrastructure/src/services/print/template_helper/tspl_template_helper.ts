import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { FontScaleResolver } from '../common/font_scale_resolver';
import type { TemplateData } from '../common/print_template_parser';
import type { PrintImage } from '../generator/print_image';
import { TSPLGenerator } from '../generator/tspl_generator';
import type { PrintBytes } from './base_print_template_helper';
import { labelBool, labelInt, labelText, LabelTemplateHelper } from './label_template_helper';

/** The TSPL label writer. */
export class TSPLTemplateHelper extends LabelTemplateHelper {
  generator = new TSPLGenerator(203);

  init(): void {
    this.readPaperSize();
    this.readGap();
    this.readForward();
    const dpi = this.readLabelDpi();
    if (dpi !== undefined) this.generator.dpi = dpi;
  }

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.tsplFontForLevel(level);
  }

  /** Clear the buffer, then size, gap and direction of the label. */
  override buildPageStart(): PrintBytes {
    return [
      ...[0x43, 0x4c, 0x53, 0x0a],
      ...this.generator.size(this.paperSize.height, this.paperSize.width),
      ...this.generator.gap(this.gapHorizontal, this.gapVertical),
      ...this.generator.direction(this.forward),
    ];
  }

  buildPageEnd(_command: TemplateData): PrintBytes {
    return this.generator.print();
  }

  buildCutPaper(_command: TemplateData): PrintBytes {
    return this.generator.print();
  }

  buildText(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    const params =
      command.size !== undefined && command.size !== null
        ? FontScaleResolver.tsplParamsFromInput(command.size)
        : FontScaleResolver.tsplParamsForLevel(1);
    const fontCode = labelText(command, 'fontCode', params.fontCode);
    const bold = labelBool(command, 'bold');
    // Text drawn as a picture takes the height of the resident font it stands in for.
    const base = FontConfig.tsplBaseFonts.get(params.fontCode) ?? FontConfig.tsplBaseFonts.get('2')!;
    const pixelHeight = base.height * params.yMul;
    return this.textLines(command, content, y).flatMap((l) =>
      this.generator.text({
        content: l.text,
        x,
        y: l.y,
        fontCode,
        xMul: params.xMul,
        yMul: params.yMul,
        bold,
        pixelHeight,
      }),
    );
  }

  buildBarcode(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    return this.generator.barcode({
      content,
      width: labelInt(command, 'width', 2),
      height: labelInt(command, 'height', 10) * 8,
      type: labelText(command, 'barcodeType', 'code128'),
      x,
      y,
    });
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

  /** Width and height count as dots in TSPL. */
  async buildImage(image: PrintImage, width: number, height: number, x: number, y: number): Promise<PrintBytes> {
    return this.generator.image({ image, width, height, x, y });
  }

  override buildLine(length: number, thickness: number, horizontal: boolean, x: number, y: number): PrintBytes {
    return this.generator.line({ horizontal, length, thickness, x, y });
  }
}
