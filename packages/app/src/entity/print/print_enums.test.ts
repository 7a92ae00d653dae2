/*
 * Pins the numbers and texts by which print kinds, modes, results and device roles are stored,
 * filtered and labelled. The first group follows a print kind from its stored number to a label,
 * and from a filter option to the value sent and back to the option. The later groups tie the
 * reprint kinds to the printing side's numbers and check the fallbacks used for missing or unknown
 * settings. Changing a number or a member name here changes what stored tasks and filters mean,
 * not just a display text.
 */
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { describe, expect, it } from 'vitest';
import {
  DisplayPrintResult,
  displayPrintResultFilterValue,
  JobKind,
  jobKindInfo,
  jobKindText,
  PrintedLabelBarcodeType,
  printedLabelBarcodeTypeOf,
  PrinterModel,
  printerModelOf,
  PrintMode,
  printModeFilterValue,
  printModeOfTask,
} from './print_enums';
import {
  jobKindOptionOfPrintKind,
  PrintJobKindEnum,
  printJobKindLabelOfJobKind,
  printJobKindLabels,
  printJobListKindOptions,
  printJobListKindValue,
  printKindOfJobKindOption,
  printTaskKindFilterOptions,
  printTaskKindFilterValue,
} from './print_job_kind_enum';

describe('PrintJobKindEnum', () => {
  // The two enums name some kinds differently: `PrintTaking` is labelled as `TakingDetail` and
  // `CashInOut` as `CashFloat`. A kind without a label gives null, whether it is a real member
  // such as `EftCustomerReceipt` or an unknown number such as 22.
  it.each([
    [0, 'PrintJobKindOption.PrintJobList'],
    [16, 'PrintJobKindOption.KdsDonePrintJobList'],
    [PrintKindEnum.CashDeclaration, 'PrintJobKindOption.CashDeclaration'],
    [PrintKindEnum.CourseJobList, 'PrintJobKindOption.CourseJobList'],
    [PrintKindEnum.PrintTaking, 'PrintJobKindOption.TakingDetail'],
    [PrintKindEnum.CashInOut, 'PrintJobKindOption.CashFloat'],
    [PrintKindEnum.EftCustomerReceipt, null],
    [22, null],
    [-1, null],
    [undefined, null],
  ])('labels a task of stored kind %s as %s', (jobKind, label) => {
    expect(printJobKindLabelOfJobKind(jobKind)).toBe(label);
  });

  // The filter value is the kind's number as text, except that `All` gives the empty text.
  it.each([
    [PrintJobKindEnum.All, ''],
    [PrintJobKindEnum.Other, '99'],
    [PrintJobKindEnum.PrintBill, '1'],
    [PrintJobKindEnum.CourseJobList, '18'],
    [PrintJobKindEnum.CashDeclaration, '17'],
    [PrintJobKindEnum.CashFloat, '21'],
    [PrintJobKindEnum.TakingDetail, '20'],
  ])('filters member %s by "%s"', (option, value) => {
    expect(printTaskKindFilterValue(option)).toBe(value);
  });

  it('finds every labelled kind again from the number it stands for', () => {
    for (const option of printJobKindLabels.keys()) {
      const kind = printKindOfJobKindOption(option);
      // The round trip needs a one-to-one mapping: if two labelled options stood for the same
      // number, one of them would come back as the other. Options that stand for no number are
      // skipped.
      if (kind !== null) expect(jobKindOptionOfPrintKind(kind)).toBe(option);
    }
    expect(printKindOfJobKindOption(PrintJobKindEnum.Placeholder_Disable)).toBeNull();
  });

  it('offers the filters and the job list in their orders', () => {
    // Numbers are turned back into member names, so a failure shows which option moved.
    expect(printTaskKindFilterOptions.map((o) => PrintJobKindEnum[o])).toEqual([
      'All',
      'PrintJobList',
      'PrintBill',
      'PrintInvoice',
      'PrintCheckList',
      'PrintPickupSlip',
      'CourseJobList',
      'Other',
    ]);
    expect(printJobListKindOptions[0]).toBe(PrintJobKindEnum.All);
    // The length is pinned, so adding or removing a job-list option means changing this count as
    // well.
    expect(printJobListKindOptions).toHaveLength(23);
    expect(printJobListKindOptions).not.toContain(PrintJobKindEnum.Placeholder_Disable);
    expect(printJobListKindValue(PrintJobKindEnum.All)).toBe('');
    // The job list sends the member's text, whereas the task filter above sends '1' for the same
    // option.
    expect(printJobListKindValue(PrintJobKindEnum.PrintBill)).toBe('PrintJobKindEnum.PrintBill');
  });
});

describe('the reprint kinds', () => {
  // The number a reprint sends is the one the printing side reads for the same ticket.
  it.each([
    [JobKind.JobList, PrintKindEnum.PrintJobList],
    [JobKind.Bill, PrintKindEnum.PrintBill],
    [JobKind.Invoice, PrintKindEnum.PrintInvoice],
    [JobKind.CheckList, PrintKindEnum.PrintCheckList],
    [JobKind.Pickup, PrintKindEnum.PrintPickupSlip],
    [JobKind.GoWithMessage, PrintKindEnum.PrintGoWithMessage],
    [JobKind.CashDeclaration, PrintKindEnum.CashDeclaration],
  ])("%s is the printing side's %s", (kind, printed) => {
    // A mismatch would make the reprint sheet request a different ticket from the one chosen.
    expect(kind as number).toBe(printed as number);
    expect(jobKindInfo[kind]).toBeDefined();
  });
});

describe('the other print enums', () => {
  it('sends the reprint kinds, filters and device roles as the pages expect', () => {
    expect(jobKindText(JobKind.Bill)).toBe('JobKind.Bill');
    expect([printModeFilterValue(PrintMode.All), printModeFilterValue(PrintMode.Manual)]).toEqual(['', '1']);
    // Only an exact `true` counts as a reprint, so a task without the flag shows as automatic.
    expect([printModeOfTask(true), printModeOfTask(undefined)]).toEqual([PrintMode.Manual, PrintMode.Auto]);
    expect(displayPrintResultFilterValue(DisplayPrintResult.All)).toBe('');
    // 2 is a real result here and is sent as such, while in `PrintMode` the number 2 is `All` and
    // becomes the empty text.
    expect(displayPrintResultFilterValue(DisplayPrintResult.Init)).toBe('2');
    expect([printerModelOf(undefined), printerModelOf('labelPrinter')]).toEqual([
      PrinterModel.tickerPrinter,
      PrinterModel.labelPrinter,
    ]);
  });

  // 8 is the last layout, so 9 tests the first position past the end, which falls back like a
  // missing setting.
  it.each([
    [undefined, PrintedLabelBarcodeType.notAvailable],
    [8, PrintedLabelBarcodeType.enable2pppppxxxxxxCWeight],
    [9, PrintedLabelBarcodeType.notAvailable],
  ])('reads label barcode setting %s', (position, type) => {
    expect(printedLabelBarcodeTypeOf(position)).toBe(type);
  });
});
