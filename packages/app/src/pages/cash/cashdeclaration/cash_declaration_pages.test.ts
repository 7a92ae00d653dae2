/*
 * Drives the opening, list and detail page logic and the declaration facade against one terminal
 * started without a UI on a temporary data directory. The page helpers take the deps the app
 * itself builds and swap a few of them, such as dialogs, printing and closing, for recorders, so
 * stores and queries still reach the terminal's own database. Tests then compare page state,
 * stored rows and queued commands. The terminal and its options are shared by the whole file: the
 * two tables are emptied before a test, but a changed option has to be put back by the test that
 * changed it.
 */
import { PlatformDirs } from '@ostrel/infrastructure';
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DateTime, FixedOffsetZone } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { denominationFields } from './cash_declaration_model';
import type { CashDeclarationPageDeps } from './base_cash_declaration_logic';
import { CashDeclarationDetailLogic } from './cash_declaration_detail_logic';
import { CashDeclarationListLogic } from './cash_declaration_list_logic';
import { CashDeclarationOpeningLogic } from './cash_declaration_opening_logic';
import { installedReceiptTicketDepsOf } from '../../../data/application/print/print_handler_runtime';
import {
  cashDeclarationDetailDepsOf,
  cashDeclarationListDepsOf,
  cashDeclarationPageDepsOf,
} from './cash_declaration_runtime';

/**
 * Assigned in `beforeAll`, so the helpers below read them inside functions; reading `app` while
 * the module loads would find it undefined.
 */
let tmp: TempDir;
let terminal: RunningTerminal;
let app: AppContext;
/**
 * With `canPop` false the runtime's close and back functions do nothing, so a page can close here
 * without a route stack.
 */
const nav = { navigator: { canPop: false, back: () => false, toNamed: async () => undefined } } as never;

beforeAll(async () => {
  tmp = await createTempDir();
  await new PlatformDirs(tmp.path).ensureCreated();
  terminal = await startTerminal({ dataDir: tmp.path, ui: false, log: () => {} });
  app = terminal.app;
  // The options are changed in place after the start. The page deps read them at call time, so the
  // openings stored below carry D01, T1 and u1.
  const o = app.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'T1';
  o.authSettings.opName = 'u1';
}, 60_000);

// The optional calls let teardown run when `beforeAll` failed half way, so the directory is still
// removed. The terminal stops first because its data lives in that directory.
afterAll(async () => {
  await terminal?.stop();
  await tmp?.remove();
});

const db = () => app.startup.runtime.dataServiceContext.db;
const declarations = () => app.startup.runtime.dataServiceManager.require(DataServices.cashDeclaration);
/**
 * An answer without data counts as no rows, so a failed query shows up as a wrong row count and
 * not as a thrown error.
 */
const rows = async () => (await declarations().queryListAsync()).data ?? [];
/**
 * Commands queued for one declaration; a length of 1 shows that a retry or a second tap queued no
 * other.
 */
const pushes = async (id: string) =>
  db().rawQuery('SELECT operation FROM workflow_commands WHERE entityType = ? AND entityId = ?', [
    'gy_cashdeclaration',
    id,
  ]);

// An opening left behind by one test would count as an open shift and make the next test's save
// refuse, so the declarations go along with their queued commands.
beforeEach(async () => {
  await db().executeSql('DELETE FROM gy_cashdeclaration');
  await db().executeSql('DELETE FROM workflow_commands');
});

interface Seen {
  messages: string[];
  printed: Record<string, unknown>[];
  closed: unknown[];
  confirms: number;
}

/**
 * Builds an opening page with recorders for its surroundings. By default the user answers "no" to
 * printing and a receipt printer exists. `o.deps` is spread last, so a test can replace any single
 * dependency, the recorders included.
 */
function opening(o: { print?: boolean; printer?: boolean; deps?: Partial<CashDeclarationPageDeps> } = {}) {
  const seen: Seen = { messages: [], printed: [], closed: [], confirms: 0 };
  const deps: CashDeclarationPageDeps = {
    ...cashDeclarationPageDepsOf(app, nav),
    message: async (t) => void seen.messages.push(t),
    // Counts the print question as well as answering it, so a test can tell "asked and declined"
    // from "not asked".
    confirm: async () => {
      seen.confirms++;
      return o.print ?? false;
    },
    toast: () => {},
    hasReceiptPrinter: () => o.printer ?? true,
    printOrder: async (m) => {
      seen.printed.push(m);
      return { result: 1, printMessage: '' };
    },
    close: (r) => void seen.closed.push(r),
    ...o.deps,
  };
  return { page: new CashDeclarationOpeningLogic(deps), seen };
}

/**
 * Looks a field up by its exact face text, so "0.05" has to be written just so; an unknown face
 * gives -1, which is no valid index.
 */
const at = (face: string) => denominationFields.findIndex((f) => f.face === face);
/**
 * Seeds a closing directly through the data service, past the page and the facade. `init` comes
 * last and may override any default, and the D01, T1 and u1 defaults match the options set in
 * `beforeAll`.
 */
const closing = (id: string, init: Partial<CashDeclarationReq>) =>
  declarations().addAsync(
    new CashDeclarationReq({
      requestID: id,
      deptCode: 'D01',
      machineID: 'T1',
      userCode: 'u1',
      isOpening: false,
      syncStatus: 2,
      ...init,
    }),
  );

describe('the opening declaration', () => {
  it('stores the counted float once, queues it to push once, and closes with 1 without printing on "no"', async () => {
    // The last closing's `closingCashIn` is what the opening page shows as carried cash. It ended
    // in 2020, well before now, so it does not move the new shift's start.
    await closing('c0', {
      startDateTime: '2020-01-01T08:00:00.000',
      endDateTime: '2020-01-01T20:00:00.000',
      closingCashIn: 150,
    });
    const { page, seen } = opening({ print: false });
    // `onReady` has to finish before the save: it loads the 150 that the record later stores as
    // `closingCashIn`.
    await page.onReady();
    expect(page.state.carriedCashInText).toBe('$150.00');
    page.updateDenomination(at('0.05'), '3');
    page.updateDenomination(at('100'), '1');
    page.setRemark('float');
    expect(await page.saveOpeningCashDeclaration()).toBe(true);
    // A second tap after the save stores nothing more.
    expect(await page.saveOpeningCashDeclaration()).toBe(false);

    // The seeded closing is in the same table, so only openings are counted.
    const stored = (await rows()).filter((r) => r.isOpening === true);
    expect(stored).toHaveLength(1);
    const r = stored[0]!;
    // 3 × 0.05 + 1 × 100 = 100.15 is the counted float. The carried 150 is kept beside it and not
    // added, and a field nobody touched, such as the tens, is stored as 0.
    expect(r).toMatchObject({
      deptCode: 'D01',
      machineID: 'T1',
      userCode: 'u1',
      lastEditor: 'u1',
      opening: 0,
      totalAmount: 100.15,
      closingCashIn: 150,
      reason: 'float',
      hundredDollar: 1,
      fiveCent: 3,
      tenDollar: 0,
    });
    // The start is a branch wall-clock text without a zone, while `updateAt` is a UTC instant
    // ending in Z. Mixing the two forms would shift times by the branch's offset.
    expect(r.startDateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(r.updateAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await pushes(r.requestID!)).toHaveLength(1);
    // One question and one close after two save calls: the second returned before it reached
    // either.
    expect(seen).toMatchObject({ printed: [], closed: [1], confirms: 1, messages: [] });
  });

  it('stores a typed total with every count 0, and "yes" prints the declaration as job kind 17', async () => {
    const { page, seen } = opening({ print: true });
    await page.onReady();
    expect(page.state.carriedCashInText).toBe('$0.00');
    // Two twenties make 40, then the typed 75 replaces that total and sets the counts back to 0,
    // so the stored counts can't contradict the stored total.
    page.updateDenomination(at('20'), '2');
    page.updateTotal('75');
    await page.saveOpeningCashDeclaration();
    const [r] = await rows();
    expect(r!.totalAmount).toBe(75);
    // Without an earlier closing the carried amount falls back to 0.
    expect(r!.closingCashIn).toBe(0);
    expect(denominationFields.map((f) => r![f.name])).toEqual(Array(11).fill(0));
    expect(seen.printed).toEqual([
      { JobKind: PrintKindEnum.CashDeclaration, CashDeclarationRequestID: r!.requestID, MachineID: 'T1', OpName: 'u1' },
    ]);
    // Pins the number itself: the comparison above uses the enum on both sides and would still
    // pass if its value changed.
    expect(PrintKindEnum.CashDeclaration).toBe(17);
    expect(seen.closed).toEqual([1]);
  });

  // By the time the print question is asked the opening is already stored, so a missing printer
  // costs only the ticket. Nothing was counted here either: an opening of 0 is stored like any
  // other.
  it('"yes" without a receipt printer says so and still closes with 1', async () => {
    const { page, seen } = opening({ print: true, printer: false });
    await page.onReady();
    await page.saveOpeningCashDeclaration();
    expect(seen.messages).toEqual([app.vaelTr('should_config_printer')]);
    expect(seen.printed).toEqual([]);
    expect(seen.closed).toEqual([1]);
  });

  // The new shift starts at the later of now and the last closing's end. With the clock at 09:00,
  // a closing that ended at 09:10 gives a start of 09:10, and one that ended at 08:50 gives 09:00.
  it.each([
    ['starts where a closing ended past the clock (set back meanwhile)', 10, 'the closing'],
    ['starts now after a closing that ended before it', -10, 'now'],
  ])('%s', async (_what, minutesAhead, starts) => {
    const now = app.store.now();
    // The same text form the record uses, to the millisecond. Its parts run from year down to
    // milliseconds at constant width, so comparing two such texts as strings compares their times.
    const closedAt = now.plus({ minutes: minutesAhead }).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
    await closing('c1', { startDateTime: '2020-01-01T08:00:00.000', endDateTime: closedAt });
    const { page } = opening();
    await page.onReady();
    expect(await page.saveOpeningCashDeclaration()).toBe(true);
    const r = (await rows()).find((x) => x.isOpening === true)!;
    // An opening has no duration: start and end hold the same stamp. In the other case the save
    // reads the clock after `now` was taken, so its start may be slightly later and is compared
    // with >=.
    if (starts === 'the closing') expect([r.startDateTime, r.endDateTime]).toEqual([closedAt, closedAt]);
    else expect(r.startDateTime! >= now.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS")).toBe(true);
    // The till's latest declaration is the new opening: its shift is open.
    expect((await app.facades.cashDeclaration.queryLatestCashDeclaration())?.requestID).toBe(r.requestID);
  });

  // The second page has its own request ID, so the stored opening is seen as another shift and not
  // as this page's own retry. The refusal shows a message and leaves the page open.
  it('refuses a second opening while a shift is open', async () => {
    await opening().page.saveOpeningCashDeclaration();
    const { page, seen } = opening();
    await page.onReady();
    expect(await page.saveOpeningCashDeclaration()).toBe(false);
    expect(seen.messages).toEqual([app.vaelTr('declaration.shift_already_open')]);
    expect(seen.closed).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });

  it('a failed store shows its text, asks nothing, stays open, and the retry stores the same declaration once', async () => {
    const api = cashDeclarationPageDepsOf(app, nav).api;
    let fail = true;
    // Inherits the working API through the prototype and overrides only the store, so the lookup
    // of the latest declaration before it still runs normally.
    const flaky = Object.create(api) as typeof api;
    flaky.createDeclaration = async (req) => {
      // Throws before the underlying store is called, so the first try leaves no row and no
      // command behind.
      if (fail) throw new Error('disk full');
      return api.createDeclaration(req);
    };
    const { page, seen } = opening({ deps: { api: flaky } });
    await page.onReady();
    page.updateDenomination(at('50'), '2');
    expect(await page.saveOpeningCashDeclaration()).toBe(false);
    expect(seen).toMatchObject({ messages: ['disk full'], confirms: 0, closed: [] });
    // The failed save has to release `saving`; if it stayed true, the retry below would return
    // false at once.
    expect(page.state.saving).toBe(false);
    fail = false;
    // The same page keeps its request ID and its counts, so the retry stores 2 × 50 = 100 under
    // the ID of the first try.
    expect(await page.saveOpeningCashDeclaration()).toBe(true);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.totalAmount).toBe(100);
    expect(await pushes(stored[0]!.requestID!)).toHaveLength(1);
    expect(seen.closed).toEqual([1]);
  });

  it('gives the declaration ticket the stored summary as the record itself', async () => {
    const { page } = opening();
    await page.onReady();
    page.updateDenomination(at('20'), '5');
    page.setRemark('till 2');
    await page.saveOpeningCashDeclaration();
    const [r] = await rows();
    const ticket = installedReceiptTicketDepsOf(app.startup.runtime, (k) => k).cashDeclarations;
    const s = await ticket.declarationSummaryByRequestID(r!.requestID!);
    // The ticket reads 5 × 20 = 100 and the remark back from the store. `closed: false` marks an
    // opening, and the start equals the record's end because an opening stores one stamp in both.
    expect(s).toMatchObject({
      totalAmount: 100,
      twentyDollar: 5,
      hundredDollar: 0,
      closed: false,
      startDateTime: r!.endDateTime,
      reason: 'till 2',
    });
    expect(await ticket.declarationSummaryByRequestID('')).toBeUndefined();
  });

  // A single right governs both buttons: the page state shows them off, and the actions themselves
  // refuse too, so calling them directly gets no further.
  it('keeps both title-bar buttons off for a user without the drawer right', async () => {
    const { page } = opening({ deps: { hasRight: () => false } });
    await page.onReady();
    expect(page.state.canOpenDrawer).toBe(false);
    expect(await page.openHistory()).toBe(false);
    expect(await page.openDrawer()).toBe(false);
  });
});

describe('the declaration list and detail', () => {
  // Builds a list page on the app's deps with two terminals and three users. u1 and u9 share the
  // name Morgan on purpose, for the filter test. `openDetail` records its arguments and resolves
  // at once, as if the detail had been closed straight away.
  function list(opened: unknown[] = []) {
    const toasts: string[] = [];
    const page = new CashDeclarationListLogic({
      ...cashDeclarationListDepsOf(app, nav),
      machineIDs: async () => [{ machineID: 'T1' }, { machineID: 'T2' }],
      loginUsers: () => [
        { userId: 'u1', userName: 'Morgan' },
        { userId: 'u9', userName: 'Morgan' },
        { userId: 'u2', userName: 'Casey' },
      ],
      toast: (t) => void toasts.push(t),
      openDetail: async (a) => void opened.push(a),
    });
    return { page, toasts };
  }
  // Days come from the store's clock, the same one the page uses for its range; the test machine's
  // own date could differ from it.
  const today = () => app.store.now().toFormat('yyyy-MM-dd');
  const yesterday = () => app.store.now().minus({ days: 1 }).toFormat('yyyy-MM-dd');

  it("lists today's declarations of every operator and terminal, by start day, newest first, to the day's last instant", async () => {
    const d = today();
    await closing('a', {
      userCode: 'u1',
      startDateTime: `${d}T08:00:00.000`,
      endDateTime: `${d}T09:00:00.000`,
      totalAmount: 180,
    });
    // Starts half a second after 23:59:59, so a range ending on that whole second would leave it
    // out.
    await closing('b', {
      userCode: 'u2',
      machineID: 'T2',
      startDateTime: `${d}T23:59:59.500`,
      endDateTime: `${d}T23:59:59.900`,
    });
    // Opened yesterday, closed today: listed under yesterday.
    await closing('c', { startDateTime: `${yesterday()}T22:00:00.000`, endDateTime: `${d}T01:00:00.000` });
    const { page } = list();
    await page.onReady();
    expect(page.state.selectedOperator).toBe('All');
    expect(page.state.machineItems.map((m) => m.value)).toEqual(['All', 'T1', 'T2']);
    expect(page.state.declarations.map((r) => r.requestID)).toEqual(['b', 'a']);
    // List amounts carry no currency symbol, unlike the detail's money texts.
    expect(page.state.declarations[1]).toMatchObject({ amountText: '180.00', isOpening: false });

    // Moving the start back a day adds c at the end, as the oldest. Moving the end back as well
    // leaves c alone, although it closed today: the start day decides.
    expect(await page.onSelectFromDate(yesterday())).toBe(true);
    expect(page.state.declarations.map((r) => r.requestID)).toEqual(['b', 'a', 'c']);
    expect(await page.onSelectToDate(yesterday())).toBe(true);
    expect(page.state.declarations.map((r) => r.requestID)).toEqual(['c']);
  });

  it('shows the last edit, kept as an instant, on the branch clock like the start and the end', async () => {
    const settings = app.startup.runtime.options.parameterSettings;
    const before = settings.currentDept;
    // Puts the branch at UTC+10 (600 minutes). The settings belong to the shared app, so the
    // `finally` below restores them even when an expectation fails.
    settings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'D01', branchTimeOffsetMinutes: 600 });
    try {
      const d = today();
      // 09:00:05 on the branch clock is 23:00:05 UTC of the day before. The list has to turn that
      // back into today's 09:00:05, while start and end are wall-clock texts already and stay
      // unshifted.
      const editedAt = DateTime.fromISO(`${d}T09:00:05.000`, { zone: FixedOffsetZone.instance(600) })
        .toUTC()
        .toISO()!;
      await closing('a', {
        startDateTime: `${d}T08:00:00.000`,
        endDateTime: `${d}T09:00:00.000`,
        updateAt: editedAt,
      });
      const { page } = list();
      await page.onReady();
      const day = DateTime.fromISO(d).toFormat('dd/MM/yyyy');
      expect(page.state.declarations.map((r) => [r.start, r.end, r.lastEditTime])).toEqual([
        [`${day} 08:00:00`, `${day} 09:00:00`, `${day} 09:00:05`],
      ]);
    } finally {
      settings.currentDept = before;
    }
  });

  it.each([
    ['the first user of a shared name', 'Morgan', 'All', ['a']],
    ['another operator', 'Casey', 'All', ['b']],
    ['a terminal', 'All', 'T2', ['b']],
  ])('filters by %s', async (_n, operator, machine, ids) => {
    const d = today();
    await closing('a', { userCode: 'u1', startDateTime: `${d}T08:00:00.000` });
    await closing('b', { userCode: 'u2', machineID: 'T2', startDateTime: `${d}T07:00:00.000` });
    // Belongs to the second Morgan (u9). It would appear in the first case if the filter matched
    // by name and not by the first user who has it.
    await closing('z', { userCode: 'u9', startDateTime: `${d}T06:00:00.000` });
    const { page } = list();
    await page.onReady();
    await page.onOperator(operator);
    await page.onMachineID(machine);
    expect(page.state.declarations.map((r) => r.requestID)).toEqual(ids);
    // A name outside the operator list is refused with false.
    expect(await page.onOperator('nobody')).toBe(false);
  });

  it('opens a row as its summary and reloads the list after the detail closes', async () => {
    const d = today();
    await closing('a', {
      startDateTime: `${d}T08:00:00.000`,
      endDateTime: `${d}T09:00:00.000`,
      opening: 200,
      totalAmount: 180,
      tenDollar: 18,
      reason: 'short',
    });
    const opened: { cash_declaration: Record<string, unknown>; isOpening: boolean }[] = [];
    const { page } = list(opened);
    await page.onReady();
    // Stored after the list was loaded, so index 0 still means "a" when the row is opened; "later"
    // appears only with the reload that follows.
    await closing('later', { startDateTime: `${d}T10:00:00.000` });
    expect(await page.queryItem(0)).toBe(true);
    expect(page.state.declarations.map((r) => r.requestID)).toEqual(['later', 'a']);

    // The detail gets exactly what the list handed over, so this also checks that the two pages
    // agree on the shape of the arguments.
    const detail = new CashDeclarationDetailLogic(cashDeclarationDetailDepsOf(app, nav), opened[0]);
    detail.onReady();
    const s = detail.state;
    expect(s.openingView).toBe(false);
    expect(s.lines.find((l) => l.key === 'declaration.cash_expected')?.value).toBe('$200.00');
    expect(s.lines.find((l) => l.key === 'declaration.counted_cash')?.value).toBe('$180.00');
    // Counted 180 (18 tens) less expected 200 gives -20, and a shortage raises the alert.
    expect([s.cashDifferenceText, s.cashDifferenceAlert]).toEqual(['-$20.00', true]);
    expect(s.counts.find((c) => c.face === '10')?.count).toBe(18);
    expect(s.reason).toBe('short');
  });

  it('shows an opening in the opening layout with its float and carried cash-in; no arguments show the empty closing layout', async () => {
    // `closed: false` selects the opening layout, which shows the float and the carried cash-in as
    // its only two lines.
    const detail = new CashDeclarationDetailLogic(cashDeclarationDetailDepsOf(app, nav), {
      cash_declaration: { totalAmount: 120, expectedAmount: 120, closingCashIn: 150, closed: false },
    });
    detail.onReady();
    expect(detail.state.openingView).toBe(true);
    expect(detail.state.lines.map((l) => [l.key, l.value])).toEqual([
      ['declaration.opening_cash', '$120.00'],
      ['declaration.cash_in', '$150.00'],
    ]);
    const empty = new CashDeclarationDetailLogic(cashDeclarationDetailDepsOf(app, nav), undefined);
    empty.onReady();
    expect([empty.state.openingView, empty.state.cashDifferenceAlert]).toEqual([false, false]);
  });
});

describe('the declaration facade', () => {
  it('stores a declaration whose first answer was lost once, and answers the retry as stored', async () => {
    // Builds a new record per call, as a caller that lost the first answer would; only the request
    // ID ties the two together.
    const req = () =>
      new CashDeclarationReq({
        requestID: 'R-RETRY',
        deptCode: 'D01',
        machineID: 'T1',
        userCode: 'u1',
        isOpening: true,
      });
    await app.facades.cashDeclaration.createDeclaration(req());
    // The repeat has to resolve and not reject: the opening page treats a rejection as a failed
    // store and would keep the user on a declaration that is already saved.
    await expect(app.facades.cashDeclaration.createDeclaration(req())).resolves.toBeUndefined();
    expect((await rows()).map((r) => r.requestID)).toEqual(['R-RETRY']);
    expect(await pushes('R-RETRY')).toHaveLength(1);
  });
});
