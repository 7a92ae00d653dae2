/*
 * Checks that pricing keeps table reads in memory and drops them as soon as one of the tables
 * behind them is written. The tests ask for prices once to fill the cache, write to the database,
 * and ask again: a stale read shows up as an old price, a needless one as a call on the rawQuery
 * spy. The same cache is then tested under the promotion reader, and directly through byCode,
 * which keeps rows per code. Customer C1 has a price list of their own, so both list rules and
 * fixed unit prices can be made to decide the result.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { FixedOffsetZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatureKeys } from '../../config/feature_manager';
import { CustomerBrief } from '../../data/business/customer_brief';
import { MaterialBrief } from '../../data/products/material_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { ApiResponse } from '../../dataservices/model/api_response';
import { SellPromotionDataLocalService } from '../promotion_calculator/sell_promotion_data_local_service';
import { SellPromotionDTO } from '../promotion_calculator/sell_promotion_dto';
import { SellPromotionQC } from '../promotion_calculator/sell_promotion_qc';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { pricelistPricingStep } from './pricing_engines';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceMainBrief } from './sell_price_main_brief';
import { TableReadCache } from './table_read_cache';
import { line, published, request, seedCustomers, seedProducts } from './testing/engine_fixture';
import { makePricingRuntime, switches, type PricingRuntime } from './testing/pricing_runtime';

let dir: TempDir;
let rt: PricingRuntime;

beforeEach(async () => {
  dir = await createTempDir('pricing-cache');
  // Both price-list features are switched on and the real price-list step is plugged in, so rule,
  // list and customer rows all take part in the cached reads.
  rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)), {
    features: switches(FeatureKeys.promotionPricelist, FeatureKeys.pricelist),
    pricelistPricing: pricelistPricingStep,
  });
  await seedProducts(rt);
  await seedCustomers(rt, [{ cusCode: 'C1', cusName: 'Own lists', promotionPriceIDs: '30' }]);
  await rt.put(SellPriceMainBrief, [
    SellPriceMainBrief.fromJson({ priceID: 30, pricelistName: 'Own', priceApply: 1, assignType: 0, invalid: 0 }),
  ]);
  await rt.put(SellPriceItemBrief, [rule(0.9)]);
  // A table no pricing read touches, as the outbound queue or the logs are.
  await rt.db.executeSql('CREATE TABLE t_elsewhere (id INTEGER PRIMARY KEY, note TEXT)');
});

afterEach(async () => {
  await rt.close();
  await dir.remove();
});

/**
 * Gives the one rule of list 30 with fixed keys, so putting it again with another priceValue
 * changes the rule instead of adding a second one.
 */
function rule(priceValue: number) {
  return SellPriceItemBrief.fromJson({
    priceID: 30,
    priceSubID: 1,
    applyOnType: 1,
    baseOnType: 0,
    priceType: 1,
    quantity: 1,
    priceValue,
    publishTime: published,
  });
}

/** The price of one EGG-1 and one TEA-B for customer C1 (their own list prices every product at 0.90). */
async function prices(): Promise<number[]> {
  const r = await rt.pricing.agreementPrice(
    request([line('EGG-1', 1, { rowId: 1 }), line('TEA-B', 1, { rowId: 2 })], { cusIdSet: { clientId: 'C1' } }),
  );
  // The message is passed along so that a failing call shows its reason in the test output.
  expect(r.code, r.message).toBe(ApiResponse.successCode);
  return r.data!.map((o) => o.calcPrice!);
}

/** The own list without rules, so the fixed unit prices show. */
const noListRules = () => rt.db.clear(rt.db.findDefine(SellPriceItemBrief)!.tableName);

/**
 * The pid decides which row is written: pid 1 changes the EGG price, while an unused pid adds a
 * row.
 */
const unitPrice = (pid: number, materialCode: string, consultSalePrice: number, matInCode?: string) =>
  MaterialUnitPriceBrief.fromJson({ pid, materialCode, matInCode, unitCode: 'PC', deptCode: 'D01', consultSalePrice });

describe('the price service keeps its reads until their tables are written', () => {
  // Each case gives a write and the prices expected right after it. Between them they touch the
  // price, SKU, product, rule, list and customer tables, since a table the cache fails to watch
  // would go on giving old prices.
  it.each<[string, () => Promise<unknown>, number[]]>([
    [
      'a unit price changed (no list then)',
      async () => {
        // The list rule must go first, because it would price both lines at 0.9 and hide the
        // change of the unit price.
        await noListRules();
        await rt.put(MaterialUnitPriceBrief, [unitPrice(1, 'EGG', 1.8)]);
      },
      [1.8, 4.5],
    ],
    [
      'a unit price changed by a plain statement',
      async () => {
        await noListRules();
        // This write goes round the entity methods, so the cache has to notice changes at the
        // level of the database and not just in put.
        await rt.db.executeUpdate("UPDATE gy_materialunit_price SET consultSalePrice = 2.5 WHERE materialCode = 'EGG'");
      },
      [2.5, 4.5],
    ],
    [
      'a SKU moved to another product',
      async () => {
        await noListRules();
        // TEA-B now belongs to EGG and has to take the EGG price, so both lines cost 1.5.
        await rt.put(MaterialBrief, [MaterialBrief.fromJson({ materialCode: 'EGG', matInCode: 'TEA-B' })]);
      },
      [1.5, 1.5],
    ],
    [
      'a product gone',
      async () => {
        await noListRules();
        // Without its product the TEA-B line is left out, which leaves one price instead of two.
        await rt.db.executeUpdate("DELETE FROM gy_materialinfo WHERE materialCode = 'TEA'");
      },
      [1.5],
    ],
    ['a price-list rule changed', () => rt.put(SellPriceItemBrief, [rule(0.7)]), [0.7, 0.7]],
    [
      'the price list made invalid',
      () => rt.db.updateValues(SellPriceMainBrief, { invalid: 1 }, 'priceID = ?', [30]),
      [1.5, 4.5],
    ],
    [
      'the customer without own lists',
      () =>
        rt.put(CustomerBrief, [CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Own lists', promotionPriceIDs: '' })]),
      [1.5, 4.5],
    ],
  ])('sees %s at the very next call', async (_name, write, after) => {
    // This call fills the cache; without it the second call would read fresh rows anyway and prove
    // nothing.
    expect(await prices()).toEqual([0.9, 0.9]);
    await write();
    expect(await prices()).toEqual(after);
  });

  it('reads nothing again while only other tables are written, and reads again after a write to its own', async () => {
    expect(await prices()).toEqual([0.9, 0.9]);
    // The spy is set after the first call, so it counts only what the cache could not answer.
    const reads = vi.spyOn(rt.db, 'rawQuery');
    expect(await prices()).toEqual([0.9, 0.9]);
    expect(reads).not.toHaveBeenCalled();
    for (let i = 0; i < 5; i++) await rt.db.executeUpdate('INSERT INTO t_elsewhere (note) VALUES (?)', [`n${i}`]);
    // A committed transaction on another table must leave the cache alone too, just as the single
    // inserts before it do.
    await rt.db.runInTransaction(() => rt.db.executeUpdate("UPDATE t_elsewhere SET note = 'x'"));
    expect(await prices()).toEqual([0.9, 0.9]);
    expect(reads).not.toHaveBeenCalled();
    // The product row is a table pricing does read, so this put must cause a new read, although
    // the prices stay at 0.9 because the list rule still decides them.
    await rt.put(MaterialInfoBrief, [
      MaterialInfoBrief.fromJson({ materialCode: 'EGG', materialSortCode: 'EGGS', hsUnitCode: 'PC', hsUnitRatio: 1 }),
    ]);
    expect(await prices()).toEqual([0.9, 0.9]);
    // Only the product rows are read again, and only those of the order.
    expect(reads.mock.calls.map(([sql]) => sql.replace(/\(.*/, ''))).toEqual([
      'SELECT materialCode, materialSortCode, hsUnitCode, hsUnitRatio, gstRate, includeGST, openPrice, allowDiscount, itemDiscountRate, costPrice, familyPromotionID, wholesaleFamilyPromotionID FROM gy_materialinfo WHERE materialCode IN ',
    ]);
  });
});

describe('promotions read through the cache', () => {
  it('sees a new promotion at once and keeps the read across writes to other tables', async () => {
    const local = new SellPromotionDataLocalService({
      db: rt.db,
      // 480 minutes is UTC+8.
      branchZone: () => FixedOffsetZone.instance(480),
      cache: new TableReadCache(rt.db),
    });
    const query = new SellPromotionQC({ deptCode: 'D01', sellOperateType: 1, effectDate: '2026-12-17T10:00:00' });
    const ids = async () => (await local.listQueryAsync(query)).data!.map((p) => Number(p.sellPromotionID));
    const promotion = (id: number) =>
      SellPromotionDTO.fromJson({ sellPromotionID: id, sellPromotionCode: `P${id}`, sellOperateType: 1, invalid: 0 });
    await rt.put(SellPromotionDTO, [promotion(1)]);
    expect(await ids()).toEqual([1]);
    const first = (await local.listQueryAsync(query)).data![0];
    await rt.put(MaterialUnitPriceBrief, [unitPrice(9, 'EGG', 1.6)]);
    // toBe compares identity: getting the very same object back shows that the rows were kept,
    // where equal values could also come from a second read.
    expect((await local.listQueryAsync(query)).data![0]).toBe(first);
    await rt.put(SellPromotionDTO, [promotion(2)]);
    // Ordered by code, last first.
    expect(await ids()).toEqual([2, 1]);
  });
});

describe('TableReadCache.byCode', () => {
  const view = 'products';
  // The statement has no ORDER BY, so the order the tests expect has to come from the cache and
  // not from the database.
  async function productRows(codes: readonly string[]): Promise<MaterialInfoBrief[]> {
    return rt.db.rawQueryEntity(
      `SELECT * FROM gy_materialinfo WHERE materialCode IN (${codes.map(() => '?').join(',')})`,
      (r) => MaterialInfoBrief.fromJson(r),
      [...codes],
    );
  }

  it('reads only the codes it does not hold, and answers in the order asked', async () => {
    const cache = new TableReadCache(rt.db);
    // Records the codes of each read, which shows what the cache still had to fetch.
    const asked: string[][] = [];
    const read = (codes: string[]) => {
      asked.push(codes);
      return productRows(codes);
    };
    const codesOf = async (codes: string[]) =>
      (await cache.byCode(view, 'gy_materialinfo', codes, (r: MaterialInfoBrief) => r.materialCode, read)).map(
        (r) => r.materialCode,
      );
    expect(await codesOf(['TEA', 'EGG'])).toEqual(['TEA', 'EGG']);
    expect(await codesOf(['EGG', 'NONE', 'BUN', 'TEA'])).toEqual(['EGG', 'BUN', 'TEA']);
    expect(await codesOf(['NONE', 'BUN'])).toEqual(['BUN']);
    // The second call held TEA and EGG and fetched just NONE and BUN. NONE had no row, and that
    // absence is remembered as well, so the third call read nothing.
    expect(asked).toEqual([
      ['TEA', 'EGG'],
      ['NONE', 'BUN'],
    ]);
    await rt.put(MaterialInfoBrief, [MaterialInfoBrief.fromJson({ materialCode: 'NONE', materialSortCode: 'EGGS' })]);
    expect(await codesOf(['NONE', 'BUN'])).toEqual(['NONE', 'BUN']);
    // The write to the product table dropped everything held for it, including the remembered
    // absence of NONE, so both codes are read again.
    expect(asked.at(-1)).toEqual(['NONE', 'BUN']);
  });

  // A row for EGG cannot be filed under the asked code egg. Keeping it would make egg look absent
  // at the next call, so the cache has to give up on the whole answer.
  it('keeps nothing when a row comes back for a code not asked exactly (a column compared without case)', async () => {
    const cache = new TableReadCache(rt.db);
    let reads = 0;
    const read = (codes: string[]) => {
      reads++;
      return rt.db.rawQueryEntity(
        `SELECT * FROM gy_materialinfo WHERE materialCode COLLATE NOCASE IN (${codes.map(() => '?').join(',')})`,
        (r) => MaterialInfoBrief.fromJson(r),
        codes,
      );
    };
    const codesOf = async (codes: string[]) =>
      (await cache.byCode(view, 'gy_materialinfo', codes, (r: MaterialInfoBrief) => r.materialCode, read)).map(
        (r) => r.materialCode,
      );
    expect(await codesOf(['egg', 'TEA'])).toEqual(['EGG', 'TEA']);
    expect(await codesOf(['egg', 'TEA'])).toEqual(['EGG', 'TEA']);
    // Both calls read, because the mismatch on egg kept even the exactly matching TEA from being
    // held.
    expect(reads).toBe(2);
    // With codes held already, the whole list is read again rather than mixed.
    expect(await codesOf(['BUN'])).toEqual(['BUN']);
    expect(await codesOf(['BUN', 'roll'])).toEqual(['BUN', 'ROLL']);
    // Two reads for the egg calls, one for BUN, then two for the last call: the first fetches roll
    // alone and gets ROLL back, the second reads BUN and roll together.
    expect(reads).toBe(5);
  });
});
