import { createHash } from 'node:crypto';
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameText } from './cloud_auth';
import type { CloudStore } from './cloud_store';
import { cloudTable, type CloudTable } from './cloud_tables';
import { ok, refused } from './envelope';
import { defaultFixturesDir } from './fixtures';
import { intOf, isJsonMap, jsonText, parseJsonText, textOf, type JsonMap } from './json_text';
import { requestSignature, signedRequestSkewMs } from './member_account_routes';
import type { SamplePrinterInfo } from './sample_printers';

/**
 * The back office's reports: the daily sales summary computed from the
 * orders, payments and cash movements the terminals pushed, the branch's
 * machine list by page, the print records of the branch, and the card
 * terminal's settlement receipt, which it prints on the sample receipt
 * printer. Money is summed in whole ten-thousandths, never in binary
 * fractions.
 */
export interface ReportRoutesOptions {
  store: CloudStore;
  merchantID: string;
  verifyAccess(token: string): Promise<{ merchantID: string } | undefined>;
  /** The key shared with the terminals' signed client. */
  requestSignKey: string;
  now: () => number;
  fixturesDir?: string;
  /** The sample printers, when running; the settlement receipt goes to the receipt printer. */
  printers?: readonly SamplePrinterInfo[];
}

const scale = 10_000;

/** The tender kind on which a till books its cash rounding. */
const roundingTenderKind = 2;
/** Tenders the report names apart from other payments: by their device link, on account by its kind. */
const giftCardLink = 2;
const depositLink = 7;
const onAccountKind = 6;

/** An amount in ten-thousandths; anything that is not a finite number counts as 0. */
function units(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n * scale) : 0;
}

function amount(u: number): number {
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

function wallToMs(wall: string): number {
  return Date.parse(`${wall.replace(' ', 'T')}Z`);
}

function msToWall(ms: number): string {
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

interface Totals {
  orders: number;
  sales: number;
}

function cancelled(order: JsonMap): boolean {
  return order.cancelFlag === true || order.cancelFlag === 1;
}

function table(name: string): CloudTable {
  const t = cloudTable(name);
  if (!t) throw new Error(`no such table: ${name}`);
  return t;
}

function listOfMaps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** Rows the back office knows besides what the terminals pushed (its own sample sales). */
export interface KnownSales {
  orders: readonly JsonMap[];
  payments: readonly JsonMap[];
}

const noSales: KnownSales = { orders: [], payments: [] };

/**
 * When an order or payment was made: a terminal's billDate is the bare
 * business date (midnight) and its localBillTime the moment on the branch
 * clock; rows without a localBillTime carry the moment in billDate.
 */
function soldAt(row: JsonMap): unknown {
  return textOf(row.localBillTime) ? row.localBillTime : row.billDate;
}

/** Who made an order or payment: terminals push an order's maker and a payment's operateUserCode. */
function soldBy(row: JsonMap): string | undefined {
  const code = textOf(row.operateUserCode);
  return code ? code : textOf(row.maker);
}

/** The daily summary of a branch for a period, as the back office sums it up. */
export function dailySummary(
  store: CloudStore,
  body: JsonMap,
  offsetMinutes: number,
  known: KnownSales = noSales,
): JsonMap {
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
  const allOrders = [...store.list(table('xs_order_main')), ...known.orders];
  // A cancelled order was never sold: it has no sales, tax or balance (money
  // taken on it still counts among the payments, which are what came in).
  const orders = allOrders.filter((o) => !cancelled(o) && inPeriod(o, period));
  // A voided line and its reversal were never sold and never refunded: like
  // the order's own totals, the report leaves both out.
  const voided = (l: JsonMap) => l.voidFlag === true || l.voidFlag === 1;
  const lineWanted = (l: JsonMap) =>
    !voided(l) &&
    (filter.includePriceZeroItem || units(l.price) !== 0 || units(l.fAmount) !== 0 || units(l.billAmount) !== 0);

  let sales = 0;
  let refund = 0;
  let gst = 0;
  // The tax of the sales alone: refunds give tax back, but they are no sales.
  let salesGst = 0;
  let itemDiscount = 0;
  let dollarDiscount = 0;
  let voucherDiscount = 0;
  let serviceCharge = 0;
  let packageCharge = 0;
  let otherCharge = 0;
  let deliveryFee = 0;
  let transactions = 0;
  const sorts = new Map<string, { quantity: number; amount: number }>();
  const addToSort = (l: JsonMap, a: number) => {
    const code = products.get(textOf(l.matInCode) ?? '') ?? '';
    const s = sorts.get(code) ?? { quantity: 0, amount: 0 };
    s.quantity += units(l.quantity);
    s.amount += a;
    sorts.set(code, s);
  };
  for (const o of orders) {
    const lines = listOfMaps(o.items).filter(lineWanted);
    if (lines.length === 0) continue;
    transactions++;
    for (const l of lines) {
      const a = units(l.fAmount);
      if (a < 0 || units(l.quantity) < 0) refund += a;
      else {
        sales += a;
        salesGst += units(l.gstAmount);
        addToSort(l, a);
      }
      gst += units(l.gstAmount);
      itemDiscount += units(l.deductAmount);
    }
    dollarDiscount += units(o.orderDiscount);
    voucherDiscount += units(o.voucherDiscount);
    serviceCharge += units(o.serviceCharge);
    // The tax on the order's charges (a service charge) is on the header, not
    // on any line: it is collected all the same. The charges are no sales, so
    // the sales without tax stay as they are.
    gst += units(o.chargeGSTAmount);
    packageCharge += units(o.packageCharge);
    otherCharge += units(o.otherCharge);
    deliveryFee += units(o.deliveryFee);
  }

  const allPays = [...store.list(table('ar_payactivity')), ...known.payments];
  // A refund made at the till is a credit note of its own (needType 3) with the
  // returned lines negated; no order carries it, and the note names no operator:
  // the refund's payment does. A refund order's credit note is counted by its order.
  const refundOrders = new Set(
    allOrders
      .filter((o) => o.isRefund === true || o.isRefund === 1)
      .flatMap((o) => [textOf(o.orderCode), textOf(o.clientOrderMainID)])
      .filter((k): k is string => k !== undefined),
  );
  const refundedBy = new Map<string, string>();
  for (const p of allPays) {
    const note = textOf(p.referMainCode);
    const who = soldBy(p);
    if (note && who && !refundedBy.has(note)) refundedBy.set(note, who);
  }
  for (const n of store.list(table('ar_needbill_main'))) {
    if (intOf(n.needType) !== 3) continue;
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
      // A returned line gives back its share of the money taken off the order
      // too (negative on the note), so the customer got less than its amount.
      const a = units(l.fAmount) - units(l.sharedDiscountAmt);
      refund += a;
      gst += units(l.gstAmount);
      // The categories split the sales: what was sold stays sold there, and the
      // refund is its own line of the report, so the categories sum to the sales.
    }
  }

  const pays = allPays.filter((p) => inPeriod(p, period));
  const byTender = new Map<string, { name: string; amount: number; orders: Set<string> }>();
  let received = 0;
  let cash = 0;
  let eftpos = 0;
  let other = 0;
  let giftCard = 0;
  let deposit = 0;
  let onAccount = 0;
  let rounding = 0;
  let tips = 0;
  let surcharge = 0;
  let specialCharge = 0;
  for (const p of pays) {
    const code = textOf(p.ssCode) ?? '';
    const a = units(p.payAmount);
    const tender = tenders.get(code);
    const t = byTender.get(code) ?? {
      name: textOf(p.ssName) ?? textOf(tender?.ssName) ?? code,
      amount: 0,
      orders: new Set<string>(),
    };
    t.amount += a;
    t.orders.add(textOf(p.referMainCode) ?? textOf(p.clientIntentID) ?? textOf(p.clientPayActivityID) ?? '');
    byTender.set(code, t);
    received += a;
    // Change handed back leaves the drawer: it nets against the cash taken.
    if (intOf(tender?.kind) === 3 || intOf(tender?.kind) === 1) cash += a;
    // Cash rounding comes as a line of the rounding tender: it is rounding, not a tender the customer paid with.
    else if (intOf(tender?.kind) === roundingTenderKind) rounding += a;
    // What the card terminal settles is the whole charge: the tip and the card
    // surcharge went through it with the amount.
    else if (tender?.eftposPayment === true) eftpos += a + units(p.tips) + units(p.surcharge);
    else if (intOf(tender?.linkToDevice) === giftCardLink) giftCard += a;
    else if (intOf(tender?.linkToDevice) === depositLink) deposit += a;
    else if (intOf(tender?.kind) === onAccountKind) onAccount += a;
    else other += a;
    rounding += units(p.dropFraction);
    tips += units(p.tips);
    surcharge += units(p.surcharge);
    specialCharge += units(p.specialCharge);
  }

  let floatIn = 0;
  let floatOut = 0;
  const operatorName =
    filter.operator === ''
      ? undefined
      : textOf(store.list(table('gy_deptuser')).find((u) => textOf(u.userCode) === filter.operator)?.userName);
  for (const f of store.list(table('gy_cashfloat'))) {
    const at = wallClockOf(f.opDate, offsetMinutes);
    if (!at || at < from || at > to) continue;
    if (filter.machineID !== '' && textOf(f.machineID) !== filter.machineID) continue;
    // A movement names its operator by name; the filter names a user code.
    if (filter.operator !== '' && textOf(f.opUser) !== filter.operator && textOf(f.opUser) !== operatorName) continue;
    floatIn += units(f.cashIn);
    floatOut += units(f.cashOut);
  }
  // The float a shift opens with is put into the drawer too: it is counted at
  // the opening declaration, not booked as a cash movement.
  for (const d of store.list(table('gy_cashdeclaration'))) {
    if (d.isOpening !== true && d.isOpening !== 1) continue;
    const at = wallClockOf(d.endDateTime, offsetMinutes);
    if (!at || at < from || at > to) continue;
    if (filter.deptCode !== '' && textOf(d.deptCode) && textOf(d.deptCode) !== filter.deptCode) continue;
    if (filter.machineID !== '' && textOf(d.machineID) !== filter.machineID) continue;
    if (filter.operator !== '' && textOf(d.userCode) !== filter.operator) continue;
    floatIn += units(d.totalAmount);
  }

  const net = sales + refund;
  const current: Totals = { orders: transactions, sales };
  const before = previousTotals(allOrders, period, filter, offsetMinutes, lineWanted);
  const avgNow = average(current.sales, current.orders);
  const avgBefore = average(before.sales, before.orders);

  return {
    totalSales: amount(sales),
    layBySales: 0,
    salesRefund: amount(refund),
    gstCollected: amount(gst),
    excludeGSTTotalSales: amount(sales - salesGst),
    redeemPoints: 0,
    itemDiscount: amount(itemDiscount),
    dollorDiscount: amount(dollarDiscount),
    voucherDiscount: amount(voucherDiscount),
    totalNetSales: amount(net),
    totalTransactions: transactions,
    averageSales: amount(avgNow),
    totalReceived: amount(received),
    // What the orders still owe: their money and voucher discounts were never to be paid.
    salesBalance: amount(
      net - dollarDiscount - voucherDiscount + serviceCharge + packageCharge + otherCharge + deliveryFee - received,
    ),
    settledSales: amount(received),
    labySettledAmount: 0,
    roundingPayment: amount(rounding),
    giftCardPayment: amount(giftCard),
    remissionPayment: 0,
    eftPOSPayment: amount(eftpos),
    cashPayment: amount(cash),
    creditNotesPayment: 0,
    depositPayment: amount(deposit),
    acctPayment: amount(onAccount),
    toPayablePayment: 0,
    otherPayment: amount(other),
    cashFloatIn: amount(floatIn),
    cashFloatOut: amount(floatOut),
    cashReceived: amount(cash),
    cashInDrawer: amount(cash + floatIn - floatOut),
    materialSorts: [...sorts].map(([code, s]) => ({
      materialSortCode: code,
      materialSortName: sortNames.get(code) ?? '',
      quantity: amount(s.quantity),
      amount: amount(s.amount),
    })),
    payments: [...byTender].map(([code, t]) => ({
      ssCode: code,
      ssName: t.name,
      payAmount: amount(t.amount),
      orderCount: t.orders.size,
    })),
    periodOrderCnt: current.orders,
    periodTotalSales: amount(current.sales),
    periodAverageSales: amount(avgNow),
    periodOrderCntPercent: percentChange(current.orders, before.orders),
    periodTotalSalesPercent: percentChange(current.sales, before.sales),
    periodAverageSalesPercent: percentChange(avgNow, avgBefore),
    memberDeposit: 0,
    giftCardSales: 0,
    tips: amount(tips),
    surcharge: amount(surcharge),
    specialCharge: amount(specialCharge),
    otherCharge: amount(otherCharge),
    packageCharge: amount(packageCharge),
    deliveryFee: amount(deliveryFee),
    dropFraction: amount(rounding),
    serviceCharge: amount(serviceCharge),
  };
}

/** Orders and sales of the period of equal length that ends where this one starts. */
function previousTotals(
  allOrders: readonly JsonMap[],
  p: Period,
  filter: Filter,
  offsetMinutes: number,
  lineWanted: (l: JsonMap) => boolean,
): Totals {
  const startMs = wallToMs(p.from);
  const length = wallToMs(p.to) - startMs;
  const from = msToWall(startMs - Math.max(length, 0) - 1000);
  const to = msToWall(startMs - 1000);
  let orders = 0;
  let sales = 0;
  for (const o of allOrders) {
    if (cancelled(o)) continue;
    const at = wallClockOf(soldAt(o), offsetMinutes);
    if (!at || at < from || at > to) continue;
    if (filter.machineID !== '' && textOf(o.machineID) !== filter.machineID) continue;
    if (filter.operator !== '' && soldBy(o) !== filter.operator) continue;
    const lines = listOfMaps(o.items).filter(lineWanted);
    if (lines.length === 0) continue;
    orders++;
    for (const l of lines) {
      const a = units(l.fAmount);
      if (a >= 0 && units(l.quantity) >= 0) sales += a;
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

// ---- the back office's own sample sales ----

interface SampleSalesDoc {
  days: number;
  orders: {
    time: string;
    machineID: string;
    operateUserCode: string;
    every: number;
    items: JsonMap[];
    payments: JsonMap[];
  }[];
}

async function readSampleSales(fixturesDir: string): Promise<SampleSalesDoc | undefined> {
  let text: string;
  try {
    text = await readFile(join(fixturesDir, 'reports', 'sample_sales.json'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const doc = parseJsonText(text);
  if (!isJsonMap(doc) || !Array.isArray(doc.orders)) throw new Error('reports/sample_sales.json needs an orders list');
  return {
    days: Math.max(0, intOf(doc.days) ?? 0),
    orders: listOfMaps(doc.orders).map((o) => ({
      time: textOf(o.time) ?? '12:00:00',
      machineID: textOf(o.machineID) ?? '',
      operateUserCode: textOf(o.operateUserCode) ?? '',
      every: Math.max(1, intOf(o.every) ?? 1),
      items: listOfMaps(o.items),
      payments: listOfMaps(o.payments),
    })),
  };
}

/**
 * The first business day on which a terminal of the branch sold anything
 * ("yyyy-MM-dd", branch clock); undefined before the first pushed order.
 */
export function firstTradingDay(store: CloudStore, offsetMinutes: number): string | undefined {
  let first: string | undefined;
  for (const o of store.list(table('xs_order_main'))) {
    const day = wallClockOf(soldAt(o), offsetMinutes)?.slice(0, 10);
    if (day && (first === undefined || day < first)) first = day;
  }
  return first;
}

/**
 * The sample sales up to now: each order of the file on every `every`-th day
 * of the last `days` days at its time of day (branch clock), so any recent day
 * has figures and days differ from each other. They stop the day before
 * `beforeDay`, the branch's first trading day: from then on a report holds only
 * what the terminals sold, so the owner's own sums agree with it.
 */
export function sampleSalesUpTo(
  doc: SampleSalesDoc | undefined,
  nowMs: number,
  offsetMinutes: number,
  deptCode: string,
  beforeDay?: string,
): KnownSales {
  if (!doc) return noSales;
  const nowWall = msToWall(nowMs + offsetMinutes * 60_000);
  const today = wallToMs(`${nowWall.slice(0, 10)} 00:00:00`);
  const orders: JsonMap[] = [];
  const payments: JsonMap[] = [];
  for (let d = 0; d <= doc.days; d++) {
    const dayMs = today - d * 86_400_000;
    const dayNo = Math.round(dayMs / 86_400_000);
    const date = msToWall(dayMs).slice(0, 10);
    if (beforeDay !== undefined && date >= beforeDay) continue;
    doc.orders.forEach((o, k) => {
      if ((dayNo + k) % o.every !== 0) return;
      const wall = `${date} ${o.time}`;
      if (wall > nowWall) return;
      const code = `SAMPLE-${date}-${k + 1}`;
      const billDate = `${date}T${o.time}.000`;
      const base = { deptCode, machineID: o.machineID, billDate };
      orders.push({
        ...base,
        clientOrderMainID: code,
        orderCode: code,
        operateUserCode: o.operateUserCode,
        items: o.items,
      });
      o.payments.forEach((p, i) =>
        payments.push({
          ...base,
          ...p,
          clientPayActivityID: `${code}-${i + 1}`,
          referMainCode: code,
          maker: o.operateUserCode,
        }),
      );
    });
  }
  return { orders, payments };
}

// ---- print records ----

/** The print-job kinds by the names the terminal filters with ("PrintJobKindEnum.<name>"). */
const jobKindNames = [
  'PrintJobList',
  'PrintBill',
  'PrintInvoice',
  'PrintCheckList',
  'PrintPickupSlip',
  'PrintVoucher',
  'PrintGoWithMessage',
  'OpenCashDraw',
  'PrintParkingVoucher',
  'PrintGiftCardPayment',
  'PayOut',
  'DailyReport',
  'PrintTestPage',
  'EftReceipt',
  'EftSignature',
  'PrintDepositPayment',
  'KdsDonePrintJobList',
  'Placeholder_Disable',
  'CashDeclaration',
  'CashFloat',
  'CourseJobList',
  'TakingDetail',
  'All',
  'Other',
];

/** The print records of the branch: the sample's own, then each print log a terminal pushed, newest first. */
async function printRecords(store: CloudStore, fixturesDir: string): Promise<JsonMap[]> {
  let sample: JsonMap[] = [];
  try {
    const doc = parseJsonText(await readFile(join(fixturesDir, 'reports', 'print_jobs.json'), 'utf8'));
    if (isJsonMap(doc)) sample = listOfMaps(doc.records);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const logs = store.list(table('gy_printlog')).map((l) => ({
    jobId: textOf(l.clientAttID) ?? null,
    invokeType: 0,
    jobKind: intOf(l.buzType) ?? null,
    businessNo: textOf(l.referMainCode) ?? null,
    printAll: false,
    isReprint: (intOf(l.printTimes) ?? 1) > 1,
    machineID: textOf(l.machineID) ?? null,
    copies: 1,
    opName: textOf(l.opName) ?? null,
    printResult: 1,
    printMessage: 'Printed',
    createAt: textOf(l.updateAt) ?? null,
    updateAt: textOf(l.updateAt) ?? null,
  }));
  return [...sample, ...logs].sort((a, b) => (textOf(b.updateAt) ?? '').localeCompare(textOf(a.updateAt) ?? ''));
}

function filterRecords(records: readonly JsonMap[], b: JsonMap): JsonMap[] {
  const kindText = textOf(b.JobKind) ?? '';
  const kindName = kindText.startsWith('PrintJobKindEnum.') ? kindText.slice('PrintJobKindEnum.'.length) : '';
  const kind = kindText === '' ? undefined : jobKindNames.indexOf(kindName);
  if (kind === -1) throw new Error(`unknown job kind: ${kindText}`);
  const no = (textOf(b.BusinessNo) ?? '').trim().toLowerCase();
  const status = textOf(b.printStatus) ?? '';
  const op = textOf(b.OpName) ?? '';
  const machine = textOf(b.MachineID) ?? '';
  return records.filter(
    (r) =>
      (kind === undefined || intOf(r.jobKind) === kind) &&
      (no === '' || (textOf(r.businessNo) ?? '').toLowerCase().includes(no)) &&
      (status === '' || String(intOf(r.printResult) ?? '') === status) &&
      (op === '' || textOf(r.opName) === op) &&
      (machine === '' || textOf(r.machineID) === machine),
  );
}

// ---- the settlement receipt on the sample receipt printer ----

function escposOf(text: string): Buffer {
  const body = text.replace(/\r\n?/g, '\n');
  return Buffer.concat([
    Buffer.from([0x1b, 0x40]),
    Buffer.from(body.endsWith('\n') ? body : `${body}\n`, 'latin1'),
    Buffer.from([0x0a, 0x0a, 0x1d, 0x56, 0x42, 0x00]),
  ]);
}

function printOn(printer: SamplePrinterInfo, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: printer.host, port: printer.port }, () => socket.end(bytes));
    socket.setTimeout(5000, () => socket.destroy(new Error('the sample receipt printer did not answer')));
    socket.on('close', (hadError) => (hadError ? undefined : resolve()));
    socket.on('error', reject);
  });
}

function signedOk(data: unknown) {
  return { Code: 1000, Message: 'success', Data: data };
}

function signedRefused(message: string, code = 1001) {
  return { Code: code, Message: message, Data: null };
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** The branch's offset from UTC in minutes, for times that carry a zone. */
function branchOffsetOf(store: CloudStore, deptCode: string | undefined): number {
  const depts = store.list(table('gy_department'));
  const dept = depts.find((d) => textOf(d.deptCode) === deptCode) ?? depts[0];
  return intOf(dept?.branchTimeOffsetMinutes) ?? 0;
}

export function registerReportRoutes(app: FastifyInstance, o: ReportRoutesOptions): void {
  const fixturesDir = o.fixturesDir ?? defaultFixturesDir;

  let sampleSales: Promise<SampleSalesDoc | undefined> | undefined;
  app.post('/api/sales-report/daily-summary/query-one', async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    try {
      const offset = branchOffsetOf(o.store, textOf(b.deptCode));
      sampleSales ??= readSampleSales(fixturesDir);
      const known = sampleSalesUpTo(
        await sampleSales,
        o.now(),
        offset,
        textOf(b.deptCode) ?? '',
        firstTradingDay(o.store, offset),
      );
      return ok(dailySummary(o.store, b, offset, known));
    } catch (e) {
      return refused(e instanceof Error ? e.message : String(e));
    }
  });

  app.post('/api/machine/query-pager', async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const dept = textOf(b.deptCode) ?? '';
    const type = intOf(b.deviceType);
    const page = Math.max(1, intOf(b.pageIndex) ?? 1);
    const size = Math.min(10_000, Math.max(1, intOf(b.pageItems) ?? 100));
    const all = o.store
      .list(table('gy_machine'))
      .filter(
        (m) => (dept === '' || textOf(m.deptCode) === dept) && (type === undefined || intOf(m.deviceType) === type),
      );
    return ok({ itemCount: all.length, currentPage: page, recordList: all.slice((page - 1) * size, page * size) });
  });

  // Signed calls: a token of ours and a fresh signature over the body with the shared key, as the terminal signs.
  const signed = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = header(req, 'token');
    const who = token ? await o.verifyAccess(token) : undefined;
    if (!who || who.merchantID !== o.merchantID) {
      return reply.send(signedRefused('token is missing, expired or not valid', 401));
    }
    req.headers.authorization = `Bearer ${token}`;
  };
  const signature = async (req: FastifyRequest, reply: FastifyReply) => {
    const timestamp = header(req, 'timestamp');
    if (!/^\d+$/.test(timestamp) || Math.abs(o.now() - Number(timestamp)) > signedRequestSkewMs) {
      return reply.send(signedRefused('the request is not signed now', 401));
    }
    const body = isJsonMap(req.body) ? req.body : {};
    const expected = requestSignature(body, header(req, 'token'), timestamp, o.requestSignKey);
    if (o.requestSignKey === '' || !sameText(header(req, 'sign'), expected)) {
      return reply.send(signedRefused('the signature does not match', 401));
    }
  };

  app.post('/api/print/jobs', { onRequest: signed, preValidation: signature }, async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const take = Math.min(1000, Math.max(0, intOf(b.Take) ?? 1000));
    const skip = Math.max(0, intOf(b.Skip) ?? 0);
    try {
      const found = filterRecords(await printRecords(o.store, fixturesDir), b);
      return signedOk({ total: found.length, recordList: found.slice(skip, skip + take) });
    } catch (e) {
      return signedRefused(e instanceof Error ? e.message : String(e));
    }
  });

  app.post('/api/eft/settlementPrintCallback', { onRequest: signed, preValidation: signature }, async (req) => {
    const b = isJsonMap(req.body) ? req.body : {};
    const receipt = textOf(b.merchantReceipt) ?? '';
    const machineID = textOf(b.machineID) ?? '';
    if (receipt.trim() === '') return signedRefused('merchantReceipt is required');
    const id = createHash('sha256').update(`${machineID}\n${receipt}`).digest('hex').slice(0, 16);
    o.store.setMeta(`settlementReceipt:${id}`, jsonText({ machineID, merchantReceipt: receipt, at: o.now() }));
    const printer = o.printers?.find((p) => p.role === 'receipt');
    if (!printer) return signedRefused('the back office has no receipt printer');
    try {
      await printOn(printer, escposOf(receipt));
    } catch (e) {
      return signedRefused(`the settlement receipt was not printed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return signedOk({ printed: true });
  });
}
