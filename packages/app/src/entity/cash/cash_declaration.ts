import type { DeclarationType } from '../../dialogs/entry_rules';

/**
 * A cash declaration while it is counted or shown (isomorphic, JSON only,
 * never stored): the stored record is the infrastructure's
 * `CashDeclarationReq`, which has no counts of 1000 and 500.
 */

/** The thirteen counts, largest face value first, as the JSON writes them. */
export const declarationCountKeys: readonly DeclarationType[] = [
  'oneThousandDollar',
  'fiveHundredDollar',
  'hundredDollar',
  'fiftyDollar',
  'twentyDollar',
  'tenDollar',
  'fiveDollar',
  'twoDollar',
  'oneDollar',
  'fiftyCent',
  'twentyCent',
  'tenCent',
  'fiveCent',
];

/** The cash paid in and out and taken by payments during the declared period. */
export interface DeclarationIncrement {
  cashOut: number | null;
  cashIn: number | null;
  cashReceived: number | null;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const numberOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const countOf = (v: unknown): number => Math.trunc(numberOf(v));
const nullableNumber = (v: unknown): number | null => (v === undefined || v === null ? null : numberOf(v));

export class CashDeclaration {
  id = 0;
  staffName = '';
  machineID = '';
  startDateTime = '';
  endDateTime = '';
  isOpening = false;
  opening = 0;
  counts: Record<DeclarationType, number> = Object.fromEntries(declarationCountKeys.map((k) => [k, 0])) as Record<
    DeclarationType,
    number
  >;
  manualInputTotal = 0;
  transactionDate = '';
  lastEditor = '';
  lastEditDate = '';
  reason = '';
  amount = 0;
  totalAmount = 0;
  incrementValue: DeclarationIncrement | null = null;

  /** Missing numbers read as 0, missing texts as empty; `isOpening` is true for true or 1. */
  static fromJson(map: unknown): CashDeclaration {
    const m = isObject(map) ? map : {};
    const d = new CashDeclaration();
    d.id = countOf(m.id);
    d.staffName = textOf(m.staffName);
    d.machineID = textOf(m.machineID);
    d.startDateTime = textOf(m.startDateTime);
    d.endDateTime = textOf(m.endDateTime);
    d.isOpening = m.isOpening === true || m.isOpening === 1;
    d.opening = numberOf(m.opening);
    for (const k of declarationCountKeys) d.counts[k] = countOf(m[k]);
    d.manualInputTotal = numberOf(m.manualInputTotal);
    d.transactionDate = textOf(m.transactionDate);
    d.lastEditor = textOf(m.lastEditor);
    d.lastEditDate = textOf(m.lastEditDate);
    d.reason = textOf(m.reason);
    d.amount = numberOf(m.amount);
    d.totalAmount = numberOf(m.totalAmount);
    const inc = m.incrementValue;
    if (isObject(inc) && Object.keys(inc).length > 0) {
      d.incrementValue = {
        cashOut: nullableNumber(inc.cashOut),
        cashIn: nullableNumber(inc.cashIn),
        cashReceived: nullableNumber(inc.cashReceived),
      };
    }
    return d;
  }

  /** The 27 keys in their order; `amount` is not written, an absent increment is written empty. */
  toJson(): Json {
    return {
      id: this.id,
      staffName: this.staffName,
      machineID: this.machineID,
      startDateTime: this.startDateTime,
      endDateTime: this.endDateTime,
      isOpening: this.isOpening,
      opening: this.opening,
      ...Object.fromEntries(declarationCountKeys.map((k) => [k, this.counts[k]])),
      transactionDate: this.transactionDate,
      lastEditor: this.lastEditor,
      lastEditDate: this.lastEditDate,
      reason: this.reason,
      totalAmount: this.totalAmount,
      manualInputTotal: this.manualInputTotal,
      incrementValue: this.incrementValue ? { ...this.incrementValue } : null,
    };
  }
}

/** One row of a cash count: its label, denomination and face value, and the text typed for it. */
export interface DeclarationInputItem {
  label: string;
  type: DeclarationType;
  value: number;
  text: string;
}

/** A row as a count starts it: the text "0". */
export function declarationInputItem(value: number, label: string, type: DeclarationType): DeclarationInputItem {
  return { label, type, value, text: '0' };
}
