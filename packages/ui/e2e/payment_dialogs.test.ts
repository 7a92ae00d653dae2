/*
 * Shows an alert and then a selection through the payment package's UI port and checks that a tap
 * on the page comes back as the result of the call. Both run in turn on one checkout page in
 * headless Chromium. Without a Chromium the suite is skipped with a warning, but where `CI` is
 * `true` it runs and its set-up throws, so a missing browser fails there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertService } from '@ostrel/payment/widgets/alert_service';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';
import { SelectionDialog } from '@ostrel/payment/widgets/selection_dialog';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { startPaymentScreen, type PaymentScreen } from './payment_screen';

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';
if (!chromiumPath && !inCi) console.warn(`skipping the payment dialog runs. ${CHROMIUM_MISSING}`);

describe.skipIf(!chromiumPath && !inCi)('payment dialogs in headless Chromium', () => {
  let screen: PaymentScreen;
  let port: PaymentUiPort;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
    screen = await startPaymentScreen(chromiumPath, 'ostrel-e2e-pay-');
    port = screen.port;
  });

  afterAll(async () => {
    await screen?.close();
  });

  it('answers an alert and a selection from the screen', async () => {
    const { page, errors } = await screen.openCheckout();

    const alerts = new AlertService();
    let cancelled = 0;
    const alert = alerts.showSystemAlert(port, 'Cancel this payment?', {
      btnDoneTitle: 'Keep',
      btnCancelTitle: 'Cancel payment',
      // Counts the calls, so the check below proves the callback ran exactly once as well as the
      // outcome being `cancel`.
      cancelCallBack: () => cancelled++,
    });
    await page.getByRole('dialog').getByText('Cancel this payment?').waitFor();
    // A tap outside does not close it.
    await page.getByTestId('barrier').click({ position: { x: 5, y: 5 }, force: true });
    expect(alerts.isShowing).toBe(true);
    await page.getByRole('button', { name: 'Cancel payment' }).click();
    expect(await alert.outcome).toBe('cancel');
    expect([cancelled, alerts.isShowing]).toEqual([1, false]);
    // The alert must leave the page before the selection opens, so the next taps meet one dialog
    // only.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const picked = SelectionDialog.show(
      port,
      [
        { id: 'tmr_1', label: 'Front counter', subtitle: 'online' },
        { id: 'tmr_2', label: 'Bar' },
      ],
      'Choose a reader',
    );
    await page.getByText('Choose a reader').waitFor();
    await page.getByRole('button', { name: /Bar/ }).click();
    // The promise gives back the chosen option itself; tapping `Bar` therefore yields `tmr_2`.
    expect((await picked)?.id).toBe('tmr_2');
    expect(errors).toEqual([]);
    await page.close();
  });
});
