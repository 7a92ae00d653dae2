import { inAnyKeyOrder } from '../../common/codec/key_order';
import type { ConflictAlgorithm } from './conflict_algorithm';
import { checkColumns, checkWhereSql } from './sql_guard';
import { maxCachedStatements, sameNames, sqlValue } from './sql_values';
import type { TableDefine } from './table_define';
import type { TableEntityBase } from './table_entity_base';

export interface RowPlan {
  names: Set<string>;
  columnCount: number;
  /** Insert statements by conflict rule and column list. */
  inserts: Map<string, string>;
  /** Checked list reads by column list and condition. */
  lists: Map<string, string>;
  /** The keys of the last record written and the columns among them: the next row of a batch nearly always has the same. */
  lastKeys?: readonly string[];
  lastColumns?: readonly string[];
  /** Reads the values of `lastColumns` from a record's JSON. */
  lastValues?: ValuesOf;
  /** Value readers by column list. */
  readers: Map<string, ValuesOf>;
  /** The insert of the last column list asked for, by that list itself. */
  lastInsert?: { columns: readonly string[]; conflict: ConflictAlgorithm; sql: string };
}

/** The values of a column list, in its order, read from a record's JSON in SQLite's value form. */
type ValuesOf = (json: Record<string, unknown>) => unknown[];

/**
 * A reader of one column list, made once: each value is read by a name
 * written into its code, where a loop reads every one by a name it holds in a
 * variable (a lookup V8 cannot cache, some hundred of them a line of an order).
 * Names are written quoted, so no column name can change what the code does.
 */
function compileValuesOf(columns: readonly string[]): ValuesOf {
  const body = columns.map((c) => `v(m[${JSON.stringify(c)}])`).join(', ');
  try {
    return new Function('v', `return (m) => [${body}];`)(sqlValue) as ValuesOf;
  } catch {
    // Where code may not be made from text (a strict content policy), a loop does the same.
    return (m) => columns.map((c) => sqlValue(m[c]));
  }
}

export interface WrittenRow {
  /** Shared by the rows of the same keys: never changed. */
  columns: readonly string[];
  values: unknown[];
}

/**
 * What the database provider works out once per table declaration for the
 * rows it writes and the lists it reads: the column names, the insert texts
 * and the checked list reads, made again when the declaration's columns change.
 */
export class RowPlans {
  private readonly rowPlans = new WeakMap<TableDefine, RowPlan>();

  /** The declaration's column names as a set, made once per declaration (again if its columns change). */
  private planOf(define: TableDefine): RowPlan {
    let plan = this.rowPlans.get(define);
    if (!plan || plan.columnCount !== define.columns.length) {
      plan = {
        names: new Set(define.columns.map((c) => c.name)),
        columnCount: define.columns.length,
        inserts: new Map(),
        lists: new Map(),
        readers: new Map(),
      };
      this.rowPlans.set(define, plan);
    }
    return plan;
  }

  /** The record's row: its JSON reduced to the declared columns, in SQLite's value form. */
  rowOf(define: TableDefine, entity: TableEntityBase): WrittenRow {
    const plan = this.planOf(define);
    // Bound by column name, so the record need not put its keys in order.
    const json = inAnyKeyOrder(() => entity.toRowJson());
    const keys = Object.keys(json);
    let columns = plan.lastColumns;
    let valuesOf = plan.lastValues;
    if (!columns || !valuesOf || !sameNames(keys, plan.lastKeys!)) {
      columns = Object.freeze(keys.filter((key) => plan.names.has(key)));
      const id = columns.join('\u0000');
      valuesOf = plan.readers.get(id);
      if (!valuesOf) {
        if (plan.readers.size >= maxCachedStatements) plan.readers.clear();
        valuesOf = compileValuesOf(columns);
        plan.readers.set(id, valuesOf);
      }
      plan.lastKeys = keys;
      plan.lastColumns = columns;
      plan.lastValues = valuesOf;
    }
    return { columns, values: valuesOf(json) };
  }

  insertSql(define: TableDefine, columns: readonly string[], conflict: ConflictAlgorithm): string {
    const plan = this.planOf(define);
    const last = plan.lastInsert;
    if (last && last.columns === columns && last.conflict === conflict) return last.sql;
    const inserts = plan.inserts;
    const key = `${conflict}\u0000${columns.join('\u0000')}`;
    let sql = inserts.get(key);
    if (sql === undefined) {
      if (inserts.size >= maxCachedStatements) inserts.clear();
      sql = `INSERT OR ${conflict} INTO ${define.tableName} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      inserts.set(key, sql);
    }
    plan.lastInsert = { columns, conflict, sql };
    return sql;
  }

  /**
   * The read of the columns under the condition, both checked against the
   * declaration. The checks depend only on the texts and the declared columns,
   * and the same few conditions are read on every sale, so a checked read is kept.
   */
  listSql(define: TableDefine, columns: string[] | undefined, whereSql: string | undefined): string {
    const lists = this.planOf(define).lists;
    const key = JSON.stringify([columns ?? [], whereSql ?? '']);
    let sql = lists.get(key);
    if (sql === undefined) {
      const cols = columns?.length ? checkColumns(define, columns).join(', ') : '*';
      sql = `SELECT ${cols} FROM ${define.tableName}`;
      if (whereSql) sql += ` WHERE ${checkWhereSql(define, whereSql)}`;
      if (lists.size >= maxCachedStatements) lists.clear();
      lists.set(key, sql);
    }
    return sql;
  }
}
