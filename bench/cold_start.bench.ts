import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { ensureBuilt, repoRoot } from '../scripts/runtime_build.mjs';
import { defineSuite } from './suite';

// `npm start` to the first answered screen request, on a second start (the
// data folder made and the builds in place), against the same terminal run
// from its sources through tsx as before. Each start is its own process, so
// the timings are taken in setup (min and median of a few starts) and shown
// as figures; the task measures what every start now pays to find its
// builds up to date.
const runs = 3;
let tmp: TempDir;
const timings: Record<string, number[]> = {};

const commands: Record<string, { cmd: string; args: string[] }> = {
  'npm start (built ahead)': { cmd: 'npm', args: ['start', '--silent'] },
  'from the sources through tsx': { cmd: process.execPath, args: ['--import', 'tsx', 'packages/app/src/main.ts'] },
};

/** Milliseconds from spawning the command until GET / of the screens is answered. */
async function startOnce(command: { cmd: string; args: string[] }, dataDir: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command.cmd, command.args, {
    cwd: repoRoot,
    detached: true,
    env: { ...process.env, OSTREL_DATA_DIR: dataDir, OSTREL_UI_PORT: '0', OSTREL_SAMPLE_CLOUD_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no screens within 60 s: ${out}`)), 60_000);
      const look = () => {
        const m = /screens at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          clearTimeout(limit);
          resolve(Number(m[1]));
        }
      };
      child.stdout.on('data', look);
      child.on('exit', () => reject(new Error(`the terminal ended: ${out}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/`);
    await res.text();
    if (!res.ok) throw new Error(`GET / answered ${res.status}`);
    return performance.now() - started;
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default defineSuite({
  name: 'cold start: npm start to the first answered screen request (second start)',
  timeMs: 400,
  async setup() {
    tmp = await createTempDir('ostrel-bench-start-');
    await ensureBuilt();
    for (const [name, command] of Object.entries(commands)) {
      const dataDir = join(tmp.path, name.replace(/\W+/g, '-'));
      // The first start makes the data folder and pulls the sample data; the timed ones are second starts.
      await startOnce(command, dataDir);
      timings[name] = [];
      for (let i = 0; i < runs; i++) timings[name].push(await startOnce(command, dataDir));
    }
  },
  async teardown() {
    await tmp.remove();
  },
  tasks: {
    'finding both builds up to date': () => ensureBuilt(),
  },
  figures() {
    const out: Record<string, string | number> = {};
    for (const [name, values] of Object.entries(timings)) {
      out[`${name}: min (ms)`] = Math.min(...values);
      out[`${name}: median (ms)`] = median(values);
    }
    const built = timings['npm start (built ahead)'];
    const source = timings['from the sources through tsx'];
    if (built?.length && source?.length) {
      out['baseline'] = 'from the sources through tsx';
      out['x baseline (median)'] = median(built) / median(source);
    }
    return out;
  },
});
