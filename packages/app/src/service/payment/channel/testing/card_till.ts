import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { childStartMs, startTsxChild, type ChildRun } from '@ostrel/testkit/child_run';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { PaymentRuntime } from '@ostrel/payment';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { TerminalSettingsKey } from '../../../../config/terminal_settings_key';

const child = fileURLToPath(new URL('./card_payment_child.ts', import.meta.url));

/**
 * A data folder of a set-up till (merchant M1, branch D1 unless told,
 * machine T1) whose main card terminal is of `eftposType`, with the vendor's
 * settings stored as the provider keeps them (sealed where the store seals
 * them). `alsoStore` writes what else the provider keeps in its store (a
 * paired reader's cached ids, say).
 */
export async function seedCardTill(
  dataDir: string,
  opts: {
    eftposType: number;
    settingsKey: string;
    settings: Record<string, unknown>;
    deployment?: Record<string, string>;
    deptCode?: string;
    alsoStore?: (store: PaymentRuntime['storage']) => Promise<void>;
  },
): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  await storage.setString(TerminalSettingsKey.merchantId, 'M1');
  await storage.setString(TerminalSettingsKey.deptCode, opts.deptCode ?? 'D1');
  await storage.setString(TerminalSettingsKey.machineId, 'T1');
  await storage.setInt(TerminalSettingsKey.eftposType, opts.eftposType);
  const payment = new PaymentRuntime({
    clock: systemClock,
    documentsDirectory: dirs.applicationDocumentsDirectory,
    supportDirectory: dirs.applicationSupportDirectory,
    secureStores: new SecureStoreRegistry(),
    preferences: storage,
    settings: opts.deployment ?? {},
  });
  await payment.storage.init();
  await payment.storage.setJSON(opts.settingsKey, opts.settings);
  await opts.alsoStore?.(payment.storage);
  await payment.close();
}

export type CardChild = ChildRun;

/**
 * Runs the crash test's terminal runtime ("pay" or "restart") on the data
 * folder, with extra environment. A payment waits up to `connectTenths`
 * tenths of a second for its provider to connect (a cloud terminal needs none).
 */
export function startCardChild(
  dataDir: string,
  mode: 'pay' | 'restart',
  env: Record<string, string> = {},
  connectTenths = 0,
): CardChild {
  return startTsxChild(child, [dataDir, mode, String(connectTenths)], env);
}

/**
 * The runs of one crash test on a data folder of its own: a payment killed
 * while the vendor holds it, then a restart that recovers it. `close` (in
 * `afterEach`) kills whatever run a failing test left behind and removes the folder.
 */
export class CardCrashRuns {
  private readonly runs: ChildProcess[] = [];

  private constructor(
    private readonly tmp: TempDir,
    private readonly opts: { env?: () => Record<string, string>; connectTenths?: number },
  ) {}

  /** `env`: the deployment settings the runs start with; `connectTenths`: how long a payment waits for its provider. */
  static async open(opts: { env?: () => Record<string, string>; connectTenths?: number } = {}): Promise<CardCrashRuns> {
    return new CardCrashRuns(await createTempDir(), opts);
  }

  /** The till's data folder (created by the seed). */
  get dataDir(): string {
    return join(this.tmp.path, 'data');
  }

  start(mode: 'pay' | 'restart'): CardChild {
    const c = startCardChild(this.dataDir, mode, this.opts.env?.() ?? {}, this.opts.connectTenths);
    this.runs.push(c.proc);
    return c;
  }

  /**
   * Starts the payment, waits until `held()` says the vendor holds it, then
   * SIGKILLs the run. Fails with the run's output when it ended or never got there.
   */
  async killWhileHeld(held: () => boolean, what: string): Promise<CardChild> {
    const first = this.start('pay');
    await waitUntil(() => held() || first.proc.exitCode !== null, what, childStartMs).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${first.out()}\n${first.err()}`);
    });
    assert.equal(first.proc.exitCode, null, `the payment run ended before it was killed\n${first.err()}`);
    first.proc.kill('SIGKILL');
    assert.equal(await first.exited, null, 'the payment run was not killed');
    return first;
  }

  /** Restarts the runtime on the folder: it must end cleanly having recovered the one payment. */
  async restartRecoversOne(): Promise<CardChild> {
    const second = this.start('restart');
    assert.equal(await second.exited, 0, `the restart failed\n${second.err()}`);
    assert.ok(second.out().includes('recovered 1'), `the restart did not recover the one payment\n${second.out()}`);
    return second;
  }

  /** Rows of the till's database read through a fresh connection to its file, as after another restart. */
  rows(sql: string): Promise<Record<string, unknown>[]> {
    return tillRows(this.dataDir, sql);
  }

  async close(): Promise<void> {
    for (const p of this.runs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    await this.tmp.remove();
  }
}

/** Rows of the till's database read through a fresh connection to its file, as after another restart. */
export async function tillRows(dataDir: string, sql: string): Promise<Record<string, unknown>[]> {
  const db = new DbDataProvider({ databasesDirectory: () => new PlatformDirs(dataDir).databasesDirectory });
  await db.openDb();
  try {
    return await db.rawQuery(sql);
  } finally {
    await db.closeDb();
  }
}
