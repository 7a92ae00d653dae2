/*
 * Prices a small combo tree through the real facades over a SQLite file, with the clock set inside
 * and outside a price list's dates. Each test gets a fresh folder, database and clock; the seeded
 * products supply the catalogue prices and one list puts everything at 1.00. The tree is priced in
 * place, so the assertions read the same objects that were passed in.
 */
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SellPriceItemBrief } from '@ostrel/infrastructure/services/price_calculator/sell_price_item_brief';
import { SellPriceMainBrief } from '@ostrel/infrastructure/services/price_calculator/sell_price_main_brief';
import { published, seedProducts } from '@ostrel/infrastructure/services/price_calculator/testing/engine_fixture';
import {
  makePricingRuntime,
  type PricingRuntime,
} from '@ostrel/infrastructure/services/price_calculator/testing/pricing_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InputItemEntity } from '../entity/product/input_item_entity';
import { MenuItemHierarchyDTO } from '../entity/product/menu_item_hierarchy_dto';
import { ProductMenuItemEntity } from '../entity/product/product_menu_item_entity';
import { AppFacades } from './app_facades';

// The combo composer prices its tree through the facades the running app
// builds; a facade that is not handed the price service leaves every combo
// line at its catalogue price, whatever the branch's price lists say.

function item(matInCode: string, unitCode: string | undefined, children: ProductMenuItemEntity[] = []) {
  const i = new ProductMenuItemEntity();
  i.itemCode = matInCode;
  i.subCategory = children.length > 0;
  i.defaultQty = 1;
  // The starting 9.99 matches neither the list price of 1 nor the catalogue's 1.5 and 4.5, so a
  // line that was never priced shows up at once in the result.
  i.defaultPrice = new InputItemEntity({ matInCode, unitCode, itemPrice: 9.99 });
  i.productMenuItemList = children;
  return i;
}

/** The facades as the app makes them, over the pricing runtime's database and options. */
function facadesOver(rt: PricingRuntime): AppFacades {
  const log = { logD: () => {}, logI: () => {}, logE: () => {}, logW: () => {} };
  // Only options, data context and log are filled in, and the cast hides the rest: a facade that
  // starts using another part of the runtime finds it undefined here.
  const runtime = { options: rt.options, dataServiceContext: rt.ctx, log } as unknown as InfrastructureRuntime;
  return new AppFacades({
    runtime: () => runtime,
    serverAddress: () => '',
    language: () => 'en',
    tr: (k) => k,
    onOrderChanged: () => undefined,
    signingKey: () => '',
    toast: () => {},
    messageDialog: async () => undefined,
    openVerifyPage: async () => undefined,
    branchId: () => 'B1',
    loyalty: {
      // Loyalty answers with failures, so no member data can influence the prices under test.
      getMemberDetail: async () => ApiResponse.failure('no loyalty'),
      getMemberCodeRule: async () => ApiResponse.failure('no loyalty'),
    },
  });
}

describe('combo prices through the running facades, on a real SQLite file', () => {
  let dir: TempDir;
  let rt: PricingRuntime;
  let clock: FakeClock;

  beforeEach(async () => {
    dir = await createTempDir('combo-prices');
    // Thursday 17 December 2026, 10:00 at the branch (UTC+8).
    clock = new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0));
    // The runtime shares this clock object, which lets a test move the time after the database is
    // already seeded.
    rt = await makePricingRuntime(dir.path, clock);
    rt.options.deptCode = 'D01';
    await seedProducts(rt);
    // A lunch-week price list offered on the till's channel: every product at 1.00, from 14 to 18 December.
    await rt.put(SellPriceMainBrief, [
      SellPriceMainBrief.fromJson({
        priceID: 10,
        pricelistName: 'Lunch week',
        priceApply: 1,
        assignType: 1,
        availableOnChannels: '1',
        invalid: 0,
        isDeleted: 0,
      }),
    ]);
    // Both ends are written as branch local time, while the test cases give UTC, eight hours
    // behind.
    const window = { effectStartDate: '2026-12-14 00:00:00', effectEndDate: '2026-12-18 23:59:59' };
    await rt.put(SellPriceItemBrief, [
      SellPriceItemBrief.fromJson({
        priceID: 10,
        priceSubID: 1,
        applyOnType: 1,
        baseOnType: 0,
        priceType: 1,
        quantity: 1,
        priceValue: 1,
        publishTime: published,
        ...window,
      }),
    ]);
  });

  afterEach(async () => {
    await rt.close();
    await dir.remove();
  });

  // A new tree for each case, since pricing writes into its items. It holds one direct line and
  // one choice group with a single drink, so nested lines are covered as well.
  const combo = () =>
    new MenuItemHierarchyDTO('SET', [item('EGG-1', 'PC'), item('DRINKS', undefined, [item('TEA-B', 'PC')])]);
  const prices = (tree: MenuItemHierarchyDTO) =>
    tree.lisFlatMenuItems().map((i) => [i.defaultPrice?.matInCode, i.defaultPrice?.itemPrice, i.id]);

  // The edge cases sit close to the limits in branch time: 15:00 UTC on the 18th is 23:00 that
  // day, still before 23:59:59, and 15:30 UTC on the 13th is 23:30, half an hour before the list
  // begins. The pair at the end of each row is the expected price of egg, then tea.
  it.each([
    ['inside the window the list prices every combo line', Date.UTC(2026, 11, 17, 2, 0), [1, 1]],
    ['on its last day still the list', Date.UTC(2026, 11, 18, 15, 0), [1, 1]],
    ['after the window the catalogue prices them', Date.UTC(2026, 11, 19, 2, 0), [1.5, 4.5]],
    ['before the window, too', Date.UTC(2026, 11, 13, 15, 30), [1.5, 4.5]],
  ])('%s', async (_name, now, [egg, tea]) => {
    clock.setNow(now);
    const tree = combo();
    await facadesOver(rt).product.calcPriceForMenuHierarchyAsync(tree, undefined, undefined, true);
    // The choice group itself carries no price; the row ids are cleared once priced.
    expect(prices(tree)).toEqual([
      ['EGG-1', egg, undefined],
      ['DRINKS', 9.99, undefined],
      ['TEA-B', tea, undefined],
    ]);
  });
});
