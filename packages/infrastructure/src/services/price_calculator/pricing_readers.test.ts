/*
 * Checks the local readers for price lists, their rules and customers against one seeded database,
 * which the tests only read. The lists and rules are chosen around a fixed branch date, so that
 * each one is in or out for a single reason: a flag, an assign type, or a start or end date next
 * to today. The price-list reader takes the current time through a callback, so its idea of today
 * follows the fake clock.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CustomerBrief } from '../../data/business/customer_brief';
import { CustomerDataLocalService } from './customer_data_local_service';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceMainBrief } from './sell_price_main_brief';
import { SellPricingDataLocalService } from './sell_pricing_data_local_service';
import { makePricingRuntime, type PricingRuntime } from './testing/pricing_runtime';

let dir: TempDir;
let rt: PricingRuntime;
let local: SellPricingDataLocalService;

// 17 December 2026 at the branch (10:00 at UTC+8).
beforeAll(async () => {
  dir = await createTempDir('pricing-readers');
  rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
  local = new SellPricingDataLocalService({ db: rt.db, branchNow: () => rt.options.branchNow() });
  // A list counts as in force by default, so each row below names just what makes it different.
  const list = (json: Record<string, unknown>) =>
    SellPriceMainBrief.fromJson({ invalid: 0, priceApply: 1, assignType: 1, ...json });
  await rt.put(SellPriceMainBrief, [
    list({ priceID: 7, priority: 1 }),
    list({ priceID: 12 }),
    list({ priceID: 13, invalid: null }),
    list({ priceID: 14, isDeleted: 1 }),
    list({ priceID: 20, assignType: 3 }),
    list({ priceID: 21 }),
  ]);
  // The record writes an unset flag as 0; a row the pull wrote with NULL is set here by hand.
  await rt.db.executeSql('UPDATE gy_sellpricing_main SET invalid = NULL WHERE priceID = 13');
  const rule = (json: Record<string, unknown>) => SellPriceItemBrief.fromJson({ quantity: 1, priceType: 1, ...json });
  // The rules of lists 7 and 12 end and start today, which tests both limits as inclusive.
  await rt.put(SellPriceItemBrief, [
    rule({ priceID: 7, priceSubID: 1, effectEndDate: '2026-12-17' }),
    rule({ priceID: 12, priceSubID: 2, effectStartDate: '2026-12-17T00:00:00' }),
    rule({ priceID: 20, priceSubID: 3 }),
    // List 21: one rule ended yesterday, one starts tomorrow.
    rule({ priceID: 21, priceSubID: 4, effectEndDate: '2026-12-16' }),
    rule({ priceID: 21, priceSubID: 5, effectStartDate: '2026-12-18' }),
  ]);
  await rt.put(CustomerBrief, [CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Ana' })]);
});

afterAll(async () => {
  await rt.close();
  await dir.remove();
});

describe('price-list readers', () => {
  it('reads the lists of the ids that are in force, unset priorities first', async () => {
    const r = await local.listLocalSortedPricelist(['', '7', '12', '13', '14']);
    // List 12 has no priority and comes before list 7 with priority 1. List 13 has NULL as its
    // invalid flag and is left out like the deleted list 14; the empty id is ignored.
    expect(r.data?.map((l) => l.priceID)).toEqual([12n, 7n]);
  });

  it('answers an empty list for empty ids without reading', async () => {
    expect((await local.listLocalSortedPricelist(['', undefined])).data).toEqual([]);
  });

  it('offers the promotion lists with a rule in force today on the branch clock', async () => {
    // List 21 exists and is valid, but no rule of it covers today. Passing true adds list 20,
    // whose assignType is 3.
    expect((await local.listGenericPromotionPrice(false)).data?.map((l) => l.priceID)).toEqual([7n, 12n]);
    expect((await local.listGenericPromotionPrice(true)).data?.map((l) => l.priceID)).toEqual([7n, 12n, 20n]);
  });

  it('reads a list by key and its rules most specific first', async () => {
    expect((await local.getLocalMaterialPricelist(12n)).data?.priceID).toBe(12n);
    // An unknown key gives no data rather than another list.
    expect((await local.getLocalMaterialPricelist(99n)).data).toBeUndefined();
    // Both rules come back although neither is in force today, so callers of this reader must
    // check the dates themselves.
    expect((await local.listLocalSortedPriceItemsByPriceID(21n)).data?.map((r) => r.priceSubID)).toEqual([5n, 4n]);
  });
});

describe('customer of customer price lists', () => {
  const customers = () => new CustomerDataLocalService(rt.db);
  // The codes 0 and empty mean no customer and succeed without data, so a sale without a customer
  // is not an error.
  it.each([
    ['0', '1000', undefined],
    ['', '1000', undefined],
    ['C1', '1000', 'Ana'],
  ])('answers the code %j with %s', async (code, want, name) => {
    const r = await customers().getCustomer(code);
    expect([r.code, r.data?.cusName]).toEqual([want, name]);
  });

  it('fails an unknown code', async () => {
    // A real code without a row is different: it fails with 1001 instead of passing as no
    // customer.
    expect((await customers().getCustomer('C9')).code).toBe('1001');
  });
});
