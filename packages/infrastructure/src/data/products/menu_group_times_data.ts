import type { DateTime } from 'luxon';
import { defineRecord } from '../../common/codec/record_codec';
import type { TableDefine } from '../../dataservices/data/table_define';
import { TableEntityBase } from '../../dataservices/data/table_entity_base';
import { parseIsoDateTime } from '../../utils/json_converters';
import { readPlainFlags } from '../basic/record_json_helpers';
import { requireWholeNumbers, type FieldsOf } from './product_json_rules';

const text = { strict: true, writeNull: true, column: 'nvarchar(50)' } as const;
const whole = { strict: true, writeNull: true, column: 'INT' } as const;

/** Window modes; any other value means every day. */
export const MenuGroupTimesMode = { weekdays: 2, dateRange: 3 } as const;

/** Where a window that cannot be read is reported. */
export interface MenuGroupTimesLog {
  logW(message: string): void;
}

/** Minutes since midnight of an "HH:mm" text (further parts ignored), or none when it cannot be read. */
function minutesOf(text: string | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split(':');
  if (parts.length < 2 || !/^[+-]?\d+$/.test(parts[0]) || !/^[+-]?\d+$/.test(parts[1])) return undefined;
  return Number.parseInt(parts[0], 10) * 60 + Number.parseInt(parts[1], 10);
}

/** The calendar day of a bound as a number yyyymmdd; none when the text is not a date. */
function boundDay(text: string): number | undefined {
  const t = text.trim();
  // A date must lead: without it the parser would take a bare time of the current day.
  if (!/^\d{8}/.test(t)) return undefined;
  const d = parseIsoDateTime(t);
  return d ? d.year * 10000 + d.month * 100 + d.day : undefined;
}

/** One time window of a menu group (`gy_menu_group_times`). */
export class MenuGroupTimesData extends TableEntityBase {
  pid?: number;
  menuGroupCode?: string;
  timeName?: string;
  /** Start of the window in the day, "HH:mm". */
  startTime?: string;
  /** End of the window in the day, "HH:mm"; before the start, the window runs over midnight. */
  endTime?: string;
  mode?: number;
  /** Weekdays: numbers 0 (Sunday) to 6 joined by ","; date range: two dates of eight digits joined by "-". */
  frequency?: string;
  stopFlag?: boolean;

  constructor(init: FieldsOf<MenuGroupTimesData> = {}) {
    super();
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(
    MenuGroupTimesData,
    (f) => [
      f.int('pid', { ...whole, isKey: true }),
      f.str('menuGroupCode', text),
      f.str('timeName', text),
      f.str('startTime', text),
      f.str('endTime', text),
      f.int('mode', whole),
      f.str('frequency', text),
      f.bool('stopFlag', { writeNull: true, column: 'BOOLEAN', write: 'int' }),
    ],
    { tableName: 'gy_menu_group_times', version: 1.2 },
  );

  /** The window of a group that has none: all day, every day. */
  static defaultWindow(menuGroupCode?: string): MenuGroupTimesData {
    return new MenuGroupTimesData({
      menuGroupCode,
      timeName: 'default',
      startTime: '00:00',
      endTime: '23:59',
      mode: 1,
      frequency: 'Everyday',
      stopFlag: false,
    });
  }

  static fromJson(map: unknown): MenuGroupTimesData {
    return MenuGroupTimesData.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireWholeNumbers('MenuGroupTimesData', map, ['pid', 'mode']);
    readPlainFlags(this, map, ['stopFlag']);
  }

  static getTableDefine(): TableDefine {
    return MenuGroupTimesData.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return MenuGroupTimesData.getTableDefine();
  }

  toJson(): Record<string, unknown> {
    return MenuGroupTimesData.codec.toJson(this);
  }

  toJsonEx(out: Record<string, unknown>): void {
    out.stopFlag = this.stopFlag ? 1 : 0;
  }

  /**
   * Whether the moment (a date and time on the branch wall clock) lies in the
   * window. Both ends are inside it. A window whose times cannot be read is
   * reported to the log and counts as not in range, so one bad row does not
   * hide the other windows.
   */
  isInRange(time: DateTime, log?: MenuGroupTimesLog): boolean {
    if (this.stopFlag) return false;
    if (this.mode === MenuGroupTimesMode.dateRange && !this.inDateRange(time)) return false;
    if (this.mode === MenuGroupTimesMode.weekdays && !this.onWeekday(time)) return false;
    const start = minutesOf(this.startTime);
    const end = minutesOf(this.endTime);
    if (start === undefined || end === undefined) {
      log?.logW(
        `menu group ${this.menuGroupCode ?? ''} window ${this.pid ?? ''} has unreadable times ` +
          `${JSON.stringify(this.startTime ?? null)}-${JSON.stringify(this.endTime ?? null)}; treated as closed`,
      );
      return false;
    }
    const now = time.hour * 60 + time.minute;
    if (end < start) return now >= start || now <= end;
    return start <= now && now <= end;
  }

  private inDateRange(time: DateTime): boolean {
    const frequency = this.frequency ?? '';
    if (frequency.trim() === '') return true;
    const parts = frequency.split('-');
    if (parts.length !== 2) return true;
    const from = boundDay(parts[0]);
    const to = boundDay(parts[1]);
    const day = time.year * 10000 + time.month * 100 + time.day;
    if (from !== undefined && day < from) return false;
    if (to !== undefined && day > to) return false;
    return true;
  }

  private onWeekday(time: DateTime): boolean {
    const frequency = this.frequency ?? '';
    if (frequency.trim() === '') return true;
    const days = frequency
      .split(',')
      .map((p) => p.trim())
      .filter((p) => /^[+-]?\d+$/.test(p))
      .map((p) => Number.parseInt(p, 10))
      .filter((n) => n >= 0 && n <= 6);
    // Luxon numbers Monday 1 to Sunday 7; windows number Sunday 0 to Saturday 6.
    return days.length === 0 || days.includes(time.weekday % 7);
  }
}
