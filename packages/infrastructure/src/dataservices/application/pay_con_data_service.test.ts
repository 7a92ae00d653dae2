/*
 * Checks the payment terms service on a real temporary database: which rows a branch sees and in
 * what order, and how an unreadable row is answered. Each test creates the payment tables afresh
 * and takes the service from the registrations under its table name, so the registration is
 * exercised too.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PayConBrief } from '../../data/business/pay_con_brief';
import { ListFilter } from '../data/list_filter';
import { registerDataServices } from '../domain/data_service_registration';
import type { PayConDataService } from './pay_con_data_service';
import { paymentDataServiceRegistrations, paymentTableDefineFactories } from './payment_data_service_registrations';
import { makeAppRuntime, type AppRuntime } from './testing/app_runtime';

let dir: TempDir;
let rt: AppRuntime;
let svc: PayConDataService;

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeAppRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0)));
  for (const make of Object.values(paymentTableDefineFactories)) {
    const d = make();
    rt.db.addDefine(d);
    await rt.db.createTable(d, false);
  }
  svc = registerDataServices(rt.ctx, paymentDataServiceRegistrations()).get('gy_paycon') as PayConDataService;
});

afterEach(async () => {
  await rt.close();
  await dir.remove();
});

describe('payment terms data service', () => {
  it('lists the terms of a branch with the terms of every branch, in the declared order', async () => {
    const terms = (code: string, deptCode: string | null, sortIndex: string, more: Record<string, unknown> = {}) =>
      PayConBrief.fromJson({ payConCode: code, identityCode: code, deptCode, sortIndex, ...more });
    // D01 should see its own row and the two without a branch, stored as null and as empty text.
    // OTHER has the lowest sortIndex, so it would come first if the branch filter let it through.
    await rt.db.addList(PayConBrief, [
      terms('N30', 'D01', '2', { isDefault: 1, increaseDays: 30 }),
      terms('COD', null, '1'),
      terms('EOM', '', '3', { toEndOfMonth: true }),
      terms('OTHER', 'D02', '0'),
    ]);
    const r = await svc.filterListAsync(new ListFilter({ filter: new PayConBrief({ deptCode: 'D01' }) }));
    expect(r.isSuccess()).toBe(true);
    expect(r.data?.map((t) => t.payConCode)).toEqual(['COD', 'N30', 'EOM']);
    const n30 = r.data?.find((t) => t.payConCode === 'N30');
    // The stored 1 is read as true, and the flag that N30 was created without is read as false.
    expect([n30?.isDefault, n30?.increaseDays, n30?.toEndOfMonth]).toEqual([true, 30, false]);
  });

  it('answers a failure, not an exception, for a stored row it cannot read', async () => {
    // Raw SQL puts the fraction 2.5 into a whole-day column without going through the entity;
    // reading it back is what must fail.
    await rt.db.executeSql("INSERT INTO gy_paycon (payConCode, increaseDays) VALUES ('BAD', 2.5)");
    const r = await svc.getByIdAsync('BAD');
    expect(r.isSuccess()).toBe(false);
    expect(r.code).toBe('1001');
  });
});
