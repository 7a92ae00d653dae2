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
    const runner = this.peerStatements;
    if (!runner) return undefined;
    const options = () => ({ peer: req.remoteAddress, signal: req.signal });
    return {
      query: (db, sql, first) => runner.query(db, sql, first, options()),
      queryJson: (db, sql) => runner.queryJson(db, sql, options()),
    };
  }
}
