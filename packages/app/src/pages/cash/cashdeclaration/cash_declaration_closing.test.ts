/*
 * Drives the closing declaration page on a real terminal, started once with a temporary data
 * folder and without its window. The page stores through the terminal's own facade and database,
 * while its questions, messages, printing and closing are replaced by recorders. A test usually
 * inserts an opening, loads the page with onReady and walks its steps: count the drawer, review
 * the difference, and count cash put in if the user says yes. Results are then read back from the
 * tables, which are emptied before each test because the terminal is shared.
 */
import { PlatformDirs } from '@ostrel/infrastructure';
import {
  CashDeclarationListQuery,
  CashDeclarationReq,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { CashFloatReq } from '@ostrel/infrastructure/data/finalise/cash_float_req';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { dateTimeString } from '@ostrel/infrastructure/utils/halvex_date_time';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { CashDeclarationPrintProcess } from '../../../data/application/print/cash_declaration_print_process';
import { installedReceiptTicketDepsOf } from '../../../data/application/print/print_handler_runtime';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import type { CashDeclarationPageDeps } from './base_cash_declaration_logic';
import { declarationTimeText } from './base_cash_declaration_logic';
import { CashDeclarationClosingLogic } from './cash_declaration_closing_logic';
import { denominationFields, type ClosingState } from './cash_declaration_model';
import { cashDeclarationPageDepsOf } from './cash_declaration_runtime';

let tmp: TempDir;
let terminal: RunningTerminal;
let app: AppContext;
/**
 * Lets the page's dependencies be built without a window: there is no page to go back to, and
 * opening another one does nothing.
 */
const nav = { navigator: { canPop: false, back: () => false, toNamed: async () => undefined } } as never;

// The folders are created before the terminal starts on them. The department, machine and user set
// afterwards are the ones openShift writes into its opening, so the page and the inserted rows
// belong to the same till.
beforeAll(async () => {
  tmp = await createTempDir();
  await new PlatformDirs(tmp.path).ensureCreated();
  terminal = await startTerminal({ dataDir: tmp.path, ui: false, log: () => {} });
  app = terminal.app;
  const o = app.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'T1';
  o.authSettings.opName = 'u1';
}, 60_000);

// The optional calls keep a failed start from causing a second error here. The terminal stops
// before the folder holding its database is removed.
afterAll(async () => {
  await terminal?.stop();
  await tmp?.remove();
});

/**
 * A function, not a value, because the terminal exists only after beforeAll has run. The same
 * holds for the helpers below.
 */
const db = () => app.startup.runtime.dataServiceContext.db;
const manager = () => app.startup.runtime.dataServiceManager;
const declarations = () => manager().require(DataServices.cashDeclaration);
/**
 * The opening sits in the same table, so it is filtered out here; a row without the flag is left
 * out too.
 */
const closings = async () => ((await declarations().queryListAsync()).data ?? []).filter((r) => r.isOpening === false);
/**
 * The queued commands for one declaration: their number shows how often it was queued, and the
 * operation whether it was created or updated.
 */
const pushes = async (id: string) =>
  db().rawQuery('SELECT operation FROM workflow_commands WHERE entityType = ? AND entityId = ?', [
    'gy_cashdeclaration',
    id,
  ]);
const at = (face: string) => denominationFields.findIndex((f) => f.face === face);
/**
 * Uses the store's clock and the stored time form, so inserted times compare directly with those
 * the page writes.
 */
const branchAgo = (minutes: number) => declarationTimeText(app.store.now().minus({ minutes }));

// The command queue is emptied as well, so the counts of queued commands start from nothing in
// each test.
beforeEach(async () => {
  await db().executeSql('DELETE FROM gy_cashdeclaration');
  await db().executeSql('DELETE FROM gy_cashfloat');
  await db().executeSql('DELETE FROM workflow_commands');
});

/** An opening an hour ago with the given float. */
async function openShift(total: number): Promise<string> {
  // An opening is a moment, so start and end are the same. It is returned because the closing must
  // take it over as its own start. The count of two hundreds stays the same whatever total is
  // passed; the tests compare against the total.
  const when = branchAgo(60);
  await declarations().addAsync(
    new CashDeclarationReq({
      requestID: 'open-1',
      deptCode: 'D01',
      machineID: 'T1',
      userCode: 'u1',
      isOpening: true,
      startDateTime: when,
      endDateTime: when,
      totalAmount: total,
      hundredDollar: 2,
      syncStatus: 2,
    }),
  );
  return when;
}

/**
 * Dated 30 minutes ago, between the opening of an hour ago and now, so the move belongs to the
 * open shift.
 */
async function cashMove(id: string, o: { cashIn?: number; cashOut?: number }) {
  await manager()
    .require(DataServices.cashFloat)
    .addAsync(new CashFloatReq({ requestID: id, deptCode: 'D01', machineID: 'T1', opDate: branchAgo(30), ...o }));
}

/**
 * What the page did through the replaced dependencies, each list in the order of the calls.
 */
interface Seen {
  messages: string[];
  toasts: string[];
  asked: string[];
  printed: Record<string, unknown>[];
  closed: unknown[];
}

/** A closing page whose questions answer from `answers` in turn (by title key). */
function closingPage(o: { answers?: boolean[]; printer?: boolean; deps?: Partial<CashDeclarationPageDeps> } = {}) {
  const seen: Seen = { messages: [], toasts: [], asked: [], printed: [], closed: [] };
  // A copy, because each question takes the first answer off the list. Once it is empty the answer
  // is undefined, which the page treats as "no" at the print question.
  const answers = [...(o.answers ?? [])];
  const base = cashDeclarationPageDepsOf(app, nav);
  // Starts from the terminal's real dependencies and replaces those that would reach a user or a
  // printer. The caller's own deps are spread last, so they win over the recorders.
  const deps: CashDeclarationPageDeps = {
    ...base,
    message: async (t) => void seen.messages.push(t),
    confirm: async (title) => {
      seen.asked.push(title);
      return answers.shift();
    },
    toast: (t) => void seen.toasts.push(t),
    hasReceiptPrinter: () => o.printer ?? true,
    printOrder: async (m) => {
      seen.printed.push(m);
      // A result other than 0 keeps printCashDeclaration from showing a toast.
      return { result: 1, printMessage: '' };
    },
    // Records the result only; the page object stays usable, so a test can go on after a close.
    close: (r) => void seen.closed.push(r),
    ...o.deps,
  };
  return { page: new CashDeclarationClosingLogic(deps), seen };
}

/**
 * The titles come from the terminal's own translations, so the checks hold in whatever language it
 * runs.
 */
const cashInTitle = () => app.vaelTr('declaration.cash_in_title');
const printTitle = () => app.vaelTr('declaration.declaration_print');

describe('the closing declaration', () => {
  it('compares an opening of 200 counted at 180 with the expected cash, and stores it once, queued once', async () => {
    const opened = await openShift(200);
    // The first answer goes to the cash-in question, the second to the print question.
    const { page, seen } = closingPage({ answers: [false, false] });
    await page.onReady();
    expect(page.state).toMatchObject({ loaded: true, step: 1, openingText: '$200.00', expectedText: '$200.00' });

    // 100 + 50 + 20 + 10 = 180 counted, against an expected 200, gives the difference of -20
    // below.
    page.updateDenomination(at('100'), '1');
    page.updateDenomination(at('50'), '1');
    page.updateDenomination(at('20'), '1');
    page.updateDenomination(at('10'), '1');
    expect(await page.confirmStart()).toBe(true);
    expect(page.state).toMatchObject({
      step: 2,
      countedText: '$180.00',
      expectedText: '$200.00',
      differenceText: '-$20.00',
      differenceNegative: true,
    });
    page.setRemark('short by a note');
    // Stores the closing, then asks about cash in and about printing, in that order.
    expect(await page.confirmDifference()).toBe(true);
    // Further taps after the store only offer the print again.
    expect(await page.confirmDifference()).toBe(true);
    expect(await page.closeSession()).toBe(true);

    const stored = await closings();
    expect(stored).toHaveLength(1);
    const r = stored[0]!;
    expect(r).toMatchObject({
      deptCode: 'D01',
      machineID: 'T1',
      userCode: 'u1',
      lastEditor: 'u1',
      startDateTime: opened,
      opening: 200,
      totalAmount: 180,
      closingCashIn: 0,
      reason: 'short by a note',
      hundredDollar: 1,
      fiftyDollar: 1,
      twentyDollar: 1,
      tenDollar: 1,
      fiveCent: 0,
    });
    // Compared as text: a form that runs from the year down to the milliseconds sorts in time
    // order.
    expect(r.endDateTime! > opened).toBe(true);
    // The time of the last change is in UTC with its "Z", unlike the start, which is branch time
    // without a zone.
    expect(r.updateAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Three calls went through after the count, yet the record was queued once.
    expect(await pushes(r.requestID!)).toHaveLength(1);
    // The first confirm asks both questions; the second confirm and closeSession each ask about
    // printing alone. Each of the three rounds ends by closing the page, hence three entries in
    // closed.
    expect(seen.asked).toEqual([cashInTitle(), printTitle(), printTitle(), printTitle()]);
    expect(seen.closed).toEqual([undefined, undefined, undefined]);
    expect(seen.printed).toEqual([]);
    // The shift is closed: the side menu now offers the opening page.
    expect((await page['deps'].api.isLastDeclarationClose()).data).toBe(true);
  });

  it('adds cash in and takes cash out of the expected cash, exact to the cent', async () => {
    await openShift(200);
    await cashMove('in-1', { cashIn: 30.1 });
    await cashMove('out-1', { cashOut: 5.05 });
    const { page } = closingPage({ answers: [false, false] });
    await page.onReady();
    // 200 + 30.10 - 5.05 = 225.05 expected; the 180 typed next makes the difference 180 - 225.05 =
    // -45.05.
    expect(page.state).toMatchObject({ cashInText: '$30.10', cashOutText: '$5.05', expectedText: '$225.05' });
    page.updateTotal('180');
    await page.confirmStart();
    expect([page.state.differenceText, page.state.differenceNegative]).toEqual(['-$45.05', true]);
    expect(page.figures.differenceAmount.toString()).toBe('-45.05');
    page.updateTotal('230');
    // Step 2 ignores the calculator: the record keeps the count of step 1.
    await page.confirmDifference();
    const [r] = await closings();
    expect(r!.totalAmount).toBe(180);
    // The total was typed, not counted, so every denomination is stored as 0 beside a total of
    // 180.
    expect(denominationFields.map((f) => r![f.name])).toEqual(Array(11).fill(0));
  });

  it.each([
    ['"no" at the cash-in question', [false, false], [] as [string, string][], 'none', 0],
    ['"yes", then no cash in', [true, false], [], 'without', 0],
    [
      '"yes", 150 counted and confirmed',
      [true, false],
      [
        ['100', '1'],
        ['50', '1'],
      ] as [string, string][],
      'with',
      150,
    ],
  ])('%s stores its cash-in', async (_n, answers, counts, how, cashIn) => {
    await openShift(200);
    const { page, seen } = closingPage({ answers });
    await page.onReady();
    // 9 x 20 = 180, the drawer's total in all three rows.
    page.updateDenomination(at('20'), '9');
    await page.confirmStart();
    page.setRemark('note of step 2');
    await page.confirmDifference();
    if (how !== 'none') {
      // Step 3 reuses the calculator and the notes field for the cash put in, so both must be
      // empty by then.
      expect(page.state).toMatchObject({ step: 3, remark: '', calculator: { totalText: '0.00' } });
      for (const [label, n] of counts) page.updateDenomination(at(label), n);
      expect(await (how === 'with' ? page.confirmCashIn() : page.closeWithoutCashIn())).toBe(true);
    }
    // In the last row 100 + 50 goes into closingCashIn as 150. The count fields still describe the
    // drawer: nine twenties and no hundred.
    const [r] = await closings();
    expect(r).toMatchObject({ closingCashIn: cashIn, totalAmount: 180, twentyDollar: 9, hundredDollar: 0 });
    // The notes of step 2 survive the emptied notes field of step 3.
    expect(r!.reason).toBe('note of step 2');
    expect(seen.closed).toEqual([undefined]);
  });

  // The last column is the page's cash machine block: null without a machine, and a null
  // holdingText when the machine cannot say what it holds.
  it.each<[string, Partial<CashDeclarationPageDeps>, ClosingState['cashMachine']]>([
    ['without a cash machine', {}, null],
    [
      'with a cash machine that says what it holds',
      { cashMachineOn: () => true, cashMachineHolding: async () => 378 },
      {
        receivedText: '$0.00',
        cashInText: '$0.00',
        cashOutText: '$0.00',
        amountText: '$0.00',
        holdingText: '$378.00',
      },
    ],
    [
      'with a cash machine that does not answer',
      { cashMachineOn: () => true, cashMachineHolding: async () => undefined },
      { receivedText: '$0.00', cashInText: '$0.00', cashOutText: '$0.00', amountText: '$0.00', holdingText: null },
    ],
  ])("shows a cash machine's cash apart from the drawer's: %s", async (_n, deps, machine) => {
    await openShift(200);
    const { page } = closingPage({ deps });
    await page.onReady();
    // Polls, because the machine's answer may arrive after onReady has finished.
    await vi.waitFor(() => expect(page.state.cashMachine).toEqual(machine));
    // The 378 in the machine is shown beside the drawer's cash and does not raise what the drawer
    // is expected to hold.
    expect(page.state.expectedText).toBe('$200.00');
  });

  it('a second confirm while the cash-in question is open asks nothing more', async () => {
    await openShift(200);
    // Set to the question's resolve function once confirm is called, so the test decides when the
    // user answers.
    let answer: (v: boolean) => void = () => {};
    const asked: string[] = [];
    const { page } = closingPage({
      deps: {
        confirm: (title) => {
          asked.push(title);
          return new Promise((r) => (answer = r));
        },
      },
    });
    await page.onReady();
    await page.confirmStart();
    // Not awaited: the next call has to arrive while this one is still storing.
    const first = page.confirmDifference();
    // A second tap while the count is being stored, and one while the question is open.
    expect(await page.confirmDifference()).toBe(false);
    // The question comes up after the count is stored. Waiting for it puts the following confirm
    // in the second case, with the question open.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(await page.confirmDifference()).toBe(false);
    answer(true);
    expect(await first).toBe(true);
    expect([asked, page.state.step]).toEqual([[cashInTitle()], 3]);
  });

  it('"cancel" in step 1 closes with 0 and stores nothing; later steps have no cancel', async () => {
    await openShift(200);
    const { page, seen } = closingPage();
    await page.onReady();
    page.cancel();
    expect(seen.closed).toEqual([0]);
    expect(await closings()).toHaveLength(0);
    // Closing was only recorded, so the same page can go on to step 2, where cancel must add no
    // further close.
    await page.confirmStart();
    page.cancel();
    expect(seen.closed).toEqual([0]);
  });

  it('stores the count at the review: a failed store says why, asks nothing, stays on step 2, and the retry stores the same record once', async () => {
    await openShift(200);
    const api = cashDeclarationPageDepsOf(app, nav).api;
    let fail = true;
    // An object that inherits from the real api, so one method can be made to fail while the rest
    // still reach the database. The real api is not changed.
    const flaky = Object.create(api) as typeof api;
    flaky.createDeclaration = async (req) => {
      if (fail) throw new Error('disk full');
      return api.createDeclaration(req);
    };
    const { page, seen } = closingPage({ answers: [true, false], deps: { api: flaky } });
    await page.onReady();
    page.updateTotal('190');
    await page.confirmStart();
    expect(await page.confirmDifference()).toBe(false);
    // The empty asked list shows the order: the cash-in question is not put until the count is
    // stored.
    expect(seen).toMatchObject({ messages: ['disk full'], asked: [], closed: [] });
    // saving must be back to false, or the retry would be turned away like a second tap.
    expect(page.state).toMatchObject({ step: 2, saving: false, stored: false });
    expect(await closings()).toHaveLength(0);
    fail = false;
    expect(await page.confirmDifference()).toBe(true);
    // Stored before the cash-in is asked for: leaving the page now keeps the count.
    expect(page.state).toMatchObject({ step: 3, stored: true });
    expect(await closings()).toMatchObject([{ totalAmount: 190, closingCashIn: 0 }]);
    // Leaves in step 3 without giving a cash-in: the stored closing stays as it is, with a cash-in
    // of 0.
    page.dismiss();
    expect(await closings()).toHaveLength(1);
    expect(seen.closed).toEqual([undefined]);
  });

  it('writes the cash-in of step 3 onto the stored closing; a failed write says why and the retry writes it', async () => {
    await openShift(200);
    const api = cashDeclarationPageDepsOf(app, nav).api;
    let fail = true;
    const flaky = Object.create(api) as typeof api;
    // Only the update fails here. Creating the closing at step 2 goes through, so there is a
    // stored record for the cash-in to be written onto.
    flaky.updateDeclaration = async (req) => {
      if (fail) throw new Error('disk full');
      return api.updateDeclaration(req);
    };
    const { page, seen } = closingPage({ answers: [true, false], deps: { api: flaky } });
    await page.onReady();
    page.updateTotal('190');
    await page.confirmStart();
    await page.confirmDifference();
    // 3 x 50 = 150, the cash-in expected on the record after the retry.
    page.updateDenomination(at('50'), '3');
    expect(await page.confirmCashIn()).toBe(false);
    // The print question is missing from asked: it waits until the cash-in is written.
    expect(seen).toMatchObject({ messages: ['disk full'], asked: [cashInTitle()], closed: [] });
    expect(page.state).toMatchObject({ step: 3, saving: false });
    expect(await closings()).toMatchObject([{ totalAmount: 190, closingCashIn: 0 }]);
    fail = false;
    expect(await page.confirmCashIn()).toBe(true);
    const stored = await closings();
    expect(stored).toMatchObject([{ totalAmount: 190, closingCashIn: 150 }]);
    // Pushed as stored, then as written again with its cash-in.
    expect((await pushes(stored[0]!.requestID!)).map((c) => c.operation)).toEqual(['create', 'update']);
    expect(seen.closed).toEqual([undefined]);
  });

  it('"yes" to print prints the closing; without a receipt printer it says so, stays open and stores nothing more', async () => {
    await openShift(200);
    // "No" to the cash-in, then "yes" to the print.
    const printing = closingPage({ answers: [false, true] });
    await printing.page.onReady();
    await printing.page.confirmStart();
    await printing.page.confirmDifference();
    const [r] = await closings();
    expect(printing.seen.printed).toEqual([
      { JobKind: PrintKindEnum.CashDeclaration, CashDeclarationRequestID: r!.requestID, MachineID: 'T1', OpName: 'u1' },
    ]);
    expect(printing.seen.closed).toEqual([undefined]);

    // openShift uses a fixed request id, so the first shift is removed before the second is
    // opened. It also leaves a single closing to count at the end.
    await db().executeSql('DELETE FROM gy_cashdeclaration');
    await openShift(200);
    const { page, seen } = closingPage({ answers: [false, true, true], printer: false });
    await page.onReady();
    await page.confirmStart();
    await page.confirmDifference();
    // The missing printer is reported in a toast and the page stays open, although the closing is
    // already stored.
    expect(seen.toasts).toEqual([app.vaelTr('should_config_printer')]);
    expect(seen.closed).toEqual([]);
    expect(page.state.stored).toBe(true);
    // Once stored, a further close only offers the print again.
    expect(await page.closeSession()).toBe(true);
    expect(seen.asked).toEqual([cashInTitle(), printTitle(), printTitle()]);
    expect(await closings()).toHaveLength(1);
  });

  it('step 1 waits for the summary: a failed load shows its text and confirm tries the load again', async () => {
    await openShift(200);
    const api = cashDeclarationPageDepsOf(app, nav).api;
    let fail = true;
    const flaky = Object.create(api) as typeof api;
    // Fails while the flag is set, then reads the real summary, so the same page sees a failed
    // load followed by a good one.
    flaky.declarationOpeningSummary = async () => {
      if (fail) throw new Error('database locked');
      return api.declarationOpeningSummary();
    };
    const { page, seen } = closingPage({ deps: { api: flaky } });
    await page.onReady();
    expect(seen.toasts).toEqual(['database locked']);
    // The page stays at its unloaded values, so confirming cannot compare a count with an expected
    // cash that was not read.
    expect(page.state).toMatchObject({ loaded: false, expectedText: '$0.00', startTimeText: '' });
    expect(await page.confirmStart()).toBe(false);
    expect(page.state.step).toBe(1);
    fail = false;
    // One confirm both repeats the load and starts the closing, which takes over the opening's
    // 200.
    expect(await page.confirmStart()).toBe(true);
    expect(page.closingReq?.opening).toBe(200);
  });

  it('keeps every amount, count, id and time of a closing saved from the page, read back by the facade, the list and the ticket', async () => {
    // Amounts with odd cents, so a rounding slip on the way through storage would show: 200.15 +
    // 30.10 - 5.05 = 225.20 expected.
    await openShift(200.15);
    await cashMove('in-1', { cashIn: 30.1 });
    await cashMove('out-1', { cashOut: 5.05 });
    const { page } = closingPage({ answers: [true, false] });
    await page.onReady();
    // 2 x 100 + 1 x 20 + 3 x 0.05 + 7 x 0.1 + 1 x 0.2 = 221.05
    for (const [label, n] of [
      ['100', '2'],
      ['20', '1'],
      ['0.05', '3'],
      ['0.1', '7'],
      ['0.2', '1'],
    ])
      page.updateDenomination(at(label), n);
    await page.confirmStart();
    // 221.05 counted - 225.20 expected = -4.15.
    page.setRemark('short by 4.15');
    await page.confirmDifference();
    // Cash put in on closing: 1 x 50 + 1 x 0.05 + 3 x 0.1 = 50.35
    for (const [label, n] of [
      ['50', '1'],
      ['0.05', '1'],
      ['0.1', '3'],
    ])
      page.updateDenomination(at(label), n);
    expect(await page.confirmCashIn()).toBe(true);

    const [row] = await closings();
    const id = row!.requestID!;
    expect(id).toBe(page.closingReq!.requestID);
    // The drawer's counts from step 1. The fifty, the five-cent coin and the three ten-cent coins
    // of step 3 must not appear in them.
    const counts = {
      hundredDollar: 2,
      fiftyDollar: 0,
      twentyDollar: 1,
      tenDollar: 0,
      fiveDollar: 0,
      twoDollar: 0,
      oneDollar: 0,
      fiftyCent: 0,
      twentyCent: 1,
      tenCent: 7,
      fiveCent: 3,
    };
    expect(row).toMatchObject({ ...counts, totalAmount: 221.05, opening: 200.15, closingCashIn: 50.35 });

    // The facade the pages read.
    const summary = await app.facades.cashDeclaration.declarationSummaryByRequestID(id);
    // expectedAmount stays 225.2: the 50.35 put in on closing is kept in its own field and not
    // added to it.
    expect(summary).toMatchObject({
      ...counts,
      userCode: 'u1',
      startDateTime: row!.startDateTime,
      endDateTime: row!.endDateTime,
      totalAmount: 221.05,
      openingAmount: 200.15,
      closingCashIn: 50.35,
      expectedAmount: 225.2,
      reason: 'short by 4.15',
      closed: true,
      willIncrementValue: { cashIn: 30.1, cashOut: 5.05, cashReceived: 0 },
    });
    const listed = await app.facades.cashDeclaration.declarationQuery(
      new CashDeclarationListQuery({ userCode: 'All', machineID: 'All' }),
    );
    // The list holds the opening as well, so it is filtered out before comparing. The start and
    // end must be the stored texts unchanged.
    expect(listed.filter((x) => !x.isOpening).map((x) => [x.requestID, x.amount, x.start, x.end])).toEqual([
      [id, 221.05, row!.startDateTime, row!.endDateTime],
    ]);

    // The ticket's source answers the same record, and the ticket prints it to the cent.
    const deps = installedReceiptTicketDepsOf(app.startup.runtime, (k) => k);
    // Compared as JSON, so every field written out counts, not just those named above.
    expect((await deps.cashDeclarations.declarationSummaryByRequestID(id))!.toJson()).toEqual(summary!.toJson());
    const json = (await new CashDeclarationPrintProcess(deps)._buildPrintDataModel(id))!.toJson();
    expect(json).toMatchObject({
      pageTitle: 'Cash Closing Declaration',
      startTime: dateTimeString(row!.startDateTime),
      endTime: dateTimeString(row!.endDateTime),
      totalAmount: '$221.05',
      expectedAmount: '$225.20',
      openingAmount: '$200.15',
      differenceAmount: '-$4.15',
      cashInAmount: '$50.35',
      notes: 'short by 4.15',
      cashCounted: true,
    });
    // Guards the check above: if the time could not be read, both sides might be empty and still
    // match.
    expect(json.startTime).not.toBe('');
    // One line per denomination, largest first, with unused ones kept at 0. The amounts add up to
    // the total: 200 + 20 + 0.20 + 0.70 + 0.15 = 221.05.
    expect(
      (json.cashCountItems as { counted: number; countedAmount: string }[]).map((i) => [i.counted, i.countedAmount]),
    ).toEqual([
      [2, '$200.00'],
      [0, '$0.00'],
      [1, '$20.00'],
      [0, '$0.00'],
      [0, '$0.00'],
      [0, '$0.00'],
      [0, '$0.00'],
      [0, '$0.00'],
      [1, '$0.20'],
      [7, '$0.70'],
      [3, '$0.15'],
    ]);
  });

  // No opening is inserted here. The page still loads, and the refusal comes as a message when the
  // user confirms step 1.
  it('refuses to close when no shift is open', async () => {
    const { page, seen } = closingPage();
    await page.onReady();
    expect(await page.confirmStart()).toBe(false);
    expect(seen.messages).toEqual([app.vaelTr('declaration.no_open_shift')]);
    expect(await closings()).toHaveLength(0);
  });
});
