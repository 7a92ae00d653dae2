/**
 * Counts the writes made through one connection, per table, so that a reader
 * can keep what it parsed from a table for exactly as long as nothing has
 * written that table. A write whose tables cannot be told for certain (a
 * schema change, a raw statement of another form, a rolled-back transaction,
 * the file closed, replaced or reopened, or any write while the schema has a
 * trigger that may write other tables) counts as a write to every table.
 */
export class TableWrites {
  private readonly byTable = new Map<string, number>();
  private all = 0;
  /** Who wants to hear of writes to a table, by its name in lower case. */
  private readonly watchers = new Map<string, Set<() => void>>();
  /** Every write counted so far, whatever its tables. */
  events = 0;
  /** While the schema has a trigger that writes (not one that only refuses) a write may reach any table. */
  triggers = false;

  /** A write to the table (names are matched as SQLite matches them, without case). */
  table(name: string): void {
    this.events++;
    if (this.triggers) {
      this.all++;
      this.tell(undefined);
      return;
    }
    const key = name.toLowerCase();
    this.byTable.set(key, (this.byTable.get(key) ?? 0) + 1);
    this.tell(key);
  }

  /** A write that may have touched any table. */
  everything(): void {
    this.events++;
    this.all++;
    this.tell(undefined);
  }

  /**
   * Calls `fn` at every write that may change the table, exactly when its
   * stamp moves; answers the call that stops it. `fn` runs inside the write,
   * before the statement and before any commit: it may only take note (a
   * read it starts waits for the writing transaction, so it sees the write).
   */
  watch(table: string, fn: () => void): () => void {
    const key = table.toLowerCase();
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    const own = set;
    own.add(fn);
    return () => {
      own.delete(fn);
      if (own.size === 0 && this.watchers.get(key) === own) this.watchers.delete(key);
    };
  }

  /** Tells the watchers of one table, or of every table. */
  private tell(key: string | undefined): void {
    if (this.watchers.size === 0) return;
    if (key !== undefined) {
      const set = this.watchers.get(key);
      if (set) for (const fn of set) fn();
      return;
    }
    for (const set of this.watchers.values()) for (const fn of set) fn();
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
