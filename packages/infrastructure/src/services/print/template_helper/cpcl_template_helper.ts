/*
 * Turns label template commands into CPCL bytes through one generator created with 203. The page
 * start sends the paper size, and texts and barcodes then become generator calls at their own x
 * and y. Text first passes through the inherited `textLines`, which yields lines that each carry
 * their own y.
 */
import { FontConfig } from '../common/font_config';
import { FontScaleResolver } from '../common/font_scale_resolver';
import type { TemplateData } from '../common/print_template_parser';
import { CPCLGenerator } from '../generator/cpcl_generator';
import type { PrintBytes } from './base_print_template_helper';
import { labelBool, labelInt, labelText, PrintingLabelTemplateHelper } from './label_template_helper';

/** The CPCL label writer: one form per label. */
export class CPCLTemplateHelper extends PrintingLabelTemplateHelper<CPCLGenerator> {
  generator = new CPCLGenerator(203);

  override buildPageStart(): PrintBytes {
    return this.generator.size(this.paperSize.height, this.paperSize.width);
  }

  buildText(command: TemplateData, content: string, x: number, y: number): PrintBytes {
    if (content === '') return [];
    // A missing or null size selects font 1, the same font whose height is used below when the
    // chosen one has no entry in the table.
    const font =
      command.size !== undefined && command.size !== null ? FontScaleResolver.cpclFontFromInput(command.size) : 1;
    const bold = labelBool(command, 'bold');
    // Text drawn as a picture takes the height of the font it stands in for.
    const pixelHeight = (FontConfig.cpclFonts.get(String(font)) ?? FontConfig.cpclFonts.get('1')!).height;
    // Each line is its own text command: x, font and weight stay the same and only y changes.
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
}
