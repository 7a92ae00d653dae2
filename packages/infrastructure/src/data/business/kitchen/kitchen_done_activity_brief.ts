import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/**
 * One done step of one order line: a row of `xs_kitchen_done_activity`. Rows
 * are only ever added, stay on the node that holds the database and are never
 * synced; the kitchen done list reads them.
 */
export class KitchenDoneActivityBrief extends TableEntityBase {
  /**
   * 32 lower-case hexadecimal characters, kept as text: in a number column an
   * all-digit id would be stored as a number and read back changed.
   */
  buzID?: string;
  orderMainID?: number;
  orderCode?: string;
  matInCode?: string;
  orderSubID?: number;
  doneQty?: number;
  doneAt?: string;
  machineID?: string;

  constructor(init: Partial<KitchenDoneActivityBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    KitchenDoneActivityBrief,
    (f) => [
      f.str('buzID', { writeNull: true, column: 'nvarchar(50)', isKey: true }),
      f.int('orderMainID', { writeNull: true, column: 'INT' }),
      f.str('orderCode', text),
      f.str('matInCode', text),
      f.int('orderSubID', { writeNull: true, column: 'INT' }),
      f.num('doneQty', { writeNull: true, column: 'DOUBLE' }),
      f.dateTime('doneAt', { ...text, strict: true }),
      f.str('machineID', text),
    ],
    {
      tableName: 'xs_kitchen_done_activity',
      // 2: the id column became text; the rebuild keeps the rows.
      version: 2,
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_kitchen_done_order ON xs_kitchen_done_activity (orderCode);' +
        'CREATE INDEX IF NOT EXISTS ix_kitchen_done_machine ON xs_kitchen_done_activity (machineID);' +
        'CREATE INDEX IF NOT EXISTS ix_kitchen_done_at ON xs_kitchen_done_activity (doneAt);',
    },
  );

  static fromJson(map: unknown): KitchenDoneActivityBrief {
    return KitchenDoneActivityBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return KitchenDoneActivityBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return KitchenDoneActivityBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return KitchenDoneActivityBrief.codec.toJson(this);
  }
}
