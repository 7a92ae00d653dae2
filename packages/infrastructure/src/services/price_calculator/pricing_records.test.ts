/*
 * Checks how the pricing records turn JSON into typed fields and back, and how an offer converts
 * its price between tax bases. The cases build a record through its own fromJson or constructor,
 * then look at its fields, its written JSON or its stored row, so no database is needed. The
 * records differ in strictness: the text "1" or a fraction that one record accepts is read as
 * false or refused by another, and these cases fix which does which.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../common/codec/lossless_json';
import { FamilyPromotionMainBrief } from './family_promotion_main_brief';
import { ProductPromotionItemDTO } from './product_promotion_item_dto';
import { PurchasePriceItemBrief } from './purchase_price_item_brief';
import { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceOfferDTO } from './sell_price_offer_dto';

describe('price request', () => {
  // Both ids lie above 2^53, where a double cannot hold every integer: 9007199254740993 would
  // become 9007199254740992. That is why the body goes through parseJson and the expected ids are
  // bigints.
  it('reads ids losslessly, truncates row ids, defaults the sale kind and drops unknown sale kinds', () => {
    const r = SellBillPriceMainReq.fromJson(
      parseJson(
        '{"salesChannelType":1,"cusIdSet":{"billId":9007199254740993,"clientId":"c1"},"operateType":2,"priceID":9007199254740995,"items":[{"rowId":3.0,"matInCode":"A","quantity":-1.5}]}',
      ),
    );
    // 2 is neither retail (1) nor wholesale (3), so sellOperateTypeFromInt leaves the kind unset
    // instead of failing the request.
    expect(r.operateType).toBeUndefined();
    expect(r.priceID).toBe(9007199254740995n);
    expect(r.cusIdSet?.billId).toBe(9007199254740993n);
    expect(r.items?.[0]).toMatchObject({ rowId: 3, sellKind: 0, quantity: -1.5 });
    // A missing list stays undefined and does not become an empty one, which is what lets toJson
    // leave the key out.
    expect(SellBillPriceMainReq.fromJson({ salesChannelType: 1 }).items).toBeUndefined();
  });

  // Only operateType is set here; the other keys still appear because their codec options write
  // null for an unset value. The items field has no such option.
  it('writes its keys in order and the lines only when present', () => {
    expect(Object.keys(new SellBillPriceMainReq({ operateType: 3 }).toJson())).toEqual([
      'salesChannelType',
      'cusIdSet',
      'offerDate',
      'deptCode',
      'operateType',
      'priceID',
      'familyPromotionID',
    ]);
  });

  it('refuses a value of the wrong kind', () => {
    expect(() => SellBillPriceMainReq.fromJson({ items: [{ quantity: 'two' }] })).toThrow(/quantity/);
  });
});

describe('price offer', () => {
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
  ])('reads includeGST %j as %s and writes it as 1 or 0', (v, b) => {
    const o = SellPriceOfferDTO.fromJson({ includeGST: v });
    expect(o.includeGST).toBe(b);
    expect(o.toJson().includeGST).toBe(b ? 1 : 0);
  });

  // At 10 % the net 10 becomes 10 × 1.1 = 11, and the gross 11 becomes 11 / 1.1 = 10. The middle
  // row is already on the wanted basis and stays as it is.
  it.each([
    [{ calcPrice: 10, gstRate: 10, includeGST: 0 }, true, 11],
    [{ calcPrice: 10, gstRate: 10, includeGST: 0 }, false, 10],
    [{ calcPrice: 11, gstRate: 10, includeGST: 1 }, false, 10],
  ])('gives the price of %j on the wanted tax basis (GST-inclusive %s)', (json, inclusive, price) => {
    expect(SellPriceOfferDTO.fromJson(json).getItemPrice(inclusive)).toBe(price);
  });

  it('gives the package fee with GST', () => {
    expect(SellPriceOfferDTO.fromJson({ packagePrice: 1, gstRate: 15 }).getItemPackagePrice()).toBe(1.15);
  });
});

describe('price-list records', () => {
  it('reads a rule flag leniently and a family flag strictly', () => {
    expect(SellPriceItemBrief.fromJson({ keepWhenExceed: '1' }).keepWhenExceed).toBe(true);
    expect(FamilyPromotionMainBrief.fromJson({ keepWhenExceed: '1' }).keepWhenExceed).toBe(false);
  });

  it('reads rule integers from any number and family integers only from whole numbers', () => {
    // 7.9 is cut to 7, not rounded to 8, and the absent quantity falls back to 0.
    expect(SellPriceItemBrief.fromJson({ applyOnType: 7.9, priceType: 2 })).toMatchObject({
      applyOnType: 7,
      priceType: 2,
      quantity: 0,
    });
    expect(() => FamilyPromotionMainBrief.fromJson({ priceType: 2.5 })).toThrow(/whole number/);
    // The unknown kind 2 is dropped while reading, so writing gives null and not the original
    // number.
    expect(FamilyPromotionMainBrief.fromJson({ sellOperateType: 2 }).toJson().sellOperateType).toBeNull();
  });

  it('keeps a purchase price id given as digits and writes it back as the same text', () => {
    const p = PurchasePriceItemBrief.fromJson({ pid: '9007199254740997' });
    expect(p.pid).toBe(9007199254740997n);
    expect(p.toJson().pid).toBe('9007199254740997');
  });

  it('stores the SKUs of a promotion step as JSON text and reads them back', () => {
    const step = ProductPromotionItemDTO.fromJson({
      promotionMainID: 1,
      promotionSubID: 2,
      matInCodes: ['A-1', 'A-2'],
    });
    // The row form holds the list as a single text, while fromJson takes either an array or that
    // text.
    const row = ProductPromotionItemDTO.codec.toRow(step);
    expect(row.matInCodes).toBe('["A-1","A-2"]');
    expect(ProductPromotionItemDTO.fromJson(row).matInCodes).toEqual(['A-1', 'A-2']);
  });
});
