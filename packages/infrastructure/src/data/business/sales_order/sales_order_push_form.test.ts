/*
 * Checks the JSON an order takes for the push. An order is converted by
 * SalesOrderConverter.fromEntity, written with toJson and compared key by key, then read back
 * through SalesOrderReq.fromJson. The first group looks at what the conversion puts into the form,
 * the second at how the request readers treat empty, mistyped and nested values. The tests share
 * no variables: each builds its own order or JSON.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import { SalesAddonReq } from './sales_addon_req';
import { SalesOrderConverter } from './sales_order_converter';
import { SalesOrderItemReq, salesOrderItemReqJsonKeys } from './sales_order_item_req';
import { SalesOrderMainDTO } from './sales_order_main_dto';
import { SalesOrderReq, salesOrderReqJsonKeys } from './sales_order_req';
import { orderJson } from './testing/sales_order_fixture';

/**
 * Goes through text and the lossless parser, so that the order is read from parsed JSON as it
 * would be from a real message and not from the fixture's own objects.
 */
function fullOrder(): SalesOrderMainDTO {
  return SalesOrderMainDTO.fromJson(parseJson(stringifyJson(orderJson())));
}

describe('push form of an order', () => {
  it('narrows the order to the push keys, submitted and audited', () => {
    const out = SalesOrderConverter.fromEntity(fullOrder()).toJson();
    // Object.keys lists keys in the order they were added, so this fails on a moved key as well as
    // on a missing or extra one.
    expect(Object.keys(out)).toEqual([...salesOrderReqJsonKeys]);
    expect(out).toMatchObject({
      orderCode: 'POS-A123',
      clientOrderMainID: 'c-order-1',
      channelCode: null,
      eftOrderCode: null,
      referClientMainID: null,
      operateUserCode: null,
      operateAt: null,
      presetDiscountCode: null,
      isSysCreate: 0,
      isSubmit: 1,
      isAutoAudit: 1,
      wholesale: 1,
      dropFraction: 0.4,
      orderUsedPoints: 50,
    });
    const items = out.items as Record<string, unknown>[];
    expect(items).toHaveLength(2);
    expect(Object.keys(items[0])).toEqual([...salesOrderItemReqJsonKeys]);
    expect(items[0]).toMatchObject({
      grams: null,
      sourceQuantity: 2,
      jobListPrintFlag: 1,
      serialItems: [{ serialNumber: 'SN42001', serialNumberQuantity: 1 }],
    });
    expect(Object.keys(out.salesAddon as object)).toHaveLength(16);
    expect(out.salesAddon).toMatchObject({ persons: 4, payAfterDinner: 1, holdTime: '2024-05-01T18:30:00.000' });
    expect((out.rewardResult as { engineVersion: string }).engineVersion).toBe('v9');
  });

  it('carries the CCTV reference and the server id under the push keys', () => {
    const out = SalesOrderConverter.fromEntity(fullOrder()).toJson();
    expect(out.cctvid).toBe('CAM-3');
    // Compared as text because 9007199254740993 is 2^53 + 1: as a number literal it would round to
    // 9007199254740992 and a rounded id could pass.
    expect(stringifyJson(out.orderMainIDID)).toBe('9007199254740993');
  });

  // The drop goes out as 0 only for status 0 here; statuses 1 and 2 both keep 0.05.
  it.each([
    [0, 0],
    [1, 0.05],
    [2, 0.05],
  ])('with payment status %i pushes the drop %s', (ePaymentStatus, drop) => {
    const order = new SalesOrderMainDTO({ ePaymentStatus, dropFraction: 0.05 });
    expect(SalesOrderConverter.fromEntity(order).toJson().dropFraction).toBe(drop);
  });

  it('pushes empty points as 0 and keeps number forms', () => {
    const out = SalesOrderConverter.fromEntity(
      new SalesOrderMainDTO({ serviceCharge: 12, orderDiscount: 12.5 }),
    ).toJson();
    expect(out).toMatchObject({
      orderUsedPoints: 0,
      orderUsedPointsEqAmount: 0,
      serviceCharge: 12,
      orderDiscount: 12.5,
    });
  });
});

describe('push form readers', () => {
  it('reads its own JSON back to the same JSON', () => {
    const text = stringifyJson(SalesOrderConverter.fromEntity(fullOrder()).toJson());
    // Comparing the texts also covers key order and the way numbers are spelt, which toEqual on
    // objects would not notice.
    expect(stringifyJson(SalesOrderReq.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it('writes and reads back an empty form with null add-on and lines', () => {
    const out = new SalesOrderReq().toJson();
    expect(out).toMatchObject({ salesAddon: null, items: null, rewardResult: null, wholesale: 0 });
    // The map is read directly, without a trip through text, so the reader has to take the nulls
    // just written as empty fields.
    expect(SalesOrderReq.fromJson(out).toJson()).toEqual(out);
  });

  // A fraction under a whole-number key is cut, 1.9 to 1, and not refused. For a flag the text '1'
  // counts as set while 'true' does not, and a missing key gives false.
  it.each([
    [{ holdOrderFlag: 1.9 }, 'holdOrderFlag', 1],
    [{ wholesale: '1' }, 'wholesale', true],
    [{ wholesale: 'true' }, 'wholesale', false],
    [{}, 'isSubmit', false],
  ])('reads %j: %s is %s', (json, key, value) => {
    expect(SalesOrderReq.fromJson(json)[key as keyof SalesOrderReq]).toBe(value);
  });

  it('reads persons 2.0 as 2 and leaves a non-object promotion result or add-on empty', () => {
    expect(SalesAddonReq.fromJson({ persons: 2.0 }).persons).toBe(2);
    // Neither value passes the object check in fromJsonEx, so both are dropped without an error,
    // whereas a wrong entry in the item list throws.
    const req = SalesOrderReq.fromJson({ rewardResult: 5, salesAddon: 'x' });
    expect(req.rewardResult).toBeUndefined();
    expect(req.salesAddon).toBeUndefined();
  });

  it('writes empty print flags as 0 and reads them back false', () => {
    const out = new SalesOrderItemReq().toJson();
    expect(out).toMatchObject({ jobListPrintFlag: 0, coursePrintFlag: 0, checkListPrintFlag: 0 });
    expect(SalesOrderItemReq.fromJson(out).jobListPrintFlag).toBe(false);
  });

  // The last row goes wrong two levels down, which shows that an error in a serial reaches the
  // caller through the item and the order.
  it.each([
    ['a number under a text key', { orderCode: 1 }],
    ['a text under a number key', { serviceCharge: '1' }],
    ['a line that is not an object', { items: [3] }],
    ['a serial that is not an object', { items: [{ serialItems: [1] }] }],
  ])('fails on %s', (_, json) => {
    expect(() => SalesOrderReq.fromJson(json)).toThrow();
  });
});
