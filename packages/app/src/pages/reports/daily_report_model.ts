import { tillDateOfFields } from '@ostrel/infrastructure/utils/halvex_date_time';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString, toPercentStringAlt } from '@ostrel/infrastructure/utils/number_display';
import { consideredAsZero, numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';
import { VaelNum } from '../../utils/number_helpers';
import { categoryQuantityText } from '../../api/daily_summary_records';
import type { WallRangePicker } from '../shared/wall_range_picker';

/**
 * What the daily report page shows, and how it writes the summary's values
 * (isomorphic: the page's view formats with these same functions). The page
 * computes no figure: every value is the cloud's, only written as text.
 */

/** The filter entries as the page's drop-downs list them. */
export interface ReportMachineEntry {
  machineID: string | null;
  filterValue: string | null;
}

export interface ReportOperatorEntry {
  userId: string | null;
  userName: string | null;
}

/** The modal picker the page shows. */
export type ReportPicker = WallRangePicker;

/** Which list the left box shows: categories or tenders. */
export const ReportListKind = { category: 0, payment: 2 } as const;
export type ReportListKindValue = (typeof ReportListKind)[keyof typeof ReportListKind];

/**
 * What the page can show of the period's figures: none asked yet, the back
 * office's answer, no word from the back office (away), or its refusal. Only
 * an answer's figures are shown and printed: an unknown figure is never zero.
 */
export type ReportFigures = 'loading' | 'shown' | 'away' | 'failed';

export interface DailyReportState {
  /** Branch wall-clock times, "yyyy-MM-dd HH:mm:ss". */
  startTime: string;
  endTime: string;
  serviceType: number;
  listKind: ReportListKindValue;
  /** The last summary received, as the cloud's JSON; {} before any and while its figures are not known. */
  summary: Record<string, unknown>;
  figures: ReportFigures;
  /** Why the figures are not shown, when the back office refused them: its own message. */
  figuresNote: string;
  operatorItems: ReportOperatorEntry[];
  selectedOperator: ReportOperatorEntry;
  machineItems: ReportMachineEntry[];
  selectedMachine: ReportMachineEntry;
  includePriceZeroItem: boolean;
  /** The branch's money format. */
  money: MoneySettings;
  /** Whether the branch's card terminal is one that settles from the till. */
  showSettle: boolean;
  picker: ReportPicker | null;
}

/**
 * Card-terminal types whose terminal is settled from the till. Not the
 * cloud's card page (0 and the other types without a plug-in), and not
 * Dojo (16), which offers no settlement to the till.
 */
export const settlingEftposLinks: ReadonlySet<number> = new Set([4, 6, 7, 8, 9, 10, 11, 13, 14]);

export function settlesFromTill(link: number | null | undefined): boolean {
  return settlingEftposLinks.has(link ?? 0);
}

export const reportRights = {
  checkMachine: 'VaelPos_CheckDailyReport',
  print: 'VaelPos_PrintDailyReport',
} as const;

function numberIn(summary: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = summary[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function moneyText(v: number | null | undefined, money: MoneySettings): string {
  return toMoneyString(v ?? 0, {}, money);
}

/** A count as plain digits of its whole part; "0" when absent. */
export function countText(v: number | null | undefined): string {
  if (v === null || v === undefined) return '0';
  const whole = Math.trunc(v);
  return String(whole === 0 ? 0 : whole);
}

export function qtyText(v: number | null | undefined): string {
  return VaelNum.qtyNumber(v ?? 0);
}

export type Trend = 'equal' | 'up' | 'down';

/** The sign is judged before rounding: -0.004 is "down" though it shows 0.0%. */
export function trendOf(percent: number | null | undefined): Trend {
  if (percent === null || percent === undefined) return 'equal';
  return percent >= 0 ? 'up' : 'down';
}

export const trendColours: Readonly<Record<Trend, string>> = {
  equal: '#65B0F6',
  up: '#00695C',
  down: '#FF7CA3',
};

export const trendIcons: Readonly<Record<Trend, string>> = {
  equal: 'assets/images/report_trend_equal.svg',
  up: 'assets/images/report_trend_up.svg',
  down: 'assets/images/report_trend_down.svg',
};

export function percentText(percent: number | null | undefined): string {
  return toPercentStringAlt(percent);
}

/**
 * What a card's change says, in words: "12.0% more than the last period",
 * "3.25% less than the last period", "The same as the last period" when it
 * shows as no change; null when there is no earlier period to compare with,
 * so the card shows no comparison at all rather than a placeholder.
 */
export function periodChangeText(percent: number | null | undefined, tr: (key: string) => string): string | null {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return null;
  const shown = percentText(Math.abs(percent));
  if (numericToPrecision(Math.abs(percent), 2) === 0) return tr('report.same_as_last_period');
  return `${shown} ${tr(percent > 0 ? 'report.more_than_last_period' : 'report.less_than_last_period')}`;
}

export interface SummaryCardModel {
  key: 'sales' | 'transactions' | 'average';
  title: string;
  value: string;
  percent: number | null;
  icon: string;
  /** The bar's colour in the trend-line place. */
  colour: string;
}

export function summaryCards(summary: Readonly<Record<string, unknown>>, money: MoneySettings): SummaryCardModel[] {
  return [
    {
      key: 'sales',
      title: 'report.total_sales',
      value: moneyText(numberIn(summary, 'periodTotalSales'), money),
      percent: numberIn(summary, 'periodTotalSalesPercent'),
      icon: 'assets/images/report_trend_icon_r.svg',
      colour: '#F0616E',
    },
    {
      key: 'transactions',
      title: 'report.total_transactions',
      // Written as received: a whole number as plain digits.
      value: numberIn(summary, 'periodOrderCnt') === null ? '0' : String(numberIn(summary, 'periodOrderCnt')),
      percent: numberIn(summary, 'periodOrderCntPercent'),
      icon: 'assets/images/report_trend_icon_y.svg',
      colour: '#F5B53F',
    },
    {
      key: 'average',
      title: 'report.average_sales',
      value: moneyText(numberIn(summary, 'periodAverageSales'), money),
      percent: numberIn(summary, 'periodAverageSalesPercent'),
      icon: 'assets/images/report_trend_icon_b.svg',
      colour: '#4C8DF6',
    },
  ];
}

interface LineDef {
  label: string;
  dash: boolean;
  key: string;
  onlyNonZero: boolean;
  count?: boolean;
  /** Lines shown together: all of them when any is non-zero, none otherwise. */
  group?: string;
}

const line = (label: string, dash: boolean, key: string, onlyNonZero = false, count = false): LineDef => ({
  label,
  dash,
  key,
  onlyNonZero,
  count,
});

const grouped = (group: string, label: string, dash: boolean, key: string, count = false): LineDef => ({
  ...line(label, dash, key, false, count),
  group,
});

/**
 * The summary panel in its order, the ticket's lines under the same names.
 * The sales, the discounts, the refunds and the net sales each come with
 * their GST and their amount without it, on one basis: the sales before any
 * discount, the refunds at what they gave back, the net sales the sales less
 * the discounts less the refunds. The tenders come under "total settled",
 * whose sum they are, cash rounding among them (the report's one rounding
 * line); the drawer's cash apart from a cash machine's.
 */
const summaryLineDefs: readonly LineDef[] = [
  line('total_sales', false, 'totalSales'),
  line('layby_sales', true, 'layBySales'),
  line('gst_collected', true, 'gstCollected'),
  line('exclude_gst_total_sales', true, 'excludeGSTTotalSales'),
  line('total_discounts', false, 'totalDiscount'),
  grouped('discounts', 'item_discount', true, 'itemDiscount'),
  grouped('discounts', 'amount_discounts', true, 'dollorDiscount'),
  grouped('discounts', 'voucher_discounts', true, 'voucherDiscount'),
  grouped('discounts', 'discount_gst', true, 'discountGST'),
  grouped('discounts', 'exclude_gst_discount', true, 'excludeGSTDiscount'),
  line('sales_refund', false, 'salesRefund'),
  line('refund_gst', true, 'refundGST'),
  line('exclude_gst_refund', true, 'excludeGSTRefund'),
  line('total_net_sales', false, 'totalNetSales'),
  line('net_gst', true, 'netGST'),
  line('exclude_gst_net_sales', true, 'excludeGSTNetSales'),
  line('redeem_points', false, 'redeemPoints'),
  line('surcharge', false, 'surcharge'),
  line('tips', false, 'tips'),
  line('special_charge', false, 'specialCharge'),
  line('other_charges', false, 'otherCharge'),
  line('service_charge', false, 'serviceCharge'),
  line('packaging_charge', false, 'packageCharge'),
  line('delivery_fee', false, 'deliveryFee'),
  line('charge_gst', true, 'chargeGST', true),
  line('dropped_fractions', false, 'dropFraction', true),
  line('settled_sales', true, 'settledSales'),
  line('laby_settled_amount', true, 'labySettledAmount'),
  line('unsettle_sales', true, 'salesBalance'),
  line('total_transactions', false, 'totalTransactions', false, true),
  line('average_sales', false, 'averageSales'),
  grouped('open', 'open_orders', false, 'openOrderCount', true),
  grouped('open', 'open_orders_amount', true, 'openOrderAmount'),
  line('total_settled', false, 'totalReceived'),
  line('rounding_payment', true, 'roundingPayment', true),
  line('remission_payment', true, 'remissionPayment', true),
  line('gift_card_payment', true, 'giftCardPayment', true),
  line('credit_notes_payment', true, 'creditNotesPayment', true),
  line('deposit_payment', true, 'depositPayment', true),
  line('acct_payment', true, 'acctPayment', true),
  line('topayable_payment', true, 'toPayablePayment', true),
  line('cash_payment', true, 'cashPayment', true),
  line('eft_pos_payment', true, 'eftPOSPayment', true),
  line('online_payment', true, 'onlinePayment', true),
  line('other_payment', true, 'otherPayment', true),
  line('cash_received', false, 'cashReceived'),
  line('cash_float_in_report', false, 'cashFloatIn'),
  line('cash_float_out_report', false, 'cashFloatOut'),
  line('cash_in_drawer', false, 'cashInDrawer'),
  grouped('machine', 'cash_machine_received', false, 'cashMachinePayment'),
  grouped('machine', 'cash_machine_in', false, 'cashMachineIn'),
  grouped('machine', 'cash_machine_out', false, 'cashMachineOut'),
  grouped('machine', 'cash_in_machine', false, 'cashInMachine'),
  line('member_deposit', false, 'memberDeposit', true),
  line('gift_card_sales_amount', false, 'giftCardSales', true),
];

export interface SummaryLine {
  /** Translation key of the label. */
  label: string;
  /** The label is shown as "- " and its text. */
  dash: boolean;
  value: string;
}

/** The summary panel's lines, in order; lines shown only when non-zero are left out at zero. */
export function summaryLines(summary: Readonly<Record<string, unknown>>, money: MoneySettings): SummaryLine[] {
  const shownGroups = new Set(
    summaryLineDefs
      .filter((d) => d.group !== undefined && !consideredAsZero(numberIn(summary, d.key) ?? 0))
      .map((d) => d.group),
  );
  const out: SummaryLine[] = [];
  for (const d of summaryLineDefs) {
    const v = numberIn(summary, d.key);
    if (d.onlyNonZero && consideredAsZero(v ?? 0)) continue;
    if (d.group !== undefined && !shownGroups.has(d.group)) continue;
    out.push({ label: d.label, dash: d.dash, value: d.count ? countText(v) : moneyText(v, money) });
  }
  return out;
}

/** How a tender line's charges read beside its amount: its surcharge and tips, when it took any. */
export interface TenderCharges {
  surcharge: string | null;
  tips: string | null;
}

export interface ReportListRow {
  name: string;
  qty: string;
  amount: string;
  /** The amount as received, for the donut; null when absent. */
  rawAmount: number | null;
  /** A tender line's surcharge and tips, inside its amount; none for a category. */
  charges?: TenderCharges;
}

function objects(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x))
    : [];
}

function textIn(o: Readonly<Record<string, unknown>>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

/** The rows of the left list for a list kind; an absent list is empty. */
export function reportListRows(
  summary: Readonly<Record<string, unknown>>,
  kind: ReportListKindValue,
  money: MoneySettings,
): ReportListRow[] {
  if (kind === ReportListKind.payment) {
    const charge = (v: number | null) => (v === null || consideredAsZero(v) ? null : moneyText(v, money));
    return objects(summary.payments).map((p) => ({
      name: textIn(p, 'ssName'),
      qty: qtyText(numberIn(p, 'orderCount')),
      amount: moneyText(numberIn(p, 'payAmount'), money),
      rawAmount: numberIn(p, 'payAmount'),
      charges: { surcharge: charge(numberIn(p, 'surcharge')), tips: charge(numberIn(p, 'tips')) },
    }));
  }
  return objects(summary.materialSorts).map((m) => ({
    name: textIn(m, 'materialSortName'),
    qty: categoryQuantityText(m),
    amount: moneyText(numberIn(m, 'amount'), money),
    rawAmount: numberIn(m, 'amount'),
  }));
}

export interface DonutSlice {
  /** The row of the list the slice stands for. */
  row: number;
  /** Angles in degrees, clockwise from twelve o'clock. */
  start: number;
  end: number;
}

/** The donut of a list: one slice per row with a positive amount, sized by its share; others not drawn. */
export function donutSlices(rows: readonly ReportListRow[]): DonutSlice[] {
  const drawn = rows.map((r, row) => ({ row, v: r.rawAmount ?? 0 })).filter((x) => x.v > 0 && !consideredAsZero(x.v));
  const total = drawn.reduce((s, x) => s + x.v, 0);
  if (total <= 0) return [];
  const slices: DonutSlice[] = [];
  let at = 0;
  for (const x of drawn) {
    const sweep = (x.v / total) * 360;
    slices.push({ row: x.row, start: at, end: at + sweep });
    at += sweep;
  }
  return slices;
}

/**
 * The summary's date texts as the filter bar shows them: the day in the one
 * form the till writes dates in everywhere, for both ends.
 */
export function dateParts(wall: string): { ymd: string; hm: string; dmy: string } {
  const [d = '', t = ''] = wall.split(' ');
  const [y = '', m = '', day = ''] = d.split('-');
  const fields = [y, m, day].map(Number) as [number, number, number];
  const dmy = fields.every((n) => n > 0) ? tillDateOfFields(...fields) : `${day}/${m}/${y}`;
  return { ymd: d, hm: t.slice(0, 5), dmy };
}
