/*
 * Takes whole sales through the till in a browser, from choosing a customer or logging in to the
 * stored payment. The first suite runs a member's order through coupon, points and cash against a
 * stub loyalty cloud, and checks each amount on the order, on the screen and finally in the
 * database. Its two cases share one till and one stub, so they start by resetting the navigation
 * and compare request counts as differences. The second suite starts a separate till on the sample
 * back office and sells one item for cash, with no member involved.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { seedRecords } from '../harness/seed';
import { fakeCameraOf } from '../harness/fake_camera';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { dismissPrinterHint, paymentStatus, seedCashTenders, step } from './cash_tenders';
import { startSaleLoyaltyCloud, type SaleLoyaltyCloud } from './loyalty_cloud';
import { roadCategory, seedRoadMenu } from './road_menu';
import { startSaleTill } from './sale_screen_fixture';

/**
 * The stub builds its benefit paths from this id and the seed gives the till the same one, so the
 * two have to agree for the requests to be answered.
 */
const merchant = 'MER1';
const rights = ['VaelPos_Takings', 'VaelPos_PaymentAuthority', 'VaelPos_TableOrderMenu'];
/** Cards of this branch: "M" and six characters. */
const rule = { prefix: 'M', ruleType: 1, suffix: '', length: 6 };
/** Two members with a local customer each and a tenth off; one is scanned at the till, one from the dialog. */
const members = {
  M300003: {
    memberCode: 'M300003',
    customerId: 'CID3',
    customerName: 'Ann Lee',
    region: '+61',
    mobile: '+61412345678',
    gradeName1: 'Gold',
    defaultDiscount: 0.1,
  },
  M400004: {
    memberCode: 'M400004',
    customerId: 'CID4',
    customerName: 'Neo Tane',
    region: '+61',
    mobile: '+61498765432',
    gradeName1: 'Gold',
    defaultDiscount: 0.1,
  },
};
/** What either member may use: two coupons, and points as a discount of 1.00 per 10 points. */
const benefits = {
  point: 1500,
  pointModeType: 1,
  couponList: [
    { couponId: 'C5', couponType: 1, couponValue: 5, privilegeAmount: 500, couponAvailableDesc: '$5 off the bill' },
    { couponId: 'C3', couponType: 1, couponValue: 3, privilegeAmount: 300, couponAvailableDesc: '$3 off the bill' },
  ],
  redeemRule: { basePoint: 10, redeemAmount: 1, minUsePoint: 100, maxUsePoint: 1000 },
};

/**
 * One order as read back from the database: the member and voucher ids come from the addon table,
 * the rest from the main table. The values stay `unknown` because the raw query promises no types,
 * so numbers go through `Number` before they are compared.
 */
interface OrderRow {
  ePaymentStatus: unknown;
  cusCode: unknown;
  memberDiscountRate: unknown;
  orderUsedPoints: unknown;
  memberId: unknown;
  voucherId: unknown;
}

describeE2e("the member's road on one till in Chromium", () => {
  let browser: Browser;
  let till: Till;
  let cloud: SaleLoyaltyCloud;
  // The customer dialog's QR button scans by camera: this browser's camera films the card M400004.
  let camera: Awaited<ReturnType<typeof fakeCameraOf>>;

  beforeAll(async () => {
    // The camera comes first because the browser takes its launch arguments from it.
    camera = await fakeCameraOf('M400004');
    browser = await launchBrowser(camera.args);
    // The stub has to be running before the till starts, since the till is handed its hosts. The
    // benefits are registered by customer id, not by card code.
    cloud = await startSaleLoyaltyCloud(merchant, members, rule);
    cloud.offer('CID3', benefits);
    cloud.offer('CID4', benefits);
    till = await startSaleTill({
      browser,
      terminal: { cloudHosts: cloud.hosts },
      seed: async (t) => {
        const o = t.startup.runtime.options;
        o.merchantId = merchant;
        o.authSettings.userFunctions = rights;
        o.parameterSettings.accSetting!.pointRedeemMode = PointRedeemMode.discount;
        // C0 is the default walk-in customer. C3 and C4 carry the member codes of the two cards,
        // which lets a card lead to a local customer: M300003 to C3, M400004 to C4.
        await seedRecords(t, CustomerBrief, [
          CustomerBrief.fromJson({
            cusCode: 'C0',
            cusName: 'Walk-in',
            identityCode: defaultCustomerIdentityCode,
            deptCode: 'B01',
          }),
          Object.assign(new CustomerBrief(), { cusCode: 'C3', cusName: 'Ann', memberCode: 'M300003' }),
          Object.assign(new CustomerBrief(), { cusCode: 'C4', cusName: 'Neo', memberCode: 'M400004' }),
        ]);
        await seedCashTenders(t);
        // The member's discount takes off only what the catalogue lets be discounted.
        await seedRoadMenu(t, { allowDiscount: true });
      },
    });
    // The staff login reads the rule; the sale screen is opened directly here.
    await till.app.store.initMemberCodeRule();
  });

  // The till stops before the cloud and browser it uses, and the camera is removed after the
  // browser that was launched with it. Optional calls cover a setup that failed partway.
  afterAll(async () => {
    await till?.stop();
    await cloud?.close();
    await browser?.close();
    await camera?.remove();
  });

  // Formats with the till's own money settings, so the expected texts follow its currency format
  // instead of repeating it.
  const money = (v: number) => toMoneyString(v, {}, till.app.runtime.options.moneySettings);
  const cell = (code: string) => till.page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);

  // Finds an order by its number, or gives undefined if there is none. The left join keeps the
  // main row even when the order has no addon row; its member and voucher ids are then null.
  async function orderRow(orderNo: string): Promise<OrderRow | undefined> {
    const rows = await till.app.runtime.db.rawQuery(
      `SELECT m.ePaymentStatus, m.cusCode, m.memberDiscountRate, m.orderUsedPoints, a.memberId, a.voucherId
         FROM xs_order_main m LEFT JOIN xs_order_addon a ON a.clientOrderMainID = m.clientOrderMainID
        WHERE m.orderCode = ?`,
      [orderNo],
    );
    return rows[0] as unknown as OrderRow | undefined;
  }

  // The second column is more than a title: the test compares it with 'scanned on the sale screen'
  // to choose its path. Rewording it there without changing the comparisons would send the first
  // case through the customer dialog.
  it.each([
    ['1280x800', 'scanned on the sale screen', 'M300003', 'C3', Viewports.till],
    ['1920x1080', 'scanned into the customer dialog', 'M400004', 'C4', Viewports.fullHd],
  ])(
    'at %s: a member card %s, menu taps, Coupon, Points, Charge, cash, and a fresh order',
    async (_n, way, card, cusCode, viewport) => {
      const { page, app, cashier } = till;
      await page.setViewportSize(viewport);
      // Drops whatever pages the previous case left open. The call is not awaited; the wait for
      // the categories on the next line is what holds the test back until the page is usable.
      void app.till.navigator.offAll('/HomePage');
      await page.locator('[data-testid="home-categories"] .home-category').first().waitFor();

      await page.locator('[data-testid="cart-service-type"]').click();
      await page.locator('.vael-action-sheet').getByText('Take Away', { exact: true }).click();
      await expect.poll(() => app.orders.currentOrder.serviceType).toBe(ServiceTypeEnum.TakeAway);

      // The member first: the card through the scanner, the member's details, then "add".
      const info = page.locator('[data-testid="customer-info-view"]');
      if (way === 'scanned on the sale screen') {
        await cashier.scan(card);
        await info.waitFor();
        await expect.poll(() => info.locator('[data-testid="customer-info-name"]').textContent()).toContain('Ann Lee');
        await info.locator('[data-testid="customer-info-done"]').click();
      } else {
        // The second way in: the dialog's QR button reads the card that the fake camera films.
        // That is M400004 for the whole browser session, so this path works with that member's
        // card alone.
        await page.locator('[data-testid="cart-customer"]').click();
        const dialog = page.locator('[data-testid="search-customer-dialog"]');
        await dialog.locator('[data-testid="search-customer-qr"]').click();
        await info.waitFor();
        await info.locator('[data-testid="customer-info-done"]').click();
        // The name in the field shows that the scanned member has reached the dialog. The order
        // gets the member after "Add" is tapped.
        await expect.poll(() => dialog.locator('[data-testid="search-customer-name"]').inputValue()).toBe('Neo Tane');
        await dialog.getByRole('button', { name: 'Add', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      // The order holds two identities: the loyalty card as `memberId` and the local customer as
      // `cusCode`. Both are checked because they come from different sources, the cloud and the
      // seeded table.
      await expect.poll(() => app.orders.currentOrder.salesAddon.memberId).toBe(card);
      expect(app.orders.currentOrder.cusCode).toBe(cusCode);

      await page.locator('.home-category', { hasText: roadCategory }).click();
      await cell('R01').click();
      await cell('R02').click();
      await page.locator('.vael-action-sheet').getByText('Large').click();
      // R02 is sold by size, so its tap opens a sheet, and choosing "Large" puts the code R02-L on
      // the line instead of R02.
      await expect.poll(() => app.orders.currentOrder.items.map((l) => l.matInCode)).toEqual(['R01', 'R02-L']);
      // A tenth off 14.00 and 7.50.
      const discounted = 19.35;
      // 14.00 less a tenth is 12.60 and 7.50 less a tenth is 6.75, together 19.35.
      await expect.poll(() => app.orders.currentOrder.sumSaleTotalAmount).toBe(discounted);
      await expect
        .poll(() => page.locator('[data-testid="order-summary-total"]').textContent())
        .toBe(money(discounted));

      // The stub's counter runs on over both cases, so the count is taken here and the difference
      // is checked at the payment step.
      const asked = cloud.benefitAsks();
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Coupon');
      const rows = page.locator('[data-testid="coupon-panel"] .coupon-text');
      await expect.poll(() => rows.allTextContents()).toEqual(['[01] $5 off the bill', '[02] $3 off the bill']);
      await page.getByTestId('coupon-row-0').click();
      await page.locator('[data-testid="coupon-panel"]').getByRole('button', { name: 'OK', exact: true }).click();

      await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Point');
      // Kept in a variable for the coupon and points checks that follow. After "Completed" the
      // till holds a fresh order, which is read anew as `fresh`.
      const order = app.orders.currentOrder;
      expect([order.voucherId, order.coupon?.couponId]).toEqual(['C5', 'C5']);
      // The coupon takes the place of the member's rate: 5.00 off the undiscounted 21.50.
      const afterCoupon = 16.5;
      expect(order.sumSaleTotalAmount).toBe(afterCoupon);
      await expect
        .poll(() => page.locator('[data-testid="order-summary-total"]').textContent())
        .toBe(money(afterCoupon));
      // 100 points, the least a member may use, are worth 10.00.
      await page.getByTestId('points-field').fill('10.00');
      await page.waitForTimeout(1100);
      await page.locator('[data-testid="points-panel"]').getByRole('button', { name: 'OK', exact: true }).click();

      await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Charge');
      await page.getByTestId('payment-widget').waitFor();
      // 16.50 less the 10.00 paid in points leaves 6.50 for cash.
      const due = afterCoupon - 10;
      // The rule gives 1.00 for 10 points, so 10.00 costs 100 points, exactly the lowest number it
      // accepts.
      expect([order.orderUsedPoints, order.orderUsedPointsEqAmount]).toEqual([100, 10]);
      await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe(money(due));
      // The way from the order to payment asks for the benefits exactly twice; a further request,
      // or one dropped, fails here.
      expect(cloud.benefitAsks() - asked).toBe(2);

      // Read while the paid order is still the current one, because the fresh order has no number.
      // An empty number would make the database lookups below meaningless, so it is ruled out
      // first.
      const orderNo = order.orderNo ?? '';
      expect(orderNo).not.toBe('');
      // The first quick amount is the exact sum due.
      await page.getByTestId('quick-cash-row').getByRole('button').first().click();
      await expect.poll(() => paymentStatus(till, orderNo), { timeout: 20_000 }).toBe(1);
      const row = (await orderRow(orderNo))!;
      // The stored rate is 10, the member's 0.1 as a percentage. It stays on the order although
      // the coupon replaced the discount in the total, so this column does not tell what was taken
      // off.
      expect([
        row.cusCode,
        Number(row.memberDiscountRate),
        Number(row.orderUsedPoints),
        row.memberId,
        row.voucherId,
      ]).toEqual([cusCode, 10, 100, card, 'C5']);
      await dismissPrinterHint(till);
      await cashier.tap('Completed');
      await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Normal');
      const fresh = app.orders.currentOrder;
      // Missing values are turned into empty strings, so null, undefined and '' all count as
      // cleared.
      expect([fresh.orderNo ?? '', fresh.items.length, fresh.salesAddon.memberId ?? '', fresh.voucherId ?? '']).toEqual(
        ['', 0, '', ''],
      );
      await expect.poll(() => page.getByTestId('payment-widget').count()).toBe(0);
      // The member leaves with the paid order: the next sale starts without one.
      expect(app.orders.currentMember.memberCode ?? '').toBe('');
      // Polled because the label may change a little after the order does. The name looked for is
      // that of the member in the current case.
      await expect
        .poll(() => page.locator('[data-testid="cart-customer"]').textContent())
        .not.toContain(way === 'scanned on the sale screen' ? 'Ann' : 'Neo');
      expect(till.pageErrors).toEqual([]);
    },
  );
});

describeE2e('a fresh machine on the sample back office in Chromium', () => {
  let till: Till;

  // No browser is passed in, unlike in the suite above, and the till is the one thing the teardown
  // has to stop.
  beforeAll(async () => {
    till = await startTill({ sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
  });

  // The arrow returns the promise, so the runner waits until the till has stopped.
  afterAll(() => till?.stop());

  // The long limit has to hold the waits inside: up to 150 s for the staff tile and 60 s for the
  // home page already make 210 s.
  it('a sample cashier logs in, sells a burger and takes cash for it', { timeout: 240_000 }, async () => {
    const { page, app, cashier } = till;
    // The staff arrive with the first scheduled pull after the binding.
    const casey = page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first();
    await casey.waitFor({ timeout: 150_000 });
    await casey.click();
    // Walks through the code digit by digit, which here taps the "2" key four times.
    for (const d of '2222') await page.getByTestId(`key-${d}`).click();
    // Nobody is on shift at the sample branch: the cashier logs in by clocking in.
    await cashier.tap('Clock in');
    await page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor({ timeout: 60_000 });
    // The sample menu: its all-day group, its categories on the terminal's channels, priced products.
    await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
    await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
    await expect.poll(() => app.orders.currentOrder.items.map((l) => l.itemCode)).toEqual(['M001']);

    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    // The sample branch sells take-away unless told: the order goes straight on to payment.
    await expect.poll(() => step(till), { timeout: 30_000 }).toBe('Charge');
    await page.getByTestId('payment-widget').waitFor();
    // Taken before the cash tap, as both the payment status and the tender rows are looked up by
    // it.
    const orderNo = app.orders.currentOrder.orderNo ?? '';
    expect(orderNo).not.toBe('');
    expect(app.orders.currentOrder.sumSaleTotalAmount).toBe(16.5);
    // Prices and amounts in cents, as the branch's formats say.
    await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$16.50');
    // Cash is the sample branch's cash tender: the drawer's kind, not a card's or a voucher's.
    await page.getByTestId('quick-cash-row').getByRole('button').first().click();
    await expect.poll(() => paymentStatus(till, orderNo), { timeout: 30_000 }).toBe(1);
    const tenders = await app.runtime.db.rawQuery(
      `SELECT p.ssCode, p.paymentFlag FROM ar_payactivity p WHERE p.coreMainCode = ?`,
      [orderNo],
    );
    // Comparing the whole list also proves that there is a single tender row: a second one for the
    // same order would fail the test.
    expect(tenders.map((t) => [t.ssCode, Number(t.paymentFlag)])).toEqual([['CASH', 3]]);
    expect(till.pageErrors).toEqual([]);
  });
});
