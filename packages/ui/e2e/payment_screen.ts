import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { BridgeServer, noController } from '@ostrel/bridge/server';
import { bindPaymentUiPort } from '@ostrel/app/service/payment/payment_ui_port';
import { startUiServer, type RunningUiServer } from '@ostrel/app/ui_server/ui_server';
import type { PaymentUiPort } from '@ostrel/payment/widgets/payment_ui_port';
import { createTempDir } from '@ostrel/testkit';
import { launchChromium } from './chromium';

const fixtureRoot = fileURLToPath(new URL('./payment_fixture/', import.meta.url));

/** The payment fixture screen served on loopback, a checkout app bound to it and a browser to open it in. */
export interface PaymentScreen {
  browser: Browser;
  /** The port the payment widgets show their dialogs through. */
  port: PaymentUiPort;
  ui: RunningUiServer;
  /** A new tab on the checkout screen, and the page errors it raises from then on. */
  openCheckout(): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Builds the fixture into a fresh temporary folder (named from `dirPrefix`) while Chromium starts. */
export async function startPaymentScreen(chromiumPath: string, dirPrefix: string): Promise<PaymentScreen> {
  const dir = await createTempDir(dirPrefix);
  let browser: Browser;
  try {
    [browser] = await Promise.all([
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
  } catch (e) {
    await dir.remove();
    throw e;
  }
  const bridge = new BridgeServer({ log: () => {} });
  const app = bridge.createApp('till', { '/Checkout': noController });
  const port = bindPaymentUiPort(app);
  void app.navigator.toNamed('/Checkout');
  const ui = await startUiServer({ bridge, staticRoot: dir.path, log: () => {} });
  return {
    browser,
    port,
    ui,
    async openCheckout() {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${ui.url}/`);
      await page.getByText('checkout').waitFor();
      return { page, errors };
    },
    async close() {
      await browser.close();
      bridge.close();
      await ui.close();
      await dir.remove();
    },
  };
}
