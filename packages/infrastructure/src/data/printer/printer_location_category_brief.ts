/*
 * Ties a category code to a station code and moves that link between JSON, a typed object and a
 * table row. One codec drives reading, writing and the table definition, so a field added to its
 * list reaches JSON and, unless its column is false, the table. `fromJsonEx` settles `stopFlag`
 * from the raw map.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../basic/record_json_helpers';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const int = { writeNull: true, column: 'INT' } as const;

/** Which product category prints at which station (`gy_printer_location_category`). */
export class PrinterLocationCategoryBrief extends TableEntityBase {
  pid?: bigint;
  locationCode?: string;
  categoryCode?: string;
  /** The code as the cloud sends it; read and written, not stored. */
  itemCode?: string;
  /** The mapping is switched off. */
  stopFlag = false;
  createAt?: string;
  updateAt?: string;

  /**
   * `itemCode` has `column: false`, so it survives a JSON round trip but is unset on an object
   * loaded from the table; lookups on stored rows have to use `categoryCode`.
   */
  static readonly codec = defineRecord(
    PrinterLocationCategoryBrief,
    (f) => [
      f.id('pid', { ...int, isKey: true }),
      f.str('locationCode', text),
      f.str('categoryCode', text),
      f.str('itemCode', { writeNull: true, column: false }),
      f.bool('stopFlag', { column: 'BOOLEAN', write: 'int', default: false }),
      f.str('createAt', text),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_printer_location_category', version: 1 },
  );

  constructor(init: Partial<PrinterLocationCategoryBrief> = {}) {
    super();
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PrinterLocationCategoryBrief {
    return PrinterLocationCategoryBrief.codec.fromJson(map);
  }

  /**
   * Needed so that `stopFlag` follows the `isTrueOrOne` rule on the value as received.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    this.stopFlag = isTrueOrOne(map.stopFlag);
  }

  static getTableDefine(): TableDefine {
    return PrinterLocationCategoryBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PrinterLocationCategoryBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PrinterLocationCategoryBrief.codec.toJson(this);
  }
}
