import type { TicketPrinter } from '../services/print/model/ticket_printer';

/** How long finished print jobs are kept before the clean-up removes them. */
export const defaultPrintJobRetentionDays = 7;

/**
 * The print part of the options: the switches that the branch settings fill and
 * the print processes read, and the two printer lookups the host installs.
 * Every switch is false until the branch settings are first applied. The
 * lookups and the retention are accessors, so the instance's own keys stay the
 * switches alone.
 */
export class InfrastructurePrintSettings {
  #machinePrinterProvider: (() => TicketPrinter | null | undefined) | undefined;
  #printerListProvider: (() => readonly TicketPrinter[] | null | undefined) | undefined;
  #printJobRetentionDays = defaultPrintJobRetentionDays;

  deliveryAutoPrintBill = false;
  deliveryAutoPrintCheckList = false;
  deliveryAutoPrintInvoice = false;
  deliveryAutoPrintJoblist = false;
  pickupAutoPrintBill = false;
  pickupAutoPrintCheckList = false;
  pickupAutoPrintInvoice = false;
  pickupAutoPrintJoblist = false;
  printHoldLineOnJobList = false;
  printConsolidatedItemsOnJobList = false;
  printConsolidatedInstructionsOnJobList = false;
  printConsolidatedItemsOnInvoiceBill = false;
  printConsolidatedInstructionsOnInvoiceBill = false;
  notConsolidateItemOnShortDockect = false;
  notConsolidateInsOnShortDockect = false;
  printCopiesQtyOnJobList = false;
  jobListNotPrintVoidItem = false;
  billInvoiceNotPrintVoidItem = false;
  quickServiceAutoPrintBill = false;
  quickServiceAutoPrintCheckList = false;
  quickServiceAutoPrintInvoice = false;
  quickServiceAutoPrintJoblist = false;
  quickServiceAutoPrintPickupSlip = false;
  tableServiceAutoPrintBill = false;
  tableServiceAutoPrintCheckList = false;
  tableServiceAutoPrintInvoice = false;
  tableServiceAutoPrintJoblist = false;
  takeawayAutoPrintBill = false;
  takeawayAutoPrintCheckList = false;
  takeawayAutoPrintInvoice = false;
  takeawayAutoPrintJoblist = false;

  /** Answers this terminal's receipt printer, or nothing. */
  get machinePrinterProvider(): (() => TicketPrinter | null | undefined) | undefined {
    return this.#machinePrinterProvider;
  }

  set machinePrinterProvider(provider: (() => TicketPrinter | null | undefined) | undefined) {
    this.#machinePrinterProvider = provider;
  }

  /** Answers the printers known to this terminal. */
  get printerListProvider(): (() => readonly TicketPrinter[] | null | undefined) | undefined {
    return this.#printerListProvider;
  }

  set printerListProvider(provider: (() => readonly TicketPrinter[] | null | undefined) | undefined) {
    this.#printerListProvider = provider;
  }

  /** Days a print job is kept; a value below one day keeps the default. */
  get printJobRetentionDays(): number {
    return this.#printJobRetentionDays;
  }

  set printJobRetentionDays(days: number) {
    this.#printJobRetentionDays = Number.isFinite(days) && days >= 1 ? days : defaultPrintJobRetentionDays;
  }

  /** This terminal's receipt printer, nothing when no provider is installed. */
  getMatchinePrinter(): TicketPrinter | undefined {
    return this.#machinePrinterProvider?.() ?? undefined;
  }

  /** The first known printer with the given id; nothing without a list or a match. */
  getPrinterById(printerId: string | null | undefined): TicketPrinter | undefined {
    const list = this.#printerListProvider?.();
    if (!list || list.length === 0) return undefined;
    return list.find((p) => p.printerId === printerId);
  }
}

/** The names of the switches, in declaration order. */
export type PrintSwitchName = {
  [K in keyof InfrastructurePrintSettings]: InfrastructurePrintSettings[K] extends boolean ? K : never;
}[keyof InfrastructurePrintSettings];

export const printSwitchNames: readonly PrintSwitchName[] = Object.freeze(
  Object.entries(new InfrastructurePrintSettings())
    .filter(([, v]) => typeof v === 'boolean')
    .map(([k]) => k as PrintSwitchName),
);
