import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { PaymentRuntime, systemKeySetting } from '@ostrel/payment';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { startStripeTerminalStub, type StubTerminalBackOffice } from '@ostrel/payment/testing/stripe_terminal_stub';
import { StripeReaderService } from '@ostrel/payment/vendors/stripe/stripe_reader_service';
import { stripeBackOfficeSettings, stripeSettingsKey } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';

const child = fileURLToPath(new URL('./testing/card_payment_child.ts', import.meta.url));
const paths = {
  create: '/api/vs/terminal/payment_intents',
  sync: '/api/vs/terminal/payment_intents/sync_status',
};

let tmp: TempDir;
let office: StubTerminalBackOffice;
let running: ChildProcess | undefined;

beforeEach(async () => {
  tmp = await createTempDir();
  office = await startStripeTerminalStub();
  office.initPayload = {
    connectAccountId: 'acct_1',
    locations: [{ locationId: 'tml_A', locationName: 'Main', readers: [{ readerId: 'tmr_1', readerLabel: 'Front' }] }],
  };
});

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await office.close();
  await tmp.remove();
});

/** A set-up till whose main card terminal is the stub back office's paired Stripe reader. */
async function seedStripeTill(dataDir: string): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  await storage.setString(TerminalSettingsKey.merchantId, 'M1');
  await storage.setString(TerminalSettingsKey.deptCode, 'D1');
  await storage.setString(TerminalSettingsKey.machineId, 'T1');
  await storage.setInt(TerminalSettingsKey.eftposType, 8);
  const payment = new PaymentRuntime({
    clock: systemClock,
    documentsDirectory: dirs.applicationDocumentsDirectory,
    supportDirectory: dirs.applicationSupportDirectory,
    secureStores: new SecureStoreRegistry(),
    preferences: storage,
  });
  await payment.storage.init();
  await payment.storage.setJSON(stripeSettingsKey, {
    merchantId: 'M1',
    branchId: 'D1',
    token: office.token,
    env: 'prod',
  });
  const cache = (field: 'connectAccountId' | 'locationId' | 'readerId', value: string) =>
    payment.storage.setString(StripeReaderService.cacheKey('M1', 'D1', field), value);
  await cache('connectAccountId', 'acct_1');
  await cache('locationId', 'tml_A');
  await cache('readerId', 'tmr_1');
  await payment.close();
}

function start(dataDir: string, mode: 'pay' | 'restart') {
  const env = {
    ...process.env,
    [stripeBackOfficeSettings.prod]: office.url,
    [systemKeySetting]: office.systemKey,
  };
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, mode, '0'], { stdio: 'pipe', env });
  running = proc;
  let out = '';
  let err = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, exited, out: () => out, err: () => err };
}

describe('a Stripe payment whose runtime is killed while the reader holds the confirmation', () => {
  it('is finished after the restart by one status read of its order, never a new intent', async () => {
    const dataDir = join(tmp.path, 'data');
    await seedStripeTill(dataDir);
    // Collected, then the confirmation stays "processing": the back office holds it.
    office.intents.set('B1', [
      { stripeStatus: 'requires_payment_method' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'requires_confirmation' },
      { paymentIntentId: 'pi_B1_1', stripeStatus: 'processing' },
    ]);
    const first = start(dataDir, 'pay');
    await waitUntil(
      () => office.actions('confirm_payment_intent').length === 1 || first.proc.exitCode !== null,
      'the confirmation',
      90_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${first.out()}\n${first.err()}`);
    });
    expect(first.proc.exitCode, first.err()).toBeNull();
    first.proc.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    expect(office.calls(paths.create)).toHaveLength(1);

    // The card was charged while the till was down.
    office.intents.set('B1', [{ paymentIntentId: 'pi_B1_1', stripeStatus: 'succeeded' }]);
    const before = office.requests.length;
    const second = start(dataDir, 'restart');
    expect(await second.exited, second.err()).toBe(0);
    expect(second.out()).toContain('recovered 1');
    const after = office.requests.slice(before);
    expect(after.filter((r) => r.path === paths.sync).map((r) => r.body.orderSn)).toEqual(['B1']);
    expect(after.filter((r) => r.path === paths.create)).toEqual([]);

    const db = new DbDataProvider({ databasesDirectory: () => new PlatformDirs(dataDir).databasesDirectory });
    await db.openDb();
    try {
      const tx = await db.rawQuery('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
      expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
    } finally {
      await db.closeDb();
    }
  }, 240_000);
});
