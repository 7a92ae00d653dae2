import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import { recordText } from './table_record_text';

const text = { column: 'nvarchar(50)', writeNull: true } as const;

export type TableAreaInit = Partial<TableArea>;

/** One floor area (a page of the table map); table sets refer to it by `pageNo`. Rows are never removed. */
export class TableArea extends TableEntityBase {
  pageNo?: number;
  description?: string;
  isDeleted = false;
  deptCode?: string;
  syncStatus?: number;
  createAt?: string;
  updateAt?: string;

  constructor(init: TableAreaInit = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    TableArea,
    (f) => [
      f.int('pageNo', { column: 'INTEGER', isKey: true, writeNull: true }),
      f.str('description', text),
      f.bool('isDeleted', { column: 'BOOLEAN', default: false }),
      f.str('deptCode', text),
      f.int('syncStatus', { column: 'INT', writeNull: true }),
      f.str('createAt', text),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_table_area', version: 1.1, entityName: 'tablearea' },
  );

  static fromJson(map: unknown): TableArea {
    return TableArea.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return TableArea.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return TableArea.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return TableArea.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  override toString(): string {
    return recordText('TableArea', this.toJson());
  }
}
