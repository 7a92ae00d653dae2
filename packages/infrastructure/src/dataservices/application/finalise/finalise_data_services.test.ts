/*
 * Runs the cash and takings services against a real database in a temporary directory, with an
 * outbound sink that records commands and can be told to fail. Most cases seed rows straight into
 * the database or write through a service, then compare the answer, the stored row and the queued
 * commands. The module-level `dir` and `rt` are replaced before each test, so no row or command
 * passes from one test to the next. The last group adds a second runtime as a client and checks
 * that its writes land in the first one, acting as the node.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CashDeclarationListQuery,
  CashDeclarationOpeningQC,
  CashDeclarationReq,
} from '../../../data/finalise/cash_declaration_req';
import { CashFloatQuery, CashFloatReq } from '../../../data/finalise/cash_float_req';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
  TakingRecordQuery,
} from '../../../data/finalise/finalise_taking_bill_brief';
import { OpenDrawerRecordBrief } from '../../../data/finalise/open_drawer_record_brief';
import type { CashDeclarationDataService } from './cash_declaration_data_service';
import type { CashFloatDataService } from './cash_float_data_service';
import type { FinaliseTakingDataService } from './finalise_taking_data_service';
import type { OpenDrawerRecordDataService } from './open_drawer_record_data_service';
import { makeFinaliseRuntime, serveAsNode, type FinaliseRuntime } from './testing/finalise_runtime';

let dir: TempDir;
let rt: FinaliseRuntime;
/**
 * Months count from zero, so 11 is December: the clock stands at 2026-12-17 09:30 UTC. The drawer
 * test expects 09:30 as branch time as well, so it relies on a branch zone level with UTC on that
 * date.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 17, 9, 30, 0));

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeFinaliseRuntime(dir.path, clock);
});

// The runtime closes first because it works inside the directory that is removed next.
afterEach(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * These are functions because `rt` is assigned only in `beforeEach`; a service fetched once at
 * module level would find no runtime.
 */
const cashFloats = () => rt.service<CashFloatDataService>('gy_cashfloat');
const drawers = () => rt.service<OpenDrawerRecordDataService>('gy_opendrawer_record');
const declarations = () => rt.service<CashDeclarationDataService>('gy_cashdeclaration');
const takings = () => rt.service<FinaliseTakingDataService>('ar_takingsbill');

describe('cash movements', () => {
  beforeEach(async () => {
    // `init` is spread last, so a row can override any default, even with undefined: 'inside'
    // drops its cashIn that way and carries only a cashOut.
    const m = (id: string, opDate: string, init: Partial<CashFloatReq> = {}) =>
      new CashFloatReq({ requestID: id, deptCode: 'D01', machineID: 'T1', opDate, cashIn: 10, syncStatus: 2, ...init });
    // Seeding through `rt.db` bypasses the service and its create hook, so these rows queue no
    // command and the next test can expect exactly one.
    await rt.db.addList(CashFloatReq, [
      m('before', '2026-12-17T07:59:59.999'),
      m('at-start', '2026-12-17T08:00:00.000'),
      m('inside', '2026-12-17T12:00:00.000', { cashIn: undefined, cashOut: 4.5 }),
      m('at-end', '2026-12-17T18:00:00.000'),
      m('other-till', '2026-12-17T12:00:00.000', { machineID: 'T9' }),
      m('other-branch', '2026-12-17T12:00:00.000', { deptCode: 'D99' }),
    ]);
  });

  // The rows sit on the edges of the window: 07:59:59.999 is out, 08:00 is in, 17:59 would be in
  // and 18:00 is out, so two adjoining windows never list a movement twice. 'inside', 'other-till'
  // and 'other-branch' share 12:00 and are expected in the order they were inserted.
  it.each([
    [
      'the window [start, end) of one till, newest first',
      new CashFloatQuery({
        deptCode: 'D01',
        machineID: 'T1',
        startTime: '2026-12-17T08:00:00.000',
        endTime: '2026-12-17T18:00:00.000',
      }),
      ['inside', 'at-start'],
    ],
    [
      'every movement when no field is given',
      new CashFloatQuery(),
      ['at-end', 'inside', 'other-till', 'other-branch', 'at-start', 'before'],
    ],
    ['a window with nothing in it', new CashFloatQuery({ startTime: '2027-01-01T00:00:00.000' }), []],
  ])('lists %s', async (_what, query, expected) => {
    const r = await cashFloats().queryCashFlow(query);
    expect(r.code).toBe('1000');
    // Missing data would map to undefined, which does not equal an empty array, so the window with
    // nothing in it must answer an empty list.
    expect(r.data?.map((x) => x.requestID)).toEqual(expected);
  });

  it('queues a movement marked to push and rolls it back when the queue fails', async () => {
    const row = new CashFloatReq({
      requestID: 'new',
      deptCode: 'D01',
      machineID: 'T1',
      opDate: '2026-12-17T09:00:00.000',
      cashIn: 5,
    });
    expect((await cashFloats().addAsync(row, { abortWhenExists: true })).data).toBe(1);
    // The row names no syncStatus, so the command also shows that a new movement counts as still
    // to push by default.
    expect(rt.outbound.commands.map((c) => [c.entityType, c.entityId, c.operation, c.payload.cashIn])).toEqual([
      ['gy_cashfloat', 'new', 'create', 5],
    ]);
    // From here the sink refuses commands. The stored row and its command must stand or fall
    // together: a movement kept without its command would not be announced to the cloud.
    rt.outbound.failing = true;
    // The copy gets a new id so that the failure comes from the queue and not from
    // `abortWhenExists` meeting the row stored above.
    const failed = await cashFloats().addAsync(
      new CashFloatReq({ ...row.toJson(), requestID: 'lost' } as Partial<CashFloatReq>),
    );
    expect(failed.code).toBe('1001');
    expect(await rt.db.getById(CashFloatReq, 'lost')).toBeUndefined();
  });
});

describe('drawer openings', () => {
  it.each([
    ['the given operator and reason', 'u7', 'change', 'u7', 'change'],
    ['the logged-in user for an empty operator, and an empty reason', '', '', 'u1', ''],
  ])('records %s', async (_what, operator, reason, storedOperator, storedReason) => {
    // `save` picks the operator with `||`, so an empty string falls through to this name, but it
    // picks the reason with `??`, so an empty reason stays empty.
    rt.options.authSettings.opName = 'u1';
    const r = await drawers().save(operator, reason);
    expect(r.code).toBe('1000');
    const stored = await rt.db.getById(OpenDrawerRecordBrief, r.data!.requestID);
    expect(stored).toMatchObject({
      deptCode: 'D01',
      machineID: 'T1',
      openDateTime: '2026-12-17T09:30:00.000',
      operateUserCode: storedOperator,
      reason: storedReason,
      syncStatus: 1,
    });
    // The id is a generated number turned into text, hence digits only.
    expect(r.data!.requestID).toMatch(/^\d+$/);
    expect(rt.outbound.commands.map((c) => [c.entityType, c.entityId])).toEqual([
      ['gy_opendrawer_record', r.data!.requestID],
    ]);
  });

  it('records "system" before anybody logged in, and answers "1001" with nothing stored when the write fails', async () => {
    rt.options.authSettings.opName = undefined;
    // With no operator given and no login name, the fallback chain ends at 'system'.
    expect((await drawers().save(null, null)).data?.operateUserCode).toBe('system');
    rt.outbound.failing = true;
    const failed = await drawers().save('u1', 'x');
    expect([failed.code, failed.data]).toEqual(['1001', undefined]);
    // The one row is the 'system' opening from the first save; the failed one left nothing behind.
    expect(await rt.db.queryListAsync(OpenDrawerRecordBrief)).toHaveLength(1);
  });
});

describe('cash declarations', () => {
  const d = (id: string, init: Partial<CashDeclarationReq>) =>
    new CashDeclarationReq({ requestID: id, deptCode: 'D01', machineID: 'T1', userCode: 'u1', syncStatus: 2, ...init });

  beforeEach(async () => {
    // 'other-till' has the latest end of all, 23:00 on the 17th, so a query that ignored the
    // machine would return it in place of 'open-2' or 'close-1'.
    await rt.db.addList(CashDeclarationReq, [
      d('open-1', {
        isOpening: true,
        startDateTime: '2026-12-16T08:00:00.000',
        endDateTime: '2026-12-16T08:00:00.000',
      }),
      d('close-1', {
        isOpening: false,
        startDateTime: '2026-12-16T08:00:00.000',
        endDateTime: '2026-12-16T20:00:00.000',
      }),
      d('open-2', {
        isOpening: true,
        startDateTime: '2026-12-17T08:00:00.000',
        endDateTime: '2026-12-17T08:00:00.000',
        userCode: 'u2',
      }),
      d('other-till', {
        isOpening: false,
        machineID: 'T9',
        startDateTime: '2026-12-17T09:00:00.000',
        endDateTime: '2026-12-17T23:00:00.000',
      }),
    ]);
  });

  it.each([
    ['of any kind', undefined, 'open-2'],
    ['opening', true, 'open-2'],
    ['closing', false, 'close-1'],
  ])('finds the latest declaration %s by end time', async (_what, isOpening, expected) => {
    // An undefined `isOpening` means no filter, while false is a filter of its own. Treating false
    // as "not given" would return 'open-2', which ends on the 17th, instead of 'close-1'.
    const r = await declarations().queryLatestCashDeclaration(new CashDeclarationOpeningQC('D01', 'T1'), isOpening);
    expect([r.code, r.data?.requestID]).toEqual(['1000', expected]);
  });

  it('answers success without data for a till without declarations', async () => {
    const r = await declarations().queryLatestCashDeclaration(new CashDeclarationOpeningQC('D01', 'T5'));
    expect([r.code, r.data]).toEqual(['1000', undefined]);
  });

  // 'open-1' and 'close-1' start at the same moment, so their expected order is the order of
  // insertion. With "All" and "all" the rows of T9 appear too, which shows that the machine filter
  // is really dropped.
  it.each([
    [
      '"All" and "all" as no filter',
      { userCode: 'All', machineID: 'all' },
      ['other-till', 'open-2', 'open-1', 'close-1'],
    ],
    ['one operator', { userCode: 'u2' }, ['open-2']],
    [
      'a start-date range',
      { fromDate: '2026-12-16T00:00:00.000', toDate: '2026-12-16T23:59:59.999' },
      ['open-1', 'close-1'],
    ],
  ])('lists by %s, newest start first', async (_what, query, expected) => {
    const r = await declarations().queryDeclarationList(new CashDeclarationListQuery(query));
    expect(r.data?.map((x) => x.requestID)).toEqual(expected);
  });

  it('writes its JSON keys in the documented order, without the never-written operator column', () => {
    // `Object.keys` follows the order in which the keys were written, so this pins the order of
    // `toJson`. The first 8 and last 7 names are checked; the 10 between them are held only by the
    // total of 25.
    const keys = Object.keys(d('x', { isOpening: true }).toJson());
    expect(keys.slice(0, 8)).toEqual([
      'requestID',
      'deptCode',
      'userCode',
      'machineID',
      'startDateTime',
      'endDateTime',
      'isOpening',
      'hundredDollar',
    ]);
    expect(keys.slice(-7)).toEqual([
      'totalAmount',
      'opening',
      'reason',
      'lastEditor',
      'updateAt',
      'syncStatus',
      'closingCashIn',
    ]);
    expect(keys).toHaveLength(25);
    // A numeric 1 reads as true and a missing key as false, so a row read from JSON has a definite
    // boolean here.
    expect(CashDeclarationReq.fromJson({ isOpening: 1 }).isOpening).toBe(true);
    expect(CashDeclarationReq.fromJson({}).isOpening).toBe(false);
  });
});

/**
 * The counted amounts add up to 100.1 + 0.2 = 100.3, the total expected after the save.
 */
const lines = [
  new FinaliseTakingBillSubBrief({
    ssCode: 'CASH',
    ssName: 'Cash',
    kind: 3,
    countedAmount: 100.1,
    recordedAmount: 100,
  }),
  new FinaliseTakingBillSubBrief({ ssCode: 'CARD', ssName: 'Card', countedAmount: 0.2, recordedAmount: 0.2 }),
];
/**
 * Each record gets its own copies of the lines through JSON, so whatever a save changes on them
 * does not reach the shared `lines` or another record.
 */
const record = (id: string, end: string, init: Partial<FinaliseTakingBillBrief> = {}) =>
  new FinaliseTakingBillBrief({
    clientID: id,
    machineID: 'T1',
    localStartTime: '2026-12-17T00:00:00.000',
    localEndTime: end,
    localBillTime: '2026-12-17T00:00:00.000',
    syncStatus: 1,
    items: lines.map((l) => FinaliseTakingBillSubBrief.fromJson(l.toJson())),
    ...init,
  });

describe('takings records', () => {
  it('saves the lines as compact JSON, sums the counted amounts in decimals and queues the record with its lines', async () => {
    expect((await takings().saveFinaliseTakingAsync(record('k1', '2026-12-17T14:00:00.000'))).data).toBe(1);
    // A raw query shows the columns as stored; reading through the row type would already have
    // turned `jsonDetail` into `items`.
    const row = (
      await rt.db.rawQuery("SELECT jsonDetail, totalCountedAmount FROM ar_takingsbill WHERE clientID = 'k1'")
    )[0]!;
    // The pattern allows no whitespace after the bracket or brace and expects an unset field to be
    // written as null, not left out.
    expect(row.jsonDetail).toMatch(/^\[\{"detailSubId":null,/);
    expect(row.totalCountedAmount).toBe(100.3);
    const back = await rt.db.getById(FinaliseTakingBillBrief, 'k1');
    expect([back?.jsonDetail, back?.items?.map((l) => l.ssCode)]).toEqual([undefined, ['CASH', 'CARD']]);
    const [cmd] = rt.outbound.commands;
    expect([cmd?.entityType, cmd?.entityId, (cmd?.payload.items as unknown[]).length]).toEqual([
      'ar_takingsbill',
      'k1',
      2,
    ]);
  });

  it('reads lines given as items into an indented jsonDetail that reads back to the same lines', () => {
    const read = FinaliseTakingBillBrief.fromJson({ clientID: 'a', items: lines.map((l) => l.toJson()) });
    // The replace doubles the space, so the text sought is a line break, two spaces and the key.
    // The line objects sit one level deep and their keys two, so this means one space of indent
    // per level.
    expect(read.jsonDetail).toContain('\n "ssCode"'.replace(' "', '  "'));
    const again = FinaliseTakingBillBrief.fromJson({ clientID: 'a', jsonDetail: read.jsonDetail });
    expect(again.items?.map((l) => l.toJson())).toEqual(lines.map((l) => l.toJson()));
  });

  // Bad input must throw instead of yielding a record with rounded counts or missing lines.
  it.each([
    ['a fractional count', { numberOfSales: 1.5 }],
    ['a jsonDetail that is not an array', { jsonDetail: '{"a":1}' }],
    ['an items element that is not an object', { items: [1] }],
  ])('refuses %s', (_what, map) => {
    expect(() => FinaliseTakingBillBrief.fromJson({ clientID: 'a', ...map })).toThrow();
  });

  it('finds the last takings of a till by end time, and none for another till', async () => {
    // The latest end is saved second and the earliest last, so neither the first nor the last row
    // written is the right answer.
    await takings().saveFinaliseTakingAsync(record('k1', '2026-12-17T14:00:00.000'));
    await takings().saveFinaliseTakingAsync(record('k2', '2026-12-17T23:00:00.000'));
    await takings().saveFinaliseTakingAsync(record('k0', '2026-12-16T23:00:00.000'));
    expect((await takings().queryLastOneAsync(new TakingRecordQuery({ machineID: 'T1' }))).data?.clientID).toBe('k2');
    // `buildTakingBuzData` depends on this answer: success without data starts a till's first
    // takings at midnight, while a failure stops the build.
    const none = await takings().queryLastOneAsync(new TakingRecordQuery({ machineID: 'T5' }));
    expect([none.code, none.data]).toEqual(['1000', undefined]);
  });
});

describe('a client through its node', () => {
  it('writes and reads the cash tables on the node, where the hooks queue the rows', async () => {
    // `rt` takes the part of the node, so its database and sink are where the client's writes are
    // looked for below.
    const node = await serveAsNode(rt);
    const clientDir = await createTempDir();
    const client = await makeFinaliseRuntime(clientDir.path, clock, { client: true, nodeUrl: node.url });
    try {
      const r = await client.service<OpenDrawerRecordDataService>('gy_opendrawer_record').save('u3', 'float');
      expect(r.code).toBe('1000');
      // T2 is the client's own machine, so the row was filled in from the client's settings and
      // then stored in the node's database.
      expect((await rt.db.getById(OpenDrawerRecordBrief, r.data!.requestID))?.machineID).toBe('T2');
      const move = new CashFloatReq({
        requestID: 'c1',
        deptCode: 'D01',
        machineID: 'T2',
        opDate: '2026-12-17T09:00:00.000',
        cashOut: 3,
      });
      expect((await client.service<CashFloatDataService>('gy_cashfloat').addAsync(move)).data).toBe(1);
      const flows = await client
        .service<CashFloatDataService>('gy_cashfloat')
        .queryCashFlow(new CashFloatQuery({ machineID: 'T2' }));
      expect(flows.data?.map((x) => [x.requestID, x.cashOut])).toEqual([['c1', 3]]);
      const saved = await client
        .service<FinaliseTakingDataService>('ar_takingsbill')
        .saveFinaliseTakingAsync(record('remote', '2026-12-17T15:00:00.000', { machineID: 'T2' }));
      expect(saved.data).toBe(1);
      const back = await client
        .service<FinaliseTakingDataService>('ar_takingsbill')
        .queryLastOneAsync(new TakingRecordQuery({ machineID: 'T2' }));
      // A client's save skips `compactLines`, so getting both lines back shows that they travelled
      // as items and were stored by the node.
      expect(back.data?.items?.map((l) => l.ssCode)).toEqual(['CASH', 'CARD']);
      // One command per write, in call order: the reads in between queue nothing, and no write is
      // queued twice on the node.
      expect(rt.outbound.commands.map((c) => c.entityType)).toEqual([
        'gy_opendrawer_record',
        'gy_cashfloat',
        'ar_takingsbill',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the client or the node's server
      // running. The client closes before the node it talks to; `rt` itself is closed by
      // `afterEach`.
      await client.close();
      await clientDir.remove();
      await node.app.close();
    }
  });
});
