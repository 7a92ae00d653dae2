/*
 * Runs whole terminals, some inside the test process through `startTerminal` and some as child
 * processes through `spawnTerminal`. It checks what a start creates, what a stop releases, who may
 * hold a data folder and what a server node answers to a paired till. The two opening groups start
 * nothing and only turn environment values into a folder and a screens address. Each test that
 * starts a terminal works in a temporary folder of its own and ends the terminal before that
 * folder is left.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { portHolds, withTempDir } from '@ostrel/testkit';
import { childStartMs, withStarts } from '@ostrel/testkit/child_run';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import { resolveDataDir, resolveUiOptions, startTerminal } from './terminal';
import { sampleLan } from './first_start_cloud';
import { pairWithServerNode } from '@ostrel/infrastructure/services/nodes/node_pairing';
import { fetchSignedBy } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { fromSources, spawnTerminal } from './testing/spawn_terminal';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

describe('data folder', () => {
  // An absolute value replaces the working directory, a relative one is joined to it, so 'rel/dir'
  // under /srv/till gives /srv/till/rel/dir. Blanks are trimmed away and count as unset.
  it.each([
    [{}, '/srv/till', '/srv/till/data'],
    [{ OSTREL_DATA_DIR: '/var/lib/ostrel' }, '/srv/till', '/var/lib/ostrel'],
    [{ OSTREL_DATA_DIR: 'rel/dir' }, '/srv/till', '/srv/till/rel/dir'],
    [{ OSTREL_DATA_DIR: '   ' }, '/srv/till', '/srv/till/data'],
  ])('%o in %s -> %s', (env, cwd, want) => {
    expect(resolveDataDir(env as NodeJS.ProcessEnv, cwd)).toBe(want);
  });
});

describe('screens address', () => {
  // '0' has to stay 0: the code tests the text, which is not empty, and not the number, which
  // would fall back to 8600.
  it.each([
    [{}, { port: 8600 }],
    [
      { OSTREL_UI_PORT: '0', OSTREL_UI_SCREENS: '/opt/ostrel/screens' },
      { port: 0, staticRoot: '/opt/ostrel/screens' },
    ],
    [{ OSTREL_UI_SCREENS: '  ' }, { port: 8600 }],
  ])('%o -> %o', (env, want) => {
    const got = resolveUiOptions(env as NodeJS.ProcessEnv);
    // Only the port and the screens folder are compared, so the rows need not spell out the host,
    // token and host names.
    expect({ port: got.port, ...(got.staticRoot ? { staticRoot: got.staticRoot } : {}) }).toEqual(want);
  });
});

describe('one terminal per data folder', () => {
  it('a second terminal of the same process is refused the folder until the first has stopped', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      const first = await startTerminal({ dataDir, ui: false, log: () => {} });
      try {
        // Both terminals live in this process, so the holder named is this very process id: the
        // folder is refused even to the process that holds it.
        await expect(startTerminal({ dataDir, ui: false, log: () => {} })).rejects.toThrow(
          `The data folder ${dataDir} is in use by another terminal (process ${process.pid}`,
        );
      } finally {
        await first.stop();
      }
      // Succeeds only if the stop above let the folder go.
      const again = await startTerminal({ dataDir, ui: false, log: () => {} });
      await again.stop();
    });
  });

  it('npm start on a folder a running terminal holds stops at once naming it and its process; a killed one is taken over', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      // Both starts would make their till the sample branch's node: on a port the test holds.
      const env = { OSTREL_NODE_PORT: String(await ports.tcp()) };
      const first = spawnTerminal({ args: fromSources, dataDir, env });
      try {
        // The second start has to wait until the first one serves its screens; begun together,
        // either of them could get the folder.
        await first.screensPort(400_000, 'the first terminal did not come up');
        const second = spawnTerminal({ args: fromSources, dataDir, env });
        // Nothing stops the second one: it has to end by itself, and with code 1.
        const code = await second.exited;
        const out = second.output();
        expect(code, out).toBe(1);
        expect(out).toContain(`The data folder ${dataDir} is in use by another terminal (process ${first.child.pid},`);
        // It stopped before it started anything on the folder.
        expect(out).not.toContain('starting');
        expect(out).not.toContain('sample back office');
      } finally {
        // SIGKILL cannot be caught, so the process has no chance to clear its note from the
        // folder. This is a step of the test as well as its cleanup: the third start needs the
        // note left behind.
        first.child.kill('SIGKILL');
        // The third start must find the holder gone, not still dying.
        await first.exited;
      }
      const third = spawnTerminal({ args: fromSources, dataDir, env });
      try {
        await third.screensPort(400_000, 'the terminal after the kill did not come up');
        // The takeover is reported with the process id of the killed terminal, which is read from
        // its note.
        expect(third.output()).toContain(`the data folder's last terminal (process ${first.child.pid}, started `);
      } finally {
        // Unlike the kill, SIGTERM lets the terminal shut down in order, so the exit code must be
        // 0.
        expect(await third.stop('SIGTERM'), third.output()).toBe(0);
      }
    });
    // Each start compiles the whole app through the TypeScript loader: slow on a busy machine.
  }, 900_000);
});

describe('terminal start and stop', () => {
  it('creates the data folder, its database and the screens address, and stops once', async () => {
    await withTempDir(async (dir) => {
      const lines: string[] = [];
      // Neither 'nested' nor 'data' exists yet, so the start has to create both levels.
      const dataDir = join(dir, 'nested', 'data');
      const screens = join(dir, 'screens');
      await mkdir(screens);
      await writeFile(join(screens, 'index.html'), '<title>till</title>');
      const t = await startTerminal({ dataDir, log: (l) => lines.push(l), ui: { port: 0, staticRoot: screens } });
      expect(existsSync(dataDir)).toBe(true);
      expect(existsSync(join(new PlatformDirs(dataDir).databasesDirectory, 'ostrel.db'))).toBe(true);
      expect(await (await fetch(`${t.uiUrl}/`)).text()).toContain('till');
      // The cloud answers the branch's users per application; without the name the whole pull would stop.
      expect(t.startup.runtime.options.applicationCode).toBe('zurav');
      // Two stops at once must both resolve while the work is done once; the count of 'stopped'
      // lines below shows it.
      await Promise.all([t.stop(), t.stop()]);
      // The screens folder is only served, so stopping leaves it in place.
      expect(existsSync(screens)).toBe(true);
      expect(lines[0]).toContain(dataDir);
      expect(lines[0]).toContain(t.version);
      expect(lines.filter((l) => l.includes('stopped'))).toHaveLength(1);
    });
  });

  it("the settings page's Exit stops everything, then ends the process with 0", async () => {
    await withTempDir(async (dir) => {
      const lines: string[] = [];
      const exits: number[] = [];
      const t = await startTerminal({
        dataDir: join(dir, 'data'),
        log: (l) => lines.push(l),
        ui: { port: 0, staticRoot: dir },
        // Records the code instead of ending the process, which here is the test run itself.
        exitProcess: (code) => exits.push(code),
      });
      await t.app.exitApp();
      expect(exits).toEqual([0]);
      expect(lines.filter((l) => l.includes('stopped'))).toHaveLength(1);
      // The request must fail outright: after Exit nothing listens on the screens address any
      // more.
      await expect(fetch(`${t.uiUrl}/`)).rejects.toThrow();
      // A stop after Exit has already stopped everything must still resolve.
      await t.stop();
    });
  });

  it('answers print requests of the pages through the dispatch', async () => {
    await withTempDir(async (dir) => {
      const t = await startTerminal({ dataDir: join(dir, 'data'), log: () => {}, ui: false });
      try {
        const request: Record<string, unknown> = { JobKind: 1, OrderNo: 'A1' };
        // The call writes to the object it is given: `isReprint` is not set above, yet it is read
        // back from `request` as 1 below.
        const info = await t.app.facades.print.printOrder(request);
        // No receipt printer is set up on a new terminal: the cashier is told so and nothing is queued.
        expect([info.result, info.printMessage, request.isReprint]).toEqual([
          0,
          t.app.vaelTr('should_config_printer'),
          1,
        ]);
        // The go-with message has no ticket: it is refused with that reason, not as a missing printer.
        const goWith = await t.app.facades.print.printOrder({ JobKind: 6, OrderNo: 'A1' });
        // The result is 0 as before, so only the message tells the two refusals apart.
        expect([goWith.result, goWith.printMessage]).toEqual([0, t.app.vaelTr('print_go_with_message_no_ticket')]);
        expect(await t.app.facades.print.printerList()).toEqual([]);
        await expect(t.app.facades.print.printTaskReprint('')).rejects.toThrow('taskId required');
      } finally {
        await t.stop();
      }
    });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'the process started by npm start exits 0 on %s',
    async (signal) => {
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        const env = { OSTREL_NODE_PORT: String(await ports.tcp()) };
        const child = spawnTerminal({ args: fromSources, dataDir, env });
        // A loaded machine compiles the app slowly: wait for the line, not for a set time.
        await child.waitFor(/starting/, childStartMs, 'no start line');
        // The 'starting' line may come well before the start is finished, so the signal can arrive
        // in the middle of it; the exit code must be 0 even then.
        const code = await child.stop(signal);
        const out = child.output();
        expect(code, out).toBe(0);
        // Shows that the terminal handled the signal itself and did not just happen to end.
        expect(out).toContain(`received ${signal}`);
        expect(existsSync(dataDir)).toBe(true);
        // A clean stop lets the folder go with no note of a holder left (a killed one leaves its note).
        expect(existsSync(join(dataDir, 'terminal.lock.json'))).toBe(false);
      });
    },
    withStarts(1),
  );
});

describe('a terminal set up as server node', () => {
  it('serves its data services on the LAN port to terminals of its branch', async () => {
    await withTempDir(async (dir) => {
      const dataDir = join(dir, 'data');
      // The data services are HTTP and need a TCP port; discovery between nodes goes over UDP.
      const [port, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
      const dirs = new PlatformDirs(dataDir);
      await dirs.ensureCreated();
      const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
      // These settings are what makes the terminal a node of branch D1 of merchant M1, so they
      // have to be stored before the start reads them.
      await storage.setString(TerminalSettingsKey.merchantId, 'M1');
      await storage.setString(TerminalSettingsKey.deptCode, 'D1');
      await storage.setBool(TerminalSettingsKey.asServerNode, true);
      await storage.setInt(TerminalSettingsKey.machinePort, port);
      // Its node announces itself on loopback only.
      const t = await startTerminal({ dataDir, log: () => {}, ui: false, lan: sampleLan(discoveryPort) });
      try {
        const base = `http://127.0.0.1:${port}`;
        // The node starts serving in the background: asked again until it answers.
        await expect
          .poll(() =>
            globalThis.fetch(`${base}/info.json`).then(
              (r) => r.status,
              () => 0,
            ),
          )
          .toBe(200);
        // A till of the branch pairs first; unpaired, the merchant and branch ids open nothing.
        const { code } = (await t.startup.runtime.pairedDevices()).issueCode({ kind: 'till', machineID: 'T2' });
        // Plays the second till's own store, which the pairing reads and writes through `get` and
        // `set`.
        const kept = new Map<string, string>();
        const paired = await pairWithServerNode({
          nodeUrl: base,
          code,
          name: 'till 2',
          kind: 'till',
          machineID: 'T2',
          store: { get: async (k) => kept.get(k), set: async (k, v) => void kept.set(k, v) },
        });
        // A refused pairing comes back as a value and does not throw. The check also narrows the
        // type, so `paired.credential` can be used below.
        if (!paired.ok) throw new Error(paired.message);
        // Hides the global `fetch` from here on, so the calls below are signed with the paired
        // till's credential. An unsigned call has to be written as `globalThis.fetch`, as on the
        // next line.
        const fetch = (url: string, init?: RequestInit) => fetchSignedBy(paired.credential, url, init);
        expect((await globalThis.fetch(`${base}/Status/Version`)).status).toBe(401);
        const call = (headers: Record<string, string>) =>
          fetch(`${base}/api/gy-person/data-service/conditions/query-list`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...headers },
            body: '{}',
          }).then((r) => r.json() as Promise<{ code: string; data: unknown }>);
        // A new node has no conditions stored: the answer is the success code with an empty list,
        // not an error.
        expect(await call({ MerchantId: 'M1', BranchId: 'D1' })).toMatchObject({ code: '1000', data: [] });
        // The signature is the same as before and only the branch differs, so a paired till still
        // cannot ask for another branch.
        expect((await call({ MerchantId: 'M1', BranchId: 'other' })).code).not.toBe('1000');
        const names = t.startup.runtime.dataServiceManager.serviceNames();
        // Checks that these services are among the names, in any order; the node may offer others
        // too.
        expect(names).toEqual(
          expect.arrayContaining(['gy-materialinfo', 'gy-materialunit-price', 'gy-customer', 'pivel', 'wrb-menu']),
        );
        // Sends the same body at each call, so a difference between two answers comes from the
        // node alone.
        const draw = () =>
          fetch(`${base}/api/data/billNumber`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D1' },
            body: JSON.stringify({
              billCode: '0210',
              billDate: '2026-12-17T09:30:00.000',
              deptCode: 'D1',
              option: 1,
            }),
          }).then((r) => r.json() as Promise<{ code: string; data: { billNumberCode: string } }>);
        const first = await draw();
        const second = await draw();
        expect(first.code).toBe('1000');
        // Two equal requests must never get the same bill number, or two orders would share one.
        expect(first.data.billNumberCode).not.toBe(second.data.billNumberCode);
        const identity = { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D1' };
        const priced = await fetch(`${base}/api/sellprice/agreement/query-list`, {
          method: 'POST',
          headers: identity,
          body: JSON.stringify({
            salesChannelType: 1,
            offerDate: '2026-12-17T00:00:00',
            deptCode: 'D1',
            operateType: 1,
            items: [{ rowId: 1, matInCode: 'NONE', quantity: 1 }],
          }),
        }).then((r) => r.json());
        // An article the node does not know yields no price row, and the request as a whole still
        // succeeds.
        expect(priced).toMatchObject({ code: '1000', data: [] });
        const lists = await fetch(`${base}/api/data/pricelist`, { headers: identity }).then((r) => r.json());
        expect(lists).toMatchObject({ code: '1000', data: [] });
      } finally {
        // Runs after a failed check too, so the node is no longer working in the folder when it is
        // left.
        await t.stop();
      }
    });
  });
});
