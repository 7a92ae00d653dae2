import { LabelTemplateHelper } from './label_template_helper';

/** The CPCL label writer. */
export class CPCLTemplateHelper extends LabelTemplateHelper {
  init(): void {
    this.readPaperSize();
    this.readGap();
    this.readForward();
    this.readLabelDpi();
  }
}
