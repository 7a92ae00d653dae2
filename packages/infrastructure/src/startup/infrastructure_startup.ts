import type { Clock } from '../common/clock';
import type { ServedRoute } from '../api_server/server_node';
import { errorText } from '../common/log/log';
import type { LogConsole } from '../common/log/log_console';
import { applyAccInformationToInfrastructurePrintSettings } from '../config/apply_acc_information_to_print_settings';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import type { PlatformDirs } from '../config/platform_dirs';
import { DataBaseInitService } from '../dataservices/data/data_base_init_service';
import type { DeptBriefDTO } from '../data/basic/dept_brief_dto';
import type { Subscription } from '../event_bus/event_bus';
import {
  AccInformationSyncEvent,
  ChargeTimesSyncEvent,
  CurrentDeptSyncEvent,
  InfraOptionRelateChangedEvent,
  PushDataChangedEvent,
} from '../event_bus/infra_events';
import { isNotEmptyString } from '../utils/string_helpers';
import type { AbstractInfrastructureDefine } from './abstract_infrastructure_define';
import { checkInfraDataServices } from '../dataservices/infra_data_services';
import { infrastructureDataServices } from './infrastructure_data_services';
import { InfrastructureRuntime } from './infrastructure_runtime';
import {
  isActionDataService,
  type DataBaseSyncLike,
  type DataSyncMonitorLike,
  type DispatcherControls,
  type WorkflowDispatcherLike,
  type DiscoveredServerNode,
  type InfrastructureStartupSeams,
  type ServerNodeApiHandler,
  type ServerNodeListening,
  type ServerNodeService,
  type NodeDiscoveryService,
} from './infrastructure_startup_seams';

export interface InfrastructureStartupInit {
  platformDirs: PlatformDirs;
  clock?: Clock;
  logConsole?: LogConsole;
  seams?: InfrastructureStartupSeams;
}

/**
 * Brings the infrastructure up in the stages the app calls: add, database,
 * use, options reset, server node, start. Nothing starts by itself.
 */
export class InfrastructureStartup {
  /** True while the LAN server node started in this run serves; cleared when the terminal stops being one. */
  serverNodeApiRegistered = false;
  /** The stop of a node whose terminal stopped being a server; a new node waits for it to free the port. */
  private serverNodeStopping: Promise<void> | undefined;
  private define: AbstractInfrastructureDefine | undefined;
  private rt: InfrastructureRuntime | undefined;
  private readonly init: InfrastructureStartupInit;
  private readonly seams: InfrastructureStartupSeams;
  private dataSyncMonitor: DataSyncMonitorLike | undefined;
  private dataBaseSync: DataBaseSyncLike | undefined;
  /** Branch setting keys already reported as unknown, so each is logged once. */
  private readonly reportedUnknownSettingKeys = new Set<string>();
  private serverNode: ServerNodeService | undefined;
  private discovery: NodeDiscoveryService | undefined;
  private workflowDispatcher: WorkflowDispatcherLike | undefined;
  /** Discovery restarts run one after the other, so only one discovery ever runs. */
  private discoveryChain: Promise<void> = Promise.resolve();
  private readonly subscriptions: Subscription[] = [];
  /** Set once the stop has begun: a start or options change under way then starts nothing more. */
  private stopping = false;
  /**
   * The starts and options changes under way. Each (re)starts the server node, the schedule and the
   * queue; the stop waits for them, so none of these starts again after the stop has closed what it stops.
   */
  private readonly starting = new Set<Promise<void>>();
  /**
   * The tables (names and versions) the database was last brought to in this
   * run. A start runs the database stage, then the configuration callback's
   * use stage: the second finds nothing to do and skips the whole pass.
   */
  private databaseReadyFor: string | undefined;

  constructor(init: InfrastructureStartupInit) {
    this.init = init;
    this.seams = init.seams ?? {};
  }

  get infrastructureDefine(): AbstractInfrastructureDefine {
    if (!this.define) throw new Error('infrastructureDefine is not set');
    return this.define;
  }

  set infrastructureDefine(define: AbstractInfrastructureDefine) {
    this.define = define;
  }

  /** The runtime made by addInfrastructureAsync. */
  get runtime(): InfrastructureRuntime {
    if (!this.rt) throw new Error('addInfrastructureAsync has not run');
    return this.rt;
  }

  get infraOptions(): InfrastructureOptions {
    return this.runtime.options;
  }

  async addInfrastructureAsync(): Promise<InfrastructureOptions> {
    const define = this.infrastructureDefine;
    await this.init.platformDirs.ensureCreated();
    const rt = new InfrastructureRuntime({
      platformDirs: this.init.platformDirs,
      dbName: define.dbName,
      fileDirName: define.fileDirName,
      clock: this.init.clock,
      logConsole: this.init.logConsole,
    });
    this.rt = rt;
    this.databaseReadyFor = undefined;
    rt.bindEventBus();
    const options = rt.options;
    options.cloudApiBaseUrl = define.cloudApiBaseUrl;
    options.configDbAndFileSettings((s) => {
      s.dbName = define.dbName;
      s.fileDirName = define.fileDirName;
    });
    const refresh = this.seams.resetCloudToken?.(rt);
    if (refresh) rt.restHooks.tokenRefreshHook = refresh;
    const renew = this.seams.renewRefusedSession?.(rt);
    if (renew) rt.restHooks.renewRefusedSession = renew;
    await this._registerInfrastructureService(rt);
    this._registerDataServices(rt);
    this._subscribeEvents(rt);
    void this.startNodeDiscovery(options);
    return options;
  }

  async _registerInfrastructureService(rt: InfrastructureRuntime): Promise<void> {
    // Calls to the server node are signed from the first one on.
    try {
      await rt.loadNodeDevice();
    } catch (e) {
      rt.log.logE(`the pairing with the server node could not be read: ${errorText(e)}`, e);
    }
    this.dataSyncMonitor = this.seams.dataSyncMonitor?.(rt);
    this.dataBaseSync = this.seams.dataBaseSync?.(rt);
    await rt.scheduleTaskService.onInit();
    Object.assign(rt.taskServices, this.seams.taskServices?.(rt) ?? {});
    if (this.dataBaseSync) rt.taskServices.dataSync = this.dataBaseSync;
    await this.seams.printServices?.(rt);
  }

  _registerDataServices(rt: InfrastructureRuntime): void {
    const ctx = rt.dataServiceContext;
    const list = this.seams.dataServices?.(rt) ?? infrastructureDataServices(rt);
    for (const entry of list) {
      if (isActionDataService(entry)) {
        rt.dataServiceManager.registerActionDataService(entry.actionServiceName, entry.create(ctx));
      } else {
        rt.dataServiceManager.registerDataService(entry.type, entry.create(ctx), entry.tableName, (m) =>
          entry.type.fromJson(m),
        );
      }
    }
    // Checked before the app's own services join: a service both need is named as the infrastructure's.
    const required = this.seams.requiredDataServices?.() ?? [];
    if (required.length > 0) checkInfraDataServices(rt.dataServiceManager, required);
    this.infrastructureDefine.registerCustomDataServices(rt);
  }

  _subscribeEvents(rt: InfrastructureRuntime): void {
    const { bus, options, log } = rt;
    this.subscriptions.push(
      bus.listen(PushDataChangedEvent, (e) => this.dataSyncMonitor?.increaseToPushDataRows(e.rows)),
      bus.listen(InfraOptionRelateChangedEvent, async () => {
        log.logI('InfraOptionRelateChangedEvent received');
        const change = (async () => {
          try {
            await this.infrastructureDefine.resetOptions();
            // The reset reads the branch, slowly on a loaded machine: a stop that came meanwhile wins.
            if (this.stopping) return;
            this.registerServerNodeApi();
            await this.startAsync();
          } catch (e) {
            log.logE(`InfraOptionRelateChangedEvent error: ${errorText(e)}`, e);
          }
        })();
        await this.whileStarting(change);
      }),
      bus.listen(AccInformationSyncEvent, async () => {
        const reply = await this.seams.readAccSettings?.(rt);
        if (reply?.isSuccess() && reply.data) {
          // A key no code reads is a branch set up for something this terminal does not do: say so, once per key.
          const unknown = (reply.data.unknownKeys ?? []).filter((k) => !this.reportedUnknownSettingKeys.has(k));
          for (const k of unknown) this.reportedUnknownSettingKeys.add(k);
          if (unknown.length > 0)
            log.logW(`branch settings this terminal does not know, ignored: ${unknown.join(', ')}`);
          options.parameterSettings.accSetting = reply.data;
          applyAccInformationToInfrastructurePrintSettings(options.printSettings, reply.data);
        }
      }),
      bus.listen(CurrentDeptSyncEvent, (e) => {
        const dept = e.dept as DeptBriefDTO;
        if (dept.deptCode === options.deptCode) options.parameterSettings.currentDept = dept;
      }),
      bus.listen(ChargeTimesSyncEvent, async () => {
        const list = await this.seams.listAvailableSortedChargeTimes?.(rt);
        if (list) options.parameterSettings.chargeTimes = list;
      }),
    );
    this.infrastructureDefine.subscribeCustomEvents(rt);
  }

  /**
   * Brings the database to the declared tables. Once it is there, a later
   * call of this run with the same tables does nothing unless it rebuilds; a
   * pass that failed is run again by the next call.
   */
  async initDatabaseAsync(rebuild: boolean): Promise<void> {
    const rt = this.runtime;
    const list = [...(this.seams.startupTableDefines?.() ?? []), ...this.infrastructureDefine.listExtendTableDefines()];
    const tables = list.map((d) => `${d.tableName}@${d.version}`).join(',');
    if (!rebuild && this.databaseReadyFor === tables) return;
    this.databaseReadyFor = undefined;
    const service = new DataBaseInitService(rt.db, { tables: this.seams.registeredTables });
    await service.initDatabase(rebuild, list);
    this.databaseReadyFor = tables;
  }

  async useInfrastructureAsync(rebuild: boolean): Promise<void> {
    await this.initDatabaseAsync(rebuild);
    await this.pullStartupInfoAsync();
  }

  async pullStartupInfoAsync(): Promise<void> {
    const options = this.infraOptions;
    if (!options.dbCacheEnabled()) return;
    await this.dataBaseSync?.pullStartupData(options.deptCode, { skipSyncWhenExistData: true });
  }

  /**
   * Starts the LAN server node in the background, once while the terminal is
   * a server node. A terminal that stopped being one stops serving its
   * database here, and starts again when the role returns.
   */
  registerServerNodeApi(args: { port?: number } = {}): void {
    // A stopped terminal serves nothing again; its stop stops the node it had.
    if (this.stopping) return;
    const rt = this.runtime;
    const device = rt.options.deviceSettings;
    if (device.asServerNode !== true) {
      this.stopServerNode();
      return;
    }
    if (this.serverNodeApiRegistered) return;
    const handlers: ServerNodeApiHandler[] = [...(this.seams.builtInApiHandlers?.(rt) ?? [])];
    const custom = this.infrastructureDefine.listCustomApiHandlers();
    if (custom.length > 0) handlers.push(...custom);
    const port = args.port ?? device.machinePort;
    const factory = this.seams.serverNode;
    if (factory) {
      const node = factory({ runtime: rt, handlers, port });
      this.serverNode = node;
      const stopping = this.serverNodeStopping;
      (stopping ? stopping.then(() => node.start()) : node.start()).catch((e: unknown) =>
        rt.log.logE(`server node start failed on port ${port}: ${errorText(e)}`, e),
      );
    }
    this.serverNodeApiRegistered = true;
  }

  /** Where this run's server node listens; undefined while none serves. */
  get serverNodeListening(): ServerNodeListening | undefined {
    return this.serverNode?.listening;
  }

  /** Why this run's server node does not serve, when its start failed (its port taken, say). */
  get serverNodeFailure(): string | undefined {
    return this.serverNode?.startFailure;
  }

  /** The routes this run's server node serves; none while no node serves. */
  get serverNodeRoutes(): readonly ServedRoute[] {
    return this.serverNode?.routeTable ?? [];
  }

  /** Stops the server node of this run, if one serves; resolves once its port is free. */
  stopServerNode(): Promise<void> {
    const node = this.serverNode;
    this.serverNode = undefined;
    this.serverNodeApiRegistered = false;
    if (node) {
      const rt = this.runtime;
      const stopping: Promise<void> = (this.serverNodeStopping ?? Promise.resolve())
        .then(() => node.stop())
        .catch((e: unknown) => rt.log.logE(`server node stop failed: ${errorText(e)}`, e))
        .finally(() => {
          if (this.serverNodeStopping === stopping) this.serverNodeStopping = undefined;
        });
      this.serverNodeStopping = stopping;
    }
    return this.serverNodeStopping ?? Promise.resolve();
  }

  /** The outbound dispatcher of this runtime; none on a client of a server node or before the start. */
  get outboundDispatcher(): DispatcherControls | undefined {
    return this.workflowDispatcher?.dispatcher;
  }

  /** Runs `work` as a start the stop waits for. */
  private async whileStarting(work: Promise<void>): Promise<void> {
    this.starting.add(work);
    try {
      await work;
    } finally {
      this.starting.delete(work);
    }
  }

  /** The schedule, the queue, discovery and the start's pull; nothing once the stop has begun. */
  startAsync(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return this.whileStarting(this.startStages());
  }

  private async startStages(): Promise<void> {
    const rt = this.runtime;
    const define = this.infrastructureDefine;
    rt.log.logI('Infrastructure start begin...');
    this.dataBaseSync?.setExtendPullDefines(define.listExtendPullTaskDefines());
    this.dataBaseSync?.setExtendPushDefines(define.listExtendPushTaskDefines());
    const tasks = define.listCustomScheduleTaskDefines();
    await rt.scheduleTaskService.schedule(tasks);
    rt.log.logI('Infrastructure start end...');
    if (this.stopping) return;
    if (rt.options.dbCacheEnabled()) {
      this.workflowDispatcher = this.seams.workflowDispatcher?.(rt);
      await this.workflowDispatcher?.startWorkflowDispatcherAsync();
    } else {
      // A terminal that became a client keeps no queue of its own.
      await this.workflowDispatcher?.stop?.();
      this.workflowDispatcher = undefined;
    }
    await this.startNodeDiscovery(rt.options);
    if (this.stopping) return;
    await this.pullStartupInfoAsync();
  }

  /**
   * Starts node discovery in the background when the terminal has a machine id;
   * a discovery started earlier is stopped first, so one runs at a time.
   */
  async startNodeDiscovery(options: InfrastructureOptions): Promise<void> {
    const device = options.deviceSettings;
    const factory = this.seams.nodeDiscovery;
    if (!factory || !isNotEmptyString(device.machineID)) return;
    // The node set-up on screen lists servers through the running discovery: replacing it would close
    // that list, and the new one would start a role not chosen yet. The set-up's end changes the
    // options once more, and that change starts the role it chose.
    if (this.discovery?.settingUp === true) return;
    const rt = this.runtime;
    const previous = this.discovery;
    const next = factory({
      runtime: rt,
      asServerNode: device.asServerNode,
      connectToServerNode: device.connectToServerNode,
      machineID: device.machineID!,
      machinePort: device.machinePort,
      servingPort: () => this.serverNodeListening?.port,
      onChanged: (servers) => this._onChanged(servers),
    });
    this.discovery = next;
    this.discoveryChain = this.discoveryChain
      .then(async () => {
        await previous?.stop();
        await next.start();
      })
      .catch((e: unknown) => rt.log.logE(`node discovery failed: ${errorText(e)}`, e));
  }

  /**
   * The discovery of this run, for the node set-up: the running one, or one
   * made (and left stopped) when the terminal had no role to start.
   */
  discoveryForSetUp(): NodeDiscoveryService | undefined {
    if (this.discovery) return this.discovery;
    const factory = this.seams.nodeDiscovery;
    if (!factory) return undefined;
    const device = this.runtime.options.deviceSettings;
    this.discovery = factory({
      runtime: this.runtime,
      asServerNode: false,
      connectToServerNode: false,
      machineID: device.machineID ?? '',
      machinePort: device.machinePort,
      servingPort: () => this.serverNodeListening?.port,
      onChanged: (servers) => this._onChanged(servers),
    });
    return this.discovery;
  }

  /** A change in the discovered server nodes: a client adopts or follows its server node. */
  _onChanged(servers: readonly DiscoveredServerNode[]): void {
    const options = this.infraOptions;
    if (options.deviceSettings.connectToServerNode !== true || servers.length === 0) return;
    const urlOf = (s: DiscoveredServerNode) => `http://${s.host}:${s.port}`;
    if (!isNotEmptyString(options.serverNodeId)) {
      options.serverNodeId = servers[0]!.nodeId;
      options.serverNodeUrl = urlOf(servers[0]!);
      return;
    }
    const remembered = servers.find((s) => s.nodeId === options.serverNodeId);
    if (remembered && urlOf(remembered) !== options.serverNodeUrl) options.serverNodeUrl = urlOf(remembered);
  }

  /** Stops what start-up started and closes the runtime (at shutdown and in tests). */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const s of this.subscriptions.splice(0)) s.cancel();
    const rt = this.rt;
    if (!rt) return;
    // What a start or an options change under way starts is stopped below with the rest, not left running;
    // one that failed has told its caller, and the stop goes on.
    await Promise.allSettled(this.starting);
    await this.discoveryChain;
    await this.workflowDispatcher
      ?.stop?.()
      .catch((e: unknown) => rt.log.logE(`workflow dispatcher stop failed: ${errorText(e)}`, e));
    await this.discovery?.stop().catch((e: unknown) => rt.log.logE(`node discovery stop failed: ${errorText(e)}`, e));
    await this.stopServerNode();
    await rt.close();
  }
}
