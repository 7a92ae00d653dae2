import type { DbDataProvider } from '../dataservices/data/db_data_provider';
import type { DataServiceManager } from '../dataservices/domain/data_service_manager';
import {
  dataServiceQuery,
  dataServiceRoutes,
  type DataServiceQuery,
  type DataServiceRoute,
  type PeerStatementQuery,
} from '../dataservices/handler/data_service_serving';
import { ApiResponse } from '../dataservices/model/api_response';
import { errorMessage } from '../utils/error_message';
import { providerTypeHeader } from '../provider/provider_types';
import { buildApiResponse, buildForbiddenResponse, buildRefusalResponse, type ApiAnswer } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { BaseApiHandler } from './base_api_handler';
import { BadBodyError, body } from './body_schema';
import { noBody, nodeRoute, type RouteRequest } from './route_contract';
import type { ActionRouteKind, DeviceAction } from './device_actions';
import type { PeerStatementRunner } from './peer_statement_runner';
import { forKinds, rights } from './route_rights';
import { tableReachOfKinds, uniformTableReach, type DeviceTableReach } from './table_reach';
import type { PairedDeviceKind } from './paired_devices';

/** Where peers' raw statements run: the runner, told who asks and when the asking ends. */
export type PeerStatements = Pick<PeerStatementRunner, 'query' | 'queryJson'>;

type Json = Record<string, unknown>;

/**
 * A declared action is found by its service and name alone: its handler runs
 * by name on each of the three action routes, so what the node holds a device
 * to must hold on each of them.
 */
function actionKey(service: string, action: string): string {
  return `${service}\n${action}`;
}

/** The refusal of a screen's map that is not exactly what the action reads. */
export const screenMapRefusal = (reason: string) => `This screen may not send this request: ${reason}`;

/** What each kind of device may do to the node's tables through the table routes. */
export type TableReachOfKinds = Readonly<Record<PairedDeviceKind, DeviceTableReach>>;

/**
 * The generic data-service routes: each registered service's table operations
 * and named actions, for tills, each table only as far as the device's kind
 * may reach it (`table_reach.ts`). The actions a service declares for other
 * devices (`servedToDevices`) are served at routes of their own, open to the
 * kinds named there, and run with the request the calling device may make,
 * whichever action route a request takes.
 */
export class DataServiceApiHandler extends BaseApiHandler {
  private readonly declared = new Map<string, DeviceAction>();

  constructor(
    private readonly manager: DataServiceManager,
    private readonly peerStatements?: PeerStatements,
    private readonly tableReach: TableReachOfKinds = tableReachOfKinds,
  ) {
    super();
  }

  addRoute(router: ApiRouter): void {
    const actionRoutes = new Map<ActionRouteKind, DataServiceRoute>();
    for (const route of dataServiceRoutes) if (route.action) actionRoutes.set(route.action, route);
    // Before the generic routes, so a declared action's own route is the one added first.
    for (const [service, svc] of this.manager.registeredServices()) {
      for (const declared of svc.servedToDevices()) {
        const route = actionRoutes.get(declared.route);
        if (!route) continue;
        this.declared.set(actionKey(service, declared.action), declared);
        const params = { serviceName: service, actionCode: declared.action };
        router.route(
          nodeRoute({
            method: 'POST',
            path: `/${service}/data-service/${declared.route}/${declared.action}`,
            rights: forKinds('till', ...declared.kinds),
            body: route.body!,
            query: dataServiceQuery,
            response: body.any(),
            handle: (req, { body: sent, query }) => this.serve(route, req, sent, query, params),
          }),
        );
      }
    }
    for (const route of dataServiceRoutes) {
      router.route(
        nodeRoute({
          method: route.method,
          path: route.path,
          rights: rights.till,
          // A service the node does not have is the answer, whatever the body.
          refuseFirst: (req) => {
            const missing = route.missingService(this.manager, req.params.serviceName ?? '');
            return missing === undefined ? undefined : buildRefusalResponse(missing, 404);
          },
          // A route that reads no body ignores whatever came with the request.
          body: route.body ?? noBody,
          query: dataServiceQuery,
          // The envelope's data is the service's own answer: rows, a row, a count or an action's result.
          response: body.any(),
          handle: (req, { body: sent, query }) => this.serve(route, req, sent, query, req.params),
        }),
      );
    }
  }

  private async serve(
    route: DataServiceRoute,
    req: RouteRequest,
    body: unknown,
    query: DataServiceQuery,
    params: Record<string, string>,
  ): Promise<ApiAnswer> {
    let sent = body;
    let headers = req.headers;
    const declared = route.action
      ? this.declared.get(actionKey(params.serviceName ?? '', params.actionCode ?? ''))
      : undefined;
    const device = req.device;
    if (declared && device) {
      const asked = sent as { map?: Json | null } | undefined;
      const map = asked?.map ?? {};
      const screen = device.kind !== 'till';
      if (screen) {
        const problem = declared.screenMap ? declared.screenMap.problem(map) : 'this action reads no map of a screen';
        if (problem !== null) return buildApiResponse(ApiResponse.failure(screenMapRefusal(mapPath(problem))));
      }
      let own: Json | string;
      try {
        own = declared.asDevice ? await declared.asDevice(map, device) : map;
      } catch (e) {
        // A map its action cannot read is the sender's fault: answered as a bad request.
        if (e instanceof BadBodyError) throw e;
        return buildApiResponse(ApiResponse.failure(errorMessage(e)));
      }
      if (typeof own === 'string') return buildApiResponse(ApiResponse.failure(own));
      // A screen's request is its map alone; a till's keeps the rest of its envelope.
      sent = screen ? { map: own } : { ...(asked ?? {}), map: own };
      // A screen's action runs here: it never has the node relay it to a cloud.
      if (screen) headers = withoutHeader(headers, providerTypeHeader);
    }
    const answer = await route.serve(this.manager, {
      params,
      query,
      body: sent,
      headers,
      peerStatements: this.forRequest(req),
      // A request no paired device made reaches no table.
      reach: device ? { kind: device.kind, tables: this.tableReach[device.kind] } : { kind: 'till', tables: noReach },
    });
    if ('text' in answer) return buildRefusalResponse(answer.text, 404);
    if ('refused' in answer) {
      const { status, message } = answer.refused;
      req.logRefusal(`${device ? `device ${device.deviceId} (${device.kind})` : 'no device'}: ${message}`);
      return status === 403 ? buildForbiddenResponse(message) : buildRefusalResponse(message, status);
    }
    return buildApiResponse(answer.envelope);
  }

  /** The statements of this request: its sender's share, dropped when its connection closes. */
  private forRequest(req: RouteRequest): PeerStatementQuery | undefined {
    return this.peerStatements ? new RequestStatements(this.peerStatements, req) : undefined;
  }
}

const noReach: DeviceTableReach = uniformTableReach({ read: false });

/** A reason about the map, named as the map: the schema judged it as a body of its own. */
const mapPath = (reason: string) => (reason.startsWith('body') ? `map${reason.slice('body'.length)}` : reason);

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lower));
}

/**
 * The peer statements of one request. Made for every request, most of which
 * run none: the sender and the closing signal are read only when one runs.
 */
class RequestStatements implements PeerStatementQuery {
  constructor(
    private readonly runner: PeerStatements,
    private readonly req: RouteRequest,
  ) {}

  private options() {
    // Shares are a paired device's, wherever it sends from.
    const device = this.req.device;
    return { peer: device ? `device ${device.deviceId}` : this.req.remoteAddress, signal: this.req.signal };
  }

  query(db: DbDataProvider, sql: string, first?: boolean): Promise<Record<string, unknown>[]> {
    return this.runner.query(db, sql, first, this.options());
  }

  queryJson(db: DbDataProvider, sql: string): Promise<unknown> {
    return this.runner.queryJson(db, sql, this.options());
  }
}
