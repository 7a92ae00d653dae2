/*
 * Assembles a working sales order terminal inside a test process, with its own database folder,
 * services and command store. Options are filled first, then the database gets its tables, then
 * the services are built on one shared context, since each stage is handed the one before.
 * Services pass their outbound commands to one sink, by default a test table in the same database,
 * from which tests read them back. Log lines and balance events collect in arrays the caller
 * receives with the services. The caller owns the result and closes it when done.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { defineRecord } from '../../../../common/codec/record_codec';
import { stringifyJson } from '../../../../common/codec/lossless_json';
import type { TableDefine } from '../../../data/table_define';
import { TableEntityBase } from '../../../data/table_entity_base';
import type { Clock } from '../../../../common/clock';
import { InfrastructureOptions } from '../../../../config/infrastructure_options';
import { productModelDataServiceRegistrations } from '../../../../data/products/product_model_tables';
import { productDataServices } from '../../../../data/products/product_tables';
import { EventBus } from '../../../../event_bus/event_bus';
import { OrderBalanceEvent } from '../../../../event_bus/infra_events';
import { ProviderTypes } from '../../../../provider/provider_types';
import { BillNumberDataService } from '../../../../services/sequence/bill_number_data_service';
import { SequenceService } from '../../../../services/sequence/sequence_service';
import { DbDataProvider } from '../../../data/db_data_provider';
import type { WalCheckpointOptions } from '../../../data/wal_checkpointer';
import { registeredTables } from '../../../data/registered_tables';
import type { EntityType } from '../../../data/table_entity_base';
import type { DataServiceContext } from '../../../domain/data_service_context';
import { DataServiceManager } from '../../../domain/data_service_manager';
import { registerDataServices } from '../../../domain/data_service_registration';
import { createDataServiceContext } from '../../../domain/options_data_service_context';
import { branchDataServiceRegistrations } from '../../branch_data_service_registrations';
import type { OutboundCommand, OutboundCommandSink } from '../../outbound_command_sink';
import { paymentDataServiceRegistrations } from '../../payment_data_service_registrations';
import { productQueryDataServices } from '../../product/product_query_registrations';
import type { SalesOrderDataService } from '../sales_order_data_service';
import { salesOrderDataServiceRegistrations } from '../sales_order_data_service_registrations';
import { invoiceDataServiceRegistrations } from '../invoice_data_service_registrations';
import { SalesOrderRepository } from '../../../repository/sales_order_repository';
import { pairedDeviceOf } from '../../../../api_server/testing/server_node_fixture';
import { closedLoopbackUrl } from '@ostrel/testkit';
import { createTableAsAtStart } from '../../../data/testing/table_as_at_start';
import { CommandBuilder } from '../../../../offline_queue/command_builder';

/** One stored command of the test queue. */
export class TestOutboundRow extends TableEntityBase {
  id?: string;
  entityType?: string;
  entityId?: string;
  operation?: string;
  workflowId?: string;
  payload?: string;

  /**
   * This one field list drives reading, writing and the table definition. A new column needs its
   * field on the class, its entry here and its value in `enqueue`.
   */
  static readonly codec = defineRecord(
    TestOutboundRow,
    (f) => [
      f.str('id', { column: 'TEXT', isKey: true }),
      f.str('entityType', { column: 'TEXT' }),
      f.str('entityId', { column: 'TEXT' }),
      f.str('operation', { column: 'TEXT' }),
      f.str('workflowId', { column: 'TEXT' }),
      f.str('payload', { column: 'TEXT' }),
    ],
    { tableName: 'test_outbound', version: 1 },
  );

  static fromJson(m: Record<string, unknown>): TestOutboundRow {
    return TestOutboundRow.codec.fromJson(m);
  }

  getTableDefine(): TableDefine {
    return TestOutboundRow.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return TestOutboundRow.codec.toJson(this);
  }
}

/**
 * Stores commands in a table of the terminal's own database, as the outbound
 * queue does, so a command commits or rolls back with the write that made it.
 */
export class TableOutboundSink implements OutboundCommandSink {
  /** Throws instead of storing when it answers true. */
  failWhen?: (c: OutboundCommand) => boolean;

  constructor(private readonly db: DbDataProvider) {}

  async enqueue(c: OutboundCommand): Promise<void> {
    // Asked before anything is inserted, so a refused command leaves no row and the rejection
    // reaches the awaiting service. The hook runs synchronously, so it can also hold a save at
    // this point, as the crash child does by blocking inside it.
    if (this.failWhen?.(c)) throw new Error(`cannot store command ${c.operation}`);
    // The payload is turned into text here, so changing the command object afterwards does not
    // alter the stored row.
    const row = Object.assign(new TestOutboundRow(), {
      id: randomUUID(),
      entityType: c.entityType,
      entityId: c.entityId,
      operation: c.operation,
      workflowId: c.workflowId,
      payload: stringifyJson(c.payload),
    });
    // Any count other than 1 is an error, so a save cannot carry on as if its command were queued.
    if ((await this.db.add(TestOutboundRow, row)) !== 1) throw new Error('command not stored');
  }

  async commands(): Promise<Array<OutboundCommand & { payload: Record<string, unknown> }>> {
    // The ids are random, so only `rowid` tells the order in which commands were stored.
    const rows = await this.db.rawQuery('SELECT * FROM test_outbound ORDER BY rowid');
    // `JSON.parse` rounds integers beyond 2^53. A test that needs the exact digits reads the
    // `payload` text itself, as `committedTexts` does.
    return rows.map((r) => ({
      entityType: r.entityType as string,
      entityId: r.entityId as string,
      operation: r.operation as string,
      workflowId: r.workflowId as string,
      payload: JSON.parse(r.payload as string) as Record<string, unknown>,
    }));
  }
}

export interface SalesOrderRuntime {
  options: InfrastructureOptions;
  db: DbDataProvider;
  ctx: DataServiceContext;
  /**
   * With `queue` set the services write elsewhere, so this sink's `commands()` gets nothing from
   * them and its `failWhen` is not asked.
   */
  outbound: TableOutboundSink;
  events: OrderBalanceEvent[];
  logs: string[];
  orders: SalesOrderDataService;
  /** The repository, also served to clients as the node's action service. */
  repository: SalesOrderRepository;
  /** The number service; tests may replace its draw. */
  sequence: SequenceService;
  service<S>(tableName: string): S;
  put<T extends TableEntityBase>(type: EntityType<T>, rows: T[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * A terminal of branch D01, machine T1 (order prefix A) with every declared
 * table, the catalogue, branch, payment and sales order services and a real
 * number service. A client has no database and calls the node at nodeUrl.
 */
export async function makeSalesOrderRuntime(
  dir: string,
  clock: Clock,
  opts: {
    client?: boolean;
    nodeUrl?: string;
    checkpoint?: WalCheckpointOptions;
    /** Commands go to the real outbound queue (workflow_commands), as on a till, not to the test table. */
    queue?: boolean;
  } = {},
): Promise<SalesOrderRuntime> {
  const logs: string[] = [];
  const log = { logE: (m: string) => logs.push(m), logI: (m: string) => logs.push(m) };
  const options = new InfrastructureOptions({ clock, log });
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  // The fallback applies only when `nodeUrl` is null or undefined; an empty string would be kept.
  options.serverNodeUrl = opts.nodeUrl ?? (await closedLoopbackUrl());
  // A client of a node a test started signs its calls with the test till's pairing.
  options.nodeDevice = pairedDeviceOf(opts.nodeUrl);
  options.cloudApiBaseUrl = await closedLoopbackUrl();
  options.deviceSettings.machineID = 'T1';
  options.deviceSettings.machineSimpleFlag = 'A';
  // This flag and the provider type below both follow `opts.client` and must change together, or
  // the terminal would be half client and half node.
  options.deviceSettings.connectToServerNode = opts.client ?? false;
  options.defaultProviderType = opts.client ? ProviderTypes.remote : ProviderTypes.local;
  const db = new DbDataProvider({
    // The files live under `dir`, so a second runtime given the same folder works on the same
    // data. The crash child relies on this to save again an order already there.
    databasesDirectory: () => join(dir, 'databases'),
    log,
    ...(opts.checkpoint ? { checkpoint: opts.checkpoint } : {}),
  });
  for (const t of registeredTables) {
    if (!t.define) continue;
    const define = t.define();
    db.addDefine(define);
    // The skip comes after `addDefine`, so a client still knows each table's definition though no
    // table is created for it.
    if (opts.client) continue;
    await createTableAsAtStart(db, define);
  }
  db.addDefine(TestOutboundRow.codec.tableDefine());
  if (!opts.client) await db.createTable(TestOutboundRow.codec.tableDefine(), false);
  const bus = new EventBus();
  const events: OrderBalanceEvent[] = [];
  // Listening starts before any service exists, so events raised while they are built or used are
  // caught too.
  bus.listen(OrderBalanceEvent, (e) => events.push(e));
  const ctx = createDataServiceContext({ options, db, bus, manager: new DataServiceManager(), log });
  ctx.dataCallTimeoutSeconds = 5;
  const outbound = new TableOutboundSink(db);
  const sink = opts.queue ? new CommandBuilder({ ctx, options, clock, log }) : outbound;
  // The same instance goes to the branch, sales order and invoice services and back to the caller.
  // A separate one for any of them would miss a draw the test replaces.
  const sequence = new SequenceService(new BillNumberDataService(ctx));
  const queries = productQueryDataServices();
  // A table named in both product lists is served by its query registration alone; the plain one
  // is filtered out below.
  const queried = new Set(queries.map((q) => q.tableName));
  const services = registerDataServices(ctx, [
    ...productDataServices.filter((r) => !queried.has(r.tableName)),
    ...queries,
    ...productModelDataServiceRegistrations({ outbound: sink, clock }),
    ...branchDataServiceRegistrations({ options, outbound: sink, sequence }),
    ...paymentDataServiceRegistrations({ options, outbound: sink, log, now: () => clock.nowMs() }),
    ...salesOrderDataServiceRegistrations({ options, outbound: sink, sequence, log }),
    ...invoiceDataServiceRegistrations({ options, outbound: sink, sequence, log }),
  ]);
  // The repository's logger also needs `logD`; its lines join the same `logs` array.
  const repository = new SalesOrderRepository(ctx, { options, log: { ...log, logD: (m: string) => logs.push(m) } });
  ctx.manager.registerActionDataService(SalesOrderRepository.serviceName, repository);
  return {
    options,
    db,
    ctx,
    outbound,
    events,
    logs,
    orders: services.get('xs_order_main') as SalesOrderDataService,
    repository,
    sequence,
    // The cast is unchecked, so the caller must name the type that belongs to the table.
    service: <S>(t: string) => services.get(t) as S,
    // Writes straight to the database, past the services, so seeding rows queues no commands.
    put: async (type, rows) => {
      await db.addList(type, rows);
    },
    // Closes the database but leaves the folder; the caller removes it afterwards, as
    // `committedTexts` does.
    close: () => db.closeDb(),
  };
}
