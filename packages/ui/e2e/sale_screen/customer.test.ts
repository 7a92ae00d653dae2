/*
 * Attaches loyalty members to an order in two ways, by scanning a card at the till and through the
 * customer dialog, and checks the discount that follows. A stub loyalty cloud answers for the
 * members, while the till's own database holds two local customers, one of them already linked to
 * a member. The fake camera has to exist before the browser, which is launched with its arguments,
 * and the cloud before the till, which is given its hosts. All tests share one till, so each ends
 * by clearing its order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import { type CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { seedRecords } from '../harness/seed';
import { lookProblems } from '../harness/look_checks';
import { fakeCameraOf } from '../harness/fake_camera';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { startSaleLoyaltyCloud, type SaleLoyaltyCloud } from './loyalty_cloud';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/**
 * Used for both the stub cloud and the till's options, so the two refer to the same merchant.
 */
const merchant = 'MER1';
/** Cards of this branch: "M" and six characters. */
const rule = { prefix: 'M', ruleType: 1, suffix: '', length: 6 };
/**
 * Discounts are fractions taken off: 0.1 turns 40 into 36, and 0.2 turns 25 into 20. The mobile
 * includes the region prefix, which the customer dialog splits off.
 */
const members = {
  // Has a local customer; its card is scanned at the till.
  M100001: {
    memberCode: 'M100001',
    customerId: 'CID1',
    customerName: 'Ann Lee',
    region: '+61',
    mobile: '+61412345678',
    gradeName1: 'Gold',
    defaultDiscount: 0.1,
  },
  // No local customer yet; found from the customer dialog.
  M200002: {
    memberCode: 'M200002',
    customerId: 'CID2',
    customerName: 'Neo Tane',
    region: '+64',
    mobile: '+64211234567',
    defaultDiscount: 0.2,
  },
};

describeE2e('the customer on the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;
  let cloud: SaleLoyaltyCloud;
  // The QR button scans by camera: this browser's camera films the member card M200002.
  let camera: Awaited<ReturnType<typeof fakeCameraOf>>;

  beforeAll(async () => {
    camera = await fakeCameraOf('M200002');
    browser = await launchBrowser(camera.args);
    cloud = await startSaleLoyaltyCloud(merchant, members, rule);
    till = await startSaleTill({
      browser,
      terminal: { cloudHosts: cloud.hosts },
      seed: async (t) => {
        t.startup.runtime.options.merchantId = merchant;
        // Clearing the order between runs voids its lines.
        t.startup.runtime.options.authSettings.userFunctions = ['VaelPos_Takings', 'VaelPos_VoidItemAuthority'];
        // C1 carries the first member's code, so the scan can resolve to this customer. C2 has no
        // member code and serves the search by name.
        await seedRecords(t, CustomerBrief, [
          Object.assign(new CustomerBrief(), { cusCode: 'C1', cusName: 'Ann', memberCode: 'M100001' }),
          Object.assign(new CustomerBrief(), { cusCode: 'C2', cusName: 'Bob Stone', cellTel: '298765432' }),
        ]);
      },
    });
    // The staff login reads the rule; the sale screen is opened directly here.
    await till.app.store.initMemberCodeRule();
  });

  afterAll(async () => {
    // Roughly the reverse of the setup: the till stops before the cloud it talks to and the
    // browser it runs in. The optional calls cover a setup that failed halfway.
    await till?.stop();
    await cloud?.close();
    await browser?.close();
    await camera?.remove();
  });

  // Formats with the till's own money settings, so the expected text follows them. It is a
  // function because the till does not exist yet when this line runs.
  const money = (v: number) => toMoneyString(v, {}, till.app.runtime.options.moneySettings);

  /** A line of a product that takes order discounts, as the menu gives it. */
  async function addDiscountableLine(code: string, name: string, price: number) {
    await addCartLines(till.app, [[code, name, price]]);
    // The helper adds the line from a code, a name and a price; the product that permits discounts
    // is put on it afterwards. It must be the last line, the one just added, and it must happen
    // before a member is attached, or the discount would have nothing to apply to.
    till.app.orders.currentOrder.items.at(-1)!.product = Object.assign(new ProductItemDTO(), { allowDiscount: true });
  }

  async function clearOrder() {
    // Goes through the page like a cashier, including the confirmation, and then waits until the
    // app's order has no lines left.
    await till.page.locator('[data-testid="cart-button-clear_all"]').click();
    await till.cashier.tap('OK');
    await expect.poll(() => till.app.orders.currentOrder.items.length).toBe(0);
  }

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s: a scanned member card adds the member and its discount', async (_n, viewport) => {
    const { page, app, cashier } = till;
    await page.setViewportSize(viewport);
    await openSaleScreen(till);
    await addDiscountableLine('M01', 'Steak', 40);
    await cashier.scan('M100001');
    const info = page.locator('[data-testid="customer-info-view"]');
    await info.waitFor();
    await expect.poll(() => info.locator('[data-testid="customer-info-name"]').textContent()).toContain('Ann Lee');
    // The member is attached after the card view is confirmed, so the order is checked from here
    // on.
    await info.locator('[data-testid="customer-info-done"]').click();
    const order = app.orders.currentOrder;
    await expect.poll(() => order.salesAddon.memberId).toBe('M100001');
    // The existing local customer is used, found by its member code, not a new one.
    expect(order.cusCode).toBe('C1');
    // 40 less 10 % is 36. The order's figure is checked first, then the text the page shows for
    // it.
    await expect.poll(() => order.sumSaleTotalAmount).toBe(36);
    await expect.poll(() => page.locator('[data-testid="order-summary-total"]').textContent()).toBe(money(36));
    await expect.poll(() => page.locator('[data-testid="cart-customer"]').textContent()).toContain('Ann');
    expect(till.pageErrors).toEqual([]);
    await clearOrder();
  });

  // Each way of finding the member is paired with one window size, so search runs on the small
  // screen and the camera on the large one.
  it.each([
    ['1280x800', 'search', Viewports.till],
    ['1920x1080', 'qr', Viewports.fullHd],
  ])(
    'at %s: the customer dialog finds a member by %s, saves the guest on "add" and attaches both',
    async (_n, way, viewport) => {
      const { page, app } = till;
      await page.setViewportSize(viewport);
      await openSaleScreen(till);
      await addDiscountableLine('M02', 'Fish and chips', 25);
      await page.locator('[data-testid="cart-customer"]').click();
      const dialog = page.locator('[data-testid="search-customer-dialog"]');
      await dialog.locator('[data-testid="search-customer-name"]').waitFor();
      expect(await lookProblems(page, { root: '[data-testid="search-customer-dialog"]' })).toEqual([]);
      // The country list opens below the field in full, not cut off by the dialog's scrolling body.
      await dialog.getByRole('button', { name: 'Country' }).click();
      // Its bottom edge is on top, inside the list (its rows may scroll within it).
      const shown = await dialog.getByRole('listbox', { name: 'Country' }).evaluate((el) => {
        // Asks the page what is on top at a point in the middle of the list, 3 px above its bottom
        // edge. If the dialog cut the list off there, the hit would be another element, or null
        // outside the window, and the result false.
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 3);
        return !!hit && el.contains(hit);
      });
      expect(shown).toBe(true);
      // A second press closes the list again, so it does not cover the fields used next.
      await dialog.getByRole('button', { name: 'Country' }).click();
      await dialog.getByRole('listbox').waitFor({ state: 'detached' });
      // A letter lists the local customers whose name holds it.
      await dialog.locator('[data-testid="search-customer-name"]').fill('b');
      // Name and number are joined in the row's text. The match ignores case, "b" finding "Bob",
      // and leaves out Ann. Neo Tane, whom the first run saves, has no "b" either, so the second
      // run sees the same single row.
      await expect
        .poll(() => dialog.locator('[data-testid="search-customer-guests"] li').allTextContents())
        .toEqual(['Bob Stone298765432']);
      // Too short to be a number, so the dialog complains. The member's mobile replaces it later,
      // and the message must then disappear.
      await dialog.locator('[data-testid="search-customer-mobile"]').fill('12');
      await dialog.getByText('Invalid phone number').waitFor();
      // Both branches end at the same card, M200002: typed and searched here, or filmed by the
      // fake camera after the QR button.
      if (way === 'search') {
        await dialog.locator('[data-testid="search-customer-member"]').fill('M200002');
        await dialog.locator('[data-testid="search-customer-search"]').click();
      } else {
        await dialog.locator('[data-testid="search-customer-qr"]').click();
      }
      const info = page.locator('[data-testid="customer-info-view"]');
      await info.waitFor();
      await info.locator('[data-testid="customer-info-done"]').click();
      // The member's name and mobile come over; its region becomes the country.
      await expect.poll(() => dialog.locator('[data-testid="search-customer-name"]').inputValue()).toBe('Neo Tane');
      // The stored +64211234567 without its +64, which the country button shows instead.
      await expect.poll(() => dialog.locator('[data-testid="search-customer-mobile"]').inputValue()).toBe('211234567');
      await expect.poll(() => dialog.getByRole('button', { name: 'Country' }).textContent()).toBe('NZ +64');
      await expect.poll(() => dialog.getByText('Invalid phone number').count()).toBe(0);
      // The address is not part of the member's data, so it shows that typed fields are saved
      // together with the fetched ones.
      await dialog.locator('[data-testid="search-customer-address"]').fill('9 Kauri Way');
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const order = app.orders.currentOrder;
      await expect.poll(() => order.salesAddon.memberId).toBe('M200002');
      // Reads the customer back through the data service, which proves it was stored and not just
      // shown on the order.
      const customers = app.runtime.dataServiceManager.getRegisteredDataService('gy-customer') as CustomerDataService;
      const saved = (await customers.queryUniqueCustomer(new CustomerUniqueQuery({ memberCode: 'M200002' }))).data;
      expect(saved).toMatchObject({ cusName: 'Neo Tane', region: '+64', cellTel: '211234567', address: '9 Kauri Way' });
      // The customer record keeps region and number apart, while the order holds them joined. The
      // code is compared with the saved record because the test does not choose it.
      expect([order.cusCode, order.customerTelephone, order.customerAddress]).toEqual([
        saved!.cusCode,
        '+64211234567',
        '9 Kauri Way',
      ]);
      // 25 less 20 % is 20.
      await expect.poll(() => order.sumSaleTotalAmount).toBe(20);
      await expect.poll(() => page.locator('[data-testid="order-summary-total"]').textContent()).toBe(money(20));
      // Closing the dialog must not have closed the sale screen beneath it.
      expect(homeLogicOf(app)!.isClosed).toBe(false);
      expect(till.pageErrors).toEqual([]);
      await clearOrder();
    },
  );
});
