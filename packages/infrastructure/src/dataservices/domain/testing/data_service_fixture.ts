/*
 * Builds small in-process terminals around one sample record, so data services can be exercised
 * against a database, an event bus and real HTTP. makeRuntime wires the database, bus, REST
 * settings and manager into one context, then registers an ItemService under the table name its
 * codec declares. Hook calls and pushed row counts pile up in arrays the caller can read
 * afterwards. startNode then takes a finished runtime and serves its manager's routes, and the
 * resulting URL can be given as nodeUrl to a second runtime.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { defineRecord } from '../../../common/codec/record_codec';
import { EventBus } from '../../../event_bus/event_bus';
import { ProviderTypes } from '../../../provider/provider_types';
import { LanHttpClient } from '../../../provider/rest/lan_http_client';
import type { RestContext } from '../../../provider/rest/rest_context';
import { DbDataProvider } from '../../data/db_data_provider';
import { TableEntityBase } from '../../data/table_entity_base';
import { mountDataServiceRoutes, useLosslessJsonBodies } from '../../handler/mount_data_service_routes';
import type { DataServiceContext } from '../data_service_context';
import { DataServiceManager } from '../data_service_manager';
import { GenericDataProvider } from '../generic_data_provider';
import { pairedDeviceOf } from '../../../api_server/testing/server_node_fixture';
import { closedLoopbackUrl } from '@ostrel/testkit';

/** A small stored record with a parent key and a sync status. */
export class Item extends TableEntityBase {
  id?: string;
  orderId?: string;
  name?: string;
  qty?: number;
  serverId?: bigint;
  syncStatus?: number;

  static readonly codec = defineRecord(
    Item,
    (f) => [
      f.str('id', { isKey: true, column: 'nvarchar(50)' }),
      f.str('orderId', { isParentKey: true, column: 'nvarchar(50)' }),
      f.str('name'),
      f.int('qty'),
      f.id('serverId'),
      f.int('syncStatus', { column: 'INT' }),
    ],
    { tableName: 'xs_item', version: 1 },
  );

  /**
   * Names Item rather than `this`, so it can be handed over as a bare function when the service is
   * registered.
   */
  static fromJson(m: Record<string, unknown>): Item {
    return Item.codec.fromJson(m);
  }
  /**
   * Copies the given fields straight onto a new record without going through the codec, so omitted
   * fields stay undefined.
   */
  static of(init: Partial<Item>): Item {
    return Object.assign(new Item(), init);
  }
  getTableDefine() {
    return Item.codec.tableDefine();
  }
  toJson() {
    return Item.codec.toJson(this);
  }
  override getSyncStatus() {
    return this.syncStatus;
  }
  override setSyncStatus(s: number) {
    this.syncStatus = s;
  }
}

export interface HookCall {
  hook: 'create' | 'update' | 'partial';
  id?: string;
  extra?: unknown;
}

/**
 * Each hook only appends to `calls`, in the order the hooks run; the list is never cleared here,
 * so entries from earlier steps remain.
 */
export class ItemService extends GenericDataProvider<Item> {
  readonly calls: HookCall[] = [];
  override async onCreateData(r: Item) {
    this.calls.push({ hook: 'create', id: r.id });
  }
  override async onUpdateData(r: Item, operation?: string) {
    this.calls.push({ hook: 'update', id: r.id, extra: operation });
  }
  override async onUpdatePartialData(r: Item, values: Record<string, unknown>, name: string) {
    this.calls.push({ hook: 'partial', id: r.id, extra: { values, name } });
  }
}

export interface Runtime {
  ctx: DataServiceContext;
  items: ItemService;
  /**
   * One entry per push event, holding its row count: events of 1 and then 3 rows leave [1, 3].
   */
  pushed: number[];
  rest: RestContext & { client: boolean };
  close(): Promise<void>;
}

/** One terminal: its own database (unless it is a client) and data services. */
export async function makeRuntime(
  dir: string,
  opts: { client?: boolean; nodeUrl?: string; cloudUrl?: string } = {},
): Promise<Runtime> {
  const db = new DbDataProvider({ databasesDirectory: () => join(dir, 'databases') });
  db.addDefine(Item.codec.tableDefine());
  // Decided once from the option: changing `rest.client` later does not create the table.
  if (!opts.client) await db.createTable(Item.codec.tableDefine(), false);
  const bus = new EventBus();
  const pushed: number[] = [];
  const rest = {
    client: opts.client ?? false,
    cloudApiBaseUrl: opts.cloudUrl ?? (await closedLoopbackUrl()),
    crmApiBaseUrl: await closedLoopbackUrl(),
    serverNodeUrl: opts.nodeUrl ?? (await closedLoopbackUrl()),
    merchantId: 'M1',
    deptCode: 'D1',
    // Reads the flag at call time, as defaultProviderType does, so setting `rest.client` switches
    // both together.
    isServerNodeClient() {
      return this.client;
    },
    normalToken: () => undefined,
    tempToken: () => undefined,
    // Gets the option itself, not the fallback address, so it receives undefined when no node was
    // named.
    nodeDevice: () => pairedDeviceOf(opts.nodeUrl),
  };
  const manager = new DataServiceManager();
  const ctx: DataServiceContext = {
    db,
    rest,
    manager,
    bus,
    defaultProviderType: () => (rest.client ? ProviderTypes.remote : ProviderTypes.local),
    // Any non-empty name asks for a push except 'noPushCommand'.
    needPush: (name) => name !== '' && name !== 'noPushCommand',
    log: { logE: () => {} },
    dataCallTimeoutSeconds: 5,
    lanHttp: new LanHttpClient(),
  };
  bus.listen((await import('../../../event_bus/infra_events')).PushDataChangedEvent, (e) => pushed.push(e.rows));
  const items = new ItemService(ctx, Item);
  manager.registerDataService(Item, items, 'xs_item', Item.fromJson);
  return {
    ctx,
    items,
    pushed,
    rest,
    // Leaves a server started by startNode running; its caller holds `app` and must close that
    // too.
    close: () => {
      ctx.lanHttp?.close();
      return db.closeDb();
    },
  };
}

/** A server node: the runtime's routes mounted on a real HTTP server on 127.0.0.1. */
export async function startNode(rt: Runtime): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  useLosslessJsonBodies(app);
  mountDataServiceRoutes(app, rt.ctx.manager);
  // Port 0 lets the system pick a free port, so several nodes can run side by side; the number is
  // known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return { app, url: `http://127.0.0.1:${port}` };
}
