import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { PaymentRuntime } from '@ostrel/payment';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { startDojoStub, type StubDojo } from '@ostrel/payment/testing/dojo_stub';
import { dojoDeploymentSettings, dojoSettingsKey } from '@ostrel/payment/vendors/dojo/dojo_settings';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';

const child = fileURLToPath(new URL('./testing/card_payment_child.ts', import.meta.url));

let tmp: TempDir;
let stub: StubDojo;
let running: ChildProcess | undefined;

beforeEach(async () => {
  tmp = await createTempDir();
  stub = await startDojoStub();
});

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await stub.close();
  await tmp.remove();
});

/** A set-up till whose main card terminal is the stub's paired Dojo terminal. */
async function seedDojoTill(dataDir: string): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  await storage.setString(TerminalSettingsKey.merchantId, 'M1');
  await storage.setString(TerminalSettingsKey.deptCode, 'D1');
  await storage.setString(TerminalSettingsKey.machineId, 'T1');
  await storage.setInt(TerminalSettingsKey.eftposType, 16);
  const payment = new PaymentRuntime({
    clock: systemClock,
    documentsDirectory: dirs.applicationDocumentsDirectory,
    supportDirectory: dirs.applicationSupportDirectory,
    secureStores: new SecureStoreRegistry(),
    preferences: storage,
    settings: deployment(),
  });
  await payment.storage.init();
  await payment.storage.setJSON(dojoSettingsKey, {
    apiKey: stub.apiKey,
    softwareHouseId: 'SWH00001',
    terminalId: 'tm_paired',
    apiBaseUrl: stub.url,
  });
  await payment.close();
}

const deployment = () => ({
  [dojoDeploymentSettings.apiBaseUrl]: stub.url,
  [dojoDeploymentSettings.softwareHouseId]: 'SWH00001',
});

function start(dataDir: string, mode: 'pay' | 'restart') {
  const env = { ...process.env, ...deployment() };
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, mode, '0'], { stdio: 'pipe', env });
  running = proc;
  let out = '';
  let err = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, exited, out: () => out, err: () => err };
}

const creations = () => stub.service.requests.filter((r) => r.method === 'POST').map((r) => r.path);

describe('a Dojo payment whose runtime is killed while the terminal holds the sale', () => {
  it('is finished after the restart by reading the stored session, never by a second intent or session', async () => {
    const dataDir = join(tmp.path, 'data');
    await seedDojoTill(dataDir);
    // The customer has not finished on the terminal yet: every read says so.
    stub.nextSessions.push([{ status: 'InitiateRequested', notificationEvents: [{ type: 'PresentCard' }] }]);
    const first = start(dataDir, 'pay');
    await waitUntil(
      () => stub.reads('ts_1') >= 1 || first.proc.exitCode !== null,
      'the sale on the terminal',
      90_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${first.out()}\n${first.err()}`);
    });
    expect(first.proc.exitCode, first.err()).toBeNull();
    first.proc.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    expect(first.out()).not.toContain('answered');
    expect(creations()).toEqual(['/payment-intents', '/terminal-sessions']);
    expect(stub.intents[0]).toMatchObject({ amount: { value: 2000 }, reference: 'B1' });

    // The customer finished the sale on the terminal while the till was down.
    stub.scriptSession('ts_1', [{ id: 'ts_1', status: 'Captured', merchantReceipt: 'AMOUNT 20\nTOTAL 20' }]);
    const before = stub.service.requests.length;
    const second = start(dataDir, 'restart');
    expect(await second.exited, second.err()).toBe(0);
    expect(second.out()).toContain('recovered 1');
    const asked = stub.service.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(asked.filter((a) => a === 'GET /terminal-sessions/ts_1')).toHaveLength(1);
    expect(asked.filter((a) => a.startsWith('POST') || a.startsWith('DELETE') || a.endsWith('/cancel'))).toEqual([]);
    expect(creations()).toEqual(['/payment-intents', '/terminal-sessions']);
    expect(stub.headerFaults).toEqual([]);

    const db = new DbDataProvider({ databasesDirectory: () => new PlatformDirs(dataDir).databasesDirectory });
    await db.openDb();
    try {
      const tx = await db.rawQuery('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
      expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
      const activity = await db.rawQuery('SELECT buzTrxID, status, channelTrxId FROM eft_channel_payment_activity');
      expect(activity.map((r) => [r.buzTrxID, Number(r.status), r.channelTrxId])).toEqual([['B1', 2, 'pi_1']]);
    } finally {
      await db.closeDb();
    }
  }, 240_000);
});
