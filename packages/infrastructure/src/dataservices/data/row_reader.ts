import type Database from 'better-sqlite3';
import { maxCachedStatements } from './sql_values';

type Statement = Database.Statement<unknown[], unknown>;
type Row = Record<string, unknown>;

/** Reads a statement's rows as objects through builders made once per column list. */
export class RowReader {
  private readonly rowBuilders = new Map<string, (a: unknown[]) => Row>();
  private readonly statementRows = new WeakMap<Statement, { count: number; build: (a: unknown[]) => Row }>();

  /**
   * Every row of a read as an object keyed by column name (a later column of
   * the same name wins, as in the binding's own objects). Rows are read as
   * arrays and turned into objects by a builder made once per column list: for
   * the wide rows of a catalogue that is several times cheaper, and all rows
   * share one shape. A statement keeps its builder: asking a statement for its
   * columns costs more than a short read of a wide table itself, and a read
   * that finds no row needs no builder at all.
   */
  rowsOf(stmt: Statement, args: unknown[]): Row[] {
    let arrays: unknown[][];
    try {
      arrays = stmt.raw(true).all(...args) as unknown[][];
    } finally {
      stmt.raw(false);
    }
    if (arrays.length === 0) return [];
    let kept = this.statementRows.get(stmt);
    // SQLite prepares a statement again after a schema change it did not see: its rows then have other columns.
    if (!kept || kept.count !== arrays[0].length) {
      const names = stmt.columns().map((c) => c.name);
      kept = { count: names.length, build: this.rowBuilder(names) };
      this.statementRows.set(stmt, kept);
    }
    return arrays.map(kept.build);
  }

  private rowBuilder(names: readonly string[]): (a: unknown[]) => Row {
    const key = names.join('\u0000');
    let build = this.rowBuilders.get(key);
    if (!build) {
      if (this.rowBuilders.size >= maxCachedStatements) this.rowBuilders.clear();
      // Names are written as string literals, so no column name can change what the builder does;
      // "__proto__" is written as a computed key, which makes it a plain value, not the prototype.
      const fields = names
        .map((n, i) => `${n === '__proto__' ? `[${JSON.stringify(n)}]` : JSON.stringify(n)}: a[${i}]`)
        .join(', ');
      build = new Function('a', `return { ${fields} };`) as (a: unknown[]) => Row;
      this.rowBuilders.set(key, build);
    }
    return build;
  }
}
