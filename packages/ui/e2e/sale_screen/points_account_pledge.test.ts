import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningTerminalWithCloud } from '@ostrel/app/first_start_cloud';
import { lookProblems } from '../harness/look_checks';
import { describeE2e, startTill, type Till } from '../harness/till_harness';
import { dismissPrinterHint, paymentStatus, step } from './cash_tenders';

// Points as a tender, a sale on account and a pledge taken in cash first, on
// a till started as `npm start` starts one: bound to the sample back office,
// which is its loyalty cloud and its signed cloud too.

interface PayLine {
  ssCode: string;
  payAmount: number;
  paymentFlag: number;
  usePoints: number;
  cusCode: string;
}

describeE2e('tenders that reach the sample back office, in Chromium', () => {
  let till: Till;
  let cloudUrl = '';

  beforeAll(async () => {
    till = await startTill({ sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
    const cloud = (till.terminal as RunningTerminalWithCloud).sampleCloud;
    if (!cloud) throw new Error('the till started without its sample back office');
    cloudUrl = cloud.url;
    const { page, cashier } = till;
    // The staff arrive with the first scheduled pull after the binding.
    const casey = page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first();
    await casey.waitFor({ timeout: 150_000 });
    await casey.click();
    for (const d of '2222') await page.getByTestId(`key-${d}`).click();
    await cashier.tap('Clock in');
    await page.locator('.shell-page:not([hidden])[data-route="/HomePage"]').waitFor({ timeout: 60_000 });
  }, 300_000);

  afterAll(() => till?.stop());

  const merchant = () => till.app.runtime.options.merchantId ?? '';
  const token = () => till.app.runtime.options.authSettings.token;

  async function payLines(orderNo: string): Promise<PayLine[]> {
    const rows = await till.app.runtime.db.rawQuery(
      'SELECT ssCode, payAmount, paymentFlag, usePoints, cusCode FROM ar_payactivity WHERE coreMainCode = ? ORDER BY ssCode',
      [orderNo],
    );
    return rows.map((r) => ({
      ssCode: String(r.ssCode),
      payAmount: Number(r.payAmount),
      paymentFlag: Number(r.paymentFlag),
      usePoints: Number(r.usePoints),
      cusCode: String(r.cusCode),
    }));
  }

  /** The member as the sample back office answers a till's look-up. */
  async function cloudMember(code: string): Promise<{ points?: number }> {
    const res = await fetch(
      `${cloudUrl}/api/vs/merchant-member/${merchant()}/members/from-pad?searchKey=${code}&type=search&branchId=`,
      { headers: { token: token() } },
    );
    return ((await res.json()) as { data: { points?: number } }).data;
  }

  async function cloudAccount(cusCode: string): Promise<{ accountSales: boolean; sales: { orderCode: string }[] }> {
    const res = await fetch(`${cloudUrl}/api/guest/account-sales/query-list`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token()}` },
      body: JSON.stringify({ cusCode }),
    });
    return ((await res.json()) as { data: { accountSales: boolean; sales: { orderCode: string }[] } }).data;
  }

  /** Two burgers (33.00) of the sample menu, then "Next". */
  async function sellTwoBurgers(): Promise<void> {
    const { page, app } = till;
    await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
    const burger = page.locator('[data-testid="menu-cell-M001"] [role="button"]');
    await burger.click();
    await burger.click();
    await expect.poll(() => app.orders.currentOrder.items.length).toBe(2);
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
  }

  async function finish(): Promise<void> {
    await dismissPrinterHint(till);
    await till.cashier.tap('Completed');
    await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Normal');
  }

  it('a member pays half of an order with points and the rest in cash', { timeout: 180_000 }, async () => {
    const { page, app, cashier } = till;
    await cashier.scan('M100001');
    const info = page.locator('[data-testid="customer-info-view"]');
    await info.waitFor({ timeout: 20_000 });
    await info.locator('[data-testid="customer-info-done"]').click();
    await expect.poll(() => app.orders.currentOrder.salesAddon.memberId).toBe('M100001');
    await sellTwoBurgers();
    await page.getByTestId('payment-widget').waitFor({ timeout: 30_000 });
    const orderNo = app.orders.currentOrder.orderNo ?? '';

    await page.getByRole('button', { name: 'Pay with points' }).click();
    const dialog = page.locator('.point-payment-dialog');
    await dialog.waitFor();
    // 1,500 points at 10 to the dollar; the whole order may be paid with them.
    await expect
      .poll(() => dialog.locator('.point-payment-centred').first().textContent())
      .toContain('Points: 1,500 (worth $150.00). Redeemable now: $33.00.');
    await dialog.locator('input').first().click();
    // The field's text is selected on focus: the keys replace it.
    await cashier.tapKeys('1', '6', '.', '5', '0');
    await cashier.tapKeys('Done');
    await expect.poll(() => dialog.locator('input').first().inputValue()).toBe('16.50');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: 'Pay with points(16.50)' }).count()).toBe(1);

    // The first quick amount is the rest, exactly.
    await page.getByTestId('quick-cash-row').getByRole('button', { name: '16.50', exact: true }).click();
    await expect.poll(() => paymentStatus(till, orderNo), { timeout: 30_000 }).toBe(1);
    expect(await payLines(orderNo)).toEqual([
      { ssCode: 'CASH', payAmount: 16.5, paymentFlag: 3, usePoints: 0, cusCode: 'MEM-100001' },
      { ssCode: 'POINTS', payAmount: 16.5, paymentFlag: 0, usePoints: 165, cusCode: 'MEM-100001' },
    ]);
    // The till, and the back office once the payment has reached it, both hold 1,335 points.
    expect(app.checkoutMember.validCoupon?.point).toBe(1335);
    await expect.poll(async () => (await cloudMember('M100001')).points, { timeout: 60_000 }).toBe(1335);
    await finish();
  });

  it('an order charged on account appears on the account in the back office', { timeout: 180_000 }, async () => {
    const { page, app, cashier } = till;
    await sellTwoBurgers();
    await page.getByTestId('payment-widget').waitFor({ timeout: 30_000 });
    const orderNo = app.orders.currentOrder.orderNo ?? '';

    await page.getByTestId('tender-grid').getByRole('button', { name: 'On account' }).click();
    const picker = page.getByTestId('account-picker-view');
    await picker.waitFor();
    // Its Cancel is a button of the design system, a finger's size, not a bar across the panel.
    const cancel = (await picker.getByTestId('account-cancel').boundingBox())!;
    expect(cancel.height).toBeGreaterThanOrEqual(44);
    expect(cancel.width).toBeLessThan(((await picker.boundingBox())!.width * 2) / 3);
    expect(await lookProblems(page, { root: '[data-testid="account-picker-view"]' })).toEqual([]);
    await picker.locator('.account-cell', { hasText: 'Harbour Cafe Ltd' }).click();
    // The account's own e-mail: nothing to type.
    await expect.poll(() => page.locator('.account-confirm-title').count()).toBe(1);
    await expect.poll(() => page.getByText('accounts@harbour-cafe.example', { exact: false }).count()).toBe(1);
    await cashier.tap('Yes');

    await expect.poll(() => paymentStatus(till, orderNo), { timeout: 30_000 }).toBe(1);
    expect(await payLines(orderNo)).toEqual([
      { ssCode: 'ACCOUNT', payAmount: 33, paymentFlag: 6, usePoints: 0, cusCode: 'ACC-HARBOUR' },
    ]);
    await expect
      .poll(async () => (await cloudAccount('ACC-HARBOUR')).sales.map((s) => s.orderCode), { timeout: 60_000 })
      .toEqual([orderNo]);
    expect((await cloudAccount('ACC-HARBOUR')).accountSales).toBe(true);
    await finish();
  });

  it("a pledge alert's ok records the cash pledge before the order goes on", { timeout: 180_000 }, async () => {
    const { page, app, cashier } = till;
    // A pledge the cloud is still processing for the order comes with each reload of it, until it is offered.
    const orders = app.orders;
    const reload = orders.getOrderDetail.bind(orders);
    let pledgePending = true;
    orders.getOrderDetail = async (...args: Parameters<typeof reload>) => {
      const loaded = await reload(...args);
      if (pledgePending) orders.currentOrder.pledgeProcessing = 10;
      return loaded;
    };
    try {
      await sellTwoBurgers();
      const alert = page.getByText('A pledge of $10.00 is being processed. Pay it first?', { exact: true });
      await alert.waitFor({ timeout: 30_000 });
      pledgePending = false;
      const orderNo = app.orders.currentOrder.orderNo ?? '';
      // Nothing is paid before the cashier says so.
      expect(await payLines(orderNo)).toEqual([]);
      await cashier.tap('OK');

      // The pledge is paid in cash first; the order then goes on to payment with the rest due.
      await expect
        .poll(async () => (await payLines(orderNo)).map((l) => [l.ssCode, l.payAmount]), { timeout: 30_000 })
        .toEqual([['CASH', 10]]);
      await expect.poll(() => step(till), { timeout: 30_000 }).toBe('Charge');
      await page.getByTestId('payment-widget').waitFor();
      await expect.poll(() => app.orders.currentOrder.sumSaleReceivableAmount).toBe(23);
      await expect.poll(() => page.getByTestId('quick-cash-row').getByRole('button').first().textContent()).toBe('23');
      expect(await paymentStatus(till, orderNo)).not.toBe(1);
      expect(till.pageErrors).toEqual([]);
    } finally {
      orders.getOrderDetail = reload;
    }
  });
});
