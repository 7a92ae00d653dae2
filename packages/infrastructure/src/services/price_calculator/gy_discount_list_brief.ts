/*
 * Maps one preset discount row between JSON, the database and a typed record, with one codec
 * behind reading, writing and the table definition. The two flags can also be refreshed on an
 * existing record through fromJsonEx, and the sync status is reached through the overrides of the
 * base class.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';

/**
 * Shared by the text columns; discountCode spreads it and adds isKey, which makes that code the
 * table's key.
 */
const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** One preset discount offered at checkout (`gy_discountlist`). */
export class GyDiscountListBrief extends TableEntityBase {
  discountCode?: string;
  identityCode?: string;
  discountName?: string;
  /** 0 order discount rate, 1 order discount amount, 2 and above item discount rate. */
  discountType?: number;
  /**
   * The codec has the same default of 0, so a new record and one read without a value agree.
   */
  discountValue = 0;
  /** Branch; empty or none for every branch. */
  deptCode?: string;
  updateAt?: string;
  syncStatus?: number;
  active = false;
  stopFlag = false;

  static readonly codec = defineRecord(
    GyDiscountListBrief,
    (f) => [
      f.str('discountCode', { ...text, isKey: true }),
      f.str('identityCode', text),
      f.str('discountName', text),
      f.int('discountType', { writeNull: true, column: 'INT' }),
      f.num('discountValue', { writeNull: true, column: 'DOUBLE', default: 0 }),
      f.str('deptCode', text),
      f.str('updateAt', text),
      f.int('syncStatus', { writeNull: true, column: 'INT' }),
      f.bool('active', { column: 'BOOLEAN', write: 'int' }),
      f.bool('stopFlag', { column: 'BOOLEAN', write: 'int' }),
    ],
    { tableName: 'gy_discountlist', version: 1.1 },
  );

  static fromJson(map: unknown): GyDiscountListBrief {
    return GyDiscountListBrief.codec.fromJson(map);
  }

  /**
   * Replaces both flags from the map, whatever they held before, and leaves the other fields
   * alone.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    this.active = isTrueOrOne(map.active);
    this.stopFlag = isTrueOrOne(map.stopFlag);
  }

  static getTableDefine(): TableDefine {
    return GyDiscountListBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return GyDiscountListBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return GyDiscountListBrief.codec.toJson(this);
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(_status: number): void {
    this.syncStatus = 1;
  }
}
