import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { EscPaperSize } from '../enums/esc_paper_size';
import { BasePrintTemplateHelper } from './base_print_template_helper';

/** The ESC/POS receipt writer: paper rolls of 58 and 80 millimetres, never split into labels. */
export class EscTemplateHelper extends BasePrintTemplateHelper {
  /** The symbol of "currency" formats that name none. */
  currencySymbol = '$';
  paperSize: EscPaperSize = EscPaperSize.mm80;

  init(): void {
    const currency = this.template.currency;
    if (currency !== null && currency !== undefined && typeof currency !== 'string') {
      throw new TypeError('"currency" of a template must be a text');
    }
    this.currencySymbol = currency ?? '$';
    if (this.template.pageWidth !== undefined) this.paperSize = EscPaperSize.fromPageWidth(this.template.pageWidth);
  }

  layoutPaperWidth(): number {
    return this.paperSize.is58mm ? 58 : 80;
  }

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.escFontForLevel(level);
  }
}
