/*
 * Builds a data service runtime on a database below a given directory, either as a terminal with
 * its own tables or as a client that asks a server node. A test makes the terminal first, serves
 * its routes with serveAsNode and hands the resulting URL to a second runtime made as a client.
 * All services of one runtime share its options, database, id generator and outbound queue, so a
 * change a test makes to one of these reaches them all.
 */
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Clock } from '../../../../common/clock';
import { InfrastructureOptions } from '../../../../config/infrastructure_options';
import { basicTableDefineFactories } from '../../../../data/basic/basic_tables';
import { finaliseTableDefineFactories } from '../../../../data/finalise/finalise_tables';
import { EventBus } from '../../../../event_bus/event_bus';
import { ProviderTypes } from '../../../../provider/provider_types';
import { createLocalIdGenerator } from '../../../../utils/local_id_generator';
import { DbDataProvider } from '../../../data/db_data_provider';
import type { DataServiceContext } from '../../../domain/data_service_context';
import { DataServiceManager } from '../../../domain/data_service_manager';
import { registerDataServices } from '../../../domain/data_service_registration';
import type { GenericDataProviderBase } from '../../../domain/generic_data_provider_base';
import { createDataServiceContext } from '../../../domain/options_data_service_context';
import { mountDataServiceRoutes, useLosslessJsonBodies } from '../../../handler/mount_data_service_routes';
import {
  branchDataServiceRegistrations,
  branchDataTableDefineFactories,
} from '../../branch_data_service_registrations';
import { RecordingOutboundCommandSink, type OutboundCommand } from '../../outbound_command_sink';
import { finaliseDataServiceRegistrations } from '../finalise_data_service_registrations';
import { pairedDeviceOf } from '../../../../api_server/testing/server_node_fixture';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** An outbound queue that can be told to fail, to show a failing hook rolls its row back. */
export class FailableOutbound extends RecordingOutboundCommandSink {
  /**
   * A test sets this to true just before the write that should fail, and back to false to let
   * later writes through.
   */
  failing = false;

  override async enqueue(command: OutboundCommand): Promise<void> {
    // The error is thrown before the command is recorded, so a refused command does not show up
    // among the queued ones.
    if (this.failing) throw new Error('queue refused');
    await super.enqueue(command);
  }
}

export interface FinaliseRuntime {
  options: InfrastructureOptions;
  db: DbDataProvider;
  ctx: DataServiceContext;
  outbound: FailableOutbound;
  warnings: string[];
  /**
   * The type is the caller's claim and is not checked at run time, so S must fit the service
   * registered for that table.
   */
  service<S extends GenericDataProviderBase>(tableName: string): S;
  /**
   * Closes the database only. The directory, and an app started by serveAsNode, are left for the
   * test to clean up.
   */
  close(): Promise<void>;
}

/** A terminal of branch D01, machine T1, with the staff and cash tables; a client keeps no tables of its own. */
export async function makeFinaliseRuntime(
  dir: string,
  clock: Clock,
  opts: { client?: boolean; nodeUrl?: string } = {},
): Promise<FinaliseRuntime> {
  const errors: string[] = [];
  const warnings: string[] = [];
  const log = { logE: (m: string) => errors.push(m) };
  const options = new InfrastructureOptions({ clock, log });
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  options.applicationCode = 'zurav';
  options.cloudApiBaseUrl = await closedLoopbackUrl();
  options.serverNodeUrl = opts.nodeUrl ?? (await closedLoopbackUrl());
  // A client of a node a test started signs its calls with the test till's pairing.
  options.nodeDevice = pairedDeviceOf(opts.nodeUrl);
  // The client gets another machine ID than the terminal, so a test can tell which of the two a
  // row came from.
  options.deviceSettings.machineID = opts.client ? 'T2' : 'T1';
  options.deviceSettings.machineSimpleFlag = 'A';
  options.deviceSettings.connectToServerNode = opts.client ?? false;
  options.defaultProviderType = opts.client ? ProviderTypes.remote : ProviderTypes.local;
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases'), log });
  for (const make of [
    ...Object.values(basicTableDefineFactories),
    ...Object.values(branchDataTableDefineFactories),
    ...Object.values(finaliseTableDefineFactories),
  ]) {
    const define = make();
    // A client registers the definitions as well but creates no tables, so a read that wrongly
    // went to its own database would fail instead of finding nothing.
    db.addDefine(define);
    if (!opts.client) await db.createTable(define, false);
  }
  const ctx = createDataServiceContext({
    options,
    db,
    bus: new EventBus(),
    manager: new DataServiceManager(),
    log,
    hooks: {},
  });
  ctx.dataCallTimeoutSeconds = 5;
  const outbound = new FailableOutbound();
  // The registrations get a function that returns this one generator, so ids come from a single
  // source driven by the test's clock.
  const ids = createLocalIdGenerator(clock);
  const services = registerDataServices(ctx, [
    ...branchDataServiceRegistrations({ options, outbound }),
    ...finaliseDataServiceRegistrations({ options, outbound, ids: () => ids }),
  ]);
  return {
    options,
    db,
    ctx,
    outbound,
    warnings,
    service: <S extends GenericDataProviderBase>(t: string) => services.get(t) as S,
    close: () => db.closeDb(),
  };
}

/** Serves a runtime's data routes on 127.0.0.1 as its server node would; answers the base URL. */
export async function serveAsNode(rt: FinaliseRuntime): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  // The body parsing and the routes are set up before listen, since Fastify takes no new routes
  // once it has started.
  useLosslessJsonBodies(app);
  mountDataServiceRoutes(app, rt.ctx.manager);
  // Port 0 lets the system pick a free port, so several nodes can run at once. The number is known
  // only after listen, which is why the URL is built last.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, app };
}
