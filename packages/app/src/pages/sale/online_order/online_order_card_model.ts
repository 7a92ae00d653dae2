/**
 * What an online order card shows of one inbox row: title and channel,
 * status badge, amount with the paid chip, placed time, meal column with the
 * table or the expected pickup or delivery slot, customer, and the one footer
 * action its section offers. Isomorphic: the card works its texts out in the
 * browser from the row and the branch's settings.
 */
import { tillDateForm, tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { DateTime, FixedOffsetZone } from 'luxon';
import { OmsOrderStatusMapper } from '../../../service/online_order/oms_order_status_mapper';
import {
  _OnlineOrderUi,
  parseOnlineOrderRowDate,
  type OnlineOrderMoneySettings,
  type OnlineOrderRow,
} from './online_order_ui';

const u = _OnlineOrderUi;

/** The card's section: waiting for confirmation, in progress, completed. */
export enum OoCardVariant {
  waitingConfirm = 0,
  progressing = 1,
  completed = 2,
}

/** The branch settings a card reads; plain data, so the inbox can hand it to its windows. */
export interface OnlineOrderCardSettings extends OnlineOrderMoneySettings {
  /** The branch's `dateTimeFormat`: 1 year first, 3 month first, anything else (and 0) day first. */
  dateTimeFormat: number;
  /** The branch's offset from UTC in minutes. */
  utcOffsetMinutes: number;
}

export const OnlineOrderCardColors = {
  accent: '#FF3701',
  green: '#4EC364',
  orangeRed: '#FF5D31',
  onAccent: '#FFFFFF',
  primaryText: '#2D2C32',
  secondaryText: '#6A6A6A',
} as const;

const trimText = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export const cardSn = (row: OnlineOrderRow) => trimText(u._pick(row, 'orderSn', 'OrderSn'));
export const cardOrderId = (row: OnlineOrderRow) => trimText(u._pick(row, 'orderId', 'OrderId'));

// ---- texts ----

// Made on the first card: making a segmenter loads its rules, which every start would pay for.
let segmenter: Intl.Segmenter | null | undefined;

function graphemes(text: string): string[] {
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** At most 20 user-perceived characters (an emoji or a letter with its marks counts once), no mark added. */
export function receiverNameCardCap(name: string): string {
  const t = name.trim();
  if (t === '') return '';
  const g = graphemes(t);
  return g.length <= 20 ? t : g.slice(0, 20).join('');
}

/** Between a dine-in order's meal type and its table: the card may wrap there and nowhere else. */
export const mealTableSeparator = ' · ';

/** The meal type, and a dine-in order's table after it ("Dine in · T12"). */
export function mealTypeTableLabel(tr: (key: string) => string, mealType: unknown, table: unknown): string {
  const label = u._mealTypeLabel(tr, mealType);
  const tableText = u._textOrDash(table);
  return u._parseSmallInt(mealType) === 1 && tableText !== '-' ? `${label}${mealTableSeparator}${tableText}` : label;
}

export function stripSecondsFromDateTimePattern(pattern: string): string {
  return pattern.replace(':ss', '');
}

/** Date and time, to the minute, by the branch's `dateTimeFormat`. */
export function configuredDateTimeDisplayPattern(dateTimeFormat: number | null | undefined): string {
  const f = dateTimeFormat || 2;
  const p = f === 1 ? 'yyyy-MM-dd HH:mm:ss' : f === 3 ? 'MM/dd/yyyy HH:mm:ss' : tillDateSecondForm;
  return stripSecondsFromDateTimePattern(p);
}

export function configuredDateOnlyPattern(dateTimeFormat: number | null | undefined): string {
  const f = dateTimeFormat || 2;
  return f === 1 ? 'yyyy-MM-dd' : f === 3 ? 'MM/dd/yyyy' : tillDateForm;
}

const zoneOf = (s: OnlineOrderCardSettings) => FixedOffsetZone.instance(s.utcOffsetMinutes);

/** The placed time to the minute; a date-only text by the date pattern; an unreadable text as sent; none without one. */
export function formattedOrderPlacedTime(row: OnlineOrderRow, s: OnlineOrderCardSettings): string | undefined {
  const placed = parseOnlineOrderRowDate(row, zoneOf(s));
  if (placed) return placed.toFormat(configuredDateTimeDisplayPattern(s.dateTimeFormat));
  const text = trimText(u._pick(row, 'orderDate', 'OrderDate'));
  if (text === '') return undefined;
  let d = DateTime.fromFormat(text, 'yyyy-MM-dd', { zone: zoneOf(s) });
  if (!d.isValid) d = DateTime.fromISO(text, { zone: zoneOf(s) });
  return d.isValid ? d.toFormat(configuredDateOnlyPattern(s.dateTimeFormat)) : text;
}

export function trimExcRecvTimeDesc(row: OnlineOrderRow): string | undefined {
  const t = trimText(u._pick(row, 'excRecvTimeDesc', 'ExcRecvTimeDesc'));
  return t === '' || t === '-' ? undefined : t;
}

export function expectReceiveSlotParsed(row: OnlineOrderRow): { date: string; time: string } | undefined {
  const t = trimExcRecvTimeDesc(row);
  if (t === undefined) return undefined;
  const m = /^(\d{4}-\d{2}-\d{2})\s+(.+)$/.exec(t);
  if (m && m[2]!.trim() !== '') return { date: m[1]!, time: m[2]!.trim() };
  return { date: '', time: t };
}

/** The slot line and the date line under it; both empty for orders without a slot. */
export function mealSlotLines(row: OnlineOrderRow, dateTimeFormat: number): { slot: string; date: string } {
  const parsed = u._mealTypeShowsExpectReceiveSlot(row) ? expectReceiveSlotParsed(row) : undefined;
  if (!parsed) return { slot: '', date: '' };
  if (parsed.date === '') return { slot: parsed.time, date: '' };
  const d = DateTime.fromFormat(parsed.date, 'yyyy-MM-dd');
  return {
    slot: parsed.time,
    date: `(${d.isValid ? d.toFormat(configuredDateOnlyPattern(dateTimeFormat)) : parsed.date})`,
  };
}

export function localOrderNoLine(row: OnlineOrderRow): string {
  const t = trimText(u._pick(row, 'orderCode', 'OrderCode')) || trimText(u._pick(row, 'invoiceNo', 'InvoiceNo'));
  return t === '' ? '-' : t;
}

/** The channel (the ordering site's own name when none) and its display id after a middle dot. */
export function channelRowSubtitle(row: OnlineOrderRow): string {
  let channel = u._textOrDash(u._pick(row, 'channel', 'Channel'));
  if (channel === '-') channel = 'Vael';
  const display = u._textOrDash(u._pick(row, 'channelOrderDisplayId', 'ChannelOrderDisplayId'));
  return display === '-' ? channel : `${channel} · ${display}`;
}

// ---- badge and footer ----

export interface OoStatusBadge {
  text: string;
  color: string;
}

export function statusBadge(row: OnlineOrderRow, tr: (key: string) => string): OoStatusBadge {
  const raw = OmsOrderStatusMapper.pickStatus(row);
  const code = OmsOrderStatusMapper.parseCode(raw);
  const text = code !== undefined ? tr(`online_order_oms_status_${code}`) : u._textOrDash(raw);
  const color =
    code === 3
      ? OnlineOrderCardColors.accent
      : code === 4 || code === 6
        ? OnlineOrderCardColors.green
        : OnlineOrderCardColors.orangeRed;
  return { text, color };
}

/** The card's one button: accept in the waiting section, the order's next status step in progress. */
export type CardFooterAction =
  | { kind: 'accept'; labelKey: string; color: string; textColor: string }
  | { kind: 'status'; labelKey: string; color: string; actionType: number };

export function cardFooterAction(row: OnlineOrderRow, variant: OoCardVariant): CardFooterAction | null {
  if (variant === OoCardVariant.waitingConfirm) {
    // In the branch's accent, as every other step of the inbox: a third colour among them read as another kind of button.
    return {
      kind: 'accept',
      labelKey: 'online_order_accept',
      color: OnlineOrderCardColors.accent,
      textColor: OnlineOrderCardColors.onAccent,
    };
  }
  if (variant !== OoCardVariant.progressing) return null;
  const first = u._statusActions(row)[0];
  if (!first) return null;
  const color =
    first.labelKey === 'online_order_completed' ? OnlineOrderCardColors.green : OnlineOrderCardColors.accent;
  return { kind: 'status', labelKey: first.labelKey, color, actionType: first.actionType };
}

// ---- the whole card ----

export interface OnlineOrderCardModel {
  sn: string;
  orderId: string;
  title: string;
  subtitle: string;
  badge: OoStatusBadge;
  amount: string;
  paid: boolean;
  placedTime: string;
  /** The local order code band: shown for in-progress and completed cards. */
  showOrderCodeBand: boolean;
  /** The row's own order number line, shown until (or unless) the local code is found. */
  orderNoFallback: string;
  mealLabel: string;
  slot: string;
  slotDate: string;
  /** The receiver's name, capped; empty when the row has none (the card shows its placeholder). */
  receiverName: string;
  receiverPhone: string;
  footer: CardFooterAction | null;
}

export function onlineOrderCardModel(
  row: OnlineOrderRow,
  variant: OoCardVariant,
  s: OnlineOrderCardSettings,
  tr: (key: string) => string,
): OnlineOrderCardModel {
  const sn = cardSn(row);
  const slot = mealSlotLines(row, s.dateTimeFormat);
  const phone = trimText(u._pick(row, 'receiverPhone', 'ReceiverPhone'));
  return {
    sn,
    orderId: cardOrderId(row),
    title: sn === '' ? '-' : sn,
    subtitle: channelRowSubtitle(row),
    badge: statusBadge(row, tr),
    amount: u._moneyWithCurrency(u._pick(row, 'totalAmount', 'TotalAmount'), s),
    paid: u._isPaid(row),
    placedTime: formattedOrderPlacedTime(row, s) ?? '-',
    showOrderCodeBand: variant !== OoCardVariant.waitingConfirm,
    orderNoFallback: localOrderNoLine(row),
    mealLabel: mealTypeTableLabel(tr, u._pick(row, 'mealType', 'MealType'), u._pick(row, 'tableNo', 'TableNo')),
    slot: slot.slot.trim() === '-' ? '' : slot.slot,
    slotDate: slot.date,
    receiverName: receiverNameCardCap(trimText(u._pick(row, 'receiverName', 'ReceiverName'))),
    receiverPhone: phone === '' ? '-' : phone,
    footer: cardFooterAction(row, variant),
  };
}
