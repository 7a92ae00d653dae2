import { join } from 'node:path';
import { BaseApiHandler } from '../api_server/base_api_handler';
import { registeredTables } from '../dataservices/data/registered_tables';
import { CopyCounterCheck } from '../services/sequence/copy_counter_check';
import type { PeerStatementSettings } from '../api_server/peer_statement_runner';
import { ServerNode, type ServerNodeLimits } from '../api_server/server_node';
import type { SecretCipher } from '../data/basic/secret_cipher';
import { productModelDataServiceRegistrations } from '../data/products/product_model_tables';
import { productDataServices } from '../data/products/product_tables';
import { branchDataServiceRegistrations } from '../dataservices/application/branch_data_service_registrations';
import { InfraDataServices, infraDataServiceKeys } from '../dataservices/infra_data_services';
import { paymentDataServiceRegistrations } from '../dataservices/application/payment_data_service_registrations';
import { finaliseDataServiceRegistrations } from '../dataservices/application/finalise/finalise_data_service_registrations';
import { salesOrderDataServiceRegistrations } from '../dataservices/application/sales_order/sales_order_data_service_registrations';
import { invoiceDataServiceRegistrations } from '../dataservices/application/sales_order/invoice_data_service_registrations';
import { paymentActionServices } from '../dataservices/application/payment_app_service';
import { channelPayActionServices } from '../dataservices/application/channel_pay_data_service';
import { loyaltyActionServices } from '../dataservices/application/loyalty/loyalty_data_service';
import { invoiceBuilderOf } from '../dataservices/application/invoice_builder';
import { salesOrderRepositoryActionServices } from '../dataservices/repository/sales_order_repository';
import {
  productQueryActionServices,
  productQueryDataServices,
} from '../dataservices/application/product/product_query_registrations';
import type { OutboundCommandSink } from '../dataservices/application/outbound_command_sink';
import { CommandBuilder } from '../offline_queue/command_builder';
import type { DispatcherSettings } from '../offline_queue/dispatcher_settings';
import { WorkflowDispatcherStartup } from '../offline_queue/workflow_dispatcher_startup';
import { SyncBusinessDataService } from '../data/application/data_sync/sync_business_data_service';
import { NodeDiscovery, type NodeDiscoveryInit } from '../services/nodes/node_discovery';
import { printDataServiceRegistrations } from '../data/printer/print_tables';
import { printJobServiceOf } from '../services/print_job/print_job_service';
import { PrintQueueServices, type PrintDeviceSettings } from '../services/print_job/print_queue_services';
import { LanDeviceHeartbeatApiHandler } from '../api_server/lan_device_heartbeat_api_handler';
import { imageCacheDirectory } from '../services/image_cache/image_data_service';
import { PrintApiHandler } from '../services/print_job/print_api_handler';
import { PriceCalculatorApiHandler } from '../services/price_calculator/price_calculator_api_handler';
import {
  familyPricingStep,
  pricelistPricingStep,
  productPromotionPricingStep,
} from '../services/price_calculator/pricing_engines';
import { SellPricingDataService } from '../services/price_calculator/sell_pricing_data_service';
import { promotionCalculatorFactory } from '../services/promotion_calculator/promotion_calculator';
import { SellPromotionApiHandler } from '../services/promotion_calculator/sell_promotion_api_handler';
import { SellPromotionDataService } from '../services/promotion_calculator/sell_promotion_data_service';
import { SecurityService } from '../services/security/security_service';
import { TokenService } from '../services/security/token_service';
import { BillNumberDataService } from '../services/sequence/bill_number_data_service';
import { SequenceApiHandler } from '../services/sequence/sequence_api_handler';
import { SequenceService } from '../services/sequence/sequence_service';
import { infrastructureDataServices } from './infrastructure_data_services';
import { DataBaseSyncXService } from '../data/application/data_sync/data_base_sync_x_service';
import { DataSyncMonitorXService } from '../data/application/data_sync/data_sync_monitor_x_service';
import { InfraErrorCodes } from '../translations/infra_error_codes';
import type { InfrastructureRuntime } from './infrastructure_runtime';
import type {
  InfrastructureStartupSeams,
  ServerNodeApiHandler,
  ServerNodeService,
  ServerNodeStartArgs,
  StartupDataService,
} from './infrastructure_startup_seams';
import type { InfrastructureTaskServices } from '../schedule_task/infrastructure_task_services';
import { MailService } from '../common/mail/mail_service';
import type { MailAccount, MailTlsTrust } from '../common/mail/mail_account';
import { PosSupportsSyncDataService } from '../services/terminal_support/pos_supports_sync_data_service';
import { kitchenScreenPairing } from '../dataservices/application/kitchen/kitchen_screen_devices';

/** Where the server node serves the kitchen screen page; a public path, so it needs no identity headers. */
export const kitchenScreenPagePrefix = '/pub/kds/';

export interface DefaultStartupSeamsOptions {
  /** Where data services queue their cloud commands; the runtime's outbound queue unless told. */
  outbound?: (runtime: InfrastructureRuntime) => OutboundCommandSink;
  /** Timings and limits of the outbound queue's delivery. */
  dispatcherSettings?: Partial<DispatcherSettings>;
  /** The salt of branch-user password digests (a deployment setting). */
  passwordSalt?: () => string | undefined;
  /** Seals the vendor token of branch records at rest. */
  cipher?: SecretCipher;
  /** Bind address of the server node (all addresses by default). */
  serverNodeHost?: string;
  /** Time-outs and connection cap of the server node (defaults suit a shop's LAN). */
  serverNodeLimits?: Partial<ServerNodeLimits>;
  /** Time limit of peers' raw statements on the server node (10 s by default). */
  peerStatements?: Partial<PeerStatementSettings>;
  /** The built kitchen screen page, served by the server node under "/pub/kds/". */
  kitchenScreenPages?: string;
  /** Ports and addresses of node discovery (loopback and a test port in tests). */
  discovery?: Omit<NodeDiscoveryInit, 'options' | 'clock' | 'log'>;
  /** The support mail account (a deployment setting); without one support requests stay open. */
  supportMailAccount?: () => MailAccount | undefined;
  supportMailTls?: MailTlsTrust;
  /** The device's maker and model, printer device folders, print pacing. */
  printDevices?: PrintDeviceSettings;
}

/**
 * The services the infrastructure has today, plugged into the start-up's
 * seams: the table and action services of every area, the number service and
 * its node route, the cloud token refresh, the LAN server node and discovery.
 * The seams are listed in the order the start-up asks for them.
 */
export function defaultStartupSeams(opts: DefaultStartupSeamsOptions = {}): InfrastructureStartupSeams {
  const shared = sharedServices(opts);
  return {
    resetCloudToken: (rt) => {
      const tokens = cloudTokensOf(rt);
      return () => tokens.resetCloudToken();
    },
    renewRefusedSession: (rt) => {
      const tokens = cloudTokensOf(rt);
      return (sent) => tokens.renewRefusedSession(sent);
    },
    dataSyncMonitor: () => new DataSyncMonitorXService(),
    dataBaseSync: (rt) => dataBaseSyncOf(rt, opts),
    taskServices: (rt) => taskServicesOf(rt, opts),
    printServices: (rt) => installPrintServices(rt, opts),
    dataServices: (rt) => dataServicesOf(rt, shared, opts),
    requiredDataServices: () => infraDataServiceKeys,
    // Branch settings a pull brings take effect at once, print switches included, not at the next restart.
    readAccSettings: (rt) => rt.dataServiceManager.require(InfraDataServices.accInformation).accSettings(),
    // Tables of the start-up's own (document numbers, documents, print jobs) that exist in code.
    startupTableDefines: () =>
      registeredTables.filter((t) => t.origin === 'startup' && t.define).map((t) => t.define!()),
    builtInApiHandlers: (rt) => builtInApiHandlersOf(rt, shared),
    serverNode: (args) => serverNodeOf(args, opts),
    workflowDispatcher: (rt) => shared.dispatcherOf(rt),
    nodeDiscovery: ({ runtime, servingPort }) =>
      new NodeDiscovery({
        ...opts.discovery,
        options: runtime.options,
        clock: runtime.clock,
        log: runtime.log,
        servingPort,
      }),
  };
}

/** The services several seams of one runtime share, each made once per runtime on first use. */
interface SharedServices {
  sequenceOf(rt: InfrastructureRuntime): SequenceService;
  pricingOf(rt: InfrastructureRuntime): SellPricingDataService;
  promotionsOf(rt: InfrastructureRuntime): SellPromotionDataService;
  outboundOf(rt: InfrastructureRuntime): OutboundCommandSink;
  dispatcherOf(rt: InfrastructureRuntime): WorkflowDispatcherStartup;
}

function sharedServices(opts: DefaultStartupSeamsOptions): SharedServices {
  // One number service per runtime: the node's route and the services that draw numbers share it.
  const sequenceOf = perRuntime((rt) => {
    const copyCheck = new CopyCounterCheck({
      ctx: rt.dataServiceContext,
      options: rt.options,
      clock: rt.clock,
      log: rt.log,
    });
    return new SequenceService(new BillNumberDataService(rt.dataServiceContext, copyCheck.beforeDraw));
  });
  // One price and one promotion service per runtime: the node's routes and the catalogue's queries share them.
  const pricingOf = perRuntime(
    (rt) =>
      new SellPricingDataService({
        ctx: rt.dataServiceContext,
        options: rt.options,
        familyPricing: familyPricingStep,
        pricelistPricing: pricelistPricingStep,
        productPromotionPricing: productPromotionPricingStep,
      }),
  );
  const promotionsOf = perRuntime(
    (rt) =>
      new SellPromotionDataService({
        ctx: rt.dataServiceContext,
        createCalculator: promotionCalculatorFactory(rt.dataServiceContext, rt.options),
      }),
  );
  // One outbound queue per runtime: the data services store commands in it, its dispatcher delivers them.
  const builderOf = perRuntime(
    (rt) => new CommandBuilder({ ctx: rt.dataServiceContext, options: rt.options, clock: rt.clock, log: rt.log }),
  );
  const outboundOf = (rt: InfrastructureRuntime): OutboundCommandSink => opts.outbound?.(rt) ?? builderOf(rt);
  const dispatcherOf = perRuntime(
    (rt) =>
      new WorkflowDispatcherStartup({
        ctx: rt.dataServiceContext,
        options: rt.options,
        clock: rt.clock,
        log: rt.log,
        settings: opts.dispatcherSettings,
      }),
  );

  return { sequenceOf, pricingOf, promotionsOf, outboundOf, dispatcherOf };
}

/** The token service the data layer's hooks renew the session through; its work is shared in the auth settings. */
function cloudTokensOf(rt: InfrastructureRuntime): TokenService {
  return new TokenService({
    options: rt.options,
    securityService: SecurityService.inSupportDirectory(rt.secureStores, rt.platformDirs.applicationSupportDirectory),
  });
}

function dataBaseSyncOf(rt: InfrastructureRuntime, opts: DefaultStartupSeamsOptions): DataBaseSyncXService {
  return new DataBaseSyncXService({
    ctx: rt.dataServiceContext,
    options: rt.options,
    clock: rt.clock,
    log: rt.log,
    isConnected: () => rt.taskServices.isConnected(),
    codes: new InfraErrorCodes(() => 'en'),
    bus: rt.bus,
    cipher: opts.cipher,
  });
}

function taskServicesOf(
  rt: InfrastructureRuntime,
  opts: DefaultStartupSeamsOptions,
): Partial<InfrastructureTaskServices> {
  const mail = new MailService({
    account: () => opts.supportMailAccount?.(),
    successMessage: () => 'success',
    tls: opts.supportMailTls,
  });
  const support = new PosSupportsSyncDataService(rt.dataServiceContext, {
    options: rt.options,
    log: rt.log,
    clock: rt.clock,
    mail,
    logDirectory: () => rt.log.createLogDirectory(),
    stagingDirectory: async () => join(rt.platformDirs.applicationSupportDirectory, 'support_outbox'),
  });
  return {
    processPosPush: () => support.processPosPush(),
    resolveLoyaltyMovements: () => rt.dataServiceManager.require(InfraDataServices.loyalty).resolveOpenMovements(),
    clearLocalBusinessData: () =>
      new SyncBusinessDataService({
        ctx: rt.dataServiceContext,
        options: rt.options,
        clock: rt.clock,
        log: rt.log,
        isConnected: () => rt.taskServices.isConnected(),
        codes: new InfraErrorCodes(() => 'en'),
      }).clearLocalBusinessData(),
  };
}

function installPrintServices(rt: InfrastructureRuntime, opts: DefaultStartupSeamsOptions): void {
  // The clean-up task also removes print jobs past their retention.
  rt.taskServices.clearFinishedPrintJobs = () => printJobServiceOf(rt).removeFinishedPrintJobs();
  // The printing paths, the single-flight pass of the cron task "printJob" and the queue entry.
  rt.taskServices.print?.dispose();
  const print = new PrintQueueServices({
    store: printJobServiceOf(rt),
    options: rt.options,
    clock: rt.clock,
    bus: rt.bus,
    log: rt.log,
    codes: new InfraErrorCodes(() => 'en'),
    imageCacheDir: imageCacheDirectory(
      rt.platformDirs.applicationDocumentsDirectory,
      rt.options.dbAndFileSettings.fileDirName ?? undefined,
    ),
    settings: opts.printDevices,
  });
  rt.taskServices.print = print;
  rt.taskServices.printJobPass = (source) => print.schedule._runPrintDataWithGuard(source);
}

function dataServicesOf(
  rt: InfrastructureRuntime,
  shared: SharedServices,
  opts: DefaultStartupSeamsOptions,
): readonly StartupDataService[] {
  const { sequenceOf, pricingOf, outboundOf } = shared;
  const outbound = outboundOf(rt);
  const queries = productQueryDataServices();
  // The query services serve these tables in place of the catalogue's plain ones.
  const queried = new Set(queries.map((q) => q.tableName));
  return [
    ...infrastructureDataServices(rt),
    ...productDataServices.filter((r) => !queried.has(r.tableName)),
    ...queries,
    ...productQueryActionServices({ options: rt.options, priceCalculator: pricingOf(rt) }),
    ...productModelDataServiceRegistrations({ outbound, clock: rt.clock }),
    ...branchDataServiceRegistrations({
      options: rt.options,
      outbound,
      passwordSalt: opts.passwordSalt,
      cipher: opts.cipher,
      sequence: sequenceOf(rt),
    }),
    ...paymentDataServiceRegistrations({ options: rt.options, outbound, log: rt.log, now: () => rt.clock.nowMs() }),
    ...printDataServiceRegistrations({ outbound }),
    ...finaliseDataServiceRegistrations({ options: rt.options, outbound, ids: () => rt.idGenerator }),
    ...salesOrderDataServiceRegistrations({ options: rt.options, outbound, sequence: sequenceOf(rt), log: rt.log }),
    ...invoiceDataServiceRegistrations({ options: rt.options, outbound, sequence: sequenceOf(rt), log: rt.log }),
    ...salesOrderRepositoryActionServices({ options: rt.options, log: rt.log }),
    ...paymentActionServices({
      options: rt.options,
      log: rt.log,
      createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options, log: rt.log }),
    }),
    ...channelPayActionServices({ outbound, log: rt.log, now: () => rt.clock.nowMs() }),
    ...loyaltyActionServices({
      options: rt.options,
      clock: rt.clock,
      log: rt.log,
      throttle: () => rt.staffPins.throttle,
    }),
  ];
}

function builtInApiHandlersOf(rt: InfrastructureRuntime, shared: SharedServices): ServerNodeApiHandler[] {
  const { sequenceOf, pricingOf, promotionsOf } = shared;
  return [
    new SequenceApiHandler(() => sequenceOf(rt)),
    new PriceCalculatorApiHandler(() => pricingOf(rt)),
    new SellPromotionApiHandler(() => promotionsOf(rt)),
    new PrintApiHandler(() => printJobServiceOf(rt)),
    ...(rt.taskServices.print ? [new LanDeviceHeartbeatApiHandler(rt.taskServices.print.lanDevices)] : []),
  ];
}

function serverNodeOf(
  { runtime, handlers, port }: ServerNodeStartArgs,
  opts: DefaultStartupSeamsOptions,
): ServerNodeService {
  const node = new ServerNode({
    options: runtime.options,
    manager: runtime.dataServiceManager,
    log: runtime.log,
    clock: runtime.clock,
    port,
    host: opts.serverNodeHost,
    limits: opts.serverNodeLimits,
    peerStatements: opts.peerStatements,
    staticFolders: opts.kitchenScreenPages
      ? [
          {
            prefix: kitchenScreenPagePrefix,
            root: opts.kitchenScreenPages,
            index: 'kds.html',
            pairing: kitchenScreenPairing,
          },
        ]
      : [],
    devices: runtime.pairedDevices(),
    heldRequests: [runtime.kitchenScreenFeed],
  });
  for (const h of handlers) if (h instanceof BaseApiHandler) node.addRoute(h);
  return node;
}

/** One instance per runtime, made on first use: the seams that share a service ask for the same one. */
function perRuntime<T>(make: (rt: InfrastructureRuntime) => T): (rt: InfrastructureRuntime) => T {
  const made = new WeakMap<InfrastructureRuntime, T>();
  return (rt) => {
    let v = made.get(rt);
    if (v === undefined) {
      v = make(rt);
      made.set(rt, v);
    }
    return v;
  };
}
