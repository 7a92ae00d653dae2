/*
 * Drives the print-task history logic against a real job store in a temporary directory, with a
 * fake clock and a stub network printer. Before each test a fresh terminal, job service and print
 * facade are built; tests then seed jobs with fixed UTC times and open the logic through
 * `fixture`, which records every request map, message and loading call. The checks therefore cover
 * both what the logic asks for and what the store answers to it. The page's clock is faked, while
 * database and printer work runs in real time, so some tests poll with `until`.
 */
import { SupplierBrief } from '@ostrel/infrastructure/data/basic/supplier_brief';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { PrintJobService } from '@ostrel/infrastructure/services/print_job/print_job_service';
import { createTempDir, FakeClock, StubPrinter, type TempDir } from '@ostrel/testkit';
import { DateTime, FixedOffsetZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisplayPrintResult, PrintMode } from '../../entity/print/print_enums';
import { PrintJobKindEnum } from '../../entity/print/print_job_kind_enum';
import { PrintFacade } from '../../data/application/print/print_facade';
import { PickUpPrintProcess } from '../../data/application/print/pick_up_print_process';
import {
  kitchenLine,
  kitchenOrder,
  makeKitchenTerminal,
  type KitchenTerminal,
} from '../../data/application/print/testing/job_list_terminal';
import { PrinterOrdersLogic, reloadAfterReprintMs, type PrinterOrdersDeps } from './printer_orders_logic';

// The branch is ten hours ahead of UTC; its "today" is 5 March 2026.
const branchZone = FixedOffsetZone.instance(600);
/**
 * 02:00 UTC plus ten hours is 12:00 in the branch, so the UTC date and the branch date agree now,
 * but the branch day began at 14:00 UTC the day before.
 */
const branchNoonMs = Date.UTC(2026, 2, 5, 2, 0, 0);

/**
 * These are rebuilt for each test, so no job or print carries over from one to the next.
 */
let tmp: TempDir;
let t: KitchenTerminal;
let receipt: StubPrinter;
let jobs: PrintJobService;
let facade: PrintFacade;

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  receipt = await StubPrinter.start();
  const printer = new TicketPrinter({
    printerId: 'default',
    deviceName: 'Front',
    address: '127.0.0.1',
    port: String(receipt.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  // The terminal hands out the stub as its machine printer, so a reprint that goes through the
  // terminal's own processor arrives at `receipt`, where a test can wait for it.
  t.rt.options.printSettings.machinePrinterProvider = () => printer;
  jobs = new PrintJobService(t.rt.ctx, { clock: t.clock, printSettings: t.rt.options.printSettings });
  facade = new PrintFacade({
    receiptPrinter: () => printer,
    devices: async () => ApiResponse.success([]),
    jobs,
    reprintFailedJob: (id) => t.print.processor().reprintFailedJob(id),
  });
});

afterEach(async () => {
  await receipt.close();
  await t.close();
  // The directory goes last because the terminal was built on its path and has to be closed first.
  await tmp.remove();
});

/** Stores a job, then gives it the stored result and creation time (UTC) a print would have left. */
async function seed(jobId: string, at: string, extra: Partial<PrintJobDTO> & { result?: number } = {}) {
  // `result` is taken out because it is written by the SQL below and not through the job object;
  // 1, the default, is a printed job. The remaining fields override the defaults of the stored
  // job.
  const { result = 1, ...job } = extra;
  await jobs.addPrintJob(
    new PrintJobDTO({
      jobId,
      printerId: 'K1',
      jobKind: 1,
      businessNo: `SO${jobId}`,
      machineID: 'T1',
      opName: 'Morgan',
      ...job,
    }),
  );
  // Written straight to the table so that a test decides the result and the exact creation time,
  // on which the range filter and the list order depend.
  await t.rt.db.executeSql(`UPDATE gy_printjob SET printResult = ?, createAt = ?, updateAt = ? WHERE jobId = ?`, [
    result,
    at,
    at,
    jobId,
  ]);
}

/** `n` jobs a minute apart on the branch's day, the newest first in the list. */
async function seedMany(n: number, over: (i: number) => Partial<PrintJobDTO> = () => ({})) {
  // Job 0 is created at 14:00 UTC on 4 March, the branch's midnight, and gets id 1000. With 140
  // jobs the last is id 1139 at 16:19 UTC, still before the branch's noon, so the default range
  // holds them all.
  for (let i = 0; i < n; i++) {
    await seed(String(1000 + i), new Date(Date.UTC(2026, 2, 4, 14, 0, 0) + i * 60_000).toISOString(), over(i));
  }
}

/**
 * What a test gets to watch: the request maps in the order sent, the error and success texts, and
 * the loading calls, where `open` is back at 0 once each shown indicator was dismissed.
 */
interface Fixture {
  logic: PrinterOrdersLogic;
  clock: FakeClock;
  maps: Record<string, unknown>[];
  toasts: string[];
  successes: string[];
  loading: { shown: number; open: number };
}

/**
 * Builds the logic with working dependencies, any of which `over` can replace. A replaced
 * `printerTaskList` has to push to `maps` itself if the test wants to see its requests.
 */
function fixture(over: Partial<PrinterOrdersDeps> = {}, args: unknown = {}): Fixture {
  // This clock belongs to the page alone: it gives the branch's "now" and drives the page's
  // timers, so moving it does not move the terminal's `t.clock`.
  const clock = new FakeClock(branchNoonMs);
  const f = { maps: [] as Record<string, unknown>[], toasts: [] as string[], successes: [] as string[] };
  const loading = { shown: 0, open: 0 };
  const deps: PrinterOrdersDeps = {
    args: () => args,
    branchNow: () => DateTime.fromMillis(clock.nowMs(), { zone: branchZone }),
    printerTaskList: async (map) => {
      f.maps.push(map);
      // The logic reads a task page in its JSON form. When the facade gives no page, undefined is
      // passed on, which the logic takes as a failed query.
      return (await facade.printerTaskList(map))?.toJson();
    },
    printTaskReprint: (id) => facade.printTaskReprint(id),
    machineIds: async () => ['ONLINE', 'T1', 'T2'],
    operators: async () => ['Casey', 'Morgan'],
    requestScanFocus: () => {},
    tr: (k) => `tr:${k}`,
    toast: (m) => f.toasts.push(m),
    success: (m) => f.successes.push(m),
    showLoading: () => {
      loading.shown++;
      loading.open++;
    },
    dismissLoading: () => {
      loading.open--;
    },
    logD: () => {},
    logE: () => {},
    back: () => {},
    ...over,
  };
  // The spread copies references, so the arrays a test holds are the same ones the dependencies
  // push to; `loading` is shared in the same way.
  return { ...f, clock, loading, logic: new PrinterOrdersLogic(deps, clock) };
}

/**
 * K1 has an empty name on purpose: it stays in the list as an empty text and is still selected by
 * its id.
 */
const printers = [
  { printerId: 'default', printerName: 'Front', printerPort: '127.0.0.1', errorCount: 0, healthLevel: 0 },
  { printerId: 'K1', printerName: '', printerPort: '10.0.0.5', errorCount: 2, healthLevel: 10 },
];

describe('opening the print-task history', () => {
  it.each([
    ['without arguments', undefined, ['general.all'], ''],
    ['for one printer', { printNo: 'K1', printerList: printers }, ['general.all', 'Front', ''], 'K1'],
    ['for a printer the list lacks', { printNo: 'K9', printerList: printers }, ['general.all', 'Front', ''], ''],
    [
      'with a list that already starts with "all"',
      { printNo: '', printerList: [{ printerId: '', printerName: 'Every printer' }, ...printers] },
      ['Every printer', 'Front', ''],
      '',
    ],
  ])('%s', async (_, args, names, selected) => {
    // The logic reads its arguments and builds the filters in its constructor, so these checks
    // need no `onReady`.
    const { logic } = fixture({}, args);
    expect(logic.state.printerItems.map((p) => p.printerName)).toEqual(names);
    // A printer number that the list does not hold, such as K9, falls back to the first entry,
    // whose empty id means all printers.
    expect(logic.state.selectedPrinter).toBe(selected);
    expect(logic.state.startTime).toBe('2026-03-05 00:00:00');
    expect(logic.state.endTime).toBe('2026-03-05 23:59:59');
    expect(logic.state.resultItems).toEqual([
      DisplayPrintResult.All,
      DisplayPrintResult.Fail,
      DisplayPrintResult.Success,
      DisplayPrintResult.Init,
    ]);
    expect(logic.state.modeItems).toEqual([PrintMode.All, PrintMode.Auto, PrintMode.Manual]);
    expect(logic.state.jobKindItems.at(-1)).toBe(PrintJobKindEnum.Other);
  });

  // Until `onReady` both lists hold only "all". They are fetched together before the first request
  // goes out, and the whole opening makes just one request.
  it('fills the machine and operator filters, then asks for the first page', async () => {
    const { logic, maps } = fixture();
    await logic.onReady();
    expect(logic.state.machineItems).toEqual(['all', 'ONLINE', 'T1', 'T2']);
    expect(logic.state.operatorItems).toEqual(['all', 'Casey', 'Morgan']);
    expect(maps).toHaveLength(1);
  });

  // Each list catches its own error, so neither failure can stop the other list or the task load
  // that follows.
  it('keeps "all" alone when the filter lists fail, and still loads', async () => {
    await seed('1', '2026-03-05T01:00:00.000Z');
    const { logic } = fixture({
      machineIds: async () => {
        throw new Error('offline');
      },
      operators: async () => {
        throw new Error('offline');
      },
    });
    await logic.onReady();
    expect(logic.state.machineItems).toEqual(['all']);
    expect(logic.state.operatorItems).toEqual(['all']);
    expect(logic.state.tasks.map((r) => r.orderNo)).toEqual(['SO1']);
  });
});

describe('the request and what the store answers for it', () => {
  // The jobs sit on and around the edges of the branch day, with one job for each property the
  // filters select by. Ids follow creation time, so newest first means the highest id first.
  beforeEach(async () => {
    // Branch day 5 March runs from 4 March 14:00 UTC to 5 March 13:59:59 UTC.
    await seed('1', '2026-03-04T13:59:59.000Z', { businessNo: 'YESTERDAY' });
    // Exactly the first instant of the branch day, so the range has to include its start.
    await seed('2', '2026-03-04T14:00:00.000Z', { businessNo: 'BILL', result: 1 });
    await seed('3', '2026-03-04T15:00:00.000Z', {
      businessNo: 'FAILED',
      result: 3,
      printerId: 'default',
      printMessage: 'refuses the connection',
    });
    await seed('4', '2026-03-04T16:00:00.000Z', { businessNo: 'NEW', result: 0, opName: 'Casey', machineID: 'T2' });
    await seed('5', '2026-03-04T17:00:00.000Z', { businessNo: 'AGAIN', isReprint: true, jobKind: 0 });
    await seed('6', '2026-03-04T18:00:00.000Z', { businessNo: 'COURSE', jobKind: 18 });
    await seed('7', '2026-03-04T19:00:00.000Z', { businessNo: 'TAKINGS', jobKind: 20 });
    // A cash-drawer opening lies inside the range but is left out of every expected list below,
    // because the logic drops that kind from the rows.
    await seed('8', '2026-03-04T20:00:00.000Z', { businessNo: 'DRAWER', jobKind: 7 });
    // Half a second into the day's last second. It is found only because the end of the range is
    // sent with 999 milliseconds.
    await seed('9', '2026-03-05T13:59:59.500Z', { businessNo: 'LATE' });
    await seed('10', '2026-03-05T14:00:00.000Z', { businessNo: 'TOMORROW' });
  });

  type Pick = (l: PrinterOrdersLogic) => Promise<unknown>;
  // The select actions take a position in the shown list. A choice the list lacks gives -1, which
  // the logic refuses without loading, so the check on the request then fails.
  const at = <T>(items: readonly T[], v: T) => items.indexOf(v);
  // Each case holds a name, the choice made, the part of the request it must produce and the order
  // numbers listed, newest first. Results are asked for by other numbers than they are stored
  // under: stored 3 is asked for as "1", stored 1 as "0" and stored 0 as "2".
  const cases: [string, Pick, Record<string, unknown>, string[]][] = [
    [
      'everything of the branch day',
      async () => {},
      { JobKind: '', PrintResult: '', AutoPrintMode: '', OpName: '', MachineId: '', OrderNo: '', SearchKey: '' },
      ['LATE', 'TAKINGS', 'COURSE', 'AGAIN', 'NEW', 'FAILED', 'BILL'],
    ],
    [
      'other kinds as "99"',
      (l) => l.onSelectPrintJobKind(at(l.state.jobKindItems, PrintJobKindEnum.Other)),
      { JobKind: '99' },
      ['TAKINGS', 'COURSE'],
    ],
    [
      'course job lists by their stored kind',
      (l) => l.onSelectPrintJobKind(at(l.state.jobKindItems, PrintJobKindEnum.CourseJobList)),
      { JobKind: '18' },
      ['COURSE'],
    ],
    [
      'failed ones',
      (l) => l.onSelectPrintResult(at(l.state.resultItems, DisplayPrintResult.Fail)),
      { PrintResult: '1' },
      ['FAILED'],
    ],
    [
      'printed ones',
      (l) => l.onSelectPrintResult(at(l.state.resultItems, DisplayPrintResult.Success)),
      { PrintResult: '0' },
      ['LATE', 'TAKINGS', 'COURSE', 'AGAIN', 'BILL'],
    ],
    [
      'not yet printed ones',
      (l) => l.onSelectPrintResult(at(l.state.resultItems, DisplayPrintResult.Init)),
      { PrintResult: '2' },
      ['NEW'],
    ],
    [
      'reprints',
      (l) => l.onSelectPrintMode(at(l.state.modeItems, PrintMode.Manual)),
      { AutoPrintMode: '1' },
      ['AGAIN'],
    ],
    [
      'first prints',
      (l) => l.onSelectPrintMode(at(l.state.modeItems, PrintMode.Auto)),
      { AutoPrintMode: '0' },
      ['LATE', 'TAKINGS', 'COURSE', 'NEW', 'FAILED', 'BILL'],
    ],
    ['one operator', (l) => l.onSelectOperator(1), { OpName: 'Casey' }, ['NEW']],
    ['one machine', (l) => l.onSelectMachineID(3), { MachineId: 'T2' }, ['NEW']],
    ['one printer', (l) => l.onSelectPrinter(1), { PrinterId: 'default' }, ['FAILED']],
    [
      'a whole order number',
      async (l) => {
        // Setting the text loads nothing by itself; the search sends it, both as `OrderNo` and as
        // `SearchKey`.
        l.setSearchText('BILL');
        await l.onSearchOrder();
      },
      { OrderNo: 'BILL', SearchKey: 'BILL' },
      ['BILL'],
    ],
    [
      'no part of an order number',
      async (l) => {
        // The store matches the order number as a whole, so "BIL" does not find "BILL".
        l.setSearchText('BIL');
        await l.onSearchOrder();
      },
      { OrderNo: 'BIL' },
      [],
    ],
  ];

  it.each(cases)('%s', async (_, choose, sent, listed) => {
    const { logic, maps } = fixture({}, { printNo: '', printerList: printers });
    await logic.onReady();
    // The choice comes after `onReady`, since the operator and machine lists hold only "all"
    // before it. With the lists filled, operator 1 is Casey and machine 3 is T2.
    await choose(logic);
    // The last request is the one the choice caused; in the case that chooses nothing it is the
    // opening load.
    const map = maps.at(-1)!;
    expect(map).toMatchObject({
      // The branch's wall-clock day, as the instants the store keeps its UTC times in.
      StartTime: '2026-03-04T14:00:00.000Z',
      EndTime: '2026-03-05T13:59:59.999Z',
      PageSize: 100,
      PageNo: 1,
      ...sent,
    });
    // For all printers the key is left out of the request altogether, unlike the other filters,
    // which send an empty text.
    if (!('PrinterId' in sent)) expect(map).not.toHaveProperty('PrinterId');
    expect(logic.state.tasks.map((r) => r.orderNo)).toEqual(listed);
  });

  it('names operators by their staff name, on the rows and in the filter, and still asks by the stored code', async () => {
    // The three names cover a plain one, one with spaces to trim, and an empty one, for which the
    // code itself is shown.
    const names: Record<string, string> = { Casey: 'Casey Park', Morgan: ' Morgan Lee ', vael: '' };
    const { logic, maps } = fixture({
      operators: async () => ['Casey', 'Morgan', 'vael'],
      operatorName: (c) => names[c],
    });
    await logic.onReady();
    expect(logic.state.operatorTexts).toEqual(['all', 'Casey Park', 'Morgan Lee', 'vael']);
    const row = (no: string) => logic.state.tasks.find((r) => r.orderNo === no)!;
    expect([row('BILL'), row('NEW')].map((r) => [r.opName, r.operatorText])).toEqual([
      ['Morgan', 'Morgan Lee'],
      ['Casey', 'Casey Park'],
    ]);
    // Names and codes are kept in two lists of the same order, so position 1 shows "Casey Park"
    // but sends "Casey".
    await logic.onSelectOperator(1);
    expect(maps.at(-1)).toMatchObject({ OpName: 'Casey' });
    expect(logic.state.tasks.map((r) => r.operatorText)).toEqual(['Casey Park']);
  });

  it('shows rows in branch time, with the kind as a text key and the data as stored', async () => {
    const { logic } = fixture();
    await logic.onReady();
    const row = (no: string) => logic.state.tasks.find((r) => r.orderNo === no)!;
    // The whole row is compared, so a field added to it has to be added here too. 14:00 UTC on 4
    // March shows as 00:00 on 5 March in branch time.
    expect(row('BILL')).toEqual({
      taskId: '2',
      orderNo: 'BILL',
      printerName: '',
      machineID: 'T1',
      opName: 'Morgan',
      operatorText: 'Morgan',
      kindKey: 'PrintJobKindOption.PrintBill',
      mode: 0,
      timeText: '00:00 05/03/2026',
      printResult: DisplayPrintResult.Success,
      reason: '',
    });
    // A failed task says why, by its printer's fault.
    expect(row('FAILED').reason).toBe('printer_fault.refused');
    // 13:59:59.5 UTC is 23:59:59.5 in the branch, and the format cuts the seconds off instead of
    // rounding up to the next day.
    expect(row('LATE').timeText).toBe('23:59 05/03/2026');
    // Stored kinds above 16 are labelled by what they are, not by position.
    expect(row('COURSE').kindKey).toBe('PrintJobKindOption.CourseJobList');
    expect(row('TAKINGS').kindKey).toBe('PrintJobKindOption.TakingDetail');
    expect(row('AGAIN').mode).toBe(1);
  });
});

describe('paging', () => {
  it('allows a further page after a full one, even with drawer openings taken out, and ends on a short one', async () => {
    // The newest hundred hold ten drawer openings; forty older tasks follow.
    await seedMany(140, (i) => ({ jobKind: i >= 130 ? 7 : 1 }));
    const { logic, maps } = fixture();
    await logic.onReady();
    // The page holds ids 1139 down to 1040. The ten newest are drawer openings, which leaves 90
    // rows, yet the store sent a full 100, and that count decides whether a further page is
    // offered.
    expect(logic.state.tasks).toHaveLength(90);
    expect(logic.state.footer).toBe('canLoading');
    await logic.onLoadMore();
    expect(maps.at(-1)).toMatchObject({ PageNo: 2 });
    // The second page brings the 40 older jobs: 90 + 40 = 130 rows, and 40 is below the page size
    // of 100, so the list ends.
    expect(logic.state.tasks).toHaveLength(130);
    expect(logic.state.pageNo).toBe(2);
    expect(logic.state.footer).toBe('noMore');
    // As many different ids as rows shows that the two pages do not overlap.
    expect(new Set(logic.state.tasks.map((r) => r.taskId)).size).toBe(130);
  });

  it('asks for the same page again after a failed one, so no rows are skipped', async () => {
    await seedMany(140);
    let failNext = false;
    const { logic, maps, toasts } = fixture({
      printerTaskList: async (map) => {
        maps.push(map);
        if (failNext) {
          // Cleared before throwing, so exactly one load fails and the retry goes through.
          failNext = false;
          throw new Error('The store is busy');
        }
        return (await facade.printerTaskList(map))?.toJson();
      },
    });
    await logic.onReady();
    failNext = true;
    await logic.onLoadMore();
    expect(toasts).toEqual(['The store is busy']);
    expect(logic.state.footer).toBe('failed');
    // The page number moves only when a page arrives. It is still 1 here, so the retry asks for 1
    // + 1 = 2 again.
    expect(logic.state.pageNo).toBe(1);
    expect(logic.state.tasks).toHaveLength(100);
    await logic.onLoadMore();
    expect(maps.map((m) => m.PageNo)).toEqual([1, 2, 2]);
    const ids = logic.state.tasks.map((r) => Number(r.taskId));
    // Ids 1139 down to 1000 without a gap or a repeat: the failed load neither lost nor doubled a
    // row.
    expect(ids).toEqual(Array.from({ length: 140 }, (_, i) => 1139 - i));
    expect(logic.state.footer).toBe('noMore');
  });

  // An undefined answer differs from a thrown error: the logic has no message to show, so it ends
  // the refresh and leaves the rows as they are.
  it('keeps the rows, quietly, when the store answers nothing', async () => {
    await seedMany(3);
    let nothing = false;
    const { logic, toasts } = fixture({
      printerTaskList: async (map) => (nothing ? undefined : (await facade.printerTaskList(map))?.toJson()),
    });
    await logic.onReady();
    nothing = true;
    await logic.onSearchOrder();
    expect(logic.state.tasks).toHaveLength(3);
    expect(logic.state.refreshing).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('shows only the latest filter when an older answer arrives late', async () => {
    await seed('1', '2026-03-05T01:00:00.000Z', { businessNo: 'PRINTED', result: 1 });
    await seed('2', '2026-03-05T02:00:00.000Z', { businessNo: 'FAILED', result: 3 });
    const held: (() => void)[] = [];
    const { logic, loading } = fixture({
      printerTaskList: async (map) => {
        // The answer is fetched before the wait, so each held load already carries the result of
        // its own filter, and releasing it only decides when it arrives.
        const answer = (await facade.printerTaskList(map))?.toJson();
        // The first two loads (opening, then "fail") wait until released.
        if (held.length < 2) await new Promise<void>((go) => held.push(go));
        return answer;
      },
    });
    // Not awaited, because this load cannot finish until its entry in `held` is called.
    const opening = logic.onReady();
    await until(() => held.length === 1);
    const failed = logic.onSelectPrintResult(logic.state.resultItems.indexOf(DisplayPrintResult.Fail));
    await until(() => held.length === 2);
    // The newer load is released first, so the older answer is the one that arrives late.
    held[1]!();
    await failed;
    expect(logic.state.tasks.map((r) => r.orderNo)).toEqual(['FAILED']);
    // The opening load would bring both jobs, but its ticket is no longer the latest, so its
    // answer is dropped and the list stays as it was.
    held[0]!();
    await opening;
    expect(logic.state.tasks.map((r) => r.orderNo)).toEqual(['FAILED']);
    // A dropped load still ends its loading indicator; otherwise the page would stay covered after
    // a quick filter change.
    expect(loading.open).toBe(0);
    expect(loading.shown).toBe(2);
  });
});

async function until(ok: () => boolean): Promise<void> {
  // Polls in real time, up to 200 times 5 ms apart, for work the fake clock does not drive. The
  // check after the loop turns a wait that ran out into a failed test.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
}

describe('reprint, reset and the range pickers', () => {
  it('prints a failed task again, says so, and reloads two seconds later', async () => {
    await t.rt.put(SupplierBrief, [Object.assign(new SupplierBrief(), { supplierCode: 'S1', linkAsDeptCode: 'D01' })]);
    await t.addProduct('COLA', 'Cola', 'DRINKS');
    await t.putTemplate('pos-pickup-ticket', 4, {
      commands: [{ type: 'text', content: 'SLIP {{orderDisplayNo}}' }, { type: 'cutPaper' }],
    });
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'COLA', 1)], { serviceType: 4 }));
    // The job to reprint comes from running the pick-up print itself rather than from `seed`, so
    // the reprint works on what such a print really stores.
    expect(await new PickUpPrintProcess(t.deps).printPickUp({ OrderNo: 'A1' })).toBe(true);
    const id = t.stored[0]!.jobId!;
    // Marks the job as failed, the only state a reprint accepts, and puts it at 11:00 on the
    // branch's 5 March so that the default range finds it.
    await t.rt.db.executeSql(`UPDATE gy_printjob SET printResult = 3, createAt = ? WHERE jobId = ?`, [
      '2026-03-05T01:00:00.000Z',
      id,
    ]);
    const { logic, clock, maps, successes, toasts, loading } = fixture();
    await logic.onReady();
    expect(logic.state.tasks.map((r) => r.printResult)).toEqual([DisplayPrintResult.Fail]);
    expect(await logic.onReprintTask(id)).toBe(true);
    await receipt.waitForPrints(1);
    expect(successes).toEqual(['tr:success']);
    // Still only the opening request: the reload waits on the page's timer, which moves only with
    // the fake clock.
    expect(maps).toHaveLength(1);
    await clock.advanceAsync(reloadAfterReprintMs);
    // The timer starts the reload without waiting for it, so advancing the clock is not enough;
    // the request has to be sent and its loading indicator closed before the rows are read.
    await until(() => maps.length === 2 && loading.open === 0);
    expect(logic.state.tasks.map((r) => r.printResult)).toEqual([DisplayPrintResult.Success]);
    // A task no longer failed is refused with the reprint's own words, and nothing reloads.
    expect(await logic.onReprintTask(id)).toBe(false);
    expect(toasts).toEqual(['Only failed tasks can be reprinted']);
    await clock.advanceAsync(reloadAfterReprintMs);
    // A refused reprint returns before it sets the reload timer, so the same wait adds no request.
    expect(maps).toHaveLength(2);
    expect(await logic.onReprintTask('')).toBe(false);
    expect(toasts.at(-1)).toBe('taskId required');
  });

  // A reset picks the first entry of each filter and not the choices the page was opened with, so
  // the printer from the arguments is dropped as well.
  it('returns to today and every "all" choice, even when opened for one printer', async () => {
    const { logic, clock, maps } = fixture({}, { printNo: 'K1', printerList: printers });
    await logic.onReady();
    expect(maps[0]).toMatchObject({ PrinterId: 'K1' });
    await logic.onSelectOperator(2);
    await logic.onSelectPrintMode(2);
    logic.setSearchText('A1');
    // One day further on, the reset has to read the branch clock again: the range becomes 6 March
    // and does not return to the day the page was opened.
    clock.setNow(branchNoonMs + 86_400_000);
    await logic.onReset();
    const s = logic.state;
    expect([s.selectedPrinter, s.selectedOperator, s.selectedMachine, s.searchText]).toEqual(['', 'all', 'all', '']);
    expect([s.selectedJobKind, s.selectedResult, s.selectedMode]).toEqual([
      PrintJobKindEnum.All,
      DisplayPrintResult.All,
      PrintMode.All,
    ]);
    expect([s.startTime, s.endTime]).toEqual(['2026-03-06 00:00:00', '2026-03-06 23:59:59']);
    expect(maps.at(-1)).not.toHaveProperty('PrinterId');
    expect(maps.at(-1)).toMatchObject({ OpName: '', AutoPrintMode: '', OrderNo: '' });
  });

  it('offers the last 365 branch days, keeps 23:59:59 for a picked end day and :59 for a picked end time', async () => {
    const { logic, maps } = fixture();
    await logic.onReady();
    // Left pending on purpose: the call ends only after both the day and the time that follows it
    // are answered. False stands for the end of the range.
    const picking = logic.onShowDatePicker(false);
    const date = logic.state.picker!;
    expect(date).toMatchObject({ kind: 'date', first: '2025-03-05', last: '2026-03-05', value: '2026-03-05' });
    // The day after the branch's today is outside the offered days. The refusal leaves the picker
    // open, so the same id takes the next answer.
    expect(logic.answerPicker(date.id, '2026-03-06')).toBe(false);
    expect(logic.answerPicker(date.id, '2026-03-03')).toBe(true);
    // The picked day is applied and loaded before the time picker opens, so the end time and the
    // request for the new day can be checked in between.
    await until(() => logic.state.picker?.kind === 'time');
    expect(logic.state.endTime).toBe('2026-03-03 23:59:59');
    expect(maps.at(-1)).toMatchObject({ EndTime: '2026-03-03T13:59:59.999Z' });
    const time = logic.state.picker!;
    // The time picker starts from the end time just set, 23:59:59.
    expect(time).toMatchObject({ hour: 23, minute: 59 });
    expect(logic.answerPicker(time.id, '25:00')).toBe(false);
    expect(logic.answerPicker(time.id, '08:30')).toBe(true);
    await picking;
    expect(logic.state.endTime).toBe('2026-03-03 08:30:59');
    // A start time keeps zero seconds; closing the picker changes nothing.
    const start = logic.onShowDateTimePicker(true);
    logic.answerPicker(logic.state.picker!.id, '07:15');
    await start;
    expect(logic.state.startTime).toBe('2026-03-05 07:15:00');
    const cancelled = logic.onShowDatePicker(true);
    // Counted while the picker is open, so the later check shows that closing it with null sends
    // no request.
    const loads = maps.length;
    logic.answerPicker(logic.state.picker!.id, null);
    await cancelled;
    expect(maps).toHaveLength(loads);
    expect(logic.state.picker).toBeNull();
  });
});
