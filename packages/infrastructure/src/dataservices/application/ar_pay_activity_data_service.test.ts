/*
 * Checks pay activity searches, drawer cash sums and the due dates of payment terms against one
 * shared runtime whose node lives in a temporary folder. The clock is fixed, and the branch offset
 * is set before the first row is stored. The tests depend on running in the order written: rows
 * put by a later block or test stay in the table and would change what earlier ones expect.
 * Separate machine ids keep the later cash tests apart from drawer T1.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { PayConBrief } from '../../data/business/pay_con_brief';
import { ArPayActivityQC } from '../model/ar_pay_activity_qc';
import { KeyIdSet } from '../model/key_id_set';
import type { ArPayActivityDataService } from './ar_pay_activity_data_service';
import { PayConService } from './pay_con_service';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let pays: ArPayActivityDataService;

const pay = (id: string, extra: Record<string, unknown>) =>
  ArPayActivityBrief.fromJson({ clientPayActivityID: id, deptCode: 'D01', machineID: 'T1', ...extra });

beforeAll(async () => {
  tmp = await createTempDir();
  // 06:00 on 1 May in a branch at UTC+10, still 30 April in UTC.
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-04-30T20:00:00Z')));
  rt.options.parameterSettings.currentDept = { branchTimeOffsetMinutes: 600 } as never;
  pays = rt.service<ArPayActivityDataService>('ar_payactivity');
  // p-1 and p-2 share client intent i-1 but not the server id. p-2 and p-3 have blank order ids,
  // one empty and one a space. p-4 repeats order id o-1 under another order code and branch.
  await rt.put(ArPayActivityBrief, [
    pay('p-1', {
      clientIntentID: 'i-1',
      intentID: 5,
      referClientMainID: 'n-1',
      referMainCode: 'N1',
      coreClientMainID: 'o-1',
      coreMainCode: 'SO1',
    }),
    pay('p-2', {
      clientIntentID: 'i-1',
      intentID: 6,
      referClientMainID: 'n-1',
      referMainCode: 'N1',
      coreClientMainID: '',
      coreMainCode: 'SO1',
    }),
    pay('p-3', {
      clientIntentID: 'i-2',
      referClientMainID: 'n-2',
      referMainID: 77,
      coreClientMainID: ' ',
      coreMainCode: 'SO2',
    }),
    pay('p-4', { deptCode: 'D02', clientIntentID: '', coreClientMainID: 'o-1', coreMainCode: 'SO9' }),
  ]);
  await rt.put(PayConBrief, [
    PayConBrief.fromJson({ payConCode: 'EOM30', toEndOfMonth: true, increaseDays: 30 }),
    PayConBrief.fromJson({ payConCode: 'M1', increaseMonths: 1 }),
    PayConBrief.fromJson({ payConCode: 'NONE' }),
  ]);
});

afterAll(async () => {
  await rt.close();
  await tmp.remove();
});

describe('searching pay activities', () => {
  // A server id of 0 must stay distinct from none given, so the check is for undefined and not for
  // a falsy value: ids('i-1', 0) carries 0n, ids('i-1') carries undefined.
  const ids = (c: string, s?: number) =>
    new KeyIdSet({ clientId: c, serverId: s === undefined ? undefined : BigInt(s) });
  // With an order code, a row matches on the code plus either the order id or a blank one. For o-1
  // and SO1, p-1 matches by id and p-2 by its blank id, while p-4 drops out because its code is
  // SO9.
  it.each([
    ['an empty query finds every row', {}, ['p-1', 'p-2', 'p-3', 'p-4']],
    ['an intent pair with server id 0 filters by the client id only', { intentIdSet: ids('i-1', 0) }, ['p-1', 'p-2']],
    ['an intent pair with a server id filters by both', { intentIdSet: ids('i-1', 6) }, ['p-2']],
    ['an empty client intent id still filters', { intentIdSet: ids('') }, ['p-4']],
    ['a branch', { deptCode: 'D02' }, ['p-4']],
    ['an invoice code and pair', { referMainCode: 'N1', referIdSet: ids('n-1') }, ['p-1', 'p-2']],
    ['an invoice server id', { referIdSet: new KeyIdSet({ serverId: 77n }) }, ['p-3']],
    ['an order pair alone matches its client id exactly', { coreIdSet: ids('o-1') }, ['p-1', 'p-4']],
    [
      'an order pair with its code also finds rows with a blank order id',
      { coreIdSet: ids('o-1'), coreMainCode: 'SO1' },
      ['p-1', 'p-2'],
    ],
    ['the blank order id also counts when only blanks', { coreIdSet: ids('o-1'), coreMainCode: 'SO2' }, ['p-3']],
    [
      'criteria that do not filter',
      { cusCode: 'X', ssCode: 'Y', referBillCode: 'Z', coreBillCode: 'W' },
      ['p-1', 'p-2', 'p-3', 'p-4'],
    ],
  ])('%s', async (_, criteria, expected) => {
    const r = await pays.queryPaymentActivities(new ArPayActivityQC(criteria));
    expect(r.code).toBe('1000');
    // The search promises no order, hence the sort before comparing.
    expect((r.data ?? []).map((p) => p.activityIdSet?.clientId).sort()).toEqual(expected);
  });
});

describe('the cash summary of a drawer', () => {
  // Runs when this block starts, after the searches above. Put any earlier, the c- rows would turn
  // up in the empty query, which expects just p-1 to p-4.
  beforeAll(async () => {
    // For T1 over the whole day, cash is 20 - 3 + 5 = 22 and cash out is 50. c-3, c-5, c-7 and c-9
    // add nothing. c-8 adds its 7 only when the machine id is empty, giving 29.
    await rt.put(ArPayActivityBrief, [
      pay('c-1', { paymentFlag: 3, payAmount: 20, makeTime: '2024-05-01T01:00:00.000Z' }),
      pay('c-2', { paymentFlag: 1, payAmount: -3, makeTime: '2024-05-01T01:00:01.000Z' }),
      pay('c-3', { paymentFlag: 2, payAmount: -0.02, makeTime: '2024-05-01T01:00:02.000Z' }),
      pay('c-4', { paymentFlag: 4, payAmount: 50, makeTime: '2024-05-01T02:00:00.000Z' }),
      pay('c-5', { paymentFlag: 0, payAmount: 30, makeTime: '2024-05-01T02:00:00.000Z' }),
      // Stored as branch wall clock: 11:30 branch time is 01:30 UTC.
      pay('c-6', { paymentFlag: 3, payAmount: 5, makeTime: '2024-05-01T11:30:00' }),
      // Just before the start, though its text sorts after the day-before bound.
      pay('c-7', { paymentFlag: 3, payAmount: 100, makeTime: '2024-04-30T23:59:59.000Z' }),
      pay('c-8', { paymentFlag: 3, payAmount: 7, machineID: 'T2', makeTime: '2024-05-01T03:00:00.000Z' }),
      pay('c-9', { paymentFlag: 3, payAmount: 9, makeTime: '' }),
    ]);
  });

  // The rounding line of a payment is what was rounded off the amount due: the drawer never held
  // it. A cash machine's cash is the machine's, and a cash line's surcharge and tip are cash taken.
  it.each([
    ['a day of this drawer, the wall-clock row included', '2024-05-01T00:00:00Z', '2024-05-02T00:00:00Z', 'T1', 22, 50],
    ['the same day given in branch wall clock', '2024-05-01T10:00:00', '2024-05-02T10:00:00', 'T1', 22, 50],
    ['cash, change and rounding of one payment', '2024-05-01T01:00:00Z', '2024-05-01T01:00:03Z', 'T1', 17, 0],
    ['every till for an empty machine id', '2024-05-01T00:00:00Z', '2024-05-02T00:00:00Z', '', 29, 50],
    ['nothing before the period', '2024-04-01T00:00:00Z', '2024-04-02T00:00:00Z', 'T1', 0, 0],
  ])('sums %s', async (_, start, end, machine, cash, cashOut) => {
    const r = await pays.getPaymentCashSummary(start, end, machine);
    expect(r.code).toBe('1000');
    expect([r.data?.cashAmount, r.data?.cashOutAmount, r.data?.machineCashAmount]).toEqual([cash, cashOut, 0]);
  });

  it("keeps a cash machine's cash apart and counts the surcharge and tip a cash line took", async () => {
    const at = (min: string) => ({ machineID: 'T4', makeTime: `2024-05-01T04:${min}:00.000Z` });
    // Stored inside the test, after the table above has run: m-1 falls on the same day and would
    // raise the sum for an empty machine id from 29 to 79.
    await rt.put(ArPayActivityBrief, [
      // A drawer sale of 44.00 with a 1.00 surcharge and a 5.00 tip, 50.00 handed over, nothing back.
      pay('m-1', { paymentFlag: 3, payAmount: 44, surcharge: 1, tips: 5, ...at('00') }),
      // 20.00 into the machine for 16.00, 4.00 of change out of it.
      pay('m-2', { paymentFlag: 3, payAmount: 20, cashMachine: 'glory', ...at('01') }),
      pay('m-3', { paymentFlag: 1, payAmount: -4, cashMachine: 'glory', ...at('01') }),
      // The machine paid a refund of 3.50 out.
      pay('m-4', { paymentFlag: 3, payAmount: -3.5, cashMachine: 'glory', ...at('02') }),
    ]);
    const r = await pays.getPaymentCashSummary('2024-05-01T04:00:00Z', '2024-05-01T05:00:00Z', 'T4');
    // Cash is 44 + 1 + 5 = 50. Change and refunds are stored as negative amounts, so the machine
    // sum is 20 - 4 - 3.5 = 12.5.
    expect(r.data?.toJson()).toEqual({ cashAmount: 50, cashOutAmount: 0, machineCashAmount: 12.5 });
  });

  it('judges a past shift by the wall clock its payments were made on, across a daylight-saving change', async () => {
    // A shift of 6 April 18:00 to 23:00 while the branch was at UTC+11; the
    // branch is at UTC+10 now. Its rows carry the wall clock of their moment.
    const at = (wall: string, utc: string) => ({ localBillTime: wall, makeTime: utc, machineID: 'T3' });
    // Judged by localBillTime, the shift holds 12 - 2 + 40 = 50. Converted with today's +10 it
    // would run from 08:00 to 13:00 UTC, lose d-1 and d-2 and take in d-4 and d-5, for a sum of
    // 940.
    await rt.put(ArPayActivityBrief, [
      pay('d-1', { paymentFlag: 3, payAmount: 12, ...at('2024-04-06T18:30:00', '2024-04-06T07:30:00.000Z') }),
      pay('d-2', { paymentFlag: 1, payAmount: -2, ...at('2024-04-06T18:30:00.250', '2024-04-06T07:30:00.250Z') }),
      pay('d-3', { paymentFlag: 3, payAmount: 40, ...at('2024-04-06T22:59:59', '2024-04-06T11:59:59.000Z') }),
      // After the shift, though today's offset would put it inside.
      pay('d-4', { paymentFlag: 3, payAmount: 500, ...at('2024-04-06T23:30:00', '2024-04-06T12:30:00.000Z') }),
      // Exactly at the end: the next shift's.
      pay('d-5', { paymentFlag: 3, payAmount: 900, ...at('2024-04-06T23:00:00', '2024-04-06T12:00:00.000Z') }),
    ]);
    const r = await pays.getPaymentCashSummary('2024-04-06T18:00:00', '2024-04-06T23:00:00', 'T3');
    expect([r.data?.cashAmount, r.data?.cashOutAmount]).toEqual([50, 0]);
  });

  it('counts nothing without an end', async () => {
    // An empty end is no wall-clock text, so the rows go to the instant check, which accepts none
    // of them. Read as an open end, the period would bring in the T1 rows of the day.
    const r = await pays.getPaymentCashSummary('2024-05-01T00:00:00Z', '', 'T1');
    expect([r.data?.cashAmount, r.data?.cashOutAmount]).toEqual([0, 0]);
  });
});

describe('due dates of payment terms', () => {
  // EOM30 goes to the month end first and then adds the days: 15 January becomes 31 January, and
  // 30 days later is 1 March in leap year 2024. Adding first would end on 29 February. Without a
  // bill date the terms are not applied: the result is today in the branch, 1 May, while UTC is
  // still on 30 April.
  it.each([
    ['end of month plus 30 days', '2024-01-15T13:45:00', 'EOM30', '2024-03-01T00:00:00.000'],
    ['one month from the 31st: the end of February', '2024-01-31T09:00:00.000', 'M1', '2024-02-29T00:00:00.000'],
    [
      'terms that move nothing give the midnight of the bill date',
      '2024-01-15T13:45:00',
      'NONE',
      '2024-01-15T00:00:00.000',
    ],
    ['unknown terms give the bill date as it is', '2024-01-15T13:45:00', 'NOPE', '2024-01-15T13:45:00'],
    ['no terms give the bill date as it is', '2024-01-15T13:45:00', '', '2024-01-15T13:45:00'],
    ['no bill date gives the branch date today', undefined, 'EOM30', '2024-05-01T00:00:00.000'],
  ])('%s', async (_, billDate, code, due) => {
    expect(await new PayConService(rt.ctx, rt.options).getDueDate(billDate, code)).toBe(due);
  });

  it('throws for a bill date that is not a date', async () => {
    // The pay activity queries above turn exceptions into failed responses; getDueDate rejects
    // instead, so its callers must handle the error.
    await expect(new PayConService(rt.ctx, rt.options).getDueDate('soon', 'M1')).rejects.toThrow('Invalid date');
  });
});
