import type Database from 'better-sqlite3';
import type { TableDefine } from './table_define';

type Db = Database.Database;

/* The schema statements the provider runs straight on its connection, outside the data operations. */

export const tableExistsSql = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";

export function tableExistsIn(db: Db, name: string): boolean {
  return db.prepare(tableExistsSql).get(name) !== undefined;
}

export function columnsOf(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((r) => r.name);
}

/**
 * Creates the declared table on the connection; with `dropFirst` rebuilds one
 * that is there, copying its rows by column name in one transaction.
 */
export function createTableIn(db: Db, define: TableDefine, dropFirst: boolean): boolean {
  const table = define.tableName;
  if (!dropFirst) {
    if (tableExistsIn(db, table)) return false;
    db.exec(define.generateCreateSql());
    return true;
  }
  db.transaction(() => {
    if (!tableExistsIn(db, table)) {
      db.exec(define.generateCreateSql());
      return;
    }
    const old = `${table}__rebuild`;
    db.exec(`ALTER TABLE ${table} RENAME TO ${old}`);
    db.exec(define.generateCreateSql());
    const oldColumns = new Set(columnsOf(db, old));
    const common = define.columns.map((c) => c.name).filter((c) => oldColumns.has(c));
    const hasRows = db.prepare(`SELECT 1 FROM ${old} LIMIT 1`).get() !== undefined;
    if (hasRows) {
      if (!common.length) throw new Error(`Rows of ${table} cannot be kept: no column in common`);
      const cols = common.join(', ');
      db.exec(`INSERT INTO ${table} (${cols}) SELECT ${cols} FROM ${old}`);
    }
    db.exec(`DROP TABLE ${old}`);
  })();
  return true;
}

/**
 * Whether a trigger's body may write a table: any statement in it but a
 * SELECT (a guard that only raises an error writes nothing, so the writes of
 * its table are still told apart). A text that cannot be read may.
 */
export function triggerMayWrite(sql: unknown): boolean {
  if (typeof sql !== 'string') return true;
  const plain = sql.replace(/'(?:[^']|'')*'/g, "''");
  const begin = /\bbegin\b/i.exec(plain);
  if (!begin) return true;
  return /\b(insert|update|delete|replace)\b/i.test(plain.slice(begin.index + begin[0].length));
}
