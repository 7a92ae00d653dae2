import type { DbDataProvider } from '../../dataservices/data/db_data_provider';

/**
 * Parsed reads of rarely-changing tables (price lists, promotions), kept until
 * the next write to the database. The terminal writes through one connection,
 * so its change counter moves on every insert, update or delete, whichever
 * table it touches; a read that fails is not kept.
 */
export class TableReadCache {
  private stamp?: number;
  private readonly entries = new Map<string, Promise<unknown>>();

  constructor(private readonly db: DbDataProvider) {}

  async get<T>(key: string, read: () => Promise<T>): Promise<T> {
    const rows = await this.db.rawQuery('SELECT total_changes() AS n');
    const stamp = Number(rows[0]?.n ?? -1);
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.stamp = stamp;
    }
    let entry = this.entries.get(key) as Promise<T> | undefined;
    if (!entry) {
      entry = read();
      this.entries.set(key, entry);
      entry.catch(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      });
    }
    return entry;
  }
}
