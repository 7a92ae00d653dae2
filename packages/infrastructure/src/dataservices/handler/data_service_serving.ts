import { ProviderTypes, providerTypeFromHeader, providerTypeHeader } from '../../provider/provider_types';
import type { DbDataProvider } from '../data/db_data_provider';
import { checkPeerStatementText } from '../data/sql_guard';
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
  SqlStatementRequest,
} from '../model/request/data_requests';
import { FormatError } from '../../utils/format_error';
import { errorMessage } from '../../utils/error_message';

type Json = Record<string, unknown>;

/** One request as the serving functions need it; the HTTP server fills it. */
export interface ServedRequest {
  params: Record<string, string>;
  query: Record<string, string | string[] | undefined>;
  /** The body decoded losslessly, or undefined when there was none. */
  body: unknown;
  headers: Record<string, string>;
  /** Where peers' raw statements run, apart from the connection that sells. */
  peerStatements?: PeerStatementQuery;
}

/** Runs a peer's raw read statement on a connection of its own; throws when it is refused or fails. */
export interface PeerStatementQuery {
  query(db: DbDataProvider, sql: string, first?: boolean): Promise<Record<string, unknown>[]>;
}

/** Either an envelope (written as JSON) or the bare text of an unknown service. */
export type ServedAnswer = { envelope: ApiResponse<unknown> } | { text: string };

export interface DataServiceRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under "/api", with :serviceName, :parentId, :id and :actionCode parameters. */
  path: string;
  serve(manager: DataServiceManager, req: ServedRequest): Promise<ServedAnswer>;
}

/** cloud and selkin are relayed with the caller's headers; everything else runs on this node. */
export function servedProviderType(headers: Record<string, string>): ProviderTypes {
  const pt = providerTypeFromHeader(headerValue(headers, providerTypeHeader));
  return pt === ProviderTypes.cloud || pt === ProviderTypes.selkin ? pt : ProviderTypes.local;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function required(body: unknown, what: string): Json {
  if (body === null || body === undefined || typeof body !== 'object' || Array.isArray(body)) {
    throw new FormatError(`${what}: a body is required`);
  }
  return body as Json;
}

function optionalBody(body: unknown): Json {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : {};
}

function requiredText(v: string | undefined, what: string): string {
  if (v === undefined) throw new FormatError(`${what} is required`);
  return v;
}

const prefix = '/:serviceName/data-service';

type TableServe = (
  svc: GenericDataProvider<TableEntityBase>,
  req: ServedRequest,
  pt: ProviderTypes,
) => Promise<ApiResponse<unknown>>;

function tableRoute(method: DataServiceRoute['method'], sub: string, run: TableServe): DataServiceRoute {
  return {
    method,
    path: `${prefix}${sub}`,
    async serve(manager, req) {
      const name = req.params.serviceName;
      const svc = manager.getRegisteredDataService(name);
      if (!(svc instanceof GenericDataProvider)) return { text: `not found data service:${name}` };
      return { envelope: await run(svc as GenericDataProvider<TableEntityBase>, req, servedProviderType(req.headers)) };
    },
  };
}

type ActionKind = 'common-actions' | 'common-action-lists' | 'common-action-pagers';

function actionRoute(kind: ActionKind): DataServiceRoute {
  return {
    method: 'POST',
    path: `${prefix}/${kind}/:actionCode`,
    async serve(manager, req) {
      const name = req.params.serviceName;
      const svc = manager.getRegisteredDataService(name);
      if (!svc) return { text: `not found data service:${name}` };
      const request = MapRequest.fromJson(required(req.body, 'MapRequest'));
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

function wantsNoSync(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

/**
 * The generic data-service routes a server node serves, in registration order.
 * Each runs the same operation a local caller would run, on this node's
 * database (or relayed to a cloud for cloud and selkin), and answers its
 * envelope unchanged. A route that misses a required body throws; the HTTP
 * server answers that as an internal error.
 */
export const dataServiceRoutes: readonly DataServiceRoute[] = [
  tableRoute('POST', '/map/query-list', (s, r, pt) => {
    const q = SqlStatementRequest.fromJson(required(r.body, 'SqlStatementRequest'));
    const sql = requiredText(q.sql, 'sql');
    if (pt === ProviderTypes.local) return peerRead(s, r, sql, false, (rows) => rows);
    return s.rawQueryMapListAsync(sql, { headers: r.headers, providerType: pt });
  }),
  tableRoute('POST', '/count/query', (s, r, pt) => {
    const q = SqlStatementRequest.fromJson(required(r.body, 'SqlStatementRequest'));
    const sql = requiredText(q.sql, 'sql');
    if (sql.trim() === '') return Promise.resolve(ApiResponse.failure('SQL statement cannot be empty.'));
    if (pt === ProviderTypes.local) return peerRead(s, r, sql, true, countOfRows);
    return s.rawQueryCountAsync(sql, r.headers, pt);
  }),
  tableRoute('GET', '/parents/:parentId/:id', (s, r, pt) =>
    s.getByIdAsync(r.params.id, { parentID: r.params.parentId, headers: r.headers, providerType: pt }),
  ),
  tableRoute('GET', '/:id', (s, r, pt) => s.getByIdAsync(r.params.id, { headers: r.headers, providerType: pt })),
  tableRoute('GET', '/parents/:parentId', (s, r, pt) =>
    s.listByParentIdAsync(r.params.parentId, { headers: r.headers, providerType: pt }),
  ),
  tableRoute('POST', '/list/query-list', (s, r, pt) => {
    const q = IdsRequest.fromJson(required(r.body, 'IdsRequest'));
    if (!q.ids) throw new FormatError('ids is required');
    return s.listByIdsAsync(q.ids, { headers: r.headers, providerType: pt });
  }),
  tableRoute('POST', '/parents-list/query-list', (s, r, pt) => {
    const q = IdsRequest.fromJson(required(r.body, 'IdsRequest'));
    if (!q.ids) throw new FormatError('ids is required');
    return s.listByParentIdsAsync(q.ids, { headers: r.headers, providerType: pt });
  }),
  tableRoute('POST', '/condition/query-one', (s, r, pt) => {
    const q = readConditionLeniently(r.body);
    return s.queryOneAsync(q.whereSql, {
      columns: q.columns,
      whereArgs: q.whereArgs,
      headers: r.headers,
      providerType: pt,
    });
  }),
  tableRoute('POST', '/conditions/query-list', (s, r, pt) => {
    const q = readConditionLeniently(r.body);
    return s.queryListAsync({ ...q, headers: r.headers, providerType: pt });
  }),
  tableRoute('POST', '/condition/query-pager', (s, r, pt) => {
    const q = PagerRequest.fromJson(required(r.body, 'PagerRequest'));
    return s.queryPageAsync(q.pageIndex, q.pageItems, q.whereSql, {
      columns: q.columns,
      whereArgs: q.whereArgs,
      orderBy: q.orderBy,
      headers: r.headers,
      providerType: pt,
    });
  }),
  tableRoute('POST', '/raw/query-list', (s, r, pt) => {
    const q = SqlStatementRequest.fromJson(required(r.body, 'SqlStatementRequest'));
    const sql = requiredText(q.sql, 'sql');
    if (pt === ProviderTypes.local) {
      const read = s.getFromJsonMethod();
      return peerRead(s, r, sql, false, (rows) => rows.map(read));
    }
    return s.rawQueryListAsync(sql, { headers: r.headers, providerType: pt });
  }),
  tableRoute('POST', '', (s, r, pt) => {
    const body = required(r.body, 'EntityRequest');
    const q = s.getEntityRequestFromJsonMethod()(body);
    if (!q.entity) throw new FormatError('entity is required');
    return s.addAsync(q.entity, {
      abortWhenExists: q.abortWhenExists,
      notNeedSync: wantsNoSync(body[notNeedSyncKey]),
      headers: r.headers,
      providerType: pt,
    });
  }),
  tableRoute('POST', '/clear-and-list', (s, r, pt) => {
    const body = required(r.body, 'EntityListRequest');
    const q = s.getEntityListRequestFromJsonMethod()(body);
    if (!q.entityList) throw new FormatError('entityList is required');
    return s.clearAndAddListAsync(q.entityList, q.whereSql, {
      whereArgs: q.whereArgs,
      notNeedSync: wantsNoSync(body[notNeedSyncKey]),
      headers: r.headers,
      providerType: pt,
    });
  }),
  tableRoute('POST', '/list', (s, r, pt) => {
    const body = required(r.body, 'EntityListRequest');
    const q = s.getEntityListRequestFromJsonMethod()(body);
    if (!q.entityList) throw new FormatError('entityList is required');
    return s.addListAsync(q.entityList, {
      notNeedSync: wantsNoSync(body[notNeedSyncKey]),
      headers: r.headers,
      providerType: pt,
    });
  }),
  tableRoute('PUT', '/partial/values/field', (s, r, pt) => {
    const q = MapRequest.fromJson(required(r.body, 'MapRequest'));
    if (!q.map) throw new FormatError('map is required');
    return s.updateValuesAsync(q.map, requiredText(q.whereSql, 'whereSql'), undefined, {
      whereArgs: q.whereArgs,
      headers: r.headers,
      providerType: pt,
    });
  }),
  tableRoute('PUT', '/:id', (s, r, pt) => updateRow(s, r, pt, undefined)),
  // What clients send for a row under a parent.
  tableRoute('PUT', '/parents/:parentId/:id', (s, r, pt) => updateRow(s, r, pt, r.params.parentId)),
  // The same without the "parents" segment, kept for peers that send it that way.
  tableRoute('PUT', '/:parentId/:id', (s, r, pt) => updateRow(s, r, pt, r.params.parentId)),
  tableRoute('DELETE', '/:id', (s, r, pt) =>
    s.removeByIdAsync(r.params.id, undefined, { headers: r.headers, providerType: pt }),
  ),
  tableRoute('DELETE', '/parents/:parentId/:id', (s, r, pt) =>
    s.removeByIdAsync(r.params.id, r.params.parentId, { headers: r.headers, providerType: pt }),
  ),
  tableRoute('DELETE', '/parents/:parentId', (s, r, pt) => s.removeByParentIdAsync(r.params.parentId, r.headers, pt)),
  tableRoute('POST', '/clear', (s, r, pt) => {
    const q = ClearTableRequest.fromJson(required(r.body, 'ClearTableRequest'));
    return s.clearAsync(q.whereSql, q.whereArgs, r.headers, pt);
  }),
  tableRoute('POST', '/filter/query-list', (s, r, pt) =>
    s.filterListAsync(s.buildListFilterFromJson(required(r.body, 'ListFilter')), r.headers, pt),
  ),
  actionRoute('common-actions'),
  actionRoute('common-action-lists'),
  actionRoute('common-action-pagers'),
];

function updateRow(
  s: GenericDataProvider<TableEntityBase>,
  r: ServedRequest,
  pt: ProviderTypes,
  parentId: string | undefined,
): Promise<ApiResponse<unknown>> {
  return s.updateAsync(s.getFromJsonMethod()(required(r.body, 'row')), r.params.id, parentId, {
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
async function peerRead<R>(
  s: GenericDataProvider<TableEntityBase>,
  r: ServedRequest,
  sql: string,
  first: boolean,
  shape: (rows: Record<string, unknown>[]) => R,
): Promise<ApiResponse<R>> {
  try {
    const rows = r.peerStatements
      ? await r.peerStatements.query(s.ctx.db, sql, first)
      : await s.ctx.db.rawQuery(checkPeerStatementText(sql));
    return ApiResponse.success(shape(rows));
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

function readConditionLeniently(body: unknown): ConditionRequest {
  try {
    return ConditionRequest.fromJson(optionalBody(body));
  } catch {
    return new ConditionRequest();
  }
}
