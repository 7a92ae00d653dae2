/*
 * Runs the branch-level data services against an app runtime opened in a temporary directory. Rows
 * are mostly put straight into the runtime's database with addList, then read back through the
 * service looked up by its table-like name; tests of pushing write through the service instead and
 * look at the commands collected in rt.outbound. Runtime and directory are made anew for each
 * test, so no rows or stubs carry over. The tests of window ranges and of redeem rules work on the
 * records alone, through fromJson and toJson.
 */
import { DateTime } from 'luxon';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationBrief } from '../../data/basic/acc_information_brief';
import { GiftcardSalesBrief } from '../../data/business/giftcard_sales_brief';
import { GiftcardSalesQuery } from '../../data/business/giftcard_sales_query';
import { SettlementBrief } from '../../data/business/settlement_brief';
import { SettlementRedeemRule } from '../../data/business/settlement_redeem_rule';
import { ChargeTimesData } from '../../services/price_calculator/charge_times_data';
import { ApiResponse } from '../model/api_response';
import { DiscountListQuery } from '../../services/price_calculator/discount_list_query';
import { GyDiscountListBrief } from '../../services/price_calculator/gy_discount_list_brief';
import { SpecialTimesData } from '../../services/price_calculator/special_times_data';
import type { AccInformationDataService } from './acc_information_data_service';
import type { ChargeTimesDataService } from './charge_times_data_service';
import type { GiftcardSalesDataService } from './giftcard_sales_data_service';
import type { GyDiscountListDataService } from './gy_discount_list_data_service';
import type { SpecialTimesDataService } from './special_times_data_service';
import { makeAppRuntime, type AppRuntime } from './testing/app_runtime';

let dir: TempDir;
let rt: AppRuntime;
/**
 * Date.UTC counts months from 0, so 11 is December: the clock stands at 04:00 UTC on 17 December
 * 2026, and no test here moves it.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));

beforeEach(async () => {
  // The directory has to exist first, because the runtime is opened on its path.
  dir = await createTempDir();
  rt = await makeAppRuntime(dir.path, clock);
});

afterEach(async () => {
  // The runtime goes first, since it was opened on the directory that is removed next.
  await rt.close();
  await dir.remove();
});

describe('branch settings', () => {
  it('takes a branch row over the merchant-wide row of the same key, and defaults without rows', async () => {
    const svc = rt.service<AccInformationDataService>('gy_accinformation');
    // toBeFalsy passes for undefined as well as false, so this pins only that the flag is not on
    // while the table has no rows.
    expect((await svc.accSettings()).data?.oneStepLogin).toBeFalsy();
    // Both rows share the identityCode and differ in branch and value. The branch is part of
    // itemCode too, which gives them separate codes, "k-" and "k-D01".
    const row = (deptCode: string, value: string) =>
      AccInformationBrief.fromJson({
        itemCode: `k-${deptCode}`,
        identityCode: 'OneStepLogin',
        deptCode,
        itemDataType: 'Boolen',
        itemValue: value,
      });
    // The merchant-wide row says '0' and the branch row '1', so a true below can only come from
    // the branch row.
    await rt.db.addList(AccInformationBrief, [row('', '0'), row('D01', '1')]);
    const r = await svc.accSettings();
    expect(r.isSuccess()).toBe(true);
    expect(r.data?.oneStepLogin).toBe(true);
  });
});

describe('branch settings of a client whose node is down', () => {
  it('a read that fails answers the failure, never the defaults of a branch without settings', async () => {
    const svc = rt.service<AccInformationDataService>('gy_accinformation');
    // As a client's REST read answers while its node restarts.
    svc.queryListAsync = async () => ApiResponse.failure('The server node cannot be reached.');
    // accSettings meets a failed answer here, not an exception. It has to hand on the message and
    // leave data undefined, because default settings would look like a branch that has none
    // configured.
    const r = await svc.accSettings();
    expect([r.isSuccess(), r.message, r.data]).toEqual([false, 'The server node cannot be reached.', undefined]);
  });
});

describe('preset discounts', () => {
  // Makes a running, active discount. init is spread last, so a case can override these values as
  // well as add to them.
  const d = (code: string, init: Record<string, unknown>) =>
    GyDiscountListBrief.fromJson({ discountCode: code, discountType: 0, active: 1, stopFlag: 0, ...init });

  // Runs after the file-level beforeEach, so rt is ready. The foreign, stopped and inactive rows
  // carry the latest change dates, which would put them at the front of the list if a filter let
  // them through.
  beforeEach(async () => {
    await rt.db.addList(GyDiscountListBrief, [
      d('own-old', { deptCode: 'D01', updateAt: '2026-01-01' }),
      d('own-new', { deptCode: 'D01', updateAt: '2026-06-01' }),
      d('all-null', { updateAt: '2026-03-01' }),
      d('all-empty', { deptCode: '', updateAt: '2026-02-01' }),
      d('other', { deptCode: 'D99', updateAt: '2026-07-01' }),
      d('stopped', { deptCode: 'D01', stopFlag: 1, updateAt: '2026-08-01' }),
      d('inactive', { deptCode: 'D01', active: 0, updateAt: '2026-09-01' }),
    ]);
  });

  it('lists the branch and branch-less active discounts, newest change first', async () => {
    const r = await rt
      .service<GyDiscountListDataService>('gy_discountlist')
      .queryDiscountList(new DiscountListQuery('D01', true));
    // A null and an empty deptCode both count as branch-less. Such rows are sorted in with the
    // branch's own by date alone: June, March, February, January.
    expect(r.data?.map((x) => x.discountCode)).toEqual(['own-new', 'all-null', 'all-empty', 'own-old']);
  });

  it('takes an empty active as false', async () => {
    const r = await rt
      .service<GyDiscountListDataService>('gy_discountlist')
      .queryDiscountList(new DiscountListQuery('D01'));
    // Leaving out the second argument asks for the inactive discounts, not for both kinds. The
    // stopped row has active 1, so it is missing here too.
    expect(r.data?.map((x) => x.discountCode)).toEqual(['inactive']);
  });

  it('queues a create for a new discount to push', async () => {
    // syncStatus 1 marks the row to be pushed. The seven rows of the beforeEach went straight into
    // the database and queued nothing, so this create stands alone.
    await rt.service<GyDiscountListDataService>('gy_discountlist').addAsync(d('mine', { syncStatus: 1 }));
    expect(rt.outbound.commands.map((c) => [c.entityType, c.operation, c.entityId])).toEqual([
      ['gy_discountlist', 'create', 'mine'],
    ]);
  });
});

describe('gift-card sales', () => {
  const sale = (cardCode: string, activationDate: string, machineID = 'T1', syncStatus?: number) =>
    GiftcardSalesBrief.fromJson({ cardCode, activationDate, machineID, cardValue: 50, syncStatus });

  it('filters by card, period (both ends included) and terminal, at most 1000 rows', async () => {
    const svc = rt.service<GiftcardSalesDataService>('ar_giftcard_sales');
    // 1500 rows lie inside the period on terminal T1, more than the limit of 1000.
    const rows = Array.from({ length: 1500 }, (_, i) => sale(`G${i}`, '2026-12-10T10:00:00'));
    // X1 and X2 sit exactly on the first and last moment of the period. A strict comparison at
    // either end would lose one of them.
    rows.push(sale('X1', '2026-12-01T00:00:00', 'T2'), sale('X2', '2026-12-31T00:00:00', 'T2'));
    await rt.db.addList(GiftcardSalesBrief, rows);
    const q = (init: Partial<GiftcardSalesQuery>) =>
      svc.queryGiftcardSales(
        new GiftcardSalesQuery({
          activationStartDate: '2026-12-01T00:00:00',
          activationEndDate: '2026-12-31T00:00:00',
          ...init,
        }),
      );
    expect(await q({})).toHaveLength(1000);
    expect((await q({ machineID: 'T2' })).map((s) => s.cardCode)).toEqual(['X1', 'X2']);
    // The card code has to match as a whole: G70 and G700 are in the table too and must not
    // appear.
    expect((await q({ cardCode: 'G7' })).map((s) => s.cardCode)).toEqual(['G7']);
    // A period without a start gives an empty list, not an open-ended search.
    expect(await q({ activationStartDate: undefined })).toEqual([]);
  });

  it('queues an update only for a sale marked to push', async () => {
    const svc = rt.service<GiftcardSalesDataService>('ar_giftcard_sales');
    // Stored directly, so that no create commands mix with the updates checked below.
    await rt.db.addList(GiftcardSalesBrief, [sale('A', '2026-12-10', 'T1', 0), sale('B', '2026-12-10', 'T1', 1)]);
    await svc.updateAsync(sale('A', '2026-12-11', 'T1', 0), 'A');
    await svc.updateAsync(sale('B', '2026-12-11', 'T1', 1), 'B');
    expect(rt.outbound.commands.map((c) => [c.operation, c.entityId])).toEqual([['update', 'B']]);
  });
});

describe('time windows', () => {
  it('lists the active surcharge windows, higher mode first, then by id', async () => {
    // Window 4 has the highest mode but is stopped. Windows 3 and 2 share mode 1 and are inserted
    // in the wrong order, so only the sort by id can put 2 first.
    await rt.db.addList(ChargeTimesData, [
      ChargeTimesData.fromJson({ pid: 3, mode: 1 }),
      ChargeTimesData.fromJson({ pid: 1, mode: 2 }),
      ChargeTimesData.fromJson({ pid: 2, mode: 1 }),
      ChargeTimesData.fromJson({ pid: 4, mode: 3, stopFlag: 1 }),
    ]);
    const list = await rt.service<ChargeTimesDataService>('gy_charge_times').listAvailableSortedTimesAsync();
    expect(list?.map((w) => w.pid)).toEqual([1, 2, 3]);
  });

  it('lists the branch windows before the branch-less ones, without stopped or foreign windows', async () => {
    await rt.db.addList(SpecialTimesData, [
      SpecialTimesData.fromJson({ pid: 1 }),
      SpecialTimesData.fromJson({ pid: 2, deptCode: 'D01' }),
      SpecialTimesData.fromJson({ pid: 3, deptCode: 'D99' }),
      SpecialTimesData.fromJson({ pid: 4, deptCode: 'D01', stopFlag: 1 }),
    ]);
    const svc = rt.service<SpecialTimesDataService>('gy_special_times');
    // Window 2 comes first although its id is higher, because the branch's own windows go before
    // the branch-less ones.
    expect((await svc.listByDept('D01')).data?.map((w) => w.pid)).toEqual([2, 1]);
    // Without a branch, only the branch-less windows are left.
    expect((await svc.listByDept(undefined)).data?.map((w) => w.pid)).toEqual([1]);
  });

  // The moments below carry no offset. Reading them as UTC keeps weekday and time of day the same
  // on any machine.
  const at = (iso: string) => DateTime.fromISO(iso, { zone: 'utc' });
  // The end minute still belongs to the window: 17:00 is inside, 17:01 is not. A start later than
  // the end, as in 22:00 to 02:00, runs over midnight. Mode 2 reads frequency as a comma list of
  // weekdays, where a space after the comma does no harm; mode 3 reads it as a range of dates.
  it.each([
    ['inside a daytime window', { startTime: '09:00', endTime: '17:00' }, '2026-12-17T17:00', true],
    ['after a daytime window', { startTime: '09:00', endTime: '17:00' }, '2026-12-17T17:01', false],
    ['past midnight in a night window', { startTime: '22:00', endTime: '02:00' }, '2026-12-18T01:30', true],
    [
      'on a listed weekday (Thursday 4)',
      { mode: 2, frequency: '4, 5', startTime: '00:00', endTime: '23:59' },
      '2026-12-17T10:00',
      true,
    ],
    [
      'on another weekday',
      { mode: 2, frequency: '0,6', startTime: '00:00', endTime: '23:59' },
      '2026-12-17T10:00',
      false,
    ],
    [
      'inside a date range',
      { mode: 3, frequency: '20261201-20261231', startTime: '00:00', endTime: '23:59' },
      '2026-12-17T10:00',
      true,
    ],
    [
      'after a date range',
      { mode: 3, frequency: '20261201-20261210', startTime: '00:00', endTime: '23:59' },
      '2026-12-17T10:00',
      false,
    ],
    ['stopped', { stopFlag: 1, startTime: '00:00', endTime: '23:59' }, '2026-12-17T10:00', false],
  ])('a window: %s', (_t, w, moment, inside) => {
    // Both window classes get the same record, so their range rules must not drift apart.
    expect(SpecialTimesData.fromJson(w).isInRange(at(moment))).toBe(inside);
    expect(ChargeTimesData.fromJson(w).isInRange(at(moment))).toBe(inside);
  });
});

describe('tender records', () => {
  it.each([
    ['1', false],
    [1, true],
    [true, true],
    [undefined, false],
  ])('a redeem rule with stopFlag %j reads as %s and writes 1 or 0', (v, b) => {
    // Only the number 1 and the boolean true switch stopFlag on; the string '1' reads as false.
    const r = SettlementRedeemRule.fromJson({ ssCode: 'PTS', baseCurrency: 100, stopFlag: v });
    expect(r.stopFlag).toBe(b);
    // Amounts missing from the input are written as null, not left out.
    expect(r.toJson()).toEqual({
      ssCode: 'PTS',
      baseCurrency: 100,
      redeemAmount: null,
      minUseCurrency: null,
      maxUseCurrency: null,
      payAmountLimit: null,
      stopFlag: b ? 1 : 0,
    });
  });

  it('refuses a redeem rule number of another kind', () => {
    // A number given as text is refused, not converted.
    expect(() => SettlementRedeemRule.fromJson({ baseCurrency: '100' })).toThrow();
  });

  it('a tender carries its redeem rule in JSON only, and writes its 22 keys', async () => {
    // kind 3.7 is cut to 3 and a missing surchargeRate becomes 0. supportCasher does accept the
    // string '1', unlike the redeem rule's stopFlag.
    const t = SettlementBrief.fromJson({ ssCode: 'C', kind: 3.7, supportCasher: '1', redeemRule: { ssCode: 'C' } });
    expect([t.kind, t.supportCasher, t.redeemRule?.ssCode, t.surchargeRate]).toEqual([3, true, 'C', 0]);
    expect(Object.keys(t.toJson())).toHaveLength(22);
    await rt.db.add(SettlementBrief, t);
    // The redeem rule is lost on the way through the table, so whoever loads a tender from the
    // database cannot count on it being there.
    const back = await rt.db.getById(SettlementBrief, 'C');
    expect([back?.kind, back?.supportCasher, back?.redeemRule]).toEqual([3, true, undefined]);
  });
});
