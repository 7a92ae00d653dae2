import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Log } from '../common/log/log';
import { buildRefusalResponse, notFound, type ApiAnswer } from './api_answer';
import { BadBodyError } from './body_schema';
import { ApiRequest, apiPrefix } from './api_request';
import type { ApiMethod, ApiRouteFn, ApiRouter, BaseApiHandler } from './base_api_handler';
import { rights as declared, type RouteRights } from './route_rights';
import { contractBriefOf, serveDeclared, type NodeRoute } from './route_contract';

const everyMethod: HTTPMethods[] = ['DELETE', 'GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT'];

/** The largest body of a route any device may call, paired or not (a pairing code): a stranger sends no more. */
export const openRouteBodyLimitBytes = 16 * 1024;

interface ApiRoute {
  method: ApiMethod;
  pattern: string;
  who: RouteRights;
  fn: ApiRouteFn;
  /** Present on a route declared whole. */
  declared?: NodeRoute<unknown, unknown>;
}

/** "/<serviceName>/data-service/<id>" as the HTTP server's pattern, with the parameter names in order. */
export function toServerPattern(pattern: string): { url: string; names: string[] } {
  const names: string[] = [];
  const url = pattern.replace(/<([A-Za-z_][A-Za-z0-9_]*)>|:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, a?: string, b?: string) => {
    const name = (a ?? b)!;
    names.push(name);
    return `:${name}`;
  });
  return { url, names };
}

export function sendAnswer(reply: FastifyReply, answer: ApiAnswer): FastifyReply {
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
}

/**
 * The router mounted under "/api": each handler's routes in list order, then
 * the catch-all that answers every other path under "/api" with the 404
 * envelope. Where two routes have the same method and pattern the first one
 * added serves.
 */
export class Api implements ApiRouter {
  private readonly routes: ApiRoute[] = [];

  constructor(handlers: readonly BaseApiHandler[]) {
    for (const h of handlers) h.addRoute(this);
  }

  route<B, Q>(route: NodeRoute<B, Q>): void {
    const declared = route as unknown as NodeRoute<unknown, unknown>;
    this.routes.push({
      method: route.method,
      pattern: route.path,
      who: route.rights,
      fn: (request, ...params) => serveDeclared(declared, request, params),
      declared,
    });
  }

  get(pattern: string, who: RouteRights, fn: ApiRouteFn): void {
    this.routes.push({ method: 'GET', pattern, who, fn });
  }
  post(pattern: string, who: RouteRights, fn: ApiRouteFn): void {
    this.routes.push({ method: 'POST', pattern, who, fn });
  }
  put(pattern: string, who: RouteRights, fn: ApiRouteFn): void {
    this.routes.push({ method: 'PUT', pattern, who, fn });
  }
  delete(pattern: string, who: RouteRights, fn: ApiRouteFn): void {
    this.routes.push({ method: 'DELETE', pattern, who, fn });
  }
  all(pattern: string, who: RouteRights, fn: ApiRouteFn): void {
    this.routes.push({ method: 'ALL', pattern, who, fn });
  }

  /** Adds the routes to the server; call once, before it listens. */
  mount(app: FastifyInstance, log: Pick<Log, 'logW'>): void {
    const taken = new Set<string>();
    for (const r of this.routes) {
      const { url, names } = toServerPattern(`${apiPrefix}${r.pattern.startsWith('/') ? '' : '/'}${r.pattern}`);
      const methods = (r.method === 'ALL' ? everyMethod : [r.method]).filter((m) => !taken.has(`${m} ${url}`));
      if (!methods.length) continue;
      for (const m of methods) taken.add(`${m} ${url}`);
      app.route({
        method: methods,
        url,
        config: { rights: r.who, ...(r.declared ? { contract: contractBriefOf(r.declared) } : {}) },
        ...(r.who?.open ? { bodyLimit: openRouteBodyLimitBytes } : {}),
        handler: async (req, reply) => {
          const request = new ApiRequest(req, log);
          try {
            let answer: ApiAnswer;
            try {
              answer = await r.fn(request, ...names.map((n) => request.params[n] ?? ''));
            } catch (e) {
              // What the body holds could not be read by the route: the sender's fault, said as such.
              if (!(e instanceof BadBodyError)) throw e;
              request.logBodyProblem(`refused body: ${e.message}`);
              answer = buildRefusalResponse(e.message, 400);
            }
            return sendAnswer(reply, answer);
          } finally {
            request.settle();
          }
        },
      });
    }
    const catchAll = async (req: FastifyRequest, reply: FastifyReply) => {
      const request = new ApiRequest(req, log);
      return sendAnswer(reply, notFound(request.method, request.url));
    };
    // What no route serves is a till's mistake to hear of; nothing else learns which paths exist.
    app.route({ method: everyMethod, url: apiPrefix, config: { rights: declared.till }, handler: catchAll });
    app.route({ method: everyMethod, url: `${apiPrefix}/*`, config: { rights: declared.till }, handler: catchAll });
  }
}
