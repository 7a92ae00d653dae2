import { defineRecord } from '../../common/codec/record_codec';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** One order-name rule of the back office (`gy_order_name_rule`). */
export class OrderNameRulePO extends TableEntityBase {
  pid?: number;
  /** Branch the rule is for; empty for every branch. */
  deptCode?: string;
  salesChannelType?: number;
  /** Terminal the rule is for; empty for every terminal. */
  machineID?: string;
  /** Characters of the order code's number in the name; below 1 means 3. */
  suffixLength?: number;
  /** Name pattern; "{code}" marks where the number goes. */
  nameFormat?: string;
  updateAt?: string;
  stopFlag = false;

  static readonly codec = defineRecord(
    OrderNameRulePO,
    (f) => [
      f.int('pid', { isKey: true, column: 'INT', writeNull: true }),
      f.str('deptCode', { ...text, version: 1.1 }),
      f.int('salesChannelType', { column: 'INT', writeNull: true }),
      f.str('machineID', text),
      f.int('suffixLength', { column: 'INT', writeNull: true }),
      f.str('nameFormat', { ...text, version: 1.2 }),
      f.str('updateAt', text),
      f.bool('stopFlag', { column: 'BOOLEAN', write: 'int' }),
    ],
    { tableName: 'gy_order_name_rule', version: 1 },
  );

  static fromJson(map: unknown): OrderNameRulePO {
    return OrderNameRulePO.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    const format = map.nameFormat ?? map.namePrefix;
    this.nameFormat = typeof format === 'string' ? format : undefined;
    this.stopFlag = isTrueOrOne(map.stopFlag);
  }

  static getTableDefine(): TableDefine {
    return OrderNameRulePO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return OrderNameRulePO.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return OrderNameRulePO.codec.toJson(this);
  }
}
