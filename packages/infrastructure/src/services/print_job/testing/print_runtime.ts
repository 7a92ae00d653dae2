/*
 * Builds one in-process terminal for print tests and hands back its parts in a single object.
 * Options are filled first, then the database is prepared, then the context, the print data
 * services and the print job service are built on top of both. One `log` is shared by the options,
 * the database and the context, so what they report through `logE` gathers in `errors`. The
 * outbound sink given to the services is the one returned, which lets a test switch it while the
 * services are in use.
 */
import { join } from 'node:path';
import type { Clock } from '../../../common/clock';
import { InfrastructureOptions } from '../../../config/infrastructure_options';
import { printDataServiceRegistrations, printTableDefineFactories } from '../../../data/printer/print_tables';
import {
  RecordingOutboundCommandSink,
  type OutboundCommand,
  type OutboundCommandSink,
} from '../../../dataservices/application/outbound_command_sink';
import { DataBaseInitService } from '../../../dataservices/data/data_base_init_service';
import { DbDataProvider } from '../../../dataservices/data/db_data_provider';
import { registeredTables } from '../../../dataservices/data/registered_tables';
import type { DataServiceContext } from '../../../dataservices/domain/data_service_context';
import { DataServiceManager } from '../../../dataservices/domain/data_service_manager';
import { registerDataServices } from '../../../dataservices/domain/data_service_registration';
import type { GenericDataProviderBase } from '../../../dataservices/domain/generic_data_provider_base';
import { createDataServiceContext } from '../../../dataservices/domain/options_data_service_context';
import { EventBus } from '../../../event_bus/event_bus';
import { ProviderTypes } from '../../../provider/provider_types';
import { PrintJobService } from '../print_job_service';
import { pairedDeviceOf } from '../../../api_server/testing/server_node_fixture';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** An outbound queue that can be told to refuse, to show that a refused command takes its row with it. */
export class SwitchableOutboundSink implements OutboundCommandSink {
  readonly recorded = new RecordingOutboundCommandSink();
  /**
   * Read again on every `enqueue`, so a test can flip it between two commands on a running
   * terminal.
   */
  refuse = false;

  get commands(): OutboundCommand[] {
    return this.recorded.commands;
  }

  async enqueue(command: OutboundCommand): Promise<void> {
    // Thrown before the command is recorded, so a refused command never shows up in `commands`;
    // the caller sees a rejected promise.
    if (this.refuse) throw new Error('outbound queue full');
    await this.recorded.enqueue(command);
  }
}

export interface PrintRuntime {
  options: InfrastructureOptions;
  db: DbDataProvider;
  ctx: DataServiceContext;
  outbound: SwitchableOutboundSink;
  jobs: PrintJobService;
  errors: string[];
  service<S extends GenericDataProviderBase>(tableName: string): S;
  close(): Promise<void>;
}

/**
 * One terminal for the print tests: branch D01, terminal T1, the print tables
 * made by the database start-up on a real file (none on a client terminal).
 */
export async function makePrintRuntime(
  dir: string,
  clock: Clock,
  opts: { client?: boolean; nodeUrl?: string; cloudUrl?: string } = {},
): Promise<PrintRuntime> {
  const errors: string[] = [];
  const log = { logE: (m: string) => errors.push(m) };
  const options = new InfrastructureOptions({ clock, log });
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  options.cloudApiBaseUrl = opts.cloudUrl ?? (await closedLoopbackUrl());
  options.serverNodeUrl = opts.nodeUrl ?? (await closedLoopbackUrl());
  // A client of a node a test started signs its calls with the test till's pairing.
  options.nodeDevice = pairedDeviceOf(opts.nodeUrl);
  options.deviceSettings.machineID = 'T1';
  // This flag and the provider type on the next line both follow `opts.client` and must agree: a
  // client connects to the node and reads remotely, any other terminal reads locally.
  options.deviceSettings.connectToServerNode = opts.client ?? false;
  options.defaultProviderType = opts.client ? ProviderTypes.remote : ProviderTypes.local;
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases'), log });
  const defines = Object.values(printTableDefineFactories).map((make) => make());
  // A client only makes the table definitions known to the provider; the other branch passes the
  // same definitions to the start-up, which creates the tables.
  if (opts.client) for (const d of defines) db.addDefine(d);
  else {
    await new DataBaseInitService(db, { tables: [registeredTables[0]] }).initDatabase(false, defines);
  }
  const ctx = createDataServiceContext({ options, db, bus: new EventBus(), manager: new DataServiceManager(), log });
  ctx.dataCallTimeoutSeconds = 5;
  const outbound = new SwitchableOutboundSink();
  const services = registerDataServices(ctx, printDataServiceRegistrations({ outbound }));
  const jobs = new PrintJobService(ctx, { clock, printSettings: options.printSettings });
  return {
    options,
    db,
    ctx,
    outbound,
    jobs,
    errors,
    // The cast is unchecked: the caller's type argument has to fit the table name it passes.
    service: <S extends GenericDataProviderBase>(t: string) => services.get(t) as S,
    close: () => db.closeDb(),
  };
}
