/*
 * Maps a warehouse row between its table, its JSON form and an object in memory. One codec holds
 * the column list and serves reading, writing and the table definition, so these stay in step. The
 * two flags get a further pass through shared helpers in the Ex methods, on the way in and on the
 * way out.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readPlainFlags, writePlainFlags } from './record_json_helpers';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
/**
 * Spread into a flag's options, so a single flag can add its own, as isDefectiveLocation does with
 * its version.
 */
const flag = { writeNull: true, column: 'BOOLEAN', write: 'int' } as const;
/**
 * Both Ex methods walk this list; a new flag belongs here as well as in the codec.
 */
const flags = ['positionEnabled', 'isDefectiveLocation'] as const;

/** One warehouse of the merchant (`gy_warehouse`); carried and served, read by nothing else. */
export class WareHouseBrief extends TableEntityBase {
  wareHouseCode?: string;
  identityCode?: string;
  wareHouseName?: string;
  deptCode?: string;
  positionEnabled?: boolean;
  isDefectiveLocation?: boolean;
  updateAt?: string;

  static readonly codec = defineRecord(
    WareHouseBrief,
    (f) => [
      f.str('wareHouseCode', { ...text, isKey: true }),
      f.str('identityCode', text),
      f.str('wareHouseName', text),
      f.str('deptCode', text),
      f.bool('positionEnabled', flag),
      f.bool('isDefectiveLocation', { ...flag, version: 1.1 }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_warehouse', version: 1 },
  );

  static fromJson(map: unknown): WareHouseBrief {
    return WareHouseBrief.codec.fromJson(map);
  }

  /**
   * Takes the same raw map the codec reads, and sets the flags on this object.
   */
  fromJsonEx(map: Record<string, unknown>): void {
    readPlainFlags(this, map, flags);
  }

  static getTableDefine(): TableDefine {
    return WareHouseBrief.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return WareHouseBrief.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return WareHouseBrief.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    writePlainFlags(this, out, flags);
  }
}
