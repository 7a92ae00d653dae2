/*
 * Checks the start-up pass that prints paid orders whose after-payment tickets never ran, first on
 * whole terminals and then on stubs. The first test starts one terminal three times over the same
 * data folder: orders are left in different states during the first run, and the print jobs stored
 * per order code are compared after the second and third. The next one removes a receipt layout,
 * sells a burger and follows the missed receipt until the layout is back. The last group runs the
 * pass alone, with dependencies that record or refuse calls. Pulls and order events finish in the
 * background, so the helpers poll the database.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { PrintTemplatesSyncEvent } from '@ostrel/infrastructure';
import { portHolds, withTempDir } from '@ostrel/testkit';
import type { AppInfrastructureDefine } from '../node_routes/app_infrastructure_define';
import { DataServices } from '../app_data_services';
import { sampleBurgerOrder } from './testing/sample_burger_order';
import { burgerSoldForCash, orderEventsDone } from './testing/two_till_sales';
import { sampleLan, startTerminalWithCloud, type SampleCloudModule } from '../first_start_cloud';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import {
  paidOrdersLeftUnprintedDepsOf,
  printPaidOrdersLeftUnprinted,
  type PaidOrdersLeftUnprintedDeps,
} from './paid_orders_left_unprinted';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

/** How an order was left in the file when the process stopped. */
interface LeftAs {
  /**
   * Joins the order to its print jobs (businessNo) and kitchen-screen rows (orderCode), so it must
   * differ between cases.
   */
  code: string;
  paid: boolean;
  /** Its one line already printed on the job list. */
  linePrinted?: boolean;
  /** A ticket of it was queued (a receipt, say) before the stop. */
  job?: boolean;
  /** It was sent to the kitchen screens before the stop. */
  kitchenScreen?: boolean;
  /** Billed this many days ago. */
  daysAgo?: number;
  /** The machine whose checkout paid it; none: the intent names no machine. */
  paidOn?: string;
}

/** A takeaway Beef burger as the sale screen commits it, then left in the state given. */
async function leaveOrder(rt: InfrastructureRuntime, o: LeftAs): Promise<void> {
  // Ties the order, its line and its payment intent together: the pass matches intents and lines
  // on clientOrderMainID, not on the order code.
  const clientId = `left-${o.code}`;
  const billed = formatBranchWallClockForStorage(rt.options.branchNow().minus({ days: o.daysAgo ?? 0 }));
  const order = sampleBurgerOrder({ clientId, code: o.code, deptCode: rt.options.deptCode, machineID: 'T01', billed });
  const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
  expect(saved.isSuccess(), saved.message ?? '').toBe(true);
  // The payment's commit, and nothing after it: the process stops before its event runs.
  await rt.db.executeSql('UPDATE xs_order_main SET ePaymentStatus = ? WHERE orderCode = ?', [o.paid ? 1 : 0, o.code]);
  // An unpaid order gets no intent at all, so it lacks both the paid status and the applied
  // checkout that the two queries look for.
  if (o.paid) {
    // Type 0 with status 2 is what the pass accepts as an applied checkout. A null machineID comes
    // back from the candidates query as an empty paidOn.
    await rt.db.executeSql(
      'INSERT INTO ar_payment_intent (clientIntentID, clientOrderMainID, paymentBuzType, intentStatus, machineID, localBillTime) VALUES (?, ?, 0, 2, ?, ?)',
      [`pay-${o.code}`, clientId, o.paidOn ?? null, billed],
    );
  }
  if (o.linePrinted) {
    // Both columns are needed: a line still counts as unprinted while its flag is null or 0, or
    // while printedQuantity is below quantity.
    await rt.db.executeSql(
      'UPDATE xs_order_sub SET jobListPrintFlag = 1, printedQuantity = quantity WHERE clientOrderMainID = ?',
      [clientId],
    );
  }
  if (o.job) {
    // One job of any kind under the order code takes the order out of the kitchen pass. Kind 1
    // also counts as a stored receipt, which takes it out of the receipt pass too.
    await rt.db.executeSql(
      "INSERT INTO gy_printjob (jobId, jobKind, businessNo, machineID, printResult, invokeType, createAt) VALUES (?, 1, ?, 'T01', 1, 0, ?)",
      [`job-${o.code}`, o.code, new Date().toISOString()],
    );
  }
  if (o.kitchenScreen) {
    const sent = await rt.dataServiceManager
      .require(DataServices.kitchenScreen)
      .sendToScreen(new SendToScreenRequest({ orderCode: o.code, subIdList: [`${clientId}-1`], sendAll: false }));
    expect(sent.isSuccess(), sent.message ?? '').toBe(true);
  }
}

/** Waits for the first pull to bring the menu and the kitchen stations the routing reads. */
async function menuPulled(rt: InfrastructureRuntime): Promise<void> {
  const deadline = Date.now() + 30_000;
  const has = async (sql: string) => (await rt.db.rawQuery(sql)).length > 0;
  // Both rows must be there before orders are left behind; without them a missing kitchen ticket
  // could come from missing routing data and not from the pass.
  while (
    !(await has("SELECT 1 FROM gy_material WHERE matInCode = 'M001-01'")) ||
    !(await has("SELECT 1 FROM gy_printer_location_category WHERE categoryCode = '10'"))
  ) {
    if (Date.now() > deadline) throw new Error('the menu was never pulled');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitUntil(done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  // The condition is read before the deadline, so a result that arrives during the last pause
  // still passes.
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the first pull to bring a print layout. */
function templatePulled(rt: InfrastructureRuntime, code: string): Promise<void> {
  return waitUntil(
    async () => (await rt.db.rawQuery('SELECT 1 FROM gy_texttemplate WHERE identityCode = ?', [code])).length > 0,
    `the layout ${code} was never pulled`,
  );
}

/**
 * Gives one entry per stored job, sorted by kind and with duplicates kept, so a ticket queued
 * twice shows up as a longer list.
 */
async function jobsOf(rt: InfrastructureRuntime, code: string): Promise<number[]> {
  const rows = await rt.db.rawQuery('SELECT jobKind FROM gy_printjob WHERE businessNo = ? ORDER BY jobKind', [code]);
  return rows.map((r) => Number(r.jobKind));
}

describe('a paid order whose printing was cut off by a stop', () => {
  it('gets its kitchen ticket at the next start, once; orders that printed anything or need nothing are left alone', async () => {
    await withTempDir(async (dir) => {
      // Taken once and used by all three starts; the file's holds keep them reserved while the
      // terminal is down between runs.
      const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
      const lines: string[] = [];
      // Each call opens the same data folder, so a later start meets the orders and jobs the
      // earlier one stored.
      const start = () =>
        startTerminalWithCloud(
          {
            dataDir: join(dir, 'data'),
            ui: false,
            log: (l) => lines.push(l),
            env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort) },
            lan: sampleLan(discoveryPort),
          },
          loadSampleCloud,
        );
      // Each case differs from A9001 in a single property, so a wrong result points at the
      // condition that decided it. `prints` tells whether the second start must queue a kitchen
      // ticket.
      const cases: { left: LeftAs; prints: boolean }[] = [
        { left: { code: 'A9001', paid: true }, prints: true },
        { left: { code: 'A9002', paid: true, job: true }, prints: false },
        { left: { code: 'A9003', paid: true, kitchenScreen: true }, prints: false },
        { left: { code: 'A9004', paid: true, linePrinted: true }, prints: false },
        { left: { code: 'A9005', paid: false }, prints: false },
        { left: { code: 'A9006', paid: true, daysAgo: 2 }, prints: false },
        { left: { code: 'A9007', paid: true, paidOn: 'T02' }, prints: true },
      ];

      const first = await start();
      try {
        // The orders are written only after this settles, so that the first run's own start-up
        // work does not pick them up.
        await first.paymentRecovery;
        await menuPulled(first.startup.runtime);
        for (const c of cases) await leaveOrder(first.startup.runtime, c.left);
        // Each candidate names the till whose checkout paid it, so only that till's receipt is left out.
        const found = await paidOrdersLeftUnprintedDepsOf(first.startup.runtime, () => undefined).candidates(
          '2000-01-01',
        );
        // The match is exact, so the four orders not named are shown to be left out by the query
        // itself. A9006 does appear: the query is asked from the year 2000, and its age of two
        // days only counts later, when the pass compares bill times with the start of the business
        // day.
        expect(Object.fromEntries(found.map((r) => [r.orderCode, r.paidOn]))).toEqual({
          A9001: '',
          A9006: '',
          A9007: 'T02',
        });
      } finally {
        // The next start uses the same folder and ports, so this terminal has to be down first,
        // even when an expectation failed.
        await first.stop();
      }

      const second = await start();
      const after: Record<string, number[]> = {};
      try {
        await second.paymentRecovery;
        const rt = second.startup.runtime;
        for (const c of cases) after[c.left.code] = await jobsOf(rt, c.left.code);
      } finally {
        await second.stop();
      }
      for (const c of cases) {
        // A9002 was left with one job of kind 1, so its list must still be exactly [1]; the other
        // orders that print nothing must stay at [].
        const before = c.left.job ? [1] : [];
        if (c.prints) {
          // The kitchen's job list (kind 0) among the after-payment tickets.
          expect(after[c.left.code], c.left.code).toContain(0);
        } else expect(after[c.left.code], c.left.code).toEqual(before);
      }

      const third = await start();
      try {
        await third.paymentRecovery;
        const rt = third.startup.runtime;
        // Compares whole lists, not just the presence of a ticket: an order that had [0] after the
        // second start would fail with [0, 0].
        for (const c of cases) expect(await jobsOf(rt, c.left.code), c.left.code).toEqual(after[c.left.code]);
      } finally {
        await third.stop();
      }
    });
  }, 90_000);
});

describe('a paid order whose receipt layout is not on the till yet', () => {
  it('is not counted as printed, the cashier is told, and its receipt prints once the layout arrives', async () => {
    await withTempDir(async (dir) => {
      // This test has its own holds, released in the outer finally, after the inner one has
      // stopped the till that listens on the ports.
      const holds = portHolds();
      try {
        const till = await startTerminalWithCloud(
          {
            dataDir: join(dir, 'data'),
            ui: false,
            log: () => {},
            env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(await holds.tcp()) },
            lan: sampleLan(await holds.udp()),
          },
          loadSampleCloud,
        );
        try {
          await till.paymentRecovery;
          const rt = till.startup.runtime;
          await menuPulled(rt);
          // The layout must have arrived before it is deleted: it is copied for later, and a pull
          // still under way could otherwise bring it back in the middle of the test.
          await templatePulled(rt, 'fb-invoice-ticket');
          // The spies pass calls on to the real log and record only what is logged from here on.
          // `said` gathers both levels afresh at each call, all of logI's lines before logE's.
          const logged = [vi.spyOn(rt.log, 'logI'), vi.spyOn(rt.log, 'logE')];
          const said = () => logged.flatMap((spy) => spy.mock.calls.map((c) => String(c[0])));
          // As a till whose first pull has not brought the tax invoice's layout yet.
          const layout = await rt.db.rawQuery("SELECT * FROM gy_texttemplate WHERE identityCode = 'fb-invoice-ticket'");
          await rt.db.executeSql("DELETE FROM gy_texttemplate WHERE identityCode = 'fb-invoice-ticket'");
          // A burger sold for cash, its payment's own event printing after it.
          const paid = await rt.dataServiceManager
            .require(DataServices.payment)
            .startPaymentIntent(await burgerSoldForCash(till, 'A9101'));
          expect(paid.isSuccess(), paid.message ?? '').toBe(true);
          // Without this wait the check for a missing invoice could pass simply because printing
          // had not been tried yet.
          await orderEventsDone(till, 'A9101');
          // Looked up at each call, as the pass does through its deps; it gives undefined while no
          // order event handling is set up.
          const handler = () => (till.startup.infrastructureDefine as AppInfrastructureDefine).orderEvents?.orderEvents;
          expect(await jobsOf(rt, 'A9101')).not.toContain(2);
          expect(handler()?.missedReceipts()).toEqual(['A9101']);
          // The pass at a start finds it without a receipt, and does not say it printed it.
          const deps = paidOrdersLeftUnprintedDepsOf(rt, handler);
          expect(await printPaidOrdersLeftUnprinted(deps)).toBe(0);
          expect(await jobsOf(rt, 'A9101')).not.toContain(2);
          // Exactly one notice: the sale has told the cashier already, and the pass must not say
          // it again.
          expect(said().filter((l) => l.includes('[Print] notice:'))).toEqual([
            expect.stringContaining('its receipt did not print. It prints by itself once this till can print it.'),
          ]);
          expect(said().some((l) => l.includes('[Print] paid order A9101: its invoice did not print'))).toBe(true);
          expect(said().some((l) => l.includes('paid orders left unprinted, printed at start'))).toBe(false);

          // The layout arrives as a pull writes it.
          for (const row of layout) {
            // The columns are taken from the saved row, so the layout returns complete whatever
            // columns the table has.
            const cols = Object.keys(row);
            await rt.db.executeSql(
              `INSERT INTO gy_texttemplate (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
              cols.map((c) => row[c]),
            );
          }
          // Fired only after the rows are in, so that whatever reacts to the event can already
          // read the layout.
          rt.bus.fire(new PrintTemplatesSyncEvent(['fb-invoice-ticket']));
          await waitUntil(async () => (await jobsOf(rt, 'A9101')).includes(2), 'the kept invoice was never queued');
          expect(handler()?.missedReceipts()).toEqual([]);
          // Printed once: the next start finds its receipt and leaves it alone.
          expect(await printPaidOrdersLeftUnprinted(deps)).toBe(0);
          // The event and the pass just above could each have queued the invoice; a single job of
          // kind 2 shows that only one was.
          expect((await jobsOf(rt, 'A9101')).filter((k) => k === 2)).toHaveLength(1);
          expect(said().filter((l) => l.includes('[Print] notice:'))).toHaveLength(1);
        } finally {
          await till.stop();
        }
      } finally {
        await holds.releaseAll();
      }
    });
  }, 90_000);
});

describe('the start-up pass', () => {
  // By default both opening guards of the pass are met, while reading the day, querying or
  // printing fails. The pass catches such errors and hands them to logE, so an unexpected call
  // shows in the lines of a test that collects them.
  const base = (over: Partial<PaidOrdersLeftUnprintedDeps>): PaidOrdersLeftUnprintedDeps => ({
    holdsDatabase: () => true,
    businessDayStart: () => {
      throw new Error('the business day is not read');
    },
    candidates: () => Promise.reject(new Error('no query expected')),
    reachedAnyone: async () => false,
    receiptCandidates: () => Promise.reject(new Error('no receipt query expected')),
    receiptStored: async () => false,
    handler: () => ({
      printPaidOrderLeftUnprinted: () => Promise.reject(new Error('no print expected')),
      printPaidOrderReceiptLeftUnprinted: () => Promise.reject(new Error('no receipt expected')),
    }),
    zone: () => {
      throw new Error('no zone expected');
    },
    log: { logI: () => {}, logE: () => {} },
    ...over,
  });

  // Each row trips one half of the opening guard, which answers 0 before the business day is read.
  it.each([
    ['a client of a server node (no database of its own)', { holdsDatabase: () => false }],
    ['the order events not running', { handler: () => undefined }],
  ])('does nothing on %s', async (_name, over) => {
    expect(await printPaidOrdersLeftUnprinted(base(over))).toBe(0);
  });

  it('a failed query is logged and the start goes on', async () => {
    const errors: string[] = [];
    const { DateTime } = await import('luxon');
    const n = await printPaidOrdersLeftUnprinted(
      base({
        // A real day start is needed here, or the default's own error would be logged before the
        // query is reached.
        businessDayStart: () => DateTime.now(),
        candidates: () => Promise.reject(new Error('disk I/O error')),
        receiptCandidates: () => Promise.reject(new Error('disk I/O error')),
        log: { logI: () => {}, logE: (l) => errors.push(l) },
      }),
    );
    expect(n).toBe(0);
    // Two lines, because each of the two passes catches its own failure: the receipts are still
    // looked for after the kitchen query broke.
    expect(errors).toEqual([
      'looking for paid orders left unprinted failed: disk I/O error',
      'looking for paid orders without a receipt failed: disk I/O error',
    ]);
  });

  it("asks for the receipt of each of today's paid orders without one, after the kitchen pass, and goes on past a failure", async () => {
    // R2's receipt does not print (its layout is missing, say): it is not counted as printed.
    const { DateTime, FixedOffsetZone } = await import('luxon');
    // Ten hours ahead of UTC. The bill times below carry no zone and are read in this one, so the
    // result does not depend on the machine's zone.
    const zone = FixedOffsetZone.instance(600);
    // The day begins at 05:00 on the 29th. The query is asked from one day earlier, '2026-12-28',
    // and the exact instant then drops R0, billed one second too early.
    const start = DateTime.fromISO('2026-12-29T05:00:00', { zone });
    const calls: string[] = [];
    const errors: string[] = [];
    const n = await printPaidOrdersLeftUnprinted(
      base({
        businessDayStart: () => start,
        zone: () => zone,
        candidates: async () => [{ orderCode: 'K1', localBillTime: '2026-12-29T09:00:00', paidOn: '' }],
        receiptCandidates: async (fromDay) => {
          calls.push(`query from ${fromDay}`);
          return [
            // Billed before the business day began: yesterday's, left alone.
            { orderCode: 'R0', localBillTime: '2026-12-29T04:59:59', paidOn: '' },
            // The kitchen pass just asked for its receipt: one that did not print is kept, not asked twice.
            { orderCode: 'K1', localBillTime: '2026-12-29T09:00:00', paidOn: '' },
            { orderCode: 'R1', localBillTime: '2026-12-29T09:00:00', paidOn: 'T01' },
            { orderCode: 'R2', localBillTime: '2026-12-29T10:00:00', paidOn: '' },
            { orderCode: 'R3', localBillTime: '2026-12-29T11:00:00', paidOn: 'T02' },
          ];
        },
        // Only R3 has a receipt by the time it is read again, as if one had been stored between
        // the query and the printing.
        receiptStored: async (code) => code === 'R3',
        handler: () => ({
          printPaidOrderLeftUnprinted: async (code) => {
            calls.push(`kitchen ${code}`);
            return true;
          },
          printPaidOrderReceiptLeftUnprinted: async (code, stored, paidOn) => {
            // Recorded before the failure below, so R1's attempt is listed although it throws.
            // Awaiting `stored` also shows that the pass bound it to this row's order code.
            calls.push(`receipt ${code} on '${paidOn ?? ''}' stored=${String(await stored())}`);
            if (code === 'R1') throw new Error('printer table locked');
            return code !== 'R2' && !(await stored());
          },
        }),
        log: { logI: () => {}, logE: (l) => errors.push(l) },
      }),
    );
    // The receipt query comes after 'kitchen K1', so the kitchen pass has finished by then. R0 and
    // K1 have no receipt entry: one is too old, the other was handled by the kitchen pass.
    expect(calls).toEqual([
      'kitchen K1',
      'query from 2026-12-28',
      "receipt R1 on 'T01' stored=false",
      "receipt R2 on '' stored=false",
      "receipt R3 on 'T02' stored=true",
    ]);
    expect(errors).toEqual(['printing the receipt of a paid order R1 error: printer table locked']);
    // Only K1 counts: R1 threw, R2 answered false and R3 was already stored.
    expect(n).toBe(1);
  });
});
