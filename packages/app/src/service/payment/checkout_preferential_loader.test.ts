/*
 * Exercises the loading of member benefits end to end, from the loader through the REST loyalty
 * client to a local HTTP stub, and then checks how a point-redeem mode is chosen for an order.
 * Before each test a fresh stub, order and member go into shared variables, and the loader reads
 * them through getters, so a test changes `state` and calls the loader again. Assertions look at
 * the recorded requests, the returned benefits, the copy held in `state.validCoupon`, and the
 * order of toasts and loading calls. The mode tests at the end use plain literals and send no
 * request.
 */
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider, unreachableTexts } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { startStubService, type StubService, closedLoopbackUrl } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BalanceItem } from '../../entity/order/balance_item';
import { OrderDiscountsEntity } from '../../entity/order/order_discounts_entity';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { Payment } from '../../entity/order/payment';
import { orderTestTerminal } from '../../entity/testing/order_test_context';
import { OrderService } from '../order/order_service';
import type { CheckoutMember } from './checkout_loyalty_port';
import { CheckoutPreferentialLoader, type PreferentialLoaderDeps } from './checkout_preferential_loader';
import { RestCheckoutLoyalty } from './rest_checkout_loyalty';
import { EffectivePointRedeemMode, PointRedeemModeResolver } from './point_redeem_mode_resolver';

const term = orderTestTerminal({ priceIncludesGst: true });

/**
 * Builds an order with one line per price, quantity 1 and a GST rate of 10, and has the order
 * service compute its totals. `[19.99]` with `dollarDiscount: 5` ends at 14.99, which the loader
 * later sends as 1499 cents.
 */
function summedOrder(prices: number[], opts: { dollarDiscount?: number } = {}): PanelOrdersResEntity {
  const orders = new OrderService({ options: term.options, ctx: term.ctx, convertType: () => 1 });
  const o = new PanelOrdersResEntity(term.ctx, {
    items: prices.map((p, i) => {
      const l = new BalanceItem();
      l.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
      l.itemCode = `I${i}`;
      l.itemPrice = p;
      l.quantity = 1;
      l.gstRate = 10;
      return l;
    }),
  });
  o.orderNo = 'S100';
  if (opts.dollarDiscount !== undefined) {
    o.discountKind = 2;
    o.dollarDiscount = opts.dollarDiscount;
  }
  // The summary has to run last: it works from the items and the discount set above, so a discount
  // assigned after it would not be in the totals.
  orders.onOrderSummary({ curOrderInfo: o });
  return o;
}

/**
 * Privilege amounts are in cents. `BIG` is worth 999.00, far above the 19.99 order, so the
 * filtered answer is expected to hold just `C5` and `C9`, with 900 as the largest.
 */
const coupons = {
  point: 120,
  pointModeType: 1,
  couponList: [
    { couponId: 'C5', privilegeAmount: 500 },
    { couponId: 'C9', privilegeAmount: 900 },
    { couponId: 'BIG', privilegeAmount: 99900 },
  ],
};

let cloud: StubService;
/**
 * Holds what the loader sees as the till. Replacing a field takes effect on the next loader call,
 * without rebuilding `deps`.
 */
let state: { currentOrder: PanelOrdersResEntity; member?: CheckoutMember; validCoupon?: ValidCouponDTO };
let toasts: string[];
let loading: string[];
let deps: PreferentialLoaderDeps;

beforeEach(async () => {
  // A new stub for each test keeps `cloud.requests` starting empty, which the request counts below
  // depend on.
  cloud = await startStubService();
  state = { currentOrder: summedOrder([19.99]), member: { customerId: '77' } };
  toasts = [];
  loading = [];
  // Only the CRM base URL leads to the stub; the other two are closed addresses, so a benefits
  // call sent to either of them would not show up in `cloud.requests`.
  const rest = new RestfulDataProvider(
    {
      cloudApiBaseUrl: await closedLoopbackUrl(),
      crmApiBaseUrl: cloud.url,
      serverNodeUrl: await closedLoopbackUrl(),
      merchantId: 'M1',
      deptCode: 'B01',
      isServerNodeClient: () => false,
      normalToken: () => 'tok',
      tempToken: () => undefined,
    },
    ProviderTypes.selkin,
    10,
  );
  deps = {
    orders: {
      // A getter rather than a plain value, because several tests swap `state.currentOrder` after
      // this object has been built.
      get currentOrder() {
        return state.currentOrder;
      },
      member: () => state.member,
      get validCoupon() {
        return state.validCoupon;
      },
      // Writes back into `state`, so a test can see what the loader stored, including when it
      // clears the benefits to undefined.
      set validCoupon(v) {
        state.validCoupon = v;
      },
    },
    loyalty: new RestCheckoutLoyalty(rest),
    merchantId: () => 'M1',
    branchId: () => 'B01',
    pricesIncludeGst: () => true,
    pricePrecision: () => 2,
    // A fixed time lets the request body be compared exactly through `prePayTime`.
    branchNowIso: () => '2026-03-05T11:30:00.000',
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
    toast: (t) => void toasts.push(t),
  };
  // The path carries both the merchant id and the customer id, so it must agree with
  // `merchantId()` and with the member set above. Another member needs a route of their own.
  cloud.route('POST', '/api/vs/coupon-right/M1/valid-preferential/77', { code: '1000', data: coupons });
});

afterEach(async () => {
  await cloud.close();
});

describe('loading the member benefits', () => {
  it('asks once with exact cents and keeps the filtered answer', async () => {
    const got = await CheckoutPreferentialLoader.ensureLoaded(deps, { showLoading: true });
    expect(cloud.requests).toHaveLength(1);
    const body = cloud.requests[0]!.body as Record<string, unknown>;
    // 19.99 must arrive as the integer 1999. In floating point `19.99 * 100` is slightly below
    // 1999, so plain truncation would send 1998.
    expect(body).toMatchObject({
      branchId: 'B01',
      customerId: '77',
      orderNo: 'S100',
      totalAmount: 1999,
      prePayTime: '2026-03-05T11:30:00.000',
    });
    expect(body.orderMenuList).toEqual([expect.objectContaining({ itemCode: 'I0', amount: 1999, itemNumber: 1 })]);
    expect(got?.couponList?.map((c) => c.couponId)).toEqual(['C5', 'C9']);
    expect(got?.maxPrivilege).toBe(900);
    expect(state.validCoupon).toBe(got);
    expect(loading).toEqual(['show', 'hide']);

    // Same member, no forced refresh: the very same object comes back and the request count stays
    // at 1.
    expect(await CheckoutPreferentialLoader.ensureLoaded(deps)).toBe(got);
    expect(cloud.requests).toHaveLength(1);

    // Changes the stub's answer for the same path, so a point value of 5 proves that the forced
    // call really went out again.
    cloud.route('POST', '/api/vs/coupon-right/M1/valid-preferential/77', { code: '1000', data: { point: 5 } });
    const again = await CheckoutPreferentialLoader.ensureLoaded(deps, { forceRefresh: true });
    expect(cloud.requests).toHaveLength(2);
    expect(again?.point).toBe(5);
    expect(state.validCoupon).toBe(again);
  });

  it('never hands the next order the benefits loaded for another member, or for none', async () => {
    const first = await CheckoutPreferentialLoader.ensureLoaded(deps);
    expect(first?.point).toBe(120);

    // The next order is a walk-in: nothing is held for it, and nothing is asked.
    state.member = { customerId: '' };
    expect(await CheckoutPreferentialLoader.ensureLoaded(deps)).toBeUndefined();
    // The held benefits must be cleared as well as not returned, since other checkout code reads
    // them from the order port.
    expect(state.validCoupon).toBeUndefined();
    expect(cloud.requests).toHaveLength(1);

    // A member again, then another member: each gets benefits asked for that member.
    state.member = { customerId: '77' };
    // Member 77 is asked for a second time because the walk-in in between emptied the held
    // benefits. That is why the path appears twice in the list below.
    await CheckoutPreferentialLoader.ensureLoaded(deps);
    cloud.route('POST', '/api/vs/coupon-right/M1/valid-preferential/88', { code: '1000', data: { point: 7 } });
    state.member = { customerId: '88' };
    // No `forceRefresh` here: the change from customer 77 to 88 is by itself enough to cause a new
    // request.
    const other = await CheckoutPreferentialLoader.ensureLoaded(deps);
    expect(other?.point).toBe(7);
    expect(cloud.requests.map((r) => r.path)).toEqual([
      '/api/vs/coupon-right/M1/valid-preferential/77',
      '/api/vs/coupon-right/M1/valid-preferential/77',
      '/api/vs/coupon-right/M1/valid-preferential/88',
    ]);
  });

  it.each([
    ['the first loading adds the discounts back', 0, 1999],
    ['after the coupon step the discounted total', 1, 1499],
  ])('%s', async (_n, stepIndex, cents) => {
    // The order is 19.99 less 5.00. Step 0 sends the amount before the discount, 1999, while step
    // 1 sends what is left, 1499.
    state.currentOrder = summedOrder([19.99], { dollarDiscount: 5 });
    await CheckoutPreferentialLoader.ensureLoaded(deps, { stepIndex });
    expect((cloud.requests[0]!.body as Record<string, unknown>).totalAmount).toBe(cents);
  });

  it('keeps the benefits loaded before when the cloud refuses, and says why only when asked', async () => {
    const earlier = new ValidCouponDTO({ point: 9 });
    state.validCoupon = earlier;
    cloud.route('POST', '/api/vs/coupon-right/M1/valid-preferential/77', { code: '1001', message: 'member frozen' });
    // A failed refresh returns undefined although older benefits are still held, so a caller must
    // not read undefined as "nothing held".
    expect(await CheckoutPreferentialLoader.ensureLoaded(deps, { forceRefresh: true })).toBeUndefined();
    expect(toasts).toEqual([]);
    expect(
      await CheckoutPreferentialLoader.ensureLoaded(deps, { forceRefresh: true, showErrors: true, showLoading: true }),
    ).toBeUndefined();
    expect(toasts).toEqual(['member frozen']);
    // Loading is hidden after a refusal too. There is one pair, since the first call did not ask
    // for the loading display.
    expect(loading).toEqual(['show', 'hide']);
    expect(state.validCoupon).toBe(earlier);
  });

  it('keeps them too when the cloud cannot be reached, saying so in words the cashier can act on', async () => {
    const earlier = new ValidCouponDTO({ point: 9 });
    state.validCoupon = earlier;
    // Closing the stub first makes the connection itself fail, unlike the refusal above, which is
    // an answer with an error code.
    await cloud.close();
    expect(
      await CheckoutPreferentialLoader.ensureLoaded(deps, { forceRefresh: true, showErrors: true }),
    ).toBeUndefined();
    expect(toasts).toEqual([unreachableTexts.loyalty]);
    expect(state.validCoupon).toBe(earlier);
    // Starts another stub so that `afterEach` has a running service to close.
    cloud = await startStubService();
  });

  // A member code alone is not enough to ask, and the text "0" counts as having no customer.
  it.each([
    ['no member', undefined],
    ['no customer id', { memberCode: 'M9' }],
    ['the customer id "0"', { customerId: '0' }],
  ])('sends nothing for %s', async (_n, member) => {
    state.member = member;
    expect(await CheckoutPreferentialLoader.ensureLoaded(deps)).toBeUndefined();
    expect(cloud.requests).toHaveLength(0);
  });

  it('empties the coupons but keeps the points when coupons are not allowed on the order', async () => {
    const o = summedOrder([19.99]);
    o.payments = [Object.assign(new Payment(), { paidAmount: 5 })];
    o.orderDiscounts = [new OrderDiscountsEntity({ discountType: 'coupon', discountFlag: 0, voucherID: 'V1' })];
    state.currentOrder = o;
    const got = await CheckoutPreferentialLoader.ensureLoaded(deps);
    // The request still succeeds and its 120 points are kept; just the coupon list and its maximum
    // are emptied.
    expect([got?.couponList, got?.maxPrivilege, got?.point]).toEqual([[], 0, 120]);
  });

  it('empties them when every line is void or redeemed', async () => {
    const o = summedOrder([19.99, 3]);
    // One line is void and the other redeemed, so together they leave no line a coupon could apply
    // to.
    o.items[0]!.voidFlag = true;
    o.items[1]!.redeemItem = true;
    state.currentOrder = o;
    const got = await CheckoutPreferentialLoader.ensureLoaded(deps);
    expect([got?.couponList, got?.maxPrivilege]).toEqual([[], 0]);
  });
});

describe('the point-redeem mode', () => {
  // Link 9 is the points tender, the value of `devicePoints` in the checkout points code; link 1
  // stands for some other tender.
  const pay = (linkToDevice: number, paidAmount: number) => ({ linkToDevice, paidAmount });
  // Columns are title, order, the member's mode type, the branch setting and the expected mode.
  // Two different uses of points on one order give a conflict, and a single use outranks the
  // branch setting. With nothing used, the member's mode goes before the branch's, and payment is
  // the fallback. A points tender refunded in full still resolves to payment, although its lines
  // add up to 0.
  it.each<
    [
      string,
      Parameters<typeof PointRedeemModeResolver.resolve>[1],
      number | undefined,
      PointRedeemMode | undefined,
      EffectivePointRedeemMode,
    ]
  >([
    [
      'discount and tender',
      { orderUsedPoints: 10, payments: [pay(9, 5)], items: [] },
      1,
      undefined,
      EffectivePointRedeemMode.conflict,
    ],
    [
      'exchange with a discount',
      { orderUsedPointsEqAmount: 1, payments: [], items: [{ redeemItem: true }] },
      1,
      undefined,
      EffectivePointRedeemMode.conflict,
    ],
    [
      'exchange with a tender',
      { payments: [pay(9, 5)], items: [{ redeemItem: true }] },
      1,
      undefined,
      EffectivePointRedeemMode.conflict,
    ],
    [
      'exchange alone',
      { payments: [], items: [{ redeemItem: true }] },
      1,
      undefined,
      EffectivePointRedeemMode.productExchange,
    ],
    [
      'a discount alone',
      { orderUsedPoints: 10, payments: [], items: [] },
      1,
      PointRedeemMode.payment,
      EffectivePointRedeemMode.discount,
    ],
    [
      'a tender and its full refund',
      { payments: [pay(9, 5), pay(9, -5)], items: [] },
      1,
      PointRedeemMode.discount,
      EffectivePointRedeemMode.payment,
    ],
    [
      'nothing used, member exchanges',
      { payments: [], items: [] },
      2,
      PointRedeemMode.payment,
      EffectivePointRedeemMode.productExchange,
    ],
    [
      'nothing used, branch says discount',
      { payments: [], items: [] },
      undefined,
      PointRedeemMode.discount,
      EffectivePointRedeemMode.discount,
    ],
    ['nothing used, no setting', { payments: [], items: [] }, undefined, undefined, EffectivePointRedeemMode.payment],
  ])('%s', (_n, order, modeType, branch, expected) => {
    // An undefined mode type means no benefits object at all, as for an order without loaded
    // benefits, which leaves the decision to the branch setting.
    const benefits = modeType === undefined ? undefined : new ValidCouponDTO({ pointModeType: modeType });
    expect(PointRedeemModeResolver.resolve(branch, order, benefits)).toBe(expected);
  });

  // Sums the points tender lines alone. 5 and -4.999995 leave 0.000005, which counts as nothing
  // held, so the comparison needs a tolerance. With 5 on points and 10 on another tender, the 5 is
  // still held.
  it.each([
    [[pay(9, 5), pay(9, -5)], false],
    [[pay(9, 5), pay(9, -4.999995)], false],
    [[pay(9, 5), pay(1, 10)], true],
    [[pay(1, 10)], false],
  ])('net points occupancy of %j is %s', (payments, held) => {
    expect(PointRedeemModeResolver.hasNetPointRedeemOccupancy(payments)).toBe(held);
  });
});
