import { join } from 'node:path';
import { systemClock, type Clock } from '../common/clock';
import type { LogConsole } from '../common/log/log_console';
import { LogSettings } from '../common/log/log_settings';
import { LoggerManager } from '../common/log/logger_manager';
import { Storage } from '../common/storage/storage';
import { InfrastructureOptions } from '../config/infrastructure_options';
import { CloudOnlineCheck } from '../config/cloud_online_check';
import type { PlatformDirs } from '../config/platform_dirs';
import { DbDataProvider } from '../dataservices/data/db_data_provider';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { createDataServiceContext } from '../dataservices/domain/options_data_service_context';
import type { RestHooks } from '../provider/rest/rest_context';
import { EventBus, EventBusUtil } from '../event_bus/event_bus';
import { ClockCronTicker } from '../schedule_task/cron_ticker';
import type { InfrastructureTaskServices } from '../schedule_task/infrastructure_task_services';
import { ScheduleTaskXService } from '../schedule_task/schedule_task_x_service';
import { processSecureStores } from '../services/security/secure_store_registry';
import { StaffPinCheck } from '../services/security/staff_pin_check';
import { createLocalIdGenerator, type LocalIdGenerator } from '../utils/local_id_generator';
import { PairedDevices } from '../api_server/paired_devices';
import type { EncryptedKeyValueStore } from '../services/security/encrypted_key_value_store';
import { loadNodeDevice } from '../services/nodes/node_pairing';
import { KitchenScreenFeed } from '../dataservices/application/kitchen/kitchen_screen_feed';

/** The nonces of the paired devices' requests, in the support folder (no secret in it). */
export const nonceJournalFile = 'lan_request_nonces.jsonl';

export interface InfrastructureRuntimeInit {
  platformDirs: PlatformDirs;
  /** File name of the database without ".db". */
  dbName: string;
  /** Folder under the documents directory for the log and image files. */
  fileDirName: string;
  clock?: Clock;
  logConsole?: LogConsole;
}

/**
 * The single instances of one terminal's infrastructure. Everything that would
 * otherwise be process-wide lives here, so a test can build a fresh runtime.
 */
export class InfrastructureRuntime {
  readonly clock: Clock;
  readonly platformDirs: PlatformDirs;
  readonly storage: Storage;
  /** The sealed stores, one per folder for the whole process: whoever keeps secrets takes its store here. */
  readonly secureStores = processSecureStores;
  readonly log: LoggerManager;
  readonly options: InfrastructureOptions;
  readonly bus: EventBus;
  readonly db: DbDataProvider;
  readonly dataServiceManager: DataServiceManager;
  /** Read live by the REST transport; start-up installs the token refresh here, the app its texts. */
  readonly restHooks: RestHooks = {};
  readonly dataServiceContext: DataServiceContext;
  readonly idGenerator: LocalIdGenerator;
  /** What the infrastructure's cron tasks call; filled by start-up. */
  readonly taskServices: InfrastructureTaskServices;
  readonly scheduleTaskService: ScheduleTaskXService;
  private pairedDevicesLoad: Promise<PairedDevices> | undefined;

  /** The sealed store of this runtime's own secrets (tokens, pairings): its support folder's. */
  get secretStore(): EncryptedKeyValueStore {
    return this.secureStores.storeFor(this.platformDirs.applicationSupportDirectory);
  }

  /**
   * The devices paired with this terminal's server node, read from the sealed
   * store once, with the nonces their requests used kept in the support folder
   * so a request replayed after a restart is still refused.
   */
  pairedDevices(): Promise<PairedDevices> {
    this.pairedDevicesLoad ??= PairedDevices.open(this.secretStore, {
      nodeMachineId: () => this.options.deviceSettings.machineID ?? '',
      nonceJournal: join(this.platformDirs.applicationSupportDirectory, nonceJournalFile),
    }).catch((e: unknown) => {
      this.pairedDevicesLoad = undefined;
      throw e;
    });
    return this.pairedDevicesLoad;
  }

  /** Reads this client's pairing with its server node into the options. */
  async loadNodeDevice(): Promise<void> {
    this.options.nodeDevice = await loadNodeDevice(this.secretStore);
  }

  /** The one check of staff PINs and its count of failures per person; a server node serves it to its clients. */
  readonly staffPins: StaffPinCheck;
  /** The position of the kitchen rows that kitchen screens' held requests wait on (a server node serves them). */
  readonly kitchenScreenFeed: KitchenScreenFeed;

  constructor(init: InfrastructureRuntimeInit) {
    this.clock = init.clock ?? systemClock;
    this.platformDirs = init.platformDirs;
    this.storage = new Storage({ supportDirectory: init.platformDirs.applicationSupportDirectory });
    const options = new InfrastructureOptions({ clock: this.clock, log: { logE: (m) => this.log.logE(m) } });
    this.options = options;
    this.log = new LoggerManager({
      documentsDirectory: init.platformDirs.applicationDocumentsDirectory,
      fileDirName: init.fileDirName,
      settings: new LogSettings(this.storage),
      clock: this.clock,
      branchOffsetMinutes: () => options.branchOffsetMinutes() ?? 0,
      console: init.logConsole,
    });
    this.bus = new EventBus((error, event) =>
      this.log.logE(`event handler failed for ${event.constructor.name}`, error),
    );
    this.db = new DbDataProvider({
      databasesDirectory: () => init.platformDirs.databasesDirectory,
      dbName: init.dbName,
      log: this.log,
    });
    this.dataServiceManager = new DataServiceManager();
    this.dataServiceContext = createDataServiceContext({
      options,
      db: this.db,
      bus: this.bus,
      manager: this.dataServiceManager,
      log: this.log,
      hooks: this.restHooks,
      httpLog: (line) => this.log.logD(line),
    });
    this.idGenerator = createLocalIdGenerator(this.clock);
    this.kitchenScreenFeed = new KitchenScreenFeed(this.db);
    this.staffPins = new StaffPinCheck(this.dataServiceContext, { options, clock: this.clock, log: this.log });
    this.dataServiceManager.registerActionDataService(StaffPinCheck.serviceName, this.staffPins);
    // Online is whether the cloud answers, not whether the machine has a network interface up.
    const online = new CloudOnlineCheck({
      baseUrl: () => options.cloudApiBaseUrl,
      clock: this.clock,
      fetchImpl: (input, init) => (this.dataServiceContext.fetchImpl ?? fetch)(input, init),
    });
    this.taskServices = { isConnected: () => online.isConnected() };
    this.scheduleTaskService = new ScheduleTaskXService({
      options,
      clock: this.clock,
      log: this.log,
      ticker: new ClockCronTicker({ clock: this.clock, utcOffsetMinutes: () => options.branchOffsetMinutes() ?? 0 }),
      taskServices: this.taskServices,
    });
  }

  /** The documents folder of this terminal's files (log folders, image cache). */
  get fileDirectory(): string {
    return join(this.platformDirs.applicationDocumentsDirectory, this.options.dbAndFileSettings.fileDirName ?? '');
  }

  /** Makes this runtime's bus the one the static event facade reaches. */
  bindEventBus(): void {
    EventBusUtil.bind(this.bus);
  }

  /**
   * Stops the schedule, lets the preference writes under way land, and closes
   * the database, the paired devices' nonce journal and the log files.
   */
  async close(): Promise<void> {
    await this.scheduleTaskService.onClose();
    await this.storage.settled();
    this.kitchenScreenFeed.close();
    const devices = this.pairedDevicesLoad;
    this.pairedDevicesLoad = undefined;
    (await devices?.catch(() => undefined))?.close();
    await this.db.closeForGood();
    await this.log.flush();
    await this.log.close();
  }
}
