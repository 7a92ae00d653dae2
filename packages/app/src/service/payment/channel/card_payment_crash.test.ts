import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { PlatformDirs } from '@ostrel/infrastructure';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { StubTcpTerminal, frameSplitter, waitUntil } from '@ostrel/payment/testing/stub_tcp_terminal';
import { lastTxnReply, statusReply } from '@ostrel/payment/vendors/linkly/linkly_test_replies';
import { seedLinklyTill } from './testing/linkly_till';

const child = fileURLToPath(new URL('./testing/card_payment_child.ts', import.meta.url));

let tmp: TempDir;
let stub: StubTcpTerminal;
let running: ChildProcess | undefined;

beforeEach(async () => {
  tmp = await createTempDir();
  stub = await StubTcpTerminal.start(frameSplitter);
});

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await stub.close();
  await tmp.remove();
});

/** A data folder of a set-up terminal whose main card terminal is the stub's terminal client. */
const seed = (dataDir: string) => seedLinklyTill(dataDir, { deptCode: 'D1', port: stub.port });

function start(dataDir: string, mode: 'pay' | 'restart') {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, mode], { stdio: 'pipe' });
  running = proc;
  let out = '';
  let err = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, exited, out: () => out, err: () => err };
}

const kinds = (from: number) => stub.received.slice(from).map((r) => r.message.charAt(5));

describe('a card payment whose runtime is killed while the terminal holds the sale', () => {
  it('is finished after the restart by asking the terminal once, never by a second sale', async () => {
    const dataDir = join(tmp.path, 'data');
    await seed(dataDir);
    let approved = false;
    stub.onMessage = (m, conn) => {
      const code = m.charAt(5);
      if (code === 'K') conn.write(statusReply('linkly'));
      // "M", the sale itself, is held: the person at the terminal has not finished yet.
      if (code === 'N' && approved) {
        conn.write(lastTxnReply({ ref: 'B1', type: 'P', success: '1', last: '1', purchase: '000002000', pad: '' }));
      }
    };

    const first = start(dataDir, 'pay');
    await waitUntil(
      () => kinds(0).includes('M') || first.proc.exitCode !== null,
      'the sale on the terminal',
      90_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${first.out()}\n${first.err()}`);
    });
    expect(first.proc.exitCode, first.err()).toBeNull();
    first.proc.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    expect(first.out()).not.toContain('answered');

    // The customer finished the sale on the terminal while the till was down.
    approved = true;
    const before = stub.received.length;
    const second = start(dataDir, 'restart');
    expect(await second.exited, second.err()).toBe(0);
    expect(second.out()).toContain('recovered 1');
    const asked = kinds(before);
    expect(asked.filter((k) => k === 'N')).toHaveLength(1);
    expect(asked.filter((k) => k === 'M')).toHaveLength(0);

    // A fresh connection to the file, as after another restart.
    const db = new DbDataProvider({ databasesDirectory: () => new PlatformDirs(dataDir).databasesDirectory });
    await db.openDb();
    try {
      const tx = await db.rawQuery('SELECT transactionId, payStatus FROM eft_channel_payment_transaction');
      expect(tx.map((r) => [r.transactionId, Number(r.payStatus)])).toEqual([['B1', 2]]);
      const activity = await db.rawQuery('SELECT buzTrxID, status, realAmount FROM eft_channel_payment_activity');
      expect(activity.map((r) => [r.buzTrxID, Number(r.status), Number(r.realAmount)])).toEqual([['B1', 2, 20]]);
    } finally {
      await db.closeDb();
    }
  }, 240_000);
});
