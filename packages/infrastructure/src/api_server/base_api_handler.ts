import type { ApiAnswer } from './api_answer';
import type { ApiRequest } from './api_request';

/** A route's handler: the request, then the path parameters in the order they stand in the pattern. */
export type ApiRouteFn = (request: ApiRequest, ...params: string[]) => ApiAnswer | Promise<ApiAnswer>;

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'ALL';

/**
 * The "/api" router as route handlers see it. Patterns are relative to "/api"
 * and name parameters in angle brackets ("/<serviceName>/data-service/<id>");
 * a parameter matches one path segment.
 */
export interface ApiRouter {
  get(pattern: string, fn: ApiRouteFn): void;
  post(pattern: string, fn: ApiRouteFn): void;
  put(pattern: string, fn: ApiRouteFn): void;
  delete(pattern: string, fn: ApiRouteFn): void;
  all(pattern: string, fn: ApiRouteFn): void;
}

/** A group of server-node routes. Handlers are stateless objects made once at start. */
export abstract class BaseApiHandler {
  abstract addRoute(router: ApiRouter): void;
}
