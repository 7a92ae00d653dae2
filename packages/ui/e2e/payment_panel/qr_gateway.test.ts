/*
 * Pays an order by QR code in a real browser, once for each viewport and theme, with a stub
 * gateway standing behind the till. The stub's address and keys go into the till's payment
 * settings; the requests it records show what the till sent, and its order map lets the test
 * decide when the money has arrived. Both runs share one browser but start their own stub and
 * till, the till being stopped inside the test and the stub closed after it. The closing checks
 * read the till's database as well as the screen.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { startHuePayStub, type StubHuePay } from '@ostrel/payment/testing/huepay_stub';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from '../harness/till_harness';
import { dbRows, preparePayment, seedPaymentBranch } from './payment_panel_fixture';

// The QR tender on the payment panel, against a QR gateway on loopback: the
// cashier sets the merchant up from the connectors, the code shows on the
// pending page and the customer display, and the order is paid once the
// gateway says so.

const qrTender = Object.assign(new SettlementBrief(), {
  ssCode: 'QR',
  ssName: 'QR pay',
  kind: 0,
  linkToDevice: 10,
  eftposPayment: true,
  supportCasher: true,
  showOnSelectPanel: true,
  sortIndex: 5,
});

describeE2e('paying with the QR tender in Chromium', () => {
  let browser: Browser;
  let stub: StubHuePay | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // The stub is unset when its start failed, hence the optional call; clearing it afterwards
    // keeps a later run from closing the same stub twice.
    await stub?.close();
    stub = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function qrTill(viewport: { width: number; height: number }, dark: boolean): Promise<Till> {
    // Started before the till because its address and keys are read into the settings below, and
    // kept in the outer variable so that it is closed even if the till fails to start.
    stub = await startHuePayStub();
    return startTill({
      browser,
      viewport,
      // The connectors offer the QR entry once the till belongs to a branch.
      preferences: {
        bramis_pos_fb_language: 'en',
        [TerminalSettingsKey.deptName]: 'Payment Branch',
        ...(dark ? { isDark: true } : {}),
      },
      terminal: {
        paymentSettings: {
          OSTREL_HUEPAY_BASE_URL: stub.url,
          OSTREL_HUEPAY_ACCESS_CODE: stub.accessCode,
          OSTREL_HUEPAY_SECRET_KEY: stub.secretKey,
          OSTREL_HUEPAY_NOTIFICATION_URL: 'https://merchant.example/notify',
        },
      },
      seed: async (t: RunningTerminal) => {
        await seedPaymentBranch(t);
        // The name 'QR pay' is the button tapped on the panel later, and the code 'QR' is what the
        // payment row must carry at the end.
        await seedRecords(t, SettlementBrief, [qrTender]);
      },
    });
  }

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])(
    'at %s: merchant set in the connectors, QR shown on page and display, paid once',
    { timeout: 180_000 },
    async (_n, viewport, dark) => {
      const t = await qrTill(viewport, dark);
      const gateway = stub!;
      try {
        const { page, app } = t;
        // The merchant id from the settings page's QR entry, as the shop would set it.
        void app.till.navigator.offAll('/SettingsPage');
        // The navigation above is not awaited, so this wait holds the test until the page is in
        // place and no longer hidden.
        await page.locator('.shell-page:not([hidden])[data-route="/SettingsPage"]').waitFor();
        await page.getByRole('button', { name: 'Wechat/Alipay' }).click();
        const form = page.locator('.payment-huepay-settings');
        await form.waitFor();
        await form.getByRole('button', { name: 'Save' }).click();
        await form.getByText('Please enter valid MERCHANT ID').waitFor();
        // The blanks around the id are deliberate: the gateway must later receive exactly 'M-77'
        // in its client header.
        await form.getByRole('textbox').fill(' M-77 ');
        await form.getByRole('button', { name: 'Select payment' }).click();
        await page.getByRole('option', { name: 'QrCode Pay' }).click();
        const box = await form.getByRole('button', { name: 'Save' }).boundingBox();
        // An element that is not visible has no box, so a missing button fails here too.
        expect(box!.height).toBeGreaterThanOrEqual(44);
        await form.getByRole('button', { name: 'Save' }).click();
        // The form closing shows the save was taken, which has to come before the providers are
        // set up.
        await form.waitFor({ state: 'detached' });

        // What a login does: the hub takes its providers and the till looks for its display.
        app.eftpos.initEFTPOSProvider();
        await app.cdsClient.init();
        const display = await t.openWindow('display.html');
        await preparePayment(t, 10.29);
        void app.till.navigator.offAll('/PaymentMethodPage');
        await page.getByTestId('payment-widget').waitFor();
        await page.getByTestId('tender-grid').getByRole('button', { name: 'QR pay' }).click();

        // The code goes to the pending page and the display while the gateway is asked.
        await page.getByText('Waiting for user payment').waitFor({ timeout: 30_000 });
        await display
          .getByText(/10\.29/)
          .first()
          .waitFor({ timeout: 30_000 });
        // The request leaves some time after the tap, so the count is polled; the lines below rely
        // on entry 0 being there.
        await expect.poll(() => gateway.creates().length).toBe(1);
        const create = JSON.parse(gateway.creates()[0]!.bodyText) as Record<string, unknown>;
        // The gateway is asked in cents: an order of 10.29 goes out as 1029.
        expect([create.amount, create.currency, create.paymentMethod]).toEqual([
          1029,
          'AUD',
          { methodType: 'UNIONQRCODE' },
        ]);
        expect(gateway.creates()[0]!.headers['x-clientid']).toBe('M-77');
        const ref = String(create.transactionOrderId);
        // Waits for at least one status query on this order, so the approval below arrives while
        // the till is already asking.
        await expect
          .poll(() => gateway.requests.filter((r) => r.path.endsWith(`/${ref}/get`)).length)
          .toBeGreaterThan(0);

        gateway.orders.get(ref)!.status = 'SUCCEED';
        await page.getByRole('button', { name: 'Completed' }).waitFor({ timeout: 60_000 });
        expect(await dbRows(t, 'SELECT ePaymentStatus FROM xs_order_main')).toEqual([{ ePaymentStatus: 1 }]);
        expect(await dbRows(t, 'SELECT ssCode, payAmount FROM ar_payactivity')).toEqual([
          { ssCode: 'QR', payAmount: 10.29 },
        ]);
        // The till's own record keeps 10.29, not the 1029 sent to the gateway.
        const txns = await dbRows(t, 'SELECT result, transactionAmount FROM eft_channel_payment_transaction');
        expect(txns).toEqual([{ result: 'PayStatus.success', transactionAmount: 10.29 }]);
        // Counted again at the end, because a repeated create during the polling would have
        // slipped past the earlier check.
        expect(gateway.creates()).toHaveLength(1);
        expect(gateway.refusals).toEqual([]);
        expect(t.pageErrors).toEqual([]);
      } finally {
        await t.stop();
      }
    },
  );
});
