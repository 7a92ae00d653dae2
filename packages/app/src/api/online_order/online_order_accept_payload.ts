/*
 * Turns the JSON aggregate of an order the cloud accepted into a typed payload. The static reader
 * is the one way in, as the constructor is private: it parses the order, its invoices and its
 * customer, then hands the order to helpers that change it in place. Those helpers look back into
 * the raw order map for what the parsed order lacks, so both are passed along together. Trace
 * lines are logged from the raw map, after parsing and after completion, when a log is given.
 */
import type { Zone } from 'luxon';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  branchWallClockText,
  formatBranchWallClockForStorage,
  utcZone,
} from '@ostrel/infrastructure/utils/date_time_parsing';
import {
  isJsonRecord,
  isValidBramisAddonScheduleTime,
  parseBramisScheduleDateTime,
  type JsonRecord,
} from './online_order_readers';

/** Online order and scan-code (QR) order, the two sales channels the cloud's orders arrive in. */
export const onlineSalesChannel = 6;
export const qrSalesChannel = 7;

/**
 * The order is the precedence: within one source, the first key that holds usable text wins, so an
 * id is preferred to a code.
 */
const memberKeys = ['memberId', 'memberID', 'MemberId', 'MemberID', 'memberCode', 'MemberCode'] as const;

/** What reading an aggregate needs: the branch zone for due times, and a log for its trace lines. */
export interface AcceptPayloadReadOptions {
  /**
   * UTC is used when this is absent.
   */
  zone?: Zone;
  log?: Pick<Log, 'logI' | 'logE'>;
}

/**
 * Falls back to the Pascal key only when the camel key is undefined. A camel key holding null
 * wins, even if the Pascal key has a value.
 */
function pick(m: JsonRecord, camel: string, pascal: string): unknown {
  return m[camel] !== undefined ? m[camel] : m[pascal];
}

/**
 * Treats blank text and the word "null" in any letter case as no member. A number is accepted as
 * text: 42 gives "42".
 */
function memberTextOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = String(v).trim();
  return t === '' || t.toLowerCase() === 'null' ? undefined : t;
}

/**
 * Truncates a fraction, so 6.9 gives 6, and returns undefined for text: a channel sent as "6" is
 * not recognised by the callers.
 */
function integerOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/**
 * Attaches the new add-on to the order before returning it, so what a caller sets on the result is
 * set on the order itself.
 */
function ensureAddon(order: SalesOrderMainDTO): SalesOrderAddonDTO {
  order.salesAddon ??= new SalesOrderAddonDTO({ persons: 0, kids: 0, payAfterDinner: false });
  return order.salesAddon;
}

/**
 * An order the cloud accepted, as it arrives: the sales order with its lines
 * and add-on, its invoices and its customer.
 */
export class OnlineOrderAcceptPayload {
  private constructor(
    readonly salesOrderMain: SalesOrderMainDTO,
    readonly arNeedBills: ArNeedBillDTO[] | undefined,
    readonly customerBriefDTO: CustomerBrief | undefined,
    /** The aggregate as it arrived: what the accept journal keeps, to read again after a restart. */
    readonly raw: JsonRecord,
  ) {}

  /**
   * Reads an accept aggregate (keys in camel or Pascal case) and completes the
   * order's member, due times and sales channel from the raw order map.
   */
  static fromAggregationJson(aggregate: JsonRecord, opts: AcceptPayloadReadOptions = {}): OnlineOrderAcceptPayload {
    const raw = pick(aggregate, 'salesOrderMain', 'SalesOrderMain');
    // The order map is the one part an aggregate cannot do without. Text or a list in its place
    // throws here as well.
    if (!isJsonRecord(raw)) throw new Error('accept: missing salesOrderMain');
    // A shallow copy: keys set on it would not reach the aggregate kept as `raw`, but nested
    // objects are still shared.
    const map: JsonRecord = { ...raw };
    opts.log?.logI(rawTraceLine(map));
    const order = SalesOrderMainDTO.fromJson(map);
    opts.log?.logI(orderTraceLine('after fromJson', order));

    const bills = pick(aggregate, 'arNeedBills', 'ArNeedBills');
    // Undefined means no list arrived, which differs from an empty list. Entries that are not maps
    // are dropped, while an invoice that fails to parse fails the whole aggregate.
    const arNeedBills = Array.isArray(bills)
      ? bills.filter(isJsonRecord).map((b) => ArNeedBillDTO.fromJson({ ...b }))
      : undefined;

    let customer: CustomerBrief | undefined;
    const rawCustomer = pick(aggregate, 'customerBriefDTO', 'CustomerBriefDTO');
    if (isJsonRecord(rawCustomer)) {
      // An unreadable customer does not cost the order: the error is logged, the customer stays
      // undefined, and the member search loses only its last source.
      try {
        customer = CustomerBrief.fromJson(rawCustomer);
      } catch (e) {
        opts.log?.logE(`OnlineOrderAcceptPayload: parse customerBriefDTO failed err=${String(e)}`, e);
      }
    }

    // Has to follow the customer's parsing, because the customer's member code is the last
    // fallback.
    hydrateMember(order, map, customer);
    inBranchTime(order, arNeedBills ?? [], opts.zone ?? utcZone);
    hydrateSchedule(order, map, opts.zone ?? utcZone);
    hydrateSalesChannel(order, map);
    opts.log?.logI(orderTraceLine('after hydrate', order));
    return new OnlineOrderAcceptPayload(order, arNeedBills, customer, aggregate);
  }
}

/**
 * Keeps a usable member id already on the add-on, else searches the raw add-on, the raw order and
 * finally the customer. With "null" in the add-on and MemberCode " V7 " on the order, the id
 * becomes "V7".
 */
function hydrateMember(order: SalesOrderMainDTO, map: JsonRecord, customer: CustomerBrief | undefined): void {
  const addon = ensureAddon(order);
  if (memberTextOf(addon.memberId) !== undefined) return;
  const sources: JsonRecord[] = [];
  const rawAddon = pick(map, 'salesAddon', 'SalesAddon');
  if (isJsonRecord(rawAddon)) sources.push(rawAddon);
  sources.push(map);
  for (const source of sources) {
    for (const key of memberKeys) {
      const found = memberTextOf(source[key]);
      if (found !== undefined) {
        addon.memberId = found;
        return;
      }
    }
  }
  const code = customer?.memberCode?.trim();
  if (code) addon.memberId = code;
}

/**
 * The order's local times, and its invoices' and their payments', as branch
 * wall-clock text like every order a till makes: the service may write them
 * in UTC ("2026-12-31T16:06:19.621Z" for a branch morning of 1 January),
 * which would put the order on the day before in every list read by time.
 */
function inBranchTime(order: SalesOrderMainDTO, invoices: readonly ArNeedBillDTO[], zone: Zone): void {
  order.billDate = branchWallClockText(order.billDate, zone);
  order.localBillTime = branchWallClockText(order.localBillTime, zone);
  for (const l of order.items ?? []) l.placeTime = branchWallClockText(l.placeTime, zone);
  for (const bill of invoices) {
    bill.billDate = branchWallClockText(bill.billDate, zone);
    bill.localBillTime = branchWallClockText(bill.localBillTime, zone);
    for (const a of bill.payActivities ?? []) {
      a.billDate = branchWallClockText(a.billDate, zone);
      a.localBillTime = branchWallClockText(a.localBillTime, zone);
    }
  }
}

/**
 * Completes the due time and its end separately: a valid one stays, and only the missing one is
 * looked up, in the raw add-on before the order map.
 */
function hydrateSchedule(order: SalesOrderMainDTO, map: JsonRecord, zone: Zone): void {
  const addon = ensureAddon(order);
  // A text that parses but fails the validity check counts as missing, so it is replaced when a
  // source has a better one.
  const isReal = (text: string | undefined) => isValidBramisAddonScheduleTime(parseBramisScheduleDateTime(text, zone));
  const sources: JsonRecord[] = [];
  const rawAddon = pick(map, 'salesAddon', 'SalesAddon');
  if (isJsonRecord(rawAddon)) sources.push(rawAddon);
  sources.push(map);
  for (const source of sources) {
    for (const [field, camel, pascal] of [
      ['dueTime', 'dueTime', 'DueTime'],
      ['endDueTime', 'endDueTime', 'EndDueTime'],
    ] as const) {
      // On the second source this check also protects a time already found in the first.
      if (isReal(addon[field])) continue;
      for (const key of [camel, pascal]) {
        const d = parseBramisScheduleDateTime(source[key], zone);
        if (d && isValidBramisAddonScheduleTime(d)) {
          // Stored as branch wall-clock text, like every business time of an order.
          addon[field] = formatBranchWallClockForStorage(d);
          // Leaves only the loop over the two spellings; the other field and the next source are
          // still visited.
          break;
        }
      }
    }
  }
}

/**
 * Settles the channel from the parsed order, then the raw channel, then the source type. If none
 * of them fits, the order keeps the value it had.
 */
function hydrateSalesChannel(order: SalesOrderMainDTO, map: JsonRecord): void {
  if (order.salesChannelType === onlineSalesChannel || order.salesChannelType === qrSalesChannel) return;
  const channel = integerOf(pick(map, 'salesChannelType', 'SalesChannelType'));
  if (channel === onlineSalesChannel || channel === qrSalesChannel) {
    order.salesChannelType = channel;
    return;
  }
  // Source types are numbered differently from channels: source 7 gives channel 6, and source 8
  // gives channel 7.
  const source = integerOf(pick(map, 'sourceType', 'SourceType'));
  if (source === 7) order.salesChannelType = onlineSalesChannel;
  else if (source === 8) order.salesChannelType = qrSalesChannel;
}

const tracePrefix = '[OloThirdPartyFields] ';

function rawTraceLine(m: JsonRecord): string {
  // Tells a missing key from one that arrived as null, which `val` prints alike as "null".
  const has = (k: string) => String(k in m);
  const val = (k: string) => String(m[k] ?? null);
  const matched = Object.keys(m)
    .filter((k) => {
      // Compares in lower case, so a spelling the fixed fields do not ask for still shows among
      // the matched keys.
      const l = k.toLowerCase();
      return l.includes('thirdparty') || l.includes('channelorder') || l === 'positionid';
    })
    .sort();
  return (
    `${tracePrefix}raw salesOrderMain has.thirdPartyChannel=${has('thirdPartyChannel')}` +
    ` has.ThirdPartyChannel=${has('ThirdPartyChannel')} has.channelOrderDisplayId=${has('channelOrderDisplayId')}` +
    ` has.ChannelOrderDisplayId=${has('ChannelOrderDisplayId')} val.thirdPartyChannel=${val('thirdPartyChannel')}` +
    ` val.ThirdPartyChannel=${val('ThirdPartyChannel')} val.channelOrderDisplayId=${val('channelOrderDisplayId')}` +
    ` val.ChannelOrderDisplayId=${val('ChannelOrderDisplayId')} val.positionID=${String(pick(m, 'positionID', 'PositionID') ?? null)}` +
    ` matchedKeys=[${matched.join(', ')}]`
  );
}

/**
 * Prints the same fields at both stages, so the two lines can be compared. Of these fields,
 * completion can change only salesChannelType.
 */
function orderTraceLine(stage: string, o: SalesOrderMainDTO): string {
  return (
    `${tracePrefix}${stage} orderCode=${o.orderCode ?? null} clientId=${o.orderIdSet?.clientId ?? null}` +
    ` cusReferNo=${o.cusReferNo ?? null} thirdPartyChannel=${o.thirdPartyChannel ?? null}` +
    ` channelOrderDisplayId=${o.channelOrderDisplayId ?? null} positionID=${o.positionID ?? null}` +
    ` machineID=${o.machineID ?? null} salesChannelType=${o.salesChannelType ?? null}`
  );
}
