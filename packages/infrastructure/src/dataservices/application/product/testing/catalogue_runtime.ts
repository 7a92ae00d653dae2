/*
 * Assembles a whole terminal in the test's own process: options, a database under the given
 * directory, a service context and the registered catalogue services, returned as one object. The
 * order of the steps matters: the options are filled first, the table definitions are added to the
 * database object, the context is made over both, and the services come last because their
 * factories receive that context. One log object is shared by options, database and context, so
 * their errors gather in a single array a test can inspect. The caller closes the runtime when
 * done.
 */
import { join } from 'node:path';
import type { Clock } from '../../../../common/clock';
import { InfrastructureOptions } from '../../../../config/infrastructure_options';
import {
  productModelDataServiceRegistrations,
  productModelTableDefineFactories,
} from '../../../../data/products/product_model_tables';
import { productDataServices, productTableDefineFactories } from '../../../../data/products/product_tables';
import { EventBus } from '../../../../event_bus/event_bus';
import { ProviderTypes } from '../../../../provider/provider_types';
import { DbDataProvider } from '../../../data/db_data_provider';
import type { TableEntityBase, EntityType } from '../../../data/table_entity_base';
import type { DataServiceContext } from '../../../domain/data_service_context';
import { DataServiceManager } from '../../../domain/data_service_manager';
import { registerDataServices } from '../../../domain/data_service_registration';
import { createDataServiceContext } from '../../../domain/options_data_service_context';
import { RecordingOutboundCommandSink } from '../../outbound_command_sink';
import {
  productQueryActionServices,
  productQueryDataServices,
  productQueryTableDefineFactories,
  type WrbMenuServiceDeps,
} from '../product_query_registrations';
import { pairedDeviceOf } from '../../../../api_server/testing/server_node_fixture';
import { closedLoopbackUrl } from '@ostrel/testkit';
import { createTableAsAtStart } from '../../../data/testing/table_as_at_start';

export interface CatalogueRuntime {
  options: InfrastructureOptions;
  db: DbDataProvider;
  ctx: DataServiceContext;
  errors: string[];
  /** The registered service of a table. */
  service<S>(tableName: string): S;
  /** Writes rows straight into a table. */
  put<T extends TableEntityBase>(type: EntityType<T>, rows: T[]): Promise<void>;
  /**
   * Closes the database and nothing else; a web server mounted over the context's manager has to
   * be closed by the test, and before this.
   */
  close(): Promise<void>;
}

/** A terminal of branch D01 with the catalogue tables and the product query services; a client has no database. */
export async function makeCatalogueRuntime(
  dir: string,
  clock: Clock,
  opts: { client?: boolean; nodeUrl?: string; priceCalculator?: WrbMenuServiceDeps['priceCalculator'] } = {},
): Promise<CatalogueRuntime> {
  const errors: string[] = [];
  const log = { logE: (m: string) => errors.push(m) };
  const options = new InfrastructureOptions({ clock, log });
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  // Without a node address the test kit's loopback URL fills in, as it does for the cloud address
  // below, so no test depends on a real host.
  options.serverNodeUrl = opts.nodeUrl ?? (await closedLoopbackUrl());
  // A client of a node a test started signs its calls with the test till's pairing.
  options.nodeDevice = pairedDeviceOf(opts.nodeUrl);
  options.cloudApiBaseUrl = await closedLoopbackUrl();
  // The client flag drives this setting and the default provider together. They must agree: a
  // client connects to the node and uses the remote provider, any other runtime stays local.
  options.deviceSettings.connectToServerNode = opts.client ?? false;
  options.defaultProviderType = opts.client ? ProviderTypes.remote : ProviderTypes.local;
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases'), log });
  const factories = [
    ...Object.values(productTableDefineFactories),
    ...Object.values(productModelTableDefineFactories),
    ...Object.values(productQueryTableDefineFactories),
  ];
  for (const make of factories) {
    const define = make();
    db.addDefine(define);
    // A client still has the definition added above, but its table is not created, so rows it
    // returns have to come from the node.
    if (opts.client) continue;
    await createTableAsAtStart(db, define);
  }
  const ctx = createDataServiceContext({ options, db, bus: new EventBus(), manager: new DataServiceManager(), log });
  ctx.dataCallTimeoutSeconds = 5;
  // The query services follow the plain product services, whose places they take for the tables
  // both lists name.
  const services = registerDataServices(ctx, [
    ...productDataServices,
    ...productModelDataServiceRegistrations({ outbound: new RecordingOutboundCommandSink(), clock }),
    ...productQueryDataServices(),
  ]);
  // Action services have no table, so service() cannot return them. They are registered on the
  // manager under their own name, where the mounted routes find them.
  for (const a of productQueryActionServices({ options, priceCalculator: opts.priceCalculator })) {
    ctx.manager.registerActionDataService(a.actionServiceName, a.create(ctx));
  }
  return {
    options,
    db,
    ctx,
    errors,
    // The cast checks nothing at run time, so the caller must name the class that is registered
    // for this table.
    service: <S>(t: string) => services.get(t) as S,
    put: async (type, rows) => {
      await db.addList(type, rows);
    },
    close: () => db.closeDb(),
  };
}
