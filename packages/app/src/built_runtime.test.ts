import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, heldTcpPort, withTempDir } from '@ostrel/testkit';
import { childStartMs } from '@ostrel/testkit/child_run';
import { ensureRuntime, recordHolds } from '../../../scripts/runtime_build.mjs';
import { repoRoot, spawnTerminal } from './testing/spawn_terminal';

interface Run {
  out: string;
  code: number | null;
}

/** Starts the built runtime on a data folder until its screens' address answers, then stops it. */
async function runBuilt(entry: string, dataDir: string, nodePort: number): Promise<Run> {
  const child = spawnTerminal({ args: [entry], dataDir, env: { OSTREL_NODE_PORT: String(nodePort) } });
  const screens = await child.screensPort(childStartMs);
  // Answered at all: with or without built screens in the checkout, the UI address serves.
  const status = await fetch(`http://127.0.0.1:${screens}/`).then((r) => r.status);
  expect(status).toBeLessThan(500);
  const code = await child.stop('SIGTERM');
  return { out: child.output(), code };
}

describe('the runtime npm start runs, built ahead', () => {
  // A bundle of its own, so the checkout's build (and the screens other tests serve) stays as it is;
  // inside the checkout, where its dependencies resolve from node_modules.
  let out: string;
  let entry: string;
  beforeAll(async () => {
    await mkdir(join(repoRoot, 'dist'), { recursive: true });
    out = await mkdtemp(join(repoRoot, 'dist', 'test-runtime-'));
    entry = join(out, 'main.mjs');
    // A chunk an earlier build left: no module of this build imports it.
    await mkdir(join(out, 'chunks'), { recursive: true });
    await writeFile(join(out, 'chunks', 'left-by-an-earlier-build.mjs'), 'export {};');
    await ensureRuntime({ into: out });
  }, 120_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it("starts from an empty data folder and again, answering on its screens' address and keeping its tables", async () => {
    // The first start binds the sample branch with this till as its node, on a port the test holds
    // for both starts: the second one finds it in its settings.
    const node = await heldTcpPort();
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const first = await runBuilt(entry, dataDir, node.port);
      expect(first.code, first.out).toBe(0);
      // The bundled modules still find the files beside their sources (here the package's version).
      expect(first.out).toMatch(/ostrel terminal \d+\.\d+\.\d+ starting/);
      // Records are found by their class names: a renamed class would leave its table unknown.
      expect(first.out).not.toContain('table not intialized');

      const db = new Database(join(dataDir, 'databases', 'ostrel.db'), { readonly: true });
      const versions = db.prepare('SELECT id, version FROM gy_dbversion ORDER BY id').all();
      db.close();

      const second = await runBuilt(entry, dataDir, node.port);
      expect(second.code, second.out).toBe(0);
      expect(second.out).not.toContain('table not intialized');
      // A second start finds every table at its version and rebuilds none.
      const again = new Database(join(dataDir, 'databases', 'ostrel.db'), { readonly: true });
      expect(again.prepare('SELECT id, version FROM gy_dbversion ORDER BY id').all()).toEqual(versions);
      again.close();
    }).finally(() => node.release());
  }, 90_000);

  it('puts the start, the terminal and the sample back office thread each in one bundle named by its content, with its compiled code beside it, and drops stale chunks', async () => {
    const chunks = await readdir(join(out, 'chunks'));
    expect(chunks).not.toContain('left-by-an-earlier-build.mjs');
    const named = (name: string) => chunks.filter((c) => new RegExp(`^${name}-\\w+\\.cjs$`).test(c));
    const [start, terminal, thread] = [named('start'), named('terminal'), named('sample_cloud_thread')];
    expect([start.length, terminal.length, thread.length]).toEqual([1, 1, 1]);
    // The starts above kept the code they compiled, under each bundle's name.
    expect(chunks).toEqual(expect.arrayContaining([start, terminal, thread].map((b) => `${b[0]}.v8cache`)));
    // Each bundle is named by what runs it.
    expect(await readFile(entry, 'utf8')).toContain(`./chunks/${start[0]}`);
    const startCode = await readFile(join(out, 'chunks', start[0]), 'utf8');
    expect(startCode).toContain(JSON.stringify(terminal[0]));
    expect(await readFile(join(out, 'sample_cloud_thread.cjs'), 'utf8')).toContain(JSON.stringify(thread[0]));
    // The thread is told its built file, not its TypeScript source.
    expect(startCode).toContain(JSON.stringify(pathToFileURL(join(out, 'sample_cloud_thread.cjs')).href));
    // Read one byte a character.
    const terminalCode = await readFile(join(out, 'chunks', terminal[0]), 'utf8');
    expect([startCode, terminalCode].some((code) => /[\u0080-\uffff]/.test(code))).toBe(false);
  });

  it('starts on the compiled code an earlier start kept, and replaces compiled code it cannot use', async () => {
    const bundle = (await readdir(join(out, 'chunks'))).find((c) => /^terminal-\w+\.cjs$/.test(c))!;
    const cache = join(out, 'chunks', `${bundle}.v8cache`);
    const node = await heldTcpPort();
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      await runBuilt(entry, dataDir, node.port);
      // Accepted: a start that could not use it would have written it again.
      const kept = statSync(cache).mtimeMs;
      const again = await runBuilt(entry, dataDir, node.port);
      expect(again.code, again.out).toBe(0);
      expect(statSync(cache).mtimeMs).toBe(kept);

      // Another build's code, a broken file, nothing at all: each start compiles and keeps its own.
      for (const unusable of [
        Buffer.from('not compiled code'),
        Buffer.alloc(0),
        (await readFile(cache)).subarray(0, 4096),
      ]) {
        await writeFile(cache, unusable);
        const run = await runBuilt(entry, dataDir, node.port);
        expect(run.code, run.out).toBe(0);
        expect(run.out).not.toContain('table not intialized');
        expect((await readFile(cache)).length).toBeGreaterThan(unusable.length + 100_000);
      }
    }).finally(() => node.release());
  }, 120_000);

  it('builds nothing when asked again with the sources unchanged', async () => {
    expect(await ensureRuntime({ into: out })).toBe(false);
  }, 60_000);
});

describe('the record of what a build was made from', () => {
  it('holds only while every recorded file is as it was', async () => {
    const tmp = await createTempDir();
    try {
      const output = join(tmp.path, 'out.mjs');
      const source = join(tmp.path, 'source.ts');
      const record = join(tmp.path, 'record.json');
      const rel = relative(repoRoot, source);
      const write = async (files: unknown, extra: Record<string, unknown> = {}) =>
        writeFile(record, JSON.stringify({ version: 1, copied: [], files, ...extra }));
      const stamp = async () => {
        const s = statSync(source);
        return [rel, s.mtimeMs, s.size];
      };
      await writeFile(output, 'built');
      await writeFile(source, 'export const a = 1;');
      await utimes(source, new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'));

      const cases: Array<{ name: string; prepare: () => Promise<void>; holds: boolean; copied?: string[] }> = [
        { name: 'unchanged', prepare: async () => write([await stamp()]), holds: true },
        {
          name: 'the same size, touched',
          prepare: async () => {
            await write([await stamp()]);
            await utimes(source, new Date('2024-01-02T00:00:00Z'), new Date('2024-01-02T00:00:00Z'));
          },
          holds: false,
        },
        {
          name: 'rewritten with another length',
          prepare: async () => {
            const s = await stamp();
            await writeFile(source, 'export const a = 10;');
            await utimes(source, new Date(s[1] as number), new Date(s[1] as number));
            await write([s]);
          },
          holds: false,
        },
        { name: 'changed while the build ran', prepare: async () => write([[rel, -1, 1]]), holds: false },
        {
          name: 'a recorded file gone',
          prepare: async () => write([[relative(repoRoot, join(tmp.path, 'gone.ts')), 1, 1]]),
          holds: false,
        },
        {
          name: 'a copied file added',
          prepare: async () => write([await stamp()]),
          copied: ['packages/ui/public/new.png'],
          holds: false,
        },
        { name: 'a record of another form', prepare: async () => write([await stamp()], { version: 0 }), holds: false },
        { name: 'a broken record', prepare: async () => writeFile(record, '{"version":1,'), holds: false },
        {
          name: 'the output gone',
          prepare: async () => {
            await write([await stamp()]);
            await rm(output);
          },
          holds: false,
        },
      ];
      const seen: Record<string, boolean> = {};
      const want: Record<string, boolean> = {};
      for (const c of cases) {
        await writeFile(output, 'built');
        await c.prepare();
        seen[c.name] = await recordHolds(record, output, c.copied ?? []);
        want[c.name] = c.holds;
      }
      expect(seen).toEqual(want);
    } finally {
      await tmp.remove();
    }
  });
});
