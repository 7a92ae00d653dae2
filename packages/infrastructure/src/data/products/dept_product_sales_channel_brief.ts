import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { withColumnOrder, writeFlagsAsOneZero, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int', default: false } as const;

/** Relation types of a channel row. */
export const SalesChannelRelationType = { category: 1, product: 2 } as const;

/** The identity code of the terminal's own sales channel. */
export const posSaleChannelIdentity = 'POS-SALE';

const attachSql =
  'CREATE INDEX IF NOT EXISTS idx_relationCode_channelcode ON gy_dept_product_channel (relationCode,channelCode);\n' +
  '            CREATE INDEX IF NOT EXISTS idx_relationCode_identitycode ON gy_dept_product_channel (relationCode,channelIdentityCode);';

/**
 * One product or category on one sales channel (`gy_dept_product_channel`),
 * keyed by the relation code under the channel code. Master data from the cloud.
 */
export class DeptProductSalesChannelBrief extends TableEntityBase {
  /** Product code (relation type 2) or category code (relation type 1). */
  relationCode?: string;
  channelCode?: string;
  /** "POS-SALE" is the terminal's own channel. */
  channelIdentityCode?: string;
  relationType?: number;
  /** The product or category is shown on the channel. */
  showOnDisplay = false;
  stopFlag = false;
  updateAt?: string;

  constructor(init: FieldsOf<DeptProductSalesChannelBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    DeptProductSalesChannelBrief,
    (f) => [
      f.str('relationCode', { ...text, isKey: true }),
      f.str('channelCode', { ...text, isParentKey: true }),
      f.str('channelIdentityCode', text),
      f.int('relationType', { strict: true, writeNull: true, column: 'INT' }),
      f.bool('showOnDisplay', flag),
      f.bool('stopFlag', flag),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_dept_product_channel', version: 1, attachSql },
  );

  static fromJson(map: unknown): DeptProductSalesChannelBrief {
    return DeptProductSalesChannelBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return withColumnOrder(DeptProductSalesChannelBrief.codec.tableDefine(), [
      'channelCode',
      'relationCode',
      'channelIdentityCode',
      'relationType',
      'stopFlag',
      'updateAt',
      'showOnDisplay',
    ]);
  }

  getTableDefine(): TableDefine {
    return DeptProductSalesChannelBrief.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return DeptProductSalesChannelBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsOneZero(DeptProductSalesChannelBrief.codec, this, out);
  }
}
