import type { NodeDeviceCredential } from '../api_server/request_signature';
import { DateTime, FixedOffsetZone } from 'luxon';
import type { Clock } from '../common/clock';
import type { Log } from '../common/log/log';
import { ProviderTypes } from '../provider/provider_types';
import { BranchClock, type BranchOffsetSource } from '../utils/branch_clock';
import { getClientNextSubID, type ClientSubIdSupport } from '../utils/client_sub_id';
import { formatBranchWallClockForStorage } from '../utils/date_time_parsing';
import { parseIsoDateTime } from '../utils/json_converters';
import type { MoneySettings } from '../utils/money_settings';
import { BusinessTimeRule, type TimeOfDay } from './business_time_rule';
import { InfrastructureAuthSettings } from './infrastructure_auth_settings';
import { InfrastructureDbAndFileSettings } from './infrastructure_db_and_file_settings';
import { InfrastructureDeviceSettings } from './infrastructure_device_settings';
import { InfrastructureParameterSettings } from './infrastructure_parameter_settings';
import { InfrastructurePrintSettings } from './infrastructure_print_settings';
import { IotTopicEnvironment } from './iot_topic_environment';

/** Block of client sub-ids used while the terminal has no client index. */
const defaultClientIndex = 21;

export interface InfrastructureOptionsInit {
  clock: Clock;
  log: Pick<Log, 'logE'>;
}

/** A time of day given as hours, minutes and seconds separated by ":", read as on 1900-01-01. */
function parseTimeOfDay(text: string): TimeOfDay {
  const t = `1900-01-01 ${text}`;
  let d = DateTime.fromSQL(t, { zone: 'utc' });
  if (!d.isValid) d = DateTime.fromISO(t.replace(' ', 'T'), { zone: 'utc' });
  if (!d.isValid) throw new Error(`Invalid date format: ${t}`);
  return d;
}

/**
 * The one options object of the infrastructure: who and where this terminal is,
 * where calls go, and its database, login, device, branch and print settings.
 * Held in memory only; the app fills it at every settings reset.
 */
export class InfrastructureOptions implements BranchOffsetSource {
  scheduleTaskDisabled = false;
  syncPaused = false;
  merchantId?: string;
  branchId?: string;
  deptCode?: string;
  deptName?: string;
  applicationCode?: string;
  cloudApiBaseUrl = '';
  serverNodeUrl = '';
  serverNodeId = '';
  /**
   * This client's pairing with its server node, read from the sealed store at
   * start and after pairing; requests to the node are signed with it. Held in
   * memory only, never written with the options.
   */
  nodeDevice: NodeDeviceCredential | undefined = undefined;
  /** How far the node's clock stands from ours (ms), learnt from a refused timestamp. */
  readonly nodeClockSkew = { offsetMs: 0 };
  crmApiBaseUrl = '';
  tarvelBaseUrl?: string;
  iotTopicEnvironment = IotTopicEnvironment.dev;
  defaultProviderType = ProviderTypes.local;
  readonly dbAndFileSettings = new InfrastructureDbAndFileSettings();
  readonly authSettings: InfrastructureAuthSettings;
  readonly deviceSettings = new InfrastructureDeviceSettings();
  readonly parameterSettings = new InfrastructureParameterSettings();
  readonly printSettings = new InfrastructurePrintSettings();

  /** Live money settings for the number helpers: they follow the current branch settings. */
  readonly moneySettings: MoneySettings;

  readonly clock: Clock;
  /** Branch time for the time helpers, following the current branch record's offset. */
  readonly branchClock: BranchClock;
  private readonly log: Pick<Log, 'logE'>;

  constructor(init: InfrastructureOptionsInit) {
    this.clock = init.clock;
    this.log = init.log;
    this.authSettings = new InfrastructureAuthSettings(init.clock);
    this.branchClock = new BranchClock(init.clock, this);
    const params = this.parameterSettings;
    this.moneySettings = Object.freeze({
      get pricePrecision() {
        return params.getPricePrecision();
      },
      get currency() {
        return params.accSetting?.currency ?? 0;
      },
      get currencyFormat() {
        return params.accSetting?.currencyFormat ?? 0;
      },
    });
  }

  configDbAndFileSettings(f: (s: InfrastructureDbAndFileSettings) => void): this {
    f(this.dbAndFileSettings);
    return this;
  }

  configAuthSettings(f: (s: InfrastructureAuthSettings) => void): this {
    f(this.authSettings);
    return this;
  }

  configDeviceSettings(f: (s: InfrastructureDeviceSettings) => void): this {
    f(this.deviceSettings);
    return this;
  }

  configParameterSettings(f: (s: InfrastructureParameterSettings) => void): this {
    f(this.parameterSettings);
    return this;
  }

  configPrintSettingsSettings(f: (s: InfrastructurePrintSettings) => void): this {
    f(this.printSettings);
    return this;
  }

  /** True when the terminal keeps its own database (standalone or server node). */
  dbCacheEnabled(): boolean {
    return this.defaultProviderType === ProviderTypes.local;
  }

  /**
   * The branch's offset from UTC in minutes: the branch record's, else the
   * one this till kept from its last read; none while neither is known.
   */
  branchOffsetMinutes(): number | undefined {
    const p = this.parameterSettings;
    return p.currentDept?.branchTimeOffsetMinutes ?? p.keptBranchOffsetMinutes ?? undefined;
  }

  /**
   * The branch's wall-clock time at an instant: the instant in the branch's
   * fixed-offset zone. Without any offset known the instant is given back as
   * it is (epoch milliseconds as UTC).
   */
  getBranchTime(t: DateTime | number): DateTime {
    const d = typeof t === 'number' ? DateTime.fromMillis(t, { zone: 'utc' }) : t;
    const offset = this.branchOffsetMinutes();
    if (offset === undefined || offset === null) return d;
    return d.setZone(FixedOffsetZone.instance(offset));
  }

  /** The branch time of a time text read as UTC; null for an empty or unreadable text. */
  getBranchTimeByString(text: string | null | undefined): DateTime | null {
    if (text === undefined || text === null || text === '') return null;
    const d = parseIsoDateTime(text);
    if (!d) {
      this.log.logE(`getBranchTime error Invalid date format: ${text}`);
      return null;
    }
    return this.getBranchTime(d);
  }

  /** The branch's current wall-clock time. */
  branchNow(): DateTime {
    return this.getBranchTime(this.clock.nowMs());
  }

  branchNowIso8601String(): string {
    return formatBranchWallClockForStorage(this.branchNow());
  }

  getCurrentMachineNextSubID(lines: readonly ClientSubIdSupport[] | null | undefined): number {
    return getClientNextSubID(lines, this.deviceSettings.clientIndex ?? defaultClientIndex);
  }

  private businessHours(): { begin?: string; end?: string } {
    const acc = this.parameterSettings.accSetting;
    return { begin: acc?.beginTime ?? undefined, end: acc?.endTime ?? undefined };
  }

  /** The branch's opening time on the date of the given time (midnight without opening hours). */
  getOpeningTimeOfBranch(date: DateTime): DateTime {
    const day = date.startOf('day');
    const { begin, end } = this.businessHours();
    if (!begin) return day;
    try {
      const opening = parseTimeOfDay(begin);
      parseTimeOfDay(end ?? '');
      return BusinessTimeRule.getBusinessStartTime(day, opening);
    } catch (e) {
      this.log.logE(`getLatestOpeningBranchTime error ${String(e)}`, e);
      return day;
    }
  }

  /** The end of the business day that starts on the date of the given time. */
  getCloseTimeOfBranch(date: DateTime): DateTime {
    const day = date.startOf('day');
    const { begin, end } = this.businessHours();
    if (!begin) return day.plus({ days: 1 });
    try {
      return BusinessTimeRule.getBusinessEndTime(day, parseTimeOfDay(begin), parseTimeOfDay(end ?? ''));
    } catch (e) {
      this.log.logE(`getLatestOpeningBranchTime error ${String(e)}`, e);
      return day.plus({ days: 1 });
    }
  }

  /** The start of the current business day, in branch time (yesterday's opening before today's). */
  getLatestOpeningTimeOfBranch(): DateTime {
    const now = this.branchNow();
    if (!this.businessHours().begin) return now.startOf('day');
    const opening = this.getOpeningTimeOfBranch(now);
    return opening > now ? opening.minus({ days: 1 }) : opening;
  }
}
