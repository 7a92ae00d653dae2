/*
 * Maps one `pivel` row between a typed object, its JSON form and its table declaration. A single
 * codec holds the field list, and the conversions and both `getTableDefine` forms delegate to it,
 * so a field changed there changes JSON and table together. The index SQL attached to the
 * declaration names table and columns literally, so a renamed column has to be renamed there too.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

/**
 * Shared by the id, the short texts and the two time columns, so a change of length reaches all of
 * them.
 */
const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** One terminal message addressed to the staff: a row of `pivel`. */
export class PivelBrief extends TableEntityBase {
  messageId?: string;
  /** 0 none, 1 normal, 2 call for service, 3 call to check out. */
  pivelType?: number;
  tableNo?: string;
  orderNo?: string;
  message?: string;
  /**
   * Starts as false, the same as the codec's default, so a new message counts as unread.
   */
  readFlag = false;
  machineID?: string;
  createAt?: string;
  updateAt?: string;

  static readonly codec = defineRecord(
    PivelBrief,
    (f) => [
      f.str('messageId', { ...text, isKey: true }),
      f.int('pivelType', { writeNull: true, column: 'INT' }),
      f.str('tableNo', text),
      f.str('orderNo', text),
      f.str('message', { writeNull: true, column: 'TEXT' }),
      f.bool('readFlag', { column: 'BOOLEAN', default: false }),
      f.str('machineID', text),
      f.dateTime('createAt', { ...text, strict: true }),
      f.dateTime('updateAt', { ...text, strict: true }),
    ],
    {
      tableName: 'pivel',
      version: 1.1,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_pivel_type ON pivel (pivelType);' +
        'CREATE INDEX IF NOT EXISTS ix_pivel_read_create ON pivel (readFlag, createAt);' +
        'CREATE INDEX IF NOT EXISTS ix_pivel_machine ON pivel (machineID);' +
        'CREATE INDEX IF NOT EXISTS ix_pivel_table ON pivel (tableNo);',
    },
  );

  static fromJson(map: unknown): PivelBrief {
    return PivelBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return PivelBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PivelBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PivelBrief.codec.toJson(this);
  }
}
