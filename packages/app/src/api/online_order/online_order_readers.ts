import { DateTime, type Zone } from 'luxon';
import { parseJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { readIsoDateTime, utcZone } from '@ostrel/infrastructure/utils/date_time_parsing';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';

export type JsonRecord = Record<string, unknown>;

/** Process status of an online order in the list query: the three inbox sections. */
export const OnlineOrderProcessStatus = {
  waitingForConfirmation: 1,
  inProgress: 2,
  completed: 3,
} as const;

export function isJsonRecord(v: unknown): v is JsonRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A numeric JSON value (numbers beyond 2^53 arrive as bigint), or none. */
function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** An instant as the service expects it: UTC, milliseconds always written, trailing "Z". */
export function utcIsoText(d: DateTime | Date | number): string {
  const ms = typeof d === 'number' ? d : d instanceof Date ? d.getTime() : d.toMillis();
  return new Date(ms).toISOString();
}

/** The body of the list query; page and pageSize are sent only when set. */
export class OnlineOrderTodoQuery {
  constructor(
    readonly processStatus: number,
    readonly startDate: DateTime | Date | number,
    readonly endDate: DateTime | Date | number,
    readonly page?: number,
    readonly pageSize?: number,
  ) {}

  toJson(): JsonRecord {
    const out: JsonRecord = {
      processStatus: this.processStatus,
      startDate: utcIsoText(this.startDate),
      endDate: utcIsoText(this.endDate),
    };
    if (this.page !== undefined) out.page = this.page;
    if (this.pageSize !== undefined) out.pageSize = this.pageSize;
    return out;
  }
}

/** One page of online orders, rows kept as the cloud sent them. */
export interface OnlineOrderListPageResult {
  rows: JsonRecord[];
  itemCount: number;
  currentPage: number;
}

export function emptyOnlineOrderListPage(): OnlineOrderListPageResult {
  return { rows: [], itemCount: 0, currentPage: 1 };
}

function firstPresent(m: JsonRecord, ...keys: string[]): unknown {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
}

function integerField(m: JsonRecord, camel: string, pascal: string): number | undefined {
  const v = firstPresent(m, camel, pascal);
  if (v === undefined) return undefined;
  const n = numberOf(v);
  if (n === undefined) throw new FormatError(`${camel} is not a number`);
  return Math.trunc(n);
}

/**
 * Reads a list page in camel or Pascal case. Rows that are not maps are
 * dropped; a count or page that is present but not a number fails the read.
 */
export function parseOnlineOrderQueryListData(data: JsonRecord | undefined | null): OnlineOrderListPageResult {
  if (!data) return emptyOnlineOrderListPage();
  const list = firstPresent(data, 'recordList', 'RecordList');
  if (!Array.isArray(list)) return emptyOnlineOrderListPage();
  const rows = list.filter(isJsonRecord).map((r) => ({ ...r }));
  const itemCount = integerField(data, 'itemCount', 'ItemCount') ?? rows.length;
  const currentPage = integerField(data, 'currentPage', 'CurrentPage') ?? 1;
  return { rows, itemCount, currentPage };
}

/** One counter of the pending summary. */
export interface OrderPendingItem {
  allCnt: number;
  partCnt: number;
}

/** Pending table bookings and online orders, as the service counts them. */
export interface OrderPendingSummaryData {
  bookingTable?: OrderPendingItem;
  onlineOrder?: OrderPendingItem;
}

function countOf(m: JsonRecord, key: string): number {
  const v = m[key];
  if (v === undefined || v === null) return 0;
  const n = numberOf(v);
  if (n === undefined || !Number.isInteger(n)) throw new FormatError(`${key} is not an integer`);
  return n;
}

function pendingItemOf(v: unknown): OrderPendingItem | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonRecord(v)) throw new FormatError('a pending counter is not an object');
  return { allCnt: countOf(v, 'allCnt'), partCnt: countOf(v, 'partCnt') };
}

/** Reads the pending summary; a counter present but not an integer fails the read. */
export function readOrderPendingSummary(data: JsonRecord): OrderPendingSummaryData {
  const out: OrderPendingSummaryData = {};
  const booking = pendingItemOf(data.bookingTable);
  const online = pendingItemOf(data.onlineOrder);
  if (booking) out.bookingTable = booking;
  if (online) out.onlineOrder = online;
  return out;
}

export function pendingSummaryToJson(s: OrderPendingSummaryData): JsonRecord {
  const item = (i: OrderPendingItem | undefined) => (i ? { allCnt: i.allCnt, partCnt: i.partCnt } : null);
  return { bookingTable: item(s.bookingTable), onlineOrder: item(s.onlineOrder) };
}

function decodeJsonText(text: string): unknown {
  const t = text.trim();
  if (t === '') return undefined;
  return parseJson(t);
}

/**
 * The pending auto-accept aggregates, however the service wrapped them: a
 * list, a JSON text of a list, a list of JSON texts, or one aggregate map.
 * Elements of no usable kind are skipped.
 */
export function normalizeBramisAggregationRows(data: JsonRecord | undefined | null): JsonRecord[] {
  if (!data) return [];
  let inner = firstPresent(data, 'data', 'Data');
  if (inner === undefined) {
    return 'salesOrderMain' in data || 'SalesOrderMain' in data ? [{ ...data }] : [];
  }
  if (typeof inner === 'string') {
    try {
      inner = decodeJsonText(inner);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(inner)) return [];
  const out: JsonRecord[] = [];
  for (const el of inner) {
    if (isJsonRecord(el)) out.push(el);
    else if (typeof el === 'string') {
      try {
        const decoded = decodeJsonText(el);
        if (isJsonRecord(decoded)) out.push(decoded);
      } catch {
        // A text that is not JSON is no aggregate.
      }
    }
  }
  return out;
}

/**
 * A due or prepare time as the service writes it, on the branch wall clock
 * (`local`): a date-time, epoch seconds or milliseconds, or an ISO text with or
 * without a zone (without one it already is branch wall-clock time).
 */
export function parseBramisScheduleDateTime(value: unknown, local: Zone = utcZone): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) {
    return Number.isFinite(value.getTime()) ? DateTime.fromJSDate(value).setZone(local) : undefined;
  }
  if (DateTime.isDateTime(value)) return value.isValid ? value.setZone(local) : undefined;
  const n = numberOf(value);
  if (n !== undefined) {
    const r = Math.round(n);
    if (r < 1_000_000_000) return undefined;
    const ms = r < 1_000_000_000_000 ? r * 1000 : r;
    const d = DateTime.fromMillis(ms, { zone: local });
    return d.isValid ? d : undefined;
  }
  const text = String(value).trim();
  if (text === '') return undefined;
  const d = readIsoDateTime(text, local);
  return d ? d.setZone(local) : undefined;
}

/** False when the time is absent or a year-1900 placeholder. */
export function isValidBramisAddonScheduleTime(d: DateTime | undefined | null): boolean {
  return d !== undefined && d !== null && d.isValid && d.year !== 1900;
}
