/** One denomination row of a cash declaration ticket. */
export class CashCountItemModel {
  constructor(
    /** The face value as money text. */
    public titleName: string,
    public counted: number,
    /** Count times face value as money text. */
    public countedAmount: string,
  ) {}

  /**
   * The count stays a number in the map, while the face value and the amount are already formatted
   * text.
   */
  toJson(): Record<string, unknown> {
    return { titleName: this.titleName, counted: this.counted, countedAmount: this.countedAmount };
  }
}

/** The variables of the cash declaration ticket, in the key order its templates read. */
export class CashDeclarationPrintModel {
  pageTitle = 'Cash Opening Declaration';
  /**
   * The optional fields may stay unset, since `toJson` turns undefined into null and the key is
   * still present for the templates.
   */
  supplierAbn?: string | null;
  supplierName?: string | null;
  supplierAddress?: string | null;
  supplierTelephone?: string | null;
  supplierFax?: string | null;
  supplierEmail?: string | null;
  startTime = '';
  endTime = '';
  staffName?: string | null;
  machineID?: string | null;
  totalAmount = '';
  expectedAmount = '';
  openingAmount = '';
  differenceAmount = '';
  cashInAmount = '';
  isClosed?: boolean | null;
  formatedPrintDate = '';
  cashCounted = false;
  /**
   * Rows print in the order they are held here. Each must be a `CashCountItemModel`, because
   * `toJson` calls the row's own `toJson`.
   */
  cashCountItems: CashCountItemModel[] = [];
  notes = '';

  toJson(): Record<string, unknown> {
    // The order of this literal is the key order of the map, so a new field has to be placed with
    // care. `printTime` has no field behind it and is written as null; the printed time travels in
    // `formatedPrintDate`.
    return {
      pageTitle: this.pageTitle,
      supplierAbn: this.supplierAbn ?? null,
      supplierName: this.supplierName ?? null,
      supplierAddress: this.supplierAddress ?? null,
      supplierTelephone: this.supplierTelephone ?? null,
      supplierFax: this.supplierFax ?? null,
      supplierEmail: this.supplierEmail ?? null,
      startTime: this.startTime,
      endTime: this.endTime,
      staffName: this.staffName ?? null,
      machineID: this.machineID ?? null,
      totalAmount: this.totalAmount,
      expectedAmount: this.expectedAmount,
      openingAmount: this.openingAmount,
      differenceAmount: this.differenceAmount,
      cashInAmount: this.cashInAmount,
      printTime: null,
      isClosed: this.isClosed ?? null,
      formatedPrintDate: this.formatedPrintDate,
      cashCounted: this.cashCounted,
      cashCountItems: this.cashCountItems.map((i) => i.toJson()),
      notes: this.notes,
    };
  }
}
