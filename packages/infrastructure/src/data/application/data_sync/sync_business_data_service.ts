import { setImmediate as nextTurn } from 'node:timers/promises';
import { DateTime, FixedOffsetZone } from 'luxon';
import { ApiResponse } from '../../../dataservices/model/api_response';
import type { DbVersion } from '../../../dataservices/data/db_version';
import {
  listTableRowsToPush,
  pushTableRecord,
  tablePushSpecOf,
  type TablePushSpec,
} from '../../../offline_queue/table_push';
import { BillNumberSyncDataService } from '../../../services/sequence/bill_number_sync_data_service';
import { errorMessage } from '../../../utils/error_message';
import { BasePushService } from './base_push_service';
import { SyncDataDefine, type SyncRunner } from './sync_data_define';

/** Rows changed within this many seconds are left to the outbound queue. */
export const compensatingSeconds = 120;

/**
 * An order's invoices and payments, each by the column that names its order:
 * cleared with it, else every sale's papers would stay on the till for good
 * after the order itself is gone.
 */
const orderPapers = [
  { table: 'ar_needbill_main', order: 'referClientMainID' },
  { table: 'ar_payment_intent', order: 'clientOrderMainID' },
  { table: 'ar_payactivity', order: 'coreClientMainID' },
] as const;

/**
 * Orders, and channel payments, deleted in one transaction of the clear: a
 * batch takes a few milliseconds, which is as long as a sale may wait for it.
 */
export const clearBatchSize = 50;

/**
 * Runs `batch` (answering how many it took) again until it takes less than
 * a full batch, giving the event loop a turn between two batches.
 */
async function inBatches(batch: () => Promise<number>): Promise<void> {
  while ((await batch()) === clearBatchSize) await nextTurn();
}

/** Kitchen rows, done steps and staff messages are kept this many days. */
const kitchenKeepDays = 7;

/**
 * The push side of business data: every 20 seconds each single table's rows
 * still marked to push, and older than two minutes, go to the cloud one by
 * one (the outbound queue has usually sent them already); and every three
 * hours the old local business data is cleared.
 */
export class SyncBusinessDataService extends BasePushService {
  /** Every push definition in push order, made anew on each call. */
  listSyncDataDefines(): SyncDataDefine[] {
    const define = (tableName: string, runner: SyncRunner) =>
      new SyncDataDefine({ tableName, groupName: '', pageSize: 500, custom: false, needToken: true, runner });
    const table = (name: string) => define(name, (v) => this.pushTable(tablePushSpecOf(name)!, v));
    return [
      define('gy_billbumber', (v) => this._syncBillNumberToCloud(v)),
      table('gy_printlog'),
      table('gy_customer'),
      table('gy_loginlog'),
      table('eft_channel_payment_activity'),
      table('eft_channel_payment_transaction'),
      table('gy_cashfloat'),
      table('gy_opendrawer_record'),
      table('gy_cashdeclaration'),
      table('gy_attendance'),
      table('ar_takingsbill'),
    ];
  }

  /** Now minus the compensating time, as an instant. */
  getCompensatingTimeBefore(): number {
    return this.deps.clock.nowMs() - compensatingSeconds * 1000;
  }

  async _syncBillNumberToCloud(dbVersion: DbVersion): Promise<ApiResponse<number>> {
    const answer = await new BillNumberSyncDataService(this.deps.ctx, this.deps.options).pushBillNumberToServer();
    return (await this.dealSyncResponse(answer, dbVersion)) ?? answer;
  }

  /**
   * Pushes one table's waiting rows. A refused row stays marked and is counted
   * out; only a failing list query fails the runner (and ends the run).
   */
  async pushTable(spec: TablePushSpec, dbVersion: DbVersion): Promise<ApiResponse<number>> {
    let answer: ApiResponse<number>;
    try {
      const rows = await listTableRowsToPush(this.deps.ctx, this.deps.options, spec, this.getCompensatingTimeBefore());
      let pushed = 0;
      for (const row of rows) {
        if (spec.setsDeptCode) row.deptCode = this.deps.options.deptCode ?? null;
        const r = await pushTableRecord(this.deps.ctx, spec, row);
        if (r.isSuccess()) pushed++;
      }
      answer = ApiResponse.success(pushed);
    } catch (e) {
      answer = ApiResponse.failure(errorMessage(e));
    }
    return (await this.dealSyncResponse(answer, dbVersion)) ?? answer;
  }

  /**
   * Deletes old local business data that is not waiting to be pushed: rows
   * marked to push (sync status 1) are never deleted. Orders go with their
   * lines, add-ons, invoices and payments (an order none of whose papers
   * waits), channel payments with their transactions: in batches of
   * `clearBatchSize`, each chosen and deleted in a short transaction of its
   * own, until none older than the window is left, so a till that sells more
   * than a batch in three hours does not keep more days than it should. The
   * event loop turns between batches: a sale or a request that came meanwhile
   * waits behind one batch at most. A failing step ends the clear; the next
   * run goes on from there.
   */
  async clearLocalBusinessData(): Promise<void> {
    const db = this.deps.ctx.db;
    const setting = this.deps.options.parameterSettings.accSetting?.syncDaysOfDataToPos;
    const days = Math.max(7, setting ?? 60);
    const cutoff = this.cutoffDate(days);
    const notWaiting = '(syncStatus IS NULL OR syncStatus = 0 OR syncStatus = 2)';
    const older = (column: string) => `${column} < ? AND ${notWaiting}`;
    const clearIfKept = async (table: string, where: string, args: unknown[]) => {
      if (!(await db.tableExists(table))) return;
      await db.clear(table, where, args);
    };
    await clearIfKept('gy_attendance', older('updateAt'), [cutoff]);
    await clearIfKept('gy_printlog', notWaiting, []);
    await clearIfKept('gy_cashfloat', older('opDate'), [cutoff]);
    await clearIfKept('gy_cashdeclaration', older('endDateTime'), [cutoff]);
    await clearIfKept('gy_loginlog', older('loginTime'), [cutoff]);
    await clearIfKept('ar_needbill', older('billDate'), [cutoff]);
    if (await db.tableExists('xs_order_main')) {
      // An order whose invoice or payment still waits to be pushed stays with it.
      const papers = (
        await Promise.all(orderPapers.map(async (p) => ((await db.tableExists(p.table)) ? [p] : [])))
      ).flat();
      const unsent = papers
        .map(
          (p) =>
            `NOT EXISTS (SELECT 1 FROM ${p.table} x WHERE x.${p.order} = o.clientOrderMainID AND x.syncStatus = 1)`,
        )
        .join(' AND ');
      const invoicesKept = papers.some((p) => p.table === 'ar_needbill_main');
      const linesKept = {
        sub: await db.tableExists('xs_order_sub'),
        addon: await db.tableExists('xs_order_addon'),
        invoiceLines: await db.tableExists('ar_needbill_sub'),
      };
      // Chosen inside the transaction that deletes them, so no paper written meanwhile is lost with them.
      await inBatches(() =>
        db.runInTransaction(async () => {
          const orders = await db.rawQuery(
            `SELECT clientOrderMainID FROM xs_order_main o WHERE clientOrderMainID IS NOT NULL AND ${older('billDate')}` +
              `${unsent ? ` AND ${unsent}` : ''} LIMIT ${clearBatchSize}`,
            [cutoff],
          );
          const ids = orders.map((o) => o.clientOrderMainID);
          if (ids.length === 0) return 0;
          const marks = ids.map(() => '?').join(', ');
          // An order goes with its lines and add-on, its invoices with their lines, and its payments, all or none.
          if (invoicesKept && linesKept.invoiceLines) {
            const invoices = (
              await db.rawQuery(
                `SELECT clientNeedBillID FROM ar_needbill_main WHERE referClientMainID IN (${marks})`,
                ids,
              )
            ).map((r) => r.clientNeedBillID);
            if (invoices.length > 0) {
              await db.clear(
                'ar_needbill_sub',
                `clientNeedBillID IN (${invoices.map(() => '?').join(', ')})`,
                invoices,
              );
            }
          }
          for (const p of papers) await db.clear(p.table, `${p.order} IN (${marks})`, ids);
          if (linesKept.sub) await db.clear('xs_order_sub', `clientOrderMainID IN (${marks})`, ids);
          if (linesKept.addon) await db.clear('xs_order_addon', `clientOrderMainID IN (${marks})`, ids);
          await db.clear('xs_order_main', `clientOrderMainID IN (${marks})`, ids);
          return ids.length;
        }),
      );
    }
    if (await db.tableExists('eft_channel_payment_activity')) {
      const transactionsKept = await db.tableExists('eft_channel_payment_transaction');
      await inBatches(() =>
        db.runInTransaction(async () => {
          const acts = await db.rawQuery(
            `SELECT buzTrxID FROM eft_channel_payment_activity WHERE buzTrxID IS NOT NULL AND ${older('paymentTime')}` +
              ` LIMIT ${clearBatchSize}`,
            [cutoff],
          );
          const ids = acts.map((a) => a.buzTrxID);
          if (ids.length === 0) return 0;
          const marks = ids.map(() => '?').join(', ');
          await db.clear('eft_channel_payment_activity', `${older('paymentTime')} AND buzTrxID IN (${marks})`, [
            cutoff,
            ...ids,
          ]);
          if (transactionsKept) {
            await db.clear('eft_channel_payment_transaction', `${notWaiting} AND transactionId IN (${marks})`, ids);
          }
          return ids.length;
        }),
      );
    }
    await clearIfKept('ar_takingsbill', older('createAt'), [cutoff]);
    // These rows are never pushed; without this they would grow for ever.
    const kitchenCutoff = this.cutoffDate(kitchenKeepDays);
    for (const [table, column] of [
      ['gy_kitchen_screen', 'sendAt'],
      ['xs_kitchen_done_activity', 'doneAt'],
      ['pivel', 'createAt'],
    ] as const) {
      if (!(await db.tableExists(table)) || !(await db.columnExists(table, column))) continue;
      if (!db.tableDefines.some((d) => d.tableName === table)) continue;
      await db.clear(table, `${column} < ?`, [kitchenCutoff]);
    }
  }

  /** The branch's date that many days ago, as "yyyy-MM-dd". */
  private cutoffDate(days: number): string {
    const offset = this.deps.options.branchOffsetMinutes() ?? 0;
    return DateTime.fromMillis(this.deps.clock.nowMs(), { zone: FixedOffsetZone.instance(offset) })
      .minus({ days })
      .toFormat('yyyy-MM-dd');
  }
}
