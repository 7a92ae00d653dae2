/*
 * Checks the cash in and cash out page against a terminal started once for the whole run, so
 * submissions reach the real storage and are judged by the rows they leave. A helper builds each
 * page over the terminal's own dependencies, with the drawer, ticket, toasts and closing replaced
 * by recorders that a case can override. Tables are emptied before every test, because most
 * expectations compare their complete contents. The later groups add a cash machine: first as
 * scripted answers, then as a provider talking to a stub machine that drops off mid-deposit, which
 * exercises the record kept for a cash in left open. The last group puts the real printing back
 * and decodes what reaches the stub printer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeEscPos, FakeClock, type StubPrinter } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { makeTestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { DepositRequest, PayStatus } from '@ostrel/payment';
import { ConsillionStub, sampleConsillionStocks } from '@ostrel/payment/testing/consillion_stub';
import { ScriptedUiPort, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import {
  consillionExitEvent,
  consillionTransactionDialogKind,
} from '@ostrel/payment/vendors/consillion/consillion_dialogs';
import { ConsillionProvider } from '@ostrel/payment/vendors/consillion/consillion_provider';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { startCashTerminal, type CashTerminal } from '../../taking/testing/cash_terminal';
import { CashInOutLogic, cashInOutAmount, cashInOutReasons, type CashInOutDeps } from './cash_in_out_logic';
import { cashInOutDepsOf, leftCashInDepsOf } from './cash_in_out_runtime';
import { keepLeftCashIn, settleLeftCashIn, type LeftCashInDeps } from './cash_in_left_deposit';

/**
 * One terminal serves all the tests here. These are filled in beforeAll, so nothing may read them
 * while the describe blocks are being collected.
 */
let t: CashTerminal;
let app: AppContext;
let receipt: StubPrinter;
/**
 * A navigator with nowhere to go back to; the cast to never lets this small object stand for
 * whatever type the dependency builder asks for.
 */
const nav = { navigator: { canPop: false, back: () => false } } as never;

// The two template lines are what the printer tests at the end look for: the first becomes "Cash
// out $20.00", the second "BY Casey NOTE ...". The longer limit leaves time for the terminal to
// start.
beforeAll(async () => {
  t = await startCashTerminal();
  ({ app, receipt } = t);
  await t.putTemplate('pos-cash-in-out', ['{{pageTitle}} {{totalAmount}}', 'BY {{staffName}} NOTE {{note}}']);
}, 60_000);

// The optional call matters when the start itself failed: t is then still undefined, and the
// start's error should be the one reported.
afterAll(async () => {
  await t?.stop();
});

/**
 * A function rather than a constant, since app has no value until beforeAll has run.
 */
const db = () => app.startup.runtime.dataServiceContext.db;
const movements = async () =>
  (await app.startup.runtime.dataServiceManager.require(DataServices.cashFloat).queryListAsync()).data ?? [];

// Movements, queued pushes and print jobs are emptied because tests compare whole result lists, so
// one row left behind would break the next case. Recorded drawer openings are not emptied, which
// is why the printer test asks for at least one of them and not for an exact count.
beforeEach(async () => {
  await db().executeSql('DELETE FROM gy_cashfloat');
  await db().executeSql('DELETE FROM workflow_commands');
  await db().executeSql('DELETE FROM gy_printjob');
  receipt.prints.length = 0;
});

/**
 * What the page did to the outside world, in call order; each page built by the helper gets its
 * own.
 */
interface Seen {
  toasts: string[];
  successes: string[];
  closed: number;
  drawer: Record<string, unknown>[];
  printed: Record<string, unknown>[];
}

/**
 * Builds a page whose storage is the terminal's own and whose visible effects land in seen. The
 * overrides are spread last, so a case can replace a recorder with a failing or a real dependency.
 * Time on the page stands still until the test advances the returned clock.
 */
function cashPage(over: Partial<CashInOutDeps> = {}, args: unknown = { operatorName: 'Casey', operatorId: 'c01' }) {
  const seen: Seen = { toasts: [], successes: [], closed: 0, drawer: [], printed: [] };
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 9, 0, 0));
  const real = cashInOutDepsOf(app, nav);
  const deps: CashInOutDeps = {
    ...real,
    // Texts come back as their marked key, so expectations name the key and do not depend on any
    // translation.
    tr: (k) => `tr:${k}`,
    toast: (t) => void seen.toasts.push(t),
    success: (t) => void seen.successes.push(t),
    close: () => void seen.closed++,
    requestScanFocus: () => {},
    // The comma expression records the request and then answers result 1, so by default the drawer
    // counts as opened.
    openDrawer: async (r) => (seen.drawer.push(r), { result: 1, printMessage: 'Drawer opened' }),
    printOrder: async (r) => (seen.printed.push(r), { result: 1, printMessage: '' }),
    ...over,
  };
  return { page: new CashInOutLogic(deps, args, clock), seen, clock };
}

describe('the cash machine the page moves cash through', () => {
  // With both switches on, Glory wins; Consillion is chosen only when Glory is off.
  it.each<[boolean, boolean, string]>([
    [true, true, 'glory'],
    [false, true, 'consillion'],
    [true, false, 'glory'],
    [false, false, 'none'],
  ])('Glory on %s, Consillion on %s: %s, as the payment panel', (glory, consillion, machine) => {
    // The switches belong to the shared terminal, so their values are noted here and put back in
    // the finally block even when the expectation fails; otherwise later pages would start with a
    // cash machine.
    const was = [app.eftpos.gloryCashBoxEnabled, app.eftpos.consillionCashBoxEnabled];
    app.eftpos.gloryCashBoxEnabled = glory;
    app.eftpos.consillionCashBoxEnabled = consillion;
    try {
      expect(cashInOutDepsOf(app, nav).cashMachine()).toBe(machine);
    } finally {
      [app.eftpos.gloryCashBoxEnabled, app.eftpos.consillionCashBoxEnabled] = was as [boolean, boolean];
    }
  });
});

describe('the amount typed on the page', () => {
  // Null stands for a refused text. Grouping commas, including the full-width one, and the dollar
  // sign are dropped, an empty field reads as 0, and the rest is rounded to the 2 places passed
  // in: "$12.345" becomes 12.345 and then 12.35.
  it.each<[string, string | null]>([
    ['1,250.50', '1250.5'],
    ['$12.345', '12.35'],
    ['1，000', '1000'],
    ['', '0'],
    ['0.00', '0'],
    ['-5', null],
    ['abc', null],
    ['1.2.3', null],
    ['Infinity', null],
  ])('%j reads %s', (text, expected) => {
    expect(cashInOutAmount(text, 2)?.toString() ?? null).toBe(expected);
  });
});

describe('the page before a submission', () => {
  // The last check opens the page with null route arguments, which must give an empty operator
  // name and not an error.
  it('starts as cash in at 0.00 with the operator of the route and the cash-in reasons', () => {
    const { page } = cashPage();
    expect(page.state).toMatchObject({
      typeIndex: 0,
      typeText: 'tr:cash_in',
      amountText: '0.00',
      operatorName: 'Casey',
      operatorId: 'c01',
      selectedReason: '',
      canSubmit: true,
      machine: false,
    });
    expect(page.state.reasonOptions).toEqual(cashInOutReasons[0]!.map((k) => `tr:${k}`));
    expect(cashPage({}, null).page.state.operatorName).toBe('');
  });

  // The switch to cash out and back shows that a reason is cleared each time and not remembered
  // per type: going back to type 0 does not bring the refill reason back.
  it('offers the reasons of each type in order and clears the chosen one on every switch', () => {
    const { page } = cashPage();
    page.selectReason('tr:cash_in_reason.change_refill');
    expect(page.state.selectedReason).toBe('tr:cash_in_reason.change_refill');
    page.setAmount('5.00');
    page.setDescription('till 2');
    page.selectType(1);
    expect([page.state.typeText, page.state.selectedReason]).toEqual(['tr:cash_out', '']);
    expect(page.state.reasonOptions).toEqual(cashInOutReasons[1]!.map((k) => `tr:${k}`));
    // A reason of the other list is not taken.
    page.selectReason('tr:cash_in_reason.change_refill');
    expect(page.state.selectedReason).toBe('');
    page.selectReason('tr:cash_out_reason.drop');
    page.selectType(0);
    expect([page.state.typeText, page.state.selectedReason]).toEqual(['tr:cash_in', '']);
    // The amount and the description stay.
    expect([page.state.amountText, page.state.description]).toEqual(['5.00', 'till 2']);
  });

  // The text is cut, not refused: 200 characters go in and the first submission-ready state holds
  // 150.
  it('keeps at most 150 characters of description', () => {
    const { page } = cashPage();
    page.setDescription('x'.repeat(200));
    expect(page.state.description).toHaveLength(150);
  });
});

describe('a submission without a cash machine', () => {
  // Reason and description are joined with a comma and a space only when both are there, so a lone
  // part carries no stray separator and neither gives an empty remark.
  it.each<[string, string, string, string]>([
    ['a reason and a description', 'tr:cash_out_reason.drop', 'to the safe', 'tr:cash_out_reason.drop, to the safe'],
    ['a description alone', '', 'to the safe', 'to the safe'],
    ['a reason alone', 'tr:cash_out_reason.drop', '', 'tr:cash_out_reason.drop'],
    ['neither', '', '', ''],
  ])('stores the remark of %s', async (_n, reason, description, remark) => {
    const { page } = cashPage();
    // The type has to be chosen before the reason: switching clears the reason, and a cash-out
    // reason is not taken while the page is on cash in.
    page.selectType(1);
    page.selectReason(reason);
    page.setDescription(description);
    page.setAmount('20.00');
    expect(await page.onOrderCashFloat()).toBe(true);
    const rows = await movements();
    // The side that did not move stays unset and is not stored as 0, so a cash out of 20 reads as
    // [null, 20].
    expect(rows.map((r) => [r.cashIn ?? null, r.cashOut, r.remark ?? ''])).toEqual([[null, 20, remark]]);
  });

  it('records "1,250.50" as 1250.5 with the operator and terminal, queued to push once', async () => {
    const { page, seen } = cashPage();
    page.setAmount('1,250.50');
    expect(await page.onOrderCashFloat()).toBe(true);
    const [row, ...more] = await movements();
    // Taking the first row apart from the rest proves that exactly one movement was stored.
    expect(more).toEqual([]);
    expect(row).toMatchObject({ cashIn: 1250.5, opUser: 'Casey', machineID: 'T1', deptCode: 'D01', syncStatus: 1 });
    // The stored time ends at the milliseconds, with no zone mark after it.
    expect(row!.opDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const pushes = await db().rawQuery('SELECT operation FROM workflow_commands WHERE entityType = ?', [
      'gy_cashfloat',
    ]);
    expect(pushes).toHaveLength(1);
    // The drawer is opened under the operator's id, c01, while the movement and the ticket below
    // carry the name, Casey.
    expect(seen.drawer).toEqual([{ OpName: 'c01', MachineID: 'T1', Reason: 'Cash Flow', DeviceBuiltInPrint: false }]);
    // The ticket request holds no amounts, only the movement's request id, so the movement must be
    // stored before the ticket is asked for.
    expect(seen.printed).toEqual([
      { JobKind: 21, JobKindName: 'CashInOut', RequestID: row!.requestID, MachineID: 'T1', OpName: 'Casey' },
    ]);
  });

  // The page opens at 0.00 and may be submitted as it is; the result is a real cash in of 0,
  // distinct from an unset side.
  it('records 0.00 as a movement of 0', async () => {
    const { page } = cashPage();
    expect(await page.onOrderCashFloat()).toBe(true);
    expect((await movements()).map((r) => r.cashIn)).toEqual([0]);
  });

  // Three grounds for refusal: below zero, not a number, and over the limit. The last is one cent
  // above 99,999,999,999.99, the largest amount taken in the next test.
  it.each([['-5'], ['12abc'], ['100,000,000,000.00']])(
    'refuses %j: nothing stored, the drawer shut, the page open',
    async (text) => {
      const { page, seen } = cashPage();
      page.selectType(1);
      page.setAmount(text);
      expect(await page.onOrderCashFloat()).toBe(false);
      expect(await movements()).toEqual([]);
      expect(seen).toMatchObject({ toasts: ['tr:cash_inout.invalid_amount'], drawer: [], printed: [], closed: 0 });
      // A refusal must release the submit lock, or the cashier could not correct the amount.
      expect(page.state.canSubmit).toBe(true);
    },
  );

  // The upper edge itself is accepted. Its 13 digits fit within the precision of a JavaScript
  // number, so the cents come back unchanged.
  it('takes the largest amount the keypad holds, to the cent', async () => {
    const { page } = cashPage();
    page.setAmount('99,999,999,999.99');
    expect(await page.onOrderCashFloat()).toBe(true);
    expect((await movements()).map((r) => r.cashIn)).toEqual([99_999_999_999.99]);
  });

  // These calls skip the page and its amount check, so the limits must also hold where the
  // movement is stored. Text such as "ten" is refused with the same message as a negative amount.
  it.each<[string, Record<string, unknown>, string]>([
    ['a negative cash out', { cashOut: -5 }, 'not below 0'],
    ['an amount beyond the limit', { cashIn: 100_000_000_000 }, 'at most'],
    ['an amount that is not a number', { cashIn: 'ten' }, 'not below 0'],
  ])('Node refuses %s however it is asked, and stores nothing', async (_n, form, message) => {
    await expect(app.orderApi.orderCashFloat(form)).rejects.toThrow(message);
    expect(await movements()).toEqual([]);
  });

  it('stores one record for two quick taps, and shows success and closes 2 s after the drawer opened', async () => {
    const { page, seen, clock } = cashPage();
    page.setAmount('20');
    // Both calls start before either has finished, so the lock has to be taken before the first
    // await; the second call then returns false. The third call shows that a successful submission
    // keeps the lock.
    const [first, second] = await Promise.all([page.onOrderCashFloat(), page.onOrderCashFloat()]);
    expect([first, second]).toEqual([true, false]);
    expect(await page.onOrderCashFloat()).toBe(false);
    expect(await movements()).toHaveLength(1);
    expect(seen.successes[0]).toBe('tr:success');
    expect(seen.closed).toBe(0);
    // Closing waits on the page's fake clock, so it happens only when the test moves time on by
    // the 2 seconds.
    await clock.advanceAsync(2_000);
    expect(seen.closed).toBe(1);
  });

  // The override stores the movement for real and then throws, as if only the answer was lost. The
  // retry on the same page must reuse its request id: the storage adds nothing for a repeated id,
  // so 7.5 is there once and not twice.
  it('after a failed store keeps the page open, and the retry stores the same movement once', async () => {
    let fail = true;
    const { page, seen } = cashPage({
      orderCashFloat: async (form) => {
        const id = await app.orderApi.orderCashFloat(form);
        // Stored, but the answer was lost on the way back.
        if (fail) throw new Error('timed out');
        return id;
      },
    });
    page.setAmount('7.5');
    expect(await page.onOrderCashFloat()).toBe(false);
    expect(seen).toMatchObject({ toasts: ['timed out'], drawer: [], closed: 0 });
    expect(page.state.canSubmit).toBe(true);
    fail = false;
    expect(await page.onOrderCashFloat()).toBe(true);
    expect((await movements()).map((r) => r.cashIn)).toEqual([7.5]);
  });

  // A drawer that fails or does not answer never undoes the stored movement: the submission still
  // returns true and the page still closes. Printing answers undefined here, so its own message
  // cannot mix with the drawer's.
  it.each<[string, { result?: number; printMessage?: string } | undefined, string[], string[]]>([
    ['opened', { result: 1, printMessage: 'Drawer opened' }, ['tr:success'], []],
    ['a drawer answering 0', { result: 0, printMessage: 'paper out' }, [], ['paper out']],
    ['no answer', undefined, [], []],
  ])('with %s: success only for result 1, else its message; the page closes', async (_n, answer, ok, bad) => {
    const { page, seen, clock } = cashPage({
      openDrawer: async () => answer,
      printOrder: async () => undefined,
    });
    page.setAmount('5');
    expect(await page.onOrderCashFloat()).toBe(true);
    await clock.advanceAsync(2_000);
    expect([seen.successes, seen.toasts, seen.closed]).toEqual([ok, bad, 1]);
  });

  it('shows the print answer: its message, or "error" when it has none', async () => {
    for (const [answer, toast] of [
      [{ result: 0, printMessage: 'Print failed' }, 'Print failed'],
      [{ result: 0, printMessage: '' }, 'tr:error'],
    ] as const) {
      // The drawer answers 0 without a message, which shows nothing, so the single toast expected
      // below can only come from the print.
      const { page, seen } = cashPage({ openDrawer: async () => ({ result: 0 }), printOrder: async () => answer });
      page.setAmount('5');
      expect(await page.onOrderCashFloat()).toBe(true);
      // The ticket prints after the page has answered.
      await expect.poll(() => seen.toasts).toEqual([toast]);
    }
  });
});

describe('with a cash machine switched on', () => {
  // A machine is switched on but there is no way to drive it. Falling back to the drawer would
  // record cash that no machine counted, so the submission stops and the page stays usable.
  it('records nothing for a machine this till cannot reach, and says it is not available here', async () => {
    const { page, seen } = cashPage({ cashMachine: () => 'consillion', machineMove: undefined });
    expect(page.state.machine).toBe(true);
    expect(await page.onOrderCashFloat()).toBe(false);
    expect(seen.toasts).toEqual(['not available on this terminal']);
    expect(await movements()).toEqual([]);
    expect(page.state.canSubmit).toBe(true);
  });

  // Each row gives the type (0 in, 1 out), the machine's answer, the stored [cashIn, cashOut]
  // pairs and whether the page can be submitted afterwards. An unknown outcome keeps the lock
  // because cash may already have moved, and a second try could move it again.
  it.each([
    ['a cash in records what the machine counted', 0, { kind: 'completed', amount: 21.05 }, [[21.05, null]], false],
    ['a cash out records the amount paid out', 1, { kind: 'completed', amount: 20 }, [[null, 20]], false],
    ['a cancelled cash in records nothing', 0, { kind: 'cancelled', text: 'cancelled' }, [], true],
    [
      'a refused cash out records nothing and says why',
      1,
      { kind: 'failed', text: 'cannot pay out exactly' },
      [],
      true,
    ],
    [
      'an unknown movement records nothing and keeps the page locked',
      1,
      { kind: 'unknown', text: 'unknown' },
      [],
      false,
    ],
    // canSubmit: a recorded movement closes the page; only a settled refusal lets the cashier try again.
  ] as const)('%s', async (_name, type, moved, rows, canSubmitAfter) => {
    const asked: [string, number][] = [];
    const { page, seen } = cashPage({
      cashMachine: () => 'glory',
      machineMove: async (direction, amount) => (asked.push([direction, amount]), moved),
    });
    page.selectType(type);
    // Only the cash out is given a reason and an amount. The cash in leaves the field at 0.00,
    // which is why the machine is asked for ["in", 0] below.
    if (type === 1) {
      page.selectReason('tr:cash_out_reason.drop');
      page.setAmount('20.00');
    }
    expect(await page.onOrderCashFloat()).toBe(moved.kind === 'completed');
    expect(asked).toEqual([[type === 1 ? 'out' : 'in', type === 1 ? 20 : 0]]);
    // What moved through the machine is the machine's cash, not the drawer's.
    expect((await movements()).map((r) => [r.cashIn ?? null, r.cashOut ?? null, r.cashMachine])).toEqual(
      rows.map((r) => [...r, 'glory']),
    );
    // The till drawer must stay shut, since the notes and coins went through the machine.
    expect(seen.drawer).toEqual([]);
    if (moved.kind === 'failed' || moved.kind === 'unknown') expect(seen.toasts).toContain(moved.text);
    expect(page.state.canSubmit).toBe(canSubmitAfter);
  });
});

// The typed amount is only a request to the machine: 50 is asked for, 49.95 is counted, and the
// count is what gets stored.
it('hands the machine the amount typed for a cash in, and records what it counted', async () => {
  const asked: [string, number][] = [];
  const { page } = cashPage({
    cashMachine: () => 'consillion',
    machineMove: async (direction, amount) => (asked.push([direction, amount]), { kind: 'completed', amount: 49.95 }),
  });
  page.setAmount('50.00');
  expect(await page.onOrderCashFloat()).toBe(true);
  expect(asked).toEqual([['in', 50]]);
  expect((await movements()).map((r) => [r.cashIn, r.cashMachine])).toEqual([[49.95, 'consillion']]);
});

describe('a machine cash in whose outcome stayed unknown', () => {
  let dir: string;
  let stub: ConsillionStub;
  let provider: ConsillionProvider;

  // The stub serves its own test certificate, which the provider is told to trust. The provider
  // runs on the real clock, so the timings are cut to milliseconds; the machine counts as
  // unreachable after 300.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cash-in-left-'));
    const pki = makeTestPki(dir);
    stub = await ConsillionStub.start({ key: pki.serverKeyPem, cert: pki.serverCertPem }, sampleConsillionStocks());
    provider = new ConsillionProvider(testDeps(systemClock), {
      defaultAddress: stub.url,
      trustedCertificates: pki.caPem,
      timings: { pollMs: 10, refreshMs: 25, unreachableMs: 300, closeDelayMs: 5 },
    });
    expect(await provider.connect()).toBe(true);
  });

  afterAll(async () => {
    await stub?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The kept record lives in the shared terminal's storage, outside the tables emptied above, so
  // it is dropped here; a leftover would be settled by the next case.
  beforeEach(async () => {
    await keepLeftCashIn(leftCashInDepsOf(app), undefined);
  });

  /** The terminal's own recording and storage, asking the machine on the stub. */
  const settling = (over: Partial<LeftCashInDeps> = {}) => ({
    ...leftCashInDepsOf(app),
    // Only the question to the machine is redirected to the stub's provider; reading, keeping and
    // recording stay the terminal's own unless a case overrides them.
    settle: () => provider.settleLeftDeposit(),
    ...over,
  });

  /** The page hands the machine a cash in; 25 goes in, the machine drops off and Exit is tapped on its dialog. */
  async function cashInLeftByExit(): Promise<ReturnType<typeof cashPage>> {
    const ui = new ScriptedUiPort();
    // The newest transaction dialog is looked up afresh each time, and its lines read as empty
    // until it has opened.
    const dialog = () => ui.opened.filter((d) => d.kind === consillionTransactionDialogKind).at(-1);
    const lines = () => (dialog()?.props.lines as string[] | undefined) ?? [];
    // Checks every 5 ms without a limit of its own; if the condition never comes, the test's
    // timeout ends the wait.
    const until = async (what: () => boolean) => {
      while (!what()) await new Promise((r) => setTimeout(r, 5));
    };
    const left = settling();
    // The fixed request id lets the tests recognise the movement later. Both cases can use it
    // because the movements are emptied between them.
    const opened = cashPage({
      newRequestID: () => 'cash-in-left-1',
      cashMachine: () => 'consillion',
      machineMove: (direction) => {
        expect(direction).toBe('in');
        // The provider reports through a callback, so it is wrapped in a promise that settles when
        // the deposit ends; an unknown status must stay apart from a failure, as only it leaves
        // the record to be settled.
        return new Promise((resolve) => {
          void provider.deposit(
            new DepositRequest('', 0, 'AUD'),
            (r) =>
              resolve(
                r.status === PayStatus.unknown
                  ? { kind: 'unknown', text: r.responseText }
                  : { kind: 'failed', text: r.responseText },
              ),
            ui,
          );
        });
      },
      leftCashIn: { settle: () => settleLeftCashIn(left), keep: (r) => keepLeftCashIn(left, r) },
    });
    opened.page.selectReason('tr:cash_in_reason.opening_float');
    // Not awaited yet: the submission ends only after Exit is tapped further down, so waiting here
    // would block for good.
    const submitted = opened.page.onOrderCashFloat();
    await until(() => lines().length > 0);
    // The stub counts in cents: 2000 and 500 make the $25.00 awaited below. The connection is cut
    // only after the dialog has shown that sum, so the cash is surely in the machine by then.
    stub.insert(2000);
    stub.insert(500);
    await until(() => lines()[1] === 'Deposited: $25.00');
    await stub.goOffline();
    // Exit appears only once the machine has been silent long enough, so the event must not be
    // sent earlier.
    await until(() => dialog()?.props.exitVisible === true);
    ui.sendEvent(dialog()!, consillionExitEvent);
    expect(await submitted).toBe(false);
    return opened;
  }

  it('is recorded once as cash in, under the page request id, once the machine answers; never again after', async () => {
    const { page } = await cashInLeftByExit();
    // The page stays locked, as the cash may be in the machine and is not yet booked.
    expect(page.state.canSubmit).toBe(false);
    expect(await movements()).toEqual([]);
    // The next start while the machine is still away: nothing recorded, the record kept.
    expect(await settleLeftCashIn(settling())).toEqual({
      result: 'unknown',
      text: 'The cash machine cannot be reached',
    });
    expect(await movements()).toEqual([]);
    await stub.comeBack();
    expect(await settleLeftCashIn(settling())).toEqual({ result: 'recorded' });
    // A start after that finds nothing left open.
    expect(await settleLeftCashIn(settling())).toEqual({ result: 'none' });
    const rows = await movements();
    // The operator and the remark come from the kept record, not from a page, because settling
    // runs with no page involved.
    expect(rows.map((r) => [r.requestID, r.cashIn, r.cashOut ?? null, r.opUser, r.remark])).toEqual([
      ['cash-in-left-1', 25, null, 'Casey', 'tr:cash_in_reason.opening_float'],
    ]);
    // Several settlings were asked for, yet the machine was told to end its deposit just once.
    expect(stub.count('POST', '/api/v1/operation/Deposit/end')).toBe(1);
  });

  it('is recorded before a new cash in starts, and a recording that fails keeps it for the next try', async () => {
    await cashInLeftByExit();
    await stub.comeBack();
    // The machine has answered, but storing fails. The result is "unknown" with the error's text,
    // and the record must survive, or the 25 could never be booked.
    const refused = await settleLeftCashIn(settling({ orderCashFloat: () => Promise.reject(new Error('disk full')) }));
    expect(refused).toEqual({ result: 'unknown', text: 'disk full' });
    expect(await movements()).toEqual([]);
    const left = settling();
    const { page } = cashPage({
      cashMachine: () => 'consillion',
      machineMove: async () => ({ kind: 'completed', amount: 10 }),
      leftCashIn: { settle: () => settleLeftCashIn(left), keep: (r) => keepLeftCashIn(left, r) },
    });
    page.selectReason('tr:cash_in_reason.opening_float');
    // One submission leads to two movements: the 25 left open is settled first, then the page's
    // own 10 is recorded.
    expect(await page.onOrderCashFloat()).toBe(true);
    expect((await movements()).map((r) => r.cashIn).sort()).toEqual([10, 25]);
    // The new cash in also keeps a record while it runs; finding none here shows that both were
    // dropped.
    expect(await settleLeftCashIn(settling())).toEqual({ result: 'none' });
  });
});

describe('a machine cash in whose count is not the amount typed', () => {
  // Only these two texts get placeholders, so the toasts show which amounts the page filled in;
  // the others remain a bare key.
  const worded = new Set(['cash_inout.machine_counted', 'cash_inout.machine_counted_other']);
  // Columns are the text typed, the machine's count, the amount stored (null for no movement) and
  // the toasts. Typed 20.00 and counted 15.5 stores 15.5 and shows "15.50|20.00", both with two
  // decimals; an empty field is shown as 0.00.
  it.each<[string, string, number, number | null, string[]]>([
    ['counts more than typed', '20.00', 25, 25, ['tr:cash_inout.machine_counted_other|25.00|20.00']],
    ['counts less than typed', '20.00', 15.5, 15.5, ['tr:cash_inout.machine_counted_other|15.50|20.00']],
    ['counts what was typed', '20.00', 20, 20, []],
    ['counts with nothing typed', '', 50, 50, ['tr:cash_inout.machine_counted|50.00|0.00']],
    ['counts nothing', '20.00', 0, null, ['tr:cash_inout.machine_counted_nothing']],
    ['counts nothing with nothing typed', '', 0, null, ['tr:cash_inout.machine_counted_nothing']],
  ])('%s: records what it counted and says so', async (_name, typed, counted, recorded, said) => {
    const { page, seen } = cashPage({
      cashMachine: () => 'glory',
      tr: (k) => (worded.has(k) ? `tr:${k}|{counted}|{typed}` : `tr:${k}`),
      machineMove: async () => ({ kind: 'completed', amount: counted }),
    });
    page.setAmount(typed);
    // A count of 0 is not a movement here, unlike 0.00 submitted without a machine: the submission
    // returns false and stores nothing.
    expect(await page.onOrderCashFloat()).toBe(recorded !== null);
    expect((await movements()).map((r) => r.cashIn)).toEqual(recorded === null ? [] : [recorded]);
    expect(seen.toasts).toEqual(said);
    // The words of the count stand alone: no "success" over them.
    if (said.length > 0) expect(seen.successes).toEqual([]);
    // Nothing counted leaves the page open for another try.
    expect(page.state.canSubmit).toBe(recorded === null);
  });
});

describe('on the terminal printer', () => {
  // The job is stored and printed by the terminal's own passes, over a socket to the stub printer:
  // each wait ends when the job or the ticket is there, within limits a busy machine stays far below.
  const printWaitMs = 45_000;

  it(
    'pulses the drawer, records the opening and prints the kind-21 ticket of the movement',
    { timeout: 120_000 },
    async () => {
      // The real drawer and print calls replace the recorders, so both jobs travel to the stub
      // printer.
      const { page, seen } = cashPage({
        openDrawer: (r) => app.facades.print.printOpenDrawer(r),
        printOrder: (r) => app.facades.print.printOrder(r),
      });
      page.selectType(1);
      page.selectReason('tr:cash_out_reason.drop');
      page.setAmount('20.00');
      expect(await page.onOrderCashFloat()).toBe(true);
      expect(seen.successes[0]).toBe('tr:success');
      const [row] = await movements();
      // The ticket's job is stored after the page has answered, hence the wait. The cast to text
      // makes the comparison independent of how the column returns its value, and businessNo ties
      // the job to the movement.
      await expect
        .poll(() => db().rawQuery('SELECT CAST(jobKind AS TEXT) AS jobKind, businessNo FROM gy_printjob'), {
          timeout: printWaitMs,
          interval: 50,
        })
        .toEqual([{ jobKind: '21', businessNo: row!.requestID }]);
      const pass = app.startup.runtime.taskServices.printJobPass;
      // Each round runs a print pass by hand and then counts finished prints. At least two are
      // needed: one for the drawer and one for the ticket.
      await expect
        .poll(
          async () => {
            await pass?.('test');
            return receipt.completed.length;
          },
          { timeout: printWaitMs, interval: 100 },
        )
        .toBeGreaterThanOrEqual(2);
      const decoded = receipt.completed.map((b) => decodeEscPos(b));
      expect(decoded.some((d) => d.events.some((e) => e.kind === 'pulse'))).toBe(true);
      // Lines are gathered over all prints and trimmed, so neither the order of the two jobs nor
      // padding on the paper matters.
      const lines = decoded.flatMap((d) => d.lines.map((l) => l.text.trim()));
      expect(lines).toContain('Cash out $20.00');
      expect(lines).toContain('BY Casey NOTE tr:cash_out_reason.drop');
      const opened = await db().rawQuery('SELECT * FROM gy_opendrawer_record');
      expect(opened.length).toBeGreaterThanOrEqual(1);
    },
  );

  it(
    'heads the slip of a cash in of 0.00 (the drawer opened for a count) as a cash in, never a cash out',
    { timeout: 120_000 },
    async () => {
      // Only the ticket goes to the real printer; the drawer stays a recorder.
      const { page } = cashPage({ printOrder: (r) => app.facades.print.printOrder(r) });
      page.selectReason('tr:cash_in_reason.change_refill');
      expect(await page.onOrderCashFloat()).toBe(true);
      const pass = app.startup.runtime.taskServices.printJobPass;
      await expect
        .poll(
          async () => {
            await pass?.('test');
            return receipt.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text.trim())).flat();
          },
          { timeout: printWaitMs, interval: 100 },
        )
        .toContain('Cash in $0.00');
    },
  );
});
