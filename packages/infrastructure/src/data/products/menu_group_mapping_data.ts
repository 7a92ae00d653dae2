/*
 * Defines how a category's place in a menu group is read, stored and written. The codec's field
 * list drives both the JSON form and the table columns, and the two Ex methods adjust what the
 * codec does: one tightens reading, the other fixes the written form of the flag.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readPlainFlags } from '../basic/record_json_helpers';
import { requireWholeNumbers, withColumnOrder, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const whole = { strict: true, writeNull: true, column: 'INT' } as const;

/** One category of a menu group (`gy_menu_group_mapping`), in display order. */
export class MenuGroupMappingData extends TableEntityBase {
  pid?: number;
  menuGroupCode?: string;
  materialSortCode?: string;
  orderIndex?: number;
  /** The category is shown in the group. */
  isActive?: boolean;
  createAt?: string;
  updateAt?: string;

  constructor(init: FieldsOf<MenuGroupMappingData> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MenuGroupMappingData,
    (f) => [
      f.int('pid', { ...whole, isKey: true }),
      f.str('menuGroupCode', text),
      f.str('materialSortCode', text),
      f.int('orderIndex', whole),
      f.str('createAt', text),
      f.bool('isActive', { writeNull: true, column: 'BOOLEAN', write: 'int' }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_menu_group_mapping', version: 1.3 },
  );

  static fromJson(map: unknown): MenuGroupMappingData {
    return MenuGroupMappingData.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    // A fraction such as 3.5 is refused here; the codec's integer field alone would cut it to 3.
    requireWholeNumbers('MenuGroupMappingData', map, ['pid', 'orderIndex']);
    // Sets the flag by a narrower rule than the codec's, under which the text "1" would count as
    // true; here it gives false.
    readPlainFlags(this, map, ['isActive']);
  }

  static getTableDefine(): TableDefine {
    // The table lists "isActive" before "createAt"; the JSON form after it.
    return withColumnOrder(MenuGroupMappingData.codec.tableDefine(), [
      'pid',
      'menuGroupCode',
      'materialSortCode',
      'orderIndex',
      'isActive',
      'createAt',
      'updateAt',
    ]);
  }

  getTableDefine(): TableDefine {
    return MenuGroupMappingData.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MenuGroupMappingData.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    // An unset flag is written as 0, not null, so it cannot be told from false after a round trip.
    out.isActive = this.isActive ? 1 : 0;
  }
}
