import Database from 'better-sqlite3';
import type { Clock } from '../../common/clock';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { errorMessage } from '../../utils/error_message';
import { BillNumberSyncDataService } from './bill_number_sync_data_service';
import { BooksBehindMark } from './books_behind_mark';

/** How long the first number of a brought-back copy waits for the back office's counters. */
export const copyCounterWaitMs = 5000;
/** How often a copy whose counters the back office did not give asks again, as numbers are drawn. */
export const copyCounterRetryMs = 60_000;

/**
 * Marks a fresh copy of the database (a backup) as a copy: brought back onto
 * a till, it asks the back office's counters before it draws its first
 * number, since the till it was copied from may have drawn numbers since.
 */
export function markAsCopy(file: string, nowMs: number): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    const define = BooksBehindMark.getTableDefine();
    const held = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(define.tableName);
    // A database made before the mark existed gets its table as the till's start would make it.
    if (held === undefined) copy.exec(define.generateCreateSql());
    copy
      .prepare('INSERT OR REPLACE INTO gy_books_behind (markID, countersRaised, markedAt) VALUES (?, 0, ?)')
      .run(BooksBehindMark.copyID, new Date(nowMs).toISOString());
  } finally {
    copy.close();
  }
}

export interface CopyCounterCheckDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: { logW(message: string): void };
  waitMs?: number;
  retryEveryMs?: number;
}

/**
 * The check a database brought back from a copy makes before it draws a
 * number: the back office's counters first, when it answers within a few
 * seconds, so no number the lost till drew is drawn again. Selling never
 * waits longer: a till that cannot reach the back office draws from the
 * copy's own counters, says so in its log, and asks again a minute later.
 * Any counter pull that succeeds (the start-up pull's too) takes the mark
 * off; a database that was never a copy costs one read per start.
 */
export class CopyCounterCheck {
  private settled = false;
  private askedAtMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: CopyCounterCheckDeps) {}

  readonly beforeDraw = async (): Promise<void> => {
    if (this.settled) return;
    const db = this.deps.ctx.db;
    if (!(await db.getById(BooksBehindMark, BooksBehindMark.copyID))) {
      this.settled = true;
      return;
    }
    const now = this.deps.clock.nowMs();
    if (now - this.askedAtMs < (this.deps.retryEveryMs ?? copyCounterRetryMs)) return;
    this.askedAtMs = now;
    const why = await this.askCounters();
    if (why === undefined) this.settled = true;
    else
      this.deps.log.logW(
        `this database is a copy brought back and the back office's counters were not had (${why}): numbers are drawn from the copy's own, and may repeat ones the till it came from drew`,
      );
  };

  /** Undefined once the counters were merged; else why not. */
  private async askCounters(): Promise<string | undefined> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = this.deps.clock.setTimeout(() => resolve('no answer in time'), this.deps.waitMs ?? copyCounterWaitMs);
    });
    try {
      const merged = new BillNumberSyncDataService(this.deps.ctx, this.deps.options)
        .mergeCloudCounters()
        .then((r) => (r.isSuccess() ? undefined : (r.message ?? 'refused')))
        .catch((e: unknown) => errorMessage(e));
      return await Promise.race([merged, late]);
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }
}
