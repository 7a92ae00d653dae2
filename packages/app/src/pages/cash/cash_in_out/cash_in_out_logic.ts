import { tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { action, actionTable, arg, Controller, type BridgeClock } from '@ostrel/bridge/server';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { LeftCashIn, LeftCashInResult } from './cash_in_left_deposit';
import type { DateTime } from 'luxon';
import { readAmountText } from '../../../dialogs/calculator_input';
import { getCurrencyValueString, getReasonString, maxLineEntry } from '../../../dialogs/entry_rules';

/** The movement types, by index: 0 pays money in, 1 takes it out. */
export const cashInOutTypes = ['cash_in', 'cash_out'] as const;

/** The reasons offered per type, as translation keys, in the order they are offered. */
export const cashInOutReasons: readonly (readonly string[])[] = [
  [
    'cash_in_reason.opening_float',
    'cash_in_reason.change_refill',
    'cash_in_reason.cash_adjustment',
    'cash_in_reason.reimbursement',
    'cash_in_reason.other',
  ],
  [
    'cash_out_reason.drop',
    'cash_out_reason.shortage',
    'cash_out_reason.petty_cash',
    'cash_out_reason.refund',
    'cash_out_reason.staff_advance',
    'cash_out_reason.cash_adjustment',
    'cash_out_reason.other',
  ],
];

export const cashInOutDescriptionMax = 150;
export const cashInOutDrawerReason = 'Cash Flow';
const successToastSeconds = 2;

/** Which cash machine the terminal pays money through, if any. */
export type CashMachineKind = 'none' | 'consillion' | 'glory';

export interface CashInOutState {
  /** The translated type names, by index. */
  types: string[];
  typeIndex: number;
  typeText: string;
  showPop: boolean;
  amountText: string;
  description: string;
  operatorName: string;
  operatorId: string;
  /** The translated reasons of the current type. */
  reasonOptions: string[];
  selectedReason: string;
  /** The branch time the page opened, "dd/MM/yyyy HH:mm:ss". */
  dateText: string;
  canSubmit: boolean;
  /**
   * The money moves through a cash machine: a cash in is counted by the
   * machine (the amount typed is what the cashier means to put in, and the
   * machine's count is recorded), a cash out is paid out by it.
   */
  machine: boolean;
  pricePrecision: number;
}

/** A printer's or drawer's answer: result 1 is success. */
export interface DeviceAnswer {
  result?: number;
  printMessage?: string;
}

export interface CashInOutDeps {
  tr(key: string): string;
  branchNow(): DateTime;
  machineID(): string;
  pricePrecision(): number;
  newRequestID(): string;
  cashMachine(): CashMachineKind;
  /** Stores the movement under the given request id; a retry of a stored id adds nothing. */
  orderCashFloat(form: Record<string, unknown>): Promise<string>;
  openDrawer(request: Record<string, unknown>): Promise<DeviceAnswer | undefined>;
  printOrder(request: Record<string, unknown>): Promise<DeviceAnswer | undefined>;
  toast(text: string): void;
  success(text: string, seconds: number): void;
  showLoading(): void;
  dismissLoading(): void;
  errorText(e: unknown): string;
  log(line: string): void;
  close(): void;
  requestScanFocus(): void;
  /** The text shown where a cash machine would move the money. */
  machineNotAvailable: string;
  /**
   * Moves the money through the cash machine: a cash in answers what it
   * counted, a cash out pays the amount. Absent for a machine not reached.
   */
  machineMove?(direction: 'in' | 'out', amount: number): Promise<CashMachineMove>;
  /**
   * A machine cash in kept before the machine is handed it, so one whose
   * outcome stays unknown is still recorded once the machine answers.
   */
  leftCashIn?: {
    settle(): Promise<LeftCashInResult>;
    keep(r: LeftCashIn | undefined): Promise<void>;
  };
}

/** What the machine did; "unknown": it could not say whether cash moved, so nothing is recorded and the page stays locked. */
export type CashMachineMove =
  { kind: 'completed'; amount: number } | { kind: 'cancelled' | 'failed' | 'unknown'; text: string };

/**
 * The largest movement the page records: what the amount keypad holds. A
 * float or a drop is far below it; beyond it the amount no longer keeps its
 * cents in the stored number.
 */
export const cashInOutMaxAmount = maxLineEntry;

/**
 * The amount typed on the page, exact: "$", "," and "，" dropped, nothing
 * read as 0, rounded half up to the price precision. Null for text that is
 * not a plain number or is negative: the view's formatter is not trusted.
 */
export function cashInOutAmount(text: string, precision: number): MoneyDecimal | null {
  const v = readAmountText(getCurrencyValueString(text.trim()));
  if (v === null || v.isNegative()) return null;
  return v.toDecimalPlaces(precision, MoneyDecimal.ROUND_HALF_UP);
}

/**
 * Whether an amount may be recorded as a movement: not below 0 (an empty
 * amount is a movement of 0, which still opens the drawer) and within
 * `cashInOutMaxAmount`.
 */
export function recordableCashAmount(v: MoneyDecimal | null): v is MoneyDecimal {
  return v !== null && !v.isNegative() && v.lessThanOrEqualTo(cashInOutMaxAmount);
}

const textArg = (args: unknown, key: string): string => {
  if (typeof args !== 'object' || args === null) return '';
  const v = (args as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
};

/**
 * "/CashInOutPage": money put into or taken out of the till outside a sale,
 * recorded once, then the drawer opens and the slip prints.
 */
export class CashInOutLogic extends Controller<CashInOutState> {
  static override readonly actions = actionTable<CashInOutLogic>()({
    onSetShowPop: action(),
    selectType: action(arg.index(cashInOutTypes.length - 1)),
    setAmount: action(arg.text(24)),
    setDescription: action(arg.text(cashInOutDescriptionMax * 2)),
    selectReason: action(arg.text(200)),
    onOrderCashFloat: action(),
    close: action(),
    requestScanFocus: action(),
  });

  /** Made once for the page, so a retry after a failed or timed-out store is the same movement. */
  private readonly requestID: string;
  private stored = false;

  constructor(
    private readonly deps: CashInOutDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    super(
      {
        types: cashInOutTypes.map((k) => deps.tr(k)),
        typeIndex: 0,
        typeText: deps.tr(cashInOutTypes[0]),
        showPop: false,
        amountText: '0.00',
        description: '',
        operatorName: textArg(args, 'operatorName'),
        operatorId: textArg(args, 'operatorId'),
        reasonOptions: [],
        selectedReason: '',
        dateText: deps.branchNow().toFormat(tillDateSecondForm),
        canSubmit: true,
        machine: deps.cashMachine() !== 'none',
        pricePrecision: deps.pricePrecision(),
      },
      clock,
    );
    this.requestID = deps.newRequestID();
    this.setReasonOption();
  }

  /** Clears the chosen reason and offers the list of the current type. */
  setReasonOption(): void {
    this.state.selectedReason = '';
    this.state.reasonOptions = (cashInOutReasons[this.state.typeIndex] ?? []).map((k) => this.deps.tr(k));
  }

  onSetShowPop(): void {
    this.state.showPop = !this.state.showPop;
    this.deps.requestScanFocus();
  }

  selectType(index: number): void {
    const key = cashInOutTypes[index];
    this.state.showPop = false;
    if (key === undefined) return;
    this.state.typeIndex = index;
    this.state.typeText = this.deps.tr(key);
    this.setReasonOption();
  }

  setAmount(text: string): void {
    this.state.amountText = text;
  }

  setDescription(text: string): void {
    this.state.description = text.slice(0, cashInOutDescriptionMax);
  }

  /** A reason of the offered list, or "" for none; anything else is ignored. */
  selectReason(text: string): void {
    if (text === '' || this.state.reasonOptions.includes(text)) this.state.selectedReason = text;
  }

  get isCashOut(): boolean {
    return this.state.typeIndex !== 0;
  }

  /** What the record's remark holds. */
  get remark(): string {
    return getReasonString(this.state.selectedReason, this.state.description);
  }

  /** Submits the movement; true when it was stored. */
  async onOrderCashFloat(): Promise<boolean> {
    const s = this.state;
    const d = this.deps;
    if (!s.canSubmit || this.stored) return false;
    s.canSubmit = false;
    const viaMachine = d.cashMachine() !== 'none';
    if (viaMachine && !d.machineMove) {
      // This machine is not reached from the terminal: nothing is recorded.
      d.toast(d.machineNotAvailable);
      s.canSubmit = true;
      return false;
    }
    // A machine cash in is counted by the machine: the amount typed is only what the cashier
    // means to put in (the machine is told it where it takes one), and may be left at 0.
    const typed = cashInOutAmount(s.amountText, d.pricePrecision());
    // A machine pays out only what it is asked for: nothing is no payout.
    if (!recordableCashAmount(typed) || (viaMachine && this.isCashOut && typed.isZero())) {
      d.toast(d.tr('cash_inout.invalid_amount'));
      s.canSubmit = true;
      return false;
    }
    let amount = typed;
    // What the machine counted, said where it is not what was typed.
    let notice: string | undefined;
    const left = viaMachine && !this.isCashOut ? d.leftCashIn : undefined;
    if (left) {
      // An earlier cash in still open is settled first: a new deposit would hide how it ended.
      try {
        const earlier = await left.settle();
        if (earlier.result === 'unknown') {
          d.toast(earlier.text);
          s.canSubmit = true;
          return false;
        }
        await left.keep({
          requestID: this.requestID,
          opDate: d.branchNow().toISO({ includeOffset: false }) ?? '',
          opName: s.operatorName,
          machineID: d.machineID(),
          description: this.remark,
          cashMachine: d.cashMachine(),
        });
      } catch (e) {
        d.toast(d.errorText(e));
        s.canSubmit = true;
        return false;
      }
    }
    if (viaMachine && d.machineMove) {
      let moved: CashMachineMove;
      try {
        moved = await d.machineMove(this.isCashOut ? 'out' : 'in', amount.toNumber());
      } catch (e) {
        moved = { kind: 'failed', text: d.errorText(e) };
      }
      if (moved.kind !== 'completed') {
        d.log(`cash machine ${this.isCashOut ? 'cash out' : 'cash in'}: ${moved.kind}`);
        if (moved.kind !== 'cancelled') d.toast(moved.text);
        // An unknown movement keeps the page locked: recording it, or moving again, could count it twice.
        s.canSubmit = moved.kind !== 'unknown';
        // Unknown stays kept: it is recorded once the machine says what it counted.
        if (left && moved.kind !== 'unknown') await this.dropLeft(left);
        return false;
      }
      amount = new MoneyDecimal(moved.amount).toDecimalPlaces(d.pricePrecision(), MoneyDecimal.ROUND_HALF_UP);
      if (!this.isCashOut && !amount.greaterThan(0)) {
        // Nothing went in: a cash in of nothing is no movement, and the cashier is told so.
        d.log('cash machine cash in: counted nothing');
        d.toast(d.tr('cash_inout.machine_counted_nothing'));
        s.canSubmit = true;
        if (left) await this.dropLeft(left);
        return false;
      }
      if (!this.isCashOut && !amount.equals(typed)) notice = this.countedNotice(typed, amount);
    }
    d.showLoading();
    try {
      await d.orderCashFloat({
        requestID: this.requestID,
        opDate: d.branchNow().toISO({ includeOffset: false }) ?? '',
        opName: s.operatorName,
        machineID: d.machineID(),
        [this.isCashOut ? 'cashOut' : 'cashIn']: amount.toNumber(),
        description: this.remark,
        // The machine's cash is counted apart from the drawer's.
        ...(viaMachine ? { cashMachine: d.cashMachine() } : {}),
      });
    } catch (e) {
      d.log(`catchError${String(e)}`);
      d.dismissLoading();
      d.toast(d.errorText(e));
      s.canSubmit = true;
      return false;
    }
    this.stored = true;
    if (left) await this.dropLeft(left);
    // The machine holds the cash: there is no drawer to open.
    const answer = viaMachine ? { result: 1 } : await this.openDrawer();
    void this.printTicket(notice === undefined);
    if (notice !== undefined) {
      d.dismissLoading();
      d.toast(notice);
      this.setTimeout(() => this.finish(), successToastSeconds * 1000);
    } else if (answer?.result === 1) {
      d.success(d.tr('success'), successToastSeconds);
      this.setTimeout(() => this.finish(), successToastSeconds * 1000);
    } else {
      d.dismissLoading();
      if (answer?.printMessage) d.toast(answer.printMessage);
      this.finish();
    }
    return true;
  }

  /** A kept cash in that failed to drop is settled by the machine later: only logged. */
  private async dropLeft(left: NonNullable<CashInOutDeps['leftCashIn']>): Promise<void> {
    try {
      await left.keep(undefined);
    } catch (e) {
      this.deps.log(`cash machine cash in record not dropped: ${String(e)}`);
    }
  }

  /** The drawer after a stored movement: it opened only when it answers 1. */
  private async openDrawer(): Promise<DeviceAnswer | undefined> {
    const d = this.deps;
    let answer: DeviceAnswer | undefined;
    try {
      answer = await d.openDrawer({
        OpName: this.state.operatorId,
        MachineID: d.machineID(),
        Reason: cashInOutDrawerReason,
        DeviceBuiltInPrint: false,
      });
    } catch (e) {
      d.log(`catchError${String(e)}`);
      d.toast(d.errorText(e));
    }
    return answer;
  }

  private finish(): void {
    this.deps.close();
    this.state.canSubmit = true;
  }

  /** The words for a machine's count that is not the amount typed (or typed as nothing). */
  private countedNotice(typed: MoneyDecimal, counted: MoneyDecimal): string {
    const p = this.deps.pricePrecision();
    const key = typed.isZero() ? 'cash_inout.machine_counted' : 'cash_inout.machine_counted_other';
    return this.deps.tr(key).replaceAll('{counted}', counted.toFixed(p)).replaceAll('{typed}', typed.toFixed(p));
  }

  /** `cheer`: a printed slip says so with a success toast; not where the page has something else to say. */
  private async printTicket(cheer = true): Promise<void> {
    const d = this.deps;
    try {
      const r = await d.printOrder({
        JobKind: PrintKindEnum.CashInOut,
        JobKindName: 'CashInOut',
        RequestID: this.requestID,
        MachineID: d.machineID(),
        OpName: this.state.operatorName,
      });
      if (!r) return;
      if (r.result === 1) {
        if (cheer) d.success(d.tr('success'), successToastSeconds);
      } else d.toast(r.printMessage ? r.printMessage : d.tr('error'));
    } catch (e) {
      d.log(`catchError${String(e)}`);
      d.toast(d.errorText(e));
    }
  }

  close(): void {
    this.state.showPop = false;
    this.deps.close();
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }
}
