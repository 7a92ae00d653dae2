import Decimal from 'decimal.js';
import type { Log } from '../../common/log/log';
import { DropFractionCalc } from '../../config/drop_fraction_calc';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { type SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderItemDTO } from '../../data/business/sales_order/sales_order_item_dto';
import { compareSalesOrderItems } from '../../data/business/sales_order/sales_order_item_order';
import { nextOrderVersion } from '../../data/business/sales_order/order_version';
import { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import type { SalesOrderQC } from '../../data/business/sales_order/sales_order_qc';
import {
  salesOrderTotalsSettingsOf,
  type SalesOrderTotalsSettings,
} from '../../data/business/sales_order/sales_order_totals';
import type { OrderBalanceEvent } from '../../event_bus/infra_events';
import { ProviderTypes } from '../../provider/provider_types';
import type { ActionDataServiceRegistration } from '../domain/data_service_registration';
import { decimalOf } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { greaterThan, greaterThanOrEqualTo, lessThanOrEqualTo } from '../../utils/number_compare';
import { consideredAsZero, numericToPrecision } from '../../utils/number_rounding';
import type { ArPayActivityDataService } from '../application/ar_pay_activity_data_service';
import { PayConService } from '../application/pay_con_service';
import type { ArNeedBillService } from '../application/sales_order/ar_need_bill_service';
import { OrderItemRelationBuilder } from '../application/sales_order/order_item_relation_builder';
import type { SalesOrderAddonDataService } from '../application/sales_order/sales_order_addon_data_service';
import type { SalesOrderDataService } from '../application/sales_order/sales_order_data_service';
import type { SalesOrderSubDataService } from '../application/sales_order/sales_order_sub_data_service';
import { actionHandler, type CustomActionHandler } from '../domain/custom_action_handler';
import type { DataServiceContext } from '../domain/data_service_context';
import type { GenericDataProvider } from '../domain/generic_data_provider';
import { GenericDataProviderBase } from '../domain/generic_data_provider_base';
import type { InvoiceAccountedEvent } from '../domain/payments/invoice_accounted_event';
import { type PaymentIntent } from '../domain/payments/payment_intent';
import type { PaymentIntentAccountingEvent } from '../domain/payments/payment_intent_accounting_event';
import type { PaymentIntentPaiedEvent } from '../domain/payments/payment_intent_paied_event';
import { ApiResponse } from '../model/api_response';
import { ArPayActivityQC } from '../model/ar_pay_activity_qc';
import { KeyIdSet } from '../model/key_id_set';
import type { SalesOrderIdSet } from '../model/sales_order_id_set';
import { SaveBillOperationResult } from '../model/save_bill_operation_result';
import type { ToJsonSerializable } from '../model/to_json_serializable';
import { SalesOrderListVO, type SalesOrderListRowType } from './sales_order_list_vo';
import { InfraDataServices } from '../infra_data_services';

type Json = Record<string, unknown>;

/** Partial-update operation names of the paid and accounting updates. */
export const SalesOrderPaidOperations = {
  paidInfo: 'so_enqueue_paid_info',
  accountInfo: 'so_enqueue_account_info',
  itemAccountQty: 'so_item_enqueue_account_qty',
  itemAccountingQty: 'so_item_change_accounting_qty',
} as const;

/** The named actions of the repository, run where the database is. */
export const SalesOrderRepositoryActions = {
  acceptOnlineOrder: 'acceptOnlineOrderAction',
  moveOrderLines: 'moveOrderLinesAction',
} as const;

const local = { providerType: ProviderTypes.local } as const;

function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** A record read from JSON carries an empty pair for ids it never had: that counts as none. */
function hasIds(ids: KeyIdSet | undefined): boolean {
  return !!ids && (present(ids.clientId) || (ids.serverId !== undefined && ids.serverId !== 0n));
}

function plus(a: number | null | undefined, b: number | null | undefined): number {
  return decimalOf(a ?? 0)
    .plus(decimalOf(b ?? 0))
    .toNumber();
}

/** An order accepted online with the invoices that came with it, as a client sends it to the node. */
export class AcceptOnlineOrderRequest implements ToJsonSerializable {
  constructor(
    readonly order: SalesOrderMainDTO,
    readonly invoices: ArNeedBillDTO[] | undefined,
  ) {}

  static fromJson(map: Json): AcceptOnlineOrderRequest {
    const order = map.order;
    if (order === null || typeof order !== 'object' || Array.isArray(order))
      throw new Error('order: expected an object');
    const list = map.invoices;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new Error('invoices: expected a list');
    return new AcceptOnlineOrderRequest(
      SalesOrderMainDTO.fromJson(order as Json),
      list ? (list as unknown[]).map((i) => ArNeedBillDTO.fromJson(i)) : undefined,
    );
  }

  toJson(): Json {
    return { order: this.order.toJson(), invoices: this.invoices ? this.invoices.map((i) => i.toJson()) : null };
  }
}

/**
 * Lines moved from one order to another, as rebuilt by the caller: the source
 * order with all its lines (the moved ones voided, their reversal lines
 * added), the client ids of the voided and of the reversal lines, and the
 * target order, new or stored, with its new lines.
 */
export class MoveOrderLinesRequest implements ToJsonSerializable {
  constructor(
    readonly source: SalesOrderMainDTO,
    /** Partial-update name of the source header's queued command. */
    readonly sourceOperation: string,
    readonly voidedLineIds: string[],
    readonly reversalLineIds: string[],
    readonly target: SalesOrderMainDTO,
  ) {}

  static fromJson(map: Json): MoveOrderLinesRequest {
    const obj = (key: string): Json => {
      const v = map[key];
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${key}: expected an object`);
      return v as Json;
    };
    const ids = (key: string): string[] => {
      const v = map[key];
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
        throw new Error(`${key}: expected a list of texts`);
      return v as string[];
    };
    const op = map.sourceOperation;
    if (typeof op !== 'string') throw new Error('sourceOperation: expected a text');
    return new MoveOrderLinesRequest(
      SalesOrderMainDTO.fromJson(obj('source')),
      op,
      ids('voidedLineIds'),
      ids('reversalLineIds'),
      SalesOrderMainDTO.fromJson(obj('target')),
    );
  }

  toJson(): Json {
    return {
      source: this.source.toJson(),
      sourceOperation: this.sourceOperation,
      voidedLineIds: this.voidedLineIds,
      reversalLineIds: this.reversalLineIds,
      target: this.target.toJson(),
    };
  }
}

export interface SalesOrderRepositoryDeps {
  options: InfrastructureOptions;
  log?: Pick<Log, 'logD' | 'logI' | 'logE'>;
}

/** A failed step inside a transaction: the transaction rolls back and the message is the answer's. */
class StepFailure extends Error {}

function must<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new StepFailure(r.message ?? '');
  return r.data ?? undefined;
}

/**
 * Whole sales orders: save, load, list, the online mirror, and the paid and
 * accounting updates of payments. It holds no state; each call lets the data
 * services decide whether it runs here or on the LAN server node. Where this
 * terminal holds the database, each operation writes in one transaction (a
 * savepoint of a caller's), so nothing is stored half.
 */
export class SalesOrderRepository extends GenericDataProviderBase {
  static readonly serviceName = 'sales-order-repository';

  constructor(
    ctx: DataServiceContext,
    private readonly deps: SalesOrderRepositoryDeps,
  ) {
    super(ctx);
  }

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

  // ---- the services used ----

  private get orders(): SalesOrderDataService {
    return this.ctx.manager.require(InfraDataServices.orderMain);
  }

  private get lines(): SalesOrderSubDataService {
    return this.ctx.manager.require(InfraDataServices.orderSub);
  }

  private get addons(): SalesOrderAddonDataService {
    return this.ctx.manager.require(InfraDataServices.orderAddon);
  }

  private get invoices(): ArNeedBillService {
    return this.ctx.manager.require(InfraDataServices.needBill);
  }

  private get payActivities(): ArPayActivityDataService {
    return this.ctx.manager.require(InfraDataServices.payActivity);
  }

  private get intents(): GenericDataProvider<PaymentIntent> {
    return this.ctx.manager.require(InfraDataServices.paymentIntent);
  }

  private get payCon(): PayConService {
    return new PayConService(this.ctx, this.deps.options);
  }

  private get settings(): SalesOrderTotalsSettings {
    return salesOrderTotalsSettingsOf(this.deps.options);
  }

  private money(v: number | null | undefined): number {
    return numericToPrecision(v, this.deps.options.moneySettings.pricePrecision);
  }

  private isLocal(): boolean {
    return this.getProviderType() === ProviderTypes.local;
  }

  /** Runs fn in one transaction where the database is here; as it is on a client. */
  private inLocalTransaction<R>(fn: () => Promise<R>): Promise<R> {
    return this.isLocal() ? this.ctx.db.runInTransaction(fn) : fn();
  }

  // ---- save, load, list ----

  /** Saves an order taken on this till; the save's answer is handed back as it is. */
  async commitSalesOrder(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>> {
    OrderItemRelationBuilder.resetParentLevelIDNo(order.items ?? []);
    return this.orders.commitSalesOrder(order);
  }

  /** One order with its lines in display order; success without data when there is none. */
  async getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> {
    const r = await this.orders.getSalesOrderByIdSet(idSet);
    if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
    const order = r.data;
    if (!order) return ApiResponse.success<SalesOrderMainDTO>(undefined);
    const items = order.items ?? [];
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
    if (!listed.isSuccess()) return ApiResponse.failure(listed.message ?? '');
    const orders = listed.data ?? [];
    const ids = orders.map((o) => o.orderIdSet?.clientId).filter(present);
    const addons = new Map<string, SalesOrderAddonDTO>();
    if (ids.length > 0) {
      const read = await this.addons.listByIdsAsync(ids);
      if (read.isSuccess()) for (const a of read.data ?? []) addons.set(a.orderIdSet?.clientId ?? '', a);
    }
    const settings = this.settings;
    const rows = orders.map((o) => {
      const json = o.toJson();
      json.clientOrderMainID = o.orderIdSet?.clientId ?? null;
      json.orderMainID = o.orderIdSet?.serverId ?? null;
      const row = new make(json, settings);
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
        const byId = new Map((source.items ?? []).map((l) => [l.clientOrderSubID ?? '', l]));
        for (const id of request.voidedLineIds) {
          const line = byId.get(id);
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
    const byId = new Map(sentLines.map((l) => [l.clientOrderSubID ?? '', l]));
    for (const s of stored) {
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
          if (!saved.isSuccess() || !saved.data) return saved;
          await this._persistBramisMirrorInvoicesAndPayActivities(order, invoices);
          return saved;
        });
      const saved = present(clientId) ? await this.orders.withOrderLock(clientId, run) : await run();
      if (!saved.isSuccess() || !saved.data) {
        log?.logE(
          `acceptOnlineOrder commitSalesOrderMirrorFromServer failed clientOrderMainID=${clientId}` +
            ` orderCode=${order.orderCode ?? ''} code=${saved.code ?? ''} message=${saved.message ?? ''}` +
            ` hasData=${saved.data !== undefined && saved.data !== null}`,
        );
        return saved;
      }
      for (const e of events) this.ctx.bus.fire(e);
      const billNumberCode = saved.data.billNumberCode ?? '';
      log?.logI(
        `[OloThirdPartyFields] acceptOnlineOrder mirror ok orderCode=${order.orderCode ?? ''}` +
          ` clientOrderMainID=${clientId} billNumberCode=${billNumberCode}` +
          ` thirdPartyChannel=${order.thirdPartyChannel ?? ''} channelOrderDisplayId=${order.channelOrderDisplayId ?? ''}` +
          ` positionID=${order.positionID ?? ''}`,
      );
      log?.logD(`acceptOnlineOrder ok clientOrderMainID=${clientId} billNumberCode=${billNumberCode}`);
      return saved;
    } catch (e) {
      const message = errorMessage(e);
      log?.logE(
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
    if (!invoices || invoices.length === 0) return;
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
      if ((r.code ?? '').trim() !== ApiResponse.successCode) {
        this.deps.log?.logE(
          `persistBramisMirror invoice failed clientNeedBillID=${invoice.needBillIdSet?.clientId ?? ''} message=${r.message ?? ''}`,
        );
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
      if ((r.code ?? '').trim() !== ApiResponse.successCode) {
        this.deps.log?.logE(
          `persistBramisMirror payActivity add failed clientPayActivityID=${clientId} message=${r.message ?? ''}`,
        );
        throw new Error(r.message ?? '');
      }
    }
  }

  // ---- cash rounding after amount-split payments ----

  /**
   * Fixes the order-level drop on an order that amount-split payments just
   * settled, and stores it with the amount to pay and the paid status. A
   * failed write is logged; the order in memory keeps the new figures.
   */
  async repairAmountSplitSettleAsync(order: SalesOrderMainDTO): Promise<void> {
    try {
      if (!consideredAsZero(order.dropFraction ?? 0)) return;
      const settings = this.settings;
      const drop = new DropFractionCalc(settings.money)
        .amountSplitSettlementDrop(
          settings.dropTheFractionEnabled,
          order.ePayAmount ?? 0,
          order.totals(settings).grossSaleTotalAmountBeforeDrop,
        )
        .toNumber();
      if (consideredAsZero(drop)) return;
      order.dropFraction = drop;
      this._recalc(order);
      if (greaterThanOrEqualTo(order.ePayAmount ?? 0, order.shouldPayAmount ?? 0)) order.ePaymentStatus = 1;
      const r = await this.orders.updateValuesAsync(
        {
          dropFraction: order.dropFraction,
          shouldPayAmount: order.shouldPayAmount,
          ePaymentStatus: order.ePaymentStatus,
        },
        'clientOrderMainID = ?',
        SalesOrderPaidOperations.paidInfo,
        { whereArgs: [order.orderIdSet?.clientId ?? null] },
      );
      if (!r.isSuccess())
        this._logError(
          `repairAmountSplitSettleAsync write failed clientOrderMainID=${order.orderIdSet?.clientId ?? ''} message=${r.message ?? ''}`,
        );
    } catch (e) {
      this._logError(
        `repairAmountSplitSettleAsync failed clientOrderMainID=${order.orderIdSet?.clientId ?? ''}: ${errorMessage(e)}`,
        e,
      );
    }
  }

  private _logError(message: string, e?: unknown): void {
    if (this.deps.log) this.deps.log.logE(message, e);
    else this.ctx.log.logE(message);
  }

  /**
   * The totals again after a change of the drop. An order read without its
   * lines keeps its stored line totals: only the amount to pay follows.
   */
  private _recalc(order: SalesOrderMainDTO): void {
    const settings = this.settings;
    if (order.items === undefined || order.items === null) {
      order.shouldPayAmount = order.totals(settings).sumSaleTotalAmount;
      return;
    }
    order.calcTotalInfo(settings, { calcGstByShare: true });
  }

  // ---- paid and accounting updates ----

  /**
   * The drops the order's other payment intents have stored, each with its
   * intent's sign (a refund's drop is stored positive but gives the drop back).
   * The intent being applied is left out: its pay activities are stored after
   * this update, and its drop comes with its event.
   */
  async _sumDropFractionForSalesOrderPaymentIntents(
    clientOrderMainID: string,
    exceptIntentClientId?: string,
  ): Promise<number> {
    const listed = await this.intents.queryListAsync({
      whereSql: 'paymentBuzID = ? OR clientOrderMainID = ?',
      whereArgs: [clientOrderMainID, clientOrderMainID],
    });
    if (!listed.isSuccess()) return 0;
    let sum = new Decimal(0);
    for (const intent of listed.data ?? []) {
      const id = intent.intentIdSet?.clientId;
      if (!present(id) || id === exceptIntentClientId) continue;
      const pays = await this.payActivities.queryPaymentActivities(
        new ArPayActivityQC({ intentIdSet: intent.intentIdSet }),
      );
      if (!pays.isSuccess()) continue;
      const sign = intent.isRefund() ? -1 : 1;
      for (const p of pays.data ?? []) sum = sum.plus(decimalOf(Math.abs(p.dropFraction ?? 0)).times(sign));
    }
    return sum.toNumber();
  }

  /**
   * Applies one payment or refund to the order: terms and due date, paid
   * amounts, charges, cash rounding and the paid status, written as one
   * partial update that stays local.
   */
  async enqueuePaidInfo(
    order: SalesOrderMainDTO,
    event: PaymentIntentPaiedEvent,
    keepPaidStatus = false,
  ): Promise<ApiResponse<boolean>> {
    try {
      return await this.inLocalTransaction(() => this._enqueuePaidInfo(order, event, keepPaidStatus));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  private async _enqueuePaidInfo(
    order: SalesOrderMainDTO,
    event: PaymentIntentPaiedEvent,
    keepPaidStatus: boolean,
  ): Promise<ApiResponse<boolean>> {
    const refund = event.isRefund === true;
    const sign = refund ? -1 : 1;
    const cols: Json = {};
    const m = (v: number | null | undefined) => this.money(v);
    // Refund lines may carry their charges and drop negative: the magnitude counts, the sign is the refund's.
    const surcharge = Math.abs(event.surcharge ?? 0);
    const specialCharge = Math.abs(event.specialCharge ?? 0);

    if (present(event.payConCode)) {
      order.payConCode = event.payConCode;
      order.expireDate = await this.payCon.getDueDate(order.billDate, event.payConCode);
      cols.payConCode = order.payConCode;
      cols.expireDate = order.expireDate;
    }
    const refundCharges = refund ? m(plus(surcharge, specialCharge)) : 0;
    const overpayment =
      refund && m(order.ePayAmount) > m(order.shouldPayAmount)
        ? m(plus(order.ePayAmount, -(order.shouldPayAmount ?? 0)))
        : 0;
    const signedPaid = decimalOf(event.paidAmount ?? 0).times(sign);
    const delta =
      refund && refundCharges > 0 && overpayment > 0
        ? m(signedPaid.minus(Math.min(refundCharges, overpayment)).toNumber())
        : signedPaid.toNumber();
    order.initPaidAmount = plus(order.initPaidAmount, delta);
    cols.initPaidAmount = order.initPaidAmount;

    const pointsUsed =
      !consideredAsZero(order.orderUsedPointsEqAmount ?? 0) || !consideredAsZero(order.orderUsedPoints ?? 0);
    if (pointsUsed) {
      cols.orderUsedPointsEqAmount = order.orderUsedPointsEqAmount ?? 0;
      cols.orderUsedPoints = order.orderUsedPoints ?? 0;
    }

    const stored = await this._sumDropFractionForSalesOrderPaymentIntents(
      order.orderIdSet?.clientId ?? '',
      event.intentIdSet?.clientId,
    );
    const running = decimalOf(stored)
      .plus(decimalOf(Math.abs(event.dropFraction ?? 0)).times(sign))
      .toNumber();
    const hasDrop = Math.abs(running) >= 0.00001;
    if (hasDrop) {
      order.dropFraction = running;
      this._recalc(order);
      cols.dropFraction = order.dropFraction;
      cols.shouldPayAmount = order.shouldPayAmount;
    } else if (pointsUsed) {
      this._recalc(order);
      cols.shouldPayAmount = order.shouldPayAmount;
    }

    order.payment(delta);
    const shouldPay = m(order.shouldPayAmount);
    // A return order may be paid back down to its negative amount to pay, never beyond 0 otherwise.
    const floor = shouldPay < 0 ? shouldPay : 0;
    if ((order.ePayAmount ?? 0) < floor) order.ePayAmount = floor;
    if (greaterThan(order.ePayAmount ?? 0, shouldPay) && shouldPay >= 0) order.ePayAmount = shouldPay;
    cols.ePayAmount = order.ePayAmount;

    if (refund) {
      order.surcharge = Math.max(0, m(plus(order.surcharge, -surcharge)));
      order.specialCharge = Math.max(0, m(plus(order.specialCharge, -specialCharge)));
      cols.surcharge = order.surcharge;
      cols.specialCharge = order.specialCharge;
      if (consideredAsZero(order.ePayAmount ?? 0)) {
        order.surcharge = 0;
        order.specialCharge = 0;
        cols.surcharge = 0;
        cols.specialCharge = 0;
      }
    } else if ((event.surcharge ?? 0) !== 0 || (event.specialCharge ?? 0) !== 0) {
      order.surcharge = m(plus(order.surcharge, event.surcharge));
      order.specialCharge = m(plus(order.specialCharge, event.specialCharge));
      cols.surcharge = order.surcharge;
      cols.specialCharge = order.specialCharge;
    }
    // The tips ride beside the pay amount, so the order keeps their sum: its
    // receipt, invoice and full paid total read them from here. A refund gives
    // back only tips its lines name, and a full refund keeps the rest: they
    // were paid and stay paid.
    if (!consideredAsZero(event.tips ?? 0)) {
      const tips = refund ? -Math.abs(event.tips ?? 0) : (event.tips ?? 0);
      order.tips = Math.max(0, m(plus(order.tips, tips)));
      cols.tips = order.tips;
    }

    if (!hasDrop) {
      const settings = this.settings;
      const split = new DropFractionCalc(settings.money)
        .amountSplitSettlementDrop(
          settings.dropTheFractionEnabled,
          order.ePayAmount ?? 0,
          order.totals(settings).grossSaleTotalAmountBeforeDrop,
        )
        .toNumber();
      if (!consideredAsZero(split)) {
        order.dropFraction = split;
        this._recalc(order);
        cols.dropFraction = order.dropFraction;
        cols.shouldPayAmount = order.shouldPayAmount;
      }
    }

    if (!keepPaidStatus) {
      const toPay = order.shouldPayAmount ?? 0;
      const paid = order.ePayAmount ?? 0;
      let status: number;
      if (greaterThanOrEqualTo(toPay, 0))
        status = greaterThanOrEqualTo(paid, toPay) ? 1 : consideredAsZero(paid) ? 0 : 2;
      else status = lessThanOrEqualTo(paid, toPay) ? 1 : consideredAsZero(paid) ? 0 : 2;
      order.ePaymentStatus = status;
      cols.ePaymentStatus = status;
    }

    // A new version: a copy read before this payment (another till's screen)
    // would otherwise save its own paid amount and status back over it, and be
    // charged again. The paying till reads the order back after paying.
    cols.updateTimestamp = order.updateTimestamp = nextOrderVersion(
      this.deps.options.clock.nowMs(),
      order.updateTimestamp,
    );
    const written = await this.orders.updateValuesAsync(
      cols,
      'clientOrderMainID = ?',
      SalesOrderPaidOperations.paidInfo,
      {
        whereArgs: [order.orderIdSet?.clientId ?? null],
      },
    );
    if (!written.isSuccess()) throw new StepFailure(written.message ?? '');
    return ApiResponse.success(true);
  }

  private lineWhere(order: SalesOrderMainDTO, orderSubID: number | undefined) {
    return {
      whereSql: 'clientOrderMainID = ? AND orderSubID = ?',
      whereArgs: [order.orderIdSet?.clientId ?? null, orderSubID ?? null],
    };
  }

  /** Adds the quantities an open payment intent is invoicing to the matching lines; every write must succeed. */
  async enqueueAccountingIntent(
    order: SalesOrderMainDTO,
    event: PaymentIntentAccountingEvent,
  ): Promise<ApiResponse<boolean>> {
    this.deps.log?.logI(
      `[Payment] enqueueAccountingIntent start, orderCode=${order.orderCode ?? ''}` +
        `, salesOrderItemCount=${order.items?.length ?? 0}, accountingItemCount=${event.accountingItems.length}`,
    );
    try {
      return await this.inLocalTransaction(async () => {
        for (const item of event.accountingItems) {
          const line = (order.items ?? []).find((l) => l.orderSubID === item.salesOrderSubID);
          if (!line) continue;
          line.accountingQuantity = plus(line.accountingQuantity, item.quantity);
          const w = this.lineWhere(order, item.salesOrderSubID);
          must(
            await this.lines.updateValuesAsync(
              { accountingQuantity: line.accountingQuantity },
              w.whereSql,
              SalesOrderPaidOperations.itemAccountingQty,
              { whereArgs: w.whereArgs },
            ),
          );
        }
        return ApiResponse.success(true);
      });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Books an invoice raised against the order: the invoiced quantities of its
   * lines, the invoiced amount and count, the down payment and whether some
   * line is now invoiced beyond its quantity.
   */
  async enqueueAccountingInfo(order: SalesOrderMainDTO, event: InvoiceAccountedEvent): Promise<ApiResponse<boolean>> {
    const log = this.deps.log;
    const items = event.accountedItems ?? [];
    log?.logI(
      `[Payment] enqueueAccountingInfo start, orderCode=${order.orderCode ?? ''}` +
        `, salesOrderItemCount=${order.items?.length ?? 0}, accountedItemCount=${items.length}`,
    );
    try {
      return await this.inLocalTransaction(async () => {
        let beyond = order.items === undefined || order.items === null;
        for (const line of order.items ?? []) {
          if (items.length > 0) {
            log?.logI(
              `[Payment] enqueueAccountingInfo matching salesOrderItem: orderSubID=${line.orderSubID ?? ''}` +
                `, matInCode=${line.matInCode ?? ''}, voidFlag=${line.voidFlag}, qty=${line.quantity}` +
                `, accountedItemSubIDs=${items.map((i) => i.salesOrderSubID).join(',')}`,
            );
            const item = items.find((i) => i.salesOrderSubID === line.orderSubID);
            if (item) {
              line.eAccountedQuantity = plus(line.eAccountedQuantity, item.quantity);
              const w = this.lineWhere(order, item.salesOrderSubID);
              must(
                await this.lines.updateValuesAsync(
                  { eAccountedQuantity: line.eAccountedQuantity, accountingQuantity: 0 },
                  w.whereSql,
                  SalesOrderPaidOperations.itemAccountQty,
                  { whereArgs: w.whereArgs },
                ),
              );
            }
          }
          if (consideredAsZero(line.quantity ?? 0) || line.voidFlag === true) continue;
          // A returned line has a negative quantity: it is beyond when more than its size was invoiced.
          if (greaterThan(Math.abs(line.eAccountedQuantity ?? 0), Math.abs(line.quantity ?? 0))) beyond = true;
        }
        order.eAccountedAmount = plus(order.eAccountedAmount, event.accountedAmount);
        order.eAccountedCount = (order.eAccountedCount ?? 0) + 1;
        const cols: Json = { eAccountedAmount: order.eAccountedAmount, eAccountedCount: order.eAccountedCount };
        if (event.isDownPayment === true) {
          order.eDownPaymentAmount = plus(order.eDownPaymentAmount, event.accountedAmount);
          cols.eDownPaymentAmount = order.eDownPaymentAmount;
        }
        order.eAccountState = beyond ? 1 : 0;
        cols.eAccountState = order.eAccountState;
        must(
          await this.orders.updateValuesAsync(cols, 'clientOrderMainID = ?', SalesOrderPaidOperations.accountInfo, {
            whereArgs: [order.orderIdSet?.clientId ?? null],
          }),
        );
        return ApiResponse.success(true);
      });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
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
