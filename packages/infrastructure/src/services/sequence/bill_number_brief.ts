import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

/** One document counter (`gy_billbumber`): per bill code and item code (day, branch and terminal). */
export class BillNumberBrief extends TableEntityBase {
  billCode?: string;
  itemCode?: string;
  /** The next number to hand out. */
  nowNumber?: number;
  /** 1 changed and not pushed, 2 pushed, 0 taken from the cloud. */
  syncStatus?: number;

  static readonly codec = defineRecord(
    BillNumberBrief,
    (f) => [
      f.str('billCode', { isKey: true, column: 'nvarchar(50)' }),
      f.str('itemCode', { isParentKey: true, column: 'nvarchar(50)' }),
      f.int('nowNumber', { column: 'INT' }),
      f.int('syncStatus', { column: 'INT' }),
    ],
    { tableName: 'gy_billbumber', version: 1 },
  );

  static of(init: Partial<BillNumberBrief>): BillNumberBrief {
    return Object.assign(new BillNumberBrief(), init);
  }

  static fromJson(map: unknown): BillNumberBrief {
    return BillNumberBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return BillNumberBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return BillNumberBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return BillNumberBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(_status: number): void {
    this.syncStatus = 1;
  }
}
