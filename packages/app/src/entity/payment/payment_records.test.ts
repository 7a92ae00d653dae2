/*
 * Pins the JSON forms of a tender and of an entered tender line by reading, writing and reading
 * back. The tender cases build a `PaymentEntity` from plain objects, so defaults, derived values
 * and key order show up in what `toJson` gives. The line cases work one level higher, where a
 * `PaymentType` carries its tender as a nested record and copies itself through the same two
 * methods.
 */
import { describe, expect, it } from 'vitest';
import { PaymentEntity } from './payment_entity';
import { PaymentFromEnum, PaymentItemType, PaymentType, paymentFromText, paymentItemTypeText } from './payment_type';

describe('PaymentEntity JSON', () => {
  it.each([
    ['the second terminal gets seq 2 whatever the JSON says', { linkToDevice: 12, seq: 1 }, 2],
    ['any other link gets seq 1 whatever the JSON says', { linkToDevice: 1, seq: 2 }, 1],
    ['no link gets seq 1', { seq: 7 }, 1],
  ])('%s', (_n, json, seq) => {
    // The device link alone decides: 12 gives 2 although the JSON says 1, and a stray 7 without a
    // link gives 1.
    expect(PaymentEntity.fromJson(json).seq).toBe(seq);
  });

  it('writes its keys in order, leaves absent values out and reads its own form back', () => {
    // `showOnList` comes in as the number 1 and is held as `true`, so writing it yields a boolean
    // that reads back equal.
    const p = PaymentEntity.fromJson({
      id: 'CARD',
      code: 'K',
      payment: 'Card',
      showOnList: 1,
      surchargeRate: 1.5,
      linkToDevice: 12,
      eFTPOSPayment: true,
      kind: 0,
    });
    // Key order is insertion order, so `seq` must be written between the two optional keys around
    // it. `kind` is 0 here and still appears, because only `undefined` is left out.
    expect(Object.keys(p.toJson())).toEqual([
      'id',
      'code',
      'payment',
      'showOnList',
      'surchargeRate',
      'specialChargeRate',
      'specialChargeName',
      'eFTPOSPayment',
      'linkToDevice',
      'seq',
      'kind',
      'openDrawer',
    ]);
    expect(PaymentEntity.fromJson(p.toJson())).toEqual(p);
    const bare = PaymentEntity.fromJson({});
    expect(bare.toJson()).not.toHaveProperty('linkToDevice');
    expect(bare.toJson()).not.toHaveProperty('kind');
    expect(bare.toJson()).not.toHaveProperty('eFTPOSPayment');
    expect([bare.showOnList, bare.surchargeRate, bare.openDrawer]).toEqual([false, 0, false]);
  });
});

describe('PaymentType JSON', () => {
  it('reads a line without item type as a payment line and one without entity as having no tender', () => {
    // Any item type other than 1 falls back to `Payment`, and missing amounts become 0.
    const t = PaymentType.fromJson({ inputAmount: 5 });
    expect(t.itemType).toBe(PaymentItemType.Payment);
    expect(t.entity).toBeNull();
    expect([t.totalAmount, t.surcharge, t.tips, t.specialCharge]).toEqual([0, 0, 0, 0]);
  });

  it('copies through its JSON form, tender included', () => {
    const line = new PaymentType({
      inputAmount: 20,
      totalAmount: 18.5,
      targetAmount: 18.5,
      itemIndex: 3,
      itemType: PaymentItemType.AddItem,
      entity: PaymentEntity.fromJson({ id: 'GC', linkToDevice: 2 }),
      giftCardBalance: '12.00',
      giftCardExpireDate: '2027-01-31',
      notes: '6001',
    });
    const copy = line.copy();
    // Unset fields travel as null and return as `undefined`, which `toEqual` treats like an absent
    // field.
    expect(copy).toEqual(line);
    // The tender is rebuilt too, so changing it on the copy leaves the original line alone.
    expect(copy.entity).not.toBe(line.entity);
    expect(Object.keys(line.toJson())[0]).toBe('inputAmount');
    expect(line.toJson().itemType).toBe(1);
  });

  it('names its enumerations by member', () => {
    expect(paymentItemTypeText(PaymentItemType.AddItem)).toBe('PaymentItemType.AddItem');
    expect(paymentFromText(PaymentFromEnum.refundPage)).toBe('PaymentFromEnum.refundPage');
  });
});
