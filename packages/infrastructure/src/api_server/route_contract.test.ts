/*
 * Checks over HTTP that a route declared with `nodeRoute` gets its input through its schemas only.
 * `ProbeRoutes` mounts small routes on a real node, and their handlers push what they were given
 * into `seen`. A test then compares the answer with `seen`: an empty list proves that the handler
 * did not run, or failed before it got any input. Both `seen` and the node's request log are
 * shared by the tests and emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { buildRefusalResponse, buildStringResponse } from './api_answer';
import type { ApiRequest } from './api_request';
import { BaseApiHandler, type ApiRouter } from './base_api_handler';
import { body, bodySchema, querySchema, refuseAsBadRequest } from './body_schema';
import { noBody, nodeRoute } from './route_contract';
import { rights } from './route_rights';
import { ownHeaders, pairedFetch, startServerNode, type RunningNode } from './testing/server_node_fixture';

const seen: unknown[] = [];

/**
 * The refusal puts its own prefix before the schema's reason, so the tests can tell a refused
 * query from a refused body, which carries the bare reason.
 */
const probeQuery = querySchema(body.record({ code: body.text(4), page: body.optional(body.text(3)) }), (reason) =>
  buildRefusalResponse(`bad query: ${reason}`, 400),
);

class ProbeRoutes extends BaseApiHandler {
  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'GET',
        path: '/probe/query',
        rights: rights.till,
        query: probeQuery,
        response: body.text(),
        handle: (_req, { query }) => {
          // Pushes the query as a whole, so a key the schema does not name is visible to the test
          // as well.
          seen.push(query);
          return buildStringResponse('ran');
        },
      }),
    );
    router.route(
      nodeRoute({
        method: 'POST',
        path: '/probe/<name>/body',
        rights: rights.till,
        // Only the name "open" is served: asked before the body is read.
        refuseFirst: (_req, name) => (name === 'open' ? undefined : buildRefusalResponse('no such probe', 404)),
        body: bodySchema(body.record({ n: body.int(0, 9) }), refuseAsBadRequest),
        handle: (_req, { body: sent }, name) => {
          seen.push([name, sent]);
          return buildStringResponse('ran');
        },
      }),
    );
    router.route(
      nodeRoute({
        method: 'POST',
        path: '/probe/bodiless',
        rights: rights.till,
        body: noBody,
        handle: () => {
          seen.push('bodiless');
          return buildStringResponse('ran');
        },
      }),
    );
    // What a route that forgets its schemas does, its types cast away: it fails, never reads unchecked input.
    for (const [path, read] of [
      ['/probe/sly-query', (req: ApiRequest) => req.query],
      ['/probe/sly-body', (req: ApiRequest) => req.readBody()],
    ] as const) {
      // Declared with `noBody` and without a query, so `serveDeclared` tells the request to keep
      // both back before the handler runs.
      router.route(
        nodeRoute({
          method: 'POST',
          path,
          rights: rights.till,
          body: noBody,
          handle: (req) => {
            // The cast brings back `query` and `readBody`, which `RouteRequest` leaves out. The
            // read throws while the argument is worked out, so nothing is pushed and `seen` stays
            // empty.
            seen.push(read(req as ApiRequest));
            return buildStringResponse('ran');
          },
        }),
      );
    }
  }
}

let running: RunningNode;
beforeAll(async () => {
  running = await startServerNode(new DataServiceManager(), { handlers: [new ProbeRoutes()] });
});
afterAll(() => running.node.stop());
// Setting the length to 0 empties the arrays in place, so the handlers go on pushing into the same
// `seen` the tests read.
beforeEach(() => {
  seen.length = 0;
  running.requests.length = 0;
});

/**
 * The content type is sent only along with a body. An answer that starts with a brace is taken for
 * an envelope and cut down to its message; any other text, such as "ran", is returned whole.
 */
const call = async (method: 'GET' | 'POST', path: string, sent?: string) => {
  const res = await pairedFetch(`${running.url}/api${path}`, {
    method,
    headers: { ...ownHeaders, ...(sent === undefined ? {} : { 'content-type': 'application/json' }) },
    body: sent,
  });
  const text = await res.text();
  return {
    status: res.status,
    message: text.startsWith('{') ? (JSON.parse(text) as { message?: string }).message : text,
  };
};

describe('a route declared whole', () => {
  // The limit on `code` is 4 characters, so the five of "ABCDE" fail. A key given twice reaches
  // the schema as something other than a string and is refused, not cut down to one of its values.
  it.each([
    ['a query that fits', '?code=A1', 200, 'ran', [{ code: 'A1' }]],
    ['a key it does not name, passed on unread', '?code=A1&other=x', 200, 'ran', [{ code: 'A1', other: 'x' }]],
    ['no query', '', 400, 'bad query: query must have required properties code', []],
    ['a text over its length', '?code=ABCDE', 400, 'bad query: query.code must not have more than 4 characters', []],
    ['a key given twice', '?code=A&code=B', 400, 'bad query: query.code must be string', []],
  ])('checks its query: %s', async (_name, query, status, message, ran) => {
    const r = await call('GET', `/probe/query${query}`);
    expect(r).toEqual({ status, message });
    expect(seen).toEqual(ran);
  });

  // The first row sends "x", which is not JSON: a 404 and not a 400 shows that `refuseFirst`
  // answered before the body was looked at. In the last row the same kind of broken text does no
  // harm, because the route never reads it.
  it.each([
    ['its own answer before the body is read', '/probe/gone/body', 'x', 404, 'no such probe', []],
    ['a body that fits', '/probe/open/body', '{"n":3}', 200, 'ran', [['open', { n: 3 }]]],
    ['a body that does not fit', '/probe/open/body', '{"n":30}', 400, 'body.n must be <= 9', []],
    ['no body where it reads none', '/probe/bodiless', undefined, 200, 'ran', ['bodiless']],
    ['text that is not JSON where it reads no body', '/probe/bodiless', '{"a":', 200, 'ran', ['bodiless']],
  ])('answers %s', async (_name, path, sent, status, message, ran) => {
    const r = await call('POST', path, sent);
    expect(r).toEqual({ status, message });
    expect(seen).toEqual(ran);
  });

  it.each([
    ['query', '/probe/sly-query?code=A'],
    ['body', '/probe/sly-body'],
  ])('fails a route that reads a %s it declares no schema for', async (what, path) => {
    const r = await call('POST', path, '{"n":1}');
    expect(r.status).toBe(500);
    expect(seen).toEqual([]);
    // The text is looked for in the request log and the node's log together, so the test does not
    // depend on which one carries it. The message names the path without its query, hence the
    // split.
    expect([...running.requests, ...running.log.texts()].join('\n')).toContain(
      `POST /api${path.split('?')[0]} reads a ${what} it declares no schema for`,
    );
  });
});
