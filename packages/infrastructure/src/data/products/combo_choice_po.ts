import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readPlainFlags, writePlainFlags } from '../basic/record_json_helpers';
import { ComboChoiceSubPO } from './combo_choice_sub_po';
import { requireObjectList, requireWholeNumbers, type FieldsOf } from './product_json_rules';

const text = (column: string) => ({ strict: true, writeNull: true, column }) as const;
const whole = (version?: number) => ({ strict: true, writeNull: true, column: 'INT', version }) as const;
const flag = (version?: number) => ({ writeNull: true, column: 'BOOLEAN', version, write: 'int' }) as const;
const flags = ['isPublic', 'isInstruction'] as const;

/** One choice group of combos (`gy_combo_choice`) with the least and most number of picks. */
export class ComboChoicePO extends TableEntityBase {
  pid?: bigint;
  comboName?: string;
  comboTitle?: string;
  belongsToMaterialCode?: string;
  briefDescription?: string;
  /** Least number of picks; 0 or none: no lower bound. */
  minNumberOfChoice?: number;
  /** Most number of picks; 0 or none: no upper bound. */
  maxNumberOfChoice?: number;
  productCount?: number;
  isPublic?: boolean;
  /** The group offers kitchen instructions instead of products. */
  isInstruction?: boolean;
  makeTime?: string;
  updateAt?: string;
  /** The group's choices as the cloud sends them; carried in JSON only. */
  items?: ComboChoiceSubPO[];

  constructor(init: FieldsOf<ComboChoicePO> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ComboChoicePO,
    (f) => [
      f.id('pid', { ...whole(), isKey: true }),
      f.str('comboName', text('nvarchar(50)')),
      f.str('comboTitle', text('VARCHAR(50)')),
      f.str('belongsToMaterialCode', text('nvarchar(50)')),
      f.str('briefDescription', text('Text')),
      f.int('minNumberOfChoice', whole(1.2)),
      f.int('maxNumberOfChoice', whole(1.2)),
      f.int('productCount', whole()),
      f.bool('isPublic', flag()),
      f.bool('isInstruction', flag(1.2)),
      f.str('makeTime', text('nvarchar(50)')),
      f.str('updateAt', text('nvarchar(50)')),
      f.records('items', ComboChoiceSubPO.codec, { strict: true }),
    ],
    { tableName: 'gy_combo_choice', version: 1.1 },
  );

  static fromJson(map: unknown): ComboChoicePO {
    return ComboChoicePO.codec.fromJson(map);
  }

  /** Ids and counts are whole numbers only (the two bounds may be reals and are truncated). */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('ComboChoicePO', map, ['pid', 'productCount']);
    requireObjectList('ComboChoicePO', map, 'items');
    readPlainFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return ComboChoicePO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ComboChoicePO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return ComboChoicePO.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
  }
}
