import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { ConflictAlgorithm } from '../../dataservices/data/conflict_algorithm';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { mapReader } from '../../provider/rest/restful_data_provider';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { BillBrief } from './bill_brief';
import { BooksBehindMark } from './books_behind_mark';
import { BillNumberBrief } from './bill_number_brief';
import { dayItemCode } from './bill_number_generator';
import { BillNumberSyncQC } from './bill_number_sync_qc';
import { builtInBillCodes } from './built_in_bill_definitions';
import { errorMessage } from '../../utils/error_message';

export const billNumbersSyncPath = 'datasync/bill-numbers';

/** A code the cloud keeps counters for that has no built-in definition. */
const extraCloudBillCodes = ['1402'];

/** The message of a counter pull whose merge wrote no row: answered, but not taken. */
export const countersNotMerged = 'counters not merged';

// Any counter pull may be the one that finds the database behind (the
// first-data page's and the basic pull's as much as the start's), so each
// raise is marked in the database, in the transaction that writes it: the
// catch-up hears of every raise, also of one made before the till stopped.

/** Adds counters raised from the cloud to the database's mark of books still to be taken again. */
export async function noteCountersRaised(db: DbDataProvider, n: number, nowMs: number): Promise<void> {
  if (n <= 0) return;
  const held = await db.getById(BooksBehindMark, BooksBehindMark.markID);
  const mark = BooksBehindMark.of({
    markID: BooksBehindMark.markID,
    countersRaised: (held?.countersRaised ?? 0) + n,
    markedAt: new Date(nowMs).toISOString(),
  });
  // A raise without its mark would leave the books since a copy untaken: the raise fails with it.
  if ((await db.add(BooksBehindMark, mark)) !== 1) throw new Error('the mark of a raised counter was not written');
}

/** How many counters were raised from the cloud whose books have not been taken again. */
export async function countersRaised(db: DbDataProvider): Promise<number> {
  return (await db.getById(BooksBehindMark, BooksBehindMark.markID))?.countersRaised ?? 0;
}

/**
 * Takes n raised counters off the mark once their books are taken; a raise
 * marked meanwhile (a pull that ran beside the catch-up) stays for the next.
 */
export async function settleCountersRaised(db: DbDataProvider, n: number): Promise<void> {
  await db.runInTransaction(async () => {
    const left = (await countersRaised(db)) - n;
    if (left > 0) {
      await db.add(BooksBehindMark, BooksBehindMark.of({ markID: BooksBehindMark.markID, countersRaised: left }));
    } else await db.removeById(BooksBehindMark, BooksBehindMark.markID);
  });
}

/**
 * Copies the document counters to and from the cloud so that a reinstalled
 * terminal continues where it stopped. A counter only ever goes up: the pull
 * raises a lower local counter and never lowers a higher one, and the push
 * marks a row sent only while it still holds the value it sent.
 */
export class BillNumberSyncDataService extends DataServiceBase {
  constructor(
    ctx: DataServiceContext,
    private readonly options: InfrastructureOptions,
  ) {
    super(ctx);
  }

  async pushBillNumberToServer(): Promise<ApiResponse<number>> {
    try {
      const rows =
        (await this.ctx.db.queryListAsync(BillNumberBrief, { whereSql: 'syncStatus = ?', whereArgs: [1] })) ?? [];
      for (const row of rows) await this.syncBillNumberToCloud(row);
      return ApiResponse.success(rows.length);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async syncBillNumberToCloud(row: BillNumberBrief): Promise<ApiResponse<BillNumberBrief>> {
    try {
      const answer = await this.rest(ProviderTypes.cloud).addOneAsync(billNumbersSyncPath, row, mapReader);
      if (!answer.isSuccess()) return ApiResponse.failure(answer.message ?? '');
      await this.ctx.db.updateValues(
        BillNumberBrief,
        { syncStatus: 2 },
        'billCode = ? and itemCode = ? and nowNumber = ? and syncStatus <> ?',
        [row.billCode, row.itemCode, row.nowNumber, 2],
      );
      return ApiResponse.success(row);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Every bill code this terminal may count: the built-in ones, the cloud's extra ones and those stored here. */
  async billCodesInUse(): Promise<string[]> {
    const codes = new Set<string>([...builtInBillCodes, ...extraCloudBillCodes]);
    for (const b of (await this.ctx.db.queryListAsync(BillBrief, { columns: ['billCode'] })) ?? []) {
      if (b.billCode) codes.add(b.billCode);
    }
    for (const n of (await this.ctx.db.queryListAsync(BillNumberBrief, { columns: ['billCode'] })) ?? []) {
      if (n.billCode) codes.add(n.billCode);
    }
    return [...codes];
  }

  async cloudListSyncBillNumbers(
    deptCode: string,
    machineSimpleFlag?: string,
  ): Promise<ApiResponse<BillNumberBrief[]>> {
    try {
      const today = this.options.branchClock.nowBranch().startOf('day');
      const qc = new BillNumberSyncQC(
        (await this.billCodesInUse()).join(','),
        dayItemCode(today, deptCode, machineSimpleFlag),
        dayItemCode(today.minus({ days: 1 }), deptCode, machineSimpleFlag),
        dayItemCode(today.plus({ days: 1 }), deptCode, machineSimpleFlag),
      );
      return await this.rest(ProviderTypes.cloud).listQueryAsync(billNumbersSyncPath, qc, BillNumberBrief.fromJson);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async getLocalOne(billCode: string, itemCode: string): Promise<BillNumberBrief | undefined> {
    return this.ctx.db.getById(BillNumberBrief, billCode, itemCode);
  }

  /** Inserts a counter taken from the cloud; fails when the row exists. */
  async addBillLocalOne(row: BillNumberBrief): Promise<number> {
    const copy = BillNumberBrief.of({ ...row, syncStatus: 0 });
    return this.ctx.db.add(BillNumberBrief, copy, ConflictAlgorithm.abort);
  }

  /** Raises a local counter to the cloud's value, only while the local one is still lower. */
  async updateBillLocalOne(row: BillNumberBrief): Promise<number> {
    return this.ctx.db.updateValues(
      BillNumberBrief,
      { nowNumber: row.nowNumber, syncStatus: 0 },
      'billCode = ? and itemCode = ? and nowNumber < ?',
      [row.billCode, row.itemCode, row.nowNumber],
    );
  }

  /**
   * The counter pull: yesterday's, today's and tomorrow's counters of this
   * terminal. Each cloud row is inserted when missing and raises a lower local
   * counter; a higher local counter stays. Answers how many rows the cloud
   * sent (0 when it had none), or 0 with `countersNotMerged` as the message when
   * a write did not take (the caller then records no watermark).
   * The pulled rows must never be stored as they came: that could lower a counter.
   */
  async pullBillNumbers(): Promise<ApiResponse<number>> {
    const answer = await this.mergeCloudCounters();
    return new ApiResponse<number>({ code: answer.code, message: answer.message, data: answer.data?.rows ?? 0 });
  }

  /**
   * The counter pull, saying also how many counters this database held lower
   * than the cloud (or did not hold, where the cloud's has numbers drawn): none on a terminal that draws its own numbers, which it
   * sends on; some when the database is an older copy of this machine's (a
   * backup brought back), whose numbers since then the back office has seen.
   */
  async mergeCloudCounters(): Promise<ApiResponse<{ rows: number; raised: number }>> {
    try {
      const deptCode = this.options.deptCode;
      if (!deptCode) return ApiResponse.success({ rows: 0, raised: 0 });
      const answer = await this.cloudListSyncBillNumbers(deptCode, this.options.deviceSettings.machineSimpleFlag);
      if (!answer.isSuccess()) return ApiResponse.failure(answer.message ?? '');
      const rows = answer.data ?? [];
      let raised = 0;
      for (const row of rows) {
        if (!row.billCode || !row.itemCode) continue;
        const written = await this.ctx.db.runInTransaction(async () => {
          const local = await this.getLocalOne(row.billCode!, row.itemCode!);
          if (!local) {
            const n = await this.addBillLocalOne(row);
            // A counter this database never held, that the back office saw numbers drawn on (a copy taken
            // before the day's first sale): those sales are there, not here, as for a raised one.
            if (n > 0 && (row.nowNumber ?? 0) > 1) {
              raised++;
              await noteCountersRaised(this.ctx.db, 1, this.options.clock.nowMs());
            }
            return n;
          }
          if ((local.nowNumber ?? 0) < (row.nowNumber ?? 0)) {
            const n = await this.updateBillLocalOne(row);
            if (n > 0) {
              raised++;
              await noteCountersRaised(this.ctx.db, 1, this.options.clock.nowMs());
            }
            return n;
          }
          return undefined;
        });
        if (written === 0)
          return new ApiResponse({
            code: ApiResponse.successCode,
            message: countersNotMerged,
            data: { rows: 0, raised },
          });
      }
      // The counters are the back office's now: a copy brought back draws on from them.
      await this.ctx.db.removeById(BooksBehindMark, BooksBehindMark.copyID);
      return ApiResponse.success({ rows: rows.length, raised });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
