/*
 * Maps one customer-to-person link between JSON and its table row through a codec. CustomerBrief
 * uses the same codec for its nested list, so a change to a field here also changes the JSON of a
 * customer.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/** One link of a customer to a staff person (`gy_customer_person_relation`). */
export class CustomerPersonRelationBrief extends TableEntityBase {
  /**
   * The link has a key of its own, so one customer code can appear in several rows.
   */
  clientCusPersonRelationID?: string;
  deptCode?: string;
  personCode?: string;
  /**
   * Indexed but not unique, which keeps finding a customer's links quick.
   */
  cusCode?: string;
  /**
   * Carried in JSON only; it has no column, so a row read back from the table lacks it.
   */
  updateAt?: string;

  static readonly codec = defineRecord(
    CustomerPersonRelationBrief,
    (f) => [
      f.str('clientCusPersonRelationID', { ...text, isKey: true }),
      f.str('deptCode', text),
      f.str('personCode', text),
      f.str('cusCode', text),
      f.str('updateAt', { ...text, column: false }),
    ],
    {
      tableName: 'gy_customer_person_relation',
      version: 1.3,
      attachSql: 'CREATE INDEX IF NOT EXISTS ix_customer_person_relation_cus ON gy_customer_person_relation (cusCode);',
    },
  );

  static fromJson(map: unknown): CustomerPersonRelationBrief {
    return CustomerPersonRelationBrief.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return CustomerPersonRelationBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return CustomerPersonRelationBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return CustomerPersonRelationBrief.codec.toJson(this);
  }
}
