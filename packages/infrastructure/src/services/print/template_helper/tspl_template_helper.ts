/*
 * Turns the commands of a label document into TSPL bytes. The base class's init reads paper, gap,
 * direction and dpi, which must happen before buildPageStart writes them out; the text and barcode
 * methods then add to the label, and the inherited page end or cut prints it.
 */
import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { FontScaleResolver } from '../common/font_scale_resolver';
import type { TemplateData } from '../common/print_template_parser';
import { TSPLGenerator } from '../generator/tspl_generator';
import type { PrintBytes } from './base_print_template_helper';
import { labelBool, labelInt, labelText, PrintingLabelTemplateHelper } from './label_template_helper';

/** The TSPL label writer. */
export class TSPLTemplateHelper extends PrintingLabelTemplateHelper<TSPLGenerator> {
  /**
   * Starts at 203 dpi; init replaces this when the document names a dpi.
   */
  generator = new TSPLGenerator(203);

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.tsplFontForLevel(level);
  }

  /** Clear the buffer, then size, gap and direction of the label. */
  override buildPageStart(): PrintBytes {
    // Note the argument order: size takes the height before the width.
    return [
      ...[0x43, 0x4c, 0x53, 0x0a],
      ...this.generator.size(this.paperSize.height, this.paperSize.width),
      ...this.generator.gap(this.gapHorizontal, this.gapVertical),
      ...this.generator.direction(this.forward),
    ];
  }

  buildText(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    const params =
      command.size !== undefined && command.size !== null
        ? FontScaleResolver.tsplParamsFromInput(command.size)
        : FontScaleResolver.tsplParamsForLevel(1);
    // A fontCode in the command replaces just the font; the multipliers still come from the size,
    // or from level 1 without one.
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
    // The height is multiplied by 8, so the default 10 becomes 80, while the width is passed on
    // unchanged. A size given as text makes labelInt throw.
    return this.generator.barcode({
      content,
      width: labelInt(command, 'width', 2),
      height: labelInt(command, 'height', 10) * 8,
      type: labelText(command, 'barcodeType', 'code128'),
      x,
      y,
    });
  }
}
