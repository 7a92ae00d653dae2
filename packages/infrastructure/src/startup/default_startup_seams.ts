import { BaseApiHandler } from '../api_server/base_api_handler';
import { registeredTables } from '../dataservices/data/registered_tables';
import type { PeerStatementSettings } from '../api_server/peer_statement_runner';
import { ServerNode, type ServerNodeLimits } from '../api_server/server_node';
import type { SecretCipher } from '../data/basic/secret_cipher';
import { productModelDataServiceRegistrations } from '../data/products/product_model_tables';
import { productDataServices } from '../data/products/product_tables';
import { branchDataServiceRegistrations } from '../dataservices/application/branch_data_service_registrations';
import { paymentDataServiceRegistrations } from '../dataservices/application/payment_data_service_registrations';
import { salesOrderDataServiceRegistrations } from '../dataservices/application/sales_order/sales_order_data_service_registrations';
import { invoiceDataServiceRegistrations } from '../dataservices/application/sales_order/invoice_data_service_registrations';
import { paymentActionServices } from '../dataservices/application/payment_app_service';
import { salesOrderRepositoryActionServices } from '../dataservices/repository/sales_order_repository';
import {
  productQueryActionServices,
  productQueryDataServices,
} from '../dataservices/application/product/product_query_registrations';
import {
  UnqueuedOutboundCommandSink,
  type OutboundCommandSink,
} from '../dataservices/application/outbound_command_sink';
import { NodeDiscovery } from '../services/nodes/node_discovery';
import { printDataServiceRegistrations } from '../data/printer/print_tables';
import { printJobServiceOf } from '../services/print_job/print_job_service';
import { PriceCalculatorApiHandler } from '../services/price_calculator/price_calculator_api_handler';
import { SellPricingDataService } from '../services/price_calculator/sell_pricing_data_service';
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
import type { InfrastructureStartupSeams } from './infrastructure_startup_seams';

export interface DefaultStartupSeamsOptions {
  /** Where data services queue their cloud commands; logged as not queued until the outbound queue exists. */
  outbound?: (runtime: InfrastructureRuntime) => OutboundCommandSink;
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
}

/**
 * The services the infrastructure has today, plugged into the start-up's
 * seams: the table and action services of every area, the number service and
 * its node route, the cloud token refresh, the LAN server node and discovery.
 */
export function defaultStartupSeams(opts: DefaultStartupSeamsOptions = {}): InfrastructureStartupSeams {
  // One number service per runtime: the node's route and the services that draw numbers share it.
  const sequences = new WeakMap<InfrastructureRuntime, SequenceService>();
  const sequenceOf = (rt: InfrastructureRuntime) => {
    let s = sequences.get(rt);
    if (!s) {
      s = new SequenceService(new BillNumberDataService(rt.dataServiceContext));
      sequences.set(rt, s);
    }
    return s;
  };
  // One price and one promotion service per runtime: the node's routes and the catalogue's queries share them.
  const pricing = new WeakMap<InfrastructureRuntime, SellPricingDataService>();
  const pricingOf = (rt: InfrastructureRuntime) => {
    let s = pricing.get(rt);
    if (!s) {
      s = new SellPricingDataService({ ctx: rt.dataServiceContext, options: rt.options });
      pricing.set(rt, s);
    }
    return s;
  };
  const promotions = new WeakMap<InfrastructureRuntime, SellPromotionDataService>();
  const promotionsOf = (rt: InfrastructureRuntime) => {
    let s = promotions.get(rt);
    if (!s) {
      s = new SellPromotionDataService({ ctx: rt.dataServiceContext });
      promotions.set(rt, s);
    }
    return s;
  };
  const outboundOf = (rt: InfrastructureRuntime) => opts.outbound?.(rt) ?? new UnqueuedOutboundCommandSink(rt.log);

  return {
    // Tables of the start-up's own (document numbers, documents, print jobs) that exist in code.
    startupTableDefines: () =>
      registeredTables.filter((t) => t.origin === 'startup' && t.define).map((t) => t.define!()),
    dataServices: (rt) => {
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
        ...paymentDataServiceRegistrations({ options: rt.options, outbound, log: rt.log }),
        ...printDataServiceRegistrations({ outbound }),
        ...salesOrderDataServiceRegistrations({ options: rt.options, outbound, sequence: sequenceOf(rt), log: rt.log }),
        ...invoiceDataServiceRegistrations({ options: rt.options, outbound, sequence: sequenceOf(rt), log: rt.log }),
        ...salesOrderRepositoryActionServices({ options: rt.options, log: rt.log }),
        ...paymentActionServices({ options: rt.options, log: rt.log }),
      ];
    },
    printServices: (rt) => {
      // The clean-up task also removes print jobs past their retention.
      rt.taskServices.clearFinishedPrintJobs = () => printJobServiceOf(rt).removeFinishedPrintJobs();
    },
    resetCloudToken: (rt) => {
      const tokens = new TokenService({
        options: rt.options,
        securityService: SecurityService.inSupportDirectory(rt.platformDirs.applicationSupportDirectory),
      });
      return () => tokens.resetCloudToken();
    },
    dataSyncMonitor: () => new DataSyncMonitorXService(),
    dataBaseSync: (rt) =>
      new DataBaseSyncXService({
        ctx: rt.dataServiceContext,
        options: rt.options,
        clock: rt.clock,
        log: rt.log,
        isConnected: () => rt.taskServices.isConnected(),
        codes: new InfraErrorCodes(() => 'en'),
      }),
    builtInApiHandlers: (rt) => [
      new SequenceApiHandler(() => sequenceOf(rt)),
      new PriceCalculatorApiHandler(() => pricingOf(rt)),
      new SellPromotionApiHandler(() => promotionsOf(rt)),
    ],
    serverNode: ({ runtime, handlers, port }) => {
      const node = new ServerNode({
        options: runtime.options,
        manager: runtime.dataServiceManager,
        log: runtime.log,
        clock: runtime.clock,
        port,
        host: opts.serverNodeHost,
        limits: opts.serverNodeLimits,
        peerStatements: opts.peerStatements,
      });
      for (const h of handlers) if (h instanceof BaseApiHandler) node.addRoute(h);
      return node;
    },
    nodeDiscovery: ({ runtime }) =>
      new NodeDiscovery({ options: runtime.options, clock: runtime.clock, log: runtime.log }),
  };
}
