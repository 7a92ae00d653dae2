import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

/**
 * What this database must still take from the back office, rows of
 * `gy_books_behind`, kept only here and never synced:
 * - "counters": how many document counters a pull from the back office
 *   raised whose books (orders, invoices, payments, declarations, takings)
 *   have not been taken again yet. It is written in the same transaction as
 *   the raise, so a till stopped before the books came still takes them at
 *   its next start.
 * - "copy": the database is a copy (a backup) whose counters have not been
 *   checked against the back office's since it was made.
 */
export class BooksBehindMark extends TableEntityBase {
  /** The key of the raised counters' row. */
  static readonly markID = 'counters';
  /** The key of the row a backup copy carries until a counter pull succeeds on it. */
  static readonly copyID = 'copy';

  markID?: string;
  countersRaised?: number;
  /** When a raise last added to the mark (UTC). */
  markedAt?: string;

  static readonly codec = defineRecord(
    BooksBehindMark,
    (f) => [
      f.str('markID', { isKey: true, column: 'nvarchar(20)' }),
      f.int('countersRaised', { column: 'INT' }),
      f.str('markedAt', { column: 'nvarchar(30)' }),
    ],
    { tableName: 'gy_books_behind', version: 1 },
  );

  static of(init: Partial<BooksBehindMark>): BooksBehindMark {
    return Object.assign(new BooksBehindMark(), init);
  }

  static fromJson(map: unknown): BooksBehindMark {
    return BooksBehindMark.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return BooksBehindMark.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return BooksBehindMark.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return BooksBehindMark.codec.toJson(this);
  }
}
