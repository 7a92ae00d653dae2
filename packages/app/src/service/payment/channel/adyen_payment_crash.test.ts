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
import {
  startAdyenBackOfficeStub,
  startAdyenCloudStub,
  type StubAdyenBackOffice,
  type StubAdyenCloud,
} from '@ostrel/payment/testing/adyen_stub';
import { adyenDeploymentSettings, adyenSettingsKey } from '@ostrel/payment/vendors/adyen/adyen_settings';
import { vaelPayQrAddressSettings } from '@ostrel/payment/vendors/vael_pay_qr/vael_pay_qr_provider';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';

const child = fileURLToPath(new URL('./testing/card_payment_child.ts', import.meta.url));

let tmp: TempDir;
let cloud: StubAdyenCloud;
let office: StubAdyenBackOffice;
let running: ChildProcess | undefined;

beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startAdyenCloudStub();
  office = await startAdyenBackOfficeStub();
});

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await cloud.close();
  await office.close();
  await tmp.remove();
});

/** A set-up till whose main card terminal is the stub cloud's Adyen terminal. */
async function seedAdyenTill(dataDir: string): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  await storage.setString(TerminalSettingsKey.merchantId, 'M1');
  await storage.setString(TerminalSettingsKey.deptCode, 'D1');
  await storage.setString(TerminalSettingsKey.machineId, 'T1');
  await storage.setInt(TerminalSettingsKey.eftposType, 11);
  const payment = new PaymentRuntime({
    clock: systemClock,
    documentsDirectory: dirs.applicationDocumentsDirectory,
    supportDirectory: dirs.applicationSupportDirectory,
    secureStores: new SecureStoreRegistry(),
    preferences: storage,
  });
  await payment.storage.init();
  await payment.storage.setJSON(adyenSettingsKey, {
    saleId: 'T1',
    poiId: 'P400-1',
    domain: cloud.url,
    posStoreId: '501',
    balanceAccountId: 'BA1',
    merchantId: 'M1',
    branchId: 'D1',
    token: office.token,
    asyncMode: false,
  });
  await payment.close();
}

function start(dataDir: string, mode: 'pay' | 'restart') {
  const env = {
    ...process.env,
    [adyenDeploymentSettings.liveAuBase]: cloud.url,
    [adyenDeploymentSettings.liveKey]: cloud.key,
    [vaelPayQrAddressSettings.api.prod]: office.url,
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

describe('an Adyen payment whose runtime is killed while the terminal holds the sale', () => {
  it('is finished after the restart by one status request for the stored ServiceID, never a second payment', async () => {
    const dataDir = join(tmp.path, 'data');
    await seedAdyenTill(dataDir);
    cloud.cue({ outcome: 'hold' });
    const first = start(dataDir, 'pay');
    await waitUntil(() => cloud.payments.size === 1 || first.proc.exitCode !== null, 'the payment', 90_000).catch(
      (e: unknown) => {
        throw new Error(`${String(e)}\n${first.out()}\n${first.err()}`);
      },
    );
    expect(first.proc.exitCode, first.err()).toBeNull();
    first.proc.kill('SIGKILL');
    expect(await first.exited).toBeNull();

    // The customer finished on the terminal while the till was down.
    const [payment] = [...cloud.payments.values()];
    expect(payment!.saleTransactionId).toBe('501_B1');
    cloud.release(payment!.serviceId, 'drop');
    const before = cloud.requests.length;
    const second = start(dataDir, 'restart');
    expect(await second.exited, second.err()).toBe(0);
    expect(second.out()).toContain('recovered 1');
    expect(cloud.categories().slice(before)).toEqual(['TransactionStatus']);
    expect(cloud.payments.size).toBe(1);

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
