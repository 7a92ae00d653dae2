/**
 * The kind of ticket a print request, print job or task-list row names by its
 * number. Each member's number is its position; the numbers are stored in
 * print jobs and sent to peers, so members are only ever appended.
 */
export enum PrintKindEnum {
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
  CashDeclaration = 17,
  CourseJobList = 18,
  EftCustomerReceipt = 19,
  PrintTaking = 20,
  CashInOut = 21,
}

/** Every member, in number order. */
export const printKinds: readonly PrintKindEnum[] = Object.freeze(
  Object.values(PrintKindEnum).filter((v): v is PrintKindEnum => typeof v === 'number'),
);

/** The kinds printed in the kitchen; their jobs name the printer of their station. */
const kitchenKinds: ReadonlySet<PrintKindEnum> = new Set([
  PrintKindEnum.PrintJobList,
  PrintKindEnum.KdsDonePrintJobList,
  PrintKindEnum.CourseJobList,
]);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace PrintKindEnum {
  /** The member whose number is `jobKind`, or null when no member has it. */
  export function fromJobKind(jobKind: number | null | undefined): PrintKindEnum | null {
    if (jobKind === null || jobKind === undefined) return null;
    return printKinds.find((k) => k === jobKind) ?? null;
  }

  /** Whether the kind is a kitchen ticket (job list, kitchen-done ticket, course job list). */
  export function isKitchenKind(kind: PrintKindEnum): boolean {
    return kitchenKinds.has(kind);
  }

  /** Every kind that is not a kitchen kind is a receipt kind. */
  export function isReceiptKind(kind: PrintKindEnum): boolean {
    return !kitchenKinds.has(kind);
  }

  /** The member's name ("EftReceipt"), or an empty text for a number without a member. */
  export function nameOf(jobKind: number | null | undefined): string {
    const k = fromJobKind(jobKind);
    return k === null ? '' : PrintKindEnum[k];
  }
}
