/*
 * Chooses the template helper for one printer language and hands the whole build over to it.
 * BasePrinterTemplateBuilder.create maps a printer mode to one of four subclasses; each constructs
 * its helper from the data, the template and the options, and both build methods return that
 * helper's promise unchanged. The ESC/POS subclass does more: it also takes the translation, and
 * it gives its helper a new generator before each build.
 */
import type { TemplateData } from '../common/print_template_parser';
import { EscPaperSize } from '../enums/esc_paper_size';
import { PrinterModeTypes } from '../enums/printer_mode_types';
import { EscPosGenerator } from '../generator/esc_pos_generator';
import type { PrintCommands } from '../model/print_commands';
import type { PrintTemplateHelperOptions, TemplateTranslate } from '../template_helper/base_print_template_helper';
import { CPCLTemplateHelper } from '../template_helper/cpcl_template_helper';
import { EscTemplateHelper } from '../template_helper/esc_template_helper';
import { TSPLTemplateHelper } from '../template_helper/tspl_template_helper';
import { ZPLTemplateHelper } from '../template_helper/zpl_template_helper';

/** Log and picture source of a build; the translation is passed apart, for ESC/POS only. */
export type PrinterTemplateBuilderOptions = Omit<PrintTemplateHelperOptions, 'i18n'>;

/** Builds one document for one printer language: its simple templates, or its printer bytes. */
export abstract class BasePrinterTemplateBuilder {
  abstract buildSimpleTemplates(): Promise<TemplateData[]>;
  abstract buildCommands(): Promise<PrintCommands>;

  /**
   * Takes the template before the data, while the subclass constructors take the data first. Both
   * are TemplateData, so the compiler accepts a swapped pair; keep the order in mind when adding a
   * mode.
   */
  static create(
    mode: PrinterModeTypes,
    template: TemplateData,
    data: TemplateData,
    i18n?: TemplateTranslate,
    options: PrinterTemplateBuilderOptions = {},
  ): BasePrinterTemplateBuilder {
    switch (mode) {
      case PrinterModeTypes.ESC:
        return new ESCPrinterTemplateBuilder(data, i18n, template, options);
      case PrinterModeTypes.CPCL:
        return new CPCLPrinterTemplateBuilder(data, template, options);
      case PrinterModeTypes.TSPL:
        return new TSPLPrinterTemplateBuilder(data, template, options);
      case PrinterModeTypes.ZPL:
        return new ZPLPrinterTemplateBuilder(data, template, options);
      default:
        // Thrown synchronously by create, before any promise exists, so a handler attached only to
        // a build's promise does not see it.
        throw new Error('Unsupported printer mode type');
    }
  }
}

export class ESCPrinterTemplateBuilder extends BasePrinterTemplateBuilder {
  readonly _templateHelper: EscTemplateHelper;

  constructor(
    data: TemplateData,
    i18n: TemplateTranslate | undefined,
    template: TemplateData,
    options: PrinterTemplateBuilderOptions = {},
  ) {
    super();
    // i18n comes after the spread, so it replaces an i18n key that an untyped options object might
    // carry, even when the argument is undefined.
    this._templateHelper = new EscTemplateHelper(data, template, { ...options, i18n });
  }

  /** A fresh generator for 80-millimetre paper until the document says otherwise; its reset adds no bytes. */
  private prepare(): void {
    const generator = new EscPosGenerator(EscPaperSize.mm80);
    generator.reset();
    // The helper has one generator field and this assignment replaces it, so a generator used by
    // an earlier build is not used again by the next one.
    this._templateHelper.generator = generator;
  }

  /**
   * Needs the generator step as buildCommands does, so neither method relies on the other having
   * run first.
   */
  buildSimpleTemplates(): Promise<TemplateData[]> {
    this.prepare();
    return this._templateHelper.buildSimpleTemplates();
  }

  buildCommands(): Promise<PrintCommands> {
    this.prepare();
    return this._templateHelper.buildCommands();
  }
}

export class CPCLPrinterTemplateBuilder extends BasePrinterTemplateBuilder {
  /**
   * Typed as the CPCL helper: the field of the same name on TSPLPrinterTemplateBuilder holds a
   * different class, so code reading it must know which builder it has.
   */
  readonly tsplTemplateHelper: CPCLTemplateHelper;

  constructor(data: TemplateData, template: TemplateData, options: PrinterTemplateBuilderOptions = {}) {
    super();
    this.tsplTemplateHelper = new CPCLTemplateHelper(data, template, options);
  }

  /**
   * No step comes before the helper call here, and repeated builds run on the one helper made in
   * the constructor.
   */
  buildSimpleTemplates(): Promise<TemplateData[]> {
    return this.tsplTemplateHelper.buildSimpleTemplates();
  }

  buildCommands(): Promise<PrintCommands> {
    return this.tsplTemplateHelper.buildCommands();
  }
}

export class TSPLPrinterTemplateBuilder extends BasePrinterTemplateBuilder {
  readonly tsplTemplateHelper: TSPLTemplateHelper;

  constructor(data: TemplateData, template: TemplateData, options: PrinterTemplateBuilderOptions = {}) {
    super();
    this.tsplTemplateHelper = new TSPLTemplateHelper(data, template, options);
  }

  buildSimpleTemplates(): Promise<TemplateData[]> {
    return this.tsplTemplateHelper.buildSimpleTemplates();
  }

  buildCommands(): Promise<PrintCommands> {
    return this.tsplTemplateHelper.buildCommands();
  }
}

export class ZPLPrinterTemplateBuilder extends BasePrinterTemplateBuilder {
  readonly zplTemplateHelper: ZPLTemplateHelper;

  constructor(data: TemplateData, template: TemplateData, options: PrinterTemplateBuilderOptions = {}) {
    super();
    this.zplTemplateHelper = new ZPLTemplateHelper(data, template, options);
  }

  buildSimpleTemplates(): Promise<TemplateData[]> {
    return this.zplTemplateHelper.buildSimpleTemplates();
  }

  buildCommands(): Promise<PrintCommands> {
    return this.zplTemplateHelper.buildCommands();
  }
}
