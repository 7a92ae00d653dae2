import type { CloudStore } from './cloud_store';
import { catalogueWeightUnits, QuantityTally } from './quantity_split';
import { cloudTable, type CloudTable } from './cloud_tables';
import { intOf, isJsonMap, textOf, type JsonMap } from './json_text';

/**
 * The daily summary of a branch as the back office sums it up from what the
 * terminals pushed (orders, invoices, credit notes, tender lines, cash
 * movements and declarations, gift cards sold) and from what it made itself
 * (online orders paid online, its own sample sales).
 *
 * The summary balances by construction, so each screen and ticket that
 * shows it can be checked against a hand sum:
 * - a sale is an order settled by an invoice; an order without one is open
 *   and counts on its own line, never in the sales, the net or the count;
 * - each tender line is all its tender took (the pay amount with the
 *   surcharge and the tip the tender carried), and "total settled" is the sum
 *   of the tender lines;
 * - the sales are what was sold at its prices before any discount; the
 *   discounts (a line's own, the order's money and voucher discounts shared
 *   over its lines) come off them, and the refunds at what they gave back
 *   (the returned lines less their share of the order's discounts): the net
 *   sales are the sales less the discounts less the refunds, what the
 *   customers were charged for goods and kept;
 * - GST is given on the sales, the discounts, the refunds and the net on that
 *   same basis, each with its amount without GST: a line's GST as stored is
 *   that of its net, and its discount's GST is the discount's share of it;
 * - the cash of a cash machine is its own line: the drawer's cash is what
 *   went through the drawer alone.
 *
 * Money is summed in whole ten-thousandths, never in binary fractions.
 */

const scale = 10_000;

/** Tender kinds the report treats apart. */
const changeKind = 1;
const roundingKind = 2;
const cashKind = 3;
const cashOutKind = 4;
const onAccountKind = 6;
/** Tender links the report names apart. */
const giftCardLink = 2;
const depositLink = 7;
const pointsLink = 9;
const creditNoteType = 3;

/** An amount in ten-thousandths; anything that is not a finite number counts as 0. */
export function units(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n * scale) : 0;
}

export function amount(u: number): number {
  const v = u / scale;
  return v === 0 ? 0 : v;
}

/** A share in percent to two decimals, halves away from zero; null without an earlier figure. */
function percentChange(now: number, before: number): number | null {
  if (before === 0) return null;
  const p = ((now - before) / Math.abs(before)) * 100;
  const r = Math.sign(p) * Math.round(Math.abs(p) * 100);
  return r === 0 ? 0 : r / 100;
}

/** An average in ten-thousandths, halves away from zero. */
function average(total: number, count: number): number {
  if (count === 0) return 0;
  return Math.sign(total) * Math.round(Math.abs(total) / count);
}

const wallPattern = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/;

/** A time as the branch's wall clock "yyyy-MM-dd HH:mm:ss"; undefined when unreadable. */
export function wallClockOf(v: unknown, offsetMinutes: number): string | undefined {
  const t = textOf(v);
  if (!t) return undefined;
  const m = wallPattern.exec(t);
  if (!m) return undefined;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(t);
  if (!zoned) return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
  const ms = Date.parse(t);
  if (!Number.isFinite(ms)) return undefined;
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

export function wallToMs(wall: string): number {
  return Date.parse(`${wall.replace(' ', 'T')}Z`);
}

export function msToWall(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

interface Period {
  from: string;
  to: string;
}

interface Filter {
  deptCode: string;
  machineID: string;
  operator: string;
  includePriceZeroItem: boolean;
}

function cancelled(order: JsonMap): boolean {
  return order.cancelFlag === true || order.cancelFlag === 1;
}

function flag(v: unknown): boolean {
  return v === true || v === 1;
}

function table(name: string): CloudTable {
  const t = cloudTable(name);
  if (!t) throw new Error(`no such table: ${name}`);
  return t;
}

function listOfMaps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** Rows the back office knows besides what the terminals pushed (its own sample sales, the online orders). */
export interface KnownSales {
  orders: readonly JsonMap[];
  /** The invoices that settled those orders. */
  invoices: readonly JsonMap[];
  payments: readonly JsonMap[];
}

export const noSales: KnownSales = { orders: [], invoices: [], payments: [] };

/**
 * When a record was made: a terminal's billDate is the bare business date
 * (midnight) and its localBillTime the moment on the branch clock; rows
 * without a localBillTime carry the moment in billDate.
 */
export function soldAt(row: JsonMap): unknown {
  return textOf(row.localBillTime) ? row.localBillTime : row.billDate;
}

/** Who made an order or payment: terminals push an order's maker and a payment's operateUserCode. */
function soldBy(row: JsonMap): string | undefined {
  const code = textOf(row.operateUserCode);
  return code ? code : textOf(row.maker);
}

/** The keys an order is named by: its client id and its code. */
function orderKeys(o: JsonMap): string[] {
  return [textOf(o.clientOrderMainID), textOf(o.orderCode)].filter((k): k is string => k !== undefined && k !== '');
}

/** The keys of the order an invoice or a tender line belongs to. */
function orderKeysOf(row: JsonMap): string[] {
  return [
    textOf(row.coreClientMainID),
    textOf(row.coreMainCode),
    textOf(row.referClientMainID),
    textOf(row.referMainCode),
  ].filter((k): k is string => k !== undefined && k !== '');
}

/** Rows by key, the first of a key kept: the back office's own copy of a row a terminal also pushed is counted once. */
function once(rows: readonly JsonMap[], keyOf: (r: JsonMap) => string | undefined): JsonMap[] {
  const seen = new Set<string>();
  const out: JsonMap[] = [];
  for (const r of rows) {
    const k = keyOf(r);
    if (k !== undefined && k !== '') {
      if (seen.has(k)) continue;
      seen.add(k);
    }
    out.push(r);
  }
  return out;
}

/** Money in whole cents' ten-thousandths, rounded to the cent, halves away from zero. */
function toCent(u: number): number {
  const c = Math.sign(u) * Math.round(Math.abs(u) / 100) * 100;
  return c === 0 ? 0 : c;
}

/** A share of `whole` in the ratio `part` to `of`, to the cent; 0 when `of` is 0. */
function shareOf(whole: number, part: number, of: number): number {
  return of === 0 ? 0 : toCent((whole * part) / of);
}

/** What one sold line (or an order, summed) stands for in the books, in ten-thousandths, GST included. */
export interface SoldFigures {
  /** At its prices before any discount. */
  gross: number;
  /** The line's own discount, and the order's discounts shared over it. */
  itemDiscount: number;
  orderDiscount: number;
  /** What it was charged: the gross less both. */
  net: number;
  /** The GST of the net, as stored with the line, and the GST of its discounts. */
  gst: number;
  discountGst: number;
}

const noFigures: SoldFigures = { gross: 0, itemDiscount: 0, orderDiscount: 0, net: 0, gst: 0, discountGst: 0 };

/**
 * A sold line's figures. Its amount after its own discount (`fAmount`) less
 * its share of the order's discounts is what it was charged, GST included
 * whether prices include it or not (a GST-exclusive line carries its GST in
 * that amount, worked out after the discounts); its bill amount is its price
 * before any discount, GST included. The discounts between them split as the
 * line's own and the order's (in the ratio of the two as stored), and their
 * GST is their share of the line's: one rate per line.
 */
export function soldLineFigures(l: JsonMap): SoldFigures {
  const shared = units(l.sharedDiscountAmt);
  const deduct = units(l.deductAmount);
  const net = units(l.fAmount) - shared;
  const gst = units(l.gstAmount);
  if (deduct === 0 && shared === 0) return { ...noFigures, gross: net, net, gst };
  const bill = units(l.billAmount);
  const gross = bill > net ? bill : net + deduct + shared;
  const discounts = gross - net;
  const itemDiscount = shareOf(discounts, deduct, deduct + shared);
  const rate = units(l.gstRate) / scale;
  const discountGst =
    net !== 0 ? shareOf(discounts, gst, net) : rate > 0 ? toCent((discounts * rate) / (100 + rate)) : 0;
  return { gross, itemDiscount, orderDiscount: discounts - itemDiscount, net, gst, discountGst };
}

function plus(a: SoldFigures, b: SoldFigures): SoldFigures {
  return {
    gross: a.gross + b.gross,
    itemDiscount: a.itemDiscount + b.itemDiscount,
    orderDiscount: a.orderDiscount + b.orderDiscount,
    net: a.net + b.net,
    gst: a.gst + b.gst,
    discountGst: a.discountGst + b.discountGst,
  };
}

/**
 * An order's figures from its wanted lines, and how much of its order
 * discounts was the voucher's. An order whose money off sits on its header
 * alone, shared over no line, has it taken off its net there, its GST the
 * discount's share of the lines' (whose GST is already after it).
 */
export function orderFigures(o: JsonMap, lines: readonly JsonMap[]): SoldFigures & { voucherDiscount: number } {
  let f = lines.reduce((sum, l) => plus(sum, soldLineFigures(l)), noFigures);
  const headerDollar = units(o.orderDiscount);
  const headerVoucher = units(o.voucherDiscount);
  const headerOff = headerDollar + headerVoucher;
  const shared = lines.reduce((sum, l) => sum + units(l.sharedDiscountAmt), 0);
  if (shared === 0 && headerOff > 0) {
    const discountGst = shareOf(headerOff, f.gst, f.net);
    f = {
      ...f,
      orderDiscount: f.orderDiscount + headerOff,
      net: f.net - headerOff,
      discountGst: f.discountGst + discountGst,
    };
  }
  const voucherDiscount = headerOff > 0 ? shareOf(f.orderDiscount, headerVoucher, headerOff) : 0;
  return { ...f, voucherDiscount };
}

/** What one tender took: the pay amount with the surcharge and the tip that went through the tender with it. */
export function tenderTook(p: JsonMap): number {
  return units(p.payAmount) + units(p.surcharge) + units(p.tips);
}

/** The summary's inputs, read once. */
export interface SummaryInputs {
  store: CloudStore;
  /** The back office's own sample sales. */
  known?: KnownSales;
  /** The online orders it took payment for itself. */
  online?: KnownSales;
}

/** The daily summary of a branch for a period, as the back office sums it up. */
export function dailySummary(body: JsonMap, offsetMinutes: number, inputs: SummaryInputs): JsonMap {
  const { store } = inputs;
  const known = inputs.known ?? noSales;
  const online = inputs.online ?? noSales;
  const from = wallClockOf(body.startReportDate, offsetMinutes);
  const to = wallClockOf(body.endReportDate, offsetMinutes);
  if (!from || !to) throw new Error('startReportDate and endReportDate must be "yyyy-MM-dd HH:mm:ss"');
  const filter: Filter = {
    deptCode: textOf(body.deptCode) ?? '',
    machineID: textOf(body.machineID) ?? '',
    operator: textOf(body.operator) ?? '',
    includePriceZeroItem: body.includePriceZeroItem !== false,
  };
  const inPeriod = (row: JsonMap, p: Period) => {
    const at = wallClockOf(soldAt(row), offsetMinutes);
    if (!at || at < p.from || at > p.to) return false;
    if (filter.deptCode !== '' && textOf(row.deptCode) && textOf(row.deptCode) !== filter.deptCode) return false;
    if (filter.machineID !== '' && textOf(row.machineID) !== filter.machineID) return false;
    if (filter.operator !== '' && soldBy(row) !== filter.operator) return false;
    return true;
  };

  const products = productSorts(store);
  const sortNames = new Map(
    store
      .list(table('gy_materialsort'))
      .map((s) => [textOf(s.materialSortCode) ?? '', textOf(s.materialSortName) ?? '']),
  );
  const tenders = new Map(store.list(table('gy_settlement')).map((s) => [textOf(s.ssCode) ?? '', s]));

  const period: Period = { from, to };
  const allOrders = once([...store.list(table('xs_order_main')), ...known.orders, ...online.orders], (o) =>
    textOf(o.clientOrderMainID),
  );
  const allNotes = once([...store.list(table('ar_needbill_main')), ...known.invoices, ...online.invoices], (n) =>
    textOf(n.clientNeedBillID),
  );
  // An order is sold once an invoice settles it; until then it is open.
  const invoiced = new Set(allNotes.filter((n) => intOf(n.needType) !== creditNoteType).flatMap((n) => orderKeysOf(n)));
  const settled = (o: JsonMap) => orderKeys(o).some((k) => invoiced.has(k));

  // A voided line and its reversal were never sold and never refunded: like
  // the order's own totals, the report leaves both out.
  const voided = (l: JsonMap) => flag(l.voidFlag);
  const lineWanted = (l: JsonMap) =>
    !voided(l) &&
    (filter.includePriceZeroItem || units(l.price) !== 0 || units(l.fAmount) !== 0 || units(l.billAmount) !== 0);

  // A cancelled order was never sold: it has no sales, tax or balance (money
  // taken on it still counts among the payments, which are what came in).
  const orders = allOrders.filter((o) => !cancelled(o) && inPeriod(o, period));
  const openKeys = new Set<string>();

  let sales = 0;
  let refund = 0;
  let salesGst = 0;
  let refundGst = 0;
  let chargeGst = 0;
  let itemDiscount = 0;
  let dollarDiscount = 0;
  let voucherDiscount = 0;
  let discountGst = 0;
  let serviceCharge = 0;
  let packageCharge = 0;
  let otherCharge = 0;
  let deliveryFee = 0;
  let transactions = 0;
  let openCount = 0;
  let openAmount = 0;
  // A category's quantity keeps counts and weights apart: 2 rolls and 0.735 kg of olives are never 2.735.
  const weightUnits = catalogueWeightUnits(store);
  const sorts = new Map<string, { quantity: QuantityTally; amount: number }>();
  const addToSort = (l: JsonMap, a: number) => {
    const code = products.get(textOf(l.matInCode) ?? '') ?? '';
    const s = sorts.get(code) ?? { quantity: new QuantityTally(weightUnits), amount: 0 };
    s.quantity.add(l);
    s.amount += a;
    sorts.set(code, s);
  };
  for (const o of orders) {
    const lines = listOfMaps(o.items).filter(lineWanted);
    if (lines.length === 0) continue;
    // A line of the order below zero (a return on the sale itself) is a refund at what it gave back.
    const isReturn = (l: JsonMap) => units(l.fAmount) < 0 || units(l.quantity) < 0;
    const sold = orderFigures(
      o,
      lines.filter((l) => !isReturn(l)),
    );
    const returned = lines.filter(isReturn);
    if (!settled(o)) {
      // Sent to the kitchen, not paid: what it would sell, on its own line.
      openCount++;
      for (const k of orderKeys(o)) openKeys.add(k);
      openAmount += sold.net;
      for (const l of returned) openAmount += units(l.fAmount) - units(l.sharedDiscountAmt);
      openAmount += units(o.serviceCharge) + units(o.packageCharge) + units(o.otherCharge) + units(o.deliveryFee);
      continue;
    }
    transactions++;
    for (const l of lines) {
      if (isReturn(l)) continue;
      addToSort(l, soldLineFigures(l).gross);
    }
    for (const l of returned) {
      refund += units(l.fAmount) - units(l.sharedDiscountAmt);
      refundGst += units(l.gstAmount);
    }
    sales += sold.gross;
    salesGst += sold.gst + sold.discountGst;
    itemDiscount += sold.itemDiscount;
    dollarDiscount += sold.orderDiscount - sold.voucherDiscount;
    voucherDiscount += sold.voucherDiscount;
    discountGst += sold.discountGst;
    serviceCharge += units(o.serviceCharge);
    // The tax on the order's charges (a service charge) is on the header, not
    // on any line: it is collected all the same, on its own line, since the
    // charges are no sales.
    chargeGst += units(o.chargeGSTAmount);
    packageCharge += units(o.packageCharge);
    otherCharge += units(o.otherCharge);
    deliveryFee += units(o.deliveryFee);
  }

  const allPays = once([...store.list(table('ar_payactivity')), ...known.payments, ...online.payments], (p) =>
    textOf(p.clientPayActivityID),
  );
  const paidOnline = new Set(online.payments.map((p) => textOf(p.clientPayActivityID) ?? ''));
  // A refund made at the till is a credit note of its own (needType 3) with the
  // returned lines negated; no order carries it, and the note names no operator:
  // the refund's payment does. A refund order's credit note is counted by its order.
  const refundOrders = new Set(allOrders.filter((o) => flag(o.isRefund)).flatMap((o) => orderKeys(o)));
  const refundedBy = new Map<string, string>();
  for (const p of allPays) {
    const note = textOf(p.referMainCode);
    const who = soldBy(p);
    if (note && who && !refundedBy.has(note)) refundedBy.set(note, who);
  }
  for (const n of allNotes) {
    if (intOf(n.needType) !== creditNoteType) continue;
    if (refundOrders.has(textOf(n.referMainCode) ?? '') || refundOrders.has(textOf(n.referClientMainID) ?? ''))
      continue;
    const by = soldBy(n) ?? refundedBy.get(textOf(n.needBillCode) ?? '');
    if (!inPeriod({ ...n, maker: by }, period)) continue;
    const lines = listOfMaps(n.items).filter(lineWanted);
    if (lines.length === 0) {
      // A refund by amount returns no lines: its amount is the note's.
      if (listOfMaps(n.items).length === 0) refund += Math.min(0, units(n.billAmount));
      continue;
    }
    for (const l of lines) {
      // A refund counts what it gave back: the returned line less its share of
      // the order's discounts (negative on the note), as its receipt says. The
      // discount given on the sale stays given, so a discounted sale refunded
      // whole nets to nothing: its sales less its discount less its refund.
      refund += units(l.fAmount) - units(l.sharedDiscountAmt);
      refundGst += units(l.gstAmount);
      // The categories split the sales: what was sold stays sold there, and the
      // refund is its own line of the report, so the categories sum to the sales.
    }
  }

  const pays = allPays.filter((p) => inPeriod(p, period));
  const byTender = new Map<
    string,
    { name: string; amount: number; surcharge: number; tips: number; orders: Set<string> }
  >();
  const totals = {
    received: 0,
    onOpenOrders: 0,
    drawerCash: 0,
    machineCash: 0,
    eftpos: 0,
    online: 0,
    other: 0,
    giftCard: 0,
    deposit: 0,
    onAccount: 0,
    points: 0,
    rounding: 0,
    dropFraction: 0,
    tips: 0,
    surcharge: 0,
    specialCharge: 0,
  };
  // Change handed back is cash going out: it is booked on the cash tender's line, as the drawer sees it.
  const cashTender = [...tenders.values()].find((s) => intOf(s.kind) === cashKind && s.stopFlag !== true);
  for (const p of pays) {
    const online = paidOnline.has(textOf(p.clientPayActivityID) ?? '');
    const ownCode = textOf(p.ssCode) ?? '';
    const kind = intOf(p.paymentFlag) ?? intOf(tenders.get(ownCode)?.kind);
    const asCash = kind === changeKind && cashTender !== undefined;
    const code = online ? onlineTender.ssCode : asCash ? (textOf(cashTender.ssCode) ?? ownCode) : ownCode;
    const tender = tenders.get(code);
    const took = tenderTook(p);
    const t = byTender.get(code) ?? {
      name: online
        ? onlineTender.ssName
        : ((asCash ? textOf(cashTender.ssName) : textOf(p.ssName)) ?? textOf(tender?.ssName) ?? code),
      amount: 0,
      surcharge: 0,
      tips: 0,
      orders: new Set<string>(),
    };
    t.amount += took;
    t.surcharge += units(p.surcharge);
    t.tips += units(p.tips);
    // The orders it paid: a refund given back on it is of an order it paid already.
    if (!asCash)
      t.orders.add(
        textOf(p.coreMainCode) ??
          textOf(p.referMainCode) ??
          textOf(p.clientIntentID) ??
          textOf(p.clientPayActivityID) ??
          '',
      );
    byTender.set(code, t);
    totals.received += took;
    if (orderKeysOf(p).some((k) => openKeys.has(k))) totals.onOpenOrders += took;
    const link = intOf(tender?.linkToDevice);
    if (online) totals.online += took;
    // Change handed back and cash given out leave the cash: they net against the cash taken.
    else if (kind === cashKind || kind === changeKind || kind === cashOutKind) {
      if (textOf(p.cashMachine)) totals.machineCash += took;
      else totals.drawerCash += took;
    }
    // Cash rounding comes as a line of the rounding tender: it is rounding, not a tender the customer paid with.
    else if (kind === roundingKind) totals.rounding += took;
    // What the card terminal settles is the whole charge: the tip and the card
    // surcharge went through it with the amount.
    else if (tender?.eftposPayment === true) totals.eftpos += took;
    else if (link === giftCardLink) totals.giftCard += took;
    else if (link === depositLink) totals.deposit += took;
    else if (kind === onAccountKind) totals.onAccount += took;
    else {
      if (link === pointsLink) totals.points += took;
      totals.other += took;
    }
    totals.dropFraction += units(p.dropFraction);
    totals.tips += units(p.tips);
    totals.surcharge += units(p.surcharge);
    totals.specialCharge += units(p.specialCharge);
  }

  // Gift cards sold bring money in that no sale owes.
  let giftCardSales = 0;
  for (const g of store.list(table('ar_giftcard_sales'))) {
    const at = wallClockOf(g.activationDate ?? g.updateAt, offsetMinutes);
    if (!at || at < from || at > to) continue;
    if (filter.deptCode !== '' && textOf(g.deptCode) && textOf(g.deptCode) !== filter.deptCode) continue;
    if (filter.machineID !== '' && textOf(g.machineID) !== filter.machineID) continue;
    if (filter.operator !== '' && textOf(g.activationPerson) !== filter.operator) continue;
    giftCardSales += units(g.realSaleAmount);
  }

  const cash = cashMovements(store, period, filter, offsetMinutes);

  const discounts = itemDiscount + dollarDiscount + voucherDiscount;
  const net = sales - discounts + refund;
  const netGst = salesGst - discountGst + refundGst;
  // What the sales of the period were paid: what came in, less the part payments of orders still open and the gift cards sold.
  const settledSales = totals.received - totals.onOpenOrders - giftCardSales;
  const owed =
    net +
    serviceCharge +
    packageCharge +
    otherCharge +
    deliveryFee +
    totals.surcharge +
    totals.tips +
    totals.specialCharge -
    totals.dropFraction;
  const before = previousTotals(allOrders, settled, period, filter, offsetMinutes, lineWanted);
  const avgNow = average(sales, transactions);
  const avgBefore = average(before.sales, before.orders);

  return {
    totalSales: amount(sales),
    layBySales: 0,
    salesRefund: amount(refund),
    gstCollected: amount(salesGst),
    excludeGSTTotalSales: amount(sales - salesGst),
    // Points tendered: they paid for goods, on the points tender (one of the other tenders).
    redeemPoints: amount(totals.points),
    itemDiscount: amount(itemDiscount),
    dollorDiscount: amount(dollarDiscount),
    voucherDiscount: amount(voucherDiscount),
    totalDiscount: amount(discounts),
    discountGST: amount(discountGst),
    excludeGSTDiscount: amount(discounts - discountGst),
    totalNetSales: amount(net),
    totalTransactions: transactions,
    averageSales: amount(avgNow),
    totalReceived: amount(totals.received),
    // What the sales still owe: their net (the discounts were never to be paid) with the charges.
    salesBalance: amount(owed - settledSales),
    settledSales: amount(settledSales),
    labySettledAmount: 0,
    roundingPayment: amount(totals.rounding),
    giftCardPayment: amount(totals.giftCard),
    remissionPayment: 0,
    eftPOSPayment: amount(totals.eftpos),
    cashPayment: amount(totals.drawerCash + totals.machineCash),
    creditNotesPayment: 0,
    depositPayment: amount(totals.deposit),
    acctPayment: amount(totals.onAccount),
    toPayablePayment: 0,
    otherPayment: amount(totals.other),
    cashFloatIn: amount(cash.drawerIn),
    cashFloatOut: amount(cash.drawerOut),
    cashReceived: amount(totals.drawerCash),
    cashInDrawer: amount(totals.drawerCash + cash.drawerIn - cash.drawerOut),
    materialSorts: [...sorts].map(([code, s]) => ({
      materialSortCode: code,
      materialSortName: sortNames.get(code) ?? '',
      // `quantity` the pieces, `weights` what was sold by weight, per unit.
      ...s.quantity.toJson(),
      amount: amount(s.amount),
    })),
    payments: [...byTender].map(([code, t]) => ({
      ssCode: code,
      ssName: t.name,
      payAmount: amount(t.amount),
      orderCount: t.orders.size,
      surcharge: amount(t.surcharge),
      tips: amount(t.tips),
    })),
    periodOrderCnt: transactions,
    periodTotalSales: amount(sales),
    periodAverageSales: amount(avgNow),
    periodOrderCntPercent: percentChange(transactions, before.orders),
    periodTotalSalesPercent: percentChange(sales, before.sales),
    periodAverageSalesPercent: percentChange(avgNow, avgBefore),
    memberDeposit: 0,
    giftCardSales: amount(giftCardSales),
    tips: amount(totals.tips),
    surcharge: amount(totals.surcharge),
    specialCharge: amount(totals.specialCharge),
    otherCharge: amount(otherCharge),
    packageCharge: amount(packageCharge),
    deliveryFee: amount(deliveryFee),
    dropFraction: amount(totals.dropFraction),
    serviceCharge: amount(serviceCharge),
    refundGST: amount(refundGst),
    excludeGSTRefund: amount(refund - refundGst),
    netGST: amount(netGst),
    excludeGSTNetSales: amount(net - netGst),
    chargeGST: amount(chargeGst),
    openOrderCount: openCount,
    openOrderAmount: amount(openAmount),
    onlinePayment: amount(totals.online),
    cashMachinePayment: amount(totals.machineCash),
    cashMachineIn: amount(cash.machineIn),
    cashMachineOut: amount(cash.machineOut),
    cashInMachine: amount(totals.machineCash + cash.machineIn - cash.machineOut),
  };
}

/** The tender line of the orders paid online, which no till or terminal took. */
export const onlineTender = { ssCode: 'ONLINE', ssName: 'Paid online' } as const;

/**
 * The cash put in and taken out of the period, the drawer's apart from a
 * cash machine's: a movement made through a machine names it. The float a
 * shift opens with is put into the drawer too: it is counted at the opening
 * declaration, not booked as a cash movement.
 */
function cashMovements(
  store: CloudStore,
  p: Period,
  filter: Filter,
  offsetMinutes: number,
): { drawerIn: number; drawerOut: number; machineIn: number; machineOut: number } {
  const out = { drawerIn: 0, drawerOut: 0, machineIn: 0, machineOut: 0 };
  const operatorName =
    filter.operator === ''
      ? undefined
      : textOf(store.list(table('gy_deptuser')).find((u) => textOf(u.userCode) === filter.operator)?.userName);
  for (const f of store.list(table('gy_cashfloat'))) {
    const at = wallClockOf(f.opDate, offsetMinutes);
    if (!at || at < p.from || at > p.to) continue;
    if (filter.machineID !== '' && textOf(f.machineID) !== filter.machineID) continue;
    // A movement names its operator by name; the filter names a user code.
    if (filter.operator !== '' && textOf(f.opUser) !== filter.operator && textOf(f.opUser) !== operatorName) continue;
    if (textOf(f.cashMachine)) {
      out.machineIn += units(f.cashIn);
      out.machineOut += units(f.cashOut);
    } else {
      out.drawerIn += units(f.cashIn);
      out.drawerOut += units(f.cashOut);
    }
  }
  for (const d of store.list(table('gy_cashdeclaration'))) {
    if (!flag(d.isOpening)) continue;
    const at = wallClockOf(d.endDateTime, offsetMinutes);
    if (!at || at < p.from || at > p.to) continue;
    if (filter.deptCode !== '' && textOf(d.deptCode) && textOf(d.deptCode) !== filter.deptCode) continue;
    if (filter.machineID !== '' && textOf(d.machineID) !== filter.machineID) continue;
    if (filter.operator !== '' && textOf(d.userCode) !== filter.operator) continue;
    out.drawerIn += units(d.totalAmount);
  }
  return out;
}

/** Sales and their count in the period of equal length that ends where this one starts. */
function previousTotals(
  allOrders: readonly JsonMap[],
  settled: (o: JsonMap) => boolean,
  p: Period,
  filter: Filter,
  offsetMinutes: number,
  lineWanted: (l: JsonMap) => boolean,
): { orders: number; sales: number } {
  const startMs = wallToMs(p.from);
  const length = wallToMs(p.to) - startMs;
  const from = msToWall(startMs - Math.max(length, 0) - 1000);
  const to = msToWall(startMs - 1000);
  let orders = 0;
  let sales = 0;
  for (const o of allOrders) {
    if (cancelled(o) || !settled(o)) continue;
    const at = wallClockOf(soldAt(o), offsetMinutes);
    if (!at || at < from || at > to) continue;
    if (filter.machineID !== '' && textOf(o.machineID) !== filter.machineID) continue;
    if (filter.operator !== '' && soldBy(o) !== filter.operator) continue;
    const lines = listOfMaps(o.items).filter(lineWanted);
    if (lines.length === 0) continue;
    orders++;
    for (const l of lines) {
      if (units(l.fAmount) >= 0 && units(l.quantity) >= 0) sales += soldLineFigures(l).gross;
    }
  }
  return { orders, sales };
}

/** Each sold item code's category: SKU rows by their own code, products by their default one. */
function productSorts(store: CloudStore): Map<string, string> {
  const byProduct = new Map<string, string>();
  const out = new Map<string, string>();
  for (const p of store.list(table('gy_materialinfo'))) {
    const sort = textOf(p.materialSortCode) ?? '';
    byProduct.set(textOf(p.materialCode) ?? '', sort);
    for (const k of [p.uniqueMatInCode, p.defaultMatInCode, p.materialCode]) {
      const code = textOf(k);
      if (code) out.set(code, sort);
    }
  }
  for (const sku of store.list(table('gy_material'))) {
    const code = textOf(sku.matInCode);
    const sort = byProduct.get(textOf(sku.materialCode) ?? '');
    if (code && sort !== undefined) out.set(code, sort);
  }
  return out;
}
