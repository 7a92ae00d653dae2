/*
 * Turns a stored row into a typed record and back, with undefined standing for an empty column in
 * memory and null in the row. Input for fromJson goes through two lenient converters, text and
 * num, before the constructor sees it, and toJson writes the same six names that the table
 * definition declares. A new column therefore has to be added to the definition, the init type,
 * the constructor and both conversions.
 */
import { TableColumnDefine, TableDefine } from './table_define';
import { TableEntityBase } from './table_entity_base';

export interface DbVersionInit {
  id: string;
  version?: number;
  lastEditAt?: string;
  lastPullAt?: string;
  lastPushAt?: string;
  reason?: string;
}

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Takes a number, a bigint or a numeric string, so "1.1" gives 1.1. The blank test is needed
 * because Number('') is 0, which would otherwise pass as a real version instead of giving the
 * fallback.
 */
function num(v: unknown, fallback: number): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

/**
 * One row of gy_dbversion: the version a table was last created at ("db" for
 * the database itself) and the sync watermarks of that table.
 */
export class DbVersion extends TableEntityBase {
  static readonly tableName = 'gy_dbversion';
  static readonly databaseRowId = 'db';

  id: string;
  version: number;
  lastEditAt: string | undefined;
  lastPullAt: string | undefined;
  lastPushAt: string | undefined;
  reason: string | undefined;
  /** Pages still to pull in the current pull run; kept in memory only. */
  pageCount = 0;

  constructor(init: DbVersionInit) {
    super();
    this.id = init.id;
    // Only a missing version becomes 1; an explicit 0 is kept.
    this.version = init.version ?? 1.0;
    this.lastEditAt = init.lastEditAt;
    this.lastPullAt = init.lastPullAt;
    this.lastPushAt = init.lastPushAt;
    this.reason = init.reason;
  }

  static getTableDefine(): TableDefine {
    return new TableDefine({
      entityName: 'dbversion',
      tableName: DbVersion.tableName,
      version: 1,
      columns: [
        new TableColumnDefine({ name: 'id', sqlType: 'nvarchar(50)', isKey: true }),
        new TableColumnDefine({ name: 'version', sqlType: 'DOUBLE' }),
        new TableColumnDefine({ name: 'lastEditAt', sqlType: 'nvarchar(50)' }),
        new TableColumnDefine({ name: 'lastPullAt', sqlType: 'nvarchar(50)', version: 1.1 }),
        new TableColumnDefine({ name: 'lastPushAt', sqlType: 'nvarchar(50)', version: 1.1 }),
        new TableColumnDefine({ name: 'reason', sqlType: 'nvarchar(255)', version: 1.1 }),
      ],
    });
  }

  /**
   * Lets code that holds just an entity, such as ListFilter, reach the definition without knowing
   * the class.
   */
  getTableDefine(): TableDefine {
    return DbVersion.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      version: this.version,
      lastEditAt: this.lastEditAt ?? null,
      lastPullAt: this.lastPullAt ?? null,
      lastPushAt: this.lastPushAt ?? null,
      reason: this.reason ?? null,
    };
  }

  /**
   * A row without an id gets '' rather than an error.
   */
  static fromJson(json: Record<string, unknown>): DbVersion {
    return new DbVersion({
      id: text(json.id) ?? '',
      version: num(json.version, 1.0),
      lastEditAt: text(json.lastEditAt),
      lastPullAt: text(json.lastPullAt),
      lastPushAt: text(json.lastPushAt),
      reason: text(json.reason),
    });
  }
}
