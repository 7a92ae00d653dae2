import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { PaymentRuntime } from '@ostrel/payment';
import { TerminalSettingsKey } from '../../../../config/terminal_settings_key';

const child = fileURLToPath(new URL('./card_payment_child.ts', import.meta.url));

/**
 * A data folder of a set-up till (merchant M1, branch D1, machine T1) whose
 * main card terminal is of `eftposType`, with the vendor's settings stored
 * as the provider keeps them (sealed where the store seals them).
 */
export async function seedCardTill(
  dataDir: string,
  opts: {
    eftposType: number;
    settingsKey: string;
    settings: Record<string, unknown>;
    deployment?: Record<string, string>;
  },
): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  await storage.setString(TerminalSettingsKey.merchantId, 'M1');
  await storage.setString(TerminalSettingsKey.deptCode, 'D1');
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
  await payment.close();
}

export interface CardChild {
  proc: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
  err(): string;
}

/** Runs the crash test's terminal runtime ("pay" or "restart") on the data folder, with extra environment. */
export function startCardChild(dataDir: string, mode: 'pay' | 'restart', env: Record<string, string> = {}): CardChild {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, mode, '0'], {
    stdio: 'pipe',
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, exited, out: () => out, err: () => err };
}
