import { describe, expect, it } from 'vitest';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { BalanceItem } from '../order/balance_item';
import { PanelOrdersResEntity } from '../order/panel_orders_res_entity';
import { Payment } from '../order/payment';
import { orderTestTerminal } from '../testing/order_test_context';
import { CustomDeviceInfo } from './custom_device_info';
import { SecondScreenBalanceItem } from './second_screen_balance_item';
import { PaymentSuccess, SecondScreenMember } from './second_screen_messages';
import { SecondScreenOrdersResEntity } from './second_screen_orders_res_entity';
import { SubScreenBaseInfoEntity } from './sub_screen_base_info_entity';
import { UDPData, UDPDataUtil } from './udp_data';

describe('the envelope', () => {
  it.each([
    [
      'message null and address empty',
      '{"data":"{}","code":"103","message":null,"address":""}',
      ['103', '{}', undefined, ''],
    ],
    ['every key absent', '{}', [undefined, undefined, undefined, undefined]],
    [
      'every key null',
      '{"data":null,"code":null,"message":null,"address":null}',
      [undefined, undefined, undefined, undefined],
    ],
  ])('reads %s', (_name, text, [code, data, message, address]) => {
    const env = UDPDataUtil.getUDPData(text);
    expect([env.code, env.data, env.message, env.address]).toEqual([code, data, message, address]);
  });

  it.each([
    ['a number as code', '{"code":103}'],
    ['an object as data', '{"code":"103","data":{}}'],
    ['a list', '[]'],
    ['no JSON', 'x'],
  ])('refuses %s', (_name, text) => {
    expect(() => UDPDataUtil.getUDPData(text)).toThrow();
  });

  it('writes every key in the order data, code, message, address, a missing one as null', () => {
    const env = UDPData.ofPayload('113', '');
    expect(JSON.stringify(env.toJson())).toBe('{"data":"\\"\\"","code":"113","message":null,"address":""}');
    // The checkout step travels as its bare digits.
    expect(UDPData.ofPayload('115', 8).data).toBe('8');
  });

  it('frames an announcement as UTF-8 JSON with code "101", the own address and the device record as text', () => {
    const info = new CustomDeviceInfo({ address: '10.0.0.9', port: '8055', alias: '10.0.0.9', remoteAddress: '' });
    const json = JSON.stringify(info.toJson());
    const bytes = UDPDataUtil.genUDPData(json, '10.0.0.9', 'sig');
    const env = UDPDataUtil.getUDPData(UDPDataUtil.getUDPDataString(bytes));
    expect(env).toMatchObject({ code: '101', address: '10.0.0.9', message: 'sig' });
    expect(JSON.parse(env.data!)).toEqual({ address: '10.0.0.9', port: '8055', alias: '10.0.0.9', remoteAddress: '' });
    expect(() => UDPDataUtil.getUDPDataString(Uint8Array.of(0xff, 0xfe))).toThrow();
  });

  it.each([
    ['8055', 8055],
    ['x', undefined],
    ['', undefined],
    ['70000', undefined],
  ])('reads the device port text %j as %s', (port, expected) => {
    expect(new CustomDeviceInfo({ port }).portNumber()).toBe(expected);
  });
});

const payment = () => Payment.fromJson({ payBy: 'Cash', paidAmount: 5, idNos: [21] });

describe('the order payload', () => {
  it('leaves top-level nulls out but keeps them inside lines and payments', () => {
    const p = new SecondScreenOrdersResEntity();
    p.items = [SecondScreenBalanceItem.fromJson({ itemCode: 'A1' })];
    p.payments = [payment()];
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(['discountKind', 'dropFraction', 'items', 'payments']);
    expect(json.discountKind).toBe(1);
    expect((json.items as Record<string, unknown>[])[0]).toMatchObject({ seat: null, itemCode: 'A1', voidFlag: false });
    expect((json.payments as Record<string, unknown>[])[0]).toMatchObject({ activityIdSet: null, accountDate: null });
  });

  it('reads missing fields with their defaults: no discount kind, dropFraction 0, conditionLabel 0, flags false', () => {
    const p = SecondScreenOrdersResEntity.fromJson({
      items: [{ voidFlag: 1, giftFlag: '1', scalable: 'true' }],
      payments: [],
    });
    expect(p.discountKind).toBeUndefined();
    expect(p.dropFraction).toBe(0);
    expect(p.items[0]).toMatchObject({
      conditionLabel: 0,
      itemCode: '',
      voidFlag: true,
      giftFlag: true,
      scalable: false,
    });
  });

  it.each([
    ['no items', { payments: [] }],
    ['no payments', { items: [] }],
    ['items that are no list', { items: {}, payments: [] }],
    ['a text where a number is due', { items: [], payments: [], amount: '5' }],
    ['a line that is no object', { items: [1], payments: [] }],
    ['a payment without idNos', { items: [], payments: [{ payBy: 'Cash' }] }],
    ['a send date that is no date', { items: [], payments: [], sendDate: 'soon' }],
  ])('refuses %s', (_name, map) => {
    expect(() => SecondScreenOrdersResEntity.fromJson(map)).toThrow();
  });

  it('truncates whole-number fields read from reals', () => {
    const p = SecondScreenOrdersResEntity.fromJson({
      items: [{ conditionLabel: 2.9 }],
      payments: [],
      discountKind: 3.7,
    });
    expect([p.discountKind, p.items[0].conditionLabel]).toEqual([3, 2]);
  });

  it('is built from the on-screen order: lines in cart order with product names, totals, send time and the special-charge name', () => {
    const { ctx, options } = orderTestTerminal();
    const order = new PanelOrdersResEntity(ctx, { items: [], payments: [payment()] });
    const product = ProductItemDTO.fromJson({ materialName: 'Latte', materialName2: '拿铁' });
    const line = Object.assign(new BalanceItem(), {
      itemCode: 'L1',
      product,
      quantity: 2,
      itemPrice: 4.5,
      deductRate: 10,
      presetDiscountName: 'Staff',
      weightChanged: true,
      idNo: 21,
      voidFlag: true,
    });
    const bare = Object.assign(new BalanceItem(), { itemCode: '----' });
    order.items = [line, bare];
    order.positionID = undefined;
    order.salesOrder.totalFAmount = 9;
    const p = SecondScreenOrdersResEntity.fromOrder(order, {
      now: options.branchClock.nowBranch(),
      specialChargeName: 'Card fee',
    });
    const json = p.toJson();
    expect(json).not.toHaveProperty('positionID');
    expect(json).not.toHaveProperty('packageCharge');
    expect(json).not.toHaveProperty('page');
    expect(json.sendDate).toBe('2026-03-05T11:30:00.000');
    expect(json.saleTotalAmount).toBe(order.sumSaleTotalAmount);
    expect(json.items).toEqual([
      expect.objectContaining({ itemCode: 'L1', description1: 'Latte', description2: '拿铁', qty: 2, price: 4.5 }),
      expect.objectContaining({ itemCode: '----', description1: '', description2: null }),
    ]);
    expect((json.items as Record<string, unknown>[])[0]).toMatchObject({
      discount: 10,
      presetDiscountCodeName: 'Staff',
      manuallyEnterWeight: true,
      idNo: 21,
      voidFlag: true,
    });
    // The name is set on the order's own payment, which the payload shares.
    expect(order.payments[0].specialChargeName).toBe('Card fee');
    const back = SecondScreenOrdersResEntity.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.items.map((i) => i.itemCode)).toEqual(['L1', '----']);
    expect(back.sendDateTime()?.toMillis()).toBe(p.sendDateTime()?.toMillis());
  });
});

describe('the small payloads', () => {
  it.each([
    [1, true],
    [true, true],
    ['true', false],
    ['1', false],
    [0, false],
    [null, false],
  ])('"isSuccess": %j means success %s', (v, expected) => {
    expect(PaymentSuccess.fromJson({ isSuccess: v }).isSuccess).toBe(expected);
  });

  it.each([
    ['a member with a balance', { memberCode: 'M9', customerName: '', points: 12, balance: 1234 }, [12, 12.34, 'M9']],
    ['a member without a code', { customerName: 'Bo', points: 5, balance: 100 }, [0, 0, 'Bo']],
    ['a member without a balance', { memberCode: 'M9', customerName: 'Bo', points: 5 }, [0, 0, 'Bo']],
    ['no member', undefined, [0, 0, '']],
  ])('the member message of %s', (_name, member, [points, balance, name]) => {
    expect(SecondScreenMember.ofMember(member).toJson()).toEqual({ points, balance, customerName: name });
  });

  it('reads a profile leniently, every field optional', () => {
    const p = SubScreenBaseInfoEntity.fromJson({ precision: 2.0, currencyFormat: 3, hideGst: 1, currencySymbol: '$' });
    expect(p).toMatchObject({ precision: 2, currencyFormat: 3, hideGst: true, currencySymbol: '$' });
    expect(SubScreenBaseInfoEntity.fromJson({}).toJson()).toMatchObject({ deptName: null, hideGst: false });
  });
});
