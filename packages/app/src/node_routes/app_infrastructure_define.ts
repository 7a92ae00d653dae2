import { defaultCustomerIdentityCode } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import type { InfrastructureRuntime, ScheduleTaskDefine, TableDefine } from '@ostrel/infrastructure';
import { AppPreferenceKeys } from '../config/app_preference_keys';
import {
  AbstractInfrastructureDefine,
  AccInformationSyncEvent,
  DefaultCustomerSyncEvent,
  KitchenDoneActivityBrief,
  KitchenScreenBrief,
  ProviderTypes,
} from '@ostrel/infrastructure';
import type { BaseApiHandler } from '@ostrel/infrastructure/api_server/base_api_handler';
import { errorText } from '@ostrel/infrastructure/common/log/log';
import { applyAccInformationToInfrastructurePrintSettings } from '@ostrel/infrastructure/config/apply_acc_information_to_print_settings';
import {
  unavailableForegroundChannel,
  type ForegroundServiceChannel,
} from '@ostrel/infrastructure/services/nodes/platform_channels';
import { ServerNodeForegroundService } from '@ostrel/infrastructure/services/nodes/server_node_foreground_service';
import { checkAppDataServices, DataServices } from '../app_data_services';
import { knownPrintersOf } from '../data/application/print/known_printers';
import { defaultMachinePort } from '../config/configuration_service';
import type { DiagnosticHttpExportSettings } from '../config/diagnostic_http_export_settings';
import { diagnosticExportRoutesOf, type DiagnosticExporter } from './diagnostic_export_api_handler';
import { loyaltyRoutesOf, type LoyaltyRoutesService } from './loyalty_api_handler';
import { orderRoutesOf, type CounterBillPrinter } from './order_api_handler';
import { printerStatusRoutesOf } from './printer_status_api_handler';
import type { ConfigurationService } from '../config/configuration_service';
import { subscribeOrderEvents, type OrderEventWiring } from '../api/order_event_wiring';
import type { NodeAnswering } from '../api/order_event_handler';
import { NotInstalledPrintPort, type PrintPort } from '../api/print_port';
import {
  registerTableDataServices,
  tableExtendTableDefines,
  tablePullDefines,
  tablePushDefines,
} from '../dataservices/application/table/table_infrastructure';
import {
  onlineOrderAcceptCoordinatorOf,
  onlineOrderTableDefines,
  registerOnlineOrderDataServices,
  type OnlineOrderAcceptSeams,
} from '../service/online_order/online_order_runtime';
import { OnlineOrderAutoAcceptSchedule } from '../service/online_order/online_order_auto_accept_schedule';
import {
  JobListHoldCompensationSchedule,
  jobListHoldCompensationDepsOf,
  type HoldCompensationAppSeams,
} from '../data/application/print/job_list_hold_compensation_schedule';

export interface AppInfrastructureDefineInit {
  /** The runtime, once the start-up has made it. */
  runtime: () => InfrastructureRuntime;
  /** The terminal settings as last loaded; the options are reset from them. */
  configuration: () => ConfigurationService;
  cloudApiBaseUrl?: string;
  /** The printing processes; until they are installed every print is logged and answered as not printed. */
  printPort?: (runtime: InfrastructureRuntime) => PrintPort;
  /** What the held-order kitchen printing task needs of the app; without it the task does nothing. */
  holdCompensation?: HoldCompensationAppSeams;
  /** A client till's link to its server node, once the app has it: a receipt cut off by the node waits for it. */
  nodeLink?: () => NodeAnswering | undefined;
  /** The bill print process the counter route uses; until installed that route answers "1001". */
  billPrinter?: (runtime: InfrastructureRuntime) => CounterBillPrinter | undefined;
  /** The node's loyalty service for the member routes; the runtime's loyalty service unless given. */
  loyalty?: (runtime: InfrastructureRuntime) => LoyaltyRoutesService;
  /** The switch and the zip builder of the diagnostic export; without them no export route is served. */
  diagnosticExport?: () => { settings: DiagnosticHttpExportSettings; exporter: DiagnosticExporter };
  /** Tells the cashier a paid order's receipt did not print (`kept`: it prints by itself once it can). */
  receiptNotPrinted?: (orderName: string, kept: boolean) => void;
  /** The platform's foreground service of a server node; none on this machine by default. */
  foregroundChannel?: ForegroundServiceChannel;
}

// The walk-in customer's identity code is the synced data's own.
export { defaultCustomerIdentityCode };

/**
 * The till's extension of the infrastructure start-up: the database and file
 * names, and the options taken from the terminal's settings. The app's own
 * tables, routes, tasks and sync definitions join here as they are built.
 */
export class AppInfrastructureDefine extends AbstractInfrastructureDefine {
  /** Run at the end of every options reset (the app's device-cloud sync); not waited for. */
  onOptionsReset: (() => void) | undefined;
  /** The order event handlers, once the events are subscribed (they run where the database is). */
  orderEvents: OrderEventWiring | undefined;

  /** The accept road prints through the order events once they are subscribed. */
  private readonly onlineOrderSeams: OnlineOrderAcceptSeams = {
    afterAccept: () => {
      const events = this.orderEvents?.orderEvents;
      return events && ((order) => events.afterOnlineQrOrderAccept(order));
    },
  };

  constructor(private readonly init: AppInfrastructureDefineInit) {
    super();
    this.dbName = 'ostrel';
    this.fileDirName = 'ostrel';
    this.cloudApiBaseUrl = init.cloudApiBaseUrl ?? '';
  }

  /** The app's own services; then every service the app needs must be registered, or the start stops here. */
  registerCustomDataServices(runtime: InfrastructureRuntime): void {
    registerTableDataServices(runtime);
    registerOnlineOrderDataServices(runtime, this.onlineOrderSeams);
    checkAppDataServices(runtime.dataServiceManager);
  }
  subscribeCustomEvents(rt: InfrastructureRuntime): void {
    rt.bus.listen(DefaultCustomerSyncEvent, (e) => {
      if (e.identityCode !== defaultCustomerIdentityCode) return;
      const code = (e.customer as { cusCode?: string | null }).cusCode;
      this.init.configuration().defaultCustomerCode = code ?? '';
    });
    const print = this.init.printPort?.(rt) ?? new NotInstalledPrintPort((l) => rt.log.logI(l));
    this.orderEvents = subscribeOrderEvents(rt, print, this.init.receiptNotPrinted, this.init.nodeLink);
    // A client hears no pull of the branch record: when its settings are read again it reads the
    // branch too, so a till that started before its node had the branch (its time zone, say) gets it.
    rt.bus.listen(AccInformationSyncEvent, () => this.readBranchOfClient(rt));
  }

  private async readBranchOfClient(rt: InfrastructureRuntime): Promise<void> {
    const o = rt.options;
    const deptCode = o.deptCode ?? '';
    if (!o.deviceSettings.connectToServerNode || deptCode === '') return;
    try {
      const dept = await rt.dataServiceManager.require(DataServices.department).getDeptDTOInfo(deptCode);
      if (!dept.isSuccess()) {
        rt.log.logW(
          `the branch ${deptCode} not read from the server node, the record held is kept: ${dept.message ?? ''}`,
        );
        return;
      }
      if (!dept.hasSuccessData() || dept.data!.deptCode !== deptCode) return;
      const before = o.parameterSettings.currentDept?.branchTimeOffsetMinutes;
      o.parameterSettings.currentDept = dept.data!;
      await keepBranchOffset(rt);
      if (before !== dept.data!.branchTimeOffsetMinutes)
        rt.log.logI(
          `the branch ${deptCode} read from the server node: clock offset ${dept.data!.branchTimeOffsetMinutes ?? 0} min`,
        );
    } catch (e) {
      rt.log.logE(`reading the branch from the server node failed: ${errorText(e)}`, e);
    }
  }
  listExtendTableDefines(): TableDefine[] {
    return [
      ...tableExtendTableDefines(),
      ...onlineOrderTableDefines(),
      KitchenScreenBrief.getTableDefine(),
      KitchenDoneActivityBrief.getTableDefine(),
      // The gift-card sales rows are among the infrastructure's own tables already.
    ];
  }
  /**
   * The app's node routes; the LAN heartbeat handler is among the infrastructure's own. Each
   * handler's module says what its routes are and takes what they need of the runtime.
   */
  listCustomApiHandlers(): BaseApiHandler[] {
    const rt = this.init.runtime();
    return [
      orderRoutesOf(rt, this.init.billPrinter),
      loyaltyRoutesOf(rt, () => this.init.configuration().merchantId, this.init.loyalty),
      printerStatusRoutesOf(rt),
      ...diagnosticExportRoutesOf(rt.log, this.init.diagnosticExport),
    ];
  }
  listExtendPullTaskDefines(): object[] {
    return tablePullDefines(this.init.runtime());
  }
  listExtendPushTaskDefines(): object[] {
    return tablePushDefines(this.init.runtime());
  }
  listCustomScheduleTaskDefines(): ScheduleTaskDefine[] {
    const hold = new JobListHoldCompensationSchedule(
      jobListHoldCompensationDepsOf(this.init.runtime, this.init.holdCompensation ?? { orderDetail: async () => null }),
    );
    const rt = this.init.runtime;
    const autoAccept = new OnlineOrderAutoAcceptSchedule({
      runPass: () => onlineOrderAcceptCoordinatorOf(rt(), this.onlineOrderSeams).runAutoAcceptPass(),
    });
    return [hold.getScheduleTaskDefine(), autoAccept.getScheduleTaskDefine()];
  }

  async resetOptions(): Promise<void> {
    const c = this.init.configuration();
    const rt = this.init.runtime();
    const o = rt.options;
    // The selected environment's cloud, loyalty and device-service addresses and IoT topic.
    c.pushCloudEndpointsToInfraOptions();
    o.merchantId = c.merchantId || undefined;
    o.branchId = c.branchId || undefined;
    o.deptCode = c.deptCode || undefined;
    o.deptName = c.deptName || undefined;
    o.applicationCode = 'zurav';
    const d = o.deviceSettings;
    d.machineID = c.machineID || undefined;
    d.deviceId = c.clientUniqueID || undefined;
    d.machineSimpleFlag = c.machineSimpleFlag || undefined;
    d.clientIndex = c.machineClientIndex;
    d.machinePort = c.machinePort || 9005;
    d.asServerNode = c.asServerNode;
    d.connectToServerNode = !d.asServerNode && c.connectToServerNode;
    const node = c.serverNodeAddress;
    // A cleared address is cleared here too; discovery fills it again when the node announces itself.
    o.serverNodeUrl = node ? (node.startsWith('http') ? node : `http://${node}`) : '';
    o.serverNodeId = c.serverNodeMachineId;
    d.channelCodes = c.getSalesChannel().filter((code) => code !== '');
    d.channelIdentityCodes = ['POS-SALE'];
    // A client keeps no database: its data calls go to the server node.
    o.defaultProviderType = d.connectToServerNode ? ProviderTypes.remote : ProviderTypes.local;
    // Its branch clock while the node cannot be read is the branch's, as last read, not UTC.
    o.parameterSettings.keptBranchOffsetMinutes = d.connectToServerNode
      ? await rt.storage.getInt(AppPreferenceKeys.keptBranchOffset).catch(() => undefined)
      : undefined;

    await this.loadBranchParameters(rt);
    const known = knownPrintersOf(rt);
    o.configPrintSettingsSettings((p) => {
      p.machinePrinterProvider = () => this.init.configuration().defaultPrinter;
      p.printerListProvider = () => known.list();
    });
    // Not waited for: a client whose node is slow to answer still starts; a failed read keeps the list.
    void known.reload();
    // A failure other than the platform's own refusal ends this reset.
    await new ServerNodeForegroundService(this.init.foregroundChannel ?? unavailableForegroundChannel).sync(
      d.asServerNode,
      c.machinePort || defaultMachinePort,
    );
    this.onOptionsReset?.();
  }

  /** Reads the branch settings, the branch and its surcharge windows again (a client whose node answers again). */
  reloadBranchParameters(): Promise<void> {
    return this.loadBranchParameters(this.init.runtime());
  }

  /**
   * The branch settings, the branch and its surcharge windows, read through
   * the data layer with the provider type just set: a client asks its node.
   * A failed read keeps the values held and is logged.
   */
  private async loadBranchParameters(rt: InfrastructureRuntime): Promise<void> {
    const o = rt.options;
    const m = rt.dataServiceManager;
    const acc = m.require(DataServices.accInformation);
    const guarded = async <T>(what: string, read: () => Promise<T>): Promise<T | undefined> => {
      try {
        return await read();
      } catch (e) {
        rt.log.logE(`resetOptions configParameterSettings ${what} error: ${errorText(e)}`, e);
        return undefined;
      }
    };
    const deptCode = o.deptCode ?? '';
    if (deptCode !== '') {
      const settings = await guarded('accSettings', () => acc.accSettings());
      if (settings?.hasSuccessData()) o.parameterSettings.accSetting = settings.data!;
      else if (settings && !settings.isSuccess())
        rt.log.logE(`resetOptions configParameterSettings accSettings error: ${settings.message ?? ''}`);
      const depts = m.require(DataServices.department);
      const dept = await guarded('getDeptDTOInfo', () => depts.getDeptDTOInfo(deptCode));
      if (dept?.hasSuccessData()) {
        o.parameterSettings.currentDept = dept.data!;
        await keepBranchOffset(rt);
      } else if (dept && !dept.isSuccess())
        rt.log.logE(`resetOptions configParameterSettings getDeptDTOInfo error: ${dept.message ?? ''}`);
      else if (o.deviceSettings.connectToServerNode)
        rt.log.logW(
          `the server node holds no record of branch ${deptCode} yet: it is asked again as the sale screen opens`,
        );
      const times = m.require(DataServices.chargeTimes);
      const list = await guarded('listAvailableSortedTimesAsync', () => times.listAvailableSortedTimesAsync());
      if (list) o.parameterSettings.chargeTimes = list;
    }
    const again = await guarded('accSettings', () => acc.accSettings());
    if (again?.hasSuccessData()) applyAccInformationToInfrastructurePrintSettings(o.printSettings, again.data);
  }
}

/** A client keeps the offset of the branch it read, for its clock at its next start while its node is away. */
async function keepBranchOffset(rt: InfrastructureRuntime): Promise<void> {
  const o = rt.options;
  const offset = o.parameterSettings.currentDept?.branchTimeOffsetMinutes;
  if (!o.deviceSettings.connectToServerNode || offset === undefined || offset === null) return;
  if (!Number.isInteger(offset) || o.parameterSettings.keptBranchOffsetMinutes === offset) return;
  try {
    await rt.storage.setInt(AppPreferenceKeys.keptBranchOffset, offset);
    o.parameterSettings.keptBranchOffsetMinutes = offset;
  } catch (e) {
    rt.log.logW(`the branch's clock offset was not kept: ${errorText(e)}`);
  }
}
