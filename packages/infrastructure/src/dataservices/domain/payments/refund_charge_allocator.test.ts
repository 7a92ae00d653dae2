import { describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '../../model/key_id_set';
import { PaymentAllocation } from './payment_allocation';
import { PaymentIntent } from './payment_intent';
import { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';
import { PaymentIntentResult } from './payment_intent_result';
import {
  PaymentIntentRefundX,
  RefundChargeAllocator,
  RefundChargeRemaining,
  RefundPaymentIntentBuilder,
} from './refund_charge_allocator';

const allocator = new RefundChargeAllocator();
const pay = (extra: Partial<ArPayActivityBrief>) => Object.assign(ArPayActivityBrief.fromJson({}), extra);

describe('splitting a refund', () => {
  it.each([
    { amount: 50, split: [50, 0, 0] },
    { amount: 95, split: [90, 5, 0] },
    { amount: 100, split: [90, 5, 5] },
    { amount: 120, split: [90, 5, 5] },
    { amount: 92.5, split: [90, 2.5, 0] },
    { amount: 97.5, split: [90, 5, 2.5] },
    { amount: 0, split: [0, 0, 0] },
    { amount: -5, split: [0, 0, 0] },
  ])('$amount of 90/5/5 gives $split', ({ amount, split }) => {
    const a = allocator.allocate(amount, new RefundChargeRemaining(90, 5, 5));
    expect([a.base, a.specialCharge, a.surcharge]).toEqual(split);
  });

  it('nothing left gives the zero split', () => {
    expect(allocator.allocate(10, new RefundChargeRemaining(0, 0, 0))).toMatchObject({ base: 0, surcharge: 0 });
  });

  it.each([
    { rounding: 0, base: 100 },
    { rounding: 0.02, base: 99.98 },
  ])('remaining base of 100 payable, 103 paid, 3 surcharge, rounding $rounding', ({ rounding, base }) => {
    const order = new SalesOrderMainDTO({ shouldPayAmount: 100, ePayAmount: 103, surcharge: 3 });
    const r = allocator.remainingFromOrder(order, rounding);
    expect([r.base, r.specialCharge, r.surcharge, r.combinedTotal]).toEqual([base, 0, 3, base + 3]);
  });

  it('an unpaid order with a negative rounding keeps only its charges', () => {
    const order = new SalesOrderMainDTO({ shouldPayAmount: 10, ePayAmount: 0, specialCharge: 1 });
    expect(allocator.remainingFromOrder(order, -0.02)).toMatchObject({ base: 0, specialCharge: 1 });
  });

  it('the refundable amount of a tender line lowers by what was refunded', () => {
    const common = {
      payAmount: 50,
      tips: 5,
      specialCharge: 2,
      surcharge: 1,
      refundedBase: -10,
      refundedSpecialCharge: -1,
      refundedSurcharge: -0.5,
      orderSpecialCharge: 0.3,
      orderSurcharge: 0.2,
    };
    expect(allocator.defaultRefundableAmount({ ...common, includeSurcharge: false })).toBe(36.3);
    expect(allocator.defaultRefundableAmount({ ...common, includeSurcharge: true })).toBe(37);
  });
});

describe('assembling a refund intent', () => {
  const refundIntent = () => new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId: 'r-1' }), paymentBuzType: 8 });

  it('drops coupon lines and counts only money given back online', () => {
    const i = new RefundPaymentIntentBuilder(refundIntent(), [
      pay({ payAmount: -5, usePoints: -500, linkDeviceFlag: 9 }),
      pay({ payAmount: -2, linkDeviceFlag: 8 }),
      pay({ payAmount: -3, linkDeviceFlag: 7 }),
      pay({ payAmount: -12.5 }),
    ]).build();
    expect(i.intentResult?.paymentItems?.map((a) => a.payAmount)).toEqual([-5, -3, -12.5]);
    expect(i.intentResult?.memberAssetRefund?.refundOnlineAmount).toBe(12.5);
  });

  it('a member-asset refund of only stored value is attached only with other money back', () => {
    const refund = () => Object.assign(new PaymentIntentMemberAssetRefund(), { refundBalance: 10 });
    expect(new RefundPaymentIntentBuilder(refundIntent(), [], refund()).build().intentResult?.memberAssetRefund).toBe(
      undefined,
    );
    const withCash = new RefundPaymentIntentBuilder(refundIntent(), [pay({ payAmount: -1 })], refund()).build();
    expect(withCash.intentResult?.memberAssetRefund?.refundBalance).toBe(10);
  });

  it.each([
    { name: 'points only', pays: [], allocation: false, pure: true },
    {
      name: 'with a point-redeem tender',
      pays: [pay({ payAmount: -5, usePoints: -500, linkDeviceFlag: 9 })],
      allocation: false,
      pure: false,
    },
    { name: 'with an allocation line', pays: [], allocation: true, pure: false },
  ])('pure member-asset refund: $name', ({ pays, allocation, pure }) => {
    const i = refundIntent();
    i.intentResult = new PaymentIntentResult({
      paymentItems: pays,
      memberAssetRefund: Object.assign(new PaymentIntentMemberAssetRefund(), { refundRedeemPoint: 200 }),
    });
    if (allocation) i.allocationItems = [new PaymentAllocation({ referSubId: 1, paidQty: 1 })];
    expect(PaymentIntentRefundX.isPureMemberAssetRefund(i)).toBe(pure);
  });
});
