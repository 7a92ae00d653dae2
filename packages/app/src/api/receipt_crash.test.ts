import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir, portHolds } from '@ostrel/testkit';
import { startTsxChild, withStarts, type ChildRun } from '@ostrel/testkit/child_run';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrashPoint } from './testing/cash_sale_crash_child';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const holds = portHolds();
afterAll(() => holds.releaseAll());

// A till (its own process, its own SQLite file) is killed with SIGKILL at a
// point of a cash sale's after-payment printing, then started again. Its
// sample printers live in the test's process, so what reached paper before
// the kill stays counted.

const child = fileURLToPath(new URL('./testing/cash_sale_crash_child.ts', import.meta.url));

let tmp: TempDir;
let cloud: RunningSampleCloud;
let ports: { node: number; discovery: number };
let running: ChildProcess | undefined;

beforeAll(async () => {
  tmp = await createTempDir('receipt-crash');
  cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud'), port: 0 });
  const [node, discovery] = await Promise.all([holds.tcp(), holds.udp()]);
  ports = { node, discovery };
});

afterAll(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await cloud?.close();
  await tmp?.remove();
});

/** One run of the till; it lets its start finish, then sells `code` and dies at `killAt` when given. */
function run(code?: string, killAt?: CrashPoint): ChildRun {
  const args = [join(tmp.path, 'till'), String(cloud.port), String(ports.node), String(ports.discovery)];
  const r = startTsxChild(child, code && killAt ? [...args, code, killAt] : args);
  running = r.proc;
  return r;
}

/** The till's stored rows, read with its own data layer while it is not running. */
async function tillRows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  const db = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'till', 'databases') });
  await db.openDb();
  try {
    return await db.rawQuery(sql, args);
  } finally {
    await db.closeDb();
  }
}

const ticketsWith = (role: 'receipt' | 'kitchen', text: string) =>
  cloud.prints(role).filter((t) => t.complete && t.text.includes(text));

describe('a till killed during the printing of a cash sale', { timeout: withStarts(2) }, () => {
  const rounds: [CrashPoint, string, string][] = [
    ['answered', 'as the panel says paid, before the payment event ran', 'K7001'],
    ['before-receipt', 'after the kitchen ticket was stored, before the receipt was', 'K7002'],
    ['receipt-stored', 'after the receipt was stored, before it was printed', 'K7003'],
  ];

  it.each(rounds)(
    'prints exactly one receipt and one kitchen ticket after the restart when killed %s (%s)',
    async (killAt, _what, code) => {
      const sale = run(code, killAt);
      expect(await sale.exited, `${sale.out()}\n${sale.err()}`).toBeNull();
      expect(sale.proc.signalCode).toBe('SIGKILL');
      // The payment and its invoice were committed before the kill.
      const [bill] = await tillRows(
        'SELECT b.needBillCode AS no FROM ar_needbill_main b WHERE b.referMainCode = ? AND b.billCode = ?',
        [code, '0210'],
      );
      const invoiceNo = String(bill?.no ?? '');
      expect(invoiceNo).not.toBe('');
      expect(ticketsWith('receipt', invoiceNo)).toHaveLength(0);

      const restart = run();
      expect(await restart.exited, restart.err()).toBe(0);
      expect(restart.out()).toContain('settled 0');
      expect(ticketsWith('receipt', invoiceNo)).toHaveLength(1);
      expect(ticketsWith('kitchen', 'Beef burger').filter((t) => t.text.includes(code.slice(-4)))).toHaveLength(1);
      const jobs = await tillRows(
        'SELECT jobKind, printResult, printMessage FROM gy_printjob WHERE businessNo = ? AND jobKind = 2',
        [code],
      );
      expect(jobs.map((j) => [Number(j.printResult), j.printMessage])).toEqual([[4, 'success']]);
    },
    withStarts(2),
  );

  it('prints nothing again at a further start', async () => {
    const before = cloud.prints().length;
    const again = run();
    expect(await again.exited, again.err()).toBe(0);
    expect(cloud.prints()).toHaveLength(before);
  });
});
