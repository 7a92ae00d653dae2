import { placeCurrency, toDecimal } from '@ostrel/infrastructure/utils/money_text';
// The rules that read online order records as the cloud sends them: loose
// maps whose keys come in camel or Pascal case and whose values may be
// numbers, truth values or text. Isomorphic: the inbox controller filters with
// them in Node and the screens draw cells with the same rules.
import { DateTime, type Zone } from 'luxon';
import { parseDateTimeToLocal } from '@ostrel/infrastructure/utils/date_time_parsing';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { OmsOrderStatusMapper } from '../../../service/online_order/oms_order_status_mapper';

export type OnlineOrderRow = Record<string, unknown>;

/** The inbox sections that carry filters, in index order. */
export enum OnlineOrderFilterSection {
  waitingConfirm = 0,
  inProgress = 1,
  completed = 2,
}

/** Rows of one page of the completed section. */
export const completedPageSize = 20;

/** The branch settings the money cells follow. */
export interface OnlineOrderMoneySettings {
  pricePrecision: number;
  currencySymbol: string;
}

const none = (v: unknown): v is null | undefined => v === undefined || v === null;

/** The value under the camel-case key; when that holds no value, the one under the Pascal-case key. */
export function _ooPick(row: OnlineOrderRow, camel: string, pascal: string): unknown {
  const v = row[camel];
  return none(v) ? row[pascal] : v;
}

function textOf(v: unknown): string {
  if (none(v)) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** A whole number: a number's integer part, or a trimmed text of digits; none otherwise. */
function parseWhole(v: unknown): number | undefined {
  if (none(v)) return undefined;
  const n = numberOf(v);
  if (n !== undefined) return Number.isFinite(n) ? Math.trunc(n) : undefined;
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** A real number: a number itself, or a trimmed numeric text; none otherwise. */
function parseReal(v: unknown): number | undefined {
  if (none(v)) return undefined;
  const n = numberOf(v);
  if (n !== undefined) return Number.isFinite(n) ? n : undefined;
  const t = textOf(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const x = Number(t);
  return Number.isFinite(x) ? x : undefined;
}

/** The number's shortest decimal text, a whole number keeping one decimal ("12.0"). */
export function shortestDecimalText(n: number): string {
  const t = String(n);
  return Number.isInteger(n) && !/[eE]/.test(t) ? `${t}.0` : t;
}

/** The amount as every other screen writes money: the branch's decimals, grouped ("1,052.50"). */
function moneyText(n: number, s: OnlineOrderMoneySettings): string {
  return toDecimal(toMoney(n, { pricePrecision: s.pricePrecision, currency: 0, currencyFormat: 0 }), s.pricePrecision);
}

/** A status action an order in progress offers: its label key and the action type sent. */
export interface OnlineOrderStatusAction {
  labelKey: string;
  actionType: number;
}

/** Row kinds, paid state, labels and money cells of online order records. */
export const _OnlineOrderUi = {
  _pick: _ooPick,
  _parseSmallInt: parseWhole,
  _toDouble: parseReal,

  _textOrDash(v: unknown): string {
    const t = textOf(v).trim();
    return t === '' ? '-' : t;
  },

  _mealTypeCode(row: OnlineOrderRow): number | undefined {
    return parseWhole(_ooPick(row, 'mealType', 'MealType'));
  },
  _isQrOnlineOrderRow(row: OnlineOrderRow): boolean {
    return parseWhole(_ooPick(row, 'sourceType', 'SourceType')) === 5;
  },
  _isDineInMealType(row: OnlineOrderRow): boolean {
    return _OnlineOrderUi._mealTypeCode(row) === 1;
  },
  _isPickupMealType(row: OnlineOrderRow): boolean {
    return _OnlineOrderUi._mealTypeCode(row) === 3;
  },
  _isDeliveryMealType(row: OnlineOrderRow): boolean {
    return _OnlineOrderUi._mealTypeCode(row) === 4;
  },
  _deliveryMethodCode(row: OnlineOrderRow): number | undefined {
    return parseWhole(_ooPick(row, 'deliveryMethod', 'DeliveryMethod'));
  },
  /** Delivered by the merchant: its delivery method says so, or it is a delivery order whatever that says. */
  _isMerchantDeliveryPipeline(row: OnlineOrderRow): boolean {
    return _OnlineOrderUi._deliveryMethodCode(row) === 2 || _OnlineOrderUi._isDeliveryMealType(row);
  },
  _mealTypeShowsExpectReceiveSlot(row: OnlineOrderRow): boolean {
    const m = _OnlineOrderUi._mealTypeCode(row);
    return m === 3 || m === 4;
  },

  _isPaid(row: OnlineOrderRow): boolean {
    const v = _ooPick(row, 'paidFlag', 'PaidFlag');
    if (typeof v === 'boolean') return v;
    const n = numberOf(v);
    if (n !== undefined) return n !== 0;
    return textOf(v).toLowerCase() === 'true';
  },
  _hasPaymentMethodField(row: OnlineOrderRow): boolean {
    const v = _ooPick(row, 'paymentMethod', 'PaymentMethod');
    if (numberOf(v) !== undefined) return true;
    if (none(v)) return false;
    const t = textOf(v).trim();
    return t !== '' && t.toLowerCase() !== 'null';
  },
  _paymentDesc(row: OnlineOrderRow): string {
    return textOf(_ooPick(row, 'paymentMethodDesc', 'PaymentMethodDesc'))
      .trim()
      .toLowerCase();
  },
  _isInStorePaymentMethod(row: OnlineOrderRow): boolean {
    const v = _ooPick(row, 'paymentMethod', 'PaymentMethod');
    const n = numberOf(v);
    if (n !== undefined) return Math.trunc(n) === 1;
    const t = textOf(v).trim().toLowerCase();
    if (['1', 'in_store', 'instore', 'in store'].includes(t)) return true;
    const d = _OnlineOrderUi._paymentDesc(row);
    return d === 'in store' || d === '店内付款';
  },
  _isOnlinePaymentMethod(row: OnlineOrderRow): boolean {
    const v = _ooPick(row, 'paymentMethod', 'PaymentMethod');
    const n = numberOf(v);
    if (n !== undefined) return Math.trunc(n) === 2;
    const t = textOf(v).trim().toLowerCase();
    if (t === '2' || t === 'online') return true;
    return _OnlineOrderUi._paymentDesc(row) === 'online';
  },
  /** A QR table order the customer pays at the counter: never set ready from the inbox. */
  _isQrPayAtCounterRow(row: OnlineOrderRow): boolean {
    if (!_OnlineOrderUi._isQrOnlineOrderRow(row)) return false;
    if (_OnlineOrderUi._hasPaymentMethodField(row)) return _OnlineOrderUi._isInStorePaymentMethod(row);
    return !_OnlineOrderUi._isPaid(row);
  },

  _mealTypeLabel(tr: (key: string) => string, v: unknown): string {
    const key = mealTypeKeys[parseWhole(v) ?? 0];
    return key ? tr(key) : _OnlineOrderUi._textOrDash(v);
  },
  labelAfterReadyAction(tr: (key: string) => string): string {
    return tr('online_order_set_as_delivering');
  },

  /** The status actions of an order in progress, in priority order. */
  _statusActions(row: OnlineOrderRow, detail?: OnlineOrderRow): OnlineOrderStatusAction[] {
    const code = OmsOrderStatusMapper.parseCode(OmsOrderStatusMapper.pickStatusWithFallback(detail, row));
    const r = detail && Object.keys(detail).length > 0 ? detail : row;
    const u = _OnlineOrderUi;
    const out: OnlineOrderStatusAction[] = [];
    if (code === 3 && !u._isQrPayAtCounterRow(r)) out.push({ labelKey: 'online_order_set_ready', actionType: 1 });
    if (u._isPickupMealType(r) && !u._isDineInMealType(r) && code === 4) {
      out.push({ labelKey: 'online_order_set_as_picked', actionType: 3 });
    }
    if (u._isMerchantDeliveryPipeline(r) && !u._isDineInMealType(r) && !u._isPickupMealType(r) && code === 4) {
      out.push({ labelKey: 'online_order_set_as_delivering', actionType: 2 });
    }
    if (u._isMerchantDeliveryPipeline(r) && !u._isPickupMealType(r) && code === 5 && !u._isQrOnlineOrderRow(r)) {
      out.push({ labelKey: 'online_order_completed', actionType: 3 });
    }
    return out;
  },

  /** A number rounded to the price precision; an amount sent as text is shown as it came. */
  _money(v: unknown, s: OnlineOrderMoneySettings): string {
    if (none(v)) return '-';
    // Platforms send amounts as numbers or as numeric texts ("36.0"): both are written as money.
    const n = numberOf(v) ?? parseReal(v);
    if (n === undefined) return textOf(v);
    return Number.isFinite(n) ? moneyText(n, s) : '-';
  },
  _moneyWithCurrency(v: unknown, s: OnlineOrderMoneySettings): string {
    const m = _OnlineOrderUi._money(v, s);
    return m === '-' ? m : placeCurrency(m, s.currencySymbol, 0);
  },
  _moneyOrDashIfZero(v: unknown, s: OnlineOrderMoneySettings): string {
    const n = parseReal(v);
    return n === undefined || n === 0 ? '-' : moneyText(n, s);
  },
  _moneyOrDashIfZeroWithCurrency(v: unknown, s: OnlineOrderMoneySettings): string {
    const m = _OnlineOrderUi._moneyOrDashIfZero(v, s);
    return m === '-' ? m : placeCurrency(m, s.currencySymbol, 0);
  },
};

const mealTypeKeys: Readonly<Record<number, string>> = {
  1: 'online_order_meal_dine_in',
  2: 'online_order_meal_takeaway',
  3: 'online_order_meal_pickup',
  4: 'online_order_meal_delivery',
};

/** The meal-type drop-down: -1 all, then the four meal types. */
export const onlineOrderMealTypeChoices: readonly { value: number; key: string }[] = [
  { value: -1, key: 'online_order_filter_all_meal_type' },
  ...[1, 2, 3, 4].map((value) => ({ value, key: mealTypeKeys[value]! })),
];

// ---- placing time ----

/** Epoch seconds below 10^12, milliseconds from there; below 10^9 (or not finite) none. */
export function _ooInstantFromEpoch(v: number, zone: Zone): DateTime | undefined {
  if (!Number.isFinite(v)) return undefined;
  const n = Math.round(v);
  if (n < 1_000_000_000) return undefined;
  const ms = n < 1_000_000_000_000 ? n * 1000 : n;
  const d = DateTime.fromMillis(ms, { zone });
  return d.isValid ? d : undefined;
}

const placeKeys: readonly [string, string][] = [
  ['orderTime', 'OrderTime'],
  ['createTime', 'CreateTime'],
  ['createdTime', 'CreatedTime'],
  ['orderDate', 'OrderDate'],
];

/** The row's placing time on the branch clock, or none. */
export function parseOnlineOrderRowDate(row: OnlineOrderRow, zone: Zone): DateTime | undefined {
  let v: unknown;
  for (const [a, b] of placeKeys) {
    v = _ooPick(row, a, b);
    if (!none(v)) break;
  }
  if (none(v)) return undefined;
  if (v instanceof Date) {
    const d = DateTime.fromJSDate(v, { zone });
    return d.isValid ? d : undefined;
  }
  if (DateTime.isDateTime(v)) return v.isValid ? v.setZone(zone) : undefined;
  const n = numberOf(v);
  if (n !== undefined) return _ooInstantFromEpoch(n, zone);
  const t = textOf(v).trim();
  if (t === '') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) {
    const d = DateTime.fromISO(t, { zone });
    return d.isValid ? d.startOf('day') : undefined;
  }
  try {
    return parseDateTimeToLocal(t, zone);
  } catch {
    const lenient = DateTime.fromISO(t.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'), { zone });
    if (lenient.isValid) return lenient;
  }
  const x = Number(t);
  if (!Number.isFinite(x)) return undefined;
  if (Math.abs(x - Math.round(x)) < 0.000001) return _ooInstantFromEpoch(x, zone);
  return undefined;
}

// ---- local filters ----

const textKeys = [
  'orderSn',
  'orderCode',
  'invoiceNo',
  'orderId',
  'clientOrderMainId',
  'channel',
  'channelOrderDisplayId',
  'receiverName',
  'receiverPhone',
  'receiverAddress',
  'detailAddress',
  'tableNo',
  'status',
  'orderStatus',
] as const;

const pascal = (k: string) => k.charAt(0).toUpperCase() + k.slice(1);

/** The order total: a number, or a text with everything but digits, "." and "-" removed; none when unreadable. */
export function _ooParseTotalAmount(row: OnlineOrderRow): number | undefined {
  const v = _ooPick(row, 'totalAmount', 'TotalAmount');
  if (none(v)) return undefined;
  const n = numberOf(v);
  if (n !== undefined) return Number.isFinite(n) ? n : undefined;
  const t = textOf(v).replace(/[^0-9.-]/g, '');
  if (t === '') return undefined;
  const x = Number(t);
  return Number.isFinite(x) ? x : undefined;
}

/** The total as plain text, and as money after one blank when rounding writes it differently. */
export function _ooRowAmountSearchBlob(row: OnlineOrderRow, pricePrecision: number): string {
  const total = _ooParseTotalAmount(row);
  if (total === undefined) return '';
  const plain = shortestDecimalText(total).toLowerCase();
  const rounded = shortestDecimalText(toMoney(total, { pricePrecision, currency: 0, currencyFormat: 0 })).toLowerCase();
  return rounded === plain ? plain : `${plain} ${rounded}`;
}

export function _ooRowMatchesTextContains(row: OnlineOrderRow, query: string, pricePrecision: number): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  for (const k of textKeys) {
    const t = textOf(_ooPick(row, k, pascal(k)))
      .trim()
      .toLowerCase();
    if (t !== '' && t.includes(q)) return true;
  }
  return _ooRowAmountSearchBlob(row, pricePrecision).includes(q);
}

export function _ooRowMatchesAmountContains(row: OnlineOrderRow, query: string, pricePrecision: number): boolean {
  const q = query.trim().replaceAll(',', '').toLowerCase();
  if (q === '') return true;
  return _ooRowAmountSearchBlob(row, pricePrecision).includes(q);
}

/** The filter values of one section; dates are branch calendar days ("yyyy-MM-dd"). */
export interface OnlineOrderSectionFilters {
  onlineNo: string;
  orderNo: string;
  amount: string;
  /** -1: every meal type. */
  mealType: number;
  dateStart: string | null;
  dateEnd: string | null;
}

export function emptySectionFilters(): OnlineOrderSectionFilters {
  return { onlineNo: '', orderNo: '', amount: '', mealType: -1, dateStart: null, dateEnd: null };
}

/** Whether a loaded row passes every active filter of its section. */
export function _onlineOrderRowPassesLocalFilters(
  row: OnlineOrderRow,
  section: OnlineOrderFilterSection,
  f: OnlineOrderSectionFilters,
  ctx: { pricePrecision: number; zone: Zone },
): boolean {
  if (!_ooRowMatchesTextContains(row, f.onlineNo, ctx.pricePrecision)) return false;
  if (section !== OnlineOrderFilterSection.waitingConfirm) {
    if (!_ooRowMatchesTextContains(row, f.orderNo, ctx.pricePrecision)) return false;
  }
  if (!_ooRowMatchesAmountContains(row, f.amount, ctx.pricePrecision)) return false;
  if (f.mealType !== -1 && _OnlineOrderUi._mealTypeCode(row) !== f.mealType) return false;
  if (f.dateStart !== null && f.dateEnd !== null) {
    const placed = parseOnlineOrderRowDate(row, ctx.zone);
    if (!placed) return false;
    const day = placed.toISODate() ?? '';
    if (day < f.dateStart || day > f.dateEnd) return false;
  }
  return true;
}

// ---- completed pages ----

/** Pages of the completed section: ceil(count / 20), 1 when the count is not above 0. */
export function completedTotalPagesOf(itemCount: number): number {
  return itemCount > 0 ? Math.ceil(itemCount / completedPageSize) : 1;
}

/** Page numbers of the pagination bar; null is a gap. */
export function _pageTokens(current: number, total: number): (number | null)[] {
  if (total <= 1) return [1];
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  if (total <= 7) return range(1, total);
  if (current <= 3) return [...range(1, 5), null, total];
  if (current >= total - 2) return [1, null, ...range(total - 4, total)];
  return [1, null, current - 1, current, current + 1, null, total];
}

/** The identity of a card: in progress and completed cards keep theirs when the list changes. */
export function onlineOrderCardKey(section: OnlineOrderFilterSection, row: OnlineOrderRow): string | null {
  if (section === OnlineOrderFilterSection.waitingConfirm) return null;
  const sn = textOf(_ooPick(row, 'orderSn', 'OrderSn'));
  const id = textOf(_ooPick(row, 'orderId', 'OrderId'));
  return `${section === OnlineOrderFilterSection.inProgress ? 'oo_proc_' : 'oo_done_'}${sn}_${id}`;
}
