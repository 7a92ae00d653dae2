/*
 * Runs one cash purchase against a stubbed Glory machine and follows its dialog through low stock,
 * a change shortage, the cancel and the pay-back. The test steers the machine by setting the
 * stub's stock, entrance and shortage, and reads the outcome from the dialog's notice and
 * transaction log. The purchase runs alongside as a promise, awaited after Exit has been tapped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { PurchaseRequest } from '@ostrel/payment/models/requests';
import { GloryStub } from '@ostrel/payment/testing/glory_stub';
import { memoryStores, testDeps } from '@ostrel/payment/testing/payment_test_kit';
import { GloryProvider, glorySettingsKey } from '@ostrel/payment/vendors/glory/glory_provider';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { Viewports } from './harness/till_harness';
import { startPaymentScreen, type PaymentScreen } from './payment_screen';

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';
if (!chromiumPath && !inCi) console.warn(`skipping the Glory notice runs. ${CHROMIUM_MISSING}`);

describe.skipIf(!chromiumPath && !inCi)("the Glory machine's payment dialog in headless Chromium", () => {
  let screen: PaymentScreen;
  let stub: GloryStub;
  let provider: GloryProvider;

  beforeAll(async () => {
    // Reached without a browser in CI alone, as the suite is skipped elsewhere; it turns the
    // missing Chromium into a failure.
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
    stub = new GloryStub();
    [screen] = await Promise.all([startPaymentScreen(chromiumPath, 'ostrel-e2e-glory-'), stub.start()]);
    const stores = memoryStores();
    // The stub's address is known once it has started, and the settings have to be in the store
    // before the provider is built on it.
    stores.secretMap.set(glorySettingsKey, JSON.stringify({ baseUrl: stub.url }));
    provider = new GloryProvider(testDeps(systemClock, stores), {
      authorization: 'abcde',
      defaultAddress: '192.168.1.200',
      timings: { startDelayMs: 1, pollMs: 50, closeDelayMs: 5, askLimitMs: 5000 },
    });
    await provider.start();
    provider.transactions.eventPort = 0;
  });

  afterAll(async () => {
    provider?.transactions.close();
    await screen?.close();
    await stub?.stop();
  });

  it('tells of the coins running low inside its dialog, never over its buttons; on a change shortage shows the deposit taken, and cancelled tells again (till size)', async () => {
    const { page, errors } = await screen.openCheckout();
    await page.setViewportSize(Viewports.till);
    // Keys are values in cents and the numbers are pieces: 5 has two pieces left and shows as
    // "5c", 200 has none and shows as "$2".
    stub.setStock({ 5: 2, 10: 20, 20: 20, 50: 20, 100: 20, 200: 0, 500: 10, 1000: 10, 2000: 10 });
    // One note of 2000 cents is the $20.00 deposit in the log. Against the price of 10.50 it would
    // need 9.50 in change, which the shortage holds up.
    stub.entrance = [2000];
    stub.shortage = true;
    // Not awaited here: the purchase goes on while the dialog is worked, so waiting for it now
    // would block the taps below.
    const run = provider.purchase(new PurchaseRequest(10.5, 'AUD', 'g1'), () => {}, screen.port);
    const dialog = page.getByRole('dialog', { name: 'Payment' });
    const low = dialog.getByRole('region', { name: 'The following inventories are running low' });
    // An ordinary payment's first reading tells of what runs low already, in the dialog itself.
    await low.getByText('5c').waitFor();
    const manual = dialog.getByRole('button', { name: 'Manual Change' });
    await manual.waitFor();
    /** Whether a tap in the middle of the button lands on it (nothing drawn over it). */
    const onTop = () =>
      manual.evaluate((b) => {
        const r = b.getBoundingClientRect();
        // Both calls use viewport coordinates. `contains` also accepts a hit on an element inside
        // the button, such as its label.
        return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
    expect(await onTop()).toBe(true);
    // A single dialog layer shows that the notice is part of the payment dialog and not a second
    // one on top.
    expect(await page.locator('.shell-dialog-layer').count()).toBe(1);
    const log = dialog.getByLabel('Transaction log');
    await log.getByText('Total Deposit: $20.00 Change: $0.00').waitFor();
    await expect.poll(() => log.getByText('Total Deposit: $0.00').count()).toBe(0);
    // Cleared before the cancel, so the pay-back that follows is not held up by the same shortage.
    stub.shortage = false;
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The question is looked up on the whole page, not inside the payment dialog.
    await page.getByRole('button', { name: 'YES' }).click();
    await low.getByText('$2').waitFor();
    await low.getByText('5c').waitFor();
    await page.screenshot({ path: '/tmp/h138-glory-notice.png' });
    await log.getByText('Payment has been cancelled.').waitFor();
    // The pay-back counts nothing in: the dialog never reads as if the customer had put in nothing.
    await expect.poll(() => log.getByText('Total Deposit: $0.00').count()).toBe(0);
    await log.getByText('Total Deposit: $20.00 Change: $0.00').waitFor();
    await dialog.getByRole('button', { name: 'Exit' }).click();
    await run;
    // Nothing of the notice stays behind over the screen that follows.
    await dialog.waitFor({ state: 'detached' });
    // Searches the whole page, since a notice left outside the closed dialog would escape the
    // check above.
    expect(await page.getByText('The following inventories are running low').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
