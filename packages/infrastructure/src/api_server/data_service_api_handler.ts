import type { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { dataServiceRoutes, type PeerStatementQuery } from '../dataservices/handler/data_service_serving';
import { buildApiResponse, buildStringResponse } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { BaseApiHandler } from './base_api_handler';

/** The generic data-service routes: each registered service's table operations and named actions. */
export class DataServiceApiHandler extends BaseApiHandler {
  constructor(
    private readonly manager: DataServiceManager,
    private readonly peerStatements?: PeerStatementQuery,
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
      add.call(router, route.path, async (req) => {
        const answer = await route.serve(this.manager, {
          params: req.params,
          query: req.query,
          body: req.bodyJson(),
          headers: req.headers,
          peerStatements: this.peerStatements,
        });
        return 'text' in answer ? buildStringResponse(answer.text) : buildApiResponse(answer.envelope);
      });
    }
  }
}
