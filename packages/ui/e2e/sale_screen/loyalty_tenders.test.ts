import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TillRoutes } from '@ostrel/app/routes/route_names';
import type { RunningTerminal } from '@ostrel/app/terminal';
import type { RunningSampleCloud } from '@ostrel/sample-cloud';
import { describeE2e, launchBrowser, startTill, type Till } from '../harness/till_harness';

// A fresh till on the sample back office, its loyalty cloud: a member pays from stored value after the password, a gift
// card pays, and the receipt goes by e-mail; the walk-in order after them is offered none of the member's assets.

async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(what)
      .catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeE2e('the loyalty tenders on the sample back office in Chromium', () => {
  let cloud: RunningSampleCloud;
  let browser: Browser;
  let till: Till;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // A fresh machine, as `npm start` makes it: bound to the sample branch, the sample back office its loyalty cloud.
    till = await startTill({ browser, sampleCloud: true, preferences: { bramis_pos_fb_language: 'en' } });
    cloud = (till.terminal as RunningTerminal & { sampleCloud?: RunningSampleCloud }).sampleCloud!;
    page = till.page;
    const casey = page.getByTestId('login-tile').filter({ hasText: 'Casey Park' }).first();
    await casey.waitFor({ timeout: 150_000 });
    await casey.click();
    for (const d of '2222') await page.getByTestId(`key-${d}`).click();
    await till.cashier.tap('Clock in');
    await until(() => (till.app.till.navigator.currentRoute === TillRoutes.home ? true : undefined), 60_000);
  }, 240_000);

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  /** A member order of one line, at the payment panel. */
  async function toPayment(line: number): Promise<number> {
    await page
      .locator('[data-testid="home-categories"] .home-category')
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        throw new Error(`no menu: ${String(e)}\n${till.log.slice(-30).join('\n')}`);
      });
    await till.cashier.scan('M100001');
    const info = page.locator('[data-testid="customer-info-view"]');
    await info.waitFor();
    await info.locator('[data-testid="customer-info-done"]').click();
    await expect.poll(() => till.app.orders.currentOrder.salesAddon.memberId).toBe('M100001');
    await page.locator('[data-testid^="menu-cell-"] [role="button"]').nth(line).click();
    await expect.poll(() => till.app.orders.currentOrder.items.length).toBe(1);
    const due = till.app.orders.currentOrder.sumSaleTotalAmount ?? 0;
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await page.getByTestId('payment-widget').waitFor({ timeout: 30_000 });
    return due;
  }

  const memberBalance = async () =>
    (await till.app.facades.loyalty.getMemberDetail('M100001', cloud.sample.deptCode)).data as { balance?: number };

  it('Deposit with the password pays the member order, the balance lowered once, and the receipt is e-mailed', async () => {
    const before = (await memberBalance()).balance ?? 0;
    const due = await toPayment(0);
    await page.getByTestId('payment-widget').getByText('Deposit', { exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    const field = page.locator('input.payment-code-field, .payment-code-field input').first();
    await field.waitFor();
    // A wrong code is refused by the loyalty cloud and the dialog stays for another try.
    await field.click();
    await page.keyboard.type('111111');
    await page.keyboard.press('Enter');
    await till.cashier.sees('wrong payment password');
    await field.click();
    await page.keyboard.type('135790');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Completed', exact: true }).waitFor({ timeout: 30_000 });
    // The paid order reaches the back office with the next push; the balance falls by the amount, once.
    await expect
      .poll(async () => (await memberBalance()).balance, { timeout: 60_000, interval: 1000 })
      .toBe(before - Math.round(due * 100));

    const email = page.getByText('E-mail address', { exact: true }).locator('..').locator('input').first();
    await email.fill('jordan@example.test');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => cloud.loyalty.emails().map((e) => e.email)).toEqual(['jordan@example.test']);
    await page.getByRole('button', { name: 'Completed', exact: true }).click();
  });

  it('a gift card with its password pays, and the card is lowered by the amount', async () => {
    const before = cloud.loyalty.giftCard('GC100001')!.cardBalance;
    const due = await toPayment(1);
    await page.getByTestId('payment-widget').getByText('Gift card', { exact: true }).click();
    const dialog = page.locator('[data-dialog="gift_card_input_view"]');
    await dialog.locator('input').first().fill('GC100001');
    await dialog.getByRole('button', { name: 'Next', exact: true }).click();
    const nextTapped = Date.now();
    const password = dialog.locator('input[type="password"]').first();
    await password.waitFor();
    await password.fill('2468');
    // The on-screen keyboard covers the button until it is put away.
    const done = page.getByRole('button', { name: 'Done', exact: true });
    if ((await done.count()) > 0) await done.first().click();
    // "Next" and "OK" are one button, and it takes one tap in three seconds.
    await page.waitForTimeout(Math.max(500, 3200 - (Date.now() - nextTapped)));
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Completed', exact: true }).waitFor({ timeout: 30_000 });
    // The verification takes nothing: the card falls by the amount once the paid order reaches the back office.
    await expect
      .poll(() => cloud.loyalty.giftCard('GC100001')!.cardBalance, { timeout: 60_000, interval: 1000 })
      .toBeCloseTo(before - due, 2);
    // The password went to the loyalty cloud only (as a number of its own: ports and sample codes hold its digits).
    expect(till.log.join('\n')).not.toMatch(/(?<!\d)2468(?!\d)/);
  });

  it("a walk-in order after the member's orders is offered neither the member's stored value nor points", async () => {
    const completed = page.getByRole('button', { name: 'Completed', exact: true });
    if ((await completed.count()) > 0) await completed.click();
    await until(() => (till.app.orders.currentOrder.items.length === 0 ? true : undefined));
    expect(till.app.orders.currentOrder.salesAddon.memberId ?? '').toBe('');
    await page.locator('[data-testid^="menu-cell-"] [role="button"]').nth(2).click();
    await expect.poll(() => till.app.orders.currentOrder.items.length).toBe(1);
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    const widget = page.getByTestId('payment-widget');
    await widget.waitFor({ timeout: 30_000 });
    await widget.getByText('Gift card', { exact: true }).waitFor();
    await expect.poll(() => widget.getByText('Deposit', { exact: true }).count()).toBe(0);
    await expect.poll(() => widget.getByText('Pay with points', { exact: true }).count()).toBe(0);
    expect(till.pageErrors).toEqual([]);
  });
});
