import type { QueryTypes } from '../../dataservices/data/table_define';

/** What a field holds in memory. */
export type FieldKind =
  'string' | 'int' | 'bigint' | 'number' | 'bool' | 'datetime' | 'json' | 'record' | 'list' | 'recordList';

/**
 * How a truth value is read from JSON:
 * - 'one': true for 1 (fraction dropped), true and "1"; everything else false or unset.
 * - 'text': as 'one', and also the texts "true"/"false" in any case.
 * - 'strict': only a JSON truth value; anything else is a format error.
 */
export type BoolRead = 'one' | 'text' | 'strict';

/** How a truth value is written to JSON (rows always hold 1 and 0). */
export type BoolWrite = 'bool' | 'int';

export interface FieldOptions {
  /** SQL type of the column; false (the default for nested kinds) means the field is not a column. */
  column?: string | false;
  isKey?: boolean;
  isParentKey?: boolean;
  /** Table version that added the column (1 when absent). */
  version?: number;
  queryType?: QueryTypes;
  /** Value used when the JSON has none. */
  default?: unknown;
  /** Fail with a format error on a value of the wrong kind instead of reading leniently. */
  strict?: boolean;
  /** Leave the field out of the JSON written by toJson (a column that is not sent). */
  noJson?: boolean;
  /** Write the key with null when the value is unset (default: leave the key out). */
  writeNull?: boolean;
  /** JSON key when it differs from the field name (the column keeps the field name). */
  jsonKey?: string;
  /** The column holds a sealed secret: LAN peers never read it through a raw statement. */
  peerHidden?: boolean;
}

export interface FieldDescriptor {
  name: string;
  kind: FieldKind;
  opts: FieldOptions;
  boolRead?: BoolRead;
  boolWrite?: BoolWrite;
  /** For record and recordList fields: the nested record's codec. */
  codec?: AnyRecordCodec;
  /** For list fields: how each item is read. */
  item?: 'string' | 'int' | 'bigint' | 'number' | 'any';
  /** For json fields stored as a column: whether JSON carries the value as text too. */
  jsonAsText?: boolean;
  /** A flat column the record writes in toJsonEx and reads in fromJsonEx (it has no field of its own). */
  virtual?: boolean;
}

/** The part of a record codec that nested fields need. */
export interface AnyRecordCodec {
  readonly recordName: string;
  fromJson(map: unknown): object;
  toJson(obj: object): Record<string, unknown>;
}

type Names<T> = Extract<keyof T, string>;

/** Builders for the descriptors of one record type; names are checked against the type's fields. */
export interface FieldBuilder<T> {
  str(name: Names<T>, opts?: FieldOptions): FieldDescriptor;
  int(name: Names<T>, opts?: FieldOptions): FieldDescriptor;
  /** A 64-bit id: bigint in memory, digits on the wire, an INTEGER column. */
  id(name: Names<T>, opts?: FieldOptions): FieldDescriptor;
  num(name: Names<T>, opts?: FieldOptions): FieldDescriptor;
  bool(name: Names<T>, opts?: FieldOptions & { read?: BoolRead; write?: BoolWrite }): FieldDescriptor;
  /** A date-time text; a date in year 1 reads as unset. */
  dateTime(name: Names<T>, opts?: FieldOptions): FieldDescriptor;
  /** Free JSON (object or list); a column holds its JSON text. With asText, JSON carries it as text too. */
  json(name: Names<T>, opts?: FieldOptions & { asText?: boolean }): FieldDescriptor;
  record(name: Names<T>, codec: AnyRecordCodec, opts?: FieldOptions): FieldDescriptor;
  records(name: Names<T>, codec: AnyRecordCodec, opts?: FieldOptions): FieldDescriptor;
  list(name: Names<T>, item: 'string' | 'int' | 'bigint' | 'number' | 'any', opts?: FieldOptions): FieldDescriptor;
  /**
   * A column with no field of its own: the record writes it in toJsonEx and reads
   * it in fromJsonEx (an identity pair spread over two columns, for example).
   */
  flat(
    name: string,
    kind: 'string' | 'int' | 'bigint' | 'number' | 'bool' | 'datetime',
    opts?: FieldOptions,
  ): FieldDescriptor;
}

const defaultColumn: Record<FieldKind, string | false> = {
  string: 'nvarchar(255)',
  int: 'INTEGER',
  bigint: 'BIGINT',
  number: 'DOUBLE',
  bool: 'BOOLEAN',
  datetime: 'nvarchar(50)',
  json: 'TEXT',
  record: false,
  list: false,
  recordList: false,
};

function make(name: string, kind: FieldKind, opts: FieldOptions = {}, extra: Partial<FieldDescriptor> = {}) {
  const column = opts.column === undefined ? defaultColumn[kind] : opts.column;
  return { name, kind, opts: { ...opts, column }, ...extra } as FieldDescriptor;
}

export function fieldBuilder<T>(): FieldBuilder<T> {
  return {
    str: (n, o) => make(n, 'string', o),
    int: (n, o) => make(n, 'int', o),
    id: (n, o) => make(n, 'bigint', o),
    num: (n, o) => make(n, 'number', o),
    bool: (n, o) => make(n, 'bool', o, { boolRead: o?.read ?? 'one', boolWrite: o?.write ?? 'bool' }),
    dateTime: (n, o) => make(n, 'datetime', o),
    json: (n, o) => make(n, 'json', o, { jsonAsText: o?.asText ?? false }),
    record: (n, c, o) => make(n, 'record', o, { codec: c }),
    records: (n, c, o) => make(n, 'recordList', o, { codec: c }),
    list: (n, item, o) => make(n, 'list', o, { item }),
    flat: (n, kind, o) => make(n, kind, o, { virtual: true, boolRead: 'one', boolWrite: 'bool' }),
  };
}
