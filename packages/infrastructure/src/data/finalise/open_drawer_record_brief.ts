/*
 * Describes a row for one drawer opening and converts it to and from JSON. A single codec, built
 * when the class loads, lists the columns; reading, writing and the table definition all go
 * through it, so a new field must be listed there too. The sync status is an ordinary column that
 * the overridden accessors also expose.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

/**
 * Shared by the string columns: an unset one is written as null, not left out.
 */
const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** One opening of the cash drawer (`gy_opendrawer_record`); only ever added. */
export class OpenDrawerRecordBrief extends TableEntityBase {
  /** A local id as decimal text. */
  requestID?: string;
  deptCode?: string;
  machineID?: string;
  /** Branch wall-clock time of the opening, ISO text without zone. */
  openDateTime?: string;
  operateUserCode?: string;
  reason?: string;
  syncStatus?: number;

  static readonly codec = defineRecord(
    OpenDrawerRecordBrief,
    (f) => [
      f.str('requestID', { ...text, isKey: true }),
      f.str('deptCode', text),
      f.str('machineID', text),
      f.str('openDateTime', text),
      f.str('operateUserCode', text),
      f.str('reason', text),
      f.int('syncStatus', { writeNull: true, column: 'TINYINT' }),
    ],
    { tableName: 'gy_opendrawer_record', version: 1, entityName: 'opendrawerrecordbrief' },
  );

  /**
   * Copies init after super(), when the field declarations have run, so they cannot reset given
   * values to undefined.
   */
  constructor(init: Partial<OpenDrawerRecordBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): OpenDrawerRecordBrief {
    return OpenDrawerRecordBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return OpenDrawerRecordBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return OpenDrawerRecordBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return OpenDrawerRecordBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }
}
