/**
 * Counts the writes made through one connection, per table, so that a reader
 * can keep what it parsed from a table for exactly as long as nothing has
 * written that table. A write whose tables cannot be told for certain (a
 * schema change, a raw statement of another form, a rolled-back transaction,
 * the file closed, replaced or reopened, or any write while the schema has
 * triggers, which may write other tables) counts as a write to every table.
 */
export class TableWrites {
  private readonly byTable = new Map<string, number>();
  private all = 0;
  /** Every write counted so far, whatever its tables. */
  events = 0;
  /** While the schema has triggers a write may reach any table. */
  triggers = false;

  /** A write to the table (names are matched as SQLite matches them, without case). */
  table(name: string): void {
    this.events++;
    if (this.triggers) {
      this.all++;
      return;
    }
    const key = name.toLowerCase();
    this.byTable.set(key, (this.byTable.get(key) ?? 0) + 1);
  }

  /** A write that may have touched any table. */
  everything(): void {
    this.events++;
    this.all++;
  }

  /** A data statement: its one target table when the text names it plainly, else every table. */
  statement(sql: string): void {
    const table = writtenTable(sql);
    if (table === undefined) this.everything();
    else this.table(table);
  }

  /**
   * A number that moves whenever one of the tables may have been written. The
   * counts only grow, so their sum changes exactly when one of them does.
   */
  stamp(tables: readonly string[]): number {
    let n = this.all;
    for (const t of tables) n += this.byTable.get(t.toLowerCase()) ?? 0;
    return n;
  }

  /** `stamp` of one table whose name is already in lower case. */
  stampOfLower(table: string): number {
    return this.all + (this.byTable.get(table) ?? 0);
  }
}

// INSERT / REPLACE / UPDATE / DELETE at the very start, then a bare table name
// (no schema prefix, no quotes): anything else is not trusted to name its table.
const writeForms = [
  /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?|REPLACE)\s+INTO\s+([A-Za-z_][A-Za-z0-9_]*)(?=[\s(]|$)/i,
  /^\s*UPDATE(?:\s+OR\s+[A-Z]+)?\s+([A-Za-z_][A-Za-z0-9_]*)(?=\s|$)/i,
  /^\s*DELETE\s+FROM\s+([A-Za-z_][A-Za-z0-9_]*)(?=\s|;|$)/i,
];

/** The one table a data statement writes, when its text says so plainly; otherwise undefined. */
export function writtenTable(sql: string): string | undefined {
  for (const form of writeForms) {
    const m = form.exec(sql);
    if (m) return m[1].toLowerCase();
  }
  return undefined;
}
