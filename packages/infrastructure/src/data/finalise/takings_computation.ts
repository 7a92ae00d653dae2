import type Decimal from 'decimal.js';
import type { ArPayActivityBrief } from '../business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '../business/invoice/ar_need_bill_dto';
import type { SettlementBrief } from '../business/settlement_brief';
import { decimalOf, MoneyDecimal } from '../../utils/decimal_math';
import { FinaliseTakingBillBrief, FinaliseTakingBillSubBrief } from './finalise_taking_bill_brief';

/** Settlement kinds the takings treat apart. */
export const SettlementKind = { change: 1, rounding: 2, cash: 3, cashOut: 4 } as const;

/** Pay activities of these flags never reach a takings line. */
const skippedFlags = new Set([2, 5, 10]);

/** The credit-note invoice type. */
export const refundNeedType = 3;

/** Invoices of no sale: an account's top-up (4) and a gift card sold (5). */
const moneyInOnlyNeedTypes: ReadonlySet<number> = new Set([4, 5]);

const zero = () => new MoneyDecimal(0);
const dec = (v: number | undefined | null): Decimal => (v === undefined || v === null ? zero() : decimalOf(v));

/** One line while it is summed: exact decimals until the record is made. */
interface LineSum {
  line: FinaliseTakingBillSubBrief;
  recorded: Decimal;
  full: Decimal;
  refund: Decimal;
  refunded: boolean;
  surcharge: Decimal;
  tips: Decimal;
}

function newLine(init: Partial<FinaliseTakingBillSubBrief>): LineSum {
  return {
    line: new FinaliseTakingBillSubBrief({ paymentCount: 0, refundCount: 0, ...init }),
    recorded: zero(),
    full: zero(),
    refund: zero(),
    refunded: false,
    surcharge: zero(),
    tips: zero(),
  };
}

function settlementLine(s: SettlementBrief): LineSum {
  return newLine({
    ssCode: s.ssCode,
    ssName: s.ssName,
    kind: s.kind ?? 0,
    linkToDevice: s.linkToDevice ?? 0,
    identityCode: s.identityCode ?? '',
  });
}

function finish(sum: LineSum): FinaliseTakingBillSubBrief {
  sum.line.recordedAmount = sum.recorded.toNumber();
  sum.line.fullRecordedAmount = sum.full.toNumber();
  if (sum.refunded) sum.line.refundAmount = sum.refund.toNumber();
  if (!sum.surcharge.isZero()) sum.line.surchargeAmount = sum.surcharge.toNumber();
  if (!sum.tips.isZero()) sum.line.tipsAmount = sum.tips.toNumber();
  return sum.line;
}

const absent = (v: string | undefined | null) => v === undefined || v === null || v === '';
const sameCode = (a: string | undefined | null, b: string | undefined | null) => (absent(a) ? absent(b) : a === b);

/** The settlement methods a takings lists, in sort order: not stopped and not cash out. */
export function keptSettlements(all: readonly SettlementBrief[]): SettlementBrief[] {
  return [...all]
    .sort((a, b) => (a.sortIndex ?? -Infinity) - (b.sortIndex ?? -Infinity))
    .filter((s) => s.stopFlag !== true && s.kind !== SettlementKind.cashOut);
}

export interface TakingsInput {
  machineID: string;
  /** Period bounds in the invoices' time form. */
  start: string;
  end: string;
  /** Kept settlements in sort order. */
  settlements: readonly SettlementBrief[];
  invoices: readonly ArNeedBillDTO[];
}

/**
 * The takings of one till for a period from its invoices: one line per
 * settlement method (cash first, change counted into cash, kind-0 methods
 * listed also at 0), the sales and refund totals, all summed exactly.
 * Throws on a payment it cannot place (a change payment with no cash method).
 */
export function computeTakings(input: TakingsInput): FinaliseTakingBillBrief {
  const kept = input.settlements;
  const cash = kept.find((s) => s.kind === SettlementKind.cash);
  const change = kept.find((s) => s.kind === SettlementKind.change);
  const lines = new Map<string, LineSum>();
  for (const invoice of input.invoices) {
    const isRefund = invoice.needType === refundNeedType;
    for (const a of invoice.payActivities ?? []) {
      if (skippedFlags.has(a.paymentFlag)) continue;
      // All the tender took: the surcharge and the tip went through it beside the pay amount,
      // so a card line records what the terminal's batch shows.
      const surcharge = dec(a.surcharge);
      const tips = dec(a.tips);
      const amount = dec(a.payAmount).plus(surcharge).plus(tips);
      if (sameCode(a.ssCode, change?.ssCode)) {
        if (!cash?.ssCode) throw new Error('a change payment needs a cash settlement method');
        const sum = lines.get(cash.ssCode) ?? settlementLine(cash);
        sum.line.identityCode = cash.identityCode ?? '';
        sum.recorded = sum.recorded.plus(amount);
        sum.full = sum.full.plus(amount);
        sum.surcharge = sum.surcharge.plus(surcharge);
        sum.tips = sum.tips.plus(tips);
        if (isRefund) {
          sum.refund = sum.refund.plus(amount);
          sum.refunded = true;
        }
        lines.set(cash.ssCode, sum);
        continue;
      }
      const code = a.ssCode!;
      const sum =
        lines.get(code) ??
        activityLine(
          a,
          kept.find((s) => s.ssCode === code),
        );
      sum.line.identityCode = kept.find((s) => s.ssCode === code)?.identityCode ?? '';
      sum.recorded = sum.recorded.plus(amount);
      sum.full = sum.full.plus(amount);
      sum.surcharge = sum.surcharge.plus(surcharge);
      sum.tips = sum.tips.plus(tips);
      if (amount.isNegative() || isRefund) {
        sum.refund = sum.refund.plus(amount);
        sum.refunded = true;
        sum.line.refundCount += 1;
      } else {
        sum.line.paymentCount += 1;
      }
      lines.set(code, sum);
    }
  }

  // The sales are the invoices of orders, as the daily report counts them: a gift card sold or an
  // account topped up is money in on an invoice of its own, but no sale (its amount is nothing).
  const sales = input.invoices.filter(
    (i) => i.needType !== refundNeedType && !moneyInOnlyNeedTypes.has(i.needType ?? 0),
  );
  const refunds = input.invoices.filter((i) => i.needType === refundNeedType);
  let salesAmount = zero();
  let discount = zero();
  let gst = zero();
  for (const s of sales) {
    const t = s.totals();
    salesAmount = salesAmount.plus(dec(s.billAmount));
    discount = discount.plus(dec(t.sumItemDiscount));
    gst = gst.plus(dec(t.sumGSTAmount));
  }
  let refundAmount = zero();
  // What went back, as each tender gave it: with the surcharge and tips it gave back beside the pay amount.
  for (const r of refunds)
    for (const a of r.payActivities ?? [])
      refundAmount = refundAmount.plus(dec(a.payAmount)).plus(dec(a.surcharge)).plus(dec(a.tips));
  const refundItems = refunds.reduce((n, r) => n + itemsReturned(r), 0);

  const out: FinaliseTakingBillSubBrief[] = [];
  let total = zero();
  if (cash?.ssCode) {
    const sum = lines.get(cash.ssCode) ?? settlementLine(cash);
    total = total.plus(sum.recorded);
    out.push(finish(sum));
  }
  for (const s of kept) {
    if (s.kind === SettlementKind.change || s.kind === SettlementKind.cash || s.kind === SettlementKind.cashOut)
      continue;
    const sum = (s.ssCode ? lines.get(s.ssCode) : undefined) ?? settlementLine(s);
    total = total.plus(sum.recorded);
    const nil = sum.recorded.abs().lessThan(new MoneyDecimal('0.00001'));
    if (nil && (s.kind ?? 0) !== 0) continue;
    out.push(finish(sum));
  }

  return new FinaliseTakingBillBrief({
    machineID: input.machineID,
    localStartTime: input.start,
    localEndTime: input.end,
    totalRecordedAmount: total.toNumber(),
    totalCountedAmount: 0,
    numberOfSales: sales.length,
    refundNumber: refunds.length,
    refundItemNumber: refundItems,
    refundAmount: refundAmount.toNumber(),
    discountAmount: discount.toNumber(),
    salesAmount: salesAmount.toNumber(),
    salesAverage: sales.length > 0 ? salesAmount.dividedBy(sales.length).toNumber() : 0,
    gst: gst.toNumber(),
    items: out,
  });
}

/**
 * Credit notes of one line of a stand-in product (a refund by amount, a
 * deposit, a top-up): no goods came back on them.
 */
const amountOnlyNoteTypes: ReadonlySet<number> = new Set([2, 3, 4, 5, 6, 8]);

/**
 * The pieces a credit note took back: each returned line by its quantity (a
 * weighed line, whose quantity is no whole number, as one piece), none for a
 * refund by amount. Two burgers refunded on one note are two items.
 */
function itemsReturned(note: ArNeedBillDTO): number {
  if (amountOnlyNoteTypes.has(note.paymentNoteType)) return 0;
  let n = 0;
  for (const l of note.items ?? []) {
    const q = Math.abs(l.quantity ?? 0);
    if (q === 0) continue;
    n += Number.isInteger(q) ? q : 1;
  }
  return n;
}

/**
 * A line opened by a payment. It takes the payment's own device link, which a
 * stored payment does not carry: a gift-card, coupon or points line with money
 * on it is therefore shown and counted on the takings page like any tender;
 * only such a method's empty line, made from the method itself, stays hidden.
 */
function activityLine(a: ArPayActivityBrief, s: SettlementBrief | undefined): LineSum {
  if (absent(a.ssCode)) throw new Error('a payment without settlement code cannot be placed on a takings line');
  return newLine({
    ssCode: a.ssCode,
    // By its method's name, as the stored takings are read back for the history and the ticket,
    // so the finalise page and the history name a line alike; the payment's own name otherwise.
    ssName: s?.ssName || a.ssName,
    kind: a.paymentFlag ?? 0,
    linkToDevice: a.linkDeviceFlag ?? 0,
  });
}

/** The empty takings of a period: no lines, every total 0. */
export function emptyTakings(machineID: string, start: string, end: string): FinaliseTakingBillBrief {
  return new FinaliseTakingBillBrief({
    machineID,
    localStartTime: start,
    localEndTime: end,
    totalRecordedAmount: 0,
    totalCountedAmount: 0,
    refundAmount: 0,
    discountAmount: 0,
    salesAmount: 0,
    salesAverage: 0,
    gst: 0,
    numberOfSales: 0,
    refundNumber: 0,
    refundItemNumber: 0,
    items: [],
  });
}
