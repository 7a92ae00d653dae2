/*
 * Maps one stored special-price window to an object and answers whether a moment falls inside it.
 * The codec holds the column list, and reading, table definition and writing all go through it,
 * while `toJson` then picks the keys to emit by name. A new column therefore has to be added as a
 * field, in the codec and in `toJson`. The time test itself is in `isInTimeWindow`, which reads
 * the fields of this object directly.
 */
import type { DateTime } from 'luxon';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { isTrueOrOne } from '../../data/basic/record_json_helpers';
import { isInTimeWindow, type TimeWindowLog } from './time_window_rule';

const text = { writeNull: true, column: 'nvarchar(50)' } as const;

/** One special-price time window (`gy_special_times`). */
export class SpecialTimesData extends TableEntityBase {
  pid?: number;
  /**
   * Text as "HH:mm" on a 24-hour clock, included in the window; a single hour digit is accepted,
   * so "9:30" is minute 570.
   */
  startTime?: string;
  /** Branch; empty for every branch. */
  deptCode?: string;
  /**
   * Included as well; an end before the start crosses midnight.
   */
  endTime?: string;
  timeName?: string;
  /** Day rule of the mode. */
  frequency?: string;
  /** 2 weekdays, 3 date range, any other value every day. */
  mode?: number;
  stopFlag = false;
  updateAt?: string;

  static readonly codec = defineRecord(
    SpecialTimesData,
    (f) => [
      f.int('pid', { writeNull: true, column: 'INT', isKey: true }),
      f.str('startTime', text),
      f.str('deptCode', text),
      f.str('endTime', text),
      f.str('timeName', text),
      f.str('frequency', text),
      f.int('mode', { writeNull: true, column: 'INT' }),
      f.bool('stopFlag', { column: 'BOOLEAN', write: 'int' }),
      f.str('updateAt', text),
    ],
    { tableName: 'gy_special_times', version: 1.1 },
  );

  static fromJson(map: unknown): SpecialTimesData {
    return SpecialTimesData.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    this.stopFlag = isTrueOrOne(map.stopFlag);
  }

  static getTableDefine(): TableDefine {
    return SpecialTimesData.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SpecialTimesData.codec.tableDefine();
  }

  /**
   * Keys are copied one by one, so a codec field not listed here is absent from the result.
   */
  toJson(): Record<string, unknown> {
    const j = SpecialTimesData.codec.toJson(this);
    return {
      pid: j.pid,
      startTime: j.startTime,
      deptCode: j.deptCode,
      endTime: j.endTime,
      timeName: j.timeName,
      mode: j.mode,
      frequency: j.frequency,
      stopFlag: j.stopFlag,
      updateAt: j.updateAt,
    };
  }

  /** Whether a moment of branch wall-clock time lies in this window; unreadable times count as closed. */
  isInRange(moment: DateTime, log?: TimeWindowLog): boolean {
    return isInTimeWindow(this, moment, log);
  }
}
