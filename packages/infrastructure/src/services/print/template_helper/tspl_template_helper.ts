import { FontConfig } from '../common/font_config';
import type { FontDefinition } from '../common/font_scale';
import { LabelTemplateHelper } from './label_template_helper';

/** The TSPL label writer. */
export class TSPLTemplateHelper extends LabelTemplateHelper {
  init(): void {
    this.readPaperSize();
    this.readGap();
    this.readForward();
    this.readLabelDpi();
  }

  override fontDefinitionForLevel(level: number): FontDefinition {
    return FontConfig.tsplFontForLevel(level);
  }
}
