import { errorText } from '../../../common/log/log';
import { DbVersion } from '../../../dataservices/data/db_version';
import type { EntityType, TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { ApiResponse } from '../../../dataservices/model/api_response';
import { isNotEmptyString } from '../../../utils/string_helpers';
import type { DataSyncDeps } from './data_sync_deps';
import { SyncStartTime } from './sync_start_time';

/** The longest failure reason a watermark row keeps. */
export const maxReasonLength = 255;

export interface DealSyncResponseOptions<T, Y> {
  /** The record type of the received rows, whose table they are written to. */
  entityType?: EntityType<T>;
  /** Turns the received rows into other records, written to the table of `convertedType` instead. */
  entityConvert?: (rows: T[]) => Y[];
  convertedType?: EntityType<Y>;
  /** The caller writes the rows itself; they are written here only on the table's first pull. */
  ignoreDataProcess?: boolean;
}

export interface ChangeUpdateAtVersionArgs {
  updateTime?: string;
  lastPullTime?: string;
  reason?: string;
}

/** What every pull runner shares: writing a cloud answer and moving the table's watermarks. */
export abstract class BasePullService {
  constructor(protected readonly deps: DataSyncDeps) {}

  /** The start time of a pull: fixed by the cloud's clock once its first answer arrives. */
  getSyncStartupTime(): SyncStartTime {
    return new SyncStartTime(this.deps.clock);
  }

  /**
   * Writes the rows of a successful answer and moves the watermarks, or stores
   * why the pull failed and leaves the watermarks where they were.
   */
  async dealSyncResponse<T extends TableEntityBase, Y extends TableEntityBase = T>(
    answer: ApiResponse<T[]>,
    dbVersion: DbVersion,
    startTime: SyncStartTime,
    opts: DealSyncResponseOptions<T, Y> = {},
  ): Promise<void> {
    if (this.deps.options.scheduleTaskDisabled) throw new Error('schedule task disabled');
    startTime.observe(answer);
    if (!answer.isSuccess()) {
      await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${answer.message ?? ''}`) });
      return;
    }
    const rows = answer.data ?? [];
    if (rows.length === 0) {
      if (isNotEmptyString(dbVersion.lastEditAt)) {
        await this.changeUpdateAtVersion(dbVersion, { lastPullTime: startTime.pullTime });
      } else {
        await this.changeUpdateAtVersion(dbVersion, {
          updateTime: startTime.watermark,
          lastPullTime: startTime.pullTime,
        });
      }
      return;
    }
    const alreadyPulled = dbVersion.lastEditAt !== undefined && dbVersion.lastEditAt !== null;
    if (!(opts.ignoreDataProcess === true && alreadyPulled)) {
      const db = this.deps.ctx.db;
      if (opts.entityConvert) {
        if (!opts.convertedType) throw new Error(`no record type to write converted rows of ${dbVersion.id}`);
        await db.addList(opts.convertedType, opts.entityConvert(rows));
      } else {
        if (!opts.entityType) throw new Error(`no record type to write the rows of ${dbVersion.id}`);
        await db.addList(opts.entityType, rows);
      }
    }
    await this.changeUpdateAtVersion(dbVersion, { updateTime: startTime.watermark, lastPullTime: startTime.pullTime });
  }

  /** Updates and saves the watermark row; a failed save is logged and goes no further. */
  async changeUpdateAtVersion(dbVersion: DbVersion, args: ChangeUpdateAtVersionArgs = {}): Promise<void> {
    try {
      if (dbVersion.version === undefined || dbVersion.version === null) dbVersion.version = 1.0;
      if (isNotEmptyString(args.updateTime)) dbVersion.lastEditAt = args.updateTime;
      if (isNotEmptyString(args.lastPullTime)) dbVersion.lastPullAt = args.lastPullTime;
      dbVersion.reason = args.reason;
      await this.deps.ctx.db.add(DbVersion, dbVersion);
    } catch (e) {
      this.deps.log.logE(`save sync version of ${dbVersion.id} failed: ${errorText(e)}`, e);
    }
  }
}

/** A reason cut to what the watermark row keeps. */
export function reasonText(text: string): string {
  return text.length > maxReasonLength ? text.slice(0, maxReasonLength) : text;
}
