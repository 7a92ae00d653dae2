import type { DbDataProvider } from '../../dataservices/data/db_data_provider';

/** Reads kept at once; past this the oldest go (a key names one query and its values). */
const maxEntries = 256;
/** Codes kept per by-code view; past this the view starts again empty. */
const maxCodes = 50_000;

interface Entry {
  stamp: number;
  value: Promise<unknown>;
}

interface CodeView {
  stamp: number;
  rows: Map<string, readonly unknown[]>;
}

/**
 * Parsed reads of the tables pricing reads (price lists, promotions, the
 * catalogue), each kept until something writes one of the tables it was read
 * from. The data layer counts writes per table (`writeStamp`), so the sales,
 * queue and log writes of a busy till leave these reads in place, while a
 * write to a read table is seen by the very next call. A read that fails is
 * not kept, nor one made while a transaction that has written is open (the
 * data layer then gives no stamp). What a read answers is shared by every
 * later caller: callers must not change it.
 */
export class TableReadCache {
  private readonly entries = new Map<string, Entry>();
  private readonly views = new Map<string, CodeView>();

  constructor(private readonly db: Pick<DbDataProvider, 'writeStamp'>) {}

  /** The answer of `read`, kept under `key` while none of `tables` is written. */
  get<T>(key: string, tables: readonly string[], read: () => Promise<T>): Promise<T> {
    const stamp = this.db.writeStamp(tables);
    // No stamp while a write may still be undone: read, and keep nothing.
    if (Number.isNaN(stamp)) return read();
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.value as Promise<T>;
    // Taken before the read: a write while it runs leaves it marked as older, so it is read again.
    const value = read();
    const entry: Entry = { stamp, value };
    this.entries.delete(key);
    if (this.entries.size >= maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, entry);
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  /**
   * The rows of each code, in the order of `codes` (each code's rows in the
   * order they were read), reading only the codes not kept yet. `view` names
   * the query (table, code column, columns, extra conditions and their values),
   * `codeOf` gives the code a row was read for. When a row comes back whose
   * code is not one asked for exactly (the column compares without case, say),
   * nothing is kept and the read is answered as it came.
   */
  async byCode<T>(
    view: string,
    table: string,
    codes: readonly string[],
    codeOf: (row: T) => unknown,
    read: (codes: string[]) => Promise<T[]>,
  ): Promise<T[]> {
    const stamp = this.db.writeStamp([table]);
    if (Number.isNaN(stamp)) return read([...codes]);
    let kept = this.views.get(view);
    if (!kept || kept.stamp !== stamp || kept.rows.size >= maxCodes) {
      kept = { stamp, rows: new Map() };
      this.views.set(view, kept);
    }
    const rows = kept.rows as Map<string, readonly T[]>;
    const missing = codes.filter((c) => !rows.has(c));
    if (missing.length > 0) {
      const got = await read(missing);
      const grouped = new Map<string, T[]>();
      for (const c of missing) grouped.set(c, []);
      for (const r of got) {
        const code = codeOf(r);
        const list = typeof code === 'string' ? grouped.get(code) : undefined;
        if (!list) return missing.length === codes.length ? got : read([...codes]);
        list.push(r);
      }
      // A write during the read has moved the stamp: the next call starts the view again.
      for (const [c, list] of grouped) rows.set(c, list);
    }
    const out: T[] = [];
    for (const c of codes) for (const r of rows.get(c)!) out.push(r);
    return out;
  }
}
