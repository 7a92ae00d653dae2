import { attachStatementsOf } from '../data_base_init_service';
import type { TableDefine } from '../table_define';

interface TableMaker {
  createTable(define: TableDefine, dropFirst: boolean): Promise<boolean>;
  executeSql(sql: string): Promise<unknown>;
}

/**
 * Creates a declared table with its indexes and triggers as the start's
 * database creation does, its attached statements split the same way (a
 * trigger's body kept whole). A statement that fails throws, so a fixture or a
 * bench never goes on without the index or trigger it measures.
 */
export async function createTableAsAtStart(db: TableMaker, define: TableDefine): Promise<void> {
  await db.createTable(define, false);
  for (const sql of attachStatementsOf(define.attachSql ?? '')) await db.executeSql(sql);
}
