/*
 * Exercises the push of local business rows to the cloud and the clearing of old local rows,
 * against a real local database and a stub HTTP service. Each test gets a fresh directory, clock,
 * stub and runtime, inserts rows with raw SQL, calls the service and then reads the tables back.
 * The thread through both halves is `syncStatus`: 1 marks a row that still waits to be pushed, 2
 * one that has been pushed. A push turns 1 into 2 when the cloud accepts the row, and a clear may
 * take rows at 2 but must leave those at 1.
 */
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '../../../config/acc_information_setting';
import { DbVersion } from '../../../dataservices/data/db_version';
import { pushTableRecord, tablePushSpecOf } from '../../../offline_queue/table_push';
import { makeQueueRuntime, type QueueRuntime } from '../../../offline_queue/testing/queue_runtime';
import { InfraErrorCodes } from '../../../translations/infra_error_codes';
import { SyncBusinessDataService } from './sync_business_data_service';

/**
 * This instant is 09:30 on 17 December in the branch's time, so the UTC and branch clocks share a
 * date but differ by five and a half hours. The fixed dates in the clearing tests are chosen
 * relative to it.
 */
const now = Date.parse('2026-12-17T04:00:00Z');
/**
 * The result keeps its trailing `Z`, so it names an instant, unlike the zoneless branch form
 * below.
 */
const minutesAgo = (n: number) => new Date(now - n * 60_000).toISOString();
/** The branch's wall-clock time (UTC+05:30) n minutes ago, without a zone, as local columns hold it. */
const branchMinutesAgo = (n: number) => new Date(now - n * 60_000 + 330 * 60_000).toISOString().slice(0, 19);

let tmp: TempDir;
let clock: FakeClock;
let stub: StubService;
let rt: QueueRuntime;
let service: SyncBusinessDataService;

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(now);
  stub = await startStubService();
  // The default answer echoes the request body as `data`, so the caller gets its own record back.
  // That matters because a success code alone is not enough for some tables, as the attendance
  // test shows. Tests that need another answer register the route again.
  for (const route of [
    'sync/print/print-logs',
    'sync/general/login-logs',
    'sync/contact/customers',
    'sync/shop/attendances',
  ]) {
    stub.route('POST', `/api/${route}`, (q) => ({ body: { code: '1000', message: 'success', data: q.body } }));
  }
  // The stub has to be running first, because its URL is what the runtime uses as the cloud
  // address.
  rt = await makeQueueRuntime(tmp.path, clock, { cloudUrl: stub.url });
  rt.options.authSettings.token = 'T';
  // Must stay equal to the 330 minutes inside `branchMinutesAgo`; if the two drift apart, the
  // login-time cases no longer test the intended ages.
  rt.options.parameterSettings.currentDept = { branchTimeOffsetMinutes: 330 } as never;
  service = new SyncBusinessDataService({
    ctx: rt.ctx,
    options: rt.options,
    clock,
    log: { logD: () => {}, logE: () => {} },
    isConnected: async () => true,
    codes: new InfraErrorCodes(() => 'en'),
  });
});
// The runtime goes first, while the stub and the directory it was built on still exist.
afterEach(async () => {
  await rt.close();
  await stub.close();
  await tmp.remove();
});

const sql = (text: string, args: unknown[] = []) => rt.db.executeUpdate(text, args);
/**
 * A missing row gives `NaN`, which matches neither 1 nor 2, so a row that was wrongly deleted
 * fails the assertion too.
 */
const status = async (table: string, key: string, value: string) =>
  Number((await rt.db.rawQuery(`SELECT syncStatus FROM ${table} WHERE ${key} = ?`, [value]))[0]?.syncStatus);
/**
 * Goes through the listed definition's runner, so one table is pushed alone. A table name that is
 * not in the list makes this throw.
 */
const run = (table: string) => {
  const define = service.listSyncDataDefines().find((d) => d.tableName === table)!;
  return define.runner(new DbVersion({ id: table }));
};

describe('the business push', () => {
  it('lists its eleven tables in push order', () => {
    // Array equality also checks the order, so moving a table in the list fails here, as does
    // changing its page size or token need.
    expect(service.listSyncDataDefines().map((d) => [d.tableName, d.pageSize, d.needToken])).toEqual(
      [
        'gy_billbumber',
        'gy_printlog',
        'gy_customer',
        'gy_loginlog',
        'eft_channel_payment_activity',
        'eft_channel_payment_transaction',
        'gy_cashfloat',
        'gy_opendrawer_record',
        'gy_cashdeclaration',
        'gy_attendance',
        'ar_takingsbill',
      ].map((t) => [t, 500, true]),
    );
  });

  // A row must have settled for a while before it goes: one minute is too fresh, three is enough.
  // The two columns are read in different zones. Three minutes ago is 09:27 in the branch; taken
  // as UTC, that would lie hours in the future and the row would wait.
  it.each([
    ['a UTC time one minute ago waits', 'gy_printlog', 'clientAttID', 'updateAt', minutesAgo(1), 1],
    ['a UTC time three minutes ago goes', 'gy_printlog', 'clientAttID', 'updateAt', minutesAgo(3), 2],
    ['a branch time one minute ago waits', 'gy_loginlog', 'clientID', 'loginTime', branchMinutesAgo(1), 1],
    ['a branch time three minutes ago goes', 'gy_loginlog', 'clientID', 'loginTime', branchMinutesAgo(3), 2],
    ['an empty time goes at once', 'gy_printlog', 'clientAttID', 'updateAt', null, 2],
    ['an empty login time never goes by this road', 'gy_loginlog', 'clientID', 'loginTime', null, 1],
  ])('%s', async (_what, table, key, column, time, after) => {
    await sql(`INSERT INTO ${table} (${key}, syncStatus, ${column}) VALUES ('K1', 1, ?)`, [time]);
    const r = await run(table);
    // The run succeeds either way; `data` is the number of rows pushed, so a final status of 2
    // goes with 1 and a status still at 1 goes with 0.
    expect([r.code, r.data]).toEqual(['1000', after === 2 ? 1 : 0]);
    expect(await status(table, key, 'K1')).toBe(after);
  });

  it('sends with the branch code, leaves a refused row marked and goes on', async () => {
    stub.route('POST', '/api/sync/print/print-logs', (q) => {
      const refused = (q.body as { clientAttID: string }).clientAttID === 'A';
      return { body: refused ? { code: '1001', message: 'no' } : { code: '1000', data: q.body } };
    });
    // Both rows carry an outdated branch code, so the codes seen by the stub show whether it is
    // replaced on sending.
    for (const k of ['A', 'B'])
      await sql("INSERT INTO gy_printlog (clientAttID, syncStatus, deptCode) VALUES (?, 1, 'OLD')", [k]);
    const r = await run('gy_printlog');
    // The refusal of A neither fails the run nor stops it: B is still sent and is the one row
    // counted.
    expect([r.code, r.data]).toEqual(['1000', 1]);
    expect([await status('gy_printlog', 'clientAttID', 'A'), await status('gy_printlog', 'clientAttID', 'B')]).toEqual([
      1, 2,
    ]);
    // Two entries also prove that each row went in its own request and that A was not tried again
    // within the run.
    expect(stub.requests.map((q) => (q.body as { deptCode: string }).deptCode)).toEqual(['D01', 'D01']);
  });

  it('counts an attendance answer without its record as a failure', async () => {
    // The code says success but no record comes back, so the row must stay at 1 and be available
    // for a later push.
    stub.route('POST', '/api/sync/shop/attendances', { code: '1000', message: 'success', data: null });
    await sql("INSERT INTO gy_attendance (clientAttID, syncStatus) VALUES ('AT1', 1)");
    expect((await run('gy_attendance')).data).toBe(0);
    expect(await status('gy_attendance', 'clientAttID', 'AT1')).toBe(1);
  });

  it('sends a channel payment with its total of base, tip and surcharge', async () => {
    stub.route('POST', '/api/sync/payment/eft-transactions', { code: '1000', data: { result: true } });
    // Calls the table push directly with a record, so no row or service run is involved. The
    // surcharge is left out and must count as zero: 10.1 + 2.2 gives 12.3. The number is compared
    // exactly, so a floating-point tail would fail.
    const r = await pushTableRecord(rt.ctx, tablePushSpecOf('eft_channel_payment_transaction')!, {
      requestID: 'R1',
      baseAmount: 10.1,
      tipAmount: 2.2,
    });
    expect(r.code).toBe('1000');
    expect(stub.requests[0]!.body).toMatchObject({ transactionAmount: 12.3 });
  });

  it('answers success for tables this terminal does not keep', async () => {
    const r = await run('gy_cashfloat');
    expect([r.code, r.data]).toEqual(['1000', 0]);
  });
});

describe('clearing old local business data', () => {
  // Writes exactly one line and one add-on per order, which lets the tests compare row counts
  // across the three tables.
  const order = async (id: string, billDate: string, syncStatus: number) => {
    await sql('INSERT INTO xs_order_main (clientOrderMainID, billDate, syncStatus) VALUES (?, ?, ?)', [
      id,
      billDate,
      syncStatus,
    ]);
    await sql('INSERT INTO xs_order_sub (clientOrderSubID, clientOrderMainID) VALUES (?, ?)', [`${id}-L`, id]);
    await sql('INSERT INTO xs_order_addon (clientOrderMainID) VALUES (?)', [id]);
  };
  const count = async (table: string) => Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

  it('removes every old pushed order in one run, with its lines and add-ons, and keeps those waiting to push', async () => {
    // A busy till's three hours: many batches' worth, and not a whole number of them.
    for (let i = 0; i < 1234; i++) await order(`OLD-${i}`, '2026-09-01T10:00:00', 2);
    // Same age as the removed orders, so only its status saves it; the next one is pushed, so only
    // its age saves it.
    await order('WAITING', '2026-09-01T10:00:00', 1);
    await order('RECENT', '2026-12-16T10:00:00', 2);
    await service.clearLocalBusinessData();
    expect(await rt.db.rawQuery('SELECT clientOrderMainID FROM xs_order_main ORDER BY 1')).toEqual([
      { clientOrderMainID: 'RECENT' },
      { clientOrderMainID: 'WAITING' },
    ]);
    expect([await count('xs_order_sub'), await count('xs_order_addon')]).toEqual([2, 2]);
  });

  it('lets a sale in between its batches, which each commit what they took', async () => {
    for (let i = 0; i < 400; i++) await order(`OLD-${i}`, '2026-09-01T10:00:00', 2);
    // A sale that comes while the clear runs: it must not wait for the whole clear.
    let seen: { orders: number; lines: number } | undefined;
    // The callback needs a turn of the event loop, so it can run during the clear only if the
    // clear yields between batches instead of holding one long transaction.
    setImmediate(() => {
      void rt.db.runInTransaction(async () => {
        await order('SALE', '2026-12-17T09:00:00', 1);
        seen = { orders: await count('xs_order_main'), lines: await count('xs_order_sub') };
      });
    });
    await service.clearLocalBusinessData();
    expect(seen).toBeDefined();
    // A count of 1 would mean the sale waited until all 400 old orders were gone; 401 would mean
    // no batch had been committed yet. Anything between shows it got in midway.
    expect(seen!.orders).toBeGreaterThan(1);
    expect(seen!.orders).toBeLessThan(401);
    // Every batch took its orders' lines in the same transaction.
    expect(seen!.lines).toBe(seen!.orders);
    expect(await rt.db.rawQuery('SELECT clientOrderMainID FROM xs_order_main')).toEqual([
      { clientOrderMainID: 'SALE' },
    ]);
  });

  it('removes every old channel payment with its transaction in one run, keeping what waits', async () => {
    // The transaction row is always written as pushed and points to its payment through
    // `transactionId`. Whether it may be removed therefore has to follow from the payment, not
    // from its own status.
    const payment = (id: string, paymentTime: string, syncStatus: number) =>
      sql('INSERT INTO eft_channel_payment_activity (buzTrxID, paymentTime, syncStatus) VALUES (?, ?, ?);', [
        id,
        paymentTime,
        syncStatus,
      ]).then(() =>
        sql('INSERT INTO eft_channel_payment_transaction (requestID, transactionId, syncStatus) VALUES (?, ?, 2)', [
          `R-${id}`,
          id,
        ]),
      );
    for (let i = 0; i < 130; i++) await payment(`OLD-${i}`, '2026-09-01T10:00:00', 2);
    await payment('WAITING', '2026-09-01T10:00:00', 1);
    await payment('RECENT', '2026-12-16T10:00:00', 2);
    await service.clearLocalBusinessData();
    const keys = async (table: string, key: string) =>
      (await rt.db.rawQuery(`SELECT ${key} AS k FROM ${table} ORDER BY 1`)).map((r) => r.k);
    expect(await keys('eft_channel_payment_activity', 'buzTrxID')).toEqual(['RECENT', 'WAITING']);
    expect(await keys('eft_channel_payment_transaction', 'transactionId')).toEqual(['RECENT', 'WAITING']);
  });

  it("takes an order's invoices, their lines and its payments with it, and keeps an order whose papers wait", async () => {
    /** An old pushed order with its invoice, the invoice's line, its payment intent and its pay line. */
    const sale = async (id: string, papersStatus: { invoice?: number; intent?: number; pay?: number } = {}) => {
      // The order itself is always pushed and old, so any reason to keep it must come from its
      // papers. The invoice, intent and pay line each refer to the order through a differently
      // named column.
      await order(id, '2026-09-01T10:00:00', 2);
      await sql(
        'INSERT INTO ar_needbill_main (clientNeedBillID, referClientMainID, billDate, syncStatus) VALUES (?, ?, ?, ?)',
        [`INV-${id}`, id, '2026-09-01T10:00:00', papersStatus.invoice ?? 2],
      );
      await sql('INSERT INTO ar_needbill_sub (needBillSubID, clientNeedBillID) VALUES (?, ?)', [
        `INV-${id}-L`,
        `INV-${id}`,
      ]);
      await sql('INSERT INTO ar_payment_intent (clientIntentID, clientOrderMainID, syncStatus) VALUES (?, ?, ?)', [
        `PI-${id}`,
        id,
        papersStatus.intent ?? 2,
      ]);
      await sql('INSERT INTO ar_payactivity (clientPayActivityID, coreClientMainID, syncStatus) VALUES (?, ?, ?)', [
        `PAY-${id}`,
        id,
        papersStatus.pay ?? 2,
      ]);
    };
    await sale('DONE');
    await sale('INVOICE-WAITS', { invoice: 1 });
    await sale('INTENT-WAITS', { intent: 1 });
    await sale('PAY-WAITS', { pay: 1 });
    await service.clearLocalBusinessData();
    // Listed alphabetically because the queries sort by key; the prefixes and suffix added below
    // do not change that order.
    const kept = ['INTENT-WAITS', 'INVOICE-WAITS', 'PAY-WAITS'];
    const keys = async (table: string, key: string) =>
      (await rt.db.rawQuery(`SELECT ${key} AS k FROM ${table} ORDER BY ${key}`)).map((r) => r.k);
    expect(await keys('xs_order_main', 'clientOrderMainID')).toEqual(kept);
    // One waiting paper holds back the whole set: INVOICE-WAITS also keeps its intent and pay
    // line, although both are already pushed.
    expect(await keys('ar_needbill_main', 'clientNeedBillID')).toEqual(kept.map((k) => `INV-${k}`));
    expect(await keys('ar_needbill_sub', 'needBillSubID')).toEqual(kept.map((k) => `INV-${k}-L`));
    expect(await keys('ar_payment_intent', 'clientIntentID')).toEqual(kept.map((k) => `PI-${k}`));
    expect(await keys('ar_payactivity', 'clientPayActivityID')).toEqual(kept.map((k) => `PAY-${k}`));
  });

  // Seven days is a floor: counted from 17 December it keeps the 11th and drops the 8th, whereas a
  // plain 3 days would drop both. Sixty days reaches back to about 18 October, between the two
  // dates of the second case.
  it.each([
    ['a setting of 3 days keeps 7', 3, '2026-12-08T10:00:00', '2026-12-11T10:00:00'],
    ['without branch settings it keeps 60', undefined, '2026-10-01T10:00:00', '2026-11-01T10:00:00'],
  ])('%s', async (_what, days, gone, kept) => {
    // Leaving the setting untouched is what exercises the default of 60 days.
    if (days !== undefined) {
      rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
        syncDaysOfDataToPos: days,
      });
    }
    await sql("INSERT INTO gy_loginlog (clientID, loginTime, syncStatus) VALUES ('GONE', ?, 2), ('KEPT', ?, 2)", [
      gone,
      kept,
    ]);
    await service.clearLocalBusinessData();
    expect(await rt.db.rawQuery('SELECT clientID FROM gy_loginlog')).toEqual([{ clientID: 'KEPT' }]);
  });

  it('drops every pushed print log and week-old staff messages, keeping what waits', async () => {
    // Both logs are a minute old, so age plays no part: a pushed print log goes at once and a
    // waiting one stays.
    await sql("INSERT INTO gy_printlog (clientAttID, syncStatus, updateAt) VALUES ('DONE', 2, ?), ('WAIT', 1, ?)", [
      minutesAgo(1),
      minutesAgo(1),
    ]);
    // The older message is 16 days old, well inside the 60 days that apply here to other data, so
    // its removal shows that messages have their own shorter limit.
    await sql(
      "INSERT INTO pivel (messageId, createAt) VALUES ('OLD', '2026-12-01T10:00:00'), ('NEW', '2026-12-16T10:00:00')",
    );
    await service.clearLocalBusinessData();
    expect(await rt.db.rawQuery('SELECT clientAttID FROM gy_printlog')).toEqual([{ clientAttID: 'WAIT' }]);
    expect(await rt.db.rawQuery('SELECT messageId FROM pivel')).toEqual([{ messageId: 'NEW' }]);
  });
});
