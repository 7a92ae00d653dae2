/*
 * Turns a filter entity and its extra conditions into a parameterised SELECT. The condition texts
 * and their arguments come from two separate methods that walk the same fields in the same order,
 * and buildFilterQuery joins them, so a change to one walk must be made in the other. Column names
 * and sort orders go into the SQL text only after a check against a table definition, while values
 * travel as arguments. Nothing is cached: each build reads the current fields again.
 */
import { QueryTypes, type TableColumnDefine, type TableDefine } from './table_define';
import { QueryCondition } from './query_condition';
import { UnsafeSqlError, checkColumnName, checkOrderBy } from './sql_guard';
import type { TableEntityBase } from './table_entity_base';

export interface ListFilterInit<T> {
  filter?: T;
  customConditions?: QueryCondition[];
  limit?: number;
  offset?: number;
  orderBy?: string;
}

/** A statement with its arguments in placeholder order. */
export interface BoundSql {
  sql: string;
  args: unknown[];
}

/**
 * A list query over one table: each non-empty field of the filter entity is a
 * condition on the column of that name (matched by the column's query type),
 * followed by custom conditions, an order and a page. Values are always bound.
 */
export class ListFilter<T extends TableEntityBase> {
  filter: T | undefined;
  customConditions: QueryCondition[] | undefined;
  limit: number | undefined;
  offset: number | undefined;
  orderBy: string | undefined;

  constructor(init: ListFilterInit<T> = {}) {
    this.filter = init.filter;
    this.customConditions = init.customConditions;
    this.limit = init.limit;
    this.offset = init.offset;
    this.orderBy = init.orderBy;
  }

  /**
   * Shared by the condition and argument builders, which keeps both in the key order of the
   * entity's toJson. Only null and undefined are skipped: false, 0 and '' each become a condition.
   */
  private filterEntries(define: TableDefine): Array<[TableColumnDefine, unknown]> {
    const out: Array<[TableColumnDefine, unknown]> = [];
    for (const [key, value] of Object.entries(this.filter!.toJson())) {
      if (value === undefined || value === null) continue;
      // A field that is not a column would name an unknown column: refuse it here.
      const name = checkColumnName(define, key);
      // The non-null assertion relies on checkColumnName returning the name of a declared column.
      out.push([define.columns.find((c) => c.name === name)!, value]);
    }
    return out;
  }

  /**
   * Without a filter entity the result is one empty string and the custom conditions are not
   * added; buildWhereArgs returns an empty list in the same case, so the two still agree.
   */
  buildWhereConditions(): string[] {
    if (!this.filter) return [''];
    const define = this.filter.getTableDefine();
    const conditions = this.filterEntries(define).map(([col]) => {
      switch (col.queryType) {
        case QueryTypes.like:
        case QueryTypes.likeLeft:
        case QueryTypes.likeRight:
          return `${col.name} LIKE ?`;
        case QueryTypes.exactOrEmpty:
          // Three tests but one placeholder, so buildWhereArgs must supply the value once: 'D1'
          // also finds rows whose column is NULL or ''.
          return `(${col.name} = ? OR ${col.name} IS NULL OR ${col.name} = '')`;
        default:
          return `${col.name} = ?`;
      }
    });
    for (const c of this.customConditions ?? []) conditions.push(c.buildCondition(define));
    return conditions;
  }

  buildWhereArgs(): unknown[] {
    if (!this.filter) return [];
    // The wildcards go into the bound value, not the SQL: 'B7' becomes '%B7%' for like, 'B7%' for
    // likeLeft and '%B7' for likeRight.
    const args = this.filterEntries(this.filter.getTableDefine()).map(([col, value]) => {
      switch (col.queryType) {
        case QueryTypes.like:
          return `%${String(value)}%`;
        case QueryTypes.likeLeft:
          return `${String(value)}%`;
        case QueryTypes.likeRight:
          return `%${String(value)}`;
        default:
          return value;
      }
    });
    // Custom arguments follow the field values because their conditions come last too; one
    // condition may add several, as IN with three values does.
    for (const c of this.customConditions ?? []) args.push(...c.buildArgs());
    return args;
  }

  /**
   * The filter's order, else the table's default order. The order is checked
   * against the declared columns of the filter entity's table (or of `define`).
   */
  buildOrderBy(define?: TableDefine): string | undefined {
    const table = define ?? this.filter?.getTableDefine();
    if (this.orderBy) {
      if (!table) throw new UnsafeSqlError('A sort order needs the table it sorts');
      return checkOrderBy(table, this.orderBy);
    }
    if (!this.filter) throw new Error('A list filter needs a filter entity');
    // An empty default order becomes undefined, so callers need test only one form of "no order".
    return this.filter.getTableDefine().defaultOrderBy || undefined;
  }

  buildLimitOffset(): [number | undefined, number | undefined] {
    return [pageNumber(this.limit, 'limit'), pageNumber(this.offset, 'offset')];
  }

  /** The whole filter query on `define`'s table: SELECT *, conditions, order and page. */
  buildFilterQuery(define: TableDefine): BoundSql {
    if (this.filter && this.filter.getTableDefine().tableName !== define.tableName) {
      throw new UnsafeSqlError(`The filter entity does not belong to ${define.tableName}`);
    }
    // Drops the empty string that stands for "no filter entity", which would otherwise leave a
    // WHERE with nothing after it.
    const conditions = this.buildWhereConditions().filter((c) => c !== '');
    const args = this.buildWhereArgs();
    let sql = `SELECT * FROM ${define.tableName}`;
    if (conditions.length) sql += ` WHERE ${conditions.join(' AND ')}`;
    // Groups as (orderBy || filter) ? … : undefined. With neither present, buildOrderBy would
    // throw, so it is not called and the query stays unsorted.
    const order = this.orderBy || this.filter ? this.buildOrderBy(define) : undefined;
    if (order) sql += ` ORDER BY ${order}`;
    const [limit, offset] = this.buildLimitOffset();
    // A page needs both values; a limit of 5 alone is left out. Comparing with undefined lets an
    // offset of 0 count as given.
    if (limit !== undefined && offset !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      // These must be pushed last, since their placeholders end the statement.
      args.push(limit, offset);
    }
    return { sql, args };
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.filter) json.filter = this.filter.toJson();
    if (this.customConditions) json.customConditions = this.customConditions.map((c) => c.toJson());
    json.limit = this.limit ?? null;
    json.offset = this.offset ?? null;
    json.orderBy = this.orderBy ?? null;
    return json;
  }

  /**
   * The entity type does not exist at run time, so the caller passes the function that rebuilds
   * it. Nulls written by toJson turn back into undefined.
   */
  static fromJson<T extends TableEntityBase>(
    json: Record<string, unknown>,
    fromJson: (row: Record<string, unknown>) => T,
  ): ListFilter<T> {
    const f = json.filter;
    const cc = json.customConditions;
    return new ListFilter<T>({
      filter: f !== undefined && f !== null ? fromJson(f as Record<string, unknown>) : undefined,
      customConditions:
        cc !== undefined && cc !== null
          ? (cc as Record<string, unknown>[]).map((c) => QueryCondition.fromJson(c))
          : undefined,
      limit: (json.limit as number | null) ?? undefined,
      offset: (json.offset as number | null) ?? undefined,
      orderBy: (json.orderBy as string | null) ?? undefined,
    });
  }
}

/**
 * Accepts whole numbers from 0 up, bigint included, and gives undefined for an unset value. Text
 * such as '5', fractions, negatives and NaN throw.
 */
function pageNumber(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new UnsafeSqlError(`Bad ${what}: ${String(v)}`);
  return n;
}
