/*
 * Builds whole payment runtimes on temporary folders and checks what they wire together: sealed
 * storage, the log file, the registered providers and the closing. The first case has no web view
 * host and the second has one, which decides whether vendor-page providers are handed out. Each
 * case removes its folder in `finally`, even when an expectation fails.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { FakeClock, createTempDir, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { Vendor } from './enums/vendor';
import { PaymentRuntime, paymentSecretFolderName } from './payment_runtime';
import { UnavailableProvider } from './common/unavailable_provider';
import { StripeProvider } from './vendors/stripe/stripe_provider';
import { eventually } from './testing/vendor_page_kit';
import { eftposPageBaseUrlSetting } from './vendors/eftpos_page/eftpos_page_provider';
import { SpiProvider } from './vendors/spi/spi_provider';
import { WorldlineProvider } from './vendors/worldline/worldline_provider';
import { ZellerProvider } from './vendors/zeller/zeller_provider';
import { AdyenProvider } from './vendors/adyen/adyen_provider';
import { SmartpayProvider } from './vendors/smartpay/smartpay_provider';
import { DojoProvider } from './vendors/dojo/dojo_provider';
import type { WebViewHost } from './webview/web_view';

describe('the payment runtime', () => {
  it('keeps sealed entries apart from the terminal secrets, logs to the payment folder, and hands out stand-ins', async () => {
    const dir = await createTempDir();
    try {
      // `Date.UTC` counts months from zero, so 11 is December, matching the 12 in the log file's
      // name below.
      const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0));
      const preferences = new Storage({ supportDirectory: join(dir.path, 'support') });
      const rt = new PaymentRuntime({
        clock,
        documentsDirectory: join(dir.path, 'docs'),
        supportDirectory: join(dir.path, 'support'),
        secureStores: new SecureStoreRegistry(),
        preferences,
        console: () => {},
      });
      await rt.storage.init();
      await rt.storage.setJSON('dojo_settings', { token: 'SECRET-TOKEN' });
      // Reads the raw file, not the store, so the check covers what is really on disk. It also
      // proves the folder: the read fails if the entry was sealed elsewhere.
      const sealed = await readFile(join(dir.path, 'support', paymentSecretFolderName, 'secure_store.json'), 'utf8');
      expect(sealed).not.toContain('SECRET-TOKEN');
      // Worldline is a vendor-page terminal, registered only when a web view host is given; the
      // providers below are registered in either case.
      expect(rt.plugin.init(Vendor.worldline)).toBeInstanceOf(UnavailableProvider);
      expect(rt.plugin.init(Vendor.stripe)).toBeInstanceOf(StripeProvider);
      expect(rt.plugin.init(Vendor.dojo)).toBeInstanceOf(DojoProvider);
      expect(rt.plugin.init(Vendor.adyen)).toBeInstanceOf(AdyenProvider);
      expect(rt.plugin.init(Vendor.smartpay)).toBeInstanceOf(SmartpayProvider);
      rt.log.info('started');
      await flushMicrotasks();
      await rt.close();
      // Read after `close()`, which writes the waiting log lines and closes the file; an earlier
      // read could miss the line.
      const log = await readFile(join(dir.path, 'docs', 'vael_plugin_payment', '2026-12-17.log'), 'utf8');
      expect(log).toContain(' started');
    } finally {
      await dir.remove();
    }
  });
});

describe('the payment runtime with a web view host', () => {
  it('hands out the vendor-page providers and closes the host with the runtime', async () => {
    const dir = await createTempDir();
    try {
      const created: string[] = [];
      let closed = 0;
      // A minimal host that records which views are asked for and how often it is closed.
      const host: WebViewHost = {
        // The pages never come up here: only the registration is looked at.
        create: (name) => {
          created.push(name);
          // The promise never settles, so each page stays in the making for the whole test.
          return new Promise(() => {});
        },
        screenSize: () => ({ width: 800, height: 600 }),
        close: async () => void closed++,
      };
      const rt = new PaymentRuntime({
        clock: new FakeClock(),
        documentsDirectory: join(dir.path, 'docs'),
        supportDirectory: join(dir.path, 'support'),
        secureStores: new SecureStoreRegistry(),
        preferences: new Storage({ supportDirectory: join(dir.path, 'support') }),
        settings: { [eftposPageBaseUrlSetting]: 'https://pages.example.test/' },
        webViewHost: host,
        console: () => {},
      });
      expect(rt.plugin.init(Vendor.spi)).toBeInstanceOf(SpiProvider);
      expect(rt.plugin.init(Vendor.worldline)).toBeInstanceOf(WorldlineProvider);
      expect(rt.plugin.init(Vendor.zeller)).toBeInstanceOf(ZellerProvider);
      // The views are asked for asynchronously, hence the repeated check, and sorting makes it
      // independent of their order. The exact list also shows that handing out Worldline has asked
      // for no view by then.
      await eventually(() => expect(created.sort()).toEqual(['spi', 'zeller']));
      // `eftpos` is set only when the runtime has a host, which makes the `!` valid here. The
      // pattern shows that the base address's trailing slash is not doubled and that `t` is made
      // of digits.
      expect(rt.eftpos!.view('spi')!.url).toMatch(/^https:\/\/pages\.example\.test\/eftpos\/spi\?t=\d+$/);
      await rt.close();
      // The runtime does not close the host directly; the call arrives through the EFTPOS service,
      // and must arrive exactly once.
      expect(closed).toBe(1);
    } finally {
      await dir.remove();
    }
  });
});
