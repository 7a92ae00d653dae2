/*
 * Tests which cloud a terminal starts against and how, with none configured, it runs or joins a
 * sample back office and binds itself to a branch. Most tests start terminals inside this process
 * and read their options, log lines and stored settings; the last group runs the entry as a child
 * process and judges its output, exit code and files. `sampleStart` prepares the environment of
 * one start, and `boundSettings` reads back what a terminal kept. Tills that join another depend
 * on its back office and node, so the first till must start before them and stop after them.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock, withTempDir, closedLoopbackUrl, portHolds, startFaultProxy } from '@ostrel/testkit';
import { childStartMs, withStarts } from '@ostrel/testkit/child_run';
import { PlatformDirs, Storage } from '@ostrel/infrastructure';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import {
  configuredCloudUrl,
  sampleCloudPort,
  sampleLan,
  sampleNodePort,
  startTerminalWithCloud,
  type SampleCloudModule,
} from './first_start_cloud';
import { boundSettingKeys } from './sample_branch_binding';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// Every terminal start here is real work: the sample back office's database
// made and seeded, the server node and screens served, 1-3 s alone. The tests
// that start the entry as npm start does also load the whole app through the
// TypeScript loader in a process of its own, 4-8 s alone. A machine busy with
// other work takes several times that, so the limits are far above it.
const startsTimeoutMs = 120_000;
const entryTimeoutMs = withStarts(1);
/** How long the entry may take to print its line; below the test's limit, so its output is shown. */
const entryUpMs = childStartMs;

/**
 * This file's folder is packages/app/src, so three levels up is the repository root. The child
 * processes run there, because the entry's path is given relative to it.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
/**
 * The import runs when the function is called, not when this file loads, so a test can tell
 * whether a start asked for the sample back office.
 */
const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;

/** A sample start of its own: the node on a free port, discovery on a free port of the loopback broadcast. */
async function sampleStart(extra: NodeJS.ProcessEnv = {}) {
  // `extra` is spread last into the environment, so a caller's OSTREL_SAMPLE_CLOUD_PORT replaces
  // the '0', which lets the system pick a free port. An OSTREL_NODE_PORT in `extra` changes only
  // `env`: the returned `nodePort` stays the one taken here.
  const [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
  return {
    nodePort,
    env: { OSTREL_SAMPLE_CLOUD_PORT: '0', OSTREL_NODE_PORT: String(nodePort), ...extra },
    lan: sampleLan(discoveryPort),
  };
}

/**
 * Builds a `Storage` of its own over the support folder instead of asking the terminal, so it also
 * works after the process that wrote the settings has ended.
 */
async function boundSettings(dataDir: string) {
  const storage = new Storage({ supportDirectory: new PlatformDirs(dataDir).applicationSupportDirectory });
  const k = TerminalSettingsKey;
  return {
    merchantId: await storage.getString(k.merchantId),
    deptCode: await storage.getString(k.deptCode),
    machineId: await storage.getString(k.machineId),
    asServerNode: await storage.getBool(k.asServerNode),
    connectToServerNode: await storage.getBool(k.connectToServerNode),
    deptName: await storage.getString(boundSettingKeys.deptName),
    channels: await storage.getString(boundSettingKeys.bindChannelCodes),
  };
}

async function machinePortOf(dataDir: string): Promise<number | undefined> {
  const storage = new Storage({ supportDirectory: new PlatformDirs(dataDir).applicationSupportDirectory });
  return storage.getInt(TerminalSettingsKey.machinePort);
}

const sampleSettings = {
  merchantId: '880000000000000101',
  deptCode: 'S001',
  machineId: 'T01',
  asServerNode: true,
  connectToServerNode: false,
  deptName: 'Sample Branch',
  channels: 'DINEIN,TAKEAWAY',
};

describe('the cloud a terminal starts against', () => {
  it.each([
    [{}, undefined, undefined],
    [{ OSTREL_CLOUD_URL: ' https://cloud.example ' }, undefined, 'https://cloud.example'],
    [{ OSTREL_CLOUD_URL: '' }, 'https://env.example', 'https://env.example'],
    [{ OSTREL_CLOUD_URL: 'https://a.example' }, 'https://env.example', 'https://a.example'],
  ])('%o with environment endpoint %s -> %s', (env, endpoint, want) => {
    // The rows fix the precedence: the variable is trimmed and wins over the endpoint, an empty
    // variable counts as unset, and with neither the answer is undefined.
    expect(configuredCloudUrl(env as NodeJS.ProcessEnv, endpoint)).toBe(want);
  });

  it.each([
    [{}, 8610],
    [{ OSTREL_SAMPLE_CLOUD_PORT: '0' }, 0],
    [{ OSTREL_SAMPLE_CLOUD_PORT: '9100' }, 9100],
  ])('sample back office port of %o is %s', (env, port) => {
    // The text '0' is a valid choice here and must not be mistaken for an unset variable, which
    // gives 8610.
    expect(sampleCloudPort(env as NodeJS.ProcessEnv)).toBe(port);
  });

  it.each(['70000', 'abc', '-1'])('refuses the port %s', (text) => {
    // One case for each way to fail: above 65535, not a number, and below zero.
    expect(() => sampleCloudPort({ OSTREL_SAMPLE_CLOUD_PORT: text })).toThrow('not a port');
  });

  it.each([
    [{}, 9005],
    [{ OSTREL_NODE_PORT: ' 9105 ' }, 9105],
    [{ OSTREL_NODE_PORT: '' }, 9005],
  ])('sample server node port of %o is %s', (env, port) => {
    // Spaces around the number are dropped, and an empty variable falls back to 9005 as an unset
    // one does.
    expect(sampleNodePort(env as NodeJS.ProcessEnv)).toBe(port);
  });

  // Kitchen screens and other tills are told the node's port, so a port picked by chance is refused.
  it.each(['0', '65536', 'x', '1.5'])('refuses the node port %s', (text) => {
    // 65536 is the first number past the highest port. 1.5 lies within the range, so it takes the
    // whole-number rule to refuse it.
    expect(() => sampleNodePort({ OSTREL_NODE_PORT: text })).toThrow('OSTREL_NODE_PORT is not a port');
  });

  it("keeps OSTREL_NODE_PORT as any till's node port, from the start it is set at on", async () => {
    await withTempDir(async (dir) => {
      // With a cloud address set, these starts run no sample back office. They share one data
      // folder, which carries the port from one start to the next.
      const cloud = await closedLoopbackUrl();
      const start = async (port: string | undefined) => {
        const env = { OSTREL_CLOUD_URL: cloud, ...(port === undefined ? {} : { OSTREL_NODE_PORT: port }) };
        const t = await startTerminalWithCloud({ dataDir: join(dir, 'data'), ui: false, log: () => {}, env }, () =>
          loadSampleCloud(),
        );
        try {
          // Reads both the stored port and the one the running configuration uses, so a start that
          // stores a new port without applying it fails, and so does the reverse.
          return [
            await t.startup.runtime.storage.getInt(TerminalSettingsKey.machinePort),
            t.app.configuration.machinePort,
          ];
        } finally {
          await t.stop();
        }
      };
      // The order of the calls matters, as each start begins with what the one before it kept: the
      // default 9005, then 17731, then 17731 without the variable, then 17732.
      expect(await start(undefined)).toEqual([9005, 9005]);
      expect(await start('17731')).toEqual([17731, 17731]);
      // Unset again, the port kept stays: the kitchen screens and tills were told it.
      expect(await start(undefined)).toEqual([17731, 17731]);
      expect(await start('17732')).toEqual([17732, 17732]);
      // The kept 17732 does not rescue a bad value: the start is refused instead of falling back
      // to it.
      await expect(start('x')).rejects.toThrow('OSTREL_NODE_PORT is not a port: x');
    });
  });

  it('a configured cloud never loads the sample back office', async () => {
    await withTempDir(async (dir) => {
      let loaded = false;
      const t = await startTerminalWithCloud(
        { dataDir: join(dir, 'data'), ui: false, log: () => {}, env: { OSTREL_CLOUD_URL: await closedLoopbackUrl() } },
        async () => {
          // Set before the import, so the mere call of the loader is noticed, even if loading then
          // failed.
          loaded = true;
          return loadSampleCloud();
        },
      );
      try {
        expect(loaded).toBe(false);
        // Asks for the closed address a second time; the comparison needs that call to give the
        // same address as the one passed to the start.
        expect(t.startup.runtime.options.cloudApiBaseUrl).toBe(await closedLoopbackUrl());
        expect(t.startup.runtime.options.merchantId).toBeUndefined();
      } finally {
        await t.stop();
      }
    });
  });

  it(
    'a bound terminal keeps its machine and gets its token back on the next start',
    async () => {
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        // One environment serves both starts, so the second listens on the node port that the
        // first gave up when it stopped.
        const { env, lan, nodePort } = await sampleStart();
        const start = (lines: string[]) =>
          startTerminalWithCloud({ dataDir, ui: false, log: (l) => lines.push(l), env, lan }, loadSampleCloud);
        // Each start logs into a list of its own. In a shared list the first start's "bound to"
        // line would fail the check that the second start does not bind again.
        const first: string[] = [];
        const t1 = await start(first);
        // Kept for comparison with the second start: an equal token was read back from the data
        // folder, not newly issued.
        const token = t1.startup.runtime.options.authSettings.token;
        await t1.stop();
        expect(first).toContain(
          `bound to the sample branch S001 Sample Branch as terminal T01, its server node at http://127.0.0.1:${nodePort}`,
        );

        const second: string[] = [];
        const t2 = await start(second);
        try {
          const o = t2.startup.runtime.options;
          expect([o.merchantId, o.deptCode, o.deviceSettings.machineID]).toEqual(['880000000000000101', 'S001', 'T01']);
          expect(o.authSettings.token).toBe(token);
          expect(second.some((l) => l.startsWith('bound to'))).toBe(false);
          // The sample port is '0' here, so the number differs between runs and only the form of
          // the address can be checked.
          expect(o.cloudApiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        } finally {
          await t2.stop();
        }
      });
    },
    startsTimeoutMs,
  );

  it(
    'a bound terminal whose token expired while it was off renews it for its machine with the kept refresh token',
    async () => {
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        // Both starts get this same clock, so the time between them is what the test sets.
        // `Date.UTC` counts months from 0, which makes 11 December.
        const clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
        const { env, lan } = await sampleStart();
        const start = (lines: string[]) =>
          startTerminalWithCloud({ dataDir, ui: false, clock, log: (l) => lines.push(l), env, lan }, loadSampleCloud);
        const t1 = await start([]);
        const first = t1.startup.runtime.options.authSettings.token;
        await t1.stop();
        // Three hours (3 * 3,600,000 ms) pass while no terminal runs. The test needs a step longer
        // than the access token's life and shorter than the refresh token's.
        clock.advance(3 * 3600_000);
        const lines: string[] = [];
        const t2 = await start(lines);
        try {
          const o = t2.startup.runtime.options;
          // Renewed, not taken again by a new verification of the manager.
          expect(lines).not.toContain('took a new cloud token from the sample back office');
          expect(o.authSettings.token).not.toBe(first);
          expect(o.authSettings.tokenExpire()).toBe(false);
          // The renewed token's own claim must still name the machine; a renewal for the user
          // alone would pass the checks above and fail here.
          expect(o.authSettings.claim?.id).toBe('T01');
        } finally {
          await t2.stop();
        }
      });
    },
    startsTimeoutMs,
  );
});

describe('the sample payment settings, asked for while the database opens', () => {
  it(
    'reach the payments of the started till',
    async () => {
      await withTempDir(async (dir) => {
        const { env, lan } = await sampleStart();
        const t = await startTerminalWithCloud(
          { dataDir: join(dir, 'data'), ui: false, log: () => {}, env, lan },
          loadSampleCloud,
        );
        // The key is read directly after the start with no wait in between, so the payment
        // settings must have arrived by the time the start resolves.
        try {
          // The sample readers' back office hands the key its requests are signed with.
          expect(t.app.paymentPlugin.env.getSystemKey('prod')).not.toBe('');
        } finally {
          await t.stop();
        }
      });
    },
    startsTimeoutMs,
  );

  it(
    'a start that fails meanwhile closes the sample back office, its port free again',
    async () => {
      await withTempDir(async (dir) => {
        const port = await ports.tcp();
        const { env, lan } = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(port) });
        // An empty list of data services makes the start reject. The test gets no terminal it
        // could stop, so the failing start has to close the back office itself.
        await expect(
          startTerminalWithCloud(
            { dataDir: join(dir, 'data'), ui: false, log: () => {}, env, lan, dataServices: () => [] },
            loadSampleCloud,
          ),
        ).rejects.toThrow('is not registered');
        // Listening on the same port is the proof that it is free: were the back office still
        // there, the error event would reject the promise with EADDRINUSE.
        const again = createNetServer();
        await new Promise<void>((res, rej) => {
          again.once('error', rej);
          again.listen(port, '127.0.0.1', () => res());
        });
        // The probe is closed too, or it would go on holding the port in place of the back office.
        await new Promise<void>((r) => again.close(() => r()));
      });
    },
    startsTimeoutMs,
  );
});

describe('a second till on the same machine', () => {
  it(
    'joins the sample back office the first till runs, as a client of its server node, as do a third (on the next free machine when its first is taken meanwhile) and a fourth, and a fifth finds no machine',
    async () => {
      await withTempDir(async (dir) => {
        // A fixed port instead of '0', since the later tills find the first till's back office by
        // being configured with the same number.
        const cloudPort = await ports.tcp();
        const first = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort) });
        const screens = join(dir, 'screens');
        await mkdir(screens);
        // This text is what tells the real kitchen page from the pairing page when both are
        // fetched from the same address further down.
        await writeFile(join(screens, 'kds.html'), '<html>kitchen</html>');
        // One list of log lines for each of the five tills, picked by the number given to `start`.
        // The same number names the till's data folder, so the tills share nothing on disk but the
        // screens.
        const lines: string[][] = [[], [], [], [], []];
        // The LAN as npm start sets it: node and discovery on loopback, announcements on the sample's own port.
        const start = (n: number, opts: { env: NodeJS.ProcessEnv }) =>
          startTerminalWithCloud(
            {
              dataDir: join(dir, `till-${n}`),
              ui: { port: 0, staticRoot: screens },
              log: (l) => lines[n]!.push(l),
              ...opts,
            },
            loadSampleCloud,
          );
        const t1 = await start(0, { env: first.env });
        const node = `http://127.0.0.1:${first.nodePort}`;
        try {
          // Only the till that runs the back office has `sampleCloud`; for the second till, which
          // joins it, the field is undefined.
          expect(t1.sampleCloud?.port).toBe(cloudPort);
          // The printed address pairs a kitchen screen once; without its cookie a browser gets the pairing page.
          const link = lines[0]!.map((l) => /^kitchen screen: (\S+)/.exec(l)?.[1]).find((l) => l !== undefined);
          // If no log line held an address, `link` is undefined and the test fails here, before
          // the requests below rely on it.
          expect(link).toMatch(new RegExp(`^${node}/pub/kds/pair\\?screen=1&code=\\d{12}$`));
          // The bar's screen has a link of its own: its screen number and the station its Done prints at.
          expect(lines[0]).toContainEqual(
            expect.stringMatching(new RegExp(`^bar screen: ${node}/pub/kds/pair\\?screen=2&station=BAR&code=\\d{12} `)),
          );
          expect(await (await fetch(`${node}/pub/kds/kds.html`)).text()).toContain('Pair this screen');
          // Following the redirect would return the target page's answer and hide both the 303 and
          // the cookie it sets.
          const paired = await fetch(link!, { redirect: 'manual' });
          expect([paired.status, paired.headers.get('location')]).toEqual([303, '/pub/kds/kds.html?screen=1']);
          const cookie = paired.headers.get('set-cookie')!;
          expect(cookie).toMatch(/HttpOnly; SameSite=Strict/);
          // Only the name and value before the first semicolon go back to the server; HttpOnly and
          // SameSite are instructions to the browser.
          const page = await fetch(`${node}/pub/kds/kds.html`, { headers: { cookie: cookie.split(';')[0]! } });
          expect(await page.text()).toBe('<html>kitchen</html>');
          // The link pairs once.
          const again = await fetch(link!, { redirect: 'manual' });
          // A used code is answered with status 200 and a page that says so, so the text has to be
          // checked as well.
          expect([again.status, await again.text()]).toEqual([200, expect.stringContaining('wrong or has expired')]);

          // The same sample port, a node port of its own that it must not take: it is not the node.
          const second = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort) });
          const t2 = await start(1, { env: second.env });
          try {
            expect(t2.sampleCloud).toBeUndefined();
            expect(lines[1]).toContain(
              `No cloud configured: joining the sample back office another till runs at http://127.0.0.1:${cloudPort} (sample data only)`,
            );
            expect(lines[1]).toContain(
              `bound to the sample branch S001 Sample Branch as terminal T02, a client of server node T01 at ${node}`,
            );
            expect(lines[1]).toContain(`paired with the server node at ${node}`);
            expect(lines[1]).toContain(
              `kitchen screen: ${node}/pub/kds/kds.html?screen=1 (pair it with a code from the node's Settings)`,
            );
            // The node lists the second till, acting as its own machine.
            const listed = (await t1.startup.runtime.pairedDevices()).list();
            // The kitchen screen is there from the link fetched above and the till from its own
            // start. The second use of the link added no further entry.
            expect(listed.map((d) => [d.kind, d.machineID])).toEqual([
              ['kds', 'KDS-1'],
              ['till', 'T02'],
            ]);
            const o = t2.startup.runtime.options;
            expect([
              o.deviceSettings.machineID,
              o.deviceSettings.asServerNode,
              o.deviceSettings.connectToServerNode,
            ]).toEqual(['T02', false, true]);
            expect([o.serverNodeUrl, o.serverNodeId]).toEqual([node, 'T01']);
            // Its data calls go to the node, and it keeps no database of the branch's own.
            expect(t2.startup.runtime.dataServiceContext.rest.isServerNodeClient()).toBe(true);
            expect(o.dbCacheEnabled()).toBe(false);
            // The same role is checked in the stored settings, because those, and not the running
            // options, decide what this till is on its next start.
            const s2 = await boundSettings(join(dir, 'till-1'));
            expect([s2.merchantId, s2.deptCode, s2.machineId, s2.asServerNode, s2.connectToServerNode]).toEqual([
              '880000000000000101',
              'S001',
              'T02',
              false,
              true,
            ]);
            // The client serves no node of its own.
            await expect(fetch(`http://127.0.0.1:${second.nodePort}/info.json`)).rejects.toThrow();
            // The back office knows who serves the branch.
            const machines = t1.sampleCloud!.rows('gy_machine').filter((m) => m.deptCode === 'S001');
            // Sorted by machine id, as the order of the rows is not under test. `Boolean` evens
            // out flags held as numbers, and `?? null` gives a machine without a server node a
            // value to compare.
            expect(
              machines
                .map((m) => [
                  m.machineID,
                  Boolean(m.asServerNode),
                  Boolean(m.connectToServerNode),
                  m.serverNodeMachineID ?? null,
                ])
                .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
            ).toEqual([
              ['T01', true, false, null],
              ['T02', false, true, 'T01'],
              ['T03', false, false, null],
              ['T04', false, false, null],
            ]);

            // A third till whose first choice (T03) another till takes between the list and the binding
            // (the proxy binds it for that other till as the binding arrives) binds the next free one.
            const cloud = t1.sampleCloud!;
            // Reads the row at the moment of the call, so each change below writes the machine's
            // current values back with only `deviceID` replaced.
            const row = (id: string) => cloud.rows('gy_machine').find((m) => m.machineID === id)!;
            let raced = false;
            const proxy = await startFaultProxy({
              target: `http://127.0.0.1:${cloudPort}`,
              // Causes the race at the one moment that counts. The first bind request marks T03 as
              // taken and is then let through, so the back office refuses it. `raced` limits this
              // to one time; without it the mark would be written again on the till's next
              // attempt.
              faultsOn: (path) => {
                if (path === '/api/machine/bind' && !raced) {
                  raced = true;
                  cloud.touch('gy_machine', [{ ...row('T03'), deviceID: 'another-till' }]);
                }
                return false;
              },
            });
            try {
              // Given the proxy's port as its sample port, the third till sends its cloud requests
              // through the proxy.
              const third = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(proxy.port) });
              const t3 = await start(2, { env: third.env });
              // Its log lines are all the test needs. Stopping does not unbind it: T04 stays
              // taken, which is why the fifth till finds no free machine.
              await t3.stop();
            } finally {
              await proxy.close();
            }
            expect(lines[2]).toContain('machine T03 was taken by another till meanwhile; trying the next free one');
            expect(lines[2]).toContain(
              `bound to the sample branch S001 Sample Branch as terminal T04, a client of server node T01 at ${node}`,
            );
            // That other till never came: T03 is free again, and a fourth till binds it.
            cloud.touch('gy_machine', [{ ...row('T03'), deviceID: '' }]);
            const fourth = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort) });
            const t4 = await start(3, { env: fourth.env });
            try {
              expect(lines[3]).toContain(
                `bound to the sample branch S001 Sample Branch as terminal T03, a client of server node T01 at ${node}`,
              );
              expect(lines[3]).toContain(`paired with the server node at ${node}`);
              // Every machine is taken: a fifth till starts unbound and says why.
              const fifth = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort) });
              // This start must resolve, not reject: a till without a machine still runs, only
              // unbound, and gives the reason in its log.
              const t5 = await start(4, { env: fifth.env });
              try {
                expect(lines[4]).toContain(
                  'sample set-up failed, the terminal stays unbound: sample set-up: no free machine in branch S001',
                );
                expect(t5.startup.runtime.options.merchantId).toBeFalsy();
              } finally {
                await t5.stop();
              }
            } finally {
              await t4.stop();
            }
          } finally {
            await t2.stop();
          }
        } finally {
          // Stopped last, since it runs the back office and the server node that the other tills
          // are connected to.
          await t1.stop();
        }
      });
    },
    startsTimeoutMs,
  );

  it(
    'a second till keeps to the node of its own branch while another sample branch on this machine announces the same node',
    async () => {
      await withTempDir(async (dir) => {
        const cloudPort = await ports.tcp();
        // Leaves out the `lan` of `sampleStart`, which would give each till a discovery port of
        // its own; the nodes would then not be heard by the client, and there would be nothing to
        // keep apart.
        const start = async (name: string, extra: NodeJS.ProcessEnv) =>
          startTerminalWithCloud(
            { dataDir: join(dir, name), ui: false, log: () => {}, env: (await sampleStart(extra)).env },
            loadSampleCloud,
          );
        // Both nodes are up before the client starts, so it has two with the id T01 to choose from
        // right away.
        const ours = await start('ours', { OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort) });
        // Another sample branch: the same merchant, branch and node id T01, its own back office and node.
        const other = await start('other', {});
        const client = await start('client', { OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort) });
        try {
          // The node's port is read from the running terminal, because this `start` does not
          // return the one `sampleStart` took.
          const nodeOf = (t: typeof ours) => `http://127.0.0.1:${t.startup.runtime.options.deviceSettings.machinePort}`;
          const o = client.startup.runtime.options;
          expect([o.serverNodeId, o.serverNodeUrl]).toEqual(['T01', nodeOf(ours)]);
          expect(other.startup.runtime.options.deviceSettings.asServerNode).toBe(true);
          // Both nodes announce every second; the client hears only its own branch's.
          const seen = new Set<string>();
          // Sixteen waits of 250 ms make 4 seconds, time for several announcements from each node.
          // The set keeps each address seen, so a switch that is later undone still shows.
          for (let i = 0; i < 16; i++) {
            await new Promise((r) => setTimeout(r, 250));
            seen.add(o.serverNodeUrl);
          }
          expect([...seen]).toEqual([nodeOf(ours)]);
          // Gives the check above its meaning: with equal addresses, a switch to the other node
          // could not be noticed.
          expect(nodeOf(other)).not.toBe(nodeOf(ours));
        } finally {
          await client.stop();
          await other.stop();
          await ours.stop();
        }
      });
    },
    startsTimeoutMs,
  );

  it(
    'a node port another program holds: the till starts and says no kitchen screen can connect',
    async () => {
      await withTempDir(async (dir) => {
        // Plays the other program. It does answer, but with 404, so an open port alone must not
        // pass for a working server node.
        const other = createHttpServer((_req, res) => res.writeHead(404, { connection: 'close' }).end());
        await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
        const port = (other.address() as AddressInfo).port;
        const lines: string[] = [];
        try {
          const { env } = await sampleStart({ OSTREL_NODE_PORT: String(port) });
          const t = await startTerminalWithCloud(
            { dataDir: join(dir, 'data'), ui: false, log: (l) => lines.push(l), env },
            loadSampleCloud,
          );
          // The till did start, which is half of what is tested; its messages stay in `lines`
          // after it has stopped.
          await t.stop();
          expect(lines).toContain(
            `the server node does not answer at http://127.0.0.1:${port}, so no kitchen screen can connect (is its port taken? OSTREL_NODE_PORT picks another on a first start)`,
          );
          expect(lines.some((l) => l.startsWith('kitchen screen:'))).toBe(false);
        } finally {
          // `close` calls back only once the open connections have ended, so they are cut first.
          other.closeAllConnections();
          await new Promise<void>((r) => other.close(() => r()));
        }
      });
    },
    startsTimeoutMs,
  );

  it('a taken sample port that is no sample back office fails the start as it did', async () => {
    await withTempDir(async (dir) => {
      const other = createHttpServer((_req, res) => res.writeHead(404, { connection: 'close' }).end());
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
      const port = (other.address() as AddressInfo).port;
      try {
        const { env, lan } = await sampleStart({ OSTREL_SAMPLE_CLOUD_PORT: String(port) });
        // The system's own error code must reach the caller, so wrapping the error without its
        // `code` would fail here.
        await expect(
          startTerminalWithCloud({ dataDir: join(dir, 'data'), ui: false, log: () => {}, env, lan }, loadSampleCloud),
        ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      } finally {
        other.closeAllConnections();
        await new Promise<void>((r) => other.close(() => r()));
      }
    });
  });
});

/**
 * Runs the entry as npm start does until it prints `upLine`, runs `whileUp`
 * against the running process, then stops it; answers its output and exit code.
 */
async function runEntry(
  dataDir: string,
  extraEnv: NodeJS.ProcessEnv,
  upLine = 'screens at',
  whileUp: (out: string) => Promise<void> = async () => {},
): Promise<{ out: string; code: number | null }> {
  // The later entries win over those inherited from the shell, and `extraEnv`, spread in at the
  // spawn, wins over both. Port '0' keeps runs from meeting on a fixed port.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSTREL_DATA_DIR: dataDir,
    OSTREL_UI_PORT: '0',
    OSTREL_SAMPLE_CLOUD_PORT: '0',
  };
  // An address set in the shell that runs the tests would switch the sample back office off. A
  // test that wants one passes it through `extraEnv`.
  delete env.OSTREL_CLOUD_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
    cwd: repoRoot,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const up = new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`no "${upLine}" line: ${out}`)), entryUpMs);
    // Searches all output so far, not just the new chunk, because a chunk may end in the middle of
    // the line. The listener stays on after the line is found, so `out` also holds what the
    // process prints while stopping.
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes(upLine)) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  // Listens from the beginning, so an exit before or during `whileUp` is not missed when the code
  // is awaited at the end.
  const exited = new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
  try {
    await up;
    await whileUp(out);
  } finally {
    // Runs also when the line never came or `whileUp` failed, so the child does not outlive the
    // test. A process that the signal itself ends reports null, so a code of 0 means the entry
    // handled the signal and left on its own.
    child.kill('SIGTERM');
  }
  return { out, code: await exited };
}

describe('npm start', () => {
  it(
    'with no cloud configured starts the sample back office, binds the terminal as its server node on loopback and seals its token',
    async () => {
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        const nodePort = await ports.tcp();
        const node = `http://127.0.0.1:${nodePort}`;
        let info: unknown;
        // Waits for the "customer display:" line instead of the default one. The node's info must
        // be fetched inside the callback, as the process is told to stop once that returns.
        const { out, code } = await runEntry(
          dataDir,
          { OSTREL_NODE_PORT: String(nodePort) },
          'customer display:',
          async () => {
            info = await (await fetch(`${node}/info.json`)).json();
          },
        );
        // The child's whole output is the message of a failed check, since the code alone would
        // not tell what went wrong.
        expect(code, out).toBe(0);
        expect(out).toMatch(
          /No cloud configured: using the sample back office at http:\/\/127\.0\.0\.1:\d+ \(sample data only\)/,
        );
        expect(out).toContain(
          `bound to the sample branch S001 Sample Branch as terminal T01, its server node at ${node}`,
        );
        expect(out).toContain('M01 Morgan Lee 1111');
        // The kitchen screen's page is on the node, and the node answers as the sample branch's.
        expect(out).toMatch(new RegExp(`kitchen screen: ${node}/pub/kds/pair\\?screen=1&code=\\d{12} \\(pairs once`));
        expect(out).toMatch(/customer display: http:\/\/127\.0\.0\.1:\d+\/display\.html/);
        expect(info).toMatchObject({ merchantID: '880000000000000101', deptCode: 'S001' });

        // Read after the process has ended, so these values did reach the disk. The port is added
        // here because it differs between runs, unlike the rest of `sampleSettings`.
        expect({ ...(await boundSettings(dataDir)), machinePort: await machinePortOf(dataDir) }).toEqual({
          ...sampleSettings,
          machinePort: nodePort,
        });
        const support = new PlatformDirs(dataDir).applicationSupportDirectory;
        // Opened in the test's process with a registry of its own, so the tokens must be readable
        // from the support folder without anything held in the child's memory.
        const sealed = await SecurityService.inSupportDirectory(new SecureStoreRegistry(), support).getTokens();
        // The stored access token is a JSON text holding both tokens, so it is parsed before the
        // login token can be looked at.
        const set = JSON.parse(sealed!.accessToken) as { auth_token: string; refresh_token: string };
        // A JSON Web Token has three parts joined by points: header, payload and signature. The
        // payload, at index 1, is base64url-encoded JSON and is decoded below without checking the
        // signature.
        expect(set.auth_token.split('.')).toHaveLength(3);
        const payload = JSON.parse(Buffer.from(set.auth_token.split('.')[1], 'base64url').toString()) as Record<
          string,
          string
        >;
        expect([payload.sub, payload.mid, payload.id]).toEqual(['M01', '880000000000000101', 'T01']);
        // The store on disk is sealed: neither token appears in it.
        const raw = await readFile(join(support, 'secure_store.json'), 'utf8');
        expect(raw).not.toContain(set.refresh_token);
        expect(raw).not.toContain(set.auth_token);
      });
    },
    entryTimeoutMs,
  );

  it(
    'with OSTREL_CLOUD_URL set starts no sample back office and binds nothing',
    async () => {
      await withTempDir(async (dir) => {
        const dataDir = join(dir, 'data');
        // Runs until the default "screens at" line and then to the exit, so the absence checks
        // below also cover what is printed after that line.
        const { out, code } = await runEntry(dataDir, { OSTREL_CLOUD_URL: await closedLoopbackUrl() });
        expect(code, out).toBe(0);
        expect(out).not.toContain('sample back office');
        expect(out).not.toContain('PIN');
        expect(out).not.toContain('kitchen screen');
        // The output could merely be silent about a sample back office; the missing folder shows
        // that none was set up.
        expect(existsSync(join(dataDir, 'sample-cloud'))).toBe(false);
        expect((await boundSettings(dataDir)).merchantId).toBeFalsy();
      });
    },
    entryTimeoutMs,
  );

  it(
    'a taken sample port where nothing ever answers fails the start and says so, rather than ending silently',
    async () => {
      await withTempDir(async (dir) => {
        // Takes every connection and never answers, like a cloud cut off behind a proxy.
        const held: Socket[] = [];
        // Keeps each accepted socket, because `close` at the end would wait for these connections
        // for as long as they stay open.
        const silent = createNetServer((s) => held.push(s));
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
        const port = (silent.address() as AddressInfo).port;
        try {
          const env: NodeJS.ProcessEnv = {
            ...process.env,
            OSTREL_DATA_DIR: join(dir, 'data'),
            OSTREL_UI_PORT: '0',
            OSTREL_SAMPLE_CLOUD_PORT: String(port),
            OSTREL_NODE_PORT: String(await ports.tcp()),
          };
          delete env.OSTREL_CLOUD_URL;
          // `runEntry` does not fit here: it waits for a line that this start never prints and
          // then sends a signal, while this process has to end by itself.
          const child = spawn(process.execPath, ['--import', 'tsx', 'packages/app/src/main.ts'], {
            cwd: repoRoot,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          child.stdout.on('data', (b: Buffer) => (out += b.toString()));
          child.stderr.on('data', (b: Buffer) => (out += b.toString()));
          const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
          // Node ends a process when nothing keeps it alive, even with a promise still pending.
          // The code 1 together with the printed error shows that the start gave up and reported
          // it.
          expect(code, out).toBe(1);
          expect(out).toContain('terminal failed to start');
          expect(out).toContain('EADDRINUSE');
        } finally {
          for (const s of held) s.destroy();
          await new Promise<void>((r) => silent.close(() => r()));
        }
      });
    },
    entryTimeoutMs,
  );
});
