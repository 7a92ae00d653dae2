import type { TSchema } from 'typebox';
import type { ApiAnswer } from './api_answer';
import type { ApiRequest } from './api_request';
import { checkBody, type BodySchema } from './body_schema';
import type { RouteRights } from './route_rights';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a route declared with `nodeRoute` says of itself; absent on a plain route. */
    contract?: RouteContractBrief;
  }
}

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A declared route's request as its handler sees it: the body and the query
 * come through the route's schemas only, as `RouteInput`.
 */
export type RouteRequest = Omit<ApiRequest, 'query' | 'readBody' | 'raw'>;

/** What the route's schemas let through: undefined for what it does not declare. */
export interface RouteInput<B, Q> {
  readonly body: B;
  readonly query: Q;
}

/**
 * One route of the node, all it is in one place: its method and path, who may
 * call it, the body and query it reads (nothing else of them reaches the
 * handler, and a request that does not fit gets the schema's refusal before
 * the handler runs), what its answer carries, and its handler. What the
 * handler needs of the runtime is the handler object's own (its constructor's
 * needs), beside it in the same module.
 */
export interface NodeRoute<B = undefined, Q = undefined> {
  readonly method: RouteMethod;
  /** Relative to "/api"; parameters in angle brackets or after a colon. */
  readonly path: string;
  readonly rights: RouteRights;
  /** The body it reads; a POST or PUT that reads none says so with `noBody`. */
  readonly body?: BodySchema<B> | typeof noBody;
  readonly query?: BodySchema<Q>;
  /** What a successful answer carries (its envelope's data, or the answer itself where it has no envelope). */
  readonly response?: TSchema;
  /**
   * An answer given before the input is read (a path that names nothing the
   * node serves, a route switched off), or undefined to go on.
   */
  readonly refuseFirst?: (
    request: RouteRequest,
    ...params: string[]
  ) => ApiAnswer | undefined | Promise<ApiAnswer | undefined>;
  readonly handle: (
    request: RouteRequest,
    input: RouteInput<B, Q>,
    ...params: string[]
  ) => ApiAnswer | Promise<ApiAnswer>;
}

/** A POST or PUT route that reads no body: whatever comes with the request is left unread. */
export const noBody = Object.freeze({ none: true as const });

/** What the node's route table keeps of a declared route, for the route walk and the request log. */
export interface RouteContractBrief {
  readonly body: 'schema' | 'none' | 'undeclared';
  readonly query: boolean;
  /** What a successful answer carries, for the tests that hold the answers to it. */
  readonly response: TSchema | undefined;
}

/** A route declared whole; `router.route(nodeRoute({ ... }))` adds it. */
export function nodeRoute<B = undefined, Q = undefined>(route: NodeRoute<B, Q>): NodeRoute<B, Q> {
  return Object.freeze({ ...route });
}

const isSchema = <B>(b: NodeRoute<B, unknown>['body']): b is BodySchema<B> => b !== undefined && !('none' in b);

export function contractBriefOf(route: NodeRoute<unknown, unknown>): RouteContractBrief {
  return {
    body: route.body === undefined ? 'undeclared' : isSchema(route.body) ? 'schema' : 'none',
    query: route.query !== undefined,
    response: route.response,
  };
}

/**
 * Runs a declared route: its first refusal, then its body and its query
 * through their schemas, then its handler with what they let through. Once
 * checked, the request refuses to give the handler anything it did not
 * declare (`UndeclaredInputError`).
 */
export async function serveDeclared(
  route: NodeRoute<unknown, unknown>,
  request: ApiRequest,
  params: string[],
): Promise<ApiAnswer> {
  const first = await route.refuseFirst?.(request, ...params);
  if (first !== undefined) return first;
  let body: unknown;
  if (isSchema(route.body)) {
    const judged = checkBody(route.body, request.readBody());
    if (!judged.ok) {
      request.logBodyProblem(`refused body: ${judged.reason}`);
      return route.body.refuse(judged.reason);
    }
    body = judged.value;
  }
  let query: unknown;
  if (route.query) {
    const sent = request.query;
    const problem = route.query.problem(sent);
    if (problem !== null) {
      request.logBodyProblem(`refused query: ${problem}`);
      return route.query.refuse(problem);
    }
    query = sent;
  }
  request.keepToDeclared({ body: isSchema(route.body), query: route.query !== undefined });
  return route.handle(request, { body, query }, ...params);
}
