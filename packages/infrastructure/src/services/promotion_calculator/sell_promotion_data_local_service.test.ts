/*
 * Runs the promotion read against a real temporary database holding fifteen promotions, most of
 * which differ from a valid one in a single field. The expected id lists therefore show which
 * condition of the query or of the date check let a promotion through. The database, the service
 * and the list of logged errors are shared by the whole file, so a test that adds a row must
 * remove it again. The last group checks how the records themselves read and write flags.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedOffsetZone } from 'luxon';
import { makePricingRuntime, type PricingRuntime } from '../price_calculator/testing/pricing_runtime';
import { SellPromotionAmongItemDTO } from './sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from './sell_promotion_condition_rule_dto';
import { SellPromotionDataLocalService } from './sell_promotion_data_local_service';
import { SellPromotionDTO } from './sell_promotion_dto';
import { SellPromotionQC } from './sell_promotion_qc';
import { SellPromotionRewardDTO } from './sell_promotion_reward_dto';
import { RewardTypeEnum } from './promotion_enums';
import { sellOperateTypeFromInt } from '../price_calculator/sell_operate_type_enum';

let dir: TempDir;
let rt: PricingRuntime;
let local: SellPromotionDataLocalService;
/**
 * Grows over the whole file; a test that cares about its own messages has to look only at those
 * added since it began.
 */
const errors: string[] = [];

beforeAll(async () => {
  dir = await createTempDir('promotions');
  rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
  local = new SellPromotionDataLocalService({
    db: rt.db,
    // The offset is in minutes: 480 is UTC+8.
    branchZone: () => FixedOffsetZone.instance(480),
    log: { logE: (m) => errors.push(m) },
  });
  // Defaults to a promotion that passes the standard query, with `json` overriding single fields.
  // The priority equals the id, so results are expected in ascending id order.
  const p = (id: number, json: Record<string, unknown> = {}) =>
    SellPromotionDTO.fromJson({
      sellPromotionID: id,
      sellPromotionCode: `P${id}`,
      deptCode: 'D01',
      sellOperateType: 1,
      invalid: 0,
      posEnabled: 1,
      promotionGroup: 1,
      priority: id,
      ...json,
    });
  await rt.put(SellPromotionDTO, [
    p(1),
    p(2, { deptCode: null }),
    p(3, { deptCode: '' }),
    p(4, { deptCode: 'D02' }),
    p(5, { invalid: null }),
    p(6, { isDeleted: null }),
    p(7, { isDeleted: 1 }),
    p(8, { effectStartDate: '2026-12-18' }),
    p(9, { effectEndDate: '2026-12-16T23:59:59' }),
    p(10, { effectStartDate: '2026-12-17', effectEndDate: '2026-12-17' }),
    p(11, { weekCodes: '1,4' }),
    p(12, { weekCodes: '0,6' }),
    p(13, { posEnabled: 0 }),
    p(14, { sellOperateType: 3 }),
    p(15, { effectStartDate: 'soon' }),
  ]);
  // The records write unset flags as 0; rows the pull wrote with NULL are set here by hand.
  await rt.db.executeSql('UPDATE gy_sellpromotion SET invalid = NULL WHERE sellPromotionID = 5');
  // The two NULL flags end differently: the query asks for `invalid = 0`, which NULL does not
  // satisfy, so promotion 5 drops out, while `isDeleted` is allowed to be NULL, so promotion 6
  // stays.
  await rt.db.executeSql('UPDATE gy_sellpromotion SET isDeleted = NULL WHERE sellPromotionID = 6');
  await rt.put(SellPromotionConditionRuleDTO, [
    SellPromotionConditionRuleDTO.fromJson({ buzId: 100, sellPromotionID: 1, minQuantity: 2 }),
  ]);
  await rt.put(SellPromotionRewardDTO, [
    SellPromotionRewardDTO.fromJson({ buzId: 200, sellPromotionID: 1, rewardType: 1, multiTimesEnabled: 1 }),
  ]);
  // Only promotion 1 has parts. Two members point at rule 100, one included and one excluded, and
  // the third points at reward 200 without an `isExcluded`, which shows that a missing flag counts
  // as included.
  await rt.put(SellPromotionAmongItemDTO, [
    SellPromotionAmongItemDTO.fromJson({
      buzId: 1,
      sellPromotionID: 1,
      conditionRuleBuzId: 100,
      amongCode: 'TEA',
      amongType: 1,
      isExcluded: 0,
    }),
    SellPromotionAmongItemDTO.fromJson({
      buzId: 2,
      sellPromotionID: 1,
      conditionRuleBuzId: 100,
      amongCode: 'TEA-X',
      amongType: 1,
      isExcluded: 1,
    }),
    SellPromotionAmongItemDTO.fromJson({
      buzId: 3,
      sellPromotionID: 1,
      rewardBuzId: 200,
      amongCode: 'CAKE',
      amongType: 3,
    }),
  ]);
});

afterAll(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * The spread comes last, so passing `posEnabled: undefined` replaces the default true and switches
 * the channel filter off.
 */
const query = (init: Partial<SellPromotionQC> = {}) =>
  new SellPromotionQC({
    deptCode: 'D01',
    sellOperateType: 1,
    effectDate: '2026-12-17T10:00:00',
    posEnabled: true,
    ...init,
  });

describe('valid promotions', () => {
  it('reads the branch and all-branch promotions in force today, by group and priority', async () => {
    const r = await local.listQueryAsync(query());
    expect(r.code).toBe('1000');
    // 2026-12-17 is a Thursday, day 4, so week codes 1,4 let promotion 11 in and 0,6 keep 12 out.
    // Promotion 10 starts and ends on that very day and still holds, since only dates are
    // compared. Promotion 8 starts a day later and 9 ended a day before.
    expect(r.data?.map((p) => p.sellPromotionID)).toEqual([1n, 2n, 3n, 6n, 10n, 11n]);
    expect(errors.join('\n')).toMatch(/promotion 15: unreadable date/);
  });

  // For the Saturday case, day 6, promotion 8 has begun and 12 matches its week codes, while 10
  // has ended and 11 does not run on that day.
  it.each([
    ['no branch reads only promotions without one', { deptCode: '' }, [2n, 3n]],
    ['wholesale', { sellOperateType: 3 as const }, [14n]],
    ['every channel', { posEnabled: undefined }, [1n, 2n, 3n, 6n, 10n, 11n, 13n]],
    ['Saturday', { effectDate: '2026-12-19' }, [1n, 2n, 3n, 6n, 8n, 12n]],
  ])('with %s', async (_name, init, ids) => {
    expect((await local.listQueryAsync(query(init))).data?.map((p) => p.sellPromotionID)).toEqual(ids);
  });

  it('hangs the product sets on their rule and reward', async () => {
    // Promotion 1 has the lowest priority number, so it comes first.
    const [first] = (await local.listQueryAsync(query())).data!;
    const rule = first.conditionRules![0];
    expect(rule.among?.items?.map((i) => i.amongCode)).toEqual(['TEA']);
    expect(rule.exceptAmong?.items?.map((i) => [i.amongCode, i.isExcluded])).toEqual([['TEA-X', true]]);
    expect(first.rewards![0]).toMatchObject({ rewardType: RewardTypeEnum.discount, multiTimesEnabled: true });
    expect(first.rewards![0].among?.items?.map((i) => i.amongCode)).toEqual(['CAKE']);
  });

  it('judges the dates in the zone of each query, and reports an unreadable date on every query', async () => {
    // 2026-12-17 ends at 16:00 UTC at UTC+8: a start of 2026-12-18 at UTC+8 is 2026-12-17 16:00 UTC.
    let zone = FixedOffsetZone.instance(480);
    // Made without a cache, so every query reads the table again and promotion 16, added further
    // down, is seen at once. Its `branchZone` returns the variable's current value, which lets the
    // test change zones between queries.
    const zoned = new SellPromotionDataLocalService({
      db: rt.db,
      branchZone: () => zone,
      log: { logE: (m) => errors.push(m) },
    });
    const ids = async (effectDate: string) =>
      (await zoned.listQueryAsync(query({ effectDate }))).data?.map((p) => p.sellPromotionID);
    expect(await ids('2026-12-17T10:00:00')).toEqual([1n, 2n, 3n, 6n, 10n, 11n]);
    // An equal zone made again, and the next day: promotion 8 starts.
    zone = FixedOffsetZone.instance(480);
    // 2026-12-18 is a Friday, so promotion 11 with week codes 1,4 drops out, and 10 ended the day
    // before.
    expect(await ids('2026-12-18T10:00:00')).toEqual([1n, 2n, 3n, 6n, 8n]);
    // Marks where the next query's messages begin. The failed reading of the date is remembered,
    // but the report is made on each judgement, so a new message must follow even though the text
    // is not parsed again.
    const before = errors.length;
    await ids('2026-12-18T10:00:00');
    expect(errors.slice(before).join('\n')).toMatch(/promotion 15: unreadable date/);
    // Another zone: the texts are read again in it, and the day with them.
    zone = FixedOffsetZone.instance(-600);
    expect(await ids('2026-12-18T10:00:00')).toEqual([1n, 2n, 3n, 6n, 8n]);
    // Promotion 9 ends on the 16th at 23:59:59 and is still in force for a query on that day.
    expect(await ids('2026-12-16T10:00:00')).toEqual([1n, 2n, 3n, 6n, 9n]);
    // A start at 20:00 on the day: read in UTC it would fall on the next day at UTC+8, read at UTC+8 it is today.
    await rt.put(SellPromotionDTO, [
      SellPromotionDTO.fromJson({
        sellPromotionID: 16,
        sellPromotionCode: 'P16',
        deptCode: 'D01',
        sellOperateType: 1,
        invalid: 0,
        posEnabled: 1,
        promotionGroup: 1,
        priority: 16,
        effectStartDate: '2026-12-17T20:00:00',
      }),
    ]);
    // The row is deleted even when an expectation fails; otherwise promotion 16 would turn up in
    // the results of later tests.
    try {
      zone = FixedOffsetZone.utcInstance;
      expect(await ids('2026-12-17T10:00:00')).toContain(16n);
      // The change of zone must discard the date remembered in UTC: 20:00 UTC is 04:00 on the 18th
      // at UTC+8, and the promotion would seem not to have started.
      zone = FixedOffsetZone.instance(480);
      expect(await ids('2026-12-17T10:00:00')).toContain(16n);
    } finally {
      await rt.db.executeSql('DELETE FROM gy_sellpromotion WHERE sellPromotionID = 16');
    }
  });

  // An unreadable date on a promotion drops just that promotion, but an unreadable query day
  // leaves nothing to compare with. The error thrown for it is caught inside the service and comes
  // back as a failure response, not as a rejected promise.
  it('fails a query whose day cannot be read', async () => {
    expect((await local.listQueryAsync(query({ effectDate: 'soon' }))).code).toBe('1001');
  });
});

describe('promotion records', () => {
  it('writes flags as 1 or 0 and reads only true or 1 as set', () => {
    // The text '1' is not taken as set, so `invalid` is written as 0. The operate type 2 names no
    // known type, is read as undefined and is written as null.
    const p = SellPromotionDTO.fromJson({ invalid: '1', posEnabled: true, sellOperateType: 2 });
    expect(p.toJson()).toMatchObject({ invalid: 0, posEnabled: 1, sellOperateType: null });
    expect(sellOperateTypeFromInt(2)).toBeUndefined();
  });

  it('writes the query with its flags as numbers, leaving out an unset channel flag', () => {
    // The three flags in the expected result are not passed in, so the query sets them by default.
    expect(new SellPromotionQC({ deptCode: 'D01', sellOperateType: 1, effectDate: 'x' }).toJson()).toEqual({
      deptCode: 'D01',
      sellOperateType: 1,
      effectDate: 'x',
      onlyAvailable: 1,
      notIncludeUnChecked: 1,
      withItems: 1,
    });
  });
});
