/*
 * Starts real terminals on temporary data folders and checks what start-up leaves behind: the
 * first pages, the look, the options, the database and the moment the server node begins to serve.
 * Tests that need only stored preferences go through `withTerminal`, which writes them, starts the
 * terminal, hands it over and stops it. The server-node cases call `startTerminal` themselves,
 * because they hold ports and step into the start through its ready hook. The placeholder-page
 * test needs no terminal and drives a bare bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataBaseInitService, PlatformDirs, Storage } from '@ostrel/infrastructure';
import { BridgeServer } from '@ostrel/bridge/server';
import { FakeClock, closedLoopbackUrl, heldTcpPort, heldUdpPort, withTempDir } from '@ostrel/testkit';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { sampleLan } from './first_start_cloud';
import { storeBoundMachine } from './service/node_config/set_up_services';
import type { AppContext } from './app_context';
import { AppPreferenceKeys } from './config/app_preference_keys';
import { TerminalSettingsKey } from './config/terminal_settings_key';
import { NotBuiltLogic } from './pages/shell/not_built_logic';
import { displayRouteNames, tillRouteNames } from './routes/route_names';
import { startTerminal, type RunningTerminal } from './terminal';

/**
 * The preferences go into storage before the start, so the terminal reads them as if an earlier
 * run had left them. Values are strings throughout, flags included: `'true'` and `'1'` both come
 * back as true in the first test.
 */
async function withTerminal(prefs: Record<string, string>, fn: (t: RunningTerminal) => Promise<void>) {
  await withTempDir(async (dataDir) => {
    const dirs = new PlatformDirs(dataDir);
    await dirs.ensureCreated();
    const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
    for (const [k, v] of Object.entries(prefs)) await storage.setString(k, v);
    // A terminal in display mode serves and announces its display: on loopback and on ports of no one else.
    const cdsNetwork = {
      listenAddress: '127.0.0.1',
      announcePort: 0,
      serverHost: '127.0.0.1',
      serverPort: 0,
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.0.0.1'],
      ownAddress: () => '127.0.0.1',
    };
    const t = await startTerminal({ dataDir, ui: false, log: () => {}, cdsNetwork });
    // Stopping is awaited inside the `withTempDir` callback, also when an assertion in `fn`
    // throws, so the terminal is down before the folder's turn is over.
    try {
      await fn(t);
    } finally {
      await t.stop();
    }
  });
}

describe('app start-up', () => {
  it('opens the till through "/" and the customer display on "/subMain" in the stored look', async () => {
    await withTerminal(
      {
        [AppPreferenceKeys.language]: 'zh-CN',
        [AppPreferenceKeys.darkMode]: 'true',
        [AppPreferenceKeys.secondPageShow]: '1',
        bramis_pos_fb_TABLE_NO_KEYBOARD: 'VaelNumberKeyboardText',
      },
      async (t) => {
        const { app } = t;
        // A terminal set up as LAN display leaves the launch page for the display page.
        expect(app.till.navigator.routeNames).toEqual(['/SubScreenPage']);
        expect(app.display.navigator.routeNames).toEqual(['/subMain']);
        expect(app.appearance.state).toEqual({ darkMode: true, language: 'zh-CN' });
        expect(app.configuration.customerDisplayMode).toBe(true);
        expect(app.pages.currentRouteName).toBe('/SubScreenPage');
        expect(app.vaelTr('cancel')).toBe('取消');
        // The configuration callback ran once at start: the server-node port is now stored.
        expect(await app.storage.sp_getInt(AppPreferenceKeys.machinePort)).toBe(9005);
        // Table-number fields open with the layout chosen before the restart.
        await vi.waitFor(() => expect(app.keyboards.lastKeyboardType).toBe('VaelNumberKeyboardText'));
      },
    );
  });

  // Both the first stages and the configuration callback bring infrastructure up, so a second pass
  // over the tables could slip in unnoticed.
  it('brings the database to its tables once per start', async () => {
    // The spy sits on the prototype and is set before the start, because the service instance is
    // created inside it. It still calls the real method, so the tables do get made.
    const passes = vi.spyOn(DataBaseInitService.prototype, 'initDatabase');
    try {
      await withTerminal({}, async ({ app }) => {
        // Waits for the configuration callback to finish; a late second pass is then counted
        // before the assertion.
        await app.configuration.whenIdle();
        expect(passes).toHaveBeenCalledTimes(1);
        expect(await app.runtime.db.tableExists('gy_dbversion')).toBe(true);
      });
    } finally {
      passes.mockRestore();
    }
  });

  it('starts light and in English on a terminal that was never set up', async () => {
    await withTerminal({}, async ({ app }) => {
      expect(app.appearance.state).toEqual({ darkMode: false, language: 'en' });
      expect(app.configuration.customerDisplayMode).toBe(false);
      expect(app.keyboards.lastKeyboardType).toBe('VaelNumberKeyboardNumberNew');
    });
  });
});

describe('terminal settings at start-up', () => {
  it('loads them before the options reset, which takes them from the service, and publishes them', async () => {
    await withTerminal(
      {
        [TerminalSettingsKey.merchantId]: 'M1',
        [TerminalSettingsKey.deptCode]: 'S001',
        [TerminalSettingsKey.serverNodeAddress]: '127.0.0.1:19527',
        [TerminalSettingsKey.bindChannelCodes]: 'A,,B',
      },
      async ({ app }) => {
        const o = app.runtime.options;
        const c = app.configuration;
        // No device id was stored, so the start had to make one. This check comes first because
        // the comparison below would also hold for two empty strings.
        expect(c.clientUniqueID).not.toBe('');
        expect([o.merchantId, o.deptCode, o.deviceSettings.deviceId]).toEqual(['M1', 'S001', c.clientUniqueID]);
        // The stored address names port 19527, but the URL carries 9005, the machine port that is
        // also published in the store below.
        expect(o.serverNodeUrl).toBe('http://127.0.0.1:9005');
        // The empty entry between the two commas of `'A,,B'` is dropped.
        expect(o.deviceSettings.channelCodes).toEqual(['A', 'B']);
        expect(app.configurationStore.state).toMatchObject({ deptCode: 'S001', machinePort: 9005 });
        // The sealed copy of the device id was made beside the preferences.
        expect(await app.storage.sp_getString(TerminalSettingsKey.deviceId)).toBe(c.clientUniqueID);
      },
    );
  });
});

describe('the server node at start', () => {
  // What the start's pull finds: is the node serving already? The cloud refuses, so the pull fails at once.
  it.each([
    { bound: 'before the start', servingAtPull: true },
    { bound: 'by the first start itself', servingAtPull: false },
  ])('a till bound as the node $bound serves from then on (serving at the pull: $servingAtPull)', async (c) => {
    const nodePort = await heldTcpPort();
    const discovery = await heldUdpPort();
    try {
      await withTempDir(async (dataDir) => {
        const dirs = new PlatformDirs(dataDir);
        await dirs.ensureCreated();
        // One binding serves both cases; only the time it is stored differs. Its merchant and
        // department codes are what the configuration callback looks at to tell whether the till
        // was bound before this start.
        const bound = {
          machine: MachineBrief.fromJson({
            machineID: 'T01',
            deptCode: 'S001',
            branchID: 'B1',
            asServerNode: true,
            connectToServerNode: false,
            machinePort: nodePort.port,
          }),
          merchantId: 'M1',
          verifyUserName: 'manager@example.test',
          machineIp: '127.0.0.1',
        };
        // Stored ahead of the start, the codes are in the options at the first reset, so the
        // callback registers the node first and pulls afterwards.
        if (c.servingAtPull) {
          const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
          await storeBoundMachine({ storage } as unknown as InfrastructureRuntime, bound);
        }
        // Stays undefined if the pull never runs, which fails the comparison below instead of
        // passing for `false`.
        let servingAtPull: boolean | undefined;
        const t = await startTerminal({
          dataDir,
          ui: false,
          log: () => {},
          cdsNetwork: { listenAddress: '127.0.0.1', announcePort: 0, serverPort: 0, broadcastBindAddress: '127.0.0.1' },
          lan: sampleLan(discovery.port),
          cloudApiBaseUrl: await closedLoopbackUrl(),
          // The callback notes whether the till was bound before it awaits this hook. A binding
          // made here therefore counts as new, and the node is registered only after the pull.
          onInfrastructureReady: async ({ startup, resetOptions }) => {
            // The first start's binding, as the sample set-up stores it.
            if (!c.servingAtPull) {
              await storeBoundMachine(startup.runtime, bound);
              // Reads the settings just stored into the options. Without it `asServerNode` would
              // not show the new binding, and the callback would take the path that registers
              // first.
              await resetOptions();
            }
            // The callback calls `startAsync` on this same object after the hook, so replacing the
            // method here is in time. The bound original still does the work.
            const pull = startup.startAsync.bind(startup);
            startup.startAsync = () => {
              // Read before the pull begins, since registration may follow it within the same
              // start.
              servingAtPull = startup.serverNodeApiRegistered;
              return pull();
            };
          },
        });
        try {
          // The first value differs by case, the second must be true in both: the node is
          // registered in a `finally`, so a failed pull does not keep it from serving.
          expect([servingAtPull, t.startup.serverNodeApiRegistered]).toEqual([c.servingAtPull, true]);
        } finally {
          await t.stop();
        }
      });
    } finally {
      await nodePort.release();
      await discovery.release();
    }
  });
});

describe('route tables', () => {
  it('hold the 41 till routes and the 2 display routes, each name once', () => {
    expect(tillRouteNames).toHaveLength(41);
    // A repeated name would make the set smaller than the 41 entries.
    expect(new Set(tillRouteNames.map((r) => r.name)).size).toBe(41);
    expect(displayRouteNames.map((r) => r.name)).toEqual(['/subMain', '/OrderResultPage']);
    expect(tillRouteNames.filter((r) => r.transition === 'default').map((r) => r.name)).toEqual([
      '/JoblistprinterPage',
      '/TicketPrinterPage',
      '/QrcodeScanPage',
      '/OrderResultPage',
    ]);
  });

  it('open every till route with a fresh controller and refuse a name that is not in the table', async () => {
    await withTerminal({}, async ({ app }) => {
      const nav = app.till.navigator;
      const controllers = new Set<string>();
      for (const { name } of tillRouteNames) {
        // The promise is not awaited; the new page is already on top of the stack when the call
        // returns, as the next line relies on.
        void nav.toNamed(name);
        const top = app.till.store.state.stack.at(-1);
        // Gives `false` when the top entry is no page, so the comparison with the name fails then
        // too.
        expect(top?.type === 'page' && top.route).toBe(name);
        if (top?.type === 'page' && top.controllerId) controllers.add(top.controllerId);
      }
      // Ids are collected in a set, so a controller shared by two routes, or a route without one,
      // would leave fewer than 41.
      expect(controllers.size).toBe(41);
      await expect(nav.toNamed('/CashDeclarationOpeningPage')).rejects.toThrow(/not in the route table/);
      void nav.toNamed('/HomePage');
      void nav.toNamed('/HomePage');
      // Opening the same route twice stacks two pages, and each must have its own controller id.
      const [a, b] = app.till.store.state.stack.slice(-2);
      expect(a.type === 'page' && b.type === 'page' && a.controllerId !== b.controllerId).toBe(true);
    });
  });

  it('let the display open a route it does not know, without logic', async () => {
    await withTerminal({}, async ({ app }) => {
      // Unlike the till, which rejects an unknown name, the display has a fallback for it and
      // stacks the page with a null controller id.
      void app.display.navigator.toNamed('/nowhere');
      expect(app.display.store.state.stack.at(-1)).toMatchObject({
        type: 'page',
        route: '/nowhere',
        controllerId: null,
      });
    });
  });
});

describe('the placeholder page', () => {
  it('names its route and goes back only when there is a page to go back to', async () => {
    // Whatever the bridge hands to `schedule` is dropped, so no scheduled work runs during this
    // test.
    const bridge = new BridgeServer({ log: () => {}, schedule: () => {} });
    const made: NotBuiltLogic[] = [];
    const app = { clock: new FakeClock() } as unknown as AppContext;
    // `push` returns the new length, so the index one below it is the controller just added: the
    // first push returns 1 and the factory answers `made[0]`.
    const till = bridge.createApp('till', {
      '/': (ctx) => made[made.push(new NotBuiltLogic(app, ctx)) - 1],
      '/HomePage': (ctx) => made[made.push(new NotBuiltLogic(app, ctx)) - 1],
    });
    // Lets one turn of the event loop pass, so promise callbacks already queued by the navigation
    // run before the next step.
    const settle = () => new Promise((r) => setImmediate(r));
    void till.navigator.toNamed('/');
    await settle();
    void till.navigator.toNamed('/HomePage');
    await settle();
    // The first page still says it cannot go back although a second one now lies above it.
    expect(made.map((m) => ({ ...m.state }))).toEqual([
      { route: '/', canGoBack: false },
      { route: '/HomePage', canGoBack: true },
    ]);
    // The upper page has to close first: that leaves `'/'` alone on the stack, where `back` must
    // answer false and keep the page.
    expect(made[1].back()).toBe(true);
    expect(made[1].isClosed).toBe(true);
    expect(made[0].back()).toBe(false);
    expect(till.navigator.routeNames).toEqual(['/']);
  });
});
