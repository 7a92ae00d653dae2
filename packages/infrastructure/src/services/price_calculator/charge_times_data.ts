/*
 * Maps one row of the surcharge window table to a typed record and tells whether a moment falls
 * inside that window. A single codec drives reading, writing and the table definition, so the
 * three cannot drift apart. The window test is handed to isInTimeWindow with the record itself as
 * the rule's input.
 */
import type { DateTime } from 'luxon';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { readPlainFlags } from '../../data/basic/record_json_helpers';
import { isInTimeWindow, type TimeWindowLog } from './time_window_rule';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;
/**
 * Declared BOOLEAN in the table but written as an integer, so toJson gives numbers for these
 * fields rather than true or false.
 */
const flag = { column: 'BOOLEAN', write: 'int' } as const;
/**
 * The same six names are bool columns in the codec below. fromJsonEx works from this list, so a
 * new flag has to be added in both places.
 */
const flagNames = [
  'applyOnDineIn',
  'applyOnTakeaway',
  'applyOnQuickSale',
  'applyOnDelivery',
  'applyOnPickup',
  'stopFlag',
] as const;

/** One surcharge time window (`gy_charge_times`). */
export class ChargeTimesData extends TableEntityBase {
  pid?: number;
  /** Surcharge rate in percent. */
  chargeRate?: number;
  deptCode?: string;
  startTime?: string;
  endTime?: string;
  /** 2 weekdays, 3 date range, any other value every day. */
  mode?: number;
  frequency?: string;
  applyOnDineIn = false;
  applyOnTakeaway = false;
  applyOnQuickSale = false;
  applyOnDelivery = false;
  applyOnPickup = false;
  stopFlag = false;
  updateAt?: string;

  static readonly codec = defineRecord(
    ChargeTimesData,
    (f) => [
      f.int('pid', { writeNull: true, column: 'INT', isKey: true }),
      f.num('chargeRate', { writeNull: true, column: 'DOUBLE' }),
      f.str('deptCode', text),
      f.str('startTime', text),
      f.str('endTime', text),
      f.int('mode', { writeNull: true, column: 'INT' }),
      f.str('frequency', text),
      f.bool('applyOnDineIn', flag),
      f.bool('applyOnTakeaway', flag),
      f.bool('applyOnQuickSale', flag),
      f.bool('applyOnDelivery', flag),
      f.bool('applyOnPickup', flag),
      f.bool('stopFlag', flag),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_charge_times', version: 1 },
  );

  static fromJson(map: unknown): ChargeTimesData {
    return ChargeTimesData.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    // Touches just the names in flagNames; the other columns of the map are not taken over here.
    readPlainFlags(this, map, flagNames);
  }

  static getTableDefine(): TableDefine {
    return ChargeTimesData.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ChargeTimesData.codec.tableDefine();
  }

  toJson(): Record<string, unknown> {
    return ChargeTimesData.codec.toJson(this);
  }

  /** Whether a moment of branch wall-clock time lies in this window; unreadable times count as closed. */
  isInRange(moment: DateTime, log?: TimeWindowLog): boolean {
    // Reads the fields as they stand at the call, so a changed startTime or mode counts from the
    // next question on.
    return isInTimeWindow(this, moment, log);
  }
}
