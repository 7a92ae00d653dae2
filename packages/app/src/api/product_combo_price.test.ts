/*
 * Checks how ProductAPI.calcPriceForMenuHierarchyAsync prices a menu tree, with a price calculator
 * that runs in memory. `item` builds the nodes, and `setUp` wires an API whose calculator records
 * each request before it hands back the answer the test chose. Results are read from the items
 * themselves, because the call writes prices and row ids into the tree it is given; a test
 * therefore keeps a reference to the item it wants to inspect.
 */
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { DataServiceContext } from '@ostrel/infrastructure/dataservices/domain/data_service_context';
import type { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import { SellPriceOfferDTO } from '@ostrel/infrastructure/services/price_calculator/sell_price_offer_dto';
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { InputItemEntity } from '../entity/product/input_item_entity';
import { MenuItemHierarchyDTO } from '../entity/product/menu_item_hierarchy_dto';
import { ProductMenuItemEntity } from '../entity/product/product_menu_item_entity';
import { ProductAPI } from './product_api';

/**
 * Starts with quantity 2 and price 1, values that differ from the offered prices, so an assertion
 * can tell a written price from an untouched one. Leaving `unit` undefined makes an item that gets
 * no request row.
 */
function item(
  code: string,
  unit: string | undefined,
  opts: { sub?: boolean; children?: ProductMenuItemEntity[] } = {},
) {
  const i = new ProductMenuItemEntity();
  i.itemCode = code;
  i.subCategory = opts.sub ?? false;
  i.defaultQty = 2;
  i.defaultPrice = new InputItemEntity({ matInCode: code, unitCode: unit, itemPrice: 1 });
  i.productMenuItemList = opts.children ?? [];
  return i;
}

function setUp(answer: (req: SellBillPriceMainReq) => ApiResponse<SellPriceOfferDTO[]>) {
  const requests: SellBillPriceMainReq[] = [];
  // The clock stands at 01:30, while the expected offerDate is midnight of that day, so the time
  // of day must be dropped.
  const options = new InfrastructureOptions({
    clock: new FakeClock(Date.UTC(2026, 2, 5, 1, 30)),
    log: { logE: () => {} },
  });
  options.deptCode = 'B01';
  const api = new ProductAPI({
    ctx: {} as DataServiceContext,
    options,
    // Throwing here turns a read of the sales limits into a test failure.
    materialLimits: () => {
      throw new Error('combo prices read no sales limits');
    },
    priceCalculator: () => ({
      agreementPrice: async (req) => {
        requests.push(req);
        return answer(req);
      },
    }),
  });
  return { api, requests };
}

describe('ProductAPI.calcPriceForMenuHierarchyAsync', () => {
  it('prices the items with a unit, numbering rows from 100, and clears the row ids', async () => {
    const drink = item('D1', 'u');
    // G has no unit and gets no row, yet its children are still visited: C1 takes 100, D1 takes
    // 101 and X is passed over without using up a number.
    const group = item('G', undefined, { sub: true, children: [drink, item('X', undefined)] });
    const tree = new MenuItemHierarchyDTO('C1', [item('C1', 'u'), group]);
    const { api, requests } = setUp((req) =>
      ApiResponse.success(
        (req.items ?? []).map(
          (r) =>
            new SellPriceOfferDTO({ rowId: r.rowId, normalPrice: 9, packagePrice: 1, calcPrice: 8, includeGST: true }),
        ),
      ),
    );
    await api.calcPriceForMenuHierarchyAsync(tree, 'CUS1', 7n, true);
    expect(requests[0].items!.map((r) => [r.rowId, r.matInCode, r.quantity, r.unitRatio])).toEqual([
      [100, 'C1', 2, 1],
      [101, 'D1', 2, 1],
    ]);
    expect(requests[0].cusIdSet?.billNumberCode).toBe('CUS1');
    expect(requests[0].offerDate).toBe('2026-03-05T00:00:00.000');
    // The row id ties an offer to its item during the call; after a successful answer it is
    // undefined again.
    expect([drink.defaultPrice!.normalPrice, drink.defaultPrice!.packagePrice, drink.id]).toEqual([9, 1, undefined]);
  });

  it('sends nothing when no item has a unit, and keeps every price when the answer fails', async () => {
    const none = setUp(() => ApiResponse.success([]));
    await none.api.calcPriceForMenuHierarchyAsync(
      new MenuItemHierarchyDTO('C', [item('A', undefined)]),
      '',
      undefined,
      true,
    );
    expect(none.requests).toHaveLength(0);
    const failed = setUp(() => ApiResponse.failure('offline'));
    const a = item('A', 'u');
    await failed.api.calcPriceForMenuHierarchyAsync(new MenuItemHierarchyDTO('C', [a]), '', undefined, true);
    // After a failed answer the price is still 1 and the row id 100 stays on the item, unlike in
    // the successful case.
    expect([a.defaultPrice!.itemPrice, a.id]).toEqual([1, 100]);
  });
});
