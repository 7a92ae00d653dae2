import Type, { type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { buildRefusalResponse, type ApiAnswer } from './api_answer';
import type { ApiRequest, BodyRead } from './api_request';
import type { ApiRouteFn } from './base_api_handler';
import { FormatError } from '../utils/format_error';

/** Longest text a body field may carry unless its schema says otherwise. */
export const defaultMaxText = 256;
/** Most items a body list may carry unless its schema says otherwise. */
export const defaultMaxItems = 1000;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

const kindWords: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  bigint: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

function describeOrNull(schema: TSchema): string {
  const s = schema as Record<string, unknown>;
  const kind =
    typeof s.description === 'string'
      ? s.description
      : ((typeof s.type === 'string' ? kindWords[s.type] : undefined) ?? 'a value');
  return `${kind} or null`;
}

/**
 * Schemas for what peers' bodies carry. Every text has a maximum length and
 * every list a maximum count. Records are open: the keys a route relies on are
 * checked and any other key passes on to the record's own reader, since peers
 * of other versions send fields this one does not know.
 */
export const body = {
  bool: () => Type.Boolean(),
  /** Any finite number (an amount, a code the reader narrows). */
  num: (opts: { minimum?: number; maximum?: number } = {}) => Type.Number(opts),
  /** A whole number that fits a JavaScript number. */
  int: (minimum = Number.MIN_SAFE_INTEGER, maximum = Number.MAX_SAFE_INTEGER) => Type.Integer({ minimum, maximum }),
  text: (maxLength = defaultMaxText) => Type.String({ maxLength }),
  /**
   * A 64-bit decimal id as peers send it: a safe integer, a bigint (the
   * lossless decoding gives one for more digits than a number holds) or its
   * digits as text.
   */
  id: () =>
    Type.Union(
      [
        Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
        Type.BigInt({ minimum: int64Min, maximum: int64Max }),
        Type.String({ pattern: '^-?[0-9]{1,19}$', maxLength: 20 }),
      ],
      { description: 'a decimal id' },
    ),
  /** A code that some peers send as text and others as a number. */
  code: (maxLength = 64) =>
    Type.Union([Type.String({ maxLength }), Type.Number(), Type.BigInt()], { description: 'a text or a number' }),
  /** One value of a statement's arguments: text, number, id, flag or null. */
  scalar: (maxLength = 64 * 1024) =>
    Type.Union([Type.String({ maxLength }), Type.Number(), Type.BigInt(), Type.Boolean(), Type.Null()], {
      description: 'a text, number, flag or null',
    }),
  /** One of fixed values. */
  oneOf: <const V extends readonly (string | number)[]>(...values: V) => Type.Enum(values),
  list: <S extends TSchema>(item: S, maxItems = defaultMaxItems) => Type.Array(item, { maxItems }),
  /** An object whose named keys are checked; other keys pass unchecked to the record's reader. */
  record: <P extends Record<string, TSchema>>(properties: P = {} as P) => Type.Object(properties),
  /**
   * An object of these keys only: for what a screen may send, where a key the
   * schema does not name (another spelling of a field) must not reach a reader
   * that might take it.
   */
  exact: <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: false }),
  /** Any value: for a key whose content the record's reader alone judges. */
  any: () => Type.Unknown(),
  optional: <S extends TSchema>(schema: S) => Type.Optional(schema),
  nullable: <S extends TSchema>(schema: S) =>
    Type.Union([schema, Type.Null()], { description: describeOrNull(schema) }),
  /** Absent, null or `schema`: how peers write a key they have no value for. */
  maybe: <S extends TSchema>(schema: S) =>
    Type.Optional(Type.Union([schema, Type.Null()], { description: describeOrNull(schema) })),
};

/** The answer a route gives to a body it refuses; `reason` names the field and the rule, never the value. */
export type BodyRefusal = (reason: string) => ApiAnswer;

/**
 * A bad request (400) with the failure envelope: the route's own text, the
 * reason after it. A body the route cannot read is the sender's fault, never
 * the node's, whatever the route.
 */
export function refuseWithMessage(message: string): BodyRefusal {
  return (reason) => buildRefusalResponse(`${message}: ${reason}`, 400);
}

/** A bad request (400) with the failure envelope whose message is the reason alone. */
export const refuseAsBadRequest: BodyRefusal = (reason) => buildRefusalResponse(reason, 400);

/**
 * Thrown where a route reads what a body holds (a record's reader) and finds
 * a field it cannot take: the request is answered 400 with the message, as a
 * body that fails its schema is, never as a failure of the node.
 */
export class BadBodyError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadBodyError';
  }
}

/** Reads a record out of a body; a field its reader refuses (a `FormatError`) is the sender's fault. */
export function readSent<R>(read: () => R): R {
  try {
    return read();
  } catch (e) {
    if (e instanceof FormatError) throw new BadBodyError(e.message);
    throw e;
  }
}

declare const bodyType: unique symbol;

/** A route's body: its schema compiled once, and the answer to a body that does not fit. */
export interface BodySchema<T> {
  readonly schema: TSchema;
  readonly refuse: BodyRefusal;
  /** A request without a body (or with JSON null) passes as undefined; text that is not JSON is still refused. */
  readonly mayBeMissing: boolean;
  /** Why `value` (decoded, present) does not fit, or null when it does. */
  problem(value: unknown): string | null;
  readonly [bodyType]?: T;
}

/** The value a route gets from its body schema. */
export type BodyOf<B> = B extends BodySchema<infer T> ? T : never;

/** A body the route cannot do without: a request without one is refused. */
export function bodySchema<S extends TSchema>(schema: S, refuse: BodyRefusal): BodySchema<Static<S>> {
  return makeSchema(schema, refuse, false, 'body');
}

/**
 * A body the route may go without (a query without filter): none and JSON
 * null reach the route as undefined, while a body that is there must be JSON
 * and fit: text that does not read as JSON (cut short, a byte-order mark) is
 * refused, never taken for no condition.
 */
export function optionalBodySchema<S extends TSchema>(
  schema: S,
  refuse: BodyRefusal,
): BodySchema<Static<S> | undefined> {
  return makeSchema(schema, refuse, true, 'body');
}

/**
 * What a route reads of its query: each key's value is text, or a list of
 * texts where the key is repeated. A key the schema names must fit it; other
 * keys pass unread. A request without a query is checked as an empty one.
 */
export function querySchema<S extends TSchema>(schema: S, refuse: BodyRefusal): BodySchema<Static<S>> {
  return makeSchema(schema, refuse, false, 'query');
}

function makeSchema<T>(
  schema: TSchema,
  refuse: BodyRefusal,
  mayBeMissing: boolean,
  where: 'body' | 'query',
): BodySchema<T> {
  assertBounded(where, schema as Record<string, unknown>);
  // Compiled on the first body it checks: the schemas are made as their modules load, at every
  // start, and most routes see no body for a long while after it.
  let check: ReturnType<typeof Compile<TSchema>> | undefined;
  return Object.freeze({
    schema,
    refuse,
    mayBeMissing,
    problem(value: unknown): string | null {
      check ??= Compile(schema);
      if (check.Check(value)) return null;
      return reasonOf(schema, check.Errors(value) as SchemaError[], where);
    },
  });
}

export type BodyCheck<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Judges what a request carried against the route's body schema. */
export function checkBody<T>(spec: BodySchema<T>, read: BodyRead): BodyCheck<T> {
  // Refused whether or not the route may go without a body: it did send one.
  if (read.kind === 'refused') return { ok: false, reason: read.reason };
  if (read.kind === 'unreadable') return { ok: false, reason: 'body is not JSON' };
  const missing = read.kind === 'none' || (read.kind === 'json' && read.value === null);
  if (missing) {
    if (spec.mayBeMissing) return { ok: true, value: undefined as T };
    return { ok: false, reason: 'body is required' };
  }
  const problem = spec.problem(read.value);
  return problem === null ? { ok: true, value: read.value as T } : { ok: false, reason: problem };
}

/**
 * A route that reads a body: the handler runs only with a body that fits the
 * schema, and gets it as the schema's type. Any other request gets the
 * schema's refusal, and the route and reason (never the value) go to the log.
 */
export function withBody<T>(
  spec: BodySchema<T>,
  fn: (request: ApiRequest, body: T, ...params: string[]) => ApiAnswer | Promise<ApiAnswer>,
): ApiRouteFn {
  return (request, ...params) => {
    const read = request.readBody();
    const judged = checkBody(spec, read);
    if (!judged.ok) {
      request.logBodyProblem(`refused body: ${judged.reason}`);
      return spec.refuse(judged.reason);
    }
    return fn(request, judged.value, ...params);
  };
}

interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  message: string;
}

const depth = (pointer: string) => (pointer === '' ? 0 : pointer.split('/').length - 1);

/** The errors of each branch of the union at `unionPath`, by the branch's schema path. */
function branchesOf(errors: readonly SchemaError[], unionPath: string): Map<string, SchemaError[]> {
  const prefix = `${unionPath}/anyOf/`;
  const out = new Map<string, SchemaError[]>();
  for (const e of errors) {
    if (!e.schemaPath.startsWith(prefix)) continue;
    const path = `${prefix}${e.schemaPath.slice(prefix.length).split('/')[0]}`;
    out.set(path, [...(out.get(path) ?? []), e]);
  }
  return out;
}

/** The errors at or under `base` that belong to no union below it. */
const ownErrors = (errors: readonly SchemaError[], base: string) =>
  errors.filter((e) => !e.schemaPath.slice(base.length).includes('/anyOf/'));

/** Whether the value at depth `at` is of a kind the schema at `base` takes (its failure is a rule, not the kind). */
function kindFits(errors: readonly SchemaError[], base: string, at: number): boolean {
  const own = ownErrors(errors, base);
  if (own.some((e) => e.keyword === 'type' && depth(e.instancePath) === at)) return false;
  const union = own.find((e) => e.keyword === 'anyOf' && e.schemaPath === base);
  if (!union) return true;
  return [...branchesOf(errors, base)].some(([path, errs]) => kindFits(errs, path, at));
}

/**
 * The one error that says best why a value failed. The errors inside a
 * union's branches only say why each branch did not fit; the branch that got
 * furthest (deeper into the value, or past the kind check) speaks for the
 * union, and where none did the union's own description does.
 */
function chooseError(errors: readonly SchemaError[], base: string): SchemaError | undefined {
  const first = ownErrors(errors, base)[0] ?? errors[0];
  if (!first || first.keyword !== 'anyOf') return first;
  const at = depth(first.instancePath);
  const branches = [...branchesOf(errors, first.schemaPath)];
  const deepest = (errs: SchemaError[]) => Math.max(...errs.map((e) => depth(e.instancePath)));
  const chosen =
    branches.filter(([, errs]) => deepest(errs) > at).sort((a, b) => deepest(b[1]) - deepest(a[1]))[0] ??
    branches.find(([path, errs]) => kindFits(errs, path, at));
  if (!chosen) return first;
  return chooseError(chosen[1], chosen[0]) ?? first;
}

function schemaAt(root: TSchema, schemaPath: string): Record<string, unknown> | undefined {
  let s: unknown = root;
  for (const part of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (s === null || typeof s !== 'object') return undefined;
    s = (s as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return s !== null && typeof s === 'object' ? (s as Record<string, unknown>) : undefined;
}

/** "body.items[3].qty" for the pointer "/items/3/qty"; keys are cut short, as they come from the sender. */
export function fieldPath(pointer: string, where: 'body' | 'query' = 'body'): string {
  let out: string = where;
  for (const raw of pointer.split('/').slice(1)) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    out += /^\d+$/.test(part) ? `[${part}]` : `.${part.length > 64 ? `${part.slice(0, 64)}…` : part}`;
  }
  return out;
}

function reasonOf(root: TSchema, errors: readonly SchemaError[], where: 'body' | 'query'): string {
  const e = chooseError(errors, '#');
  if (!e) return `${where} is not accepted`;
  let rule = e.message;
  // A key an exact object does not name fails its "false" schema: say so in words.
  if (e.keyword === 'boolean' && e.schemaPath.endsWith('/additionalProperties')) rule = 'is not a key of this request';
  if (e.keyword === 'anyOf') {
    const description = schemaAt(root, e.schemaPath)?.description;
    if (typeof description === 'string') rule = `must be ${description}`;
  }
  return `${fieldPath(e.instancePath, where)} ${rule}`;
}

/**
 * Refuses schemas that would let an unbounded text or list through. Objects
 * may stay open (their other keys go to the record's reader), and "any" is
 * allowed for a key whose content the reader judges.
 */
function assertBounded(where: string, s: Record<string, unknown>): void {
  for (const part of (s.anyOf as Record<string, unknown>[] | undefined) ?? []) assertBounded(where, part);
  switch (s.type) {
    case 'string':
      if (typeof s.maxLength !== 'number') throw new Error(`${where}: a text needs a maximum length`);
      return;
    case 'array':
      if (typeof s.maxItems !== 'number') throw new Error(`${where}: a list needs a maximum count`);
      if (s.items && typeof s.items === 'object') assertBounded(`${where}[]`, s.items as Record<string, unknown>);
      return;
    case 'object':
      for (const [k, p] of Object.entries((s.properties as Record<string, Record<string, unknown>>) ?? {})) {
        assertBounded(`${where}.${k}`, p);
      }
      return;
    default:
      return;
  }
}
