import type { TemplateData } from '../common/print_template_parser';

/** One printer target of a ticket and the simple templates it prints, each `printCount` times. */
export class PrintFullContent {
  id = '';
  name = '';
  model = '';
  port: unknown = null;
  /** The printer's address. */
  settings = '';
  /** "ESC", "CPCL", "TSPL" or "ZPL". */
  instructionSet = '';
  vendorId = '';
  productId = '';
  templateIdentityCode = '';
  printCount = 1;
  paperWidth: unknown = null;
  simpleTemplates: TemplateData[] = [];

  constructor(init: Partial<PrintFullContent> = {}) {
    Object.assign(this, init);
  }

  toString(): string {
    return (
      `PrintFullContent{id: ${this.id}, name: ${this.name}, model: ${this.model}, port: ${String(this.port)}, ` +
      `settings: ${this.settings}, instructionSet: ${this.instructionSet}, ` +
      `templateIdentityCode: ${this.templateIdentityCode}, printCount: ${this.printCount}, ` +
      `paperWidth: ${String(this.paperWidth)}, simpleTemplates: ${JSON.stringify(this.simpleTemplates)}}`
    );
  }
}
