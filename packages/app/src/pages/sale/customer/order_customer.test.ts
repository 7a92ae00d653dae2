import { describe, expect, it } from 'vitest';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { BalanceItem } from '../../../entity/order/balance_item';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { DiscountKind } from '../../../enums/discount_enums';
import type { OrderMember } from '../../../service/order/order_service';
import { HomeFixture } from '../home/testing/home_fixture';
import { TestOrderEdit } from '../order_edit/testing/test_order_edit';
import { CustomerAddressEntity } from './order_customer';

/** The loyalty members and local customers the stub refresh reads, by code. */
const members: Record<string, OrderMember> = {
  M15: { memberCode: 'M15', customerName: 'Ann Lee', defaultDiscount: 0.15, gradeCode: 'G', gradeName1: 'Gold' },
  M0: { memberCode: 'M0', customerName: '' },
  MNEG: { memberCode: 'MNEG', customerName: 'Neg', defaultDiscount: -1 },
};
const guests: Record<string, { cusCode: string; cusName: string; memberCode?: string }> = {
  C1: { cusCode: 'C1', cusName: 'Ann', memberCode: 'M15' },
  C2: { cusCode: 'C2', cusName: 'Walk-in' },
};
const guest = (code: string) => Object.assign(new CustomerBrief(), guests[code] ?? {});

interface Case {
  member: OrderMember;
  customer: string;
  name?: string;
  region?: string;
  mobile?: string;
  /** The member the order already held. */
  held?: OrderMember;
  /** The order's discount before the attach: a percentage of the order, or line discounts. */
  before?: 'percent' | 'lines';
  alert?: 'done' | 'cancel';
}

/** A sale screen with the real order edits, an order of one line with points and a coupon applied. */
async function attach(c: Case) {
  const f = new HomeFixture();
  const edits = new TestOrderEdit(f);
  const logic = await f.open();
  const refreshed: string[] = [];
  f.deps.orderCustomer = {
    // Mirrors the order actions: both codes, the customer only (the member stays), or the member and its customer.
    refreshMemberAndGuestDetail: async ({ cusCode = '', memberCode = '' }) => {
      refreshed.push(`${cusCode}|${memberCode}`);
      const o = f.orders;
      if (cusCode !== '') {
        o.currentCustomer = guest(cusCode);
        if (memberCode !== '') o.currentMember = { ...(members[memberCode] ?? {}) };
      } else if (memberCode !== '') {
        o.currentMember = { ...(members[memberCode] ?? {}) };
        const found = Object.values(guests).find((g) => g.memberCode === memberCode);
        o.currentCustomer = found ? guest(found.cusCode) : new CustomerBrief();
      }
    },
    overlay: (on) => void f.calls.push(on ? 'overlay on' : 'overlay off'),
    tr: (k) => ({ member: 'Member', discount: 'Discount' })[k] ?? k,
  };
  if (c.alert) f.cart.alertAnswer = c.alert;
  if (c.held) f.orders.currentMember = { ...c.held };
  const order = f.orders.currentOrder;
  const line = Object.assign(new BalanceItem(), { itemCode: 'A', quantity: 1, itemPrice: 10 });
  order.items.push(line);
  order.orderUsedPoints = 100;
  order.orderUsedPointsEqAmount = 1;
  order.coupon = new CouponItem();
  order.voucherId = 'V1';
  Object.assign(line, { deductRate: 0.1, presetDiscountCode: 'P', presetDiscountName: 'N', presetIdentityCode: 'I' });
  if (c.before === 'percent') {
    order.discountKind = DiscountKind.AllDiscount;
    order.discountRate = 10;
  }
  if (c.before === 'lines') order.discountKind = DiscountKind.Discount;
  const address = new CustomerAddressEntity();
  await logic.addOrderCustomer(
    c.member,
    guest(c.customer),
    address,
    c.name ?? text(c.member.customerName),
    c.region ?? '',
    c.mobile ?? '',
    'Full St 1',
  );
  await f.settle();
  return { f, logic, order, line, address, refreshed, edits };
}
const text = (v: unknown) => (typeof v === 'string' ? v : '');

describe('attaching a customer to the order', () => {
  it('clears points and the coupon with every line discount, fills the address, and moves to CheckOut', async () => {
    const { f, logic, order, line, address, refreshed } = await attach({
      member: members.M15!,
      customer: 'C1',
      name: 'Ann Lee',
      region: '+61',
      mobile: '412000111',
    });
    expect([order.orderUsedPoints, order.orderUsedPointsEqAmount]).toEqual([0, 0]);
    expect(order.coupon).toBeUndefined();
    expect(order.voucherId).toBe('');
    expect(line).toMatchObject({ deductRate: 0, presetDiscountCode: '', presetDiscountName: '' });
    expect(line.presetIdentityCode).toBeUndefined();
    expect(refreshed).toEqual(['C1|M15']);
    expect({ ...address }).toEqual({
      consignee: 'Ann Lee',
      mobile: '412000111',
      region: '+61',
      fullAddress: 'Full St 1',
    });
    expect(order.customerTelephone).toBe('+61412000111');
    expect(order.customerAddress).toBe('Full St 1');
    expect([order.cusCode, order.cusName]).toEqual(['C1', 'Ann']);
    expect(order.salesAddon).toMatchObject({ memberId: 'M15', memberGradeCode: 'G', memberGradeName1: 'Gold' });
    expect(logic.state.billStep).toBe(BillStepEnum.CheckOut);
    expect(f.calls.filter((c) => c.startsWith('overlay'))).toEqual(['overlay on', 'overlay off']);
    // The member goes to the customer display.
    expect(f.codes()).toContain('106');
  });

  it.each<[string, Case, { kind: number | undefined; memberRate: number | undefined; rate: number | undefined }]>([
    [
      '0.15 writes 15',
      { member: members.M15!, customer: 'C1' },
      { kind: DiscountKind.MemberDiscount, memberRate: 15, rate: 0 },
    ],
    [
      'an absent one writes 0 and replaces an order percentage',
      { member: members.M0!, customer: 'C2', before: 'percent' },
      { kind: DiscountKind.MemberDiscount, memberRate: 0, rate: 0 },
    ],
    [
      'a negative one leaves the order discount as it was',
      { member: members.MNEG!, customer: 'C2', before: 'percent' },
      { kind: DiscountKind.AllDiscount, memberRate: undefined, rate: 10 },
    ],
    [
      'over line discounts, confirmed, applies',
      { member: members.M15!, customer: 'C1', before: 'lines', alert: 'done' },
      { kind: DiscountKind.MemberDiscount, memberRate: 15, rate: 0 },
    ],
    [
      'over line discounts, cancelled, writes no member rate',
      { member: members.M15!, customer: 'C1', before: 'lines', alert: 'cancel' },
      { kind: DiscountKind.Discount, memberRate: undefined, rate: undefined },
    ],
  ])('the member default discount: %s', async (_n, c, want) => {
    const { order } = await attach(c);
    expect({ kind: order.discountKind, memberRate: order.memberDiscountRate, rate: order.discountRate }).toEqual(want);
    if (want.kind === DiscountKind.MemberDiscount) expect(order.presetDiscountName).toBe('MemberDiscount');
  });

  it.each<[string, Case, { customerName: string; telephone: string; memberId: string; cusCode: string }]>([
    [
      'a member without a name gets its member code',
      { member: members.M0!, customer: 'C2', name: '' },
      { customerName: 'M0', telephone: '', memberId: 'M0', cusCode: 'C2' },
    ],
    [
      'a scanned member gives just its mobile',
      { member: members.M15!, customer: 'C1', mobile: '0412' },
      { customerName: 'Ann Lee', telephone: '0412', memberId: 'M15', cusCode: 'C1' },
    ],
    [
      'a guest typed without a member search keeps the member the order had',
      { member: {}, customer: 'C2', name: 'Bo', region: '+61', mobile: '4', held: members.M15! },
      { customerName: 'Bo', telephone: '+614', memberId: 'M15', cusCode: 'C2' },
    ],
  ])('%s', async (_n, c, want) => {
    const { order } = await attach(c);
    expect({
      customerName: order.customerName,
      telephone: order.customerTelephone,
      memberId: order.salesAddon.memberId,
      cusCode: order.cusCode,
    }).toEqual(want);
  });

  it('does nothing on a screen without the attach services', async () => {
    const f = new HomeFixture();
    const logic = await f.open();
    f.orders.currentOrder.orderUsedPoints = 5;
    await logic.addOrderCustomer({}, new CustomerBrief(), new CustomerAddressEntity(), '', '', '', '');
    expect(f.orders.currentOrder.orderUsedPoints).toBe(5);
  });
});
