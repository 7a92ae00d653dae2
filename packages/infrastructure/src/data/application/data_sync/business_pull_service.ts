import { randomUUID } from 'node:crypto';
import { errorText } from '../../../common/log/log';
import type { DbVersion } from '../../../dataservices/data/db_version';
import { OrderItemRelationBuilder } from '../../../dataservices/application/sales_order/order_item_relation_builder';
import { paidStateKeys } from '../../../dataservices/application/sales_order/sales_order_settled';
import { ApiResponse } from '../../../dataservices/model/api_response';
import { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { pendingStatus } from '../../../offline_queue/workflow_command';
import { errorMessage } from '../../../utils/error_message';
import { KitchenPrintTraceLog } from '../../../utils/kitchen_print_trace_log';
import { ArPayActivityBrief } from '../../business/ar_pay_activity_brief';
import { ChannelPaymentActivity } from '../../business/channel_payment_activity';
import { ArNeedBillDTO } from '../../business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../business/invoice/ar_need_bill_item_dto';
import { SalesOrderAddonDTO } from '../../business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../business/sales_order/sales_order_item_dto';
import { compareSalesOrderItems } from '../../business/sales_order/sales_order_item_order';
import { SalesOrderLocal } from '../../business/sales_order/sales_order_local';
import { SalesOrderMainDTO } from '../../business/sales_order/sales_order_main_dto';
import { BasePullService, reasonText } from './base_pull_service';
import { CloudPullDataService } from './cloud_pull_rows';
import { BillLatestSearch } from './latest_search';
import { billDateLimit } from './pull_data_executor';
import type { SyncStartTime } from './sync_start_time';

/** The columns of an order's paid state, and the amount it was paid at. */
const paidStateColumns = [...paidStateKeys, 'shouldPayAmount'] as const;

/**
 * A paid local order stays paid when the cloud's copy says otherwise: the till
 * sends an order before it is paid and its payment on its own, so the cloud may
 * hold the order as first sent, with no payment state at all. Its lines and
 * other fields still come from the cloud; the payment state and the amount it
 * was paid at come from here, where the payment was taken. When the cloud's
 * copy is paid but leaves some of these columns out (a back office that works
 * out only the status and amounts from the payments), the order keeps the
 * local value of each column left out instead of having it blanked.
 */
function keepPaidState(cloud: PulledOrder, local: SalesOrderMainDTO): void {
  if (local.ePaymentStatus !== 1) return;
  const allFromHere = cloud.order.ePaymentStatus !== 1;
  const into = cloud.order as unknown as Record<string, unknown>;
  for (const key of paidStateColumns) if (allFromHere || !cloud.paidColumnsNamed.has(key)) into[key] = local[key];
}

/** Rows per page of a business pull. */
export const businessPageSize = 300;
/** The most pages of one business table asked at once. */
export const businessBatchLimit = 5;

/** A cloud order with what its JSON said of the parts that may be absent. */
export interface PulledOrder {
  order: SalesOrderMainDTO;
  hasLines: boolean;
  hasAddon: boolean;
  /** The columns of the paid state (`paidStateColumns`) the JSON named, null or not. */
  paidColumnsNamed: ReadonlySet<string>;
}

/** What one page's merge did: rows written (for the runners that count them) and whether anything was applied. */
interface PageResult {
  written: number;
  applied: boolean;
}

interface BusinessPagesInit<T> {
  fromUpdateAt: string | undefined;
  fetchPage: (search: BillLatestSearch) => Promise<ApiResponse<T[]>>;
  mergePage: (rows: T[]) => Promise<PageResult>;
}

function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** A local row still holding a change this terminal has not delivered. */
function isUnsent(status: number | null | undefined): boolean {
  return status === 1 || status === 3;
}

function jsonField(m: unknown, key: string): unknown {
  return m !== null && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>)[key] : undefined;
}

function isObject(v: unknown): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a cloud order, noting whether it came with a line list and an add-on. */
export function readPulledOrder(m: unknown): PulledOrder {
  return {
    order: SalesOrderMainDTO.fromJson(m),
    hasLines: Array.isArray(jsonField(m, 'items')),
    hasAddon: isObject(jsonField(m, 'salesAddon')),
    paidColumnsNamed: new Set(isObject(m) ? paidStateColumns.filter((k) => Object.hasOwn(m as object, k)) : []),
  };
}

/**
 * The pulls of the branch's business records made elsewhere: sales orders,
 * invoices, pay activities and channel payments, and the one-time move of
 * orders out of the old single-table store.
 *
 * A cloud row replaces the local row of the same key unless the local row
 * still holds a change this terminal has not delivered (sync status 1 or 3,
 * or a pending command of its workflow). Each record's check and write run in
 * one transaction, so a change queued meanwhile is either seen by the check
 * or made after the write; a local read that fails fails the page instead of
 * letting the cloud overwrite what it could not see.
 */
export abstract class BusinessPullService extends BasePullService {
  private cloudPull(): CloudPullDataService {
    return new CloudPullDataService(this.deps.ctx);
  }

  // ---- the runners ----

  async _syncSalesOrder(v: DbVersion): Promise<ApiResponse<number>> {
    const r = await this.syncBusinessPages(v, {
      fromUpdateAt: v.lastEditAt,
      fetchPage: (s) => this._fetchSalesOrderOnePage(s),
      mergePage: (rows) => this.mergeSalesOrderPage(rows),
    });
    return r.isSuccess() ? ApiResponse.success(0) : r;
  }

  async _syncArNeedListData(v: DbVersion): Promise<ApiResponse<number>> {
    return this.syncBusinessPages(v, {
      fromUpdateAt: v.lastEditAt,
      fetchPage: (s) => this.fetchArNeedOnePage(s),
      mergePage: (rows) => this.mergeInvoicePage(rows),
    });
  }

  async _syncArPayActivity(v: DbVersion): Promise<ApiResponse<number>> {
    const r = await this.syncBusinessPages(v, {
      fromUpdateAt: v.lastEditAt,
      fetchPage: (s) => this.fetchArPayActivityOnePage(s),
      mergePage: (rows) => this.mergePayActivityPage(rows),
    });
    return r.isSuccess() ? ApiResponse.success(0) : r;
  }

  async _syncChannelPaymentActivityData(v: DbVersion): Promise<ApiResponse<number>> {
    this.deps.log.logD(`sync channel payment activities start:${this.getSyncStartupTime().pullTime}`);
    return this.syncBusinessPages(v, {
      fromUpdateAt: present(v.lastEditAt) ? v.lastEditAt : billDateLimit(this.deps),
      fetchPage: (s) => this.syncPaymentActivityData(s),
      mergePage: (rows) => this.mergeChannelPaymentPage(rows),
    });
  }

  /**
   * Moves the orders of the old single-table store into the order tables,
   * once: a watermark row that has been set means it is done. Pages are read
   * in key order after the last key seen, so the old rows deleted as they
   * move never shift a later page past rows not yet read.
   */
  async _migrateSalesOrderFromLocal(
    v: DbVersion,
    { forTest = false }: { forTest?: boolean } = {},
  ): Promise<ApiResponse<number>> {
    const db = this.deps.ctx.db;
    if (v.lastEditAt !== undefined && v.lastEditAt !== null) {
      if (!forTest) return ApiResponse.success(0);
      await db.runInTransaction(async () => {
        await db.clear('xs_order_sub');
        await db.clear('xs_order_addon');
        await db.clear('xs_order_main');
      });
    }
    const startTime = this.getSyncStartupTime();
    let after = '';
    for (;;) {
      const page = await this.fetchSalesOrderOnePageFromLocal(after);
      if (!page.isSuccess()) {
        await this.changeUpdateAtVersion(v, { reason: reasonText(`${startTime},${page.message ?? ''}`) });
        return new ApiResponse<number>({ code: '1001', message: page.message });
      }
      const rows = page.data ?? [];
      try {
        for (const row of rows) await this.migrateOrder(row, forTest);
      } catch (e) {
        const message = errorMessage(e);
        await this.changeUpdateAtVersion(v, { reason: reasonText(`${startTime},${message}`) });
        return new ApiResponse<number>({ code: '1001', message });
      }
      if (rows.length < businessPageSize) break;
      after = rows[rows.length - 1]!.local.clientOrderMainID ?? '';
    }
    await this.changeUpdateAtVersion(v, { updateTime: startTime.pullTime, lastPullTime: startTime.pullTime });
    return ApiResponse.success(1);
  }

  // ---- one page of each ----

  async _fetchSalesOrderOnePage(search: BillLatestSearch): Promise<ApiResponse<PulledOrder[]>> {
    return this.cloudPull().cloudList('sync/sales-order/sales-orders/lateast', search, readPulledOrder);
  }

  async fetchArNeedOnePage(search: BillLatestSearch): Promise<ApiResponse<ArNeedBillDTO[]>> {
    return this.cloudPull().cloudList('sync/invoice/ar-needs/lateast', search, ArNeedBillDTO.fromJson);
  }

  async fetchArPayActivityOnePage(search: BillLatestSearch): Promise<ApiResponse<ArPayActivityBrief[]>> {
    return this.cloudPull().cloudList('sync/payment/ar-pay-activities/lateast', search, ArPayActivityBrief.fromJson);
  }

  async syncPaymentActivityData(search: BillLatestSearch): Promise<ApiResponse<ChannelPaymentActivity[]>> {
    return this.cloudPull().cloudList(
      'sync/payment/channel-pay-activities/lateast',
      search,
      ChannelPaymentActivity.fromJson,
    );
  }

  /** One page of the old store's orders after the given key, each with its order form; never throws. */
  async fetchSalesOrderOnePageFromLocal(
    afterKey: string,
  ): Promise<ApiResponse<{ local: SalesOrderLocal; order: SalesOrderMainDTO; hasLines: boolean }[]>> {
    try {
      const rows =
        (await this.deps.ctx.db.queryPageAsync(SalesOrderLocal, {
          whereSql: 'clientOrderMainID > ?',
          whereArgs: [afterKey],
          orderBy: 'clientOrderMainID',
          pageIndex: 0,
          pageItems: businessPageSize,
        })) ?? [];
      return ApiResponse.success(
        rows.map((local) => ({
          local,
          order: local.toDTO(),
          hasLines: Array.isArray(jsonField(JSON.parse(local.jsonContent ?? 'null'), 'items')),
        })),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The business page pull: up to five pages asked at once (as many as the
   * explore step counted, one at a time below three), merged in page order
   * until a short page. A failed page or merge ends the run with the
   * watermark where it was; pages merged before it stay. The watermark moves
   * to the run's start time only when some page applied rows.
   */
  async syncBusinessPages<T>(dbVersion: DbVersion, init: BusinessPagesInit<T>): Promise<ApiResponse<number>> {
    const startTime = this.getSyncStartupTime();
    const fromBillDate = billDateLimit(this.deps);
    let next = 0;
    let total = 0;
    let applied = false;
    for (;;) {
      let n = (dbVersion.pageCount ?? 0) - next;
      if (n > businessBatchLimit) n = businessBatchLimit;
      if (n < 3) n = 1;
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          this.onePage(
            init.fetchPage,
            new BillLatestSearch({
              fromUpdateAt: init.fromUpdateAt,
              fromBillDate,
              pageSize: businessPageSize,
              pageIndex: next + i,
            }),
          ),
        ),
      );
      next += n;
      let last = false;
      for (const answer of answers) {
        startTime.observe(answer);
        if (!answer.isSuccess()) return this.failRun(dbVersion, startTime, answer.message ?? '');
        const rows = answer.data ?? [];
        if (rows.length > 0) {
          try {
            const r = await init.mergePage(rows);
            total += r.written;
            if (r.applied) applied = true;
          } catch (e) {
            return this.failRun(dbVersion, startTime, errorMessage(e));
          }
        }
        if (rows.length < businessPageSize) {
          last = true;
          break;
        }
      }
      if (last) break;
    }
    if (applied) {
      await this.changeUpdateAtVersion(dbVersion, {
        updateTime: startTime.watermark,
        lastPullTime: startTime.pullTime,
      });
    } else {
      await this.changeUpdateAtVersion(dbVersion, { lastPullTime: startTime.pullTime });
    }
    return ApiResponse.success(total);
  }

  private async onePage<T>(
    fetch: (search: BillLatestSearch) => Promise<ApiResponse<T[]>>,
    search: BillLatestSearch,
  ): Promise<ApiResponse<T[]>> {
    try {
      return await fetch(search);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private async failRun(dbVersion: DbVersion, startTime: SyncStartTime, message: string): Promise<ApiResponse<number>> {
    await this.changeUpdateAtVersion(dbVersion, { reason: reasonText(`${startTime},${message}`) });
    return new ApiResponse<number>({ code: '1001', message });
  }

  /** Whether the workflow still has a command to deliver; a failed read throws, failing the page. */
  private async hasPendingCommands(workflowId: string): Promise<boolean> {
    const rows = await this.deps.ctx.db.rawQuery(
      'SELECT 1 AS found FROM workflow_commands WHERE workflowId = ? AND status = ? LIMIT 1',
      [workflowId, pendingStatus],
    );
    return rows.length > 0;
  }

  // ---- merges ----

  private async mergeSalesOrderPage(rows: PulledOrder[]): Promise<PageResult> {
    let applied = false;
    for (const row of rows) if (await this.mergeSalesOrder(row)) applied = true;
    return { written: 0, applied };
  }

  /** Why a local order must stay as it is, or undefined when the cloud's copy may replace it. */
  private async keepLocalOrderReason(local: SalesOrderMainDTO, cloud: SalesOrderMainDTO): Promise<string | undefined> {
    if (isUnsent(local.syncStatus)) return `localSyncStatus=${local.syncStatus}`;
    if (cloud.isSyncIgnored === true) return 'isSyncIgnored';
    if (await this.hasPendingCommands(local.getWorkflowId())) return 'pendingWorkflowCommands';
    return undefined;
  }

  /** One cloud order, checked against its local copy and written with its add-on and lines; answers whether it was applied. */
  private mergeSalesOrder(pulled: PulledOrder): Promise<boolean> {
    const { order, hasLines, hasAddon } = pulled;
    const db = this.deps.ctx.db;
    return db.runInTransaction(async () => {
      const clientId = order.orderIdSet?.clientId;
      let localLines: SalesOrderItemDTO[] = [];
      if (present(clientId)) {
        const local = await db.getById(SalesOrderMainDTO, clientId);
        if (local) {
          const reason = await this.keepLocalOrderReason(local, order);
          if (reason !== undefined) {
            this.deps.log.logD(`sales order pull kept local ${clientId}: ${reason}`);
            return false;
          }
          keepPaidState(pulled, local);
          localLines =
            (await db.queryListAsync(SalesOrderItemDTO, {
              whereSql: 'clientOrderMainID = ?',
              whereArgs: [clientId],
            })) ?? [];
        }
      }
      const lines = order.items ?? [];
      if (lines.length > 0 && localLines.length > 0) {
        KitchenPrintTraceLog.mergeLocalPrintFieldsIntoCloudItems(lines, localLines);
      }
      if (!present(clientId)) {
        order.orderIdSet = new KeyIdSet({ serverId: order.orderIdSet?.serverId, clientId: randomUUID() });
      }
      order.syncStatus = 2;
      if (hasLines) {
        if (lines.length > 0) {
          OrderItemRelationBuilder.resetParentLevelIDNo(lines);
          lines.sort(compareSalesOrderItems);
        }
        await db.add(SalesOrderMainDTO, order);
        if (hasAddon && order.salesAddon) {
          order.salesAddon.orderIdSet = order.orderIdSet;
          await db.add(SalesOrderAddonDTO, order.salesAddon);
        }
        for (const line of lines) {
          line.orderIdSet = order.orderIdSet;
          if (!present(line.clientOrderSubID)) line.clientOrderSubID = randomUUID();
        }
        await db.addList(SalesOrderItemDTO, lines);
      }
      return true;
    });
  }

  private async mergeInvoicePage(rows: ArNeedBillDTO[]): Promise<PageResult> {
    let written = 0;
    for (const bill of rows) if (await this.mergeInvoice(bill)) written++;
    return { written, applied: written > 0 };
  }

  /**
   * One cloud invoice with its lines. A failed write of one invoice is logged
   * and rolled back on its own, and the next invoice is handled.
   */
  private mergeInvoice(bill: ArNeedBillDTO): Promise<boolean> {
    const db = this.deps.ctx.db;
    return db.runInTransaction(async () => {
      const clientId = bill.needBillIdSet?.clientId;
      if (present(clientId)) {
        const local = await db.getById(ArNeedBillDTO, clientId);
        if (local && (isUnsent(local.syncStatus) || (await this.hasPendingCommands(local.getWorkflowId())))) {
          this.deps.log.logD(`invoice pull kept local ${clientId}`);
          return false;
        }
      }
      const lines = bill.items;
      if (!lines || lines.length === 0) return false;
      try {
        await db.runInTransaction(async () => {
          if (!present(clientId)) {
            bill.needBillIdSet = new KeyIdSet({ serverId: bill.needBillIdSet?.serverId, clientId: randomUUID() });
          }
          await db.add(ArNeedBillDTO, bill);
          for (const line of lines) line.needBillIdSet = bill.needBillIdSet;
          if ((await db.addList(ArNeedBillItemDTO, lines)) === 0) this.deps.log.logE('_syncArNeedListData count');
        });
        return true;
      } catch (e) {
        this.deps.log.logE(`_syncArNeedListData error:${errorText(e)}`);
        return false;
      }
    });
  }

  /**
   * Pay activities are always written; the local checks only decide whether
   * the row is stored as pushed or keeps the status the cloud sent.
   */
  private async mergePayActivityPage(rows: ArPayActivityBrief[]): Promise<PageResult> {
    const db = this.deps.ctx.db;
    for (const row of rows) {
      await db.runInTransaction(async () => {
        const clientId = row.activityIdSet?.clientId;
        let keepStatus = false;
        if (present(clientId)) {
          const local = await db.getById(ArPayActivityBrief, clientId);
          keepStatus =
            !!local && (isUnsent(local.syncStatus) || (await this.hasPendingCommands(local.getWorkflowId())));
        } else {
          row.activityIdSet = new KeyIdSet({ serverId: row.activityIdSet?.serverId, clientId: randomUUID() });
        }
        if (!keepStatus) row.syncStatus = 2;
        await db.add(ArPayActivityBrief, row);
      });
    }
    return { written: rows.length, applied: true };
  }

  private async mergeChannelPaymentPage(rows: ChannelPaymentActivity[]): Promise<PageResult> {
    const db = this.deps.ctx.db;
    const keyed = rows.filter((r) => present(r.buzTrxID));
    if (keyed.length < rows.length) {
      this.deps.log.logE(`left out ${rows.length - keyed.length} channel payments answered without buzTrxID`);
    }
    let written = 0;
    for (const row of keyed) {
      const kept = await db.runInTransaction(async () => {
        const local = await db.getById(ChannelPaymentActivity, row.buzTrxID);
        if (local && isUnsent(local.syncStatus)) return false;
        await db.add(ChannelPaymentActivity, row);
        return true;
      });
      if (kept) written++;
    }
    return { written, applied: written > 0 };
  }

  /** One old order: moved unless it is already in the order tables; its old row goes once it has nothing to push. */
  private async migrateOrder(
    { local, order, hasLines }: { local: SalesOrderLocal; order: SalesOrderMainDTO; hasLines: boolean },
    forTest: boolean,
  ): Promise<void> {
    const db = this.deps.ctx.db;
    await db.runInTransaction(async () => {
      const clientId = order.orderIdSet?.clientId;
      if (present(clientId) && (await db.getById(SalesOrderMainDTO, clientId))) return;
      if (!present(clientId)) {
        order.orderIdSet = new KeyIdSet({ serverId: order.orderIdSet?.serverId, clientId: randomUUID() });
      }
      if (!hasLines) return;
      const lines = order.items ?? [];
      await db.add(SalesOrderMainDTO, order);
      for (const line of lines) {
        if (!present(line.orderIdSet?.clientId)) line.orderIdSet = order.orderIdSet;
        if (!present(line.clientOrderSubID)) line.clientOrderSubID = randomUUID();
      }
      await db.addList(SalesOrderItemDTO, lines);
      if (!forTest && (local.syncStatus === 0 || local.syncStatus === 2) && present(local.clientOrderMainID)) {
        await db.removeById(SalesOrderLocal, local.clientOrderMainID);
      }
    });
  }
}
