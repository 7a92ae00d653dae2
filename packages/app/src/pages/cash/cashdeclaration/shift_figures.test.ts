/*
 * Plays two shifts of one till on a temporary database, on either side of a change in the branch's
 * UTC offset, and compares the figures of each with sums worked out by hand. The outer beforeAll
 * starts the terminal; the suite's own beforeAll then sells, refunds, takes cash out and closes in
 * time order, moving one fake clock and keeping the request id of each closing. The tests only
 * read, after both shifts are over. Terminal, database, clock and branch offset are shared, so the
 * order of the steps decides which sale belongs to which shift.
 */
import { join } from 'node:path';
import { PlatformDirs } from '@ostrel/infrastructure';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServices } from '../../../app_data_services';
import { CashDeclarationPrintProcess } from '../../../data/application/print/cash_declaration_print_process';
import { installedReceiptTicketDepsOf } from '../../../data/application/print/print_handler_runtime';
import type { RunningTerminalWithCloud } from '../../../first_start_cloud';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { burgerSoldForCash } from '../../../api/testing/two_till_sales';
import { CashDeclarationClosingLogic } from './cash_declaration_closing_logic';
import { cashDeclarationPageDepsOf } from './cash_declaration_runtime';
import { declarationTimeText } from './base_cash_declaration_logic';
import { denominationFields } from './cash_declaration_model';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import type { FinaliseTakingBillBrief } from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { settlement } from '../../../testing/tenders';
import { seedRefundCatalogue } from '../../sale/refund/testing/refund_terminal';
import { openRefundPaymentDialog } from '../../sale/refund/refund_payment_runtime';
import { RefundType } from '../../sale/refund/refund_payment_state';

// Two shifts of one till on a real database, the sales committed and paid
// through the order and payment services, a refund given back in cash through
// the refund dialog's run, the cash out booked through the order facade and
// each shift closed on the closing page. Between the shifts
// the branch leaves daylight saving (UTC+11 to UTC+10): the first shift's
// figures, read again afterwards, are those it was closed with.

let tmp: TempDir;
let terminal: RunningTerminal;
// 4 April 2026, 17:00 at the branch (UTC+11).
const clock = new FakeClock(Date.UTC(2026, 3, 4, 6, 0, 0));
/**
 * The closing page's dependencies ask for a navigator; this one has nothing to go back to and
 * opens no route.
 */
const nav = { navigator: { canPop: false, back: () => false, toNamed: async () => undefined } } as never;

beforeAll(async () => {
  tmp = await createTempDir();
  await new PlatformDirs(tmp.path).ensureCreated();
  // The terminal is given the fake clock, so a later `setNow` moves its time as well.
  terminal = await startTerminal({ dataDir: join(tmp.path, 'till'), ui: false, log: () => {}, clock });
  // The branch and machine codes are repeated in `openShift` and in the takings query; if they
  // differ, the shift and its sales no longer belong to the same till.
  const o = terminal.app.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'T1';
  o.authSettings.opName = 'u1';
  atOffset(660);
  // The takings test looks its line up by the code CASH. Change and rounding exist as tenders but
  // are kept off the selection panel.
  await terminal.startup.runtime.db.addList(SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1 }),
    settlement('CHG', 'Change', 1, { sortIndex: 2, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 3, showOnSelectPanel: false }),
  ]);
  await seedRefundCatalogue(terminal, [{ sku: 'M001-01', code: 'M001', name: 'Beef burger' }]);
  terminal.app.till.windowAttached();
}, 60_000);

afterAll(async () => {
  // The terminal stops before its directory goes, because its data lives in there. The optional
  // calls cover a set-up that failed before either was assigned.
  await terminal?.stop();
  await tmp?.remove();
});

/**
 * Replaces the whole branch record in the shared options, so whatever reads the offset afterwards
 * gets the new one: 660 minutes is UTC+11, 600 is UTC+10. The clock itself is not moved.
 */
function atOffset(minutes: number): void {
  terminal.app.startup.runtime.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({
    deptCode: 'D01',
    branchTimeOffsetMinutes: minutes,
  });
}

/**
 * The times end in Z, so the time zone of the machine running the tests has no influence.
 */
const at = (utc: string) => clock.setNow(Date.parse(utc));
const api = () => terminal.app.facades.cashDeclaration;

async function openShift(float: number): Promise<void> {
  // Read once, so the request id, the start and the end all carry the same moment. The two
  // openings happen at different times and so get different ids.
  const now = declarationTimeText(terminal.app.store.now());
  await api().createDeclaration(
    new CashDeclarationReq({
      requestID: `open-${now}`,
      deptCode: 'D01',
      machineID: 'T1',
      userCode: 'u1',
      isOpening: true,
      startDateTime: now,
      endDateTime: now,
      totalAmount: float,
      syncStatus: 1,
    }),
  );
}

/**
 * Works in two steps: the helper yields a payment intent for the order, and the payment service
 * then runs it. The caller picks the order code so that a refund can find the order again.
 */
async function sellBurger(code: string): Promise<void> {
  const till = terminal as unknown as RunningTerminalWithCloud;
  const intent = await burgerSoldForCash(till, code);
  const r = await terminal.startup.runtime.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent);
  expect(r.isSuccess(), r.message ?? '').toBe(true);
}

/** Refunds the order's first line in cash through the refund dialog's own run, as the cashier confirms it. */
async function refundFirstLineInCash(code: string): Promise<void> {
  const order = await terminal.app.orderApi.getOrderDetail(code);
  const logic = openRefundPaymentDialog(terminal.app, order!);
  await logic.onReady();
  logic.changeRefundType(RefundType.byItems);
  logic.selectGroup(0);
  // The tender is picked by its position in the dialog's own list, so it has to be looked up after
  // `onReady`.
  logic.changeRefundPaymentType(logic.state.tenders.findIndex((x) => x.payBy === 'Cash'));
  logic.confirm();
  await logic.refundDone(false, 'returned');
  logic.close();
  // Reads the payment rows directly: exactly one negative row of 16.50, the price of one burger,
  // shows the refund was booked once and against this order.
  const back = await terminal.startup.runtime.db.rawQuery(
    'SELECT payAmount FROM ar_payactivity WHERE payAmount < 0 AND coreMainCode = ?',
    [code],
  );
  expect(back).toEqual([{ payAmount: -16.5 }]);
}

/** Closes the shift on the closing page with `counts` (face value, pieces), no cash-in, no print; the closing's request id. */
async function closeShift(counts: readonly (readonly [string, string])[]): Promise<string> {
  // One answer for each question the page asks, taken in order; a third question would get
  // undefined.
  const answers = [false, false];
  const page = new CashDeclarationClosingLogic({
    ...cashDeclarationPageDepsOf(terminal.app, nav),
    // A message from the page means the closing was stopped, so it fails the set-up with its own
    // text.
    message: async (t) => {
      throw new Error(t);
    },
    confirm: async () => answers.shift(),
    close: () => {},
  });
  await page.onReady();
  for (const [face, n] of counts)
    page.updateDenomination(
      denominationFields.findIndex((f) => f.face === face),
      n,
    );
  // The start is confirmed before the difference, and the closing request is read only after both
  // have succeeded.
  expect(await page.confirmStart()).toBe(true);
  expect(await page.confirmDifference()).toBe(true);
  return page.closingReq!.requestID!;
}

/**
 * Brings together what the stored declaration says and what its printed slip would say. The slip's
 * model is built without printing, and its labels stay translation keys because only the amounts
 * are compared.
 */
async function figuresOf(id: string) {
  const s = (await api().declarationSummaryByRequestID(id))!;
  const slip = (await new CashDeclarationPrintProcess(
    installedReceiptTicketDepsOf(terminal.app.startup.runtime, (k) => k),
  )._buildPrintDataModel(id))!.toJson();
  return {
    opening: s.openingAmount,
    cashReceived: s.willIncrementValue?.cashReceived,
    cashOut: s.willIncrementValue?.cashOut,
    expected: s.expectedAmount,
    counted: s.totalAmount,
    slip: [slip.expectedAmount, slip.totalAmount, slip.differenceAmount],
  };
}

describe('two shifts either side of a daylight-saving change', () => {
  // Filled in playing order, so index 0 is the first shift and 1 the second; the table of cases
  // below relies on that.
  const closings: string[] = [];
  let takings: FinaliseTakingBillBrief | undefined;
  // By hand. Shift 1 (UTC+11): float 200, two burgers at 17:30 and 21:50 in
  // cash, the first refunded in cash at 21:55, 10 taken out at 19:00:
  // 200 + 33 − 16.50 − 10 = 206.50; 206.00 counted.
  // Shift 2 (UTC+10): float 150, one burger at 09:30: 166.50, counted so.
  const shift1 = {
    opening: 200,
    cashReceived: 16.5,
    cashOut: 10,
    expected: 206.5,
    counted: 206,
    slip: ['$206.50', '$206.00', '-$0.50'],
  };
  const shift2 = {
    opening: 150,
    cashReceived: 16.5,
    cashOut: 0,
    expected: 166.5,
    counted: 166.5,
    slip: ['$166.50', '$166.50', '$0.00'],
  };

  beforeAll(async () => {
    await openShift(200);
    at('2026-04-04T06:30:00Z'); // 17:30
    await sellBurger('S1-1');
    at('2026-04-04T08:00:00Z'); // 19:00
    await terminal.app.orderApi.orderCashFloat({ cashOut: 10, opName: 'Casey' });
    at('2026-04-04T10:50:00Z'); // 21:50
    await sellBurger('S1-2');
    at('2026-04-04T10:55:00Z'); // 21:55
    await refundFirstLineInCash('S1-1');
    at('2026-04-04T11:00:00Z'); // 22:00
    // 2 × 100 + 5 + 1 = 206, which is 0.50 short of the expected 206.50 and gives the slip its
    // negative difference.
    closings.push(
      await closeShift([
        ['100', '2'],
        ['5', '1'],
        ['1', '1'],
      ]),
    );

    // Taken before the second shift sells anything, so these takings hold the first evening alone.
    const taking = await terminal.startup.runtime.dataServiceManager
      .require(DataServices.finaliseTaking)
      .buildTakingBuzData('D01', 'T1');
    takings = taking.data;

    // The clocks go back at 03:00 on 5 April: UTC+10 from then on.
    atOffset(600);
    // 23:00 UTC is 09:00 on 5 April at the new offset; with the old one it would still read 10:00.
    at('2026-04-04T23:00:00Z'); // 09:00
    await openShift(150);
    at('2026-04-04T23:30:00Z'); // 09:30
    await sellBurger('S2-1');
    at('2026-04-05T02:00:00Z'); // 12:00
    closings.push(
      await closeShift([
        ['100', '1'],
        ['50', '1'],
        ['10', '1'],
        ['5', '1'],
        ['1', '1'],
        ['0.5', '1'],
      ]),
    );
  }, 60_000);

  it("takes the first evening's takings: the cash line nets the refund, shown once, and one item came back", () => {
    const cash = takings!.items!.find((l) => l.ssCode === 'CASH')!;
    // Two payments of 16.50 make 33, less the one refund of 16.50 leaves 16.50. The refund has its
    // own count and is not a third payment.
    expect([cash.recordedAmount, cash.paymentCount, cash.refundCount, cash.refundAmount]).toEqual([16.5, 2, 1, -16.5]);
    expect([takings!.refundNumber, takings!.refundItemNumber, takings!.refundAmount]).toEqual([1, 1, -16.5]);
  });

  it.each([
    ['the first shift, read after the change', 0, shift1],
    ['the second shift', 1, shift2],
  ])('%s: the page, the record and the slip agree with the hand sums', async (_n, i, byHand) => {
    // The first case guards the stored window: a 17:00 start converted with the new offset would
    // be 07:00 UTC, and the sale at 06:30 UTC would drop out of the shift.
    expect(await figuresOf(closings[i]!)).toEqual(byHand);
  });
});
