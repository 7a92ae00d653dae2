/*
 * Builds a whole test terminal in one call: options, a SQLite database with its tables, the data
 * services, the command builder and the workflow dispatcher, joined by one context, clock and log.
 * The services get the builder as their outbound sink, so the commands they raise land in the same
 * database that the dispatcher works from. Nothing is delivered until the caller starts the
 * dispatcher through the returned startup, and the caller ends with close. Linked sale records for
 * filling such a terminal are made separately, by order number.
 */
import { join } from 'node:path';
import type { Clock } from '../../common/clock';
import { InfrastructureOptions } from '../../config/infrastructure_options';
import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { productModelDataServiceRegistrations } from '../../data/products/product_model_tables';
import { productDataServices } from '../../data/products/product_tables';
import { branchDataServiceRegistrations } from '../../dataservices/application/branch_data_service_registrations';
import { paymentDataServiceRegistrations } from '../../dataservices/application/payment_data_service_registrations';
import { finaliseDataServiceRegistrations } from '../../dataservices/application/finalise/finalise_data_service_registrations';
import { printDataServiceRegistrations } from '../../data/printer/print_tables';
import { createLocalIdGenerator } from '../../utils/local_id_generator';
import { productQueryDataServices } from '../../dataservices/application/product/product_query_registrations';
import type { SalesOrderDataService } from '../../dataservices/application/sales_order/sales_order_data_service';
import { salesOrderDataServiceRegistrations } from '../../dataservices/application/sales_order/sales_order_data_service_registrations';
import { invoiceDataServiceRegistrations } from '../../dataservices/application/sales_order/invoice_data_service_registrations';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import type { WalCheckpointOptions } from '../../dataservices/data/wal_checkpointer';
import { registeredTables } from '../../dataservices/data/registered_tables';
import type { EntityType, TableEntityBase } from '../../dataservices/data/table_entity_base';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceManager } from '../../dataservices/domain/data_service_manager';
import { registerDataServices } from '../../dataservices/domain/data_service_registration';
import { createDataServiceContext } from '../../dataservices/domain/options_data_service_context';
import { PaymentIntent } from '../../dataservices/domain/payments/payment_intent';
import { KeyIdSet } from '../../dataservices/model/key_id_set';
import { EventBus } from '../../event_bus/event_bus';
import { ProviderTypes } from '../../provider/provider_types';
import { BillNumberDataService } from '../../services/sequence/bill_number_data_service';
import { SequenceService } from '../../services/sequence/sequence_service';
import { CommandBuilder } from '../command_builder';
import { WorkflowCommand } from '../workflow_command';
import { WorkflowCommandDataService } from '../workflow_command_data_service';
import type { DispatcherSettings } from '../dispatcher_settings';
import { WorkflowDispatcherStartup } from '../workflow_dispatcher_startup';
import { closedLoopbackUrl } from '@ostrel/testkit';
import { createTableAsAtStart } from '../../dataservices/data/testing/table_as_at_start';

export interface QueueRuntime {
  options: InfrastructureOptions;
  db: DbDataProvider;
  ctx: DataServiceContext;
  builder: CommandBuilder;
  commands: WorkflowCommandDataService;
  startup: WorkflowDispatcherStartup;
  orders: SalesOrderDataService;
  /**
   * Information and warning messages together, in the order they were logged; debug messages are
   * dropped.
   */
  logs: string[];
  /**
   * Error messages only; they do not appear in logs as well.
   */
  errors: string[];
  put<T extends TableEntityBase>(type: EntityType<T>, rows: T[]): Promise<void>;
  queued(): Promise<WorkflowCommand[]>;
  close(): Promise<void>;
}

/** Delivery without pauses, short waits after failures: tests finish in seconds. */
export const fastSettings: Partial<DispatcherSettings> = {
  pollIntervalMs: 20,
  pauseAfterCommandMs: 0,
  failureBackoffMs: 20,
  maxBackoffMs: 200,
  maxAttempts: 1000,
  parkedRetryMs: 60_000,
  tokenWaitMs: 20,
  handlerPauseMs: 0,
  offlineAfterMs: 100,
  offlineProbeMaxMs: 200,
};

/**
 * A terminal of branch D01, machine T1 keeping its own database on a real
 * SQLite file, with the outbound queue wired as the data services' sink and
 * a dispatcher (not started) that delivers to `cloudUrl`.
 */
export async function makeQueueRuntime(
  dir: string,
  clock: Clock,
  opts: {
    cloudUrl?: string;
    /**
     * Laid over the fast settings last, so a value here also wins over the command time-out worked
     * out from timeoutSeconds.
     */
    settings?: Partial<DispatcherSettings>;
    /**
     * Bounds both data calls and command posts; 5 when left out.
     */
    timeoutSeconds?: number;
    checkpoint?: WalCheckpointOptions;
  } = {},
): Promise<QueueRuntime> {
  // The returned runtime holds these same arrays, so messages logged later, while the dispatcher
  // runs, show up in them too.
  const logs: string[] = [];
  const errors: string[] = [];
  const log = {
    logD: () => {},
    logI: (m: string) => logs.push(m),
    logW: (m: string) => logs.push(m),
    logE: (m: string) => errors.push(m),
  };
  const options = new InfrastructureOptions({ clock, log });
  // Starting values only: the options object is handed back, and the child processes put their own
  // merchant and branch on it before they write sales.
  options.merchantId = 'M1';
  options.deptCode = 'D01';
  // The loopback address is asked for only when cloudUrl is null or undefined; an empty string
  // would be kept as it is.
  options.cloudApiBaseUrl = opts.cloudUrl ?? (await closedLoopbackUrl());
  options.deviceSettings.machineID = 'T1';
  options.deviceSettings.machineSimpleFlag = 'A';
  options.defaultProviderType = ProviderTypes.local;
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases'), log, checkpoint: opts.checkpoint });
  // Each define is added to the database as well as having its table created, because the table
  // pushes look tables up in db.tableDefines: a table missing there lists no rows to push and is
  // never marked as pushed. Registered types without a define are skipped.
  for (const t of registeredTables) {
    if (!t.define) continue;
    const define = t.define();
    db.addDefine(define);
    await createTableAsAtStart(db, define);
  }
  const ctx = createDataServiceContext({ options, db, bus: new EventBus(), manager: new DataServiceManager(), log });
  // Must be set here, since a table push without its own provider waits 120 seconds when this is
  // undefined.
  ctx.dataCallTimeoutSeconds = opts.timeoutSeconds ?? 5;
  // One builder serves all the registrations below and is also returned. The crash child relies on
  // this: it replaces enqueue on the returned object to see the commands of the sales it writes.
  const builder = new CommandBuilder({ ctx, options, clock, log });
  const sequence = new SequenceService(new BillNumberDataService(ctx));
  const ids = createLocalIdGenerator(clock);
  const queries = productQueryDataServices();
  // Tables that have a query service. The plain product registrations for them are left out below,
  // so with plain A, B, C and queries for B, what gets registered is A, C and the query form of B.
  const queried = new Set(queries.map((q) => q.tableName));
  const services = registerDataServices(ctx, [
    ...productDataServices.filter((r) => !queried.has(r.tableName)),
    ...queries,
    ...productModelDataServiceRegistrations({ outbound: builder, clock }),
    ...branchDataServiceRegistrations({ options, outbound: builder, sequence }),
    ...paymentDataServiceRegistrations(),
    ...salesOrderDataServiceRegistrations({ options, outbound: builder, sequence, log }),
    ...invoiceDataServiceRegistrations({ options, outbound: builder, sequence, log }),
    ...printDataServiceRegistrations({ outbound: builder }),
    ...finaliseDataServiceRegistrations({ options, outbound: builder, ids: () => ids }),
  ]);
  // The time is passed as a function, so it is read from the clock at each call and follows a
  // clock the test moves.
  const commands = new WorkflowCommandDataService(ctx, () => clock.nowMs());
  // Later spreads win: with timeoutSeconds 2 the command time-out is 2000 ms, unless opts.settings
  // names its own, and maxAttempts stays 1000 unless overridden.
  const startup = new WorkflowDispatcherStartup({
    ctx,
    options,
    clock,
    log,
    settings: {
      ...fastSettings,
      // The test's time-out holds for the command posts as well.
      commandTimeoutMs: (opts.timeoutSeconds ?? 5) * 1000,
      ...opts.settings,
    },
  });
  return {
    options,
    db,
    ctx,
    builder,
    commands,
    startup,
    orders: services.get('xs_order_main') as SalesOrderDataService,
    logs,
    errors,
    // Writes straight to the database, past the data services that hold the builder, so rows can
    // be set up without going through the outbound sink.
    put: async (type, rows) => {
      await db.addList(type, rows);
    },
    // Reads every stored command whatever its state, in id order.
    queued: () => db.rawQueryEntity('SELECT * FROM workflow_commands ORDER BY id', (r) => WorkflowCommand.fromJson(r)),
    // The dispatcher is stopped and awaited first; closing the database before that could leave a
    // running delivery without the tables it works on.
    close: async () => {
      await startup.stop();
      await db.closeDb();
    },
  };
}

/** The records of one sale: the order, its invoice and its payment, all in the order's workflow. */
export function saleRecords(n: number): { order: SalesOrderMainDTO; invoice: ArNeedBillDTO; intent: PaymentIntent } {
  // Ids depend on n alone: 7 gives SO-7, INV-7 and PI-7, with SO-7 also set on the invoice and the
  // payment as their link to the order. Calling twice with the same n repeats the ids, so each
  // sale in one database needs its own number.
  const orderId = `SO-${n}`;
  // Sync status 1 is the value the table pushes select as still to be sent.
  const order = new SalesOrderMainDTO({
    orderIdSet: new KeyIdSet({ clientId: orderId }),
    deptCode: 'D01',
    billDate: '2026-12-17T10:00:00.000',
    syncStatus: 1,
  });
  const invoice = new ArNeedBillDTO({
    billDate: '2026-12-17T10:00:00.000',
    syncStatus: 1,
  });
  invoice.needBillIdSet = new KeyIdSet({ clientId: `INV-${n}` });
  invoice.coreMainIdSet = new KeyIdSet({ clientId: orderId });
  const intent = new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: `PI-${n}` }),
    orderIdSet: new KeyIdSet({ clientId: orderId }),
    syncStatus: 1,
  });
  return { order, invoice, intent };
}
