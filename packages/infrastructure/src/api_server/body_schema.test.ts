/*
 * Runs a server node with probe routes that take their bodies through `withBody`, posts raw text
 * to them and checks the answer, the log and what reached the route. The routes push what they
 * were given into the shared `seen` list, so an empty list proves that a refused body never got to
 * its handler. The list and the node's log are emptied before each test. The last two groups need
 * no request: they call `bodySchema`, `fieldPath` and a schema's `problem` directly.
 */
import Type from 'typebox';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../common/codec/lossless_json';
import { DataServiceManager } from '../dataservices/domain/data_service_manager';
import { buildStringResponse } from './api_answer';
import { BaseApiHandler, type ApiRouter } from './base_api_handler';
import { rights } from './route_rights';
import {
  body,
  bodySchema,
  fieldPath,
  optionalBodySchema,
  refuseAsBadRequest,
  refuseWithMessage,
  withBody,
} from './body_schema';
import { ownHeaders, startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

/** A body with one of each kind of field a route declares. */
const probeBody = bodySchema(
  body.record({
    code: body.text(8),
    id: body.maybe(body.id()),
    kind: body.maybe(body.oneOf('a', 'b')),
    qty: body.maybe(body.int(0, 99)),
    tag: body.maybe(body.code(8)),
    lines: body.maybe(body.list(body.record({ sku: body.text(4), at: body.maybe(body.num()) }), 3)),
    args: body.maybe(body.list(body.scalar(8), 4)),
  }),
  refuseWithMessage('bad probe'),
);

const seen: unknown[] = [];

/**
 * One route for each way of treating a body: a refusal that opens with the route's own text, a
 * refusal that is the bare reason, and a body that may be missing.
 */
class ProbeHandler extends BaseApiHandler {
  addRoute(router: ApiRouter): void {
    router.post(
      '/probe/<name>/body',
      rights.till,
      withBody(probeBody, (_req, sent, name) => {
        seen.push(sent);
        // Written with the lossless writer because `sent` may hold bigint ids, on which
        // `JSON.stringify` throws.
        return buildStringResponse(stringifyJson({ name, sent }));
      }),
    );
    router.post(
      '/probe/required',
      rights.till,
      withBody(bodySchema(body.record({ n: body.int() }), refuseAsBadRequest), () => {
        // The body itself does not matter here; the mark only shows that the handler ran.
        seen.push('required');
        return buildStringResponse('ran');
      }),
    );
    router.post(
      '/probe/optional',
      rights.till,
      withBody(optionalBodySchema(body.record({ n: body.maybe(body.int()) }), refuseAsBadRequest), (_req, sent) => {
        seen.push(sent);
        // A missing body arrives as undefined, and the word 'none' lets a test tell it from an
        // empty object.
        return buildStringResponse(sent === undefined ? 'none' : stringifyJson(sent));
      }),
    );
  }
}

let running: RunningNode;
// One node serves the whole file, so tests must leave nothing behind except what `beforeEach`
// clears.
beforeAll(async () => {
  running = await startServerNode(new DataServiceManager(), { handlers: [new ProbeHandler()] });
});
// Returns what `stop` gives, so that the runner can wait for the node to end.
afterAll(() => running.node.stop());
beforeEach(() => {
  // Emptied in place, since the handlers hold this same array.
  seen.length = 0;
  running.log.lines.length = 0;
});

/**
 * Takes the body as text and sends it unchanged, so a test can post broken JSON or an id with more
 * digits than a JavaScript number keeps. With undefined no body is sent.
 */
const post = async (path: string, sent: string | undefined) => {
  const res = await pairedFetch(`${running.url}/api${path}`, {
    method: 'POST',
    headers: { ...ownHeaders, 'content-type': 'application/json' },
    body: sent,
  });
  return { status: res.status, text: await res.text() };
};

describe('a body that does not fit its schema', () => {
  // Each row breaks one rule, and the reason names the field by its path, with list indexes
  // counted from 0. Limits are passed by the smallest step where that is easy to see: nine
  // characters for `code`, which allows 8, a `qty` of 100 where 99 is the most, four lines where 3
  // may stand. The id 18446744073709551616 is 2^64, while the largest allowed is 2^63 - 1.
  it.each([
    ['no body', undefined, 'body is required'],
    ['text that is not JSON', '{"code": "A1"', 'body is not JSON'],
    ['JSON null', 'null', 'body is required'],
    ['a list', '[{"code": "A1"}]', 'body must be object'],
    ['a number', '7', 'body must be object'],
    ['no required key', '{"id": 1}', 'body must have required properties code'],
    ['a required key of another kind', '{"code": 12}', 'body.code must be string'],
    ['a text over its length', '{"code": "123456789"}', 'body.code must not have more than 8 characters'],
    ['an id with a fraction', '{"code": "A", "id": 1.5}', 'body.id must be a decimal id or null'],
    ['an id that is no digits', '{"code": "A", "id": "12ab"}', 'body.id must match pattern "^-?[0-9]{1,19}$"'],
    ['an id beyond 64 bits', '{"code": "A", "id": 18446744073709551616}', 'body.id must be <= 9223372036854775807'],
    ['an id that is an object', '{"code": "A", "id": {"v": 1}}', 'body.id must be a decimal id or null'],
    [
      'a value outside the fixed ones',
      '{"code": "A", "kind": "c"}',
      'body.kind must be equal to one of the allowed values',
    ],
    ['a whole number out of range', '{"code": "A", "qty": 100}', 'body.qty must be <= 99'],
    ['a code that is a flag', '{"code": "A", "tag": true}', 'body.tag must be a text or a number or null'],
    [
      'a list over its count',
      '{"code": "A", "lines": [{"sku": "a"}, {"sku": "b"}, {"sku": "c"}, {"sku": "d"}]}',
      'body.lines must not have more than 3 items',
    ],
    ['a list that is an object', '{"code": "A", "lines": {"sku": "a"}}', 'body.lines must be a list or null'],
    ['a line that is no object', '{"code": "A", "lines": ["a"]}', 'body.lines[0] must be object'],
    [
      'a line without its key',
      '{"code": "A", "lines": [{"sku": "a"}, {"at": 1}]}',
      'body.lines[1] must have required properties sku',
    ],
    [
      'a line key over its length',
      '{"code": "A", "lines": [{"sku": "abcde"}]}',
      'body.lines[0].sku must not have more than 4 characters',
    ],
    [
      'a line number that is text',
      '{"code": "A", "lines": [{"sku": "a", "at": "1"}]}',
      'body.lines[0].at must be a number or null',
    ],
    ['an argument that is a list', '{"code": "A", "args": [[1]]}', 'body.args[0] must be a text, number, flag or null'],
    [
      'an argument text over its length',
      '{"code": "A", "args": ["123456789"]}',
      'body.args[0] must not have more than 8 characters',
    ],
  ])(
    'refuses %s as a bad request with the field and the rule, and the route never runs',
    async (_name, sent, reason) => {
      const r = await post('/probe/p1/body', sent);
      expect(r.status).toBe(400);
      // The whole envelope is compared, so the route's own text, the colon and the reason must all
      // stand in `message`, and `data` must be null.
      expect(JSON.parse(r.text)).toEqual({ code: '1001', message: `bad probe: ${reason}`, data: null });
      expect(seen).toEqual([]);
    },
  );

  it('logs the route pattern and the reason, never the value or the path values', async () => {
    // Fifteen characters, so it breaks the limit of 8 on `code` and the refusal has a value it
    // could wrongly repeat.
    const secret = 'pin-4711-secret';
    await post('/probe/customer-42/body', JSON.stringify({ code: secret }));
    // The route is logged as declared, with `:name` in place of the customer in the path.
    expect(running.log.texts('W')).toEqual([
      '[api] POST /api/probe/:name/body: refused body: body.code must not have more than 8 characters',
    ]);
    // The closing quote and brace are left off, so parsing fails. A parser's message can quote its
    // input, which is why `readBody` drops that message and reports only that the text is
    // unreadable.
    await post('/probe/customer-42/body', `{"code": "${secret}`);
    expect(running.log.texts('W')[1]).toBe('[api] POST /api/probe/:name/body: refused body: body is not JSON');
    // Searches the lines of every level, not just the warnings.
    expect(running.log.lines.filter((l) => l.text.includes(secret) || l.text.includes('customer-42'))).toEqual([]);
  });

  it('answers a bad request with the reason as the message where the route has no text of its own', async () => {
    // Compared as text, so the order of the keys in the envelope counts too.
    const refused = (message: string) => ({
      status: 400,
      text: JSON.stringify({ code: '1001', message, data: null }),
    });
    // The field is declared without `maybe`, so the reason says "must be integer" and does not
    // offer null.
    expect(await post('/probe/required', '{"n": "1"}')).toEqual(refused('body.n must be integer'));
    expect(await post('/probe/required', undefined)).toEqual(refused('body is required'));
    expect(seen).toEqual([]);
  });
});

describe('a body that fits', () => {
  it('reaches the route as sent: 64-bit ids keep their digits, unknown keys pass, path values follow', async () => {
    // Written compactly and in the order the answer keeps, so it can be compared character for
    // character. `note` and `newerField` are in no declaration: `record` lets unknown keys pass,
    // which `exact` does not.
    const sent =
      '{"code":"A1","id":9223372036854775807,"tag":"T","lines":[{"sku":"a","at":1.5,"note":"kept"}],' +
      '"args":[null,true,-9223372036854775808,"x"],"newerField":{"deep":[1,2]}}';
    const r = await post('/probe/p1/body', sent);
    expect(r.text).toBe(`{"name":"p1","sent":${sent}}`);
    // A plain number would have been rounded here, as it holds whole numbers exactly only up to
    // 2^53 - 1.
    expect((seen[0] as { id: unknown }).id).toBe(9223372036854775807n);
    expect(running.log.texts('W')).toEqual([]);
  });

  // The check does not convert: an id sent as digits in quotes reaches the route as text, a small
  // one as a number, one beyond the safe range as a bigint. A handler must be ready for each of
  // these forms.
  it.each([
    ['as a safe number', 42, 42],
    ['as digits', '"9223372036854775807"', '9223372036854775807'],
    ['as a negative bigint', '-9223372036854775808', -9223372036854775808n],
    ['as null', 'null', null],
  ])('takes an id %s', async (_name, id, want) => {
    await post('/probe/p1/body', `{"code":"A","id":${id}}`);
    expect((seen[0] as { id: unknown }).id).toBe(want);
  });

  // No body, empty text and JSON null all reach the handler as undefined.
  it.each([
    ['no body', undefined, 'none'],
    ['empty text', '', 'none'],
    ['JSON null', 'null', 'none'],
    ['an object', '{"n":3}', '{"n":3}'],
  ])('lets a route that may go without its body have %s', async (_name, sent, want) => {
    expect(await post('/probe/optional', sent)).toEqual({ status: 200, text: want });
  });

  // Optional covers only a missing body; one that was sent must still be readable and fit.
  it.each([
    ['a list', '[1]', 'body must be object'],
    ['a key of another kind', '{"n":"x"}', 'body.n must be a whole number or null'],
    // Cut short, or behind a byte-order mark: no condition is read from it, and none is taken for "every row".
    ['text cut short', '{"n":', 'body is not JSON'],
    ['text behind a byte-order mark', '\uFEFF{"n":3}', 'body is not JSON'],
  ])('still refuses %s where the body may be missing', async (_name, sent, reason) => {
    expect(await post('/probe/optional', sent)).toEqual({
      status: 400,
      text: JSON.stringify({ code: '1001', message: reason, data: null }),
    });
    expect(seen).toEqual([]);
  });
});

// Limits are demanded when the schema is made, so a route with an unbounded text or list fails at
// declaration and not at some later request. The search goes into lists and into the choices of
// `maybe`; `[]` in a path stands for any item.
describe('declaring a body', () => {
  it.each([
    [
      'a text without a maximum length',
      Type.Object({ name: Type.String() }),
      'body.name: a text needs a maximum length',
    ],
    [
      'a list without a maximum count',
      Type.Object({ ids: Type.Array(body.id()) }),
      'body.ids: a list needs a maximum count',
    ],
    [
      'a text without maximum inside a list',
      Type.Object({ rows: body.list(Type.Object({ sku: Type.String() })) }),
      'body.rows[].sku: a text needs a maximum length',
    ],
    ['an unbounded text among choices', body.maybe(Type.String()), 'body: a text needs a maximum length'],
  ])('refuses %s when the route is declared', (_name, schema, message) => {
    expect(() => bodySchema(schema, refuseAsBadRequest)).toThrow(message);
  });

  // The input is a JSON Pointer, where `~1` stands for a slash and `~0` for a tilde. A key of 70
  // characters is cut to 64 plus an ellipsis.
  it('names fields by path, indexes in brackets, and cuts long keys short', () => {
    expect([
      fieldPath(''),
      fieldPath('/items/3/qty'),
      fieldPath('/a~1b/c~0d'),
      fieldPath(`/${'k'.repeat(70)}`),
    ]).toEqual(['body', 'body.items[3].qty', 'body.a/b.c~d', `body.${'k'.repeat(64)}…`]);
  });
});

// Unlike `record`, an exact object refuses keys it does not declare, so a misnamed field cannot
// slip through unnoticed.
describe('an exact object', () => {
  const lines = bodySchema(
    body.exact({ data: body.list(body.exact({ orderSubID: body.int(0), qty: body.num() }), 4) }),
    refuseAsBadRequest,
  );

  it.each([
    [
      'another name of a field',
      { data: [{ idNo: 2, qty: 1 }] },
      'body.data[0] must have required properties orderSubID',
    ],
    [
      'a field and another name of it',
      { data: [{ orderSubID: 1, idNo: 2, qty: 1 }] },
      'body.data[0].idNo is not a key',
    ],
    [
      'a fraction for a whole number',
      { data: [{ orderSubID: 2.5, qty: 1 }] },
      'body.data[0].orderSubID must be integer',
    ],
    ['null for a whole number', { data: [{ orderSubID: null, qty: 1 }] }, 'body.data[0].orderSubID must be integer'],
    ['text for a whole number', { data: [{ orderSubID: '2', qty: 1 }] }, 'body.data[0].orderSubID must be integer'],
    ['a key beside its own', { data: [], screen: 2 }, 'body.screen is not a key'],
  ])('refuses %s', (_name, value, reason) => {
    // Looks for the reason as a part of the problem, since one value can break two rules: `idNo`
    // in place of `orderSubID` is both a missing key and an unknown one.
    expect(lines.problem(value)).toContain(reason);
  });

  it('takes exactly its keys, each of its kind', () => {
    // Null means the value fits. The fraction 0.5 passes for `qty`, a `num`, though `orderSubID`
    // must be whole.
    expect(lines.problem({ data: [{ orderSubID: 2, qty: 0.5 }] })).toBeNull();
  });
});
