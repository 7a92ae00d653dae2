import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;

/** A preset label text (`gy_preset_label`); rows arrive only through the generic data operations. */
export class PresetLabelsPO extends TableEntityBase {
  pid?: bigint;
  identityCode?: string;
  /** The kind of use, as the cloud numbers it. */
  usedForType?: number;
  labelTitle?: string;
  updateAt?: string;

  static readonly codec = defineRecord(
    PresetLabelsPO,
    (f) => [
      f.id('pid', { strict: true, writeNull: true, column: 'INT', isKey: true }),
      f.str('identityCode', text),
      f.int('usedForType', { strict: true, writeNull: true, column: 'INT' }),
      f.str('labelTitle', text),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_preset_label', version: 1 },
  );

  static fromJson(map: unknown): PresetLabelsPO {
    return PresetLabelsPO.codec.fromJson(map);
  }

  static getTableDefine(): TableDefine {
    return PresetLabelsPO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PresetLabelsPO.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PresetLabelsPO.codec.toJson(this);
  }
}
