/**
 * The print part of the options: the switches that the branch settings fill and
 * the print processes read. Every switch is false until the branch settings are
 * first applied.
 */
export class InfrastructurePrintSettings {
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
}

/** The names of the switches, in declaration order. */
export type PrintSwitchName = {
  [K in keyof InfrastructurePrintSettings]: InfrastructurePrintSettings[K] extends boolean ? K : never;
}[keyof InfrastructurePrintSettings];

export const printSwitchNames: readonly PrintSwitchName[] = Object.freeze(
  Object.keys(new InfrastructurePrintSettings()) as PrintSwitchName[],
);
