import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BridgeServer, noController, type BridgeApp } from '@ostrel/bridge/server';
import { bindPaymentUiPort } from '@ostrel/app/service/payment/payment_ui_port';
import { startUiServer, type RunningUiServer } from '@ostrel/app/ui_server/ui_server';
import { AlertService } from '@ostrel/payment/widgets/alert_service';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';
import { SelectionDialog } from '@ostrel/payment/widgets/selection_dialog';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { CHROMIUM_MISSING, findChromium, launchChromium } from './chromium';

const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';
if (!chromiumPath && !inCi) console.warn(`skipping the payment dialog runs. ${CHROMIUM_MISSING}`);

const fixtureRoot = fileURLToPath(new URL('./payment_fixture/', import.meta.url));

describe.skipIf(!chromiumPath && !inCi)('payment dialogs in headless Chromium', () => {
  let dir: TempDir;
  let bridge: BridgeServer;
  let app: BridgeApp;
  let port: PaymentUiPort;
  let ui: RunningUiServer;
  let browser: Browser;

  beforeAll(async () => {
    if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
    dir = await createTempDir('ostrel-e2e-pay-');
    const [b] = await Promise.all([
      launchChromium(chromiumPath),
      build({
        root: fixtureRoot,
        base: './',
        configFile: false,
        logLevel: 'warn',
        plugins: [react()],
        build: { outDir: dir.path, emptyOutDir: true, minify: false, sourcemap: false },
      }),
    ]);
    browser = b;
    bridge = new BridgeServer({ log: () => {} });
    app = bridge.createApp('till', { '/Checkout': noController });
    port = bindPaymentUiPort(app);
    void app.navigator.toNamed('/Checkout');
    ui = await startUiServer({ bridge, staticRoot: dir.path, log: () => {} });
  });

  afterAll(async () => {
    await browser?.close();
    bridge?.close();
    await ui?.close();
    await dir?.remove();
  });

  it('answers an alert and a selection from the screen', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${ui.url}/`);
    await page.getByText('checkout').waitFor();

    const alerts = new AlertService();
    let cancelled = 0;
    const alert = alerts.showSystemAlert(port, 'Cancel this payment?', {
      btnDoneTitle: 'Keep',
      btnCancelTitle: 'Cancel payment',
      cancelCallBack: () => cancelled++,
    });
    await page.getByRole('dialog').getByText('Cancel this payment?').waitFor();
    // A tap outside does not close it.
    await page.getByTestId('barrier').click({ position: { x: 5, y: 5 }, force: true });
    expect(alerts.isShowing).toBe(true);
    await page.getByRole('button', { name: 'Cancel payment' }).click();
    expect(await alert.outcome).toBe('cancel');
    expect([cancelled, alerts.isShowing]).toEqual([1, false]);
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
    expect((await picked)?.id).toBe('tmr_2');
    expect(errors).toEqual([]);
    await page.close();
  });
});
