import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DataServices } from '@ostrel/app/app_data_services';
import { BillStepEnum } from '@ostrel/app/enums/bill_step_enum';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { settlement } from '@ostrel/app/testing/tenders';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { Vendor } from '@ostrel/payment';
import { GloryStub } from '@ostrel/payment/testing/glory_stub';
import type { GloryProvider } from '@ostrel/payment/vendors/glory/glory_provider';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, type Till } from '../harness/till_harness';
import { addCartLines } from '../sale_screen/cart_lines_seam';
import { dismissPrinterHint, paymentStatus, step } from '../sale_screen/cash_tenders';
import { openSaleScreen, startSaleTill } from '../sale_screen/sale_screen_fixture';
import { cardTerminal, dbRows } from './payment_panel_fixture';

// The payment panel of the sale screen on an order that is paid while the
// panel is open: by a device payment the till records in the background (one
// left in flight across a restart, applied by the payments left in flight),
// or on another till. No device is asked to take money for it, and the panel
// follows the order.

const fullStock = { 5: 20, 10: 20, 20: 20, 50: 20, 100: 20, 200: 20, 500: 10, 1000: 10, 2000: 10 };

describeE2e('an order paid while its payment panel is open, in Chromium', () => {
  let browser: Browser;
  let stub: GloryStub;
  let till: Till;
  let card: Awaited<ReturnType<typeof cardTerminal>>;

  beforeAll(async () => {
    browser = await launchBrowser();
    stub = new GloryStub();
    await stub.start();
    stub.setStock(fullStock);
    till = await startSaleTill({
      browser,
      preferences: { bramis_pos_fb_zuze_cash_box_enable: 'true' },
      seed: async (t) => {
        t.startup.runtime.options.authSettings.userFunctions = [
          'VaelPos_Takings',
          'VaelPos_PaymentAuthority',
          'VaelPos_TableOrderMenu',
        ];
        await seedRecords(t, CustomerBrief, [
          CustomerBrief.fromJson({
            cusCode: 'C0',
            cusName: 'Walk-in',
            identityCode: defaultCustomerIdentityCode,
            deptCode: 'B01',
          }),
        ]);
        await seedRecords(t, SettlementBrief, [
          settlement('CASH', 'Cash', 3, { sortIndex: 1, openDrawer: true }),
          settlement('CARD', 'Card', 0, { sortIndex: 2, linkToDevice: 1, eftposPayment: true }),
          settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
          settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
        ]);
      },
    });
    const glory = till.app.paymentPlugin.plugin.init(Vendor.glory) as GloryProvider;
    await glory.start();
    await glory.init({ baseUrl: stub.url, eventPort: 16062 });
    glory.transactions.eventPort = 0;
    card = await cardTerminal(till);
  });

  afterAll(async () => {
    await till?.stop();
    await card?.stub.close();
    await stub?.stop();
    await browser?.close();
  });

  /** A take-away order of one line, sent from the bar to the payment panel; answers its number and client id. */
  async function orderToCharge(name: string, price: number): Promise<{ no: string; id: string }> {
    const { app, page } = till;
    await openSaleScreen(till);
    const home = homeLogicOf(app)!;
    app.orders.currentOrder.serviceType = ServiceTypeEnum.TakeAway;
    await addCartLines(app, [['M01', name, price]]);
    await home.onSetOrderStep(BillStepEnum.CheckOut);
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
    await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Charge');
    await page.getByTestId('payment-widget').waitFor();
    return { no: app.orders.currentOrder.orderNo ?? '', id: app.orders.currentOrder.clientOrderMainID ?? '' };
  }

  /** The machine's payments, and the terminal's purchases, asked so far. */
  const devicesAsked = () => ({
    machine: stub.actions().filter((a) => a === 'ChangeOperation').length,
    card: card.purchases().length,
  });

  /** The panel shows the order paid: what it changed, and the button that leaves it. */
  async function showsPaid(): Promise<void> {
    const { page } = till;
    await page.getByRole('button', { name: 'Completed', exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('pay-change').textContent()).toBe('Change $0.00');
  }

  async function leave(): Promise<void> {
    await dismissPrinterHint(till);
    await till.cashier.tap('Completed');
    await expect.poll(() => step(till), { timeout: 20_000 }).toBe('Normal');
  }

  it('recorded in the background on this till: the panel shows the order paid, no device asked again', async () => {
    const before = devicesAsked();
    const { no, id } = await orderToCharge('Steak', 20);
    await expect.poll(() => till.page.getByTestId('pay-amount').textContent()).toBe('$20.00');
    // The cash machine's payment the till left in flight, applied by the payments left in flight as the
    // checkout would have committed it: under its own client id, the machine's cash on its line.
    const rt = till.app.runtime;
    const line = new ArPayActivityBrief({ ssCode: 'CASH', ssName: 'Cash', payAmount: 20, paymentFlag: 3 });
    Object.assign(line, { buzTrxID: 'G-LEFT-1', cashMachine: 'glory' });
    const r = await rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(
      new PaymentIntent({
        intentIdSet: new KeyIdSet({ clientId: 'left-in-flight-1' }),
        paymentBuzType: 0,
        paymentBuzID: id,
        machineID: rt.options.deviceSettings.machineID,
        intentStatus: 2,
        intentResult: new PaymentIntentResult({ paymentItems: [line] }),
      }),
    );
    expect(r.code).toBe('1000');
    await showsPaid();
    expect(await paymentStatus(till, no)).toBe(1);
    expect(devicesAsked()).toEqual(before);
    await leave();
    expect(till.pageErrors).toEqual([]);
  }, 120_000);

  it.each([
    ["the cash machine's tile", () => till.page.getByTestId('quick-cash-row').getByRole('button').first()],
    ['the card tile', () => till.page.getByTestId('payment-widget').getByRole('button', { name: /^Card/ })],
  ])(
    'paid on another till meanwhile: %s charges nothing, says so, and the panel follows',
    async (_t, tile) => {
      const before = devicesAsked();
      const { no } = await orderToCharge('Fish and chips', 18);
      // Another till's payment, as the node stores it: the order paid in full, its version as this screen read it.
      await till.app.runtime.db.executeSql(
        'UPDATE xs_order_main SET ePayAmount = shouldPayAmount, ePaymentStatus = 1 WHERE orderCode = ?',
        [no],
      );
      await tile().click();
      await expect
        .poll(() => till.page.getByTestId('toast').textContent())
        .toBe('This order is already paid: nothing was charged.');
      await showsPaid();
      expect(devicesAsked()).toEqual(before);
      expect(await dbRows(till, `SELECT COUNT(*) AS n FROM ar_payactivity WHERE coreMainCode = '${no}'`)).toEqual([
        { n: 0 },
      ]);
      await leave();
      expect(till.pageErrors).toEqual([]);
    },
    120_000,
  );
});
