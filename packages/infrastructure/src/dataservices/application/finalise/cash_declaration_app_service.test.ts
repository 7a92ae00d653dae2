/*
 * Checks the cash declaration summaries and list against a real runtime in a temporary directory,
 * with a clock the tests set by hand. Each test stores declarations, cash movements and payments,
 * then asks the app service and compares the period, the cash parts and the expected amount. The
 * cases centre on which rows fall inside a shift: its first moment, its last one, stamps ahead of
 * the clock, and rows of another till or of a cash machine. Failed reads and absent declarations
 * are covered too.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import {
  CashDeclarationListQuery,
  CashDeclarationOpeningQC,
  CashDeclarationReq,
} from '../../../data/finalise/cash_declaration_req';
import { CashFloatReq } from '../../../data/finalise/cash_float_req';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { createLocalIdGenerator } from '../../../utils/local_id_generator';
import { registerDataServices } from '../../domain/data_service_registration';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from '../sales_order/testing/sales_order_runtime';
import { CashDeclarationAppService } from './cash_declaration_app_service';
import { finaliseDataServiceRegistrations } from './finalise_data_service_registrations';
import { seededDay, storeDay, type DayInvoice } from './testing/takings_day';

let dir: TempDir;
let rt: SalesOrderRuntime;
let app: CashDeclarationAppService;
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The expected texts below show the branch
 * clock reading the same 23:00.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 17, 23, 0, 0));
const qc = new CashDeclarationOpeningQC('D01', 'T1');

beforeEach(async () => {
  // The clock is shared by the whole file and some tests move it, so it goes back to 23:00 before
  // each one.
  clock.setNow(Date.UTC(2026, 11, 17, 23, 0, 0));
  dir = await createTempDir();
  rt = await makeSalesOrderRuntime(dir.path, clock);
  const ids = createLocalIdGenerator(clock);
  // The finalise services must be in the context's manager before the app service is used, as it
  // looks them up there at each call.
  registerDataServices(
    rt.ctx,
    finaliseDataServiceRegistrations({ options: rt.options, outbound: rt.outbound, ids: () => ids }),
  );
  app = new CashDeclarationAppService(rt.ctx, rt.options);
});

afterEach(async () => {
  // The runtime is closed before its directory is removed, so nothing still works on files that
  // are about to go.
  await rt.close();
  await dir.remove();
});

/**
 * `init` is spread last, so a test can override any default, such as the operator or the till.
 */
const declaration = (id: string, init: Partial<CashDeclarationReq>) =>
  new CashDeclarationReq({ requestID: id, deptCode: 'D01', machineID: 'T1', userCode: 'u1', syncStatus: 2, ...init });
const move = (id: string, opDate: string, init: Partial<CashFloatReq>) =>
  new CashFloatReq({ requestID: id, deptCode: 'D01', machineID: 'T1', opDate, syncStatus: 2, ...init });

/**
 * Cash the drawer took from payments in [start, end), in cents: cash and change (a rounding line is
 * what was rounded off, never in the drawer); and cash out.
 */
function drawerCents(day: readonly DayInvoice[], start: string, end: string) {
  let cash = 0;
  let out = 0;
  for (const i of day) {
    // The times are ISO-style texts of one layout, so comparing them as strings orders them by
    // time. A row at `start` counts and one at `end` does not, the same window the service reads.
    if (i.time < start || i.time >= end) continue;
    for (const p of i.pays) {
      // A change line carries a negative amount, so adding both flags gives the net cash: 20.00
      // handed over and 3.50 back leave 1650 cents.
      if ([1, 3].includes(p.flag)) cash += p.cents;
      if (p.flag === 4) out += p.cents;
    }
  }
  return { cash, out };
}

describe('the summary of the running shift', () => {
  it('expects opening + cash taken + cash in - cash out for a shift opened at 08:00, one made at this very moment too', async () => {
    const day = seededDay(600, 11);
    await storeDay(rt.db, day);
    await rt.put(CashDeclarationReq, [
      declaration('open', {
        isOpening: true,
        startDateTime: '2026-12-17T08:00:00',
        endDateTime: '2026-12-17T08:00:00',
        totalAmount: 200,
        closingCashIn: 5,
        hundredDollar: 2,
      }),
    ]);
    // Four of these six count. Cash in is 50 + 20.1 + 99 = 169.1 and cash out is 7.5; "before"
    // misses the opening by a millisecond and "other-till" belongs to T9.
    await rt.put(CashFloatReq, [
      move('at-start', '2026-12-17T08:00:00', { cashIn: 50 }),
      move('noon', '2026-12-17T12:00:00.250', { cashIn: 20.1 }),
      move('out', '2026-12-17T15:00:00', { cashOut: 7.5 }),
      move('at-end', '2026-12-17T23:00:00', { cashIn: 99 }),
      move('before', '2026-12-17T07:59:59.999', { cashIn: 1000 }),
      move('other-till', '2026-12-17T12:00:00', { machineID: 'T9', cashIn: 1000 }),
    ]);
    const r = await app.queryCurrentOpenningDeclarationSummaryAsync(qc);
    expect(r.code).toBe('1000');
    const s = r.data!;
    // The movement stamped at the clock's very millisecond is this shift's: the shift ends just past it.
    const paid = drawerCents(day, '2026-12-17T08:00:00', '2026-12-17T23:00:00.001');
    // The start comes from the opening's `endDateTime` and the opening amount from its
    // `totalAmount`, while the face value counts are copied over as they are.
    expect([s.startDateTime, s.endDateTime, s.closed, s.openingAmount, s.closingCashIn, s.hundredDollar]).toEqual([
      '2026-12-17T08:00:00',
      '2026-12-17T23:00:00.001',
      false,
      200,
      5,
      2,
    ]);
    // Cash-out payments are subtracted from the movements' 7.5, so the service's `cashOut` joins
    // both sources in one figure.
    expect(s.willIncrementValue?.toJson()).toEqual({
      cashIn: 169.1,
      cashOut: (750 - paid.out) / 100,
      cashReceived: paid.cash / 100,
    });
    // The sum is made in whole cents and divided once at the end, so the expected value gathers no
    // floating point error: 20000 is the float and 16910 the cash put in.
    expect(s.expectedAmount).toBe((20000 + paid.cash + 16910 - (750 - paid.out)) / 100);
  });

  it('expects the cash stamped ahead of a clock set back, and the next shift counts none of it again', async () => {
    const cash = (id: string, time: string, payAmount: number) =>
      ArPayActivityBrief.fromJson({
        clientPayActivityID: id,
        machineID: 'T1',
        ssCode: 'CASH',
        paymentFlag: 3,
        payAmount,
        localBillTime: time,
        makeTime: time,
      });
    await rt.put(CashDeclarationReq, [
      declaration('open', { isOpening: true, endDateTime: '2026-12-17T08:00:00', totalAmount: 200 }),
    ]);
    // The clock ran ten minutes fast until it was set back to 23:00: a sale and a cash in are stamped after it.
    await rt.put(ArPayActivityBrief, [
      cash('p1', '2026-12-17T12:00:00.000', 10),
      cash('p2', '2026-12-17T23:06:00.000', 7.5),
    ]);
    // This is the latest stamp ahead of the clock, later than the 23:06 payment, so it decides the
    // end of the shift: 23:08:30 plus one millisecond.
    await rt.put(CashFloatReq, [move('in', '2026-12-17T23:08:30', { cashIn: 20 })]);
    const s = (await app.queryCurrentOpenningDeclarationSummaryAsync(qc)).data!;
    // Both early stamps are inside: 10 + 7.5 = 17.5 taken, and 200 + 17.5 + 20 = 237.5 expected.
    expect([s.endDateTime, s.willIncrementValue?.cashReceived, s.willIncrementValue?.cashIn, s.expectedAmount]).toEqual(
      ['2026-12-17T23:08:30.001', 17.5, 20, 237.5],
    );

    // Closed as the closing page stores it; the next shift opens where it ended.
    await rt.put(CashDeclarationReq, [
      declaration('close', {
        isOpening: false,
        startDateTime: s.startDateTime,
        endDateTime: s.endDateTime,
        opening: 200,
        totalAmount: 237.5,
      }),
    ]);
    // Read back as a closing, the stored period finds the same rows and gives the same figure as
    // the running shift did.
    expect((await app.queryDeclarationSummaryByRequestID('close')).data!.expectedAmount).toBe(237.5);
    clock.setNow(Date.UTC(2026, 11, 17, 23, 30, 0));
    // This opening has the same `endDateTime` as the closing before it. The latest declaration is
    // still the opening, because ties are ordered by `isOpening` descending.
    await rt.put(CashDeclarationReq, [
      declaration('open-2', { isOpening: true, endDateTime: s.endDateTime, totalAmount: 50 }),
    ]);
    const next = (await app.queryCurrentOpenningDeclarationSummaryAsync(qc)).data!;
    // The movement at 23:08:30 lies one millisecond before this start, so only the float of 50 is
    // left. With nothing stamped ahead of 23:30, the shift ends at the clock's own time.
    expect([next.startDateTime, next.endDateTime, next.expectedAmount]).toEqual([
      '2026-12-17T23:08:30.001',
      '2026-12-17T23:30:00',
      50,
    ]);
  });

  it("expects the drawer's cash alone, a cash machine's sales and movements summed apart", async () => {
    await rt.put(CashDeclarationReq, [
      declaration('open', { isOpening: true, endDateTime: '2026-12-17T08:00:00', totalAmount: 100 }),
    ]);
    const line = (id: string, time: string, init: Record<string, unknown>) =>
      ArPayActivityBrief.fromJson({
        clientPayActivityID: id,
        machineID: 'T1',
        localBillTime: `2026-12-17T${time}`,
        makeTime: `2026-12-17T${time}`,
        ...init,
      });
    await rt.put(ArPayActivityBrief, [
      // A drawer sale: 20 handed over for 16.50, 3.50 back.
      line('p1', '09:00:00', { ssCode: 'CASH', paymentFlag: 3, payAmount: 20 }),
      line('p2', '09:00:00', { ssCode: 'CHANGE', paymentFlag: 1, payAmount: -3.5 }),
      // The machine's: 20 in for 16.00, 4.00 of change out of it.
      line('p3', '10:00:00', { ssCode: 'CASH', paymentFlag: 3, payAmount: 20, cashMachine: 'glory' }),
      line('p4', '10:00:00', { ssCode: 'CHANGE', paymentFlag: 1, payAmount: -4, cashMachine: 'glory' }),
    ]);
    await rt.put(CashFloatReq, [
      move('drawer-in', '2026-12-17T11:00:00', { cashIn: 10 }),
      move('machine-in', '2026-12-17T11:10:00', { cashIn: 50, cashMachine: 'glory' }),
      move('machine-out', '2026-12-17T11:20:00', { cashOut: 20, cashMachine: 'glory' }),
    ]);
    const s = (await app.queryCurrentOpenningDeclarationSummaryAsync(qc)).data!;
    // The drawer's share leaves out the lines marked with a cash machine: 20 - 3.5 = 16.5 taken,
    // and just the 10 of "drawer-in" put in.
    expect(s.willIncrementValue?.toJson()).toEqual({ cashIn: 10, cashOut: 0, cashReceived: 16.5 });
    // 100 float + 16.50 taken + 10 put in: the drawer's own.
    expect(s.expectedAmount).toBe(126.5);
    expect(s.cashMachineValue?.toJson()).toEqual({ cashIn: 50, cashOut: 20, cashReceived: 16 });
    // For the machine, 20 - 4 = 16 taken, plus 50 in and minus 20 out, makes 46. No opening amount
    // enters this figure.
    expect(s.cashMachineAmount).toBe(46);
  });

  it('gives the closed empty summary of a year ago for a till without declarations', async () => {
    const s = (await app.queryCurrentOpenningDeclarationSummaryAsync(qc)).data!;
    // The year is a fixed 365 days, which from this date lands on the same day of 2025. The cash
    // parts stay null because no movements or payments are read without a declaration.
    expect(s.toJson()).toMatchObject({
      startDateTime: '2025-12-17T23:00:00',
      endDateTime: '2025-12-17T23:00:00',
      totalAmount: 0,
      openingAmount: 0,
      expectedAmount: 0,
      closed: true,
      hundredDollar: null,
      willIncrementValue: { cashIn: null, cashOut: null, cashReceived: null },
    });
  });

  it.each([
    ['the declarations', 'DROP TABLE gy_cashdeclaration'],
    ['the cash movements', 'DROP TABLE gy_cashfloat'],
    ['the payments', 'DROP TABLE ar_payactivity'],
  ])('answers "1001" when %s cannot be read, never a wrong expected cash', async (_what, sql) => {
    // The opening is stored before the table is dropped. With it present, the summary goes on to
    // read movements and payments, so each of the three drops is reached.
    await rt.put(CashDeclarationReq, [
      declaration('open', { isOpening: true, endDateTime: '2026-12-17T08:00:00', totalAmount: 200 }),
    ]);
    await rt.db.executeSql(sql);
    const r = await app.queryCurrentOpenningDeclarationSummaryAsync(qc);
    expect([r.code, r.data]).toEqual(['1001', undefined]);
  });
});

describe('the summary of one declaration', () => {
  beforeEach(async () => {
    await rt.put(CashDeclarationReq, [
      declaration('open', { isOpening: true, endDateTime: '2026-12-17T08:00:00', totalAmount: 100, reason: 'float' }),
      declaration('close', {
        isOpening: false,
        startDateTime: '2026-12-17T08:00:00',
        endDateTime: '2026-12-17T16:00:00',
        opening: 100,
        totalAmount: 130,
        closingCashIn: 0,
        reason: 'end',
      }),
    ]);
    await rt.put(CashFloatReq, [move('in', '2026-12-17T10:00:00', { cashIn: 30 })]);
  });

  it("keeps a closing's expected cash when it is viewed later, after more movements", async () => {
    const before = (await app.queryDeclarationSummaryByRequestID('close')).data!;
    // The expected cash is recomputed from the stored opening amount and period: 100 + 30 = 130.
    // It equals the counted total here, but is not taken from it.
    expect([before.expectedAmount, before.closed, before.reason]).toEqual([130, true, 'end']);
    // Neither row may change the closed shift: one comes an hour after its end, the other exactly
    // at 16:00, and the end is exclusive.
    await rt.put(CashFloatReq, [
      move('later', '2026-12-17T17:00:00', { cashIn: 40 }),
      move('at-close', '2026-12-17T16:00:00', { cashIn: 1 }),
    ]);
    clock.setNow(Date.UTC(2026, 11, 18, 9, 0, 0));
    // The clock now stands on the next day, which must not matter, since a closing brings its own
    // end time.
    expect((await app.queryDeclarationSummaryByRequestID('close')).data!.toJson()).toEqual(before.toJson());
  });

  it.each([
    ['an empty id answers no data', '', undefined],
    ['an unknown id answers the closed empty summary', 'nope', true],
    ["an opening's summary shows its note", 'open', false],
  ])('%s', async (_what, id, closed) => {
    const r = await app.queryDeclarationSummaryByRequestID(id);
    expect(r.code).toBe('1000');
    // For the empty id there is no data at all, so the optional chain gives `undefined`, which
    // differs from a summary that is not closed.
    expect(r.data?.closed).toBe(closed);
    // The shared builder leaves an opening's reason blank; the lookup by id fills it in
    // afterwards.
    if (id === 'open') expect(r.data?.reason).toBe('float');
  });
});

describe('the declaration list', () => {
  it('names operators and editors by their branch users, or by their codes when unknown', async () => {
    await rt.put(DeptUserBrief, [
      DeptUserBrief.fromJson({ userCode: 'u1', userName: 'Uma', deptCode: 'D01', stopFlag: 0 }),
    ]);
    // Of the codes used here only `u1` has a branch user, so `u9` and `u7` must come back as
    // codes.
    await rt.put(CashDeclarationReq, [
      declaration('a', { startDateTime: '2026-12-17T08:00:00', lastEditor: 'u9', totalAmount: 12.5, isOpening: true }),
      declaration('b', { startDateTime: '2026-12-16T08:00:00', userCode: 'u7', lastEditor: 'u1' }),
    ]);
    // "ALL" and the empty till both mean no filter, so both rows return, the newer start first.
    const r = await app.queryDeclarationListAsync(new CashDeclarationListQuery({ userCode: 'ALL', machineID: '' }));
    expect(r.data?.map((x) => x.toJson())).toEqual([
      {
        requestID: 'a',
        operatorName: 'Uma',
        machineID: 'T1',
        isOpening: true,
        start: '2026-12-17T08:00:00',
        end: null,
        amount: 12.5,
        lastEditorName: 'u9',
        lastEditTime: null,
      },
      {
        requestID: 'b',
        operatorName: 'u7',
        machineID: 'T1',
        isOpening: false,
        start: '2026-12-16T08:00:00',
        end: null,
        amount: 0,
        lastEditorName: 'Uma',
        lastEditTime: null,
      },
    ]);
    // A filter that matches nothing is a success with an empty list, not a missing value.
    expect((await app.queryDeclarationListAsync(new CashDeclarationListQuery({ machineID: 'T5' }))).data).toEqual([]);
  });
});
