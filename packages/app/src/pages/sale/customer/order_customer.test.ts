/*
 * These tests cover attaching a customer to the current order, either from the dialog's values or
 * by a scanned member code. The helper attach() opens a sale screen on a fixture, stubs the
 * loyalty and customer services, seeds an order with points, a coupon and discounts, and runs one
 * of the two paths. The tests then compare the order, the bill step and the recorded calls. A scan
 * goes through look-up, member dialog and customer search before it reaches the same attach, so
 * its event list shows where it stopped.
 */
import { describe, expect, it } from 'vitest';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { BalanceItem } from '../../../entity/order/balance_item';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { DiscountKind } from '../../../enums/discount_enums';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import { HomeFixture } from '../home/testing/home_fixture';
import { TestOrderEdit } from '../order_edit/testing/test_order_edit';
import { CustomerAddressEntity } from './order_customer';

/** The loyalty members and local customers the stub refresh reads, by code. */
const mem = (init: ConstructorParameters<typeof MemberDetailDTO>[0] = {}) => new MemberDetailDTO(init);
/**
 * M15 has a discount and a grade, M0 has neither a discount nor a name, and MNEG has a discount
 * below zero. The tests below depend on these gaps, so add a new member rather than filling one
 * in.
 */
const members: Record<string, MemberDetailDTO> = {
  M15: mem({ memberCode: 'M15', customerName: 'Ann Lee', defaultDiscount: 0.15, gradeCode: 'G', gradeName1: 'Gold' }),
  M0: mem({ memberCode: 'M0', customerName: '' }),
  MNEG: mem({ memberCode: 'MNEG', customerName: 'Neg', defaultDiscount: -1 }),
};
/**
 * Only C1 carries a member code. A search for M15 finds it, while a search for M0 finds nobody.
 */
const guests: Record<string, { cusCode: string; cusName: string; memberCode?: string }> = {
  C1: { cusCode: 'C1', cusName: 'Ann', memberCode: 'M15' },
  C2: { cusCode: 'C2', cusName: 'Walk-in' },
};
/**
 * An unknown code gives an empty customer, and each call gives a new object, so a test cannot
 * change the table.
 */
const guest = (code: string) => Object.assign(new CustomerBrief(), guests[code] ?? {});

/** What the stub loyalty lookup and member dialog did, and what they answer. */
class ScanStub {
  /**
   * One list takes the events of all the stubs, so the tests can check their order and not just
   * that they happened.
   */
  events: string[] = [];
  answer: () => Promise<MemberDetailDTO | undefined> = async () => undefined;
  /** Whether the cashier presses "add" in the member dialog. */
  add = true;
}

/**
 * One attach to run. Fields left out fall back to harmless defaults in attach(): no telephone, no
 * earlier discount and no paying customer.
 */
interface Case {
  member: MemberDetailDTO;
  customer: string;
  name?: string;
  region?: string;
  mobile?: string;
  /** The member the order already held. */
  held?: MemberDetailDTO;
  /** The order's discount before the attach: a percentage of the order, or line discounts. */
  before?: 'percent' | 'lines';
  /**
   * The cashier's answer to the question about replacing line discounts; when absent, the
   * fixture's own answer stands.
   */
  alert?: 'done' | 'cancel';
  /** Arrive by a scanned code instead of the dialog. */
  scan?: string;
  /** The customers whose points or stored value pay part of the order, or the failure of reading them. */
  payers?: string[] | Error;
}

/** A sale screen with the real order edits, an order of one line with points and a coupon applied. */
async function attach(c: Case, scan = new ScanStub()) {
  // The services are set on the fixture after the screen is open and before the attach runs.
  // Without them the attach does nothing, as one of the tests below shows.
  const f = new HomeFixture();
  const edits = new TestOrderEdit(f);
  const logic = await f.open();
  const refreshed: string[] = [];
  f.deps.orderCustomer = {
    // Mirrors the order actions: both codes, the customer only (the member stays), or the member and its customer.
    refreshMemberAndGuestDetail: async ({ cusCode = '', memberCode = '' }) => {
      // Both codes are recorded in one text, such as 'C1|M15', so a test sees which of them were
      // passed.
      refreshed.push(`${cusCode}|${memberCode}`);
      const o = f.orders;
      if (cusCode !== '') {
        // A customer code alone leaves currentMember untouched. The case of a guest typed over a
        // held member relies on that.
        o.currentCustomer = guest(cusCode);
        if (memberCode !== '') o.currentMember = mem({ ...members[memberCode] });
      } else if (memberCode !== '') {
        // The member is copied, so changes made during one test do not reach the shared table.
        o.currentMember = mem({ ...members[memberCode] });
        const found = Object.values(guests).find((g) => g.memberCode === memberCode);
        o.currentCustomer = found ? guest(found.cusCode) : new CustomerBrief();
      }
    },
    overlay: (on) => void f.calls.push(on ? 'overlay on' : 'overlay off'),
    // A key without a translation comes back as it is, which is why the tests expect toasts such
    // as 'member_not_found'.
    tr: (k) => ({ member: 'Member', discount: 'Discount' })[k] ?? k,
    scanMemberSearch: async (code) => {
      scan.events.push(`lookup ${code}`);
      return scan.answer();
    },
    // Cancelling is played by simply not calling onAdd. The stub does not wait for what onAdd
    // starts, so attach() settles the fixture before it returns.
    showMemberInfo: (member, onAdd) => {
      scan.events.push(`dialog ${text(member.memberCode)}`);
      if (scan.add) onAdd(member);
    },
    findCustomerByMemberCode: async (code) => {
      scan.events.push(`customer of ${code}`);
      const g = Object.values(guests).find((x) => x.memberCode === code);
      return g ? guest(g.cusCode) : undefined;
    },
    loading: (on) => void scan.events.push(on ? 'loading' : 'loaded'),
    toast: (t) => void scan.events.push(`toast ${t}`),
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
    // An Error given as payers is thrown, to play a failed read of the payments; no payers means
    // that the order is free to change its member.
    memberAssetPayers: async () => {
      if (c.payers instanceof Error) throw c.payers;
      return c.payers ?? [];
    },
  };
  if (c.alert) f.cart.alertAnswer = c.alert;
  if (c.held) f.orders.currentMember = mem({ ...c.held });
  // The order is held from before the attach, so the checks read the same object that the attach
  // was meant to change.
  const order = f.orders.currentOrder;
  const line = Object.assign(new BalanceItem(), { itemCode: 'A', quantity: 1, itemPrice: 10 });
  // The line, the points, the coupon and the line's preset discount are filled before the attach,
  // so a test can tell cleared values from ones that were never set.
  order.items.push(line);
  order.orderUsedPoints = 100;
  order.orderUsedPointsEqAmount = 1;
  order.coupon = new CouponItem();
  order.voucherId = 'V1';
  Object.assign(line, { deductRate: 0.1, presetDiscountCode: 'P', presetDiscountName: 'N', presetIdentityCode: 'I' });
  // With 'percent' the order starts at a rate of 10. With 'lines' only the kind is set and the
  // order rate stays undefined, which the cancelled case below expects to find again.
  if (c.before === 'percent') {
    order.discountKind = DiscountKind.AllDiscount;
    order.discountRate = 10;
  }
  if (c.before === 'lines') order.discountKind = DiscountKind.Discount;
  const address = new CustomerAddressEntity();
  // The scan path passes only the code. The customer, the name and the telephone must then come
  // from the look-up, so c.member and c.customer are not used.
  if (c.scan !== undefined) {
    await logic.searchCustomInfo(c.scan);
    await f.settle();
    return { f, logic, order, line, address, refreshed, edits };
  }
  // The name defaults to the member's own, but a case can pass '' to test the fallback to the
  // member code.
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
/**
 * Turns anything that is not a text into '', so an absent name or code never shows as 'undefined'.
 */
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
    // The points and the amount they stood for must be cleared together, or the order would keep a
    // deduction with no points behind it.
    expect([order.orderUsedPoints, order.orderUsedPointsEqAmount]).toEqual([0, 0]);
    expect(order.coupon).toBeUndefined();
    expect(order.voucherId).toBe('');
    expect(line).toMatchObject({ deductRate: 0, presetDiscountCode: '', presetDiscountName: '' });
    // This field goes back to undefined, while the other preset fields of the line become ''.
    expect(line.presetIdentityCode).toBeUndefined();
    expect(refreshed).toEqual(['C1|M15']);
    expect({ ...address }).toEqual({
      consignee: 'Ann Lee',
      mobile: '412000111',
      region: '+61',
      fullAddress: 'Full St 1',
      selected: false,
    });
    // The telephone is the region and the mobile joined without a space, while the address keeps
    // the two apart.
    expect(order.customerTelephone).toBe('+61412000111');
    expect(order.customerAddress).toBe('Full St 1');
    // The order's cusName is 'Ann' from the customer record, although the name passed in was 'Ann
    // Lee'.
    expect([order.cusCode, order.cusName]).toEqual(['C1', 'Ann']);
    expect(order.salesAddon).toMatchObject({ memberId: 'M15', memberGradeCode: 'G', memberGradeName1: 'Gold' });
    expect(logic.state.billStep).toBe(BillStepEnum.CheckOut);
    // The overlay must go on once and off once around the whole attach.
    expect(f.calls.filter((c) => c.startsWith('overlay'))).toEqual(['overlay on', 'overlay off']);
    // The member goes to the customer display.
    expect(f.codes()).toContain('106');
  });

  // The member's discount is a fraction and the order's rate a percentage, so 0.15 becomes 15. An
  // absent discount counts as 0 and still takes over the order, clearing its rate of 10. A
  // negative one is not applied, so the order keeps its 10. Line discounts are replaced only after
  // the cashier agrees.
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
    // The kind and both rates are compared together, since a member discount has to clear the
    // order rate in the same step.
    expect({ kind: order.discountKind, memberRate: order.memberDiscountRate, rate: order.discountRate }).toEqual(want);
    if (want.kind === DiscountKind.MemberDiscount) expect(order.presetDiscountName).toBe('MemberDiscount');
  });

  // The telephone has no prefix when no region is given. The guest case passes a member without a
  // code: the customer and the name change, but memberId stays 'M15' from the member already held.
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
      { member: mem(), customer: 'C2', name: 'Bo', region: '+61', mobile: '4', held: members.M15! },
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

  // The change is allowed only if the paying customers are all the one handed in. With C1 handed
  // in, ['C1'] passes, while ['C1', 'C2'] and [''] are refused. A failed read refuses as well,
  // with the error's own text.
  it.each<[string, Partial<Case>, string | undefined]>([
    ['another member, while a member paid with points or stored value', { payers: ['C2'] }, 'msg_member_assets_paid'],
    ['two payers, one of them the member handed in', { payers: ['C1', 'C2'] }, 'msg_member_assets_paid'],
    ['a payment of no known customer', { payers: [''] }, 'msg_member_assets_paid'],
    ['the payments cannot be read', { payers: new Error('database is locked') }, 'database is locked'],
    ['the member who paid, again', { payers: ['C1'] }, undefined],
  ])('changing the member of a part-paid order: %s', async (_n, over, refusal) => {
    // The stub is created here and passed in, so its events can be read after the attach.
    const scan = new ScanStub();
    const { f, order, refreshed, logic } = await attach({ member: members.M15!, customer: 'C1', ...over }, scan);
    const toasts = scan.events.filter((e) => e.startsWith('toast'));
    // The member who paid must get through without a toast and with the customer set; the checks
    // below hold for refusals only.
    if (refusal === undefined) {
      expect(toasts).toEqual([]);
      expect(order.cusCode).toBe('C1');
      return;
    }
    // Refused before anything of the order changed: the pending points and the coupon stay too.
    expect(toasts).toEqual([`toast ${refusal}`]);
    // No refresh may have run, as that would already have swapped the current customer and member.
    expect(refreshed).toEqual([]);
    expect([order.cusCode, order.salesAddon.memberId, order.orderUsedPoints, order.voucherId]).toEqual([
      undefined,
      undefined,
      100,
      'V1',
    ]);
    // A refused attach must not move the bill on, and it still has to lift the overlay or the
    // screen would stay covered.
    expect(logic.state.billStep).not.toBe(BillStepEnum.CheckOut);
    expect(f.calls.filter((c) => c.startsWith('overlay'))).toEqual(['overlay on', 'overlay off']);
  });

  // The fixture is used directly, since attach() would set the services. The call must end without
  // an error and leave the 5 points alone.
  it('does nothing on a screen without the attach services', async () => {
    const f = new HomeFixture();
    const logic = await f.open();
    f.orders.currentOrder.orderUsedPoints = 5;
    await logic.addOrderCustomer(mem(), new CustomerBrief(), new CustomerAddressEntity(), '', '', '', '');
    expect(f.orders.currentOrder.orderUsedPoints).toBe(5);
  });
});

describe('a scanned member code', () => {
  // Wraps a member as the look-up's answer; the failing and the empty answers are written out in
  // the table.
  const member = (m: MemberDetailDTO) => async () => m;

  // Each list is the full course of a scan, in order. 'loaded' comes before the toast or the
  // dialog, also after a failed look-up, so the loading sign is gone when the cashier has to read
  // something. A member without a code stops after the dialog: no customer search is made, as
  // there is nothing to search by.
  it.each<[string, string, () => Promise<MemberDetailDTO | undefined>, string[]]>([
    ['an empty code asks nothing', '', member(members.M15!), []],
    [
      'a failed lookup shows its message',
      'X1',
      async () => {
        throw new Error('loyalty offline');
      },
      ['loading', 'lookup X1', 'loaded', 'toast loyalty offline'],
    ],
    ['no member says so', 'X2', async () => undefined, ['loading', 'lookup X2', 'loaded', 'toast member_not_found']],
    ['an empty member says so', 'X3', async () => mem(), ['loading', 'lookup X3', 'loaded', 'toast member_not_found']],
    [
      'a member without a local customer attaches nothing',
      'X4',
      member(members.M0!),
      ['loading', 'lookup X4', 'loaded', 'dialog M0', 'customer of M0'],
    ],
    [
      'a member without a code attaches nobody',
      'X5',
      member(mem({ customerName: 'No code' })),
      ['loading', 'lookup X5', 'loaded', 'dialog '],
    ],
  ])('%s', async (_n, code, answer, events) => {
    const scan = new ScanStub();
    scan.answer = answer;
    const { order, refreshed } = await attach({ member: mem(), customer: '', scan: code }, scan);
    expect(scan.events).toEqual(events);
    // None of these scans may touch the order: no refresh ran, and the seeded points and voucher
    // are still there.
    expect(refreshed).toEqual([]);
    expect(order.orderUsedPoints).toBe(100);
    expect(order.voucherId).toBe('V1');
  });

  // The member would be found and has a customer, so the cashier's cancel is the only reason that
  // nothing is attached. The customer search does not run either.
  it('"cancel" in the member dialog changes nothing', async () => {
    const scan = new ScanStub();
    scan.answer = member(members.M15!);
    scan.add = false;
    const { order, refreshed } = await attach({ member: mem(), customer: '', scan: 'M15' }, scan);
    expect(scan.events).toEqual(['loading', 'lookup M15', 'loaded', 'dialog M15']);
    expect(refreshed).toEqual([]);
    expect(order.voucherId).toBe('V1');
  });

  // This is the scan that runs to its end: M15 leads to customer C1 and from there to the same
  // result as the dialog path.
  it('"add" attaches the member with the customer that carries its code, its mobile as the telephone', async () => {
    const scan = new ScanStub();
    // The mobile is added to a copy of the member, so the M15 of the other tests stays without
    // one.
    scan.answer = member(mem({ ...members.M15!, mobile: '0412' }));
    const { order, logic, refreshed } = await attach({ member: mem(), customer: '', scan: 'M15' }, scan);
    expect(scan.events).toEqual(['loading', 'lookup M15', 'loaded', 'dialog M15', 'customer of M15']);
    expect(refreshed).toEqual(['C1|M15']);
    // The name is the member's 'Ann Lee' and not the customer's 'Ann'; the mobile is used without
    // a country prefix.
    expect([order.cusCode, order.customerName, order.customerTelephone]).toEqual(['C1', 'Ann Lee', '0412']);
    expect(order.memberDiscountRate).toBe(15);
    expect(logic.state.billStep).toBe(BillStepEnum.CheckOut);
  });
});
