/*
 * Runs a member's sale in Chromium from "Next" through the Coupon and Point steps to Charge, with
 * a loyalty cloud started by the test answering what the member may use. The cart and the member
 * are set through the app's own objects, while the panels are worked by clicks and typing. The
 * checks read both the page and the order in memory. Browser, till and cloud start once and serve
 * both window sizes, so a run counts the cloud's requests as a difference and puts the bill step
 * back to Normal at its end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import type { Browser } from 'playwright-core';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { CustomerAddressEntity } from '@ostrel/app/pages/sale/customer/order_customer';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { startSaleLoyaltyCloud, type SaleLoyaltyCloud } from './loyalty_cloud';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

const rights = ['VaelPos_Takings', 'VaelPos_PaymentAuthority', 'VaelPos_TableOrderMenu'];

/** What the loyalty cloud says the member may use: two coupons and points as a discount. */
const benefits = {
  point: 1500,
  pointModeType: 1,
  couponList: [
    { couponId: 'C5', couponType: 1, couponValue: 5, privilegeAmount: 500, couponAvailableDesc: '$5 off the bill' },
    { couponId: 'C3', couponType: 1, couponValue: 3, privilegeAmount: 300, couponAvailableDesc: '$3 off the bill' },
  ],
  redeemRule: { basePoint: 10, redeemAmount: 1, minUsePoint: 100, maxUsePoint: 1000 },
};

describeE2e('the member-benefit panels of "Next" in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let loyalty: SaleLoyaltyCloud;

  // The loyalty cloud has to be up before the till, because its hosts go into the terminal's
  // options. The till's merchant id is set to the same M1 the cloud was started with.
  beforeAll(async () => {
    browser = await launchBrowser();
    loyalty = await startSaleLoyaltyCloud('M1');
    till = await startSaleTill({
      browser,
      terminal: { cloudHosts: loyalty.hosts },
      seed: async (t) => {
        const o = t.startup.runtime.options;
        o.authSettings.userFunctions = rights;
        o.merchantId = 'M1';
        await seedRecords(t, CustomerBrief, [
          CustomerBrief.fromJson({
            cusCode: 'C0',
            cusName: 'Walk-in',
            identityCode: defaultCustomerIdentityCode,
            deptCode: 'B01',
          }),
        ]);
      },
    });
    // Offered under customer id 77, the id the member put on the order below carries. Both window
    // sizes draw on this one offer.
    loyalty.offer('77', benefits);
    // The two products sold here allow discount; the catalogue keeps them without SKU rows.
    await till.app.runtime.db.executeSql(
      "UPDATE gy_materialinfo SET allowDiscount = 1 WHERE materialCode IN ('M01', 'D01')",
    );
  });

  // The optional calls cover a start that failed halfway and left some of these unset. The till
  // goes first, as it uses the other two.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await loyalty?.close();
  });

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: a member\'s order goes from "Next" to Coupon, Points, then Charge', async (_n, viewport) => {
    const { page, app } = till;
    await page.setViewportSize(viewport);
    // Points have to work as a discount here: the later figures expect the redeemed amount to come
    // off the order's total.
    app.runtime.options.parameterSettings.accSetting!.pointRedeemMode = PointRedeemMode.discount;
    await openSaleScreen(till);
    const home = homeLogicOf(app)!;
    // The cloud's counter runs on across both window sizes, so the number before this sale is kept
    // and subtracted at the end.
    const asked = loyalty.benefitAsks();
    app.orders.currentOrder.serviceType = ServiceTypeEnum.TakeAway;
    await addCartLines(app, [
      ['M01', 'Steak', 25],
      ['D01', 'Flat white', 4.5],
    ]);
    // The member as the customer dialog hands it over; the lookup itself is the dialog's.
    app.orders.currentMember = new MemberDetailDTO({ memberCode: 'VIP1', customerId: '77', customerName: 'Mia' });
    // The member, customer and address passed here are blank objects; customer id 77 comes from
    // the currentMember set above.
    await home.addOrderCustomer(
      new MemberDetailDTO(),
      new CustomerBrief(),
      new CustomerAddressEntity(),
      'Mia',
      '+61',
      '400111222',
      '',
    );

    const step = () => page.locator('[data-testid="home-page"]').getAttribute('data-step');
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(step, { timeout: 20_000 }).toBe('Coupon');
    const rows = page.locator('[data-testid="coupon-panel"] .coupon-text');
    await expect.poll(() => rows.allTextContents()).toEqual(['[01] $5 off the bill', '[02] $3 off the bill']);
    // Row ids count from 0, so coupon-row-1 is the line shown as [02], the $3 coupon C3. Taking
    // the second one shows that the choice counts and not merely the first entry.
    await page.getByTestId('coupon-row-1').click();
    await page.locator('[data-testid="coupon-panel"]').getByRole('button', { name: 'OK', exact: true }).click();

    await expect.poll(step, { timeout: 20_000 }).toBe('Point');
    const field = page.getByTestId('points-field');
    const o = app.orders.currentOrder;
    expect([o.voucherId, o.coupon?.couponId]).toEqual(['C3', 'C3']);
    // "Next" saved and reloaded the order: its lines have their catalogue products back, so the coupon counts.
    expect(o.items.map((l) => [l.itemCode, l.product?.allowDiscount])).toEqual([
      ['M01', true],
      ['D01', true],
    ]);
    // 25 + 4.50 makes 29.50, and the $3 coupon leaves 26.50.
    expect([o.voucherDiscount, o.sumSaleTotalAmount]).toEqual([3, 26.5]);
    // The points may pay the whole order: 1,000 points at most are worth 100.00.
    const total = o.sumSaleTotalAmount;
    // The points field holds a bare amount, so the expected text is formatted without the currency
    // symbol.
    const money = (v: number) => toMoneyString(v, { showCurrencySymbol: false }, app.runtime.options.moneySettings);
    // The field starts with the most that can be redeemed: the 26.50 due, as that is less than the
    // 100.00 limit.
    await expect.poll(() => field.inputValue()).toBe(money(total));
    const ok = page.locator('[data-testid="points-panel"]').getByRole('button', { name: 'OK', exact: true });
    // 5.00 takes 50 points, under the minimum of 100: the runtime refuses it and writes the minimum's worth.
    await field.fill('5.00');
    await ok.click();
    const alert = page.locator('[data-testid="alert"]');
    // The corrected amount is checked while the alert is still up, and the alert must be gone
    // before the field is typed into again.
    await expect.poll(() => alert.textContent()).toContain('less than the minimum');
    await expect.poll(() => field.inputValue()).toBe('10.00');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // The refused attempt must leave no points on the order, or the next redemption would not
    // start from zero.
    expect(app.orders.currentOrder.orderUsedPoints).toBe(0);
    await field.fill('15.00');
    // The panel's buttons take one tap a second.
    await page.waitForTimeout(1100);
    // At 10 points for 1.00, 15.00 takes 150 points, which lies between the minimum of 100 and the
    // maximum of 1,000.
    await ok.click();

    await expect.poll(step, { timeout: 20_000 }).toBe('Charge');
    const paid = app.orders.currentOrder;
    expect([paid.orderUsedPoints, paid.orderUsedPointsEqAmount]).toEqual([150, 15]);
    // The coupon's 3 stays beside the points: 26.50 less 15 leaves 11.50 to pay.
    expect([paid.voucherDiscount, paid.sumSaleTotalAmount]).toEqual([3, 11.5]);
    const saved = await app.runtime.db.rawQuery('SELECT orderCode FROM xs_order_main WHERE orderCode = ?', [
      paid.orderNo,
    ]);
    // Exactly one row under this order number: passing through several steps must not store the
    // order twice.
    expect(saved).toHaveLength(1);
    // Asked once at Balanced and once more after the coupon was chosen.
    expect(loyalty.benefitAsks() - asked).toBe(2);
    expect(till.pageErrors).toEqual([]);
    // The till is shared, so the step goes back to Normal before the next window size opens the
    // sale screen.
    await home.onSetOrderStep(BillStepEnum.Normal);
  });
});
