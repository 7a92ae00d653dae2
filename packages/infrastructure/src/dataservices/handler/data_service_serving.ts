import Type from 'typebox';
import { ProviderTypes, providerTypeFromHeader, providerTypeHeader } from '../../provider/provider_types';
import type { DbDataProvider } from '../data/db_data_provider';
import {
  checkColumnName,
  checkOrderBy,
  checkPeerStatementText,
  checkWhereSql,
  UnsafeSqlError,
} from '../data/sql_guard';
import { TableDefine } from '../data/table_define';
import type { TableEntityBase } from '../data/table_entity_base';
import { GenericDataProvider, countOfRows, notNeedSyncKey } from '../domain/generic_data_provider';
import type { DataServiceManager } from '../domain/data_service_manager';
import { ApiResponse } from '../model/api_response';
import {
  ClearTableRequest,
  ConditionRequest,
  IdsRequest,
  MapRequest,
  PagerRequest,
} from '../model/request/data_requests';
import { errorMessage } from '../../utils/error_message';
import {
  BadBodyError,
  body,
  bodySchema,
  optionalBodySchema,
  querySchema,
  readSent,
  refuseAsBadRequest,
  type BodyOf,
  type BodySchema,
} from '../../api_server/body_schema';
import { mapInTurns } from '../../api_server/in_turns';
import type { ActionRouteKind } from '../../api_server/device_actions';
import type { PairedDeviceKind } from '../../api_server/paired_devices';
import { tableReachOf, type DeviceTableReach, type TableVerb } from '../../api_server/table_reach';
import { TableReachCheck, type ReachRefusal } from './table_reach_check';

type Json = Record<string, unknown>;

/** One request as the serving functions need it; the HTTP server fills it. */
export interface ServedRequest {
  params: Record<string, string>;
  query: Record<string, string | string[] | undefined>;
  /**
   * The body decoded losslessly, already checked against the route's body
   * schema; undefined for a route without one, or when its body may be missing.
   */
  body: unknown;
  headers: Record<string, string>;
  /** Where peers' raw statements run, apart from the connection that sells. */
  peerStatements?: PeerStatementQuery;
  /**
   * What the asking device's kind may do to the node's tables; absent where
   * the server asks no device (a test rig's plain mount).
   */
  reach?: { kind: PairedDeviceKind; tables: DeviceTableReach };
}

/** Runs a peer's raw read statement on a connection of its own; throws when it is refused or fails. */
export interface PeerStatementQuery {
  query(db: DbDataProvider, sql: string, first?: boolean): Promise<Record<string, unknown>[]>;
  /**
   * The rows as an answer carries them unchanged, written apart from the
   * event loop (an `EncodedJson` of their list); servers without it use `query`.
   */
  queryJson?(db: DbDataProvider, sql: string): Promise<unknown>;
}

/**
 * An envelope (written as JSON), the bare text of an unknown service, or the
 * refusal of what the device may not do to the table or sent unfit for it.
 */
export type ServedAnswer = { envelope: ApiResponse<unknown> } | { text: string } | { refused: ReachRefusal };

export interface DataServiceRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under "/api", with :serviceName, :parentId, :id and :actionCode parameters. */
  path: string;
  /** What the route reads of the body; a route without one reads none. Its server checks the body first. */
  body?: BodySchema<unknown>;
  /** The kind of named action the route runs (its path ends in the action's name); absent for table routes. */
  action?: ActionKind;
  /** Serves a request whose body fits `body`. */
  serve(manager: DataServiceManager, req: ServedRequest): Promise<ServedAnswer>;
  /**
   * The answer to a path naming no service the route can serve, or undefined
   * when there is one: asked before the body, since a body cannot make up
   * for a service that is not there.
   */
  missingService(manager: DataServiceManager, name: string): string | undefined;
}

/** The text naming a service the node does not have. */
export const notFoundServiceText = (name: string) => `not found data service:${name}`;

/** cloud and selkin are relayed with the caller's headers; everything else runs on this node. */
export function servedProviderType(headers: Record<string, string>): ProviderTypes {
  const pt = providerTypeFromHeader(headerValue(headers, providerTypeHeader));
  return pt === ProviderTypes.cloud || pt === ProviderTypes.selkin ? pt : ProviderTypes.local;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  const exact = headers[lower];
  if (exact !== undefined) return exact;
  // Only a name of the same length can match: most are passed over without being lower-cased.
  for (const k in headers) if (k.length === lower.length && k.toLowerCase() === lower) return headers[k];
  return undefined;
}

/** Longest statement or condition text a peer may send. */
const maxStatementText = 512 * 1024;
/** Most rows, ids or statement arguments in one body. */
const maxRowsPerBody = 100_000;

const statement = body.text(maxStatementText);
const whereArgs = body.maybe(body.list(body.scalar(), maxRowsPerBody));
const columns = body.maybe(body.list(body.code(128), 1000));
const orderBy = body.maybe(body.text(1024));
/** A row: its own reader judges its fields. */
const row = body.record();
const fails = refuseAsBadRequest;

/**
 * What the table routes read of the query: a row's change may ask that it
 * not be queued for sync. Its bounds are past what a request line can hold,
 * so the key is read as it always was: only "true" or "1" asks.
 */
export const dataServiceQuery = querySchema(
  body.record({
    [notNeedSyncKey]: body.optional(
      Type.Union([body.text(64 * 1024), body.list(body.text(64 * 1024), 64 * 1024)], {
        description: 'a text or a list of texts',
      }),
    ),
  }),
  fails,
);
export type DataServiceQuery = BodyOf<typeof dataServiceQuery>;

const sqlBody = bodySchema(body.record({ sql: statement }), fails);
const idsBody = bodySchema(
  body.record({ ids: body.list(body.code(128), maxRowsPerBody), parentID: body.maybe(body.text(128)) }),
  fails,
);
/** A condition may be left out: the query then reads every row. */
const conditionBody = optionalBodySchema(body.record({ whereSql: body.maybe(statement), columns, whereArgs }), fails);
const pagerBody = bodySchema(
  body.record({
    pageIndex: body.maybe(body.int()),
    pageItems: body.maybe(body.int()),
    whereSql: body.maybe(statement),
    columns,
    whereArgs,
    orderBy,
  }),
  fails,
);
/** Any flag form the route understands (true, 1, "true", "1"); anything else means "sync". */
const noSyncFlag = body.optional(body.any());
const entityBody = bodySchema(body.record({ entity: row, [notNeedSyncKey]: noSyncFlag }), fails);
const entityListBody = bodySchema(
  body.record({
    entityList: body.list(row, maxRowsPerBody),
    whereSql: body.maybe(statement),
    whereArgs,
    [notNeedSyncKey]: noSyncFlag,
  }),
  fails,
);
const valuesBody = bodySchema(body.record({ map: body.record(), whereSql: statement, whereArgs }), fails);
const rowBody = bodySchema(row, fails);
const clearBody = bodySchema(body.record({ whereSql: body.maybe(statement), whereArgs }), fails);
const filterBody = bodySchema(
  body.record({
    filter: body.maybe(row),
    customConditions: body.maybe(
      body.list(
        body.record({
          fieldName: body.maybe(body.text(128)),
          operatorStr: body.maybe(body.text(32)),
          listValue: body.maybe(body.list(body.text(64 * 1024), maxRowsPerBody)),
        }),
      ),
    ),
    limit: body.maybe(body.int()),
    offset: body.maybe(body.int()),
    orderBy,
  }),
  fails,
);
/** The envelope of every named action: the action's own reader judges its map. */
const actionBody = bodySchema(
  body.record({ map: body.maybe(body.record()), whereSql: body.maybe(statement), whereArgs }),
  fails,
);

const prefix = '/:serviceName/data-service';

/**
 * A request whose body has passed the route's schema, typed as it, with the
 * judge of what its device may do to the table (none for a call relayed to a
 * cloud, whose tables are not the node's, or where no device asks).
 */
type Checked<B> = Omit<ServedRequest, 'body' | 'reach'> & { body: B; judge?: TableReachCheck };

type TableServe<B> = (
  svc: GenericDataProvider<TableEntityBase>,
  req: Checked<B>,
  pt: ProviderTypes,
) => Promise<ApiResponse<unknown> | ReachRefusal>;

const isRefusal = (v: ApiResponse<unknown> | ReachRefusal): v is ReachRefusal => !(v instanceof ApiResponse);

/**
 * A route over one table. `verb` is what it does to the table: the asking
 * device's kind must be allowed it there, and a write's finer judgement (the
 * columns it sets, the rows it names, settled rows) runs inside `run`, where
 * the rows are read; the judgement and the write run in one transaction.
 */
function tableRoute<S extends BodySchema<unknown> | undefined = undefined>(
  method: DataServiceRoute['method'],
  sub: string,
  verb: TableVerb,
  run: TableServe<S extends BodySchema<unknown> ? BodyOf<S> : undefined>,
  bodyOf?: S,
): DataServiceRoute {
  return {
    method,
    path: `${prefix}${sub}`,
    body: bodyOf,
    missingService: (manager, name) =>
      manager.getRegisteredDataService(name) instanceof GenericDataProvider ? undefined : notFoundServiceText(name),
    async serve(manager, req) {
      const wholeRow = method === 'PUT' && sub !== '/partial/values/field';
      const name = req.params.serviceName;
      const found = manager.getRegisteredDataService(name);
      if (!(found instanceof GenericDataProvider)) return { text: notFoundServiceText(name) };
      const svc = found as GenericDataProvider<TableEntityBase>;
      const refusal = hiddenColumnRefusal(svc, req.body, wholeRow);
      if (refusal !== undefined) return { envelope: ApiResponse.failure(refusal) };
      const pt = servedProviderType(req.headers);
      const judge = pt === ProviderTypes.local ? reachCheckOf(svc, req.reach) : undefined;
      const refused = judge?.verb(verb);
      if (refused) return { refused };
      const checked = { ...req, judge } as Checked<S extends BodySchema<unknown> ? BodyOf<S> : undefined>;
      const go = () => run(svc, checked, pt);
      const answer = judge && verb !== 'read' ? await svc.ctx.db.runInTransaction(go) : await go();
      return isRefusal(answer) ? { refused: answer } : { envelope: answer };
    },
  };
}

/** The judge of a device's request to the service's table, by what its kind may do there. */
function reachCheckOf(
  svc: GenericDataProvider<TableEntityBase>,
  reach: ServedRequest['reach'],
): TableReachCheck | undefined {
  if (!reach) return undefined;
  const table = svc.ctx.manager.getRegisteredDataTableName(svc.type);
  const define = svc.ctx.db.findDefine(svc.type);
  return new TableReachCheck(svc, define, table, tableReachOf(reach.tables, table), reach.kind);
}

type ActionKind = ActionRouteKind;

function actionRoute(kind: ActionKind): DataServiceRoute {
  return {
    method: 'POST',
    path: `${prefix}/${kind}/:actionCode`,
    body: actionBody,
    action: kind,
    missingService: (manager, name) => (manager.getRegisteredDataService(name) ? undefined : notFoundServiceText(name)),
    async serve(manager, req) {
      const name = req.params.serviceName;
      const svc = manager.getRegisteredDataService(name);
      if (!svc) return { text: notFoundServiceText(name) };
      const request = MapRequest.fromJson(req.body);
      const pt = servedProviderType(req.headers);
      const code = req.params.actionCode;
      const envelope =
        kind === 'common-actions'
          ? await svc.commonActionMapAsync(code, request, req.headers, pt)
          : kind === 'common-action-lists'
            ? await svc.commonActionMapListAsync(code, request, req.headers, pt)
            : await svc.commonActionMapPagerAsync(code, request, req.headers, pt);
      return { envelope };
    },
  };
}

/** The table's declared columns that peers may read, name, filter and sort by: all but the hidden ones. */
const peerDefines = new WeakMap<TableDefine, TableDefine | undefined>();

function peerDefineOf(define: TableDefine): TableDefine | undefined {
  if (peerDefines.has(define)) return peerDefines.get(define);
  const hidden = define.columns.some((c) => c.peerHidden);
  const visible = hidden
    ? new TableDefine({
        entityName: define.entityName,
        tableName: define.tableName,
        version: define.version,
        columns: define.columns.filter((c) => !c.peerHidden),
      })
    : undefined;
  peerDefines.set(define, visible);
  return visible;
}

const textsOf = (v: unknown): string[] =>
  typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const keysOf = (v: unknown): string[] =>
  v !== null && typeof v === 'object' && !Array.isArray(v)
    ? Object.entries(v as Json)
        .filter(([, x]) => x !== undefined && x !== null)
        .map(([k]) => k)
    : [];

/**
 * Why a peer's request to a table with hidden columns (password and PIN
 * digests) is refused, or undefined when it names none of them: a condition,
 * sort, column list or filter that names one would let a peer learn the
 * digest by asking which rows match; a row or value that carries one would
 * let it set a PIN it knows. `wholeRow`: the body is a row (an update by id).
 * Answers never carry them (the records' peer form).
 */
function hiddenColumnRefusal(
  svc: GenericDataProvider<TableEntityBase>,
  raw: unknown,
  wholeRow: boolean,
): string | undefined {
  const define = svc.ctx.db.findDefine(svc.type);
  const visible = define && peerDefineOf(define);
  if (!visible || raw === null || typeof raw !== 'object') return undefined;
  const b = raw as Json;
  try {
    for (const w of textsOf(b.whereSql)) checkWhereSql(visible, w);
    for (const o of textsOf(b.orderBy)) checkOrderBy(visible, o);
    for (const c of textsOf(b.columns)) if (c.trim() !== '*') checkColumnName(visible, c);
    const named = [...keysOf(b.filter), ...keysOf(b.map), ...keysOf(b.entity)];
    if (Array.isArray(b.entityList)) for (const e of b.entityList) named.push(...keysOf(e));
    if (Array.isArray(b.customConditions)) {
      for (const c of b.customConditions) named.push(...textsOf((c as Json | null)?.fieldName));
    }
    if (wholeRow) named.push(...keysOf(b));
    const hidden = new Set(define.columns.filter((c) => c.peerHidden).map((c) => c.name.toLowerCase()));
    const found = named.find((n) => hidden.has(n.trim().toLowerCase()));
    if (found !== undefined) return `Column ${found} of ${define.tableName} is not served to peers`;
  } catch (e) {
    if (e instanceof UnsafeSqlError) return e.message;
    throw e;
  }
  return undefined;
}

function wantsNoSync(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

/**
 * The generic data-service routes a server node serves, in registration order.
 * Each runs the same operation a local caller would run, on this node's
 * database (or relayed to a cloud for cloud and selkin), and answers its
 * envelope unchanged. A route that reads a body declares its schema; a body
 * that does not fit is answered 400 with the reason before the route runs.
 */
export const dataServiceRoutes: readonly DataServiceRoute[] = [
  tableRoute(
    'POST',
    '/map/query-list',
    'read',
    (s, r, pt) => {
      const sql = r.body.sql;
      if (pt === ProviderTypes.local) return peerReadAsIs(s, r, sql);
      return s.rawQueryMapListAsync(sql, { headers: r.headers, providerType: pt });
    },
    sqlBody,
  ),
  tableRoute(
    'POST',
    '/count/query',
    'read',
    (s, r, pt) => {
      const sql = r.body.sql;
      if (sql.trim() === '') return Promise.resolve(ApiResponse.failure('SQL statement cannot be empty.'));
      if (pt === ProviderTypes.local) return peerRead(s, r, sql, true, countOfRows);
      return s.rawQueryCountAsync(sql, r.headers, pt);
    },
    sqlBody,
  ),
  tableRoute('GET', '/parents/:parentId/:id', 'read', (s, r, pt) =>
    s.getByIdAsync(r.params.id, { parentID: r.params.parentId, headers: r.headers, providerType: pt }),
  ),
  tableRoute('GET', '/:id', 'read', (s, r, pt) =>
    s.getByIdAsync(r.params.id, { headers: r.headers, providerType: pt }),
  ),
  tableRoute('GET', '/parents/:parentId', 'read', (s, r, pt) =>
    s.listByParentIdAsync(r.params.parentId, { headers: r.headers, providerType: pt }),
  ),
  tableRoute(
    'POST',
    '/list/query-list',
    'read',
    (s, r, pt) => s.listByIdsAsync(IdsRequest.fromJson(r.body).ids!, { headers: r.headers, providerType: pt }),
    idsBody,
  ),
  tableRoute(
    'POST',
    '/parents-list/query-list',
    'read',
    (s, r, pt) => s.listByParentIdsAsync(IdsRequest.fromJson(r.body).ids!, { headers: r.headers, providerType: pt }),
    idsBody,
  ),
  tableRoute(
    'POST',
    '/condition/query-one',
    'read',
    (s, r, pt) => {
      const q = ConditionRequest.fromJson(r.body ?? {});
      return s.queryOneAsync(q.whereSql, {
        columns: q.columns,
        whereArgs: q.whereArgs,
        headers: r.headers,
        providerType: pt,
      });
    },
    conditionBody,
  ),
  tableRoute(
    'POST',
    '/conditions/query-list',
    'read',
    (s, r, pt) =>
      s.queryListAsync({ ...ConditionRequest.fromJson(r.body ?? {}), headers: r.headers, providerType: pt }),
    conditionBody,
  ),
  tableRoute(
    'POST',
    '/condition/query-pager',
    'read',
    (s, r, pt) => {
      const q = PagerRequest.fromJson(r.body);
      return s.queryPageAsync(q.pageIndex, q.pageItems, q.whereSql, {
        columns: q.columns,
        whereArgs: q.whereArgs,
        orderBy: q.orderBy,
        headers: r.headers,
        providerType: pt,
      });
    },
    pagerBody,
  ),
  tableRoute(
    'POST',
    '/raw/query-list',
    'read',
    (s, r, pt) => {
      const sql = r.body.sql;
      if (pt === ProviderTypes.local) {
        const read = s.getFromJsonMethod();
        return peerRead(s, r, sql, false, (rows) => mapInTurns(rows, read));
      }
      return s.rawQueryListAsync(sql, { headers: r.headers, providerType: pt });
    },
    sqlBody,
  ),
  tableRoute(
    'POST',
    '',
    'insert',
    async (s, r, pt) => {
      const q = readSent(() => s.getEntityRequestFromJsonMethod()(r.body));
      if (!q.entity) throw new BadBodyError('entity is required');
      const refused = await r.judge?.insert([q.entity], q.abortWhenExists === true);
      if (refused) return refused;
      return s.addAsync(q.entity, {
        abortWhenExists: q.abortWhenExists,
        notNeedSync: wantsNoSync(r.body[notNeedSyncKey]),
        headers: r.headers,
        providerType: pt,
      });
    },
    entityBody,
  ),
  tableRoute(
    'POST',
    '/clear-and-list',
    'clear',
    async (s, r, pt) => {
      const q = readSent(() => s.getEntityListRequestFromJsonMethod()(r.body));
      const refused = await r.judge?.insert(q.entityList ?? [], false);
      if (refused) return refused;
      return s.clearAndAddListAsync(q.entityList!, q.whereSql, {
        whereArgs: q.whereArgs,
        notNeedSync: wantsNoSync(r.body[notNeedSyncKey]),
        headers: r.headers,
        providerType: pt,
      });
    },
    entityListBody,
  ),
  tableRoute(
    'POST',
    '/list',
    'insert',
    async (s, r, pt) => {
      const q = readSent(() => s.getEntityListRequestFromJsonMethod()(r.body));
      const refused = await r.judge?.insert(q.entityList ?? [], false);
      if (refused) return refused;
      return s.addListAsync(q.entityList!, {
        notNeedSync: wantsNoSync(r.body[notNeedSyncKey]),
        headers: r.headers,
        providerType: pt,
      });
    },
    entityListBody,
  ),
  tableRoute(
    'PUT',
    '/partial/values/field',
    'update',
    async (s, r, pt) => {
      const q = MapRequest.fromJson(r.body);
      const refused = await r.judge?.updateValues(q.map!, r.body.whereSql, q.whereArgs);
      if (refused) return refused;
      return s.updateValuesAsync(q.map!, r.body.whereSql, undefined, {
        whereArgs: q.whereArgs,
        headers: r.headers,
        providerType: pt,
      });
    },
    valuesBody,
  ),
  tableRoute('PUT', '/:id', 'update', (s, r, pt) => updateRow(s, r, pt, undefined), rowBody),
  // What clients send for a row under a parent.
  tableRoute('PUT', '/parents/:parentId/:id', 'update', (s, r, pt) => updateRow(s, r, pt, r.params.parentId), rowBody),
  // The same without the "parents" segment, kept for peers that send it that way.
  tableRoute('PUT', '/:parentId/:id', 'update', (s, r, pt) => updateRow(s, r, pt, r.params.parentId), rowBody),
  tableRoute('DELETE', '/:id', 'delete', (s, r, pt) =>
    s.removeByIdAsync(r.params.id, undefined, { headers: r.headers, providerType: pt }),
  ),
  tableRoute('DELETE', '/parents/:parentId/:id', 'delete', (s, r, pt) =>
    s.removeByIdAsync(r.params.id, r.params.parentId, { headers: r.headers, providerType: pt }),
  ),
  tableRoute('DELETE', '/parents/:parentId', 'delete', (s, r, pt) =>
    s.removeByParentIdAsync(r.params.parentId, r.headers, pt),
  ),
  tableRoute(
    'POST',
    '/clear',
    'clear',
    (s, r, pt) => {
      const q = ClearTableRequest.fromJson(r.body);
      return s.clearAsync(q.whereSql, q.whereArgs, r.headers, pt);
    },
    clearBody,
  ),
  tableRoute(
    'POST',
    '/filter/query-list',
    'read',
    (s, r, pt) => s.filterListAsync(s.buildListFilterFromJson(r.body), r.headers, pt),
    filterBody,
  ),
  actionRoute('common-actions'),
  actionRoute('common-action-lists'),
  actionRoute('common-action-pagers'),
];

async function updateRow(
  s: GenericDataProvider<TableEntityBase>,
  r: Checked<Json>,
  pt: ProviderTypes,
  parentId: string | undefined,
): Promise<ApiResponse<unknown> | ReachRefusal> {
  const row = readSent(() => s.getFromJsonMethod()(r.body));
  const refused = await r.judge?.updateRow(row, r.params.id, parentId);
  if (refused) return refused;
  return s.updateAsync(row, r.params.id, parentId, {
    notNeedSync: wantsNoSync(r.query[notNeedSyncKey]),
    headers: r.headers,
    providerType: pt,
  });
}

/**
 * A peer's raw statement on this node: judged on its text first, then run
 * apart from the selling connection when the node has a place for that
 * (servers without one run it here, read-only). Failures answer "1001".
 */
/** A peer's raw statement whose rows the answer carries as they are: written by the statement process when it can. */
async function peerReadAsIs(
  s: GenericDataProvider<TableEntityBase>,
  r: Pick<ServedRequest, 'peerStatements'>,
  sql: string,
): Promise<ApiResponse<unknown>> {
  const runner = r.peerStatements;
  if (!runner?.queryJson) return peerRead(s, r, sql, false, (rows) => rows);
  try {
    return ApiResponse.success(await runner.queryJson(s.ctx.db, sql));
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

async function peerRead<R>(
  s: GenericDataProvider<TableEntityBase>,
  r: Pick<ServedRequest, 'peerStatements'>,
  sql: string,
  first: boolean,
  shape: (rows: Record<string, unknown>[]) => R | Promise<R>,
): Promise<ApiResponse<R>> {
  try {
    const rows = r.peerStatements
      ? await r.peerStatements.query(s.ctx.db, sql, first)
      : await s.ctx.db.rawQuery(checkPeerStatementText(sql));
    return ApiResponse.success(await shape(rows));
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}
