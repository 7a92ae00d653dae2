import { placeCurrency } from '@ostrel/infrastructure/utils/money_text';
import { DropFractionCalc } from '@ostrel/infrastructure/config/drop_fraction_calc';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { calcGST } from '../../../service/order/order_charges';
import { getBalanceItemDesc, type NameLanguageSource } from '../../../utils/display_names';
import { MergeBalanceItem } from '../../../entity/merge/merge_balance_item';
import {
  conditionMarkers,
  notBelowZero,
  type SplitItemsView,
  type SplitPaymentRowView,
  type SplitPortionView,
  type SplitSummaryView,
} from './split_payment_view_state';

/** What the split views read of the order on screen. */
export interface SplitOrder {
  items: readonly BalanceItem[];
  /** Paid so far. */
  paidAmount: number;
  /** The drop already applied. */
  dropFraction: number;
  grossSaleTotalAmountBeforeDrop: number;
  sumSaleTotalAmount: number;
  sumSaleReceivableAmount: number;
  currentGstRate?: number;
  serviceCharge: number;
  otherCharge: number;
  packageCharge: number;
  deliveryFee: number;
  /** Null when the order does not say. */
  priceIncludesGst: boolean | null;
  /** A deposit in process. */
  pledgeProcessing: number;
}

/** The branch settings the split views read. */
export interface SplitSettings {
  money(): MoneySettings;
  dropTheFraction(): boolean;
  defaultGstRate(): number | undefined;
  isForHK(): boolean;
  /** Whether prices include GST when the order does not say. */
  defaultIncludesGst(): boolean;
}

/** A payment of the order as the split views list it. */
export interface SplitPaymentLine {
  payBy: string;
  paidAmount: number;
}

/** What the split views need to write their texts. */
export interface SplitTexts {
  money: MoneySettings;
  currencySymbol: string;
  weightUnitName: string;
  names: NameLanguageSource;
}

function summaryOf(
  t: SplitTexts,
  total: number,
  paying: number,
  remaining: number,
  rounding: number,
  paid: number,
): SplitSummaryView {
  const text = (v: number) => toMoneyString(v, {}, t.money);
  return {
    total: text(total),
    paying: text(notBelowZero(paying)),
    remaining: text(notBelowZero(remaining)),
    rounding: text(rounding),
    paid: text(paid),
  };
}

function paymentRows(t: SplitTexts, payments: readonly SplitPaymentLine[]): SplitPaymentRowView[] {
  return payments.map((p) => ({
    payBy: p.payBy,
    amount: placeCurrency(toMoneyString(p.paidAmount, { showCurrencySymbol: false }, t.money), t.currencySymbol, 2),
  }));
}

/** What a split view reports to the payment panel. */
export interface SplitPart {
  paying: number;
  chosen: BalanceItem[];
  dropForSelection: number;
}

const separator = '----';

function remainingOf(l: BalanceItem): number {
  return decimalOf(l.quantity).minus(decimalOf(l.settledQty)).toNumber();
}

function qtyText(q: number): string {
  return String(Number(q.toFixed(3)));
}

/**
 * The arithmetic of a split by items: the line groups of the order, the
 * ticked groups and quantities, and the amount of the part to pay now with
 * its share of the order charges and its dropped fraction.
 */
export class SplitPaymentByItemsLogic {
  groups: MergeBalanceItem[] = [];
  order: SplitOrder | undefined;
  paying = 0;
  roundingTotal = 0;
  paidTotal = 0;
  chosen: BalanceItem[] = [];

  constructor(private readonly settings: SplitSettings) {}

  private m(v: number): number {
    return toMoney(v, this.settings.money());
  }

  private get includesGst(): boolean {
    return this.order?.priceIncludesGst ?? this.settings.defaultIncludesGst();
  }

  /** Rebuilds the groups from the order (recomputed by the caller) and recomputes. */
  refreshData(order: SplitOrder): SplitPart {
    this.order = order;
    const groups: MergeBalanceItem[] = [];
    let opened = 0;
    for (const source of order.items) {
      if (source.voidFlag || source.redeemItem) continue;
      const c = source.copy({ keepSourceLine: true });
      c.splitQty = remainingOf(source);
      if (c.conditionLabel !== 0) {
        groups.at(-1)?.items.push(c);
        continue;
      }
      const paidQty = source.settledQty;
      const splitQty = decimalOf(source.quantity).minus(decimalOf(paidQty)).toNumber();
      groups.push(
        new MergeBalanceItem({
          items: [c],
          // Stryker disable next-line StringLiteral: nothing reads a split group's code; the panel takes each line's own
          itemCode: '',
          isSelected: false,
          splitIndex: opened++,
          qty: source.quantity,
          paidQty,
          splitQty,
          inputQty: qtyText(splitQty),
        }),
      );
    }
    this.groups = groups.filter((g) => g.splitQty !== 0);
    return this.reCalAmountData();
  }

  _qtyFactor(l: BalanceItem, q: number): number {
    return l.quantity === 0 ? 0 : decimalOf(q).dividedBy(decimalOf(l.quantity)).toNumber();
  }

  _scaledLineAmount(l: BalanceItem, q: number): number {
    if (l.giftFlag || l.redeemItem) return 0;
    if (l.amount > 0)
      return this.m(
        decimalOf(l.amount)
          .times(decimalOf(this._qtyFactor(l, q)))
          .toNumber(),
      );
    return this.m(decimalOf(l.itemPrice).times(decimalOf(q)).toNumber());
  }

  _scaledItemDisc(l: BalanceItem, q: number): number {
    const d = decimalOf(l.deductAmount ?? 0).plus(decimalOf(l.sharedDiscountAmt ?? 0));
    return this.m(d.times(decimalOf(this._qtyFactor(l, q))).toNumber());
  }

  _itemNetBase(l: BalanceItem, q: number): number {
    return this.m(
      decimalOf(this._scaledLineAmount(l, q))
        .minus(decimalOf(this._scaledItemDisc(l, q)))
        .toNumber(),
    );
  }

  private withGst(amount: number, rate: number): number {
    if (this.includesGst) return amount;
    return this.m(
      decimalOf(amount)
        .plus(decimalOf(calcGST(amount, rate, false)))
        .toNumber(),
    );
  }

  _itemNetPayableWithGst(l: BalanceItem, q: number): number {
    return this.withGst(this._itemNetBase(l, q), l.gstRate);
  }

  _itemGrossPayableWithGst(l: BalanceItem, q: number): number {
    return this.withGst(this._scaledLineAmount(l, q), l.gstRate);
  }

  _itemChargeBase(l: BalanceItem, q: number): number {
    if (l.giftFlag || l.redeemItem) return 0;
    return this.settings.isForHK() ? this._scaledLineAmount(l, q) : this._itemNetBase(l, q);
  }

  _sumFullOrderChargeBase(): number {
    let sum = decimalOf(0);
    for (const l of this.order?.items ?? []) {
      if (l.voidFlag || l.redeemItem || l.itemCode === separator) continue;
      sum = sum.plus(decimalOf(this._itemChargeBase(l, l.quantity)));
    }
    return sum.toNumber();
  }

  _defaultGstRateForOrderCharges(): number {
    return this.order?.currentGstRate ?? this.settings.defaultGstRate() ?? 0;
  }

  _allocateOrderChargesPayable(chosenChargeBase: number): number {
    const o = this.order!;
    const charges = decimalOf(o.serviceCharge)
      .plus(decimalOf(o.otherCharge))
      .plus(decimalOf(o.packageCharge))
      .plus(decimalOf(o.deliveryFee));
    const full = this._sumFullOrderChargeBase();
    const share = full > 0 ? decimalOf(chosenChargeBase).dividedBy(decimalOf(full)) : decimalOf(0);
    const allocated = this.m(charges.times(share).toNumber());
    if (this.includesGst) return allocated;
    const gst = calcGST(allocated, this._defaultGstRateForOrderCharges(), false);
    return this.m(decimalOf(allocated).plus(decimalOf(gst)).toNumber());
  }

  /** The paying amount, the chosen lines and the drop of this part. */
  reCalAmountData(): SplitPart {
    const o = this.order;
    if (!o) return { paying: 0, chosen: [], dropForSelection: 0 };
    let remaining = decimalOf(0);
    let chosenNet = decimalOf(0);
    let chosenBase = decimalOf(0);
    const chosen: BalanceItem[] = [];
    for (const g of this.groups) {
      for (const l of g.items) {
        const left = remainingOf(l);
        // Stryker disable next-line EqualityOperator: a line with nothing left splits 0, which adds 0 and is not handed on
        if (!(left > 0)) continue;
        remaining = remaining.plus(decimalOf(this._itemNetPayableWithGst(l, left)));
        // Stryker disable next-line ConditionalExpression: groups of 0 are dropped when built; a keyed 0 means all that is left
        if (g.isSelected && g.splitQty !== 0) {
          chosenNet = chosenNet.plus(decimalOf(this._itemNetPayableWithGst(l, l.splitQty)));
          chosenBase = chosenBase.plus(decimalOf(this._itemChargeBase(l, l.splitQty)));
          if (l.splitQty > 0) chosen.push(l.copy({ keepSourceLine: true }));
        }
      }
    }
    const calc = new DropFractionCalc(this.settings.money());
    const dropOn = this.settings.dropTheFraction();
    const gross = o.grossSaleTotalAmountBeforeDrop;
    const paid = this.m(o.paidAmount);
    const base = calc.incrementalBase(o.dropFraction, gross, paid).toNumber();
    let paying: number;
    let drop: number;
    let lines: BalanceItem[];
    if (!this.groups.some((g) => g.isSelected)) {
      paying = calc.payableThisPayment(o.dropFraction, dropOn, gross, paid).toNumber();
      drop = calc.dropForSelection(o.dropFraction, dropOn, gross, paid).toNumber();
      lines = this.groups.flatMap((g) => g.items.map((l) => l.copy({ keepSourceLine: true })));
    } else if (remaining.gt(0)) {
      let amount = chosenNet.plus(decimalOf(this._allocateOrderChargesPayable(chosenBase.toNumber()))).toNumber();
      // Stryker disable next-line EqualityOperator: an amount equal to the base is set to itself
      if (base > 0 && amount > base) amount = base;
      if (dropOn) {
        paying = this.m(Math.trunc(amount));
        drop = this.m(decimalOf(amount).minus(decimalOf(paying)).toNumber());
      } else {
        paying = this.m(amount);
        drop = 0;
      }
      lines = chosen;
    } else {
      paying = 0;
      drop = 0;
      lines = chosen;
    }
    this.paying = paying;
    this.chosen = lines;
    return { paying, chosen: lines, dropForSelection: drop };
  }

  /** Ticks or unticks a group; an unticked group gets its whole remaining quantity back. */
  selItem(index: number): SplitPart {
    const g = this.groups[index];
    if (!g) return this.reCalAmountData();
    if (g.isSelected) {
      g.isSelected = false;
      for (const l of g.items) l.splitQty = remainingOf(l);
      g.splitQty = decimalOf(g.qty).minus(decimalOf(g.paidQty)).toNumber();
      g.inputQty = qtyText(g.splitQty);
    } else g.isSelected = true;
    return this.reCalAmountData();
  }

  /** The keyed quantity of a group: 0 pays the whole remaining quantity, more is cut to it. */
  setItemSplitQty(index: number, keyed: number): SplitPart {
    const g = this.groups[index];
    if (!g) return this.reCalAmountData();
    g.isSelected = true;
    const left = decimalOf(g.qty).minus(decimalOf(g.paidQty)).toNumber();
    let q = Number.isFinite(keyed) ? keyed : 0;
    // Stryker disable next-line EqualityOperator: a quantity equal to what is left is set to itself
    if (q === 0 || q > left) q = left;
    // Stryker disable next-line EqualityOperator: q is 0 here only when nothing is left, and is then set to that 0
    if (q < 0) q = left;
    g.splitQty = q;
    g.inputQty = qtyText(q);
    for (const l of g.items) {
      const own = remainingOf(l);
      l.splitQty =
        // Stryker disable next-line EqualityOperator: a line with nothing of its own left scales to 0 as well
        own > 0 && left !== 0
          ? Number(decimalOf(own).times(decimalOf(q)).dividedBy(decimalOf(left)).toDecimalPlaces(3).toString())
          : 0;
    }
    return this.reCalAmountData();
  }

  /** The amount a line's row shows: the gross payable of its split quantity. */
  rowAmount(l: BalanceItem): number {
    return l.quantity > 0 && l.splitQty > 0 ? this._itemGrossPayableWithGst(l, l.splitQty) : 0;
  }

  addPaidAmountAndRounding(paid: number, rounding: number): void {
    this.paidTotal = this.m(decimalOf(this.paidTotal).plus(decimalOf(paid)).toNumber());
    this.roundingTotal = this.m(decimalOf(this.roundingTotal).plus(decimalOf(rounding)).toNumber());
  }

  /** What the view draws; `payments` are the order's, set after the order is fully paid. */
  view(t: SplitTexts, payments: readonly SplitPaymentLine[] = []): SplitItemsView {
    const o = this.order;
    const money = (v: number) => toMoneyString(v, {}, t.money);
    return {
      showPayments: o?.sumSaleReceivableAmount === 0,
      groups: this.groups.map((g) => ({
        selected: g.isSelected,
        rows: g.items.map((l) => {
          const main = l.conditionLabel === 0;
          const name = getBalanceItemDesc(l, t.names);
          const text = `${conditionMarkers[l.conditionLabel] ?? ''}${name} ${l.subDescription ? ` [${l.subDescription}]` : ''}`;
          const unit = l.scalable ? t.weightUnitName : '';
          return {
            main,
            // Stryker disable next-line StringLiteral: every listed group has its quantity text from when it was built
            qtyText: main ? (g.inputQty ?? '') : `${qtyText(l.splitQty)}${unit}`,
            unitText: main ? `${unit} x ` : ' x ',
            text,
            amount: money(this.rowAmount(l)),
          };
        }),
      })),
      payments: paymentRows(t, payments),
      summary: summaryOf(
        t,
        o?.sumSaleTotalAmount ?? 0,
        this.paying,
        o?.sumSaleReceivableAmount ?? 0,
        this.roundingTotal,
        this.paidTotal,
      ),
    };
  }
}

/** One portion of a split by portion (its JSON keys are the field names). */
export interface PortionPaymentEntity {
  title: 'portion_payment';
  amount: number;
  isSel: boolean;
}

/** The splitting calculator's answer: mode 0 by amount, any other equally. */
export interface SplitAnswer {
  mode: number;
  value: number;
}

/** The arithmetic of a split by portion: the portions, the ticked ones paid next. */
export class SplitPaymentByPortionLogic {
  portions: PortionPaymentEntity[] = [];
  order: SplitOrder | undefined;
  paying = 0;
  roundingTotal = 0;
  paidTotal = 0;

  constructor(private readonly money: () => MoneySettings) {}

  private m(v: number): number {
    return toMoney(v, this.money());
  }

  resetValues(): void {
    this.paying = 0;
    this.roundingTotal = 0;
    this.paidTotal = 0;
  }

  /** The first portion: what is receivable, less a deposit in process while nothing is paid yet. */
  initState(order: SplitOrder): number {
    this.resetValues();
    this.order = order;
    const r = order.sumSaleReceivableAmount;
    this.portions =
      r > 0
        ? [
            {
              title: 'portion_payment',
              amount: this.m(
                decimalOf(r)
                  .minus(decimalOf(order.paidAmount > 0 ? 0 : order.pledgeProcessing))
                  .toNumber(),
              ),
              isSel: true,
            },
          ]
        : [];
    return this.reCalAmountData();
  }

  reCalAmountData(): number {
    const ticked = this.portions.filter((p) => p.isSel);
    let sum = decimalOf(0);
    for (const p of ticked) sum = sum.plus(decimalOf(p.amount));
    this.paying = ticked.length > 0 ? this.m(sum.toNumber()) : (this.order?.sumSaleReceivableAmount ?? 0);
    return this.paying;
  }

  selItem(index: number): number {
    const p = this.portions[index];
    if (p) p.isSel = !p.isSel;
    return this.reCalAmountData();
  }

  /** Applies the calculator's answer; false when the calculator stays open. */
  splitItem(index: number, answer: SplitAnswer): boolean {
    const p = this.portions[index];
    if (!p) return true;
    const { mode, value } = answer;
    if (!Number.isFinite(value)) return false;
    if (mode === 0) {
      if (!(value > 0)) return false;
      const rest = this.m(decimalOf(p.amount).minus(decimalOf(value)).toNumber());
      if (rest > 0) {
        const tick = p.isSel;
        p.amount = rest;
        p.isSel = false;
        this.portions.splice(index, 0, { title: 'portion_payment', amount: this.m(value), isSel: tick });
      }
    } else {
      if (!(value >= 1)) return false;
      const part = this.m(decimalOf(p.amount).dividedBy(decimalOf(value)).toNumber());
      const count = Math.ceil(value);
      const parts: PortionPaymentEntity[] = [];
      for (let i = 0; i < count - 1; i++) parts.push({ title: 'portion_payment', amount: part, isSel: i === 0 });
      const last = this.m(
        decimalOf(p.amount)
          .minus(decimalOf(part).times(count - 1))
          .toNumber(),
      );
      parts.push({ title: 'portion_payment', amount: last, isSel: false });
      this.portions.splice(index, 1, ...parts);
    }
    this.reCalAmountData();
    return true;
  }

  /** After a paid part: the order as it is now, the ticked portions gone. */
  paidSuccess(order: SplitOrder): number {
    this.order = order;
    this.portions = this.portions.filter((p) => !p.isSel);
    return this.reCalAmountData();
  }

  addPaidAmountAndRounding(paid: number, rounding: number): void {
    this.paidTotal = this.m(decimalOf(this.paidTotal).plus(decimalOf(paid)).toNumber());
    this.roundingTotal = this.m(decimalOf(this.roundingTotal).plus(decimalOf(rounding)).toNumber());
  }

  /** What the view draws; `payments` are the order's payments after each paid part. */
  view(t: SplitTexts, payments: readonly SplitPaymentLine[] = []): SplitPortionView {
    const o = this.order;
    const receivable = this.m(o?.sumSaleReceivableAmount ?? 0);
    return {
      showPortions: receivable > 0 && this.portions.length > 0,
      portions: this.portions.map((p) => ({ amount: toMoneyString(p.amount, {}, t.money), isSel: p.isSel })),
      payments: paymentRows(t, payments),
      summary: summaryOf(t, o?.sumSaleTotalAmount ?? 0, this.paying, receivable, this.roundingTotal, this.paidTotal),
    };
  }
}
