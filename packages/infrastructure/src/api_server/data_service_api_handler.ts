import type { DbDataProvider } from '../dataservices/data/db_data_provider';
import type { DataServiceManager } from '../dataservices/domain/data_service_manager';
import {
  dataServiceRoutes,
  type DataServiceRoute,
  type PeerStatementQuery,
} from '../dataservices/handler/data_service_serving';
import { buildApiResponse, buildStringResponse, type ApiAnswer } from './api_answer';
import type { ApiRequest } from './api_request';
import type { ApiRouter } from './base_api_handler';
import { BaseApiHandler } from './base_api_handler';
import { withBody } from './body_schema';
import type { PeerStatementRunner } from './peer_statement_runner';

/** Where peers' raw statements run: the runner, told who asks and when the asking ends. */
export type PeerStatements = Pick<PeerStatementRunner, 'query' | 'queryJson'>;

/** The generic data-service routes: each registered service's table operations and named actions. */
export class DataServiceApiHandler extends BaseApiHandler {
  constructor(
    private readonly manager: DataServiceManager,
    private readonly peerStatements?: PeerStatements,
  ) {
    super();
  }

  addRoute(router: ApiRouter): void {
    for (const route of dataServiceRoutes) {
      const add =
        route.method === 'GET'
          ? router.get
          : route.method === 'POST'
            ? router.post
            : route.method === 'PUT'
              ? router.put
              : router.delete;
      const serve = (req: ApiRequest, body: unknown) => this.serve(route, req, body);
      // A route that reads no body ignores whatever came with the request.
      add.call(router, route.path, route.body ? withBody(route.body, serve) : (req) => serve(req, undefined));
    }
  }

  private async serve(route: DataServiceRoute, req: ApiRequest, body: unknown): Promise<ApiAnswer> {
    const answer = await route.serve(this.manager, {
      params: req.params,
      query: req.query,
      body,
      headers: req.headers,
      peerStatements: this.forRequest(req),
    });
    return 'text' in answer ? buildStringResponse(answer.text) : buildApiResponse(answer.envelope);
  }

  /** The statements of this request: its sender's share, dropped when its connection closes. */
  private forRequest(req: ApiRequest): PeerStatementQuery | undefined {
    return this.peerStatements ? new RequestStatements(this.peerStatements, req) : undefined;
  }
}

/**
 * The peer statements of one request. Made for every request, most of which
 * run none: the sender and the closing signal are read only when one runs.
 */
class RequestStatements implements PeerStatementQuery {
  constructor(
    private readonly runner: PeerStatements,
    private readonly req: ApiRequest,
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
