/*
 * Pays orders on a running till from a real Chromium page: the first is settled in full with cash,
 * the second is split by items and left with one part paid. Orders are built through the
 * in-process app object, while paying happens by taps on the page, so both sides of the same till
 * must agree. One browser and one till serve both window sizes, so a run has to bring the till
 * back to its Normal step before the next begins. The helper that fills the cart also moves the
 * order to the payment panel and hands back its number, which the test later uses to look up the
 * payment status.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { addCartLines } from './cart_lines_seam';
import { dismissPrinterHint, paymentStatus, seedCashTenders, step } from './cash_tenders';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/**
 * Given to the till's user in the seed step below, before the test opens the sale screen.
 */
const rights = ['VaelPos_Takings', 'VaelPos_PaymentAuthority', 'VaelPos_TableOrderMenu'];

/** A take-away order with these lines, sent from the bar to the payment panel. */
async function orderToCharge(till: Till, lines: Array<[string, string, number]>): Promise<string> {
  const { app, page } = till;
  await openSaleScreen(till);
  // Looked up after the sale screen is open, because the non-null assertion counts on that
  // screen's logic being there.
  const home = homeLogicOf(app)!;
  app.orders.currentOrder.serviceType = ServiceTypeEnum.TakeAway;
  await addCartLines(app, lines);
  // The order is put in the CheckOut step first; the tap on the bar's main button then takes it on
  // to Charge, which the poll below waits for.
  await home.onSetOrderStep(BillStepEnum.CheckOut);
  await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
  await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Charge');
  await page.getByTestId('payment-widget').waitFor();
  // Read once Charge is reached and before payment, since a paid order is replaced by a fresh one
  // without a number.
  return app.orders.currentOrder.orderNo ?? '';
}

/** The targets under `selector` narrower or lower than a finger's 44 px, each as its text and size. */
async function smallTargets(till: Till, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module. The limit is 43.5
  // rather than 44 to allow for fractional layout: a 43.6 px button passes and would round to 44.
  // Elements of zero width are not displayed and are skipped. An empty result also comes back when
  // nothing matches, so callers should first wait for the targets to exist.
  return till.page
    .locator(selector)
    .locator('button, [role=button], [role=checkbox]')
    .evaluateAll((els) =>
      els
        .map((el) => [el, el.getBoundingClientRect()] as const)
        .filter(([, r]) => r.width > 0 && (r.width < 43.5 || r.height < 43.5))
        .map(([el, r]) => `${el.getAttribute('alt') ?? el.textContent} ${Math.round(r.width)}x${Math.round(r.height)}`),
    );
}

describeE2e('Charge on the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({
      browser,
      seed: async (t) => {
        t.startup.runtime.options.authSettings.userFunctions = rights;
        await seedRecords(t, CustomerBrief, [
          CustomerBrief.fromJson({
            cusCode: 'C0',
            cusName: 'Walk-in',
            identityCode: defaultCustomerIdentityCode,
            deptCode: 'B01',
          }),
        ]);
        await seedCashTenders(t);
      },
    });
  });

  afterAll(async () => {
    // Optional calls, because a failed setup can leave either one unset. The till goes first, as
    // its page lives in the browser.
    await till?.stop();
    await browser?.close();
  });

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])(
    'at %s: cash pays an order and a fresh one starts; a split by items pays one part and close asks',
    async (_n, viewport) => {
      const { page, app, cashier } = till;
      await page.setViewportSize(viewport);

      const first = await orderToCharge(till, [
        ['M01', 'Steak', 25],
        ['D01', 'Flat white', 5],
      ]);
      // 25 + 5 = 30, shown as money text.
      await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$30.00');
      await cashier.tap('30');
      // Status 1 is what a fully paid order reaches; the split order further down is checked not
      // to have it.
      await expect.poll(() => paymentStatus(till, first), { timeout: 20_000 }).toBe(1);
      await dismissPrinterHint(till);
      await cashier.tap('Completed');
      await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Normal');
      // No order number means the paid order has gone and the current one is new.
      expect(app.orders.currentOrder.orderNo ?? '').toBe('');
      await expect.poll(() => page.getByTestId('payment-widget').count()).toBe(0);

      // Starts empty after the first order, so it holds steps sent from here on.
      const told: number[] = [];
      const display = app.cdsClient;
      const sendBillStep = display.sendBillStep.bind(display);
      // Records each step and still passes it on. The original is bound to the display because it
      // is called here as a plain function and would otherwise lose its "this".
      display.sendBillStep = (s) => {
        told.push(s);
        return sendBillStep(s);
      };
      try {
        const second = await orderToCharge(till, [
          ['M02', 'Fish and chips', 18],
          ['D02', 'Orange juice', 6],
        ]);
        await cashier.tap('Split payment');
        // The array is filled in place, so the poll sees steps that arrive after it started.
        await expect.poll(() => told).toContain(BillStepEnum.Merge);
        const split = page.locator('.cart-split');
        await split.getByText('Orange juice').waitFor();
        // Every quantity box, line and tick box is a finger's target.
        await expect.poll(() => split.getByRole('checkbox').count()).toBe(2);
        expect(await smallTargets(till, '.cart-split')).toEqual([]);
        // Picks this one line for the part to pay, so the amount due drops from 18 + 6 = 24 to 6.
        await split.getByText('Orange juice').click();
        await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$6.00');
        await cashier.tap('6');
        await expect.poll(() => page.getByTestId('pay-change').count(), { timeout: 20_000 }).toBe(1);
        await dismissPrinterHint(till);
        // 6 of 24 is paid, so the order as a whole must not count as paid.
        expect(await paymentStatus(till, second)).not.toBe(1);
        await expect.poll(() => split.getByTestId('split-amount_paid').textContent()).toBe('$6.00');
        await cashier.tap('Continue payment');
        // The rest after the first part: 24 - 6 = 18.
        await expect.poll(() => page.getByTestId('pay-amount').textContent()).toBe('$18.00');

        await page.getByTestId('home-close-right').click();
        const alert = page.locator('[data-dialog="vael_alert"]');
        await alert.getByText('This order is partly paid. Leave it? It stays saved as it is.').waitFor();
        await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
        await alert.waitFor({ state: 'detached' });
        // Cancel must keep the cashier on the payment panel, not just shut the question.
        expect(await step(till)).toBe('Charge');
        // Leaves the partly paid order for the next run.
        await homeLogicOf(app)!.onSetOrderStep(BillStepEnum.Normal);
      } finally {
        // Runs even when a check fails; otherwise the next window size would wrap this run's
        // recorder again.
        display.sendBillStep = sendBillStep;
      }
      expect(till.pageErrors).toEqual([]);
    },
  );
});
