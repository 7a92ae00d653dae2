import type { FastifyInstance } from 'fastify';
import { buildForbiddenResponse, buildRefusalResponse, jsonEncodeApiResponse } from '../../api_server/api_answer';
import { flatHeaders, repeatedKeyReason, type BodyRead } from '../../api_server/api_request';
import { checkBody } from '../../api_server/body_schema';
import { parseJson, RepeatedKeyError } from '../../common/codec/lossless_json';
import type { DataServiceManager } from '../domain/data_service_manager';
import { dataServiceRoutes, type PeerStatementQuery, type ServedRequest } from './data_service_serving';

/** A body that named a key twice: refused on every route, also where a body may be missing. */
class RefusedBody {
  constructor(readonly reason: string) {}
}

/**
 * Bodies are decoded losslessly so 64-bit ids keep their digits. A body that
 * does not decode counts as none: each route decides what that means.
 */
export function useLosslessJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let decoded: unknown;
    try {
      decoded = parseJson(text);
    } catch (e) {
      decoded = e instanceof RepeatedKeyError ? new RefusedBody(repeatedKeyReason(e.key)) : undefined;
    }
    done(null, decoded);
  });
}

/**
 * Mounts the generic data-service routes under `prefix` (normally "/api").
 * A server that faces peers passes `peerStatements`, so their raw statements
 * run apart from the selling connection; without it they run here, judged on
 * their text only.
 */
export function mountDataServiceRoutes(
  app: FastifyInstance,
  manager: DataServiceManager,
  prefix = '/api',
  peerStatements?: PeerStatementQuery,
): void {
  for (const route of dataServiceRoutes) {
    app.route({
      method: route.method,
      url: `${prefix}${route.path}`,
      handler: async (req, reply) => {
        const missing = route.missingService(manager, (req.params as Record<string, string>).serviceName ?? '');
        if (missing !== undefined) {
          const refusal = buildRefusalResponse(missing, 404);
          return reply.code(refusal.status).headers(refusal.headers).send(refusal.body);
        }
        let body: unknown;
        if (route.body) {
          const read: BodyRead =
            req.body instanceof RefusedBody
              ? { kind: 'refused', reason: req.body.reason }
              : req.body === undefined
                ? { kind: 'none' }
                : { kind: 'json', value: req.body };
          const judged = checkBody(route.body, read);
          if (!judged.ok) {
            const refusal = route.body.refuse(judged.reason);
            return reply.code(refusal.status).headers(refusal.headers).send(refusal.body);
          }
          body = judged.value;
        }
        const served: ServedRequest = {
          params: req.params as Record<string, string>,
          query: req.query as Record<string, string | string[] | undefined>,
          body,
          headers: flatHeaders(req.headers),
          peerStatements,
        };
        const answer = await route.serve(manager, served);
        if ('text' in answer || 'refused' in answer) {
          const refusal =
            'text' in answer
              ? buildRefusalResponse(answer.text, 404)
              : answer.refused.status === 403
                ? buildForbiddenResponse(answer.refused.message)
                : buildRefusalResponse(answer.refused.message, answer.refused.status);
          return reply.code(refusal.status).headers(refusal.headers).send(refusal.body);
        }
        reply.code(200).headers({ 'content-type': 'application/json', 'Cache-Control': 'no-store' });
        return jsonEncodeApiResponse(answer.envelope);
      },
    });
  }
}
