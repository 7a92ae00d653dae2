import type { ApiAnswer } from './api_answer';
import type { ApiRequest } from './api_request';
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
 */
export interface ApiRouter {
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
