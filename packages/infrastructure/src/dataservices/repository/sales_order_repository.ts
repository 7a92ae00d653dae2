import { type ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { type SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderItemDTO } from '../../data/business/sales_order/sales_order_item_dto';
import { compareSalesOrderItems } from '../../data/business/sales_order/sales_order_item_order';
import { nextOrderVersion } from '../../data/business/sales_order/order_version';
import { type SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import type { SalesOrderQC } from '../../data/business/sales_order/sales_order_qc';
import type { OrderBalanceEvent } from '../../event_bus/infra_events';
import { ProviderTypes } from '../../provider/provider_types';
import type { ActionDataServiceRegistration } from '../domain/data_service_registration';
import { decimalOf } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { OrderItemRelationBuilder } from '../application/sales_order/order_item_relation_builder';
import { actionHandler, type CustomActionHandler } from '../domain/custom_action_handler';
import { ApiResponse } from '../model/api_response';
import { KeyIdSet } from '../model/key_id_set';
import type { SalesOrderIdSet } from '../model/sales_order_id_set';
import { SaveBillOperationResult } from '../model/save_bill_operation_result';
import { SalesOrderListVO, type SalesOrderListRowType } from './sales_order_list_vo';
import { AcceptOnlineOrderRequest, MoveOrderLinesRequest } from './sales_order_repository_requests';
import {
  must,
  present,
  SalesOrderPaidUpdates,
  StepFailure,
  type SalesOrderRepositoryDeps,
} from './sales_order_paid_updates';

export { MoveOrderLinesRequest } from './sales_order_repository_requests';
export { SalesOrderPaidOperations } from './sales_order_paid_updates';

/** The named actions of the repository, run where the database is. */
export const SalesOrderRepositoryActions = {
  acceptOnlineOrder: 'acceptOnlineOrderAction',
  moveOrderLines: 'moveOrderLinesAction',
} as const;

const local = { providerType: ProviderTypes.local } as const;

/** A record read from JSON carries an empty pair for ids it never had: that counts as none. */
function hasIds(ids: KeyIdSet | undefined): boolean {
  return !!ids && (present(ids.clientId) || (ids.serverId !== undefined && ids.serverId !== 0n));
}

/**
 * Whole sales orders: save, load, list, the online mirror, and the paid and
 * accounting updates of payments (those in `SalesOrderPaidUpdates`, which it
 * extends). It holds no state; each call lets the data
 * services decide whether it runs here or on the LAN server node. Where this
 * terminal holds the database, each operation writes in one transaction (a
 * savepoint of a caller's), so nothing is stored half.
 */
export class SalesOrderRepository extends SalesOrderPaidUpdates {
  static readonly serviceName = 'sales-order-repository';

  getCommonActionServiceName(): string {
    return SalesOrderRepository.serviceName;
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(SalesOrderRepositoryActions.acceptOnlineOrder, AcceptOnlineOrderRequest.fromJson, (r) =>
        this._serverNodeAcceptOnlineOrder(r.order, r.invoices),
      ),
      actionHandler(SalesOrderRepositoryActions.moveOrderLines, MoveOrderLinesRequest.fromJson, (r) =>
        this._serverNodeMoveOrderLines(r),
      ),
    ];
  }

  // ---- save, load, list ----

  /** The first check an order fails before it is saved, as a "1001" answer; none when it may be saved. */
  validateOrder(order: SalesOrderMainDTO): ApiResponse<SaveBillOperationResult> | undefined {
    return this.orders.validateOrder(order);
  }

  /** Why an order a device placed may not be saved, as its screens would have judged it; undefined when it may. */
  deviceSaveRefusal(order: SalesOrderMainDTO): Promise<string | undefined> {
    return this.orders.deviceSaveRefusal(order);
  }

  /** Saves an order taken on this till; the save's answer is handed back as it is. */
  async commitSalesOrder(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>> {
    OrderItemRelationBuilder.resetParentLevelIDNo(order.items ?? []);
    return this.orders.commitSalesOrder(order);
  }

  /** One order with its lines in display order; success without data when there is none. */
  async getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> {
    const r = await this.orders.getSalesOrderByIdSet(idSet);
    // Stryker disable next-line StringLiteral: every failure answer carries its text, so the fallback is never taken
    if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
    const order = r.data;
    if (!order) return ApiResponse.success<SalesOrderMainDTO>(undefined);
    const items = order.items ?? [];
    // Stryker disable next-line ConditionalExpression,EqualityOperator: numbering and sorting no lines changes nothing
    if (items.length > 0) {
      OrderItemRelationBuilder.resetParentLevelIDNo(items);
      items.sort(compareSalesOrderItems);
    }
    return ApiResponse.success(order);
  }

  /** The order list as rows of the given type, with the guests of each order's add-on. */
  async querySalesOrdersAsync<R extends SalesOrderListVO = SalesOrderListVO>(
    qc: SalesOrderQC,
    rowType?: SalesOrderListRowType<R>,
  ): Promise<ApiResponse<R[]>> {
    const make = rowType ?? (SalesOrderListVO as unknown as SalesOrderListRowType<R>);
    const listed = await this.orders.querySalesOrdersAsync(qc);
    // Stryker disable next-line StringLiteral: every failure answer carries its text, so the fallback is never taken
    if (!listed.isSuccess()) return ApiResponse.failure(listed.message ?? '');
    const orders = listed.data ?? [];
    // Stryker disable next-line MethodExpression: every listed order is a stored row keyed by its client id
    const ids = orders.map((o) => o.orderIdSet?.clientId).filter(present);
    const addons = new Map<string, SalesOrderAddonDTO>();
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the add-ons of no orders are none
    if (ids.length > 0) {
      const read = await this.addons.listByIdsAsync(ids);
      // Stryker disable next-line ConditionalExpression,StringLiteral: a failed read carries no data; an add-on read by order id carries it
      if (read.isSuccess()) for (const a of read.data ?? []) addons.set(a.orderIdSet?.clientId ?? '', a);
    }
    const settings = this.settings;
    const rows = orders.map((o) => {
      const json = o.toJson();
      json.clientOrderMainID = o.orderIdSet?.clientId ?? null;
      json.orderMainID = o.orderIdSet?.serverId ?? null;
      const row = new make(json, settings);
      // Stryker disable next-line StringLiteral: add-ons are kept under their order's id; one without finds none
      const addon = addons.get(o.orderIdSet?.clientId ?? '');
      row.persons = addon ? (addon.persons ?? 0) + (addon.kids ?? 0) : 0;
      return row;
    });
    return ApiResponse.success(rows);
  }

  // ---- lines moved between orders ----

  /**
   * Stores a move of lines between two orders as one whole: the source header,
   * its voided lines and reversal lines, and the target order's save. It runs
   * where the database is; a failure anywhere leaves both orders as they were.
   * The answer carries the target's order number.
   */
  async moveOrderLines(request: MoveOrderLinesRequest): Promise<ApiResponse<SaveBillOperationResult>> {
    if (this.isLocal()) return this._serverNodeMoveOrderLines(request);
    return this.commonActionAsync(
      SalesOrderRepositoryActions.moveOrderLines,
      request,
      SaveBillOperationResult.fromJson,
    );
  }

  /**
   * The move where the database is: both orders' save locks (in a fixed
   * order, so two opposite moves cannot wait on each other), then one
   * transaction. A moved line that is no longer open in the stored source
   * order (voided or moved by another terminal meanwhile) fails the move.
   */
  async _serverNodeMoveOrderLines(request: MoveOrderLinesRequest): Promise<ApiResponse<SaveBillOperationResult>> {
    const { source, target } = request;
    const sourceId = source.orderIdSet?.clientId ?? '';
    const targetId = target.orderIdSet?.clientId ?? '';
    if (!present(sourceId) || !present(targetId) || sourceId === targetId) {
      return ApiResponse.failure('clientOrderMainID: expected two different orders');
    }
    const events: OrderBalanceEvent[] = [];
    // Both orders change, so both take a new version: a copy of either read
    // before the move (another till's screen) is refused at its next save
    // instead of writing the moved lines back and charging them twice.
    const now = this.deps.options.clock.nowMs();
    source.updateTimestamp = nextOrderVersion(now, source.updateTimestamp);
    target.updateTimestamp = nextOrderVersion(now, target.updateTimestamp);
    const run = () =>
      this.ctx.db.runInTransaction(async () => {
        const storedOf = async (clientId: string) =>
          must(
            await this.lines.queryListAsync({ ...local, whereSql: 'clientOrderMainID = ?', whereArgs: [clientId] }),
          ) ?? [];
        const voided = new Set(request.voidedLineIds);
        // Both orders must still be as the move read them: a line changed,
        // added or removed meanwhile would be overwritten or lost by this write.
        this._assertLinesAsRead(await storedOf(sourceId), source, voided, request.reversalLineIds.length);
        this._assertLinesAsRead(await storedOf(targetId), target, new Set(), request.voidedLineIds.length);
        // Stryker disable next-line StringLiteral: every looked-up id is a stored line's, so the fallback key is never asked
        const byId = new Map((source.items ?? []).map((l) => [l.clientOrderSubID ?? '', l]));
        for (const id of request.voidedLineIds) {
          const line = byId.get(id);
          // Stryker disable next-line StringLiteral: the stored-lines check above refuses a voided id the source lacks
          if (!line) throw new StepFailure('items data is abnormal');
          must(await this.lines.updateAsync(line, id, undefined, local));
        }
        for (const id of request.reversalLineIds) {
          const line = byId.get(id);
          if (!line) throw new StepFailure('items data is abnormal');
          must(await this.lines.addAsync(line, { ...local, abortWhenExists: true }));
        }
        must(
          await this.orders.updateAsync(source, sourceId, undefined, { ...local, operation: request.sourceOperation }),
        );
        const invalid = this.orders.validateOrder(target);
        // Stryker disable next-line StringLiteral: validateOrder's refusals always carry their text
        if (invalid) throw new StepFailure(invalid.message ?? '');
        return must(
          await this.orders._serverNodeCommitSalesOrderImpl(target, false, {
            lockHeld: true,
            deferEvent: (e) => events.push(e),
          }),
        );
      });
    try {
      const [first, second] = [sourceId, targetId].sort();
      const saved = await this.orders.withOrderLock(first, () => this.orders.withOrderLock(second, run));
      for (const e of events) this.ctx.bus.fire(e);
      // Stryker disable next-line ObjectLiteral: the target's save always answers success with its result
      return ApiResponse.success(saved ?? new SaveBillOperationResult({ billNumberCode: target.orderCode }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Throws unless the stored lines are the lines of the sent order that were
   * there when it was read: the same lines with the same quantity and void
   * mark (the lines being moved still open), plus `added` new lines.
   */
  private _assertLinesAsRead(
    stored: readonly SalesOrderItemDTO[],
    sent: SalesOrderMainDTO,
    moving: ReadonlySet<string>,
    added: number,
  ): void {
    const sentLines = sent.items ?? [];
    // Stryker disable next-line StringLiteral: a sent line without an id matches no stored line under either key
    const byId = new Map(sentLines.map((l) => [l.clientOrderSubID ?? '', l]));
    for (const s of stored) {
      // Stryker disable next-line StringLiteral: a stored line always has its id (the column is NOT NULL)
      const id = s.clientOrderSubID ?? '';
      const line = byId.get(id);
      const same = moving.has(id)
        ? s.voidFlag !== true
        : !!line && line.voidFlag === s.voidFlag && decimalOf(line.quantity ?? 0).eq(decimalOf(s.quantity ?? 0));
      if (!line || !same) throw new StepFailure('items data is abnormal');
    }
    for (const id of moving)
      if (!stored.some((s) => s.clientOrderSubID === id)) throw new StepFailure('items data is abnormal');
    if (sentLines.length !== stored.length + added) throw new StepFailure('items data is abnormal');
  }

  // ---- orders accepted online ----

  /**
   * Stores an order the online-ordering service accepted, with its invoices
   * and their pay activities, all or nothing; nothing of it is queued for the
   * cloud. A failed order answers its failure; a failed invoice or pay
   * activity throws after it is logged.
   */
  async acceptOnlineOrder(
    order: SalesOrderMainDTO,
    invoices?: ArNeedBillDTO[] | null,
  ): Promise<ApiResponse<SaveBillOperationResult>> {
    // Stryker disable StringLiteral,LogicalOperator: log wording only
    const clientId = order.orderIdSet?.clientId ?? '';
    this.deps.log?.logD(
      `acceptOnlineOrder start clientOrderMainID=${clientId} orderCode=${order.orderCode ?? ''}` +
        ` items=${order.items?.length ?? 0} invoices=${invoices?.length ?? 0}`,
    );
    this.deps.log?.logI(
      `[OloThirdPartyFields] acceptOnlineOrder before mirror orderCode=${order.orderCode ?? ''}` +
        ` clientOrderMainID=${clientId} thirdPartyChannel=${order.thirdPartyChannel ?? ''}` +
        ` channelOrderDisplayId=${order.channelOrderDisplayId ?? ''} positionID=${order.positionID ?? ''}` +
        ` machineID=${order.machineID ?? ''}`,
    );
    // Stryker restore StringLiteral,LogicalOperator
    if (this.isLocal()) return this._serverNodeAcceptOnlineOrder(order, invoices ?? undefined, true);
    this._prepareMirror(order);
    const r = await this.commonActionAsync(
      SalesOrderRepositoryActions.acceptOnlineOrder,
      new AcceptOnlineOrderRequest(order, invoices ?? undefined),
      SaveBillOperationResult.fromJson,
    );
    // The node answers a failed invoice as a failure: here it is the exception the caller expects.
    if (!r.isSuccess() && r.message?.startsWith(invoiceFailurePrefix)) {
      throw new Error(r.message.slice(invoiceFailurePrefix.length));
    }
    return r;
  }

  private _prepareMirror(order: SalesOrderMainDTO): void {
    OrderItemRelationBuilder.resetParentLevelIDNo(order.items ?? (order.items = []));
    if (!present(order.deptCode)) order.deptCode = this.deps.options.deptCode;
    if (!present(order.machineID)) order.machineID = this.deps.options.deviceSettings.machineID;
    order.syncStatus = 2;
  }

  /**
   * The acceptance where the database is: the order's lock, then one
   * transaction for the order, its invoices and their pay activities. The
   * order's event is fired once all of it is committed.
   */
  async _serverNodeAcceptOnlineOrder(
    order: SalesOrderMainDTO,
    invoices: ArNeedBillDTO[] | undefined,
    throwOnInvoiceFailure = false,
  ): Promise<ApiResponse<SaveBillOperationResult>> {
    // Stryker disable next-line StringLiteral: the save refuses an order without a client id under any lock
    const clientId = order.orderIdSet?.clientId ?? '';
    const log = this.deps.log;
    try {
      this._prepareMirror(order);
      const events: OrderBalanceEvent[] = [];
      const run = () =>
        this.ctx.db.runInTransaction(async () => {
          const invalid = this.orders.validateOrder(order);
          if (invalid) return invalid;
          const saved = await this.orders._serverNodeCommitSalesOrderImpl(order, true, {
            lockHeld: true,
            deferEvent: (e) => events.push(e),
            settled: 'onlineCopy',
          });
          // Stryker disable next-line LogicalOperator: the save answers a failure without data and a success always with its result
          if (!saved.isSuccess() || !saved.data) return saved;
          await this._persistBramisMirrorInvoicesAndPayActivities(order, invoices);
          return saved;
        });
      const saved = present(clientId) ? await this.orders.withOrderLock(clientId, run) : await run();
      if (!saved.isSuccess() || !saved.data) {
        // Stryker disable StringLiteral,LogicalOperator,ConditionalExpression,EqualityOperator: log wording only
        log?.logE(
          `acceptOnlineOrder commitSalesOrderMirrorFromServer failed clientOrderMainID=${clientId}` +
            ` orderCode=${order.orderCode ?? ''} code=${saved.code ?? ''} message=${saved.message ?? ''}` +
            ` hasData=${saved.data !== undefined && saved.data !== null}`,
        );
        // Stryker restore StringLiteral,LogicalOperator,ConditionalExpression,EqualityOperator
        return saved;
      }
      for (const e of events) this.ctx.bus.fire(e);
      // Stryker disable StringLiteral,LogicalOperator: log wording only
      const billNumberCode = saved.data.billNumberCode ?? '';
      log?.logI(
        `[OloThirdPartyFields] acceptOnlineOrder mirror ok orderCode=${order.orderCode ?? ''}` +
          ` clientOrderMainID=${clientId} billNumberCode=${billNumberCode}` +
          ` thirdPartyChannel=${order.thirdPartyChannel ?? ''} channelOrderDisplayId=${order.channelOrderDisplayId ?? ''}` +
          ` positionID=${order.positionID ?? ''}`,
      );
      log?.logD(`acceptOnlineOrder ok clientOrderMainID=${clientId} billNumberCode=${billNumberCode}`);
      // Stryker restore StringLiteral,LogicalOperator
      return saved;
    } catch (e) {
      const message = errorMessage(e);
      log?.logE(
        // Stryker disable next-line StringLiteral: log wording only
        `acceptOnlineOrder exception clientOrderMainID=${clientId} orderCode=${order.orderCode ?? ''} err=${message}`,
        e,
      );
      if (throwOnInvoiceFailure) throw e;
      return ApiResponse.failure(`${invoiceFailurePrefix}${message}`);
    }
  }

  async _persistBramisMirrorInvoicesAndPayActivities(
    order: SalesOrderMainDTO,
    invoices: ArNeedBillDTO[] | undefined,
  ): Promise<void> {
    if (
      !invoices ||
      // Stryker disable next-line ConditionalExpression: fast path; an empty list loops over nothing
      invoices.length === 0
    )
      return;
    const orderClientId = order.orderIdSet?.clientId;
    for (const invoice of invoices) {
      if (present(orderClientId) && !hasIds(invoice.referMainIdSet)) {
        invoice.referMainIdSet = new KeyIdSet({ clientId: orderClientId });
      }
      if (present(order.orderCode) && !present(invoice.referMainCode)) invoice.referMainCode = order.orderCode;
      if (!present(invoice.deptCode))
        invoice.deptCode = present(order.deptCode) ? order.deptCode : this.deps.options.deptCode;
      if (!present(invoice.machineID)) {
        invoice.machineID = present(order.machineID) ? order.machineID : this.deps.options.deviceSettings.machineID;
      }
      const r = await this.invoices.commitToLocal(invoice, { serverMirror: true });
      // Stryker disable next-line StringLiteral: an answer always has its code
      if ((r.code ?? '').trim() !== ApiResponse.successCode) {
        this.deps.log?.logE(
          // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
          `persistBramisMirror invoice failed clientNeedBillID=${invoice.needBillIdSet?.clientId ?? ''} message=${r.message ?? ''}`,
        );
        // Stryker disable next-line StringLiteral: every failure answer carries its text, so the fallback is never taken
        throw new Error(r.message ?? '');
      }
      await this._persistBramisMirrorPayActivities(invoice);
    }
  }

  async _persistBramisMirrorPayActivities(invoice: ArNeedBillDTO): Promise<void> {
    const activities = invoice.payActivities ?? [];
    const service = this.payActivities;
    for (const activity of activities) {
      const clientId = activity.activityIdSet?.clientId;
      if (!present(clientId)) continue;
      const stored = await service.getByIdAsync(clientId, local);
      if (stored.isSuccess() && stored.data) continue;
      activity.syncStatus = 2;
      if (present(invoice.needBillCode) && !present(activity.coreMainCode))
        activity.coreMainCode = invoice.needBillCode;
      const invoiceIds = invoice.needBillIdSet;
      if (present(invoiceIds?.clientId) && !hasIds(activity.coreIdSet)) {
        activity.coreIdSet = new KeyIdSet({ clientId: invoiceIds.clientId, serverId: invoiceIds.serverId });
      }
      const r = await service.addAsync(activity, { ...local, notNeedSync: true });
      // Stryker disable next-line StringLiteral: an answer always has its code
      if ((r.code ?? '').trim() !== ApiResponse.successCode) {
        this.deps.log?.logE(
          // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
          `persistBramisMirror payActivity add failed clientPayActivityID=${clientId} message=${r.message ?? ''}`,
        );
        // Stryker disable next-line StringLiteral: every failure answer carries its text, so the fallback is never taken
        throw new Error(r.message ?? '');
      }
    }
  }
}

/** Marks the node's answer for a failed invoice, which the caller receives as an exception. */
const invoiceFailurePrefix = 'acceptOnlineOrder invoice: ';

/** The repository as the action service whose acceptance a LAN client sends to the node. */
export function salesOrderRepositoryActionServices(deps: SalesOrderRepositoryDeps): ActionDataServiceRegistration[] {
  return [
    { actionServiceName: SalesOrderRepository.serviceName, create: (ctx) => new SalesOrderRepository(ctx, deps) },
  ];
}
