/*
 * Carries a document-kind definition between its JSON form and its `gy_bill` row by way of one
 * codec, from which the table definition and both plain conversions are taken. The five flags have
 * a second path, `fromJsonEx` and `toJsonEx`, which handles them alone and leaves the other fields
 * untouched. A field added to the class has to be added to the codec as well, or it is neither
 * read nor written.
 */
import { defineRecord } from '../../common/codec/record_codec';
import { writePlainFlags } from '../../data/basic/record_json_helpers';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { jsonToBool } from '../../utils/json_converters';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const flag = { column: 'BOOLEAN', write: 'int' } as const;

/** One document-kind definition of the cloud (`gy_bill`): prefix, date part and width of its numbers. */
export class BillBrief extends TableEntityBase {
  billCode?: string;
  billName?: string;
  billName2?: string;
  billName3?: string;
  billTypeCode?: string;
  billTypeName?: string;
  /** Prefix text; empty means no prefix. */
  profix?: string;
  /** Period of the date part: "Y", "M", "D" or "L" (none). */
  glideMode?: string;
  notIncludeYMN = false;
  /** Width of the counter part. */
  numberLength = 1;
  fillCipher = false;
  includeItemCode = false;
  mGetMode = false;
  /** The date part uses a two-digit year. */
  getYearMode = false;
  updateAt?: string;

  /**
   * This runs while the class is being defined, so `text` and `flag` must stand above the class.
   * `flagNames` may stand below it because it is read inside methods, after the module has loaded.
   */
  static readonly codec = defineRecord(
    BillBrief,
    (f) => [
      f.str('billCode', { ...text, isKey: true }),
      f.str('billName', text),
      f.str('billName2', { ...text, version: 1.2 }),
      f.str('billName3', { ...text, version: 1.2 }),
      f.str('billTypeCode', text),
      f.str('billTypeName', text),
      f.str('profix', text),
      f.str('glideMode', text),
      f.bool('notIncludeYMN', flag),
      f.int('numberLength', { column: 'INT', default: 1 }),
      f.bool('fillCipher', flag),
      f.bool('includeItemCode', flag),
      f.bool('mGetMode', { ...flag, version: 1.2 }),
      f.bool('getYearMode', { ...flag, version: 1.2 }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_bill', version: 1 },
  );

  static fromJson(map: unknown): BillBrief {
    return BillBrief.codec.fromJson(map);
  }

  /**
   * Sets all five flags, so one absent from `map` is overwritten with the conversion of undefined
   * instead of keeping its current value.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    for (const k of flagNames) (this as Record<string, unknown>)[k] = jsonToBool(map[k]);
  }

  static getTableDefine(): TableDefine {
    return BillBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return BillBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return BillBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flagNames);
  }
}

/**
 * A new flag has to be listed here too, or the two Ex methods pass over it.
 */
const flagNames = ['notIncludeYMN', 'fillCipher', 'includeItemCode', 'mGetMode', 'getYearMode'] as const;
