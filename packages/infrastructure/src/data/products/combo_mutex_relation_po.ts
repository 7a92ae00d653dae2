/*
 * Reads, checks and writes the exclusion pairs that `ComboMutexRules` later turns into lookups.
 * The codec rejects values of the wrong kind, `fromJsonEx` adds the whole-number check, and the
 * same field list gives the JSON keys and the table columns. Nothing here tests whether a pair
 * makes sense; that is left to the rules class.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { requireWholeNumbers, type FieldsOf } from './product_json_rules';

const text = (version?: number) => ({ strict: true, writeNull: true, column: 'nvarchar(50)', version }) as const;

/** Two products that exclude each other inside one root combo product (`gy_combo_mutex_relation`). */
export class ComboMutexRelationPO extends TableEntityBase {
  pid?: bigint;
  deptCode?: string;
  /** The combo product inside which the pair applies. */
  rootMaterialCode?: string;
  sortIndex?: number;
  /**
   * Which product is A and which is B makes no difference: `ComboMutexRules` links both
   * directions. It passes over a pair with an empty side or the same code twice.
   */
  materialCodeA?: string;
  materialCodeB?: string;
  updateAt?: string;

  constructor(init: FieldsOf<ComboMutexRelationPO> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    ComboMutexRelationPO,
    (f) => [
      f.id('pid', { strict: true, writeNull: true, column: 'INT', isKey: true }),
      f.str('deptCode', text()),
      f.str('rootMaterialCode', text()),
      f.int('sortIndex', { strict: true, writeNull: true, column: 'INT', version: 1.3 }),
      f.str('materialCodeA', text(1.4)),
      f.str('materialCodeB', text(1.4)),
      f.str('updateAt', text()),
    ],
    { tableName: 'gy_combo_mutex_relation', version: 1.3 },
  );

  static fromJson(map: unknown): ComboMutexRelationPO {
    return ComboMutexRelationPO.codec.fromJson(map);
  }

  /**
   * Refuses a `sortIndex` of 0.5, which the `int` field by itself would cut to 0.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('ComboMutexRelationPO', map, ['pid', 'sortIndex']);
  }

  static getTableDefine(): TableDefine {
    return ComboMutexRelationPO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ComboMutexRelationPO.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return ComboMutexRelationPO.codec.toJson(this);
  }
}
