/*
 * Drives the start-up class through its launch stages with its collaborators replaced by recording
 * fakes, then checks what was started, stopped, logged or left alone. `boot` does the shared work:
 * it builds a terminal of one kind, runs the stages in launch order and hands back the arrays that
 * the fakes write into. A test then changes the define's role or holds a promise, fires an event
 * or calls a stage again, and compares the arrays. Terminals and temp directories are collected in
 * module-level lists, which the `afterEach` hook empties, so each test must build its terminal
 * through `boot` to be cleaned up.
 */
import { createTempDir, FakeClock, flushMicrotasks, portHolds, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogConsole } from '../common/log/log_console';
import { PlatformDirs } from '../config/platform_dirs';
import { DeptBriefDTO } from '../data/basic/dept_brief_dto';
import { DataBaseInitService } from '../dataservices/data/data_base_init_service';
import { TableColumnDefine, TableDefine } from '../dataservices/data/table_define';
import { EventBusUtil } from '../event_bus/event_bus';
import { ChargeTimesSyncEvent, CurrentDeptSyncEvent, InfraOptionRelateChangedEvent } from '../event_bus/infra_events';
import { ProviderTypes } from '../provider/provider_types';
import { ScheduleTaskDefine } from '../schedule_task/schedule_task_define';
import { NodeConfigResult } from '../services/nodes/node_config_result';
import { NodeDiscovery } from '../services/nodes/node_discovery';
import { NodeType } from '../services/nodes/node_type';
import { ServerBroadcaster } from '../services/nodes/server_broadcaster';
import { AbstractInfrastructureDefine } from './abstract_infrastructure_define';
import type { InfrastructureRuntime } from './infrastructure_runtime';
import { InfrastructureStartup } from './infrastructure_startup';
import type {
  InfrastructureStartupSeams,
  NodeDiscoveryArgs,
  NodeDiscoveryFactory,
  ServerNodeStartArgs,
} from './infrastructure_startup_seams';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

/**
 * The role decides which options `resetOptions` writes: a client connects to a server node and
 * uses the remote provider, a server node serves and uses the local one, and a standalone terminal
 * does neither but is local too.
 */
type Kind = 'client' | 'serverNode' | 'standalone';

/** The app's define as the tests drive it: it records each call and fills the options by kind. */
class TestDefine extends AbstractInfrastructureDefine {
  /**
   * Method names in call order. Tests compare the whole array, so a new hook that records itself
   * changes the expected lists; a test interested in later calls empties it first.
   */
  readonly calls: string[] = [];
  /**
   * Thrown before the reset writes any option, so a failed reset leaves the previous role and ids
   * in place.
   */
  failReset: Error | undefined;
  /** Holds the reset until it settles: a reset that reads a slow back office. */
  resetHeld: Promise<void> | undefined;
  /**
   * Reaches the device settings only through `resetOptions`. An empty value keeps discovery from
   * being created.
   */
  machineID = 'M-01';

  /**
   * `kind` is public and mutable so that a test can change the role of a running terminal; the
   * change has no effect until the next `resetOptions`. The start-up object is kept because the
   * reset writes straight into its options, which exist only after `addInfrastructureAsync`.
   */
  constructor(
    private readonly startup: InfrastructureStartup,
    public kind: Kind,
  ) {
    super();
    // These three values are read while the runtime is being made, so they must be set before
    // `addInfrastructureAsync` runs.
    this.dbName = 'ostrel';
    this.fileDirName = 'ostrel';
    this.cloudApiBaseUrl = closedUrl;
  }

  registerCustomDataServices(runtime: InfrastructureRuntime): void {
    // The recorded flag proves order: `true` means the infrastructure's own services were already
    // registered when the app's hook ran.
    this.calls.push(`registerCustomDataServices:${runtime.dataServiceManager.serviceNames().length > 0}`);
  }
  subscribeCustomEvents(): void {
    this.calls.push('subscribeCustomEvents');
  }
  /**
   * Read again on every database stage. Name and version together form the key that decides
   * whether a pass can be skipped, so a changed column alone does not count as a new table.
   */
  extendTables: TableDefine[] = [];
  listExtendTableDefines(): TableDefine[] {
    this.calls.push('listExtendTableDefines');
    return this.extendTables;
  }
  async resetOptions(): Promise<void> {
    this.calls.push('resetOptions');
    // Waits before touching any option, so a stop that arrives meanwhile meets a change that has
    // not yet altered the terminal.
    await this.resetHeld;
    if (this.failReset) throw this.failReset;
    const o = this.startup.infraOptions;
    // The pull is expected to carry this code, and a branch record is kept only if its code equals
    // it.
    o.deptCode = 'D1';
    o.deviceSettings.machineID = this.machineID;
    // Both role flags are assigned on each reset, not just the one that is true; otherwise a
    // terminal switched from server node to client would keep its old role as well.
    o.deviceSettings.asServerNode = this.kind === 'serverNode';
    o.deviceSettings.connectToServerNode = this.kind === 'client';
    o.defaultProviderType = this.kind === 'client' ? ProviderTypes.remote : ProviderTypes.local;
  }
  listCustomApiHandlers(): object[] {
    this.calls.push('listCustomApiHandlers');
    // Not empty, so the test can see that the app's handlers are handed to the server node
    // factory.
    return [{ name: 'app-handler' }];
  }
  listExtendPullTaskDefines(): object[] {
    this.calls.push('listExtendPullTaskDefines');
    return [];
  }
  listExtendPushTaskDefines(): object[] {
    this.calls.push('listExtendPushTaskDefines');
    return [];
  }
  /**
   * Both tasks ask for the local database cache, which is why the client row of the terminal table
   * expects neither, while the other two kinds list them last.
   */
  listCustomScheduleTaskDefines(): ScheduleTaskDefine[] {
    this.calls.push('listCustomScheduleTaskDefines');
    return [
      new ScheduleTaskDefine({
        name: 'joblistHoldCompensation',
        cronFormat: '0 * * * * *',
        lockTimeout: 60_000,
        dbCacheRequired: true,
        // Does nothing, as the tests look at which tasks are scheduled and not at what they do.
        task: async () => {},
      }),
      new ScheduleTaskDefine({
        name: 'onlineOrderAutoAccept',
        cronFormat: '*/3 * * * * *',
        lockTimeout: 90_000,
        dbCacheRequired: true,
        task: async () => {},
      }),
    ];
  }
}

/**
 * Everything a test needs to steer and observe one terminal. The arrays are the same objects the
 * fakes push to, so they must be emptied with `length = 0`; assigning a new array would cut the
 * link.
 */
interface Booted {
  startup: InfrastructureStartup;
  define: TestDefine;
  events: string[];
  nodes: ServerNodeStartArgs[];
  discoveries: NodeDiscoveryArgs[];
  logs: string[];
  /** What holds the start's pull: a back office slow to answer. */
  hold: { pull?: Promise<void> };
}

const temps: TempDir[] = [];
const running: InfrastructureStartup[] = [];
// Discovery ports, held from before a listener binds until after the terminal stopped.
const ports = portHolds();

// Order matters: terminals stop first because their runtimes were built on the temp directories,
// and the ports are let go last. `splice(0)` empties the lists so the next test does not stop the
// same terminals again. A test that stops its own terminal gets a second `stop` here, so stopping
// twice has to work.
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  for (const t of temps.splice(0)) await t.remove();
  await ports.releaseAll();
});

/** Builds a terminal and runs the stages the app runs at launch. */
async function boot(kind: Kind, opts: { machineID?: string; discovery?: NodeDiscoveryFactory } = {}): Promise<Booted> {
  const dir = await createTempDir();
  temps.push(dir);
  const events: string[] = [];
  const nodes: ServerNodeStartArgs[] = [];
  const discoveries: NodeDiscoveryArgs[] = [];
  const logs: string[] = [];
  const hold: Booted['hold'] = {};
  const logConsole: LogConsole = { log: (_level, message) => logs.push(message.trimEnd()) };
  const seams: InfrastructureStartupSeams = {
    // Creation is recorded in `nodes` and start and stop in `events`, so a test can tell a node
    // that was made from one that really started.
    serverNode: (args) => {
      nodes.push(args);
      return {
        start: async () => void events.push(`node:start:${args.port}`),
        stop: async () => void events.push('node:stop'),
      };
    },
    // Arguments are recorded before a test's own factory is used, so `discoveries` counts both
    // kinds. The fake has no `settingUp`, hence a new start always replaces it.
    nodeDiscovery: (args) => {
      discoveries.push(args);
      if (opts.discovery) return opts.discovery(args);
      return {
        start: async () => void events.push('discovery:start'),
        stop: async () => void events.push('discovery:stop'),
      };
    },
    dataBaseSync: () => ({
      pullStartupData: async (dept, o) => {
        // Looked up at the moment of the pull, so a test can boot with nothing held and then block
        // just the next start. The event is recorded after the wait: a held pull leaves no trace
        // until it is released.
        await hold.pull;
        events.push(`pullStartup:${dept}:${JSON.stringify(o)}`);
      },
      setExtendPullDefines: () => {},
      setExtendPushDefines: () => {},
      pushCustomData: async () => {},
      pullDefaultBasicData: async () => {},
      pushDefaultBusinessData: async () => {},
    }),
    workflowDispatcher: () => ({ startWorkflowDispatcherAsync: async () => void events.push('dispatcher') }),
    taskServices: () => ({ isConnected: async () => false }),
    // An empty array is still truthy, so the charge times handler stores it; `undefined` would
    // leave the old list standing.
    listAvailableSortedChargeTimes: async () => [],
  };
  const startup = new InfrastructureStartup({
    platformDirs: new PlatformDirs(dir.path),
    clock: new FakeClock(Date.UTC(2026, 0, 1)),
    logConsole,
    seams,
  });
  // Registered before the first stage runs, so a terminal whose launch fails halfway is still
  // stopped after the test.
  running.push(startup);
  const define = new TestDefine(startup, kind);
  if (opts.machineID !== undefined) define.machineID = opts.machineID;
  startup.infrastructureDefine = define;
  // The stages depend on each other: the first makes the runtime the others read, the second
  // brings the tables up, and the third finds them ready and goes on to its pull.
  await startup.addInfrastructureAsync();
  await startup.initDatabaseAsync(false);
  await startup.useInfrastructureAsync(false);
  // What follows is what a settings publication runs once the options say what the terminal is.
  events.length = 0;
  // Must come before the next two calls, which read the role, machine id and provider from the
  // options it fills.
  await define.resetOptions();
  // Does nothing on a client or standalone terminal: the port given here is not remembered for a
  // later change of role.
  startup.registerServerNodeApi({ port: 9005 });
  await startup.startAsync();
  // Discovery stops and starts on a background chain that `startAsync` does not await, so its
  // events need this flush before a test reads them.
  await flushMicrotasks();
  return { startup, define, events, nodes, discoveries, logs, hold };
}

describe('InfrastructureStartup stages', () => {
  it('throws when the define is read before it is set', () => {
    const startup = new InfrastructureStartup({ platformDirs: new PlatformDirs('/tmp/unused') });
    expect(() => startup.infrastructureDefine).toThrow('infrastructureDefine is not set');
  });

  it('calls the define at its eight points in order', async () => {
    const { define, startup } = await boot('serverNode');
    // Nine entries for eight hooks: the table list is asked for by the database stage and again by
    // the use stage, which needs it to see that nothing changed.
    expect(define.calls).toEqual([
      'registerCustomDataServices:true',
      'subscribeCustomEvents',
      'listExtendTableDefines',
      'listExtendTableDefines',
      'resetOptions',
      'listCustomApiHandlers',
      'listExtendPullTaskDefines',
      'listExtendPushTaskDefines',
      'listCustomScheduleTaskDefines',
    ]);
    // No `dataServices` seam is given, so this list comes from the infrastructure's default
    // registration.
    expect(startup.runtime.dataServiceManager.serviceNames()).toEqual([
      // The runtime's own PIN check, registered when the runtime is made.
      'staff-pin',
      'pivel',
      'gy-kitchen-screen',
      'xs-kitchen-done-activity',
      'pub-proxy-actions',
    ]);
    expect(startup.infraOptions.cloudApiBaseUrl).toBe(closedUrl);
    expect(startup.infraOptions.dbAndFileSettings.fileDirName).toBe('ostrel');
    expect(await startup.runtime.db.tableExists('gy_dbversion')).toBe(true);
  });

  it.each<{ kind: Kind; tasks: string[]; nodeStarts: number; dispatcher: boolean; pulls: number }>([
    { kind: 'client', tasks: ['pushDbAndLog', 'printJob'], nodeStarts: 0, dispatcher: false, pulls: 0 },
    {
      kind: 'serverNode',
      tasks: [
        'pullStartingData',
        'pushAttendanceData',
        'pushDbAndLog',
        'clearLocalData',
        'pullBasicData',
        'pushBusinessData',
        'resolveLoyaltyMovements',
        'printJob',
        'joblistHoldCompensation',
        'onlineOrderAutoAccept',
      ],
      nodeStarts: 1,
      dispatcher: true,
      pulls: 1,
    },
    {
      kind: 'standalone',
      tasks: [
        'pullStartingData',
        'pushAttendanceData',
        'pushDbAndLog',
        'clearLocalData',
        'pullBasicData',
        'pushBusinessData',
        'resolveLoyaltyMovements',
        'printJob',
        'joblistHoldCompensation',
        'onlineOrderAutoAccept',
      ],
      nodeStarts: 0,
      dispatcher: true,
      pulls: 1,
    },
  ])('a $kind terminal', async ({ kind, tasks, nodeStarts, dispatcher, pulls }) => {
    const { startup, events, nodes } = await boot(kind);
    expect(startup.runtime.scheduleTaskService.scheduledTasks.map((t) => t.name)).toEqual(tasks);
    expect(nodes.length).toBe(nodeStarts);
    expect(events.includes('dispatcher')).toBe(dispatcher);
    // The database is opened on every terminal; only a terminal with its own data pulls.
    expect(await startup.runtime.db.tableExists('gy_dbversion')).toBe(true);
    // `boot` empties the events before the reset, so a pull made by the use stage is not counted;
    // the one expected here belongs to `startAsync`.
    expect(events.filter((e) => e.startsWith('pullStartup:')).length).toBe(pulls);
    if (pulls) expect(events).toContain('pullStartup:D1:{"skipSyncWhenExistData":true}');
  });

  it('brings the database to its tables once per start; a rebuild, new tables or a failed pass run it again', async () => {
    // Spied on the prototype because each pass creates its own service. The real method still
    // runs, so tables are really made.
    const passes = vi.spyOn(DataBaseInitService.prototype, 'initDatabase');
    try {
      // boot runs the database stage, then the use stage, as a terminal start does.
      const { startup, define } = await boot('standalone');
      expect(passes).toHaveBeenCalledTimes(1);
      await startup.useInfrastructureAsync(false);
      expect(passes).toHaveBeenCalledTimes(1);
      await startup.useInfrastructureAsync(true);
      expect(passes).toHaveBeenCalledTimes(2);
      // The second recorded call is the rebuild, and its first argument is the flag passed through
      // unchanged. Without that flag the same table list would have been skipped.
      expect(passes.mock.calls[1]![0]).toBe(true);

      const table = (sqlType: string) =>
        new TableDefine({
          entityName: 'Extra',
          tableName: 'xx_extra',
          version: 1,
          columns: [new TableColumnDefine({ name: 'id', sqlType, isKey: true })],
        });
      // Deliberately broken SQL under the key `xx_extra@1`. The remembered key is cleared before
      // the pass starts, so the failure leaves none behind.
      define.extendTables = [table('INT CHECK (')];
      await expect(startup.initDatabaseAsync(false)).rejects.toThrow('xx_extra');
      expect(passes).toHaveBeenCalledTimes(3);
      // The name and version are unchanged, so the key is `xx_extra@1` once more. The pass runs
      // only because the failed one was never remembered; the call after it finds the key stored
      // and the count stays at 4.
      define.extendTables = [table('nvarchar(50)')];
      await startup.initDatabaseAsync(false);
      expect(passes).toHaveBeenCalledTimes(4);
      expect(await startup.runtime.db.tableExists('xx_extra')).toBe(true);
      await startup.initDatabaseAsync(false);
      expect(passes).toHaveBeenCalledTimes(4);
    } finally {
      // The prototype is shared by the whole module, so the spy must go even when an expectation
      // fails.
      passes.mockRestore();
    }
  });

  it('starts the server node once per run, whatever port later calls pass', async () => {
    const { startup, nodes, events } = await boot('serverNode');
    startup.registerServerNodeApi({ port: 9100 });
    startup.registerServerNodeApi();
    // The later calls return as soon as they see the node registered, before the port is read or
    // the factory called.
    expect(nodes.map((n) => n.port)).toEqual([9005]);
    expect(nodes[0]!.handlers).toEqual([{ name: 'app-handler' }]);
    expect(events.filter((e) => e.startsWith('node:start'))).toEqual(['node:start:9005']);
    expect(startup.serverNodeApiRegistered).toBe(true);
  });

  it('stops serving when the terminal stops being a server node and serves again when it returns', async () => {
    const { startup, define, nodes, events } = await boot('serverNode');
    define.kind = 'client';
    await define.resetOptions();
    // Reading the client role, this call begins the stop without waiting for it. The
    // `stopServerNode` below finds no node left and returns the stop already under way, which is
    // why a single `node:stop` appears.
    startup.registerServerNodeApi();
    await startup.stopServerNode();
    expect(events.filter((e) => e.startsWith('node:'))).toEqual(['node:start:9005', 'node:stop']);
    expect(startup.serverNodeApiRegistered).toBe(false);
    define.kind = 'serverNode';
    await define.resetOptions();
    startup.registerServerNodeApi();
    // A start may be chained behind a stop still in progress, so the third event is polled for and
    // not assumed to be there at once.
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('node:'))).toHaveLength(3));
    expect(events.at(-1)).toBe('node:start:9005');
    // Two entries because a returning role gets a newly made node; the stopped one is not started
    // again. With no port passed, the second takes the device's machine port.
    expect(nodes).toHaveLength(2);
  });

  it('starts the server node at the next call once a terminal becomes one', async () => {
    const { startup, define, nodes } = await boot('standalone');
    expect(startup.serverNodeApiRegistered).toBe(false);
    define.kind = 'serverNode';
    await define.resetOptions();
    startup.registerServerNodeApi();
    expect(nodes.map((n) => n.port)).toEqual([9005]);
  });
});

describe('InfrastructureStartup events', () => {
  it('repeats reset, server node and start on InfraOptionRelateChangedEvent', async () => {
    const { startup, define, nodes, logs } = await boot('standalone');
    define.kind = 'serverNode';
    // Drops the launch calls, so the list below shows what a change repeats: services, event
    // subscriptions and tables are not among them.
    define.calls.length = 0;
    EventBusUtil.fire(new InfraOptionRelateChangedEvent());
    await flushMicrotasks();
    expect(define.calls).toEqual([
      'resetOptions',
      'listCustomApiHandlers',
      'listExtendPullTaskDefines',
      'listExtendPushTaskDefines',
      'listCustomScheduleTaskDefines',
    ]);
    expect(nodes.length).toBe(1);
    expect(logs.some((l) => l.includes('InfraOptionRelateChangedEvent received'))).toBe(true);
    // A repeated start must replace the schedule; if it added to it, `printJob` would be there
    // twice.
    expect(startup.runtime.scheduleTaskService.scheduledTasks.filter((t) => t.name === 'printJob').length).toBe(1);
  });

  it('logs a failing reset and neither starts the server node nor rebuilds the schedule', async () => {
    const { startup, define, nodes, logs } = await boot('standalone');
    const before = startup.runtime.scheduleTaskService.scheduledTasks;
    define.kind = 'serverNode';
    define.failReset = new Error('cloud unreachable');
    EventBusUtil.fire(new InfraOptionRelateChangedEvent());
    await flushMicrotasks();
    expect(logs.some((l) => l.includes('InfraOptionRelateChangedEvent error: Error: cloud unreachable'))).toBe(true);
    expect(nodes.length).toBe(0);
    // Compares identity, not content: a schedule rebuilt with the very same tasks would fail here.
    expect(startup.runtime.scheduleTaskService.scheduledTasks).toBe(before);
  });

  it('a stop during the reset waits for it, and nothing the change would start runs after the stop', async () => {
    const { startup, define, nodes, events } = await boot('standalone');
    // The launch already recorded `dispatcher`, which would spoil the check that none is started
    // after the stop.
    events.length = 0;
    define.kind = 'serverNode';
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before it is used; the `!` in its
    // declaration tells the compiler so.
    define.resetHeld = new Promise<void>((r) => (release = r));
    EventBusUtil.fire(new InfraOptionRelateChangedEvent());
    await flushMicrotasks();
    let stopped = false;
    const stop = startup.stop().then(() => (stopped = true));
    await flushMicrotasks();
    // The change is still reading: the stop has not closed what the change would restart.
    expect(stopped).toBe(false);
    // The reset now completes and even writes the server node role, but the change checks the
    // stopping flag next and returns before registering a node or starting.
    release();
    await stop;
    await flushMicrotasks();
    // No server node, queue or schedule of the change: the stopped terminal serves and runs nothing.
    expect(nodes).toEqual([]);
    expect(events).not.toContain('dispatcher');
    expect(startup.runtime.scheduleTaskService.scheduledTasks.filter((t) => t.name === 'printJob')).toEqual([]);
  });

  it('a stop waits for a start under way, and a start asked for once the stop has begun starts nothing', async () => {
    const { startup, events, hold } = await boot('standalone');
    events.length = 0;
    let release!: () => void;
    // The pull is the last stage of a start, so holding it leaves the schedule, queue and
    // discovery already restarted when the stop arrives.
    hold.pull = new Promise<void>((r) => (release = r));
    const started = startup.startAsync();
    await flushMicrotasks();
    let stopped = false;
    const stop = startup.stop().then(() => (stopped = true));
    await flushMicrotasks();
    expect(stopped).toBe(false);
    release();
    // Both are awaited together since the stop cannot finish before the held start has settled.
    await Promise.all([started, stop]);
    events.length = 0;
    await startup.startAsync();
    expect(events).toEqual([]);
    expect(startup.runtime.scheduleTaskService.scheduledTasks.filter((t) => t.name === 'printJob')).toEqual([]);
  });

  it('a start that fails under way does not keep the stop from stopping the rest', async () => {
    const { startup, events, hold } = await boot('serverNode');
    events.length = 0;
    let fail!: (e: Error) => void;
    hold.pull = new Promise<void>((_, reject) => (fail = reject));
    const started = startup.startAsync();
    await flushMicrotasks();
    const stop = startup.stop();
    // The rejection reaches the caller through `started`, while the stop waits with `allSettled`
    // and carries on. The expectation is attached in the same turn, so the rejection is never left
    // unhandled.
    fail(new Error('the back office went away'));
    await expect(started).rejects.toThrow('the back office went away');
    await stop;
    expect(events).toContain('node:stop');
  });

  it('keeps the branch record of its own branch only, and stores an empty surcharge list', async () => {
    const { startup } = await boot('standalone');
    const params = startup.infraOptions.parameterSettings;
    // A leftover entry, so that the empty list at the end proves an overwrite and not merely an
    // untouched default.
    params.chargeTimes = [{ old: true }];
    const other = new DeptBriefDTO();
    // The terminal's branch is `D1`, so the `D9` record must be dropped and `currentDept` stay
    // unset.
    other.deptCode = 'D9';
    startup.runtime.bus.fire(new CurrentDeptSyncEvent(other));
    startup.runtime.bus.fire(new ChargeTimesSyncEvent());
    await flushMicrotasks();
    expect(params.currentDept).toBeUndefined();
    expect(params.chargeTimes).toEqual([]);
    const own = new DeptBriefDTO();
    own.deptCode = 'D1';
    startup.runtime.bus.fire(new CurrentDeptSyncEvent(own));
    await flushMicrotasks();
    expect(params.currentDept).toBe(own);
  });
});

describe('InfrastructureStartup node discovery', () => {
  it('starts nothing on a terminal without a machine id', async () => {
    const { discoveries } = await boot('client', { machineID: '' });
    expect(discoveries).toEqual([]);
  });

  it('runs one discovery at a time, restarting it on every start', async () => {
    const { startup, discoveries, events } = await boot('client');
    await startup.startAsync();
    await flushMicrotasks();
    expect(discoveries.length).toBe(2);
    // The old discovery's stop sits between the two starts because each restart is queued on one
    // chain that stops the previous one first.
    expect(events.filter((e) => e.startsWith('discovery:'))).toEqual([
      'discovery:start',
      'discovery:stop',
      'discovery:start',
    ]);
  });

  it('adopts the first server node on a client and follows the remembered one', async () => {
    const { startup, discoveries } = await boot('client');
    const o = startup.infraOptions;
    // Calls the callback handed to the factory, so server lists can be fed in without a network.
    const changed = discoveries[0]!.onChanged;
    changed([
      { nodeId: 'N1', host: '192.168.1.5', port: 9005 },
      { nodeId: 'N2', host: '192.168.1.6', port: 9005 },
    ]);
    expect([o.serverNodeId, o.serverNodeUrl]).toEqual(['N1', 'http://192.168.1.5:9005']);
    // With `N1` remembered, a list holding just `N2` changes nothing: a client does not switch to
    // another node because its own is absent. When `N1` reappears with a new host and port, the
    // URL follows it.
    changed([{ nodeId: 'N2', host: '192.168.1.6', port: 9005 }]);
    expect(o.serverNodeUrl).toBe('http://192.168.1.5:9005');
    changed([{ nodeId: 'N1', host: '192.168.1.9', port: 9006 }]);
    expect(o.serverNodeUrl).toBe('http://192.168.1.9:9006');
  });

  it("a change while the node set-up is open leaves the set-up's server list listening", async () => {
    const loopbackBroadcast = '127.255.255.255';
    const port = await ports.udp();
    const { startup, logs } = await boot('client', {
      // Uses the real discovery, since the test depends on its set-up state and on listening
      // sockets. Loopback addresses keep the broadcasts on this machine.
      discovery: ({ runtime, servingPort }) =>
        new NodeDiscovery({
          options: runtime.options,
          clock: runtime.clock,
          log: runtime.log,
          console: () => {},
          discoveryPort: port,
          listenAddress: loopbackBroadcast,
          broadcastBindAddress: '127.0.0.2',
          broadcastAddresses: () => [loopbackBroadcast],
          servingPort,
        }),
    });
    const setUp = startup.discoveryForSetUp();
    // Narrows the seam's interface to the real class, whose `nodes` the rest of the test needs.
    if (!(setUp instanceof NodeDiscovery)) throw new Error('no node discovery');
    // The set-up stops both sides and lists the servers it hears, as its server step does.
    await setUp.nodes.config(
      new NodeConfigResult('D1', NodeType.client),
      () => {},
      () => {},
      async () => void (await setUp.nodes.client.startDiscovery()),
    );
    // An earlier set-up's cancel, its reset slow on a busy machine, ends now.
    logs.length = 0;
    EventBusUtil.fire(new InfraOptionRelateChangedEvent());
    // The launch logged the same text, so the log had to be emptied for this wait to mean the new
    // start. The line is written before the discovery stage, hence the flush that follows.
    await vi.waitFor(() => expect(logs.some((l) => l.includes('Infrastructure start end'))).toBe(true), {
      timeout: 15_000,
    });
    await flushMicrotasks();
    // Begins broadcasting after the options change has gone through, so hearing it shows that the
    // set-up's listener survived the change.
    const node = new ServerBroadcaster({
      nodeId: 'N1',
      nodePort: 9005,
      clock: new FakeClock(),
      targetPort: port,
      bindAddress: '127.0.0.3',
      broadcastAddresses: () => [loopbackBroadcast],
    });
    await node.startBroadcasting();
    try {
      await vi.waitFor(() => expect(setUp.nodes.availableServers.map((s) => s.name)).toEqual(['N1']), {
        timeout: 15_000,
      });
    } finally {
      await node.stopBroadcasting();
    }
    // The same object must come back: a start during a set-up leaves the running discovery in
    // place and creates no other.
    expect(startup.discoveryForSetUp()).toBe(setUp);
  });
});
