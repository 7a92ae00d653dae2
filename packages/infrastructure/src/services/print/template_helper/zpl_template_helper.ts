import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { LabelTemplateHelper } from './label_template_helper';

/** The ZPL label writer; it has no gap setting. */
export class ZPLTemplateHelper extends LabelTemplateHelper {
  init(): void {
    this.readPaperSize();
    this.readForward();
    this.readLabelDpi();
  }

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.zplFontForLevel(level);
  }
}
