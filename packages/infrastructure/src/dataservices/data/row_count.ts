import { checkWhereSql } from './sql_guard';
import type { TableDefine } from './table_define';

/** A count of a table's rows: the condition checked as a list's is, its values bound in order, never spliced. */
export interface CountOptions {
  whereSql?: string;
  whereArgs?: unknown[];
}

/** The statement that counts the rows of a table matching a condition (all of them without one). */
export function countSql(define: TableDefine, whereSql: string | undefined): string {
  const where = whereSql !== undefined && whereSql.trim() !== '' ? ` WHERE ${checkWhereSql(define, whereSql)}` : '';
  return `SELECT COUNT(*) AS n FROM ${define.tableName}${where}`;
}

/** The number a counting statement answered. */
export function countOfRow(row: Record<string, unknown> | undefined): number {
  const v = row?.n;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`a count answered ${String(v)}`);
}
