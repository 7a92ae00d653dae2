/*
 * Carries one station between JSON, a typed object and its table row, with the field list in
 * `codec` as the single source for key names, column types and the key column. `fromJson`,
 * `toJson` and both forms of `getTableDefine` only hand over to that codec. `active` gets a rule
 * of its own: `fromJsonEx` works it out from the raw map.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../basic/record_json_helpers';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
const int = { writeNull: true, column: 'INT' } as const;

/** A printing station, such as a kitchen section (`gy_printer_location`). */
export class PrinterLocationBrief extends TableEntityBase {
  /** The cloud's id of the station. */
  pid?: bigint;
  locationCode?: string;
  locationName?: string;
  /** Identity code of the job-list template the station prints. */
  templateIdentityCode?: string;
  printerPurpose?: number;
  /** Copies per print. */
  printCount?: number;
  paperWidth?: number;
  active = false;
  createAt?: string;
  updateAt?: string;

  static readonly codec = defineRecord(
    PrinterLocationBrief,
    (f) => [
      f.id('pid', { ...int, isKey: true }),
      f.str('locationCode', text),
      f.str('locationName', text),
      f.str('templateIdentityCode', text),
      f.int('printerPurpose', int),
      f.int('printCount', int),
      f.int('paperWidth', int),
      f.bool('active', { column: 'BOOLEAN', write: 'int', default: false }),
      f.str('createAt', text),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_printer_location', version: 1 },
  );

  constructor(init: Partial<PrinterLocationBrief> = {}) {
    super();
    // Runs after the field initialisers, so a given `active` replaces the default false; an
    // explicit `active: undefined` replaces it too.
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PrinterLocationBrief {
    return PrinterLocationBrief.codec.fromJson(map);
  }

  /**
   * Judges `active` by the raw value through `isTrueOrOne`, not by what the codec made of it; a
   * map without the key passes undefined.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    this.active = isTrueOrOne(map.active);
  }

  static getTableDefine(): TableDefine {
    return PrinterLocationBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PrinterLocationBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return PrinterLocationBrief.codec.toJson(this);
  }
}
