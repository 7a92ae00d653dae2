/*
 * Runs the sync service against a stub cloud and a database in a temporary folder, and checks
 * which tables each kind of pull or push picks, in which order, and what it answers. Every test
 * starts from a fresh runtime, fake clock and stub, then changes options or routes before calling
 * the service. The order of pulls is read back from the runtime's debug lines, the queries from
 * the stub's recorded requests, and the runs of test-made definitions from the runtime's call
 * list. The back-office tests also follow a stored mark, which must outlive a failed book or a
 * restart and go once all books are taken.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClockCronTicker } from '../../../schedule_task/cron_ticker';
import { ScheduleTaskXService } from '../../../schedule_task/schedule_task_x_service';
import { recordingScheduleLog } from '../../../schedule_task/testing_schedule_log';
import { DataBaseSyncXService } from './data_base_sync_x_service';
import { SyncBasicDataService } from './sync_basic_data_service';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';
import { BillNumberBrief } from '../../../services/sequence/bill_number_brief';
import { BillNumberSyncDataService } from '../../../services/sequence/bill_number_sync_data_service';
import { BooksBehindMark } from '../../../services/sequence/books_behind_mark';
import { dayItemCode } from '../../../services/sequence/bill_number_generator';
import { branchDataTableDefineFactories } from '../../../dataservices/application/branch_data_service_registrations';

/**
 * Stands for an earlier pull, nine days before the fake clock's start. Saved as a table's version,
 * it makes that table count as pulled before.
 */
const pulledAt = '2026-03-01T00:00:00.000Z';
/**
 * Each entry gets "/api/" in front and "/query-list" behind before it is stubbed. The spelling is
 * part of the path: payment-terms ends in "latest" where its neighbours end in "lateast". Tests
 * that expect code "1000" with 0 rows rest on these empty answers.
 */
const emptyListRoutes = [
  ...['printer-locations', 'printer-location-categories', 'printer-location-products', 'print-logs'].map(
    (t) => `sync/print/${t}/lateast`,
  ),
  ...['parameters/all', 'users', 'attendances', 'companies', 'persons'].map((t) => `sync/shop/${t}/lateast`),
  ...['warehouses', 'settlements', 'return-reasons', 'preset-discounts', 'special-times', 'charge-times'].map(
    (t) => `sync/basic-data/${t}/lateast`,
  ),
  'sync/basic-data/payment-terms/latest',
  'sync/basic-data/text-templates/lateast',
  'sync/basic-data/order-name-rules/lateast',
  'datasync/bill',
  'sync/contact/suppliers/lateast',
  'sync/contact/customers/lateast',
  'sync/contact/cus-types/lateast',
  'sync/purchase-pricing/pricings/lateast',
  'sync/sales-order/giftcard-sales/lateast',
  'sync/sales-order/sales-orders/lateast',
  'sync/invoice/ar-needs/lateast',
  'sync/finalise/cash-declarations/lateast',
  'sync/finalise/finalise-takings/lateast',
  ...['ar-pay-activities', 'channel-pay-activities'].map((t) => `sync/payment/${t}/lateast`),
  ...[
    'relation-codes',
    'menu-groups',
    'menu-group-mappings',
    'menu-group-times',
    'material-sorts',
    'material-infos',
  ].map((t) => `sync/product/${t}/lateast`),
  'sync/product/product-sales-channels',
  ...['pricelists', 'family-promptions', 'product-promotions', 'sell-promotions'].map(
    (t) => `sync/sell-pricing/${t}/lateast`,
  ),
];
/**
 * The tables whose definitions need no token, in list order. Several tests compare whole runs with
 * this array, so both its content and its order matter.
 */
const startupRows = ['gy_accinformation', 'gy_deptuser', 'gy_attendance', 'gy_person'];

let tmp: TempDir;
let cloud: StubService;
let clock: FakeClock;
let rt: SyncRuntime;
let sync: DataBaseSyncXService;

// The stub has to be up before the runtime is made, because the runtime is given its address.
// Months count from 0 in Date.UTC, so the clock starts on 10 March 2026 at noon UTC.
beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(Date.UTC(2026, 2, 10, 12, 0, 0));
  cloud = await startStubService();
  // The tables whose pull is built ask the cloud; it has nothing new for them.
  for (const route of emptyListRoutes) cloud.route('POST', `/api/${route}/query-list`, { code: '1000', data: [] });
  // These two tables are pulled page by page, so their empty answer is a page object with a count
  // and a record list instead of a bare array.
  for (const route of ['sync/product/material-limits/lateast', 'sync/product/combo-choices/lateast']) {
    cloud.route('POST', `/api/${route}/query-pager`, {
      code: '1000',
      data: { itemCount: 0, currentPage: 1, recordList: [] },
    });
  }
  rt = await makeSyncRuntime(tmp.path, clock, { cloudUrl: cloud.url });
  // No branch code: the explore step stays local, so these runs talk to no cloud.
  rt.options.deptCode = '';
  sync = new DataBaseSyncXService(rt.deps);
});
// Closes whatever runtime is current, which in the restart test is the second one. The database
// goes before the folder that holds its file.
afterEach(async () => {
  await rt.close();
  await cloud.close();
  await tmp.remove();
});

/** The tables a run started, in order, as its debug lines name them. */
const ran = () => rt.debugLines.filter((l) => l.startsWith('pull data:')).map((l) => l.slice('pull data:'.length));

describe('the pull definitions', () => {
  it('lists the 45 tables in order, product block inside, flags as the tables need them', () => {
    const service = new SyncBasicDataService(rt.deps);
    const list = service.listSyncDataDefines();
    expect(list).toHaveLength(45);
    // Indexes 12 and 25 are the first and last rows of the product block. The slice below ends at
    // 26 because its end is exclusive, which gives 14 rows.
    expect([list[12].tableName, list[25].tableName]).toEqual(['gy_material_limit', 'gy_charge_times']);
    expect(list.slice(12, 26).every((d) => d.groupName === 'product' && !d.custom && d.needToken)).toBe(true);
    expect(list.filter((d) => !d.needToken).map((d) => d.tableName)).toEqual(startupRows);
    expect(list.filter((d) => d.custom).map((d) => d.tableName)).toEqual([
      'gy_billbumber',
      'gy_printlog',
      'gy_purchasepricesub',
      'gy_cashdeclaration',
      'ar_takingsbill',
      'ar_needbill_main',
      'xs_order_main',
      'eft_channel_payment_activity',
      'xs_order_migrate',
    ]);
    // Keyed by table name so that the checks do not depend on positions; toMatchObject looks only
    // at the tables named and ignores the rest.
    const sizes = Object.fromEntries(list.map((d) => [d.tableName, d.pageSize]));
    expect(sizes).toMatchObject({ gy_encoding_relation: 2000, gy_materialinfo: 1000, gy_customer: 1000 });
    expect(sizes).toMatchObject({ gy_dept_product_channel: 100, xs_order_main: 300, ar_needbill_main: 300 });
    // Two calls give two lists of their own.
    const again = service.listSyncDataDefines();
    // Shortening one list must not shorten the next one asked for. The identity check after it
    // shows that the definitions themselves are new objects too, not just the array around them.
    again.pop();
    expect(service.listSyncDataDefines()).toHaveLength(45);
    expect(again[0]).not.toBe(list[0]);
  });
});

describe('the default pull', () => {
  it('never runs a custom table, and runs every other one in list order', async () => {
    const r = await sync.pullDefaultBasicData();
    expect([r.code, r.data]).toEqual(['1000', 0]);
    // The 45 definitions less the 9 custom ones. The answer's data is 0 although 36 tables ran,
    // because it adds up what the runs brought and the stub has no rows.
    expect(ran()).toHaveLength(36);
    expect(ran()).not.toContain('gy_billbumber');
    expect(ran()).not.toContain('xs_order_main');
    expect(ran().slice(0, startupRows.length + 1)).toEqual([...startupRows, 'gy_department']);
  });

  // Named tables are left out of the first selection and appended by a second pass over the full
  // list. That is why they come in list order, not argument order, and why a table that is not
  // custom does not run twice.
  it('runs extra names last and once, letter case and blanks ignored', async () => {
    await sync.pullDefaultBasicData({ extraPullTableNames: [' AR_PayActivity ', 'gy_billbumber', 'XS_ORDER_MAIN'] });
    const order = ran();
    // After every other default table (the gift-card sales end the list), in list order among themselves.
    expect(order.slice(-4)).toEqual(['ar_giftcard_sales', 'gy_billbumber', 'ar_payactivity', 'xs_order_main']);
    expect(order.filter((t) => t === 'ar_payactivity')).toHaveLength(1);
    // Of the 36 default tables ar_payactivity moves to the end, leaving 35; the three named ones
    // make 38.
    expect(order).toHaveLength(38);
  });

  // The default pull selects by the custom flag and the names alone, so the tables that need a
  // token are still handed to the executor and dropped there.
  it('without a token runs only the start-up rows: settings, branch users, attendance and staff', async () => {
    rt.options.authSettings.token = '';
    await sync.pullDefaultBasicData();
    expect(ran()).toEqual(startupRows);
  });

  it('skips every table while the set-up wizard is open', async () => {
    rt.options.scheduleTaskDisabled = true;
    const r = await sync.pullDefaultBasicData();
    // A skipped run answers just like one that found nothing new, so a caller cannot tell them
    // apart by code, data or message.
    expect([r.code, r.data, r.message]).toEqual(['1000', 0, 'success']);
    expect(ran()).toEqual([]);
  });

  it('answers a failure while choosing tables as a failure, so the first-data page does not go on', async () => {
    // A number has no trim method, so comparing names throws while the tables are being chosen,
    // before an executor exists. The cast only gets the value past the type check.
    const r = await sync.pullDefaultBasicData({ extraPullTableNames: [42 as unknown as string] });
    expect(r.code).toBe('1001');
    expect(r.message).toMatch(/trim/);
    expect(r.data).toBeUndefined();
    expect(rt.errorLines.some((l) => l.startsWith('pull default basic data error:'))).toBe(true);
  });
});

describe('the start-up and named pulls', () => {
  // The branch code is checked before the catch-up with the back office, so an empty or undefined
  // code ends the call at once with a success of 0.
  it.each([[''], [undefined]])('a start-up pull without a branch code (%j) runs nothing', async (code) => {
    const r = await sync.pullStartupData(code);
    expect([r.code, r.data]).toEqual(['1000', 0]);
    expect(ran()).toEqual([]);
  });

  // The start-up pull filters on the needToken flag itself, so its choice of tables is the same
  // whatever the token holds.
  it('a start-up pull runs the rows that need no token, with or without one', async () => {
    rt.options.authSettings.token = '';
    await sync.pullStartupData('D01');
    expect(ran()).toEqual(startupRows);
  });

  it('a named pull runs only tables never pulled, custom or not', async () => {
    await rt.saveVersion({ id: 'gy_billbumber', lastEditAt: pulledAt, lastPullAt: pulledAt });
    // Three names, three outcomes: gy_billbumber has a saved version and is skipped,
    // xs_order_migrate has none and runs, and gy_table_area matches no definition here and drops
    // out without an error.
    const r = await sync.pullCustomData(['gy_billbumber', 'xs_order_migrate', 'gy_table_area']);
    // A first move of old orders answers 1.
    expect([r.code, r.data]).toEqual(['1000', 1]);
    expect(ran()).toEqual(['xs_order_migrate']);
  });
});

describe('a database behind the back office', () => {
  /** The counters and the mark of books still to take, as the start-up makes them. */
  const counterTables = async () => {
    // A counter pull needs both tables: one holds the counters, the other the mark that some were
    // raised. They have to exist before a test adds a row or asks for the mark.
    for (const define of [branchDataTableDefineFactories.gy_billbumber!(), BooksBehindMark.getTableDefine()]) {
      rt.db.addDefine(define);
      await rt.db.createTable(define, false);
    }
  };
  /** The back office's counter for today's orders is at 5. */
  const backOfficeAtFive = () =>
    cloud.route('POST', '/api/datasync/bill-numbers/query-list', async (r) => ({
      code: '1000',
      data: [{ billCode: '1220', itemCode: (r.body as { itemCode1: string }).itemCode1, nowNumber: 5 }],
    }));
  /** This database's counter for today's orders at 3, with its books pulled before, as any till's are. */
  const copyAtThree = async () => {
    await counterTables();
    // The stub echoes the item code it is asked for, so the back office's number lands on this row
    // only if the code built here from day, branch and machine flag equals the one the service
    // sends.
    const item = dayItemCode(rt.options.branchClock.nowBranch(), 'S001', rt.options.deviceSettings.machineSimpleFlag);
    await rt.db.add(
      BillNumberBrief,
      BillNumberBrief.of({ billCode: '1220', itemCode: item, nowNumber: 3, syncStatus: 2 }),
    );
    for (const id of ['xs_order_main', 'ar_needbill_main', 'gy_billbumber'])
      await rt.saveVersion({ id, lastEditAt: pulledAt, lastPullAt: pulledAt });
    return item;
  };
  /** A catch-up that takes the books since the copy, and leaves no mark. */
  const takesTheBooks = async () => {
    // Empties the recorded requests in place, so that the check for the two book routes sees this
    // catch-up alone and not earlier ones.
    cloud.requests.length = 0;
    expect(await sync.catchUpWithBackOffice()).toBe(1);
    expect(askedForBooks()).toEqual([true, true]);
    expect(await rt.db.getById(BooksBehindMark, BooksBehindMark.markID)).toBeUndefined();
  };
  // Answers two booleans, orders first and invoices second, telling whether each route was asked
  // since the requests were last emptied.
  const askedForBooks = () => {
    const asked = cloud.requests.map((r) => r.path);
    return ['sales-order/sales-orders', 'invoice/ar-needs'].map((b) =>
      asked.includes(`/api/sync/${b}/lateast/query-list`),
    );
  };

  it.each([
    ["an older copy of this machine's (a backup brought back): numbering goes on, the books since come again", 3, 5],
    ['one that drew every number itself and sent them on', 5, 5],
    ['one ahead of what the back office has heard yet', 6, 5],
    ["a copy taken before the day's first sale: the back office's counter is new here", undefined, 3],
    ['a counter of the back office that has drawn nothing yet', undefined, 1],
  ])('%s', async (_what, held: number | undefined, atBackOffice: number) => {
    rt.options.deptCode = 'S001';
    cloud.route('POST', '/api/datasync/bill-numbers/query-list', async (r) => ({
      code: '1000',
      data: [{ billCode: '1220', itemCode: (r.body as { itemCode1: string }).itemCode1, nowNumber: atBackOffice }],
    }));
    await counterTables();
    const item = dayItemCode(rt.options.branchClock.nowBranch(), 'S001', rt.options.deviceSettings.machineSimpleFlag);
    // An undefined number adds no row at all, which is the case of a database that has not yet met
    // today's counter; it is not the same as a row at 0.
    if (held !== undefined)
      await rt.db.add(
        BillNumberBrief,
        BillNumberBrief.of({ billCode: '1220', itemCode: item, nowNumber: held, syncStatus: 2 }),
      );
    // Its books were pulled before, as any till's are at its first start.
    for (const id of ['xs_order_main', 'ar_needbill_main', 'gy_billbumber'])
      await rt.saveVersion({ id, lastEditAt: pulledAt, lastPullAt: pulledAt });

    const raised = await sync.catchUpWithBackOffice();
    // With a row held, behind means lower than the back office: 3 against 5 is, 5 and 6 against 5
    // are not. Without a row, a back-office counter at 1 means nothing was drawn yet, so only a
    // higher one such as 3 counts.
    const behind = held === undefined ? atBackOffice > 1 : held < atBackOffice;
    expect(raised).toBe(behind ? 1 : 0);
    // A merge can raise a counter but not lower it: 3 against 5 becomes 5, while 6 against 5 stays
    // 6. Lowering it would draw the same document number twice.
    expect((await rt.db.getById(BillNumberBrief, '1220', item))?.nowNumber).toBe(Math.max(held ?? 0, atBackOffice));
    const asked = cloud.requests.map((r) => r.path);
    expect(asked.includes('/api/sync/sales-order/sales-orders/lateast/query-list')).toBe(behind);
    expect(asked.includes('/api/sync/invoice/ar-needs/lateast/query-list')).toBe(behind);
    // The books run in the order of the pull definitions, since the service filters that list; the
    // order of its own list of catch-up names, which begins with xs_order_main, has no effect.
    if (behind)
      expect(ran()).toEqual([
        'gy_cashdeclaration',
        'ar_takingsbill',
        'ar_payactivity',
        'ar_needbill_main',
        'xs_order_main',
      ]);
    else expect(ran()).toEqual([]);
  });

  it('takes the books since the copy even when another counter pull raised the counters first', async () => {
    rt.options.deptCode = 'S001';
    backOfficeAtFive();
    const item = await copyAtThree();

    // The first-data page or the basic pull takes the counters before the start-up pull runs.
    const first = await new BillNumberSyncDataService(rt.deps.ctx, rt.options).pullBillNumbers();
    expect([first.code, first.data]).toEqual(['1000', 1]);
    expect((await rt.db.getById(BillNumberBrief, '1220', item))?.nowNumber).toBe(5);

    // Answers 1 from the mark, although by now both sides hold 5.
    expect(await sync.catchUpWithBackOffice()).toBe(1);
    expect(askedForBooks()).toEqual([true, true]);
    // Once taken, a later start-up pull does not take them again.
    cloud.requests.length = 0;
    expect(await sync.catchUpWithBackOffice()).toBe(0);
    // The counters are still asked for on each catch-up; with the mark settled, the call ends
    // there and no book route follows.
    expect(cloud.requests.map((r) => r.path)).toEqual(['/api/datasync/bill-numbers/query-list']);
  });

  it('takes the books at the next start when the till stopped between the raise and the books', async () => {
    rt.options.deptCode = 'S001';
    backOfficeAtFive();
    await copyAtThree();
    const first = await new BillNumberSyncDataService(rt.deps.ctx, rt.options).pullBillNumbers();
    expect(first.data).toBe(1);
    // The till stops before its start-up pull took the books, and starts again on the same file.
    await rt.close();
    // Same folder, so the same database with its raised counter and its mark. The options and the
    // service belong to a runtime, so the branch code is set again and a new service is built on
    // the new one.
    rt = await makeSyncRuntime(tmp.path, clock, { cloudUrl: cloud.url });
    rt.options.deptCode = 'S001';
    // The new runtime has to learn the two definitions again. The rows already in the file must
    // survive this call, as the mark is what the test looks for.
    await counterTables();
    sync = new DataBaseSyncXService(rt.deps);
    await takesTheBooks();
  });

  it('keeps the mark while a book could not be taken, and takes the books at the next pull', async () => {
    rt.options.deptCode = 'S001';
    backOfficeAtFive();
    await copyAtThree();
    cloud.route('POST', '/api/sync/invoice/ar-needs/lateast/query-list', { code: '1001', message: 'busy' });
    // The answer counts raised counters, not books taken, so it is 1 even though the invoices
    // failed. The other books are still pulled, each in a run of its own.
    expect(await sync.catchUpWithBackOffice()).toBe(1);
    expect((await rt.db.getById(BooksBehindMark, BooksBehindMark.markID))?.countersRaised).toBe(1);

    // Registering the same path again replaces the "busy" answer. The next catch-up asks for the
    // orders as well, though they came through the first time, because the mark covers the books
    // as a whole.
    cloud.route('POST', '/api/sync/invoice/ar-needs/lateast/query-list', { code: '1000', data: [] });
    await takesTheBooks();
  });

  it('is caught up at every start-up pull, before the tables of the start', async () => {
    rt.options.deptCode = 'S001';
    cloud.route('POST', '/api/datasync/bill-numbers/query-list', { code: '1000', data: [] });
    await sync.pullStartupData('S001');
    // The catch-up is awaited before the start-up tables are chosen, so the counter query has to
    // be the first request the cloud sees.
    expect(cloud.requests[0]?.path).toBe('/api/datasync/bill-numbers/query-list');
  });
});

describe('the extension definitions', () => {
  it('takes plain definitions with the defaults: they need a token and are not custom', async () => {
    rt.options.authSettings.token = '';
    // The empty object has neither a table name nor a runner and is dropped, so 45 own definitions
    // become 46. The plain one gets needToken by default, which is why its runner is not called
    // without a token.
    sync.setExtendPullDefines([{ tableName: 'gy_table_set', runner: rt.define('gy_table_set', 1).runner }, {}]);
    expect(sync.pullDefines).toHaveLength(46);
    await sync.pullDefaultBasicData();
    expect(rt.calls).toEqual([]);
  });

  // Each call replaces the earlier extension list. If it appended, three rounds would leave every
  // table three times and the sums below would grow with each rebuild.
  it('three schedule rebuilds leave each extension table once in both lists', async () => {
    for (let i = 0; i < 3; i++) {
      sync.setExtendPullDefines([rt.define('gy_table_area', 1, { needToken: true }), rt.define('gy_table_set', 1)]);
      sync.setExtendPushDefines([rt.define('gy_table_area', 2)]);
    }
    expect(sync.pullDefines.map((d) => d.tableName).filter((t) => t.startsWith('gy_table_'))).toEqual([
      'gy_table_area',
      'gy_table_set',
    ]);
    const pulled = await sync.pullDefaultBasicData();
    const pushed = await sync.pushDefaultBusinessData();
    // The pull adds 1 and 1 from its two tables, the push gets 2 from its single one. The call
    // list shows the pull's two runs first, then the push's.
    expect([pulled.data, pushed.data]).toEqual([2, 2]);
    expect(rt.calls).toEqual(['gy_table_area', 'gy_table_set', 'gy_table_area']);
  });
});

describe('the pushes', () => {
  it('an empty named push answers success and makes no time control', async () => {
    const r = await sync.pushCustomData([]);
    expect([r.code, r.data]).toEqual(['1000', 0]);
    // The empty list is answered before the executor is made, so the field stays undefined.
    expect(sync.timeControlExecutors.customPush).toBeUndefined();
  });

  it('a named push runs exactly the named tables, custom or not', async () => {
    sync.setExtendPushDefines([rt.define('gy_attendance', 2, { custom: true }), rt.define('gy_other', 1)]);
    // Names are compared without regard to case, and the custom flag plays no part here, unlike in
    // the default push. gy_other is not named, so only the 2 of the first table is answered.
    const r = await sync.pushCustomData(['GY_ATTENDANCE']);
    expect(r.data).toBe(2);
    expect(rt.calls).toEqual(['gy_attendance']);
  });
});

describe('the sync tasks', () => {
  function scheduler() {
    // The start-up pull does nothing without a branch code, so the empty one from the set-up is
    // replaced before the tasks are built.
    rt.options.deptCode = 'D01';
    const service = new ScheduleTaskXService({
      options: rt.options,
      clock,
      log: recordingScheduleLog(),
      ticker: new ClockCronTicker({ clock }),
      taskServices: { isConnected: async () => true, dataSync: sync },
    });
    const tasks = new Map(service._listInfrastructureTasks().map((t) => [t.name, t]));
    // Calls the task's function directly, without waiting for the ticker, so the tests decide when
    // and in which order tasks run.
    return (name: string) => tasks.get(name)!.task();
  }

  it('while sync is paused the 17 s pull and the 20 s push do nothing; the start-up pull still runs', async () => {
    rt.options.authSettings.token = '';
    // This definition runs without a token, as the last step shows, so in the paused part it is
    // the pause alone that holds it back.
    sync.setExtendPushDefines([rt.define('xs_order_main', 3)]);
    const run = scheduler();
    rt.options.syncPaused = true;
    await run('pullBasicData');
    await run('pushBusinessData');
    expect([ran(), rt.calls]).toEqual([[], []]);
    await run('pullStartingData');
    expect(ran()).toEqual(startupRows);
    rt.options.syncPaused = false;
    // The fake clock stands still unless moved, and the service spaces its starts by the runtime's
    // clock, so time is moved on before the next run.
    clock.advance(1000);
    await run('pushBusinessData');
    expect(rt.calls).toEqual(['xs_order_main']);
  });
});
