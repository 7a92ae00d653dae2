/*
 * Checks, against a stub Dojo server, when a chosen terminal is contacted and what is logged when
 * that fails. A real payment runtime and an EftposService share one fake clock, so the delay is
 * stepped by hand while the HTTP traffic runs in real time. The log and secure store are read from
 * the temporary folder after the runtime closes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { PaymentRuntime, Vendor, paymentSecretFolderName } from '@ostrel/payment';
import { startDojoStub } from '@ostrel/payment/testing/dojo_stub';
import { DojoProvider } from '@ostrel/payment/vendors/dojo/dojo_provider';
import { dojoDeploymentSettings } from '@ostrel/payment/vendors/dojo/dojo_settings';
import { createTempDir, FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { EftposService, type EftposPorts } from './eftpos_service';

/**
 * Polls in real time, because advancing the fake clock does not wait for the stub's network
 * traffic. It gives up after 500 waits of 5 ms, about 2.5 s, and then fails the expectation.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('a till set to the Dojo terminal', () => {
  it('connects to the paired terminal 3 s after the hub chooses it, and warns once when it is not found', async () => {
    const dir = await createTempDir();
    const stub = await startDojoStub();
    const clock = new FakeClock(Date.UTC(2026, 11, 27, 9, 0));
    const rt = new PaymentRuntime({
      clock,
      documentsDirectory: join(dir.path, 'docs'),
      supportDirectory: join(dir.path, 'support'),
      secureStores: new SecureStoreRegistry(),
      preferences: new Storage({ supportDirectory: join(dir.path, 'support') }),
      settings: {
        [dojoDeploymentSettings.apiBaseUrl]: stub.url,
        [dojoDeploymentSettings.softwareHouseId]: 'SWH00001',
      },
      console: () => {},
    });
    try {
      const dojo = rt.plugin.init(Vendor.dojo);
      expect(dojo).toBeInstanceOf(DojoProvider);
      await dojo.start();
      await dojo.init({ apiKey: stub.apiKey, terminalId: 'tm_paired' });

      // Only what choosing the providers uses: the plug-in's providers, the clock and a log.
      const hub = new EftposService({
        provider: (v: Vendor) => rt.plugin.init(v),
        clock,
        log: { info: () => {}, debug: () => {}, error: () => {}, tag: () => {} },
      } as unknown as EftposPorts);
      hub.eftPosType = 16;
      hub.initEFTPOSProvider();
      expect(hub.eftposProvider).toBe(dojo);
      // Stopping at 2999 ms and then adding 1 ms pins the delay to 3000 ms: an earlier request
      // fails the zero check.
      await clock.advanceAsync(2999);
      expect(stub.requestsTo('GET', '/terminals/tm_paired')).toHaveLength(0);
      await clock.advanceAsync(1);
      await until(() => stub.requestsTo('GET', '/terminals/tm_paired').length === 1);

      await dojo.init({ apiKey: stub.apiKey, terminalId: 'tm_gone' });
      hub.initEFTPOSProvider();
      await clock.advanceAsync(3000);
      await until(() => stub.requestsTo('GET', '/terminals/tm_gone').length === 1);
      // The request's arrival does not mean its answer has been handled, so a short real wait lets
      // the failure reach the log.
      await new Promise((r) => setTimeout(r, 20));
      expect(stub.headerFaults).toEqual([]);
    } finally {
      await rt.close();
      await stub.close();
    }
    const log = await readFile(join(dir.path, 'docs', 'vael_plugin_payment', '2026-12-27.log'), 'utf8');
    // Both connects write to this log, so one match means the first succeeded and only the second
    // warned.
    expect(log.match(/Dojo connect failed: /g)).toHaveLength(1);
    const sealed = await readFile(join(dir.path, 'support', paymentSecretFolderName, 'secure_store.json'), 'utf8');
    for (const text of [log, sealed]) expect(text).not.toContain(stub.apiKey);
    await dir.remove();
  });
});
