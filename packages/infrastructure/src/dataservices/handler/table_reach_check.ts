import {
  numberColumnRefusal,
  settledRowRefusal,
  tableColumnRefusal,
  tableRowsRefusal,
  tableVerbRefusal,
  type TableReach,
  type TableVerb,
} from '../../api_server/table_reach';
import type { PairedDeviceKind } from '../../api_server/paired_devices';
import { isLosslessNumber } from 'lossless-json';
import type { TableDefine } from '../data/table_define';
import type { TableEntityBase } from '../data/table_entity_base';
import { isNumberType } from '../data/number_columns';
import { checkWhereSql } from '../data/sql_guard';
import { keyWhere, sqlValue } from '../data/sql_values';
import type { GenericDataProvider } from '../domain/generic_data_provider';

type Json = Record<string, unknown>;

/** Why a request may not do what it asks to the table, and whether it is the body's fault (400) or the device's (403). */
export interface ReachRefusal {
  readonly status: 400 | 403;
  readonly message: string;
}

const forbidden = (message: string): ReachRefusal => ({ status: 403, message });

/** The key of a partial write's map that names the outbound command, not a column. */
const commandNameKey = 'commandName';

/** Whether the column holds numbers (amounts, quantities, flags, ids). */
function isNumberColumn(define: TableDefine | undefined, name: string): boolean {
  const c = define?.columns.find((x) => x.name === name);
  return c !== undefined && isNumberType(c.sqlType);
}

const isNumber = (v: unknown) =>
  v === null || typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean' || isLosslessNumber(v);

/** Two column values as the database would store them, compared. */
function sameValue(a: unknown, b: unknown): boolean {
  const x = sqlValue(a);
  const y = sqlValue(b);
  if (x === y) return true;
  if (x === null || y === null) return false;
  // A whole number may be read back as a bigint on one side and a number on the other.
  if ((typeof x === 'bigint' || typeof y === 'bigint') && isWhole(x) && isWhole(y)) {
    return BigInt(x as number | bigint) === BigInt(y as number | bigint);
  }
  if (x instanceof Uint8Array && y instanceof Uint8Array) return Buffer.compare(x, y) === 0;
  return false;
}

const isWhole = (v: unknown) => typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));

/** The columns of `sent` whose stored values would change over `stored`. */
function changedColumns(define: TableDefine, stored: TableEntityBase, sent: TableEntityBase): string[] {
  const before = stored.toRowJson();
  const after = sent.toRowJson();
  return define.columns
    .map((c) => c.name)
    .filter((name) => Object.hasOwn(after, name) && !sameValue(before[name], after[name]));
}

/** The terms of a condition joined by AND, outside parentheses; undefined when it has an OR or nothing. */
function andTerms(whereSql: string): string[] | undefined {
  const terms: string[] = [];
  let depth = 0;
  let start = 0;
  const text = whereSql;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && /\s/.test(ch) && /^\s+and\s/i.test(text.slice(i))) {
      terms.push(text.slice(start, i));
      const m = /^\s+and\s+/i.exec(text.slice(i))!;
      i += m[0].length - 1;
      start = i + 1;
    }
  }
  terms.push(text.slice(start));
  const out = terms.map((t) => t.trim());
  return out.some((t) => t === '') ? undefined : out;
}

const keyTerm = /^([A-Za-z_][A-Za-z0-9_]*)\s*(?:=\s*\?|IN\s*\(\s*\?(?:\s*,\s*\?)*\s*\))$/i;

/** Whether a partial write's condition names its rows by `keys` alone. */
export function namesRowsBy(whereSql: string | undefined, keys: readonly string[]): boolean {
  if (whereSql === undefined || keys.length === 0) return false;
  const terms = andTerms(whereSql);
  if (!terms) return false;
  const allowed = new Set(keys.map((k) => k.toLowerCase()));
  return terms.every((t) => {
    const m = keyTerm.exec(t);
    return m !== null && allowed.has(m[1]!.toLowerCase());
  });
}

/**
 * Judges one request of a paired device against what its kind may do to the
 * table (`TableReach`), reading the stored rows it would change where the
 * answer depends on them. The caller runs the judgement and the write in one
 * transaction, so a row cannot become settled between the two.
 */
export class TableReachCheck {
  constructor(
    private readonly svc: GenericDataProvider<TableEntityBase>,
    /** The table's declaration; a service whose table is not declared here writes nothing. */
    private readonly define: TableDefine | undefined,
    private readonly table: string,
    private readonly reach: TableReach,
    private readonly kind: PairedDeviceKind,
  ) {}

  /** Whether the verb is open to the device at all. */
  verb(verb: TableVerb): ReachRefusal | undefined {
    const open =
      verb === 'update'
        ? this.reach.update === 'every column' || this.reach.update.length > 0
        : verb === 'read'
          ? this.reach.read
          : verb === 'insert'
            ? this.reach.insert
            : verb === 'delete'
              ? this.reach.delete
              : this.reach.clear;
    return open ? undefined : forbidden(tableVerbRefusal(this.kind, verb, this.table));
  }

  /** Rows added: each one already stored (and written over) is judged as an update of it. */
  async insert(rows: readonly TableEntityBase[], abortWhenExists: boolean): Promise<ReachRefusal | undefined> {
    const refused = this.verb('insert');
    const define = this.define;
    if (refused || abortWhenExists || !define) return refused;
    const key = define.getColumnId();
    const parent = define.getColumnParanetId();
    for (const row of rows) {
      const json = row.toRowJson();
      const stored = await this.stored(json[key], parent ? json[parent] : undefined);
      if (!stored) continue;
      const problem = await this.rowChange(define, stored, row);
      if (problem) return problem;
    }
    return undefined;
  }

  /** A stored row written again whole (an update by its key). */
  async updateRow(row: TableEntityBase, id: unknown, parentId: unknown): Promise<ReachRefusal | undefined> {
    const refused = this.verb('update');
    if (refused || !this.define) return refused;
    const stored = await this.stored(id, parentId);
    return stored ? this.rowChange(this.define, stored, row) : undefined;
  }

  /** A partial write: named columns of the rows a condition names by their keys. */
  async updateValues(map: Json, whereSql: string, whereArgs: readonly unknown[] | undefined) {
    const refused = this.verb('update');
    if (refused) return refused;
    const columns = Object.keys(map).filter((k) => k !== commandNameKey);
    for (const c of columns) {
      if (!this.maySet(c)) return forbidden(tableColumnRefusal(this.kind, c, this.table));
      if (isNumberColumn(this.define, c) && !isNumber(map[c])) {
        return { status: 400, message: numberColumnRefusal(c, this.table) } satisfies ReachRefusal;
      }
    }
    const rowsBy = this.reach.rowsBy;
    if (rowsBy !== 'any condition' && !namesRowsBy(whereSql, rowsBy)) {
      return forbidden(tableRowsRefusal(this.table, rowsBy));
    }
    if (!this.define) return undefined;
    return this.settledChange(columns, checkWhereSql(this.define, whereSql), whereArgs ?? []);
  }

  private maySet(column: string): boolean {
    const update = this.reach.update;
    return update === 'every column' || update.includes(column);
  }

  private async rowChange(
    define: TableDefine,
    stored: TableEntityBase,
    row: TableEntityBase,
  ): Promise<ReachRefusal | undefined> {
    const changed = changedColumns(define, stored, row);
    for (const c of changed) {
      if (!this.maySet(c)) return forbidden(tableColumnRefusal(this.kind, c, this.table));
    }
    const json = stored.toRowJson();
    const parent = define.getColumnParanetId();
    const { where, args } = keyWhere(define, json[define.getColumnId()], parent ? json[parent] : undefined);
    return this.settledChange(changed, where, args);
  }

  /** Refuses a change of a settled row's kept columns, when one of the rows the condition names is settled. */
  private async settledChange(
    columns: readonly string[],
    whereSql: string,
    whereArgs: readonly unknown[],
  ): Promise<ReachRefusal | undefined> {
    const settled = this.reach.settled;
    const kept = settled && columns.find((c) => settled.keep.includes(c));
    if (!settled || kept === undefined) return undefined;
    const rows = await this.svc.ctx.db.rawQuery(
      `SELECT 1 FROM ${this.table} WHERE (${whereSql}) AND (${settled.where}) LIMIT 1`,
      [...whereArgs],
    );
    return rows.length > 0 ? forbidden(settledRowRefusal(settled, kept)) : undefined;
  }

  private async stored(id: unknown, parentId: unknown): Promise<TableEntityBase | undefined> {
    if (id === undefined || id === null) return undefined;
    return this.svc.ctx.db.getById(this.svc.type, id, parentId);
  }
}
