import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { enumText } from '../../enums/enum_text';

/** How a print was started, as the print-task list filters and shows it. */
export enum PrintMode {
  Auto = 0,
  Manual = 1,
  All = 2,
}

export const printModeLabels: Readonly<Record<PrintMode, string>> = Object.freeze({
  [PrintMode.Auto]: 'general.auto',
  [PrintMode.Manual]: 'general.manual',
  [PrintMode.All]: 'general.all',
});

export function printModeText(mode: PrintMode): string {
  return enumText('PrintMode', PrintMode, mode);
}

/** The "AutoPrintMode" filter value: the empty text for `All`, else the position. */
export function printModeFilterValue(mode: PrintMode): string {
  return mode === PrintMode.All ? '' : String(mode);
}

/** A reprinted job shows as manual, any other as automatic. */
export function printModeOfTask(isReprint: boolean | null | undefined): PrintMode {
  return isReprint === true ? PrintMode.Manual : PrintMode.Auto;
}

/** A print result as the print-task list shows it. */
export enum DisplayPrintResult {
  Success = 0,
  Fail = 1,
  Init = 2,
  All = 3,
}

export const displayPrintResultLabels: Readonly<Record<DisplayPrintResult, string>> = Object.freeze({
  [DisplayPrintResult.Success]: 'print_result.success',
  [DisplayPrintResult.Fail]: 'print_result.fail',
  [DisplayPrintResult.Init]: 'print_result.init',
  [DisplayPrintResult.All]: 'general.all',
});

export function displayPrintResultText(result: DisplayPrintResult): string {
  return enumText('DisplayPrintResult', DisplayPrintResult, result);
}

/** The "PrintResult" filter value: the empty text for `All`, else the position. */
export function displayPrintResultFilterValue(result: DisplayPrintResult): string {
  return result === DisplayPrintResult.All ? '' : String(result);
}

/** The role of a job-list printer device; the device keeps the member's name in its `model`. */
export enum PrinterModel {
  tickerPrinter = 0,
  labelPrinter = 1,
}

export const printerModelNames: Readonly<Record<PrinterModel, string>> = Object.freeze({
  [PrinterModel.tickerPrinter]: 'Ticket Printer',
  [PrinterModel.labelPrinter]: 'Label Printer',
});

export function printerModelText(model: PrinterModel): string {
  return enumText('PrinterModel', PrinterModel, model);
}

/** The member a device's `model` names; a missing or unknown model is a ticket printer. */
export function printerModelOf(name: string | null | undefined): PrinterModel {
  return name === 'labelPrinter' ? PrinterModel.labelPrinter : PrinterModel.tickerPrinter;
}

/**
 * The ticket kinds the reprint sheet offers. Each member's number is the one
 * the printing side reads for that ticket, and the one the print request sends.
 */
export enum JobKind {
  JobList = PrintKindEnum.PrintJobList,
  Bill = PrintKindEnum.PrintBill,
  Invoice = PrintKindEnum.PrintInvoice,
  CheckList = PrintKindEnum.PrintCheckList,
  Pickup = PrintKindEnum.PrintPickupSlip,
  GoWithMessage = PrintKindEnum.PrintGoWithMessage,
  CashDeclaration = PrintKindEnum.CashDeclaration,
}

export interface JobKindInfo {
  /** The title's translation key; null for a kind the sheet never shows. */
  titleKey: string | null;
  /** The user right it needs; null when none. */
  right: string | null;
}

export const jobKindInfo: Readonly<Record<JobKind, JobKindInfo>> = Object.freeze({
  [JobKind.JobList]: { titleKey: 'print_job_list', right: 'VaelPos_PrintJobListAuthority' },
  [JobKind.Bill]: { titleKey: 'print_bill', right: null },
  [JobKind.Invoice]: { titleKey: 'print_invoice', right: 'VaelPos_PrintInvoiceAuthority' },
  [JobKind.CheckList]: { titleKey: 'print_check_list', right: null },
  [JobKind.Pickup]: { titleKey: 'print_pickup_list', right: null },
  [JobKind.GoWithMessage]: { titleKey: 'print_go_with_message', right: null },
  [JobKind.CashDeclaration]: { titleKey: null, right: null },
});

export function jobKindText(kind: JobKind): string {
  return enumText('JobKind', JobKind, kind);
}

/** The barcode layouts of printed weighed-item labels; the branch setting holds the position. */
export enum PrintedLabelBarcodeType {
  notAvailable = 0,
  enable2pppppCxxxxxCPrice = 1,
  enable2pppppCxxxxxCWeight = 2,
  enable20pppppxxxxxCPrice = 3,
  enable20pppppxxxxxCWeight = 4,
  enable20pppppCxxxxxPrice = 5,
  enable20pppppCxxxxxWeight = 6,
  enable2pppppxxxxxxCPrice = 7,
  enable2pppppxxxxxxCWeight = 8,
}

export function printedLabelBarcodeTypeText(type: PrintedLabelBarcodeType): string {
  return enumText('PrintedLabelBarcodeType', PrintedLabelBarcodeType, type);
}

/** The layout of the branch setting's position; a missing or unknown position is `notAvailable`. */
export function printedLabelBarcodeTypeOf(position: number | null | undefined): PrintedLabelBarcodeType {
  return typeof position === 'number' && Number.isInteger(position) && position >= 0 && position <= 8
    ? (position as PrintedLabelBarcodeType)
    : PrintedLabelBarcodeType.notAvailable;
}
