import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { FakeClock, createTempDir, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { Vendor } from './enums/vendor';
import { PaymentRuntime, paymentSecretFolderName } from './payment_runtime';
import { UnavailableProvider } from './common/unavailable_provider';

describe('the payment runtime', () => {
  it('keeps sealed entries apart from the terminal secrets, logs to the payment folder, and hands out stand-ins', async () => {
    const dir = await createTempDir();
    try {
      const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0));
      const preferences = new Storage({ supportDirectory: join(dir.path, 'support') });
      const rt = new PaymentRuntime({
        clock,
        documentsDirectory: join(dir.path, 'docs'),
        supportDirectory: join(dir.path, 'support'),
        preferences,
        console: () => {},
      });
      await rt.storage.init();
      await rt.storage.setJSON('dojo_settings', { token: 'SECRET-TOKEN' });
      const sealed = await readFile(join(dir.path, 'support', paymentSecretFolderName, 'secure_store.json'), 'utf8');
      expect(sealed).not.toContain('SECRET-TOKEN');
      expect(rt.plugin.init(Vendor.dojo)).toBeInstanceOf(UnavailableProvider);
      rt.log.info('started');
      await flushMicrotasks();
      await rt.close();
      const log = await readFile(join(dir.path, 'docs', 'vael_plugin_payment', '2026-12-17.log'), 'utf8');
      expect(log).toContain(' started');
    } finally {
      await dir.remove();
    }
  });
});
