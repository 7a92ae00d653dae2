import {
  categoryQuantityText,
  dailySummaryBookKeys,
  dailySummaryChargeKeys,
  dailySummaryFigureKeys,
  dailySummaryPeriodKeys,
} from '../../../../api/daily_summary_records';

type Json = Record<string, unknown>;

// The cloud summary's figures are carried unchanged: the ticket shows the same
// figures as the screen, the charges and the lines that balance the books included.
const summaryNumbers = dailySummaryFigureKeys;
const periodNumbers = dailySummaryPeriodKeys;
const laterNumbers = [...dailySummaryChargeKeys, ...dailySummaryBookKeys] as const;
const cashMachineNumbers = ['cashMachinePayment', 'cashMachineIn', 'cashMachineOut', 'cashInMachine'] as const;

const headerTexts = [
  'pageTitle',
  'supplierAbn',
  'supplierName',
  'supplierAddress',
  'supplierTelephone',
  'supplierCellTel',
  'supplierContactName',
  'supplierFax',
  'supplierEmail',
  'supplierAccountName',
  'supplierBSB',
  'supplierAccount',
] as const;

const displayTexts = [
  'displayStartReportDate',
  'displayEndReportDate',
  'displayMachineID',
  'displayPrintTime',
] as const;

type SummaryNumber = (typeof summaryNumbers)[number] | (typeof periodNumbers)[number] | (typeof laterNumbers)[number];
type HeaderText = (typeof headerTexts)[number] | (typeof displayTexts)[number];

function num(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function rows(v: unknown): Json[] | undefined {
  return Array.isArray(v) ? v.filter((r): r is Json => r !== null && typeof r === 'object') : undefined;
}

export interface DailyReportMaterialSort {
  materialSortCode: string | null;
  materialSortName: string | null;
  quantity: number | null;
  amount: number | null;
  /** The quantity as printed: the pieces and what was sold by weight with its unit ("1 + 1.585 kg"). */
  quantityText: string;
}

export interface DailyReportPayment {
  ssCode: string | null;
  ssName: string | null;
  /** All the tender took, its surcharge and tips included. */
  payAmount: number | null;
  orderCount: number | null;
  surcharge: number | null;
  tips: number | null;
}

/** The daily report ticket's variables: the cloud summary's figures and the header the terminal adds. */
export class DailyReportPrintModel {
  readonly figures: Partial<Record<SummaryNumber, number | null>> = {};
  readonly header: Partial<Record<HeaderText, string | null>> = {};
  materialSorts?: DailyReportMaterialSort[];
  payments?: DailyReportPayment[];
  totalPaidAmount = 0;

  static fromJson(map: Json): DailyReportPrintModel {
    const m = new DailyReportPrintModel();
    for (const k of [...summaryNumbers, ...periodNumbers, ...laterNumbers]) m.figures[k] = num(map[k]);
    for (const k of [...headerTexts, ...displayTexts]) m.header[k] = text(map[k]);
    m.materialSorts = rows(map.materialSorts)?.map((r) => ({
      materialSortCode: text(r.materialSortCode),
      materialSortName: text(r.materialSortName),
      quantity: num(r.quantity),
      amount: num(r.amount),
      quantityText: categoryQuantityText(r),
    }));
    m.payments = rows(map.payments)?.map((r) => ({
      ssCode: text(r.ssCode),
      ssName: text(r.ssName),
      payAmount: num(r.payAmount),
      orderCount: num(r.orderCount),
      surcharge: num(r.surcharge),
      tips: num(r.tips),
    }));
    m.totalPaidAmount = num(map.totalPaidAmount) ?? 0;
    return m;
  }

  toJson(): Json {
    const out: Json = {};
    for (const k of summaryNumbers) out[k] = this.figures[k] ?? null;
    if (this.materialSorts) out.materialSorts = this.materialSorts.map((r) => ({ ...r }));
    if (this.payments) {
      out.payments = this.payments.map((r) => ({ ...r, displayName: r.ssName || r.ssCode || '' }));
    }
    for (const k of periodNumbers) out[k] = this.figures[k] ?? null;
    for (const k of laterNumbers) out[k] = this.figures[k] ?? null;
    // The cash machine's lines print for a day it took or paid out cash.
    out.showCashMachine = cashMachineNumbers.some((k) => Math.abs(this.figures[k] ?? 0) >= 0.00001);
    for (const k of headerTexts) out[k] = this.header[k] ?? null;
    out.totalPaidAmount = this.totalPaidAmount;
    for (const k of displayTexts) out[k] = this.header[k] ?? null;
    return out;
  }
}
