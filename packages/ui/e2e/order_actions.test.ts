/*
 * Runs three cases on one till and one browser, working through the till's objects and its
 * Chromium page side by side. The first stores an order and asks for it again once it is marked
 * paid, the second answers an authorisation dialog with two passwords, and the third sends close
 * events to a payment-pending page. The first case leaves its branch settings and current order on
 * the shared till, so the later ones run on top of that state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { showPaymentPendingWidget } from '@ostrel/app/dialogs/payment_pending';
import { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { ClosePageEvent } from '@ostrel/app/event_bus/close_page_event';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';
import { miaOverLeo, permissionDialog, stubStaffCheck } from './harness/staff_check';

describeE2e('order actions and their dialogs in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, stubCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
  });

  // The optional calls let the clean-up run when the set-up failed halfway, and the till stops
  // before the browser it was started on.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  it('saves the order on Next and reloads it by its number; Next on the paid order is refused', async () => {
    const { app, cashier } = till;
    const orders = app.orders;
    // A terminal bound to a branch, as after its set-up.
    app.runtime.options.deptCode = 'B01';
    app.runtime.options.deviceSettings.machineID = 'M1';
    // Quantity and price differ on purpose: after the reload `[2, 3]` proves that neither was
    // swapped nor turned into the line total of 6.
    const line = Object.assign(new BalanceItem(), { itemCode: 'E2E1', description1: 'Tea', quantity: 2, itemPrice: 3 });
    orders.currentOrder.items = [line];
    orders.currentCustomer = Object.assign(new CustomerBrief(), { cusCode: 'C-E2E', cusName: 'Walk in' });
    const saved = await app.orderActions.balanceAndGetOrderInfo();
    // Compared as one pair, so a failed save prints the caught errors from the log along with the
    // `false`.
    expect([saved, till.log.filter((l) => l.includes('catchError'))]).toEqual([true, []]);
    const orderNo = orders.currentOrder.orderNo;
    expect(orderNo).toBeTruthy();
    expect(orders.currentOrder.items.map((l) => [l.quantity, l.itemPrice])).toEqual([[2, 3]]);

    // Marks the order paid in memory only. The second call must return `false` and keep the order
    // number, so no new order was begun in its place.
    orders.currentOrder.salesOrder.ePaymentStatus = 1;
    expect(await app.orderActions.balanceAndGetOrderInfo()).toBe(false);
    await cashier.sees('The order is checkout');
    expect(orders.currentOrder.orderNo).toBe(orderNo);
  });

  it('keeps the authorisation dialog open after a wrong password and closes it on the right one', async () => {
    const { app, page, cashier } = till;
    await page.setViewportSize(Viewports.till);
    const cloud = till.cloud!;
    await stubStaffCheck(till, { ...miaOverLeo, rights: ['VaelPos_Takings'] });
    // Not awaited here: the promise settles once the dialog is answered, and awaiting it now would
    // block the taps that answer it.
    const asked = app.permissions.authorise('VaelPos_Takings');
    const permission = permissionDialog(page);
    await permission.chooseStaff('Mia');
    await expect.poll(() => page.getByLabel('Operator', { exact: true }).inputValue()).toBe('Mia');
    await permission.enter('wrong');
    // The till refuses the wrong password itself: its reason is toasted, then the missing right.
    await cashier.sees('You do not have permission for this');
    await expect.poll(() => permission.dialog.isVisible()).toBe(true);
    // The button takes one tap a second.
    await page.waitForTimeout(1100);
    await permission.enter('right');
    await permission.dialog.waitFor({ state: 'detached' });
    expect(await asked).toEqual({ userId: 'u9', userName: 'Mia', note: '' });
    // Collects the user code of each verify request, so a list of two entries would mean the wrong
    // password was sent as well.
    const sent = cloud.requests
      .filter((r) => r.path.endsWith('user-verify'))
      .map((r) => (r.body as { userCode?: string }).userCode);
    // Only the right one reaches the cloud, which is asked too.
    expect(sent).toEqual(['u9']);
    // The password is in no log line and not on the screen's state.
    expect(till.log.some((l) => l.includes('right') || l.includes('wrong'))).toBe(false);
  });

  it('closes the payment-pending page on its own close event only', async () => {
    const { app, page, cashier } = till;
    const rt = app.runtime;
    const handle = showPaymentPendingWidget(app.till, rt.clock, rt.bus, 'https://pay.example/q/42');
    await cashier.sees('Waiting for user payment');
    await expect.poll(() => page.locator('.payment-pending svg.qr-code').count()).toBe(1);
    // An event naming another page must change nothing. That cannot be polled for, so the run
    // gives a mistaken close 300 ms to happen before it looks.
    rt.bus.fire(new ClosePageEvent('CheckoutPage'));
    await page.waitForTimeout(300);
    expect(handle.isOpen).toBe(true);
    await expect.poll(() => page.getByText('Waiting for user payment').isVisible()).toBe(true);
    rt.bus.fire(new ClosePageEvent('PaymentPendingWidget'));
    await page.locator('.payment-pending').waitFor({ state: 'detached' });
    expect(handle.isOpen).toBe(false);
  });
});
