import {
  declarationFaceValues,
  type DeclarationCountName,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';

/**
 * Shapes and small rules the declaration pages share with their views
 * (isomorphic: no Node modules).
 */

/** One count field of the calculator: its record field, face value and label. */
export interface DenominationField {
  name: DeclarationCountName;
  /** The face value as exact text ("100", "0.05"). */
  face: string;
  /** The face value as money, shown after the currency symbol: notes whole ("100"), coins with cents ("0.50"). */
  label: string;
}

/** A face value as its field's label: "0.2" would read as two cents to nobody, "0.20" reads as twenty. */
export function denominationLabel(face: number): string {
  return Number.isInteger(face) ? String(face) : face.toFixed(2);
}

/** The eleven denominations, largest first; the index is what a view sends. */
export const denominationFields: readonly DenominationField[] = declarationFaceValues.map(([name, face]) => ({
  name,
  face: String(face),
  label: denominationLabel(face),
}));

/** The calculator's grid: three columns of indexes into `denominationFields` (-1 leaves a cell empty). */
export const calculatorColumns: readonly (readonly number[])[] = [
  [0, 1, 2, 3],
  [4, 5, 6, 7],
  [8, 9, 10, -1],
];

/** The calculator as its panel draws it. */
export interface CashCalculatorView {
  /** The total field's text. */
  totalText: string;
  /** One count text per denomination field, largest first ("" when empty). */
  countTexts: string[];
}

/** What a count or total field lets through: digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A detail page's denomination label: "$" and "100" from 1 up, "50c" below. */
export function detailDenominationLabel(face: string, symbol: string): { symbol: string; text: string } {
  const v = Number(face);
  if (v >= 1) return { symbol, text: String(Math.trunc(v)) };
  return { symbol: '', text: `${Math.round(v * 100)}c` };
}

export interface OpeningState {
  calculator: CashCalculatorView;
  currencySymbol: string;
  /** Money texts of the summary row. */
  carriedCashInText: string;
  countedText: string;
  startTimeText: string;
  remark: string;
  /** The signed-in user holds the manual drawer right: the title bar's buttons work. */
  canOpenDrawer: boolean;
  /** A save is under way or done: confirm does nothing more. */
  saving: boolean;
}

export interface DeclarationRow {
  requestID: string;
  operatorName: string;
  machineID: string;
  isOpening: boolean;
  start: string;
  end: string;
  amountText: string;
  lastEditorName: string;
  lastEditTime: string;
}

export interface DropItem {
  value: string;
  text: string;
}

export interface DeclarationListState {
  /** The range as branch wall-clock texts (day start and day end). */
  rangeStart: string;
  rangeEnd: string;
  /** Shown forms "dd/MM/yyyy". */
  rangeStartText: string;
  rangeEndText: string;
  /** Picker bounds, "yyyy-MM-dd". */
  firstDay: string;
  lastDay: string;
  declarations: DeclarationRow[];
  operatorItems: DropItem[];
  machineItems: DropItem[];
  selectedOperator: string;
  selectedMachine: string;
}

export interface DetailLine {
  key: string;
  prefix: string;
  value: string;
  bold?: boolean;
  muted?: boolean;
  alert?: boolean;
}

export interface DeclarationDetailState {
  openingView: boolean;
  currencySymbol: string;
  /** Eleven rows, largest first. */
  counts: { face: string; count: number }[];
  lines: DetailLine[];
  timeLines: DetailLine[];
  reason: string;
  cashDifferenceText: string;
  cashDifferenceAlert: boolean;
}

/** The value of the "All" entry of both filters. */
export const allValue = 'All';

/** A cash machine's line of the closing: its shift's cash from the till's records, and what it holds now. */
export interface ClosingCashMachine {
  receivedText: string;
  cashInText: string;
  cashOutText: string;
  /** Received + in − out: the machine's cash of the shift. */
  amountText: string;
  /** What the machine reports it holds now; null when it could not be asked. */
  holdingText: string | null;
}

/** The closing page as its three steps draw it. */
export interface ClosingState {
  /** 1 counting, 2 comparing, 3 cash in for the next shift. */
  step: number;
  calculator: CashCalculatorView;
  currencySymbol: string;
  /** The open shift's summary is loaded: step 1 may be confirmed. */
  loaded: boolean;
  expectedText: string;
  openingText: string;
  cashReceivedText: string;
  /**
   * A cash machine's cash, apart from the drawer's: the drawer's expected
   * cash leaves it out, and the machine counts its own. Null when this till
   * has no machine and none moved cash in the shift.
   */
  cashMachine: ClosingCashMachine | null;
  cashInText: string;
  cashOutText: string;
  countedText: string;
  differenceText: string;
  /** Counted below expected. */
  differenceNegative: boolean;
  startTimeText: string;
  endTimeText: string;
  /** Step 3's start line: the shift's start, else its end, else now. */
  cashInStartText: string;
  /** The cash-in counted in step 3. */
  cashInAmountText: string;
  remark: string;
  canOpenDrawer: boolean;
  /** A store is under way or done: no step stores again. */
  saving: boolean;
  stored: boolean;
}
