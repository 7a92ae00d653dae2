/*
 * Checks how cart lines become a price request and how the answer rows are written back, using a
 * price service that lives in memory. The setup function builds an order, the service and a
 * recorder for requests and messages, and a helper adds lines to that same order. The first group
 * calls the request builder directly and reads the rows it made. The second group runs the whole
 * round: request, answer, tax basis, discount and promotion fields, then the optional second round
 * after a discount is removed. Lines have to be in the order before pricing, because family
 * members and answer targets are looked up there.
 */
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import { SellPriceOfferDTO } from '@ostrel/infrastructure/services/price_calculator/sell_price_offer_dto';
import { describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../enums/service_type_enum';
import { PriceCalculatorService } from './price_calculator_service';

/**
 * Gets the request row, so an answer can differ by tag or quantity; the fields it returns are laid
 * over the defaults of the answer row.
 */
type OfferOf = (row: { rowTag?: string; quantity?: number }) => Partial<SellPriceOfferDTO>;

/**
 * Builds a fresh order and service per call, so no state passes between tests. Without options
 * each request row is answered with price 5 and GST rate 10, and the branch basis is unset, which
 * counts as including GST.
 */
function setUp(
  o: {
    offer?: OfferOf;
    fails?: boolean | 'without a message';
    /** Answer rows beyond one per request row. */
    extraRows?: Partial<SellPriceOfferDTO>[];
    branchIncludesGst?: boolean;
    noManualDiscountOnSpecial?: boolean;
  } = {},
) {
  const t = orderTestTerminal();
  const order = new PanelOrdersResEntity(t.ctx, {});
  const requests: SellBillPriceMainReq[] = [];
  const shown: string[] = [];
  const service = new PriceCalculatorService({
    pricing: {
      // Echoes the tag of each request row, which is how the service finds the line to write to.
      // The offer is spread last, so a field it sets to undefined also removes a default such as
      // the GST rate of 10.
      agreementPrice: async (r) => {
        requests.push(r);
        // Has to come before the plain check of `fails`, since this text is truthy too and would
        // otherwise give the failure that carries a message.
        if (o.fails === 'without a message')
          return new ApiResponse<SellPriceOfferDTO[]>({ code: ApiResponse.failCode });
        if (o.fails) return ApiResponse.failure<SellPriceOfferDTO[]>('no price list');
        return ApiResponse.success([
          ...(r.items ?? []).map(
            (row) =>
              new SellPriceOfferDTO({ rowTag: row.rowTag, gstRate: 10, ...(o.offer?.(row) ?? { calcPrice: 5 }) }),
          ),
          ...(o.extraRows ?? []).map((x) => new SellPriceOfferDTO({ gstRate: 10, calcPrice: 5, ...x })),
        ]);
      },
    },
    // Hands out the one order object, so lines added after the service was built are seen by it.
    order: () => order,
    deptCode: () => 'B01',
    now: () => t.options.branchClock.nowBranch(),
    // Counts only where the amount is worked out from the price and quantity; an amount taken over
    // from the answer is not rounded.
    pricePrecision: () => 2,
    priceIncludesGst: () => o.branchIncludesGst,
    specialPriceManualDiscountDisabled: () => o.noManualDiscountOnSpecial === true,
    toast: (m) => void shown.push(`toast ${m}`),
    // Resolves at once, as if the dialog had been closed, so the steps that wait for it go on.
    warn: async (m, title) => void shown.push(`warn ${m} (${title})`),
    logInfo: () => {},
  });
  const line = (init: Partial<BalanceItem>) => {
    // An explicit undefined in `init` overrides the default, which is how a test gets a line
    // without an SKU or sell kind.
    const l = Object.assign(
      BalanceItem.fromJson({}),
      { matInCode: 'M', unitCode: 'EA', quantity: 1, sellKind: 1 },
      init,
    );
    order.items.push(l);
    return l;
  };
  return { service, order, requests, shown, line };
}

/**
 * Gives undefined when there is no request, but an empty list for a request without rows; the
 * tests tell these two apart.
 */
const tags = (r: SellBillPriceMainReq | undefined) => r?.items?.map((i) => [i.rowTag, i.quantity]);

describe('the price request of a cart line', () => {
  // The placeholder has quantity 1, so only the missing SKU stops it. The separator has an SKU and
  // is stopped because its own quantity and the given one are both 0.
  it.each([
    ['a placeholder without SKU', { matInCode: undefined }, 1],
    ['a separator priced with quantity 0', { quantity: 0 }, 0],
  ])('is none for %s', (_n, init, qty) => {
    const { service, line } = setUp();
    expect(service.getAgreementParam(qty, line(init))).toBeUndefined();
  });

  // One quantity other than 0 is enough for a request. The row then carries the given quantity, so
  // a line of 3 priced with 0 is sent as 0.
  it.each([
    ['a line still at quantity 0 that is priced with a quantity', 0, 2],
    ['a line of a quantity priced with quantity 0', 3, 0],
  ])('is made for %s', (_n, lineQuantity, qty) => {
    const { service, line } = setUp();
    const l = line({ clientOrderSubID: 'L', quantity: lineQuantity });
    expect(tags(service.getAgreementParam(qty, l))).toEqual([['L', qty]]);
  });

  it("sends the line's unit, its ratio (1 when unset), kind and combo choice, and a retail order as retail", () => {
    const { service, order, line } = setUp();
    order.salesOrder.priceID = 12;
    const r = service.getAgreementParam(
      2,
      line({ clientOrderSubID: 'L', matInCode: 'M-1', unitCode: 'BOX', unitRatio: 6, referBusinessID: 'G-3' }),
    )!;
    expect([r.operateType, r.priceID]).toEqual([1, 12n]);
    expect({ ...r.items![0] }).toMatchObject({
      rowTag: 'L',
      matInCode: 'M-1',
      unitCode: 'BOX',
      unitRatio: 6,
      quantity: 2,
      sellKind: 1,
      referBusinessID: 'G-3',
    });
    // An unset sell kind is sent as 0, which is neither priced alone nor kept at an entered price,
    // so the line still gets its row.
    const plain = service.getAgreementParam(1, line({ unitRatio: undefined, sellKind: undefined }))!;
    expect([plain.items![0]!.unitRatio, plain.items![0]!.sellKind]).toEqual([1, 0]);
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so a bigint has to pass
  // through unconverted. For 1.5 the id is dropped, because BigInt throws on a fraction.
  it.each([
    ['a whole number', 12, 12n],
    ['a big id', 9007199254740993n, 9007199254740993n],
    ['none', undefined, undefined],
    ['a broken fraction', 1.5, undefined],
  ])("sends the order's price list id: %s", (_n, priceID, want) => {
    const { service, order, line } = setUp();
    (order.salesOrder as { priceID?: unknown }).priceID = priceID;
    expect(service.getAgreementParam(1, line({}))!.priceID).toBe(want);
  });

  // The line holds 2 and 5 is asked for, so the row shows which quantity was used: kind 2 sends 2,
  // kind 1 sends 5. Kinds 3 and 4 still give a request, but one with no rows.
  it.each([
    ['sell kind 3 (open price)', 3, []],
    ['sell kind 4 (scale label)', 4, []],
    ['sell kind 2, alone with its own quantity', 2, [['L', 2]]],
    ['sell kind 1, with the given quantity', 1, [['L', 5]]],
  ])('without a family promotion, %s', (_n, kind, rows) => {
    const { service, line } = setUp();
    const r = service.getAgreementParam(5, line({ clientOrderSubID: 'L', sellKind: kind, quantity: 2 }));
    expect(tags(r)).toEqual(rows);
    expect(r?.familyPromotionID).toBeUndefined();
  });

  it('with a family promotion prices the other lines of it (saved or not), skipping kinds 2 to 4', () => {
    const { service, order, line } = setUp();
    line({ clientOrderSubID: 'A', familyPromotionID: 5, quantity: 2, idNo: 9 });
    line({ clientOrderSubID: 'B', familyPromotionID: 5, quantity: 3 });
    line({ clientOrderSubID: 'K3', familyPromotionID: 5, sellKind: 3 });
    line({ clientOrderSubID: 'K2', familyPromotionID: 5, sellKind: 2 });
    line({ clientOrderSubID: 'OTHER', familyPromotionID: 6 });
    // This line is in the order as well, so the family loop has to skip it by its tag; it is added
    // once, after the others, with the given 4 instead of its own 1.
    const self = line({ clientOrderSubID: 'N', familyPromotionID: 5, quantity: 1 });
    order.cusCode = 'C7';
    order.salesOrder.wholesale = true;
    const r = service.getAgreementParam(4, self)!;
    expect(tags(r)).toEqual([
      ['A', 2],
      ['B', 3],
      ['N', 4],
    ]);
    expect([r.familyPromotionID, r.operateType, r.cusIdSet?.clientId, r.deptCode, r.salesChannelType]).toEqual([
      5n,
      3,
      'C7',
      'B01',
      1,
    ]);
    expect(r.offerDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Rows are told apart by their tag alone, so no row id is filled in.
    expect(r.items!.every((i) => i.rowId === undefined)).toBe(true);
  });
});

describe('writing line prices', () => {
  it('lands each answer row of a family on its own line', async () => {
    const { service, line } = setUp({ offer: (row) => ({ calcPrice: row.rowTag === 'A' ? 3 : 4, includeGST: true }) });
    const a = line({ clientOrderSubID: 'A', familyPromotionID: 5 });
    const n = line({ clientOrderSubID: 'N', familyPromotionID: 5 });
    const changed = await service.fetchAndSetProductSalesPrice(n, 1);
    // Changed lines come back in the order of the answer rows: the family's other lines first, the
    // line passed in last.
    expect(changed).toEqual([a, n]);
    expect([a.itemPrice, n.itemPrice]).toEqual([3, 4]);
  });

  // With GST at 10 percent, 11 becomes 11 / 1.1 = 10 without it or 11 * 1.1 = 12.1 with it, and
  // three pieces cost 30 or 36.3. The answer's amount of 99 is not 3 * 11, so it shows when the
  // amount was taken over instead of calculated.
  it.each([
    // [name, order tax type, branch default, answer includes GST, price, amount]
    ['basis equals the answer: its amount', null, true, true, 11, 99],
    ['prices exclude GST (type 2): price without GST, amount rounded from it', 2, true, true, 10, 30],
    ['branch default excludes GST, answer excludes it: its amount', null, false, false, 11, 99],
    ['order includes (type 1), answer excludes: GST added, amount from price', 1, false, false, 12.1, 36.3],
    ['branch setting unset reads as including: its amount', null, undefined, true, 11, 99],
    ['branch setting unset, answer excludes: GST added', null, undefined, false, 12.1, 36.3],
    ['an answer without its tax basis reads as excluding GST', null, true, undefined, 12.1, 36.3],
  ])('tax basis: %s', async (_n, taxType, branch, includeGST, price, amount) => {
    const { service, order, line } = setUp({
      branchIncludesGst: branch,
      offer: () => ({ calcPrice: 11, includeGST, calcFAmount: 99 }),
    });
    // Null leaves the order without a tax type of its own, so the branch setting decides.
    if (taxType !== null) order.salesOrder.pricingTaxType = taxType;
    const l = line({ quantity: 3 });
    await service.fetchAndSetProductSalesPrice(l, 3);
    expect([l.itemPrice, l.amount, l.gstRate]).toEqual([price, amount, 10]);
  });

  // The answer's 1 excludes GST, so the catalogue price is 1.1. It is stored for both service
  // types; only the effective package price drops to 0 for DineIn.
  it.each([
    ['TakeAway: the catalogue price', ServiceTypeEnum.TakeAway, 1.1],
    ['DineIn: none, the catalogue price kept', ServiceTypeEnum.DineIn, 0],
  ])('package price by service type, %s', async (_n, type, effective) => {
    const { service, order, line } = setUp({ offer: () => ({ calcPrice: 5, packagePrice: 1, includeGST: false }) });
    // Has to be set before pricing, because the service type is read at the moment the package
    // price is written.
    order.serviceType = type;
    const l = line({});
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect([l.packagePrice, l.catalogPackagePrice]).toEqual([effective, 1.1]);
  });

  it.each([
    ['a product that allows discounts takes the answer rate', true, 15],
    ['another loses its rate', false, 0],
  ])('discount rate: %s', async (_n, allow, rate) => {
    const { service, line } = setUp({ offer: () => ({ calcPrice: 5, itemDiscountRate: 15 }) });
    // Starting at 5 keeps the outcomes apart: 15 is the answer's rate, 0 a cleared one, and 5
    // would mean the line was left as it was.
    const l = line({ deductRate: 5, product: ProductItemDTO.fromJson({ allowDiscount: allow }) });
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect(l.deductRate).toBe(rate);
  });

  it('marks a promotion price and clears an old one when the answer has none', async () => {
    let type = 4;
    const { service, line } = setUp({ offer: () => ({ calcPrice: 5, promotionOfferType: type, promotionID: 31n }) });
    const l = line({});
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect([l.promotionOfferType, l.promotionPriceID]).toEqual([4, 31]);
    // The answer still carries id 31, so it is the offer type of 0 that clears both fields.
    type = 0;
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect([l.promotionOfferType, l.promotionPriceID]).toEqual([undefined, undefined]);
  });

  it('asks nothing for a line it does not price', async () => {
    const { service, requests, line } = setUp();
    expect(await service.fetchAndSetProductSalesPrice(line({ matInCode: undefined }), 1)).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('hands a price request straight to the price service', async () => {
    const { service, requests, line } = setUp();
    const r = service.getAgreementParam(1, line({ clientOrderSubID: 'L' }))!;
    const answer = await service.agreementPrice(r);
    expect([requests, answer.data?.map((o) => o.rowTag)]).toEqual([[r], ['L']]);
  });

  // The untagged row must not match a line that has no tag either, the unknown tag finds no line,
  // and the second row for N is written again without listing N twice.
  it('writes no answer row onto a line it does not name, and each line once', async () => {
    const { service, order, line } = setUp({
      offer: () => ({ calcPrice: 4, includeGST: true }),
      extraRows: [
        { rowTag: undefined, calcPrice: 1 },
        { rowTag: 'GONE', calcPrice: 2 },
        { rowTag: 'N', calcPrice: 4, includeGST: true },
      ],
    });
    const unsaved = line({ itemPrice: 8 });
    const other = line({ clientOrderSubID: 'OTHER', itemPrice: 6 });
    const n = line({ clientOrderSubID: 'N' });
    expect(await service.fetchAndSetProductSalesPrice(n, 1)).toEqual([n]);
    expect([unsaved.itemPrice, other.itemPrice, n.itemPrice, order.items.length]).toEqual([8, 6, 4, 3]);
  });

  it("keeps the line's GST rate, normal price and discount rate where the answer has none", async () => {
    const { service, line } = setUp({
      // These undefined values replace the defaults of the answer row, so the line's own values
      // are the fallback under test.
      offer: () => ({ calcPrice: 5, gstRate: undefined, normalPrice: undefined, itemDiscountRate: undefined }),
    });
    const l = line({
      gstRate: 15,
      normalPrice: 6,
      deductRate: 5,
      product: ProductItemDTO.fromJson({ allowDiscount: true }),
    });
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect([l.gstRate, l.normalPrice, l.deductRate]).toEqual([15, 6, 5]);
    const { service: s2, line: line2 } = setUp({ offer: () => ({ calcPrice: 5, normalPrice: 7 }) });
    const m = line2({ normalPrice: 6 });
    await s2.fetchAndSetProductSalesPrice(m, 1);
    expect(m.normalPrice).toBe(7);
  });

  // The missing id stays undefined instead of turning into NaN through Number. Without an id the
  // offer also does not count as a special price when manual discounts are removed.
  it('marks a promotion offer without its id as a promotion of no id', async () => {
    const { service, line } = setUp({ offer: () => ({ calcPrice: 5, promotionOfferType: 4 }) });
    const l = line({});
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect([l.promotionOfferType, l.promotionPriceID]).toEqual([4, undefined]);
  });

  // Removal needs three things at once: the setting, a rate other than 0 and a promotion id on the
  // same line. Each case lacks one of them, so there is no warning and no second request.
  it.each([
    ['the setting off', false, 10, 4, 2n],
    ['no manual discount', true, undefined, 4, 2n],
    ['no promotion price', true, 10, 0, undefined],
  ])('keeps a manual discount with %s', async (_n, disabled, itemDiscountRate, promotionOfferType, promotionID) => {
    const { service, shown, requests, line } = setUp({
      noManualDiscountOnSpecial: disabled,
      offer: () => ({ calcPrice: 9, itemDiscountRate, promotionOfferType, promotionID }),
    });
    const l = line({ deductRate: 0, product: ProductItemDTO.fromJson({ allowDiscount: true }) });
    await service.fetchAndSetProductSalesPrice(l, 1);
    expect([shown, requests.length, l.deductRate]).toEqual([[], 1, itemDiscountRate ?? 0]);
  });

  it.each([
    ['its message', true, 'toast no price list'],
    ['no text of its own when it has none', 'without a message' as const, 'toast '],
  ])('shows a failed answer with %s and changes no line', async (_n, fails, toast) => {
    const { service, shown, line } = setUp({ fails });
    const l = line({ itemPrice: 8 });
    // No line counts as changed after a failure, so the special price check finds nothing and no
    // second round starts.
    expect(await service.fetchAndSetProductSalesPrice(l, 1)).toEqual([]);
    expect(l.itemPrice).toBe(8);
    expect(shown).toEqual([toast]);
  });

  it('a special price removes a manual discount, warns, and the second round is done before it returns', async () => {
    let round = 0;
    const { service, shown, requests, line } = setUp({
      noManualDiscountOnSpecial: true,
      // Runs once per request row, and this request has one row, so the counter equals the round:
      // 9 first, then 7.
      offer: () => ({
        calcPrice: ++round === 1 ? 9 : 7,
        includeGST: true,
        itemDiscountRate: 10,
        promotionOfferType: 4,
        promotionID: 2n,
      }),
    });
    const l = line({ product: ProductItemDTO.fromJson({ allowDiscount: true }) });
    await service.fetchAndSetProductSalesPrice(l, 1);
    // The second answer meets the removal condition again, yet no third request follows, because
    // the repeated call is told that the discount was already cleared.
    expect(requests).toHaveLength(2);
    // The warning can show again in the second round; the line ends with the second round's price.
    expect(shown).toEqual(Array(2).fill('warn special_price_applied_manual_discount_will_be_removed (warning)'));
    // The second answer writes the rate of 10 once more, so the rate has to be cleared in that
    // round too for the line to end at 0.
    expect([l.itemPrice, l.deductRate]).toEqual([7, 0]);
  });

  // Only A gets a promotion, but the rate is cleared on each changed line, so N loses its 10 as
  // well. The two messages are one per round, not one per line.
  it('a special price on one line of a family removes the manual discounts of every line it priced', async () => {
    const { service, shown, line } = setUp({
      noManualDiscountOnSpecial: true,
      offer: (row) => ({
        calcPrice: 9,
        itemDiscountRate: 10,
        ...(row.rowTag === 'A' ? { promotionOfferType: 4, promotionID: 2n } : {}),
      }),
    });
    const allow = ProductItemDTO.fromJson({ allowDiscount: true });
    const a = line({ clientOrderSubID: 'A', familyPromotionID: 5, product: allow });
    const n = line({ clientOrderSubID: 'N', familyPromotionID: 5, product: allow });
    await service.fetchAndSetProductSalesPrice(n, 1);
    expect([a.deductRate, n.deductRate, shown.length]).toEqual([0, 0, 2]);
  });
});
