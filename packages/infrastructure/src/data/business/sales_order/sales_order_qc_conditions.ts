import { DateTime } from 'luxon';
import { normaliseIsoDateTime } from './iso_date_time_text';
import type { SalesOrderItemDTO } from './sales_order_item_dto';
import type { SalesOrderQC } from './sales_order_qc';

/** A condition over `xs_order_main` (alias a) with its values, bound in order. */
export interface SalesOrderSqlCondition {
  sql: string;
  args: unknown[];
}

function present(v: string | undefined | null): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** The date part (year, month, day) of a date or date-time text; a format error when it is neither. */
function datePart(text: string): string {
  return normaliseIsoDateTime(text).slice(0, 10);
}

function nextDay(date: string): string {
  return DateTime.fromISO(date, { zone: 'utc' }).plus({ days: 1 }).toISODate()!;
}

/**
 * The conditions the order search applies for the criteria, without the
 * search text and the price bounds: "1=1" and one condition per criterion
 * that is set, values always bound. A date criterion that is not a date is a
 * format error.
 */
export function salesOrderQCConditions(qc: SalesOrderQC): SalesOrderSqlCondition {
  const parts = ['1=1'];
  const args: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    parts.push(sql);
    args.push(...values);
  };
  if (present(qc.clientOrderMainID)) add('a.clientOrderMainID = ?', qc.clientOrderMainID);
  if (present(qc.orderCode)) add('a.orderCode = ?', qc.orderCode);
  if (present(qc.deptCode)) add('a.deptCode = ?', qc.deptCode);
  if (qc.syncStatus !== undefined && qc.syncStatus !== null) add('a.syncStatus = ?', String(qc.syncStatus));
  // A flag never set is stored null and counts as not cancelled; the value is bound as a number because
  // IFNULL's result has no column affinity, so a text '0' would never equal it.
  if (qc.cancelFlag !== undefined && qc.cancelFlag !== null) add('IFNULL(a.cancelFlag, 0) = ?', qc.cancelFlag ? 1 : 0);
  if (qc.serviceType !== undefined && qc.serviceType !== null && qc.serviceType !== 0) {
    add('a.serviceType = ?', String(qc.serviceType));
  }
  if (present(qc.makerName)) add('a.makerName = ?', qc.makerName);
  if (present(qc.maker)) add('a.maker = ?', qc.maker);
  if (present(qc.orderDateStart)) add('a.billDate >= ?', datePart(qc.orderDateStart));
  if (present(qc.orderDateEnd)) add('a.billDate < ?', nextDay(datePart(qc.orderDateEnd)));
  if (present(qc.localTimeStart)) add('a.localBillTime >= ?', qc.localTimeStart);
  if (present(qc.localTimeEnd)) add('a.localBillTime < ?', qc.localTimeEnd);
  if (qc.holdOrderFlag === 2) add('a.holdOrderFlag = 2');
  else if (qc.holdOrderFlag === 1) add('a.holdOrderFlag IN (1, 2)');
  else add('a.holdOrderFlag = 0');
  // An order whose status was never set counts as unpaid.
  if (qc.paymentStatus === 0) add('IFNULL(a.ePaymentStatus, 0) <> 1');
  else if (qc.paymentStatus === 1) add('a.ePaymentStatus = 1');
  if (present(qc.machineID)) add('a.machineID = ?', qc.machineID);
  if (present(qc.settlementCode)) {
    add(
      "exists (select 1 from ar_payactivity PA where PA.coreMainCode=a.orderCode and coreBillCode='1220' and PA.ssCode= ? limit 1)",
      qc.settlementCode,
    );
  }
  return { sql: parts.join(' AND '), args };
}

/**
 * The orders that hold one of the given SKUs on a line, matched through the
 * lines table; none for an empty list.
 */
export function salesOrderProductMatchCondition(matInCodes: readonly string[]): SalesOrderSqlCondition | undefined {
  const codes = [...new Set(matInCodes.filter(present))];
  if (!codes.length) return undefined;
  return {
    sql: `EXISTS (SELECT 1 FROM xs_order_sub s WHERE s.clientOrderMainID = a.clientOrderMainID AND s.matInCode IN (${codes.map(() => '?').join(', ')}))`,
    args: codes,
  };
}

/**
 * Whether an order found by the search stays under the price bounds: with a
 * bound set, at least one of its lines must have a price within them; an
 * order without lines does not stay.
 */
export function passesPriceBounds(qc: SalesOrderQC, items: readonly SalesOrderItemDTO[] | undefined): boolean {
  const min = qc.priceMin;
  const max = qc.priceMax;
  if ((min === undefined || min === null) && (max === undefined || max === null)) return true;
  return (items ?? []).some(
    (l) =>
      (min === undefined || min === null || l.price >= min) && (max === undefined || max === null || l.price <= max),
  );
}

/** A search text taken as an order code: at least 6 letters, digits, "_" or "-". */
export function isOrderCodeSearchText(text: string): boolean {
  return text.length >= 6 && /^[A-Z0-9_-]+$/i.test(text);
}
