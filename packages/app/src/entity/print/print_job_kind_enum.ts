import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { enumText } from '../../enums/enum_text';

/**
 * The kinds of print job as the print-task pages offer, filter and label them.
 * Positions 0 to 16 are the stored job-kind numbers; from 17 on the members
 * are the page's own, and `printKindOfJobKindOption` gives the stored number
 * each of them stands for.
 */
export enum PrintJobKindEnum {
  PrintJobList = 0,
  PrintBill = 1,
  PrintInvoice = 2,
  PrintCheckList = 3,
  PrintPickupSlip = 4,
  PrintVoucher = 5,
  PrintGoWithMessage = 6,
  OpenCashDraw = 7,
  PrintParkingVoucher = 8,
  PrintGiftCardPayment = 9,
  PayOut = 10,
  DailyReport = 11,
  PrintTestPage = 12,
  EftReceipt = 13,
  EftSignature = 14,
  PrintDepositPayment = 15,
  KdsDonePrintJobList = 16,
  Placeholder_Disable = 17,
  CashDeclaration = 18,
  CashFloat = 19,
  CourseJobList = 20,
  TakingDetail = 21,
  All = 22,
  Other = 23,
}

/** The translation key shown for each member; `Placeholder_Disable` has none and is never offered. */
export const printJobKindLabels: ReadonlyMap<PrintJobKindEnum, string> = new Map(
  (Object.values(PrintJobKindEnum).filter((v) => typeof v === 'number') as PrintJobKindEnum[])
    .filter((k) => k !== PrintJobKindEnum.Placeholder_Disable)
    .map((k): [PrintJobKindEnum, string] => {
      if (k === PrintJobKindEnum.All) return [k, 'general.all'];
      if (k === PrintJobKindEnum.Other) return [k, 'general.other'];
      return [k, `PrintJobKindOption.${PrintJobKindEnum[k]}`];
    }),
);

/** The members the print-task list's kind filter offers, in the order shown. */
export const printTaskKindFilterOptions: readonly PrintJobKindEnum[] = Object.freeze([
  PrintJobKindEnum.All,
  PrintJobKindEnum.PrintJobList,
  PrintJobKindEnum.PrintBill,
  PrintJobKindEnum.PrintInvoice,
  PrintJobKindEnum.PrintCheckList,
  PrintJobKindEnum.PrintPickupSlip,
  PrintJobKindEnum.CourseJobList,
  PrintJobKindEnum.Other,
]);

/** The members the print-job list offers: every labelled member, `All` first. */
export const printJobListKindOptions: readonly PrintJobKindEnum[] = Object.freeze([
  PrintJobKindEnum.All,
  ...[...printJobKindLabels.keys()].filter((k) => k !== PrintJobKindEnum.All),
]);

// The members past 16 name the same tickets as other stored numbers.
const storedKindOfOption: ReadonlyMap<PrintJobKindEnum, PrintKindEnum> = new Map([
  [PrintJobKindEnum.CashDeclaration, PrintKindEnum.CashDeclaration],
  [PrintJobKindEnum.CashFloat, PrintKindEnum.CashInOut],
  [PrintJobKindEnum.CourseJobList, PrintKindEnum.CourseJobList],
  [PrintJobKindEnum.TakingDetail, PrintKindEnum.PrintTaking],
]);

const optionOfStoredKind: ReadonlyMap<PrintKindEnum, PrintJobKindEnum> = new Map(
  [...storedKindOfOption].map(([option, kind]) => [kind, option]),
);

/**
 * The stored job-kind number a member stands for: its position up to 16, the
 * number of the ticket of the same meaning above; null for the members that
 * name no single kind (`Placeholder_Disable`, `All`, `Other`).
 */
export function printKindOfJobKindOption(option: PrintJobKindEnum): PrintKindEnum | null {
  if (option <= PrintJobKindEnum.KdsDonePrintJobList) return option as number as PrintKindEnum;
  return storedKindOfOption.get(option) ?? null;
}

/** The member that labels a stored job-kind number; null for a number no member stands for. */
export function jobKindOptionOfPrintKind(jobKind: number | null | undefined): PrintJobKindEnum | null {
  const kind = PrintKindEnum.fromJobKind(jobKind);
  if (kind === null) return null;
  if (kind <= PrintKindEnum.KdsDonePrintJobList) return kind as number as PrintJobKindEnum;
  return optionOfStoredKind.get(kind) ?? null;
}

/** The label key a task row of the stored job kind shows; null when none. */
export function printJobKindLabelOfJobKind(jobKind: number | null | undefined): string | null {
  const option = jobKindOptionOfPrintKind(jobKind);
  return option === null ? null : (printJobKindLabels.get(option) ?? null);
}

/**
 * The "JobKind" value the print-task filter sends: the empty text for `All`,
 * "99" for `Other` (kinds outside 0 to 8), else the stored number as text.
 */
export function printTaskKindFilterValue(option: PrintJobKindEnum): string {
  if (option === PrintJobKindEnum.All) return '';
  if (option === PrintJobKindEnum.Other) return '99';
  const kind = printKindOfJobKindOption(option);
  return kind === null ? '' : String(kind);
}

/** The text form ("PrintJobKindEnum.PrintBill"). */
export function printJobKindText(option: PrintJobKindEnum): string {
  return enumText('PrintJobKindEnum', PrintJobKindEnum, option);
}

/** What the print-job list sends for a member: its text form, the empty text for `All`. */
export function printJobListKindValue(option: PrintJobKindEnum): string {
  return option === PrintJobKindEnum.All ? '' : printJobKindText(option);
}
