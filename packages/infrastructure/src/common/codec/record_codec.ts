import { isLosslessNumber } from 'lossless-json';
import { TableColumnDefine, TableDefine } from '../../dataservices/data/table_define';
import { FormatError } from '../../utils/format_error';
import { dateTimeCompatible, jsonDouble, jsonNum, parseIsoDateTime, tryJsonToBool } from '../../utils/json_converters';
import { fieldBuilder, type AnyRecordCodec, type FieldBuilder, type FieldDescriptor } from './field';
import { KeyOrder, keyOrderWaived } from './key_order';
import { parseJson, stringifyJson } from './lossless_json';

export interface TableOptions {
  tableName: string;
  version: number;
  /** Defaults to the record's name in lower case. */
  entityName?: string;
  attachSql?: string;
  defaultOrderBy?: string;
}

export interface RecordOptions {
  /** Keep JSON keys that are not fields and write them back unchanged. */
  keepUnknown?: boolean;
  /**
   * The order toJson writes its keys in, when it is not the field order: these
   * keys first, in this order, then the others as they were written (the
   * fields, then what the toJsonEx hook added). The row form has no key order.
   */
  jsonKeyOrder?: readonly string[];
}

/** Optional hooks a record class can define for columns it holds in nested form. */
export interface RecordHooks {
  /** Adds flat keys (e.g. the two columns of an identity pair) to the written map. */
  toJsonEx?(out: Record<string, unknown>): void;
  /** Reads the flat keys back into the nested form. */
  fromJsonEx?(map: Record<string, unknown>): void;
}

/** A plain SQLite row value. */
export type RowValue = string | number | bigint | null | Uint8Array;

const extraKey = Symbol('unknownJson');

function fail(d: FieldDescriptor, v: unknown, what: string): never {
  throw new FormatError(`${d.name}: expected ${what}, got ${typeof v === 'string' ? JSON.stringify(v) : typeof v}`);
}

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (isLosslessNumber(v)) return Number(v.value);
  return undefined;
}

function readString(d: FieldDescriptor, v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (d.opts.strict) fail(d, v, 'text');
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (isLosslessNumber(v)) return v.value;
  return undefined;
}

function readInt(d: FieldDescriptor, v: unknown): number | undefined {
  const n = numberOf(v);
  if (n !== undefined) return Math.trunc(n);
  if (d.opts.strict) fail(d, v, 'an integer');
  if (typeof v === 'string') {
    const t = jsonNum(v);
    return t === undefined ? undefined : Math.trunc(t);
  }
  if (typeof v === 'boolean') return v ? 1 : 0;
  return undefined;
}

function readBigint(d: FieldDescriptor, v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : undefined;
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? BigInt(v.value) : BigInt(Math.trunc(Number(v.value)));
  if (d.opts.strict) fail(d, v, 'an integer id');
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[-+]?\d+$/.test(t)) return BigInt(t);
    const n = jsonNum(t);
    return n === undefined ? undefined : BigInt(Math.trunc(n));
  }
  return undefined;
}

function readNumber(d: FieldDescriptor, v: unknown): number | undefined {
  if (d.opts.strict && typeof v !== 'number' && typeof v !== 'bigint' && !isLosslessNumber(v)) fail(d, v, 'a number');
  try {
    return jsonDouble(v);
  } catch {
    return undefined;
  }
}

function readBool(d: FieldDescriptor, v: unknown): boolean | undefined {
  switch (d.boolRead) {
    case 'strict':
      if (typeof v !== 'boolean') fail(d, v, 'a truth value');
      return v;
    case 'text':
      if (typeof v === 'string') {
        const t = v.trim().toLowerCase();
        if (t === 'true') return true;
        if (t === 'false') return false;
      }
      return tryJsonToBool(v);
    default:
      return tryJsonToBool(v);
  }
}

function readDateTime(d: FieldDescriptor, v: unknown): string | undefined {
  if (d.opts.strict) return dateTimeCompatible(v);
  if (typeof v !== 'string') return v instanceof Date ? v.toISOString() : undefined;
  if (v === '') return undefined;
  // An unreadable text is kept as it came rather than lost.
  const parsed = parseIsoDateTime(v);
  return parsed && parsed.year === 1 ? undefined : v;
}

function readJson(d: FieldDescriptor, v: unknown): unknown {
  if (typeof v === 'string') {
    if (v.trim() === '') return undefined;
    try {
      return parseJson(v);
    } catch {
      if (d.opts.strict) fail(d, v, 'JSON text');
      return undefined;
    }
  }
  return v;
}

function readItem(kind: FieldDescriptor['item'], d: FieldDescriptor, v: unknown): unknown {
  switch (kind) {
    case 'string':
      return readString(d, v);
    case 'int':
      return readInt(d, v);
    case 'bigint':
      return readBigint(d, v);
    case 'number':
      return readNumber(d, v);
    default:
      return v;
  }
}

function readField(d: FieldDescriptor, raw: unknown): unknown {
  if (raw === null || raw === undefined) return undefined;
  switch (d.kind) {
    case 'string':
      return readString(d, raw);
    case 'int':
      return readInt(d, raw);
    case 'bigint':
      return readBigint(d, raw);
    case 'number':
      return readNumber(d, raw);
    case 'bool':
      return readBool(d, raw);
    case 'datetime':
      return readDateTime(d, raw);
    case 'json':
      return readJson(d, raw);
    case 'record': {
      const v = readJson(d, raw);
      if (v === null || v === undefined) return undefined;
      if (typeof v !== 'object' || Array.isArray(v)) {
        if (d.opts.strict) fail(d, v, 'an object');
        return undefined;
      }
      return d.codec!.fromJson(v);
    }
    case 'recordList': {
      const v = readJson(d, raw);
      if (!Array.isArray(v)) {
        if (d.opts.strict) fail(d, v, 'a list');
        return undefined;
      }
      return v.filter((x) => x !== null && typeof x === 'object').map((x) => d.codec!.fromJson(x));
    }
    case 'list': {
      const v = readJson(d, raw);
      if (!Array.isArray(v)) {
        if (d.opts.strict) fail(d, v, 'a list');
        return undefined;
      }
      return v.map((x) => readItem(d.item, d, x)).filter((x) => x !== undefined);
    }
  }
}

function writeJsonValue(d: FieldDescriptor, v: unknown): unknown {
  switch (d.kind) {
    case 'bool':
      return d.boolWrite === 'int' ? (v ? 1 : 0) : Boolean(v);
    case 'json':
      return d.jsonAsText ? stringifyJson(v) : v;
    case 'record':
      return d.codec!.toJson(v as object);
    case 'recordList':
      return (v as object[]).map((x) => d.codec!.toJson(x));
    default:
      return v;
  }
}

function writeRowValue(d: FieldDescriptor, v: unknown): RowValue {
  if (v === null || v === undefined) return null;
  switch (d.kind) {
    case 'bool':
      return v ? 1 : 0;
    case 'json':
    case 'list':
      return stringifyJson(v);
    case 'record':
      return stringifyJson(d.codec!.toJson(v as object));
    case 'recordList':
      return stringifyJson((v as object[]).map((x) => d.codec!.toJson(x)));
    case 'int':
    case 'number':
      return typeof v === 'number' ? v : Number(v);
    case 'bigint':
      return typeof v === 'bigint' ? v : BigInt(v as number);
    default:
      return typeof v === 'string' ? v : String(v);
  }
}

function jsonKeyOf(d: FieldDescriptor): string {
  return d.opts.jsonKey ?? d.name;
}

/** Writes a record's JSON fields into the map given. */
type FieldWriter = (o: Record<string | symbol, unknown>, out: Record<string, unknown>) => void;

/** The JSON fields, one descriptor after another: what compileFieldWriter's code does, for where code cannot be made. */
function fieldLoop(fields: readonly FieldDescriptor[]): FieldWriter {
  return (o, out) => {
    for (const d of fields) {
      if (d.opts.noJson || d.virtual) continue;
      const v = o[d.name];
      if (v === undefined || v === null) {
        if (d.opts.writeNull) out[jsonKeyOf(d)] = null;
        continue;
      }
      out[jsonKeyOf(d)] = writeJsonValue(d, v);
    }
  };
}

/** Kinds whose value goes into the JSON as it is held. */
const writtenAsHeld = new Set<FieldDescriptor['kind']>(['string', 'int', 'bigint', 'number', 'datetime', 'list']);

/**
 * The field loop as code made once per record type, every key a constant.
 * A map filled by a loop (a computed key per field) turns into V8's slow
 * dictionary form after a dozen keys; filled by constant keys it keeps one
 * shape for every record of the type, which the key order and the JSON writer
 * then read many times faster.
 */
function compileFieldWriter(fields: readonly FieldDescriptor[]): FieldWriter {
  const written = fields.filter((d) => !d.opts.noJson && !d.virtual);
  const lines = written.map((d, i) => {
    const name = JSON.stringify(d.name);
    const key = JSON.stringify(jsonKeyOf(d));
    const value = writtenAsHeld.has(d.kind) ? 'v' : `w(d[${i}], v)`;
    const empty = d.opts.writeNull ? `out[${key}] = null;` : '';
    return `v = o[${name}]; if (v === undefined || v === null) { ${empty} } else out[${key}] = ${value};`;
  });
  try {
    const make = new Function('d', 'w', `return function (o, out) { let v; ${lines.join('\n')} };`) as (
      d: readonly FieldDescriptor[],
      w: typeof writeJsonValue,
    ) => FieldWriter;
    return make(written, writeJsonValue);
  } catch {
    // Where code may not be made from text (a strict content policy), the loop does the same.
    return fieldLoop(fields);
  }
}

/** Makes a record's JSON map holding its JSON fields. */
type RecordMaker = (o: Record<string | symbol, unknown>) => Record<string, unknown>;

/**
 * For a record type whose every JSON field is written even when empty (as
 * null), the map the field writer fills: the same keys, in the same order,
 * with the same values, made as one object literal. The literal is made in one
 * step with all its keys in place, where the writer adds them one at a time,
 * growing the map each time. None for a type with a field left out when empty.
 */
function compileRecordMaker(fields: readonly FieldDescriptor[]): RecordMaker | undefined {
  const written = fields.filter((d) => !d.opts.noJson && !d.virtual);
  if (!written.every((d) => d.opts.writeNull)) return undefined;
  // The writer's "__proto__" sets the map's prototype, which a literal would not do in the same way.
  if (written.some((d) => jsonKeyOf(d) === '__proto__')) return undefined;
  const entries = written.map((d, i) => {
    const name = JSON.stringify(d.name);
    const value = writtenAsHeld.has(d.kind) ? 'v' : `w(d[${i}], v)`;
    return `${JSON.stringify(jsonKeyOf(d))}: ((v = o[${name}]), v === undefined || v === null ? null : ${value})`;
  });
  try {
    const make = new Function('d', 'w', `return function (o) { let v; return { ${entries.join(',\n')} }; };`) as (
      d: readonly FieldDescriptor[],
      w: typeof writeJsonValue,
    ) => RecordMaker;
    return make(written, writeJsonValue);
  } catch {
    return undefined;
  }
}

/** Reads a map's JSON fields into a new record. */
type FieldReader = (m: Record<string, unknown>, target: Record<string, unknown>) => void;

/** A field's value read from its raw JSON value, its default when there is none. */
function readOrDefault(d: FieldDescriptor, raw: unknown): unknown {
  const v = readField(d, raw);
  if (v !== undefined || d.opts.default === undefined) return v;
  // Only an object default needs its own copy; a plain value is shared safely.
  return typeof d.opts.default === 'object' && d.opts.default !== null
    ? structuredClone(d.opts.default)
    : d.opts.default;
}

/** The JSON fields read one descriptor after another: what compileFieldReader's code does, for where code cannot be made. */
function fieldReadLoop(fields: readonly FieldDescriptor[]): FieldReader {
  return (m, target) => {
    for (const d of fields) {
      if (d.virtual) continue;
      const v = readOrDefault(d, m[jsonKeyOf(d)] ?? (d.opts.jsonKey ? m[d.name] : undefined));
      if (v !== undefined) target[d.name] = v;
    }
  };
}

/**
 * The values of the JSON kind a field holds, as the code of a test of `v` and
 * of what readField answers for them, so the reader takes them without a call:
 * a text for a text field, a number for a number field, and so on. Every
 * other value goes through readField.
 */
function heldReads(d: FieldDescriptor): [test: string, value: string][] {
  switch (d.kind) {
    case 'string':
      return [["typeof v === 'string'", 'v']];
    case 'int':
      return [
        ["typeof v === 'number'", 'Math.trunc(v)'],
        ["typeof v === 'bigint'", 'Math.trunc(Number(v))'],
      ];
    case 'number':
      return [
        ["typeof v === 'number'", 'v'],
        ["typeof v === 'bigint'", 'Number(v)'],
      ];
    case 'bigint':
      return [["typeof v === 'bigint'", 'v']];
    case 'bool':
      return d.boolRead === 'strict'
        ? [["typeof v === 'boolean'", 'v']]
        : [
            ["typeof v === 'boolean'", 'v'],
            ["typeof v === 'number'", 'Math.trunc(v) === 1'],
          ];
    default:
      return [];
  }
}

/**
 * The field reader as code made once per record type, every key a constant:
 * looked up by a computed key, the maps of a record type (and the records
 * filled) are read through V8's slowest generic path, one field at a time.
 */
function compileFieldReader(fields: readonly FieldDescriptor[]): FieldReader {
  const read = fields.filter((d) => !d.virtual);
  const lines = read.map((d, i) => {
    const name = JSON.stringify(d.name);
    const key = JSON.stringify(jsonKeyOf(d));
    const raw = d.opts.jsonKey ? `m[${key}] ?? m[${name}]` : `m[${key}]`;
    const general = `{ v = r(d[${i}], v); if (v !== undefined) t[${name}] = v; }`;
    // An absent value reads as nothing, or as the default where there is one.
    const absent = d.opts.default === undefined ? '{}' : general;
    const held = heldReads(d)
      .map(([test, value]) => `if (${test}) t[${name}] = ${value}; else `)
      .join('');
    return `v = ${raw}; if (v === null || v === undefined) ${absent} else ${held}${general}`;
  });
  try {
    const make = new Function('d', 'r', `return function (m, t) { let v; ${lines.join('\n')} };`) as (
      d: readonly FieldDescriptor[],
      r: typeof readOrDefault,
    ) => FieldReader;
    return make(read, readOrDefault);
  } catch {
    return fieldReadLoop(fields);
  }
}

/**
 * A record type described once by its field list: the lenient reader, the
 * writer, the row form and the table declaration are all built from it.
 */
export class RecordCodec<T extends object> implements AnyRecordCodec {
  readonly recordName: string;
  readonly fields: readonly FieldDescriptor[];
  private readonly known: Set<string>;
  private readonly keyOrder: KeyOrder | undefined;
  private fieldWriter: FieldWriter | undefined;
  /** False once it is known that the type has none. */
  private recordMaker: RecordMaker | false | undefined;
  private fieldReader: FieldReader | undefined;

  constructor(
    private readonly ctor: new () => T,
    fields: FieldDescriptor[],
    private readonly table?: TableOptions,
    private readonly options: RecordOptions = {},
  ) {
    this.recordName = ctor.name;
    this.fields = fields;
    const names = new Set<string>();
    for (const f of fields) {
      if (names.has(f.name)) throw new Error(`${ctor.name}: field ${f.name} declared twice`);
      names.add(f.name);
    }
    this.known = new Set(fields.map(jsonKeyOf));
    this.keyOrder = options.jsonKeyOrder ? new KeyOrder(options.jsonKeyOrder) : undefined;
  }

  /** Reads a JSON object (or a row with the same keys) into a new record. */
  fromJson(map: unknown): T {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FormatError(`${this.recordName}: expected an object`);
    }
    const m = map as Record<string, unknown>;
    const obj = new this.ctor() as T & RecordHooks;
    (this.fieldReader ??= compileFieldReader(this.fields))(m, obj as unknown as Record<string, unknown>);
    if (this.options.keepUnknown) {
      const extra: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(m)) if (!this.known.has(k)) extra[k] = v;
      Object.defineProperty(obj, extraKey, { value: extra, enumerable: false, writable: true });
    }
    obj.fromJsonEx?.(m);
    return obj;
  }

  /** Reads a stored row (integers arrive as bigint from the database). */
  fromRow(row: Record<string, unknown>): T {
    return this.fromJson(row);
  }

  /** The JSON form: one key per field that has a value. */
  toJson(obj: object): Record<string, unknown> {
    const o = obj as Record<string | symbol, unknown> & RecordHooks;
    const extra = o[extraKey] as Record<string, unknown> | undefined;
    let out: Record<string, unknown>;
    // Unknown keys kept from a read come first, so such a record's map is filled as before.
    const maker = extra ? false : (this.recordMaker ??= compileRecordMaker(this.fields) ?? false);
    if (maker) out = maker(o);
    else {
      out = {};
      if (extra) Object.assign(out, extra);
      (this.fieldWriter ??= compileFieldWriter(this.fields))(o, out);
    }
    o.toJsonEx?.(out);
    return this.keyOrder && !keyOrderWaived() ? this.keyOrder.arrange(out) : out;
  }

  /** The row form: every declared column, truth values as 1/0, nested values as JSON text. */
  toRow(obj: object): Record<string, RowValue> {
    const o = obj as Record<string, unknown> & RecordHooks;
    const flat: Record<string, unknown> = {};
    o.toJsonEx?.(flat);
    const row: Record<string, RowValue> = {};
    for (const d of this.fields) {
      if (d.opts.column === false) continue;
      const v = d.virtual ? flat[d.name] : o[d.name];
      row[d.name] = writeRowValue(d, v);
    }
    return row;
  }

  /** The columns, in declared order. */
  columns(): TableColumnDefine[] {
    return this.fields
      .filter((d) => d.opts.column !== false)
      .map(
        (d) =>
          new TableColumnDefine({
            name: d.name,
            sqlType: d.opts.column as string,
            isKey: d.opts.isKey,
            isParentKey: d.opts.isParentKey,
            version: d.opts.version,
            queryType: d.opts.queryType,
            peerHidden: d.opts.peerHidden,
          }),
      );
  }

  /** A fresh table declaration (declarations are not shared between callers). */
  tableDefine(): TableDefine {
    if (!this.table) throw new Error(`${this.recordName} is not stored in a table`);
    return new TableDefine({
      entityName: this.table.entityName ?? this.recordName,
      tableName: this.table.tableName,
      version: this.table.version,
      columns: this.columns(),
      attachSql: this.table.attachSql,
      defaultOrderBy: this.table.defaultOrderBy,
    });
  }

  get hasTable(): boolean {
    return this.table !== undefined;
  }
}

/**
 * Declares a record's codec. Field names are checked against the class's fields.
 *
 *   static readonly codec = defineRecord(DbVersion, (f) => [f.str('id', { isKey: true, column: 'nvarchar(50)' }), ...],
 *     { tableName: 'gy_dbversion', version: 1 });
 */
export function defineRecord<T extends object>(
  ctor: new () => T,
  build: (f: FieldBuilder<T>) => FieldDescriptor[],
  table?: TableOptions,
  options?: RecordOptions,
): RecordCodec<T> {
  return new RecordCodec(ctor, build(fieldBuilder<T>()), table, options);
}
