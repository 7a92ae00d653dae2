import type { ApiAnswer } from './api_answer';
import type { ApiRequest } from './api_request';
import type { NodeRoute } from './route_contract';
import type { RouteRights } from './route_rights';

/** A route's handler: the request, then the path parameters in the order they stand in the pattern. */
export type ApiRouteFn = (request: ApiRequest, ...params: string[]) => ApiAnswer | Promise<ApiAnswer>;

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'ALL';

/**
 * The "/api" router as route handlers see it. Patterns are relative to "/api"
 * and name parameters in angle brackets ("/<serviceName>/data-service/<id>");
 * a parameter matches one path segment. Each route says which kinds of paired
 * device may call it (`rights` of `route_rights.ts`); the node checks that
 * before the route's function runs.
 *
 * The node's routes are added whole with `route` (`route_contract.ts`: rights,
 * body, query and answer beside the handler); the plain forms below are for
 * test rigs and take their input unchecked.
 */
export interface ApiRouter {
  route<B, Q>(route: NodeRoute<B, Q>): void;
  get(pattern: string, who: RouteRights, fn: ApiRouteFn): void;
  post(pattern: string, who: RouteRights, fn: ApiRouteFn): void;
  put(pattern: string, who: RouteRights, fn: ApiRouteFn): void;
  delete(pattern: string, who: RouteRights, fn: ApiRouteFn): void;
  all(pattern: string, who: RouteRights, fn: ApiRouteFn): void;
}

/** A group of server-node routes. Handlers are stateless objects made once at start. */
export abstract class BaseApiHandler {
  abstract addRoute(router: ApiRouter): void;
}
