import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import type { TeamsOrderStatusEnum } from './table_enums';
import { recordText } from './table_record_text';

/**
 * A team of merged tables, as declared. The table is not registered, so no
 * row is ever stored: a merge group lives in the `teamNo` of its table sets
 * and in the order's group fields.
 */
export class TeamsOrder extends TableEntityBase {
  teamNo?: string;
  teamName?: string;
  status?: TeamsOrderStatusEnum;
  type?: number;
  createAt?: string;
  updateAt?: string;

  constructor(init: Partial<TeamsOrder> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    TeamsOrder,
    (f) => [
      f.str('teamNo', { column: 'TEXT', isKey: true, writeNull: true }),
      f.str('teamName', { column: 'nvarchar(50)', writeNull: true }),
      f.int('status', { column: 'INT', writeNull: true }),
      f.int('type', { column: 'INT', writeNull: true }),
      f.str('createAt', { column: 'nvarchar(50)', writeNull: true }),
      f.str('updateAt', { column: 'nvarchar(50)', writeNull: true }),
    ],
    { tableName: 'gy_teams_order', version: 1.1, entityName: 'teams_order' },
  );

  static fromJson(map: unknown): TeamsOrder {
    return TeamsOrder.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return TeamsOrder.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return TeamsOrder.getTableDefine();
  }

  /** "status" and "type" are always written empty. */
  toJson(): Record<string, unknown> {
    return { ...TeamsOrder.codec.toJson(this), status: null, type: null };
  }

  override toString(): string {
    return recordText('TeamsOrder', this.toJson());
  }
}
