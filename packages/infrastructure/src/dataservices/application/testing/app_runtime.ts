/*
 * Builds a complete set of branch data services for tests, without the application around them.
 * Options come first, then the database with its declarations, then the context that ties both to
 * a new event bus and service manager, and last the services registered on that context. The
 * caller gets the same options, database, hooks and outbound sink that the services were built
 * with, and must call close when done.
 */
import { join } from 'node:path';
import type { Clock } from '../../../common/clock';
import { InfrastructureOptions } from '../../../config/infrastructure_options';
import { basicTableDefineFactories } from '../../../data/basic/basic_tables';
import { EventBus } from '../../../event_bus/event_bus';
import { ProviderTypes } from '../../../provider/provider_types';
import { DbDataProvider } from '../../data/db_data_provider';
import type { DataServiceContext } from '../../domain/data_service_context';
import { DataServiceManager } from '../../domain/data_service_manager';
import { registerDataServices } from '../../domain/data_service_registration';
import type { GenericDataProviderBase } from '../../domain/generic_data_provider_base';
import { createDataServiceContext } from '../../domain/options_data_service_context';
import { branchDataServiceRegistrations, branchDataTableDefineFactories } from '../branch_data_service_registrations';
import { RecordingOutboundCommandSink } from '../outbound_command_sink';
import { pairedDeviceOf } from '../../../api_server/testing/server_node_fixture';
import { closedLoopbackUrl } from '@ostrel/testkit';

/**
 * What a test holds of one terminal. Its members are the live objects handed to the services, not
 * copies made for the test.
 */
export interface AppRuntime {
  options: InfrastructureOptions;
  db: DbDataProvider;
  ctx: DataServiceContext;
  outbound: RecordingOutboundCommandSink;
  hooks: { tokenRefreshHook?: () => Promise<unknown> };
  service<S extends GenericDataProviderBase>(tableName: string): S;
  close(): Promise<void>;
}

/** One terminal for tests: options of branch D01 and terminal T1 (flag A), its own database unless a client. */
export async function makeAppRuntime(
  dir: string,
  clock: Clock,
  opts: { client?: boolean; cloudUrl?: string; nodeUrl?: string } = {},
): Promise<AppRuntime> {
  const errors: string[] = [];
  const log = { logE: (m: string) => errors.push(m) };
  const options = new InfrastructureOptions({ clock, log });
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  options.applicationCode = 'zurav';
  // Either address falls back to closedLoopbackUrl, which is called only when the test passes
  // none.
  options.cloudApiBaseUrl = opts.cloudUrl ?? (await closedLoopbackUrl());
  options.serverNodeUrl = opts.nodeUrl ?? (await closedLoopbackUrl());
  // A client of a node a test started signs its calls with the test till's pairing.
  options.nodeDevice = pairedDeviceOf(opts.nodeUrl);
  options.deviceSettings.machineID = 'T1';
  options.deviceSettings.machineSimpleFlag = 'A';
  options.deviceSettings.connectToServerNode = opts.client ?? false;
  // A client goes to its server node for data by default, matching connectToServerNode above;
  // otherwise the local database answers.
  options.defaultProviderType = opts.client ? ProviderTypes.remote : ProviderTypes.local;
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases'), log });
  for (const make of [...Object.values(basicTableDefineFactories), ...Object.values(branchDataTableDefineFactories)]) {
    const define = make();
    db.addDefine(define);
    // A client still registers the declarations but gets no tables. With dropFirst false, a second
    // runtime on the same folder keeps the rows already there.
    if (!opts.client) await db.createTable(define, false);
  }
  // Starts empty and is shared by reference between the context call and the result.
  const hooks: AppRuntime['hooks'] = {};
  const ctx = createDataServiceContext({
    options,
    db,
    bus: new EventBus(),
    manager: new DataServiceManager(),
    log,
    hooks,
  });
  ctx.dataCallTimeoutSeconds = 5;
  const outbound = new RecordingOutboundCommandSink();
  const services = registerDataServices(ctx, branchDataServiceRegistrations({ options, outbound }));
  return {
    options,
    db,
    ctx,
    outbound,
    hooks,
    // The cast is unchecked: the caller's type argument has to fit the service registered under
    // that table name.
    service: <S extends GenericDataProviderBase>(t: string) => services.get(t) as S,
    close: () => db.closeDb(),
  };
}
