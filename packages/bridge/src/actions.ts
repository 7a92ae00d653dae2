import Type, { type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/**
 * What the screens may call on a controller: one entry per action, with a
 * schema for each argument. The bridge dispatches a call only when its name is
 * an own entry of the controller class's `actions` table and every argument
 * passes its schema; the method is never entered otherwise.
 */
export interface ActionSpec<
  R extends readonly TSchema[] = readonly TSchema[],
  O extends readonly TSchema[] = readonly TSchema[],
> {
  readonly required: R;
  /** Trailing arguments a call may leave out. */
  readonly optional: O;
}

export type ActionTable = Readonly<Record<string, ActionSpec>>;

type StaticArgs<A extends readonly TSchema[]> = { -readonly [I in keyof A]: Static<A[I]> };

/** The arguments a call of `S` carries, as TypeScript sees them. */
export type ActionParams<S> =
  S extends ActionSpec<infer R, infer O> ? [...StaticArgs<R>, ...Partial<StaticArgs<O>>] : never;

/** An action whose arguments are all required. */
export function action<const R extends readonly TSchema[]>(...required: R): ActionSpec<R, []> {
  return Object.freeze({ required, optional: [] as [] });
}

/** An action with trailing arguments that may be left out. */
export function actionWith<const R extends readonly TSchema[], const O extends readonly TSchema[]>(
  required: R,
  optional: O,
): ActionSpec<R, O> {
  return Object.freeze({ required, optional });
}

/** Names the base class owns: lifecycle, timers and mirroring are never actions. */
export const controllerBaseMembers: ReadonlySet<string> = new Set([
  'constructor',
  'state',
  'clock',
  'onReady',
  'onClose',
  'isClosed',
  'mirror',
  'refresh',
  'setTimeout',
  'setInterval',
  'clearTimer',
  'addDisposer',
  'dispose',
  'actions',
]);

type MethodKeys<C> = { [K in keyof C]: C[K] extends (...args: never[]) => unknown ? K : never }[keyof C];

/** Each entry must name a public method of C whose parameters accept what the schemas let through. */
export type CheckedTable<C, T> = {
  [K in keyof T]: K extends MethodKeys<C>
    ? K extends 'onReady' | 'onClose' | 'dispose' | 'refresh'
      ? never
      : C[K] extends (...args: infer P) => unknown
        ? ActionParams<T[K]> extends P
          ? T[K]
          : never
        : never
    : never;
};

/**
 * Declares the actions of controller class C, checked against its methods:
 * `static readonly actions = actionTable<HomeLogic>()({ onShowSearchView: action(arg.bool()) })`.
 * A name that is not a public method of C, or schemas whose values the method
 * does not accept, fail to compile.
 */
export function actionTable<C>() {
  return <const T extends ActionTable>(table: T & CheckedTable<C, T>): T => {
    for (const [name, spec] of Object.entries(table)) assertBounded(`${name}`, [...spec.required, ...spec.optional]);
    return Object.freeze(table);
  };
}

/** Longest text an argument may carry unless its schema says otherwise. */
export const defaultMaxText = 256;

/**
 * Schemas for the arguments the screens send. Every text has a maximum length,
 * every list a maximum count, and every object names its fields and refuses
 * others, so a call cannot smuggle in more than the action takes.
 */
export const arg = {
  bool: () => Type.Boolean(),
  /** Any finite number (a size, a position, an amount the controller parses). */
  num: (opts: { minimum?: number; maximum?: number } = {}) => Type.Number(opts),
  /** A whole number. */
  int: (minimum?: number, maximum?: number) =>
    Type.Integer({ ...(minimum === undefined ? {} : { minimum }), ...(maximum === undefined ? {} : { maximum }) }),
  /** A position in a list the controller holds. */
  index: (maximum = 100_000) => Type.Integer({ minimum: 0, maximum }),
  text: (maxLength = defaultMaxText) => Type.String({ maxLength }),
  /** A decimal id as it crosses the bridge. */
  id: () => Type.String({ pattern: '^-?[0-9]{1,20}$', maxLength: 21, default: '1' }),
  /** One of fixed values. */
  oneOf: <const V extends readonly (string | number)[]>(...values: V) => Type.Enum<[...V]>(values),
  nullable: <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]),
  /** Any one of the given shapes. */
  union: <const S extends TSchema[]>(...schemas: S) => Type.Union(schemas),
  list: <S extends TSchema>(item: S, maxItems = 1000) => Type.Array(item, { maxItems }),
  object: <P extends Record<string, TSchema>>(properties: P) =>
    Type.Object(properties, { additionalProperties: false }),
  optional: <S extends TSchema>(schema: S) => Type.Optional(schema),
  /** Named values under keys of up to 64 characters, at most `maxProperties` of them. */
  record: <S extends TSchema>(value: S, maxProperties = 100) =>
    Type.Record(Type.String({ pattern: '^.{1,64}$' }), value, {
      maxProperties,
      additionalProperties: false,
    }),
  /** Nothing at all: an action that takes no value in this place. */
  none: () => Type.Null(),
};

interface CompiledAction {
  readonly min: number;
  readonly max: number;
  readonly checks: ReadonlyArray<ReturnType<typeof Compile>>;
}

const compiledSpecs = new WeakMap<ActionSpec, CompiledAction>();

function compiled(spec: ActionSpec): CompiledAction {
  let c = compiledSpecs.get(spec);
  if (!c) {
    const all = [...spec.required, ...spec.optional];
    c = { min: spec.required.length, max: all.length, checks: all.map((s) => Compile(s)) };
    compiledSpecs.set(spec, c);
  }
  return c;
}

/**
 * Why `args` do not fit `spec`, or null when they do. The text names the
 * argument and the rule it broke, never the value sent.
 */
export function checkActionArgs(spec: ActionSpec, args: readonly unknown[]): string | null {
  const c = compiled(spec);
  if (args.length < c.min) return `expects at least ${c.min} argument${c.min === 1 ? '' : 's'}, got ${args.length}`;
  if (args.length > c.max) return `expects at most ${c.max} argument${c.max === 1 ? '' : 's'}, got ${args.length}`;
  for (let i = 0; i < args.length; i++) {
    const check = c.checks[i];
    if (check.Check(args[i])) continue;
    const first = check.Errors(args[i])[0] as { instancePath?: string; message?: string } | undefined;
    const where = first?.instancePath ? ` at ${first.instancePath}` : '';
    return `argument ${i + 1}${where} ${first?.message ?? 'is not accepted'}`;
  }
  return null;
}

export type CallAdmission =
  { ok: true; spec: ActionSpec } | { ok: false; code: 'unknown_method' | 'bad_request'; message: string };

/**
 * Whether a window's call of `method` with `args` may reach the controller
 * whose class declares `actions`: only an own entry of the table, with
 * arguments that pass its schemas. `owner` names the class in the answer.
 */
export function admitCall(
  owner: string,
  actions: ActionTable,
  method: string,
  args: readonly unknown[],
): CallAdmission {
  const spec = Object.hasOwn(actions, method) ? actions[method] : undefined;
  if (!spec) return { ok: false, code: 'unknown_method', message: `${owner} has no action ${method.slice(0, 80)}` };
  const problem = checkActionArgs(spec, args);
  if (problem) return { ok: false, code: 'bad_request', message: `${owner}.${method}: ${problem}` };
  return { ok: true, spec };
}

/** Compiles every schema of a table now (start-up), so a bad schema shows before the first tap. */
export function compileActionTable(table: ActionTable): void {
  for (const spec of Object.values(table)) compiled(spec);
}

/**
 * Refuses schemas that would let an unbounded value through: texts without a
 * maximum length, lists without a maximum count, objects open to other fields,
 * records and "any".
 */
function assertBounded(where: string, schemas: readonly TSchema[]): void {
  schemas.forEach((s, i) => assertBoundedSchema(`${where} argument ${i + 1}`, s));
}

/** Throws when `schema` lets an unbounded value through (the same rules as an action's arguments). */
export function assertBoundedSchema(where: string, schema: TSchema): void {
  walk(where, schema as Record<string, unknown>);
}

function walk(where: string, s: Record<string, unknown>): void {
  const type = s.type;
  if (Array.isArray(s.anyOf)) {
    for (const part of s.anyOf as Record<string, unknown>[]) walk(where, part);
    return;
  }
  if ('const' in s || Array.isArray(s.enum)) return;
  switch (type) {
    case 'string':
      if (typeof s.maxLength !== 'number') throw new Error(`${where}: a text needs a maximum length`);
      return;
    case 'array':
      if (typeof s.maxItems !== 'number' && !Array.isArray(s.prefixItems)) {
        throw new Error(`${where}: a list needs a maximum count`);
      }
      if (s.items && typeof s.items === 'object') walk(where, s.items as Record<string, unknown>);
      for (const p of (s.prefixItems as Record<string, unknown>[] | undefined) ?? []) walk(where, p);
      return;
    case 'object':
      if (s.additionalProperties !== false) throw new Error(`${where}: an object must refuse fields it does not name`);
      for (const p of Object.values((s.properties as Record<string, Record<string, unknown>>) ?? {})) walk(where, p);
      if (s.patternProperties !== undefined) {
        if (typeof s.maxProperties !== 'number') throw new Error(`${where}: a record needs a maximum count`);
        for (const p of Object.values(s.patternProperties as Record<string, Record<string, unknown>>)) walk(where, p);
      }
      return;
    case 'number':
    case 'integer':
    case 'boolean':
    case 'null':
      return;
    default:
      throw new Error(`${where}: schema of kind ${String(type)} is not allowed for an action argument`);
  }
}
