import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { DateTime, Zone } from 'luxon';
import type { OrderEventHandler } from './order_event_handler';

/** What the start-up pass needs of a running terminal. */
export interface PaidOrdersLeftUnprintedDeps {
  /** True on the terminal that holds the database (a server node or a till working alone) with a branch. */
  holdsDatabase(): boolean;
  /** The start of the current business day, in the branch's zone. */
  businessDayStart(): DateTime;
  /**
   * Paid, not cancelled orders billed on or after the day given (as text),
   * with a line the kitchen has not had, and with no print job and no
   * kitchen-screen row for their order code: the order code, bill time and
   * the machine that took the payment completing it (empty when none is named).
   */
  candidates(fromDay: string): Promise<{ orderCode: string; localBillTime: string; paidOn: string }[]>;
  /** Whether anything of the order was printed or sent to a kitchen screen, read again just before printing. */
  reachedAnyone(orderCode: string): Promise<boolean>;
  /**
   * Paid, not cancelled orders billed on or after the day given (as text),
   * completed by a checkout, with no receipt job (bill or invoice) for their
   * order code: the order code, bill time and the machine of that checkout.
   */
  receiptCandidates(fromDay: string): Promise<{ orderCode: string; localBillTime: string; paidOn: string }[]>;
  /** Whether a receipt job (bill or invoice) of the order is stored, read again just before printing. */
  receiptStored(orderCode: string): Promise<boolean>;
  /** The order event handling; none while it is not running. */
  handler(): Pick<OrderEventHandler, 'printPaidOrderLeftUnprinted' | 'printPaidOrderReceiptLeftUnprinted'> | undefined;
  /** The branch's zone, to read zone-less bill times. */
  zone(): Zone;
  log: { logI(line: string): void; logE(line: string, error?: unknown): void };
}

/**
 * Once at start: the paid orders of the current business day whose
 * after-payment printing never ran, because the process stopped in the
 * moment between the payment's commit and the event that prints. An order
 * is taken only while nothing of it was ever printed or sent to a kitchen
 * screen, so a ticket that once printed is never printed again, and a second
 * start finds the jobs of the first. Then the receipts: a stop between the
 * kitchen tickets and the receipt leaves an order whose kitchen part is done
 * but whose receipt was never queued; such an order gets its receipt alone.
 * Answers how many orders were printed; never throws.
 */
export async function printPaidOrdersLeftUnprinted(deps: PaidOrdersLeftUnprintedDeps): Promise<number> {
  const handler = deps.handler();
  if (!handler || !deps.holdsDatabase()) return 0;
  // An order the kitchen pass ran asked for its receipt already: one that did not print is kept, not tried twice.
  const ran = new Set<string>();
  let printed = await printTodaysCandidates(
    deps,
    deps.candidates,
    async (row) => {
      const done = await handler.printPaidOrderLeftUnprinted(
        row.orderCode,
        () => deps.reachedAnyone(row.orderCode),
        row.paidOn,
      );
      if (done) ran.add(row.orderCode);
      return done;
    },
    { one: 'printing a paid order left unprinted', all: 'looking for paid orders left unprinted' },
  );
  printed += await printTodaysCandidates(
    deps,
    deps.receiptCandidates,
    async (row) =>
      !ran.has(row.orderCode) &&
      handler.printPaidOrderReceiptLeftUnprinted(row.orderCode, () => deps.receiptStored(row.orderCode), row.paidOn),
    { one: 'printing the receipt of a paid order', all: 'looking for paid orders without a receipt' },
  );
  if (printed > 0) deps.log.logI(`[Print] paid orders left unprinted, printed at start: ${printed}`);
  return printed;
}

type Candidate = { orderCode: string; localBillTime: string; paidOn: string };

/** Prints each candidate billed in the current business day; a failure is logged and the next one is tried. */
async function printTodaysCandidates(
  deps: PaidOrdersLeftUnprintedDeps,
  candidates: (fromDay: string) => Promise<Candidate[]>,
  printOne: (row: Candidate) => Promise<boolean>,
  what: { one: string; all: string },
): Promise<number> {
  let printed = 0;
  try {
    const start = deps.businessDayStart();
    // Bill times are stored with or without a zone: the query only narrows by text, the instants decide.
    const rows = await candidates(start.minus({ days: 1 }).toFormat('yyyy-MM-dd'));
    const from = start.toMillis();
    for (const row of rows) {
      const billed = readIsoDateTime(row.localBillTime, deps.zone());
      if (!billed || billed.toMillis() < from) continue;
      try {
        if (await printOne(row)) printed++;
      } catch (e) {
        deps.log.logE(`${what.one} ${row.orderCode} error: ${errorMessage(e)}`, e);
      }
    }
  } catch (e) {
    deps.log.logE(`${what.all} failed: ${errorMessage(e)}`, e);
  }
  return printed;
}

const reachedSql =
  'EXISTS (SELECT 1 FROM gy_printjob j WHERE j.businessNo = m.orderCode) OR ' +
  'EXISTS (SELECT 1 FROM gy_kitchen_screen k WHERE k.orderCode = m.orderCode)';

const unprintedLineSql =
  'EXISTS (SELECT 1 FROM xs_order_sub s WHERE s.clientOrderMainID = m.clientOrderMainID AND ' +
  '(s.jobListPrintFlag IS NULL OR s.jobListPrintFlag = 0 OR COALESCE(s.printedQuantity, 0) < s.quantity))';

// The receipt kinds an order's payment queues: the bill (1) and the invoice (2).
const receiptStoredSql =
  'EXISTS (SELECT 1 FROM gy_printjob j WHERE j.businessNo = m.orderCode AND j.jobKind IN (1, 2))';

const checkoutSql =
  'EXISTS (SELECT 1 FROM ar_payment_intent i WHERE i.clientOrderMainID = m.clientOrderMainID ' +
  'AND i.paymentBuzType IN (0, 3) AND i.intentStatus = 2)';

// The machine of the order's latest applied checkout: the till whose drawer and receipt it was.
const paidOnSql =
  'SELECT i.machineID FROM ar_payment_intent i WHERE i.clientOrderMainID = m.clientOrderMainID ' +
  'AND i.paymentBuzType IN (0, 3) AND i.intentStatus = 2 ORDER BY i.localBillTime DESC, i.rowid DESC LIMIT 1';

/** The pass over a running terminal's own database, with the order event handling it prints through. */
export function paidOrdersLeftUnprintedDepsOf(
  rt: Pick<InfrastructureRuntime, 'db' | 'options' | 'log'>,
  handler: PaidOrdersLeftUnprintedDeps['handler'],
): PaidOrdersLeftUnprintedDeps {
  const o = rt.options;
  /** Paid, not cancelled orders billed from the day given (as text) that meet `condition`, oldest first. */
  const paidOrdersSince = async (fromDay: string, condition: string) => {
    const rows = await rt.db.rawQuery(
      'SELECT m.orderCode AS orderCode, m.localBillTime AS localBillTime, ' +
        `(${paidOnSql}) AS paidOn FROM xs_order_main m ` +
        "WHERE m.ePaymentStatus = 1 AND (m.cancelFlag IS NULL OR m.cancelFlag = 0) AND m.orderCode <> '' " +
        `AND m.localBillTime >= ? AND ${condition} ORDER BY m.localBillTime`,
      [fromDay],
    );
    return rows
      .map((r) => ({
        orderCode: String(r.orderCode ?? ''),
        localBillTime: String(r.localBillTime ?? ''),
        paidOn: String(r.paidOn ?? ''),
      }))
      .filter((r) => r.orderCode !== '');
  };
  /** Whether `condition` (over `m.orderCode`) holds for the order code, read now. */
  const holds = async (orderCode: string, condition: string) =>
    (await rt.db.rawQuery(`SELECT 1 AS hit FROM (SELECT ? AS orderCode) m WHERE ${condition}`, [orderCode])).length > 0;
  return {
    holdsDatabase: () => o.dbCacheEnabled() && !!o.deptCode,
    businessDayStart: () => o.getLatestOpeningTimeOfBranch(),
    zone: () => o.branchNow().zone,
    candidates: (fromDay) => paidOrdersSince(fromDay, `${unprintedLineSql} AND NOT (${reachedSql})`),
    receiptCandidates: (fromDay) => paidOrdersSince(fromDay, `${checkoutSql} AND NOT ${receiptStoredSql}`),
    receiptStored: (orderCode) => holds(orderCode, receiptStoredSql),
    reachedAnyone: (orderCode) => holds(orderCode, reachedSql),
    handler,
    log: rt.log,
  };
}
