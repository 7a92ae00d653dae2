import { StubPrinter, createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let tmp: TempDir;
let stub: StubPrinter;
const children: ChildProcess[] = [];
beforeEach(async () => {
  tmp = await createTempDir();
  stub = await StubPrinter.start();
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await stub.close();
  await tmp.remove();
});

const childScript = fileURLToPath(new URL('./testing/print_pass_child.ts', import.meta.url));

/** Starts the child and resolves once `until` holds for the lines it wrote; then kills it. */
async function runUntil(args: string[], until: (lines: string[]) => boolean | Promise<boolean>): Promise<string[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', childScript, tmp.path, String(stub.port), ...args], {
    stdio: 'pipe',
  });
  children.push(proc);
  let out = '';
  let err = '';
  proc.stderr.on('data', (d) => (err += d));
  proc.stdout.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  // A child starts through tsx: on a loaded machine that alone can take many seconds. The wait is for
  // the child to get there, bounded by the test's own time limit alone.
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`child ended by itself: ${err}`);
    if (await until(out.split('\n').slice(0, -1))) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  proc.kill('SIGKILL');
  await exited;
  return out.split('\n').slice(0, -1);
}

function row(jobId: string) {
  const db = new Database(join(tmp.path, 'databases', 'ostrel.db'), { readonly: true });
  try {
    return db.prepare('SELECT printResult, printMessage, retryTimes FROM gy_printjob WHERE jobId = ?').get(jobId) as
      { printResult: number; printMessage: string | null; retryTimes: number } | undefined;
  } finally {
    db.close();
  }
}

const printedTexts = () => stub.completed.map((b) => decodeEscPos(b).lines[0]?.text);

describe('a terminal killed while printing', () => {
  it('prints every job queued while the printer refused once after the restart', async () => {
    await stub.setMode({ kind: 'refuse' });
    const lines = await runUntil(['queue', '20'], (l) => l.filter((x) => x.startsWith('pass ')).length >= 3);
    const added = lines.filter((l) => l.startsWith('added ')).map((l) => l.slice(6));
    expect(added).toHaveLength(20);
    await stub.setMode({ kind: 'record' });
    await runUntil(
      ['drain'],
      () => stub.completed.length >= 20 && added.every((id) => row(id)?.printMessage === 'success'),
    );
    // A few more passes must not print anything again.
    await runUntil(['drain'], (l) => l.length >= 3);
    expect(printedTexts().sort()).toEqual(added.map((id) => `ticket ${id}`).sort());
  }, 600_000);

  it('prints a job again whose send was cut short, and only once', async () => {
    // The printer answers its status, so the ticket goes out, and then takes no more of it.
    await stub.setMode({ kind: 'jam' });
    await runUntil(['big'], () => stub.connections >= 1 && row('big')?.printMessage === 'printing');
    expect(row('big')).toMatchObject({ printResult: 4, printMessage: 'printing' });
    await stub.setMode({ kind: 'record' });
    await runUntil(['drain'], () => row('big')?.printMessage === 'success');
    await runUntil(['drain'], (l) => l.length >= 3);
    // On a loaded machine a send past the send time-out is cut and the job sent again; the stub
    // cannot tell a cut send from a whole one, so the whole job must arrive exactly once.
    expect(stub.completed.filter((b) => b.length > 16_000_000)).toHaveLength(1);
    expect(row('big')).toMatchObject({ printResult: 4, printMessage: 'success' });
    expect(row('big')!.retryTimes).toBeGreaterThanOrEqual(1);
  }, 600_000);
});
