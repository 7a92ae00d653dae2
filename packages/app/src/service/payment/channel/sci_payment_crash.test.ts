import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { PlatformDirs } from '@ostrel/infrastructure';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { startSciStub, type StubSci } from '@ostrel/payment/testing/sci_stub';
import { addSciTerminal, type StubSciTerminal } from '@ostrel/payment/testing/sci_terminal_stub';
import {
  sciPairingApiKeySetting,
  sciPairingBaseUrlSetting,
  sciSigningSecretPartASetting,
} from '@ostrel/payment/vendors/sci/sci_api';
import { sciSettingsKey } from '@ostrel/payment/vendors/sci/sci_provider';
import { seedCardTill, startCardChild } from './testing/card_till';

let tmp: TempDir;
let stub: StubSci;
let terminal: StubSciTerminal;
let running: ChildProcess | undefined;

beforeEach(async () => {
  tmp = await createTempDir();
  stub = await startSciStub();
  stub.active = true;
  terminal = addSciTerminal(stub);
});

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await stub.close();
  await tmp.remove();
});

const deployment = () => ({
  [sciSigningSecretPartASetting]: stub.partA,
  [sciPairingBaseUrlSetting]: stub.pairing.url,
  [sciPairingApiKeySetting]: stub.pairingApiKey,
});

function start(dataDir: string, mode: 'pay' | 'restart') {
  const c = startCardChild(dataDir, mode, deployment());
  running = c.proc;
  return c;
}

const txnRequests = (from = 0) =>
  stub.api.requests
    .slice(from)
    .filter((r) => r.path.startsWith('/v1/transactions'))
    .map((r) => `${r.method} ${r.path}`);

describe('an SCI card payment whose runtime is killed while the terminal holds the sale', () => {
  it('is finished after the restart by one fetch of the stored transaction, never by a second create', async () => {
    const dataDir = join(tmp.path, 'data');
    // Paired as the pairing dialog leaves it.
    await seedCardTill(dataDir, {
      eftposType: 13,
      settingsKey: sciSettingsKey,
      settings: { baseUrl: stub.api.url, keyId: stub.keyId, signingSecretPartB: stub.partB, pairingId: 'pair-1' },
      deployment: deployment(),
    });
    const first = start(dataDir, 'pay');
    // The run polls only after it has stored the transaction for the sale.
    await waitUntil(
      () => terminal.fetches.length >= 1 || first.proc.exitCode !== null,
      'the sale on the terminal',
      90_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${first.out()}\n${first.err()}`);
    });
    expect(first.proc.exitCode, first.err()).toBeNull();
    first.proc.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    expect(first.out()).not.toContain('answered');
    expect(terminal.creates).toHaveLength(1);
    const t = terminal.last()!;
    expect(t.body.purchase_details).toEqual({ purchase_amount: 2000 });

    // The customer finished the sale on the terminal while the till was down.
    terminal.approve(t.id);
    const before = stub.api.requests.length;
    const second = start(dataDir, 'restart');
    expect(await second.exited, second.err()).toBe(0);
    expect(second.out()).toContain('recovered 1');
    expect(txnRequests(before)).toEqual([`GET /v1/transactions/${t.id}`]);
    expect(terminal.creates).toHaveLength(1);
    expect(stub.signatureFaults).toEqual([]);

    const db = new DbDataProvider({ databasesDirectory: () => new PlatformDirs(dataDir).databasesDirectory });
    await db.openDb();
    try {
      const tx = await db.rawQuery('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
      expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
      const activity = await db.rawQuery('SELECT buzTrxID, status, channelTrxId FROM eft_channel_payment_activity');
      expect(activity.map((r) => [r.buzTrxID, Number(r.status), r.channelTrxId])).toEqual([['B1', 2, t.id]]);
    } finally {
      await db.closeDb();
    }
  }, 240_000);
});
