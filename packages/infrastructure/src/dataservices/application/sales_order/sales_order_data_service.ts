import { Mutex } from 'async-mutex';
import Decimal from 'decimal.js';
import { inAnyKeyOrder } from '../../../common/codec/key_order';
import { HoldTimePolicy } from '../../../config/hold_time_policy';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { CustomerUniqueQuery } from '../../../data/business/customer_unique_query';
import { AdsOrderDTO } from '../../../data/business/sales_order/ads_order_dto';
import { AdsOrderListQuery } from '../../../data/business/sales_order/ads_order_list_query';
import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { SalesOrderQC } from '../../../data/business/sales_order/sales_order_qc';
import {
  isOrderCodeSearchText,
  passesPriceBounds,
  salesOrderProductMatchCondition,
  salesOrderQCConditions,
  type SalesOrderSqlCondition,
} from '../../../data/business/sales_order/sales_order_qc_conditions';
import { salesOrderTotalsSettingsOf } from '../../../data/business/sales_order/sales_order_totals';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import type { MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import { type MaterialLimitDataService } from '../product/material_limit_data_service';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { OrderBalanceEvent } from '../../../event_bus/infra_events';
import { ProviderTypes } from '../../../provider/provider_types';
import { GyDiscountListBrief } from '../../../services/price_calculator/gy_discount_list_brief';
import { BillNumberRequest } from '../../../services/sequence/bill_number_request';
import type { BillNumberResult } from '../../../services/sequence/bill_number_result';
import { OrderNameGenerator } from '../../../services/sequence/order_name_generator';
import { OrderNameRulePO } from '../../../services/sequence/order_name_rule_po';
import { OrderNumberGenerator } from '../../../services/sequence/order_number_generator';
import type { SequenceService } from '../../../services/sequence/sequence_service';
import { InfraErrorCodes } from '../../../translations/infra_error_codes';
import { InfraTranslation, lookupTranslation } from '../../../translations/infra_translation';
import { errorMessage } from '../../../utils/error_message';
import { numericToPrecision } from '../../../utils/number_rounding';
import { ProductBuilder } from '../builder/product_builder';
import { type MaterialDataService } from '../product/material_data_service';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { SalesOrderIdSet } from '../../model/sales_order_id_set';
import { SaveBillOperationResult } from '../../model/save_bill_operation_result';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { type SalesOrderAddonDataService } from './sales_order_addon_data_service';
import { SalesOrderMainDataService, type SalesOrderTableServiceDeps } from './sales_order_main_data_service';
import { type SalesOrderSubDataService } from './sales_order_sub_data_service';
import { LeafDataServices as InfraDataServices } from '../../leaf_data_services';

/** The named actions of the sales order service. */
export const SalesOrderActions = {
  getSalesOrderByIdSetAction: 'getSalesOrderByIdSetAction',
  listSalesOrdersAction: 'listSalesOrdersAction',
  saveSalesOrderAction: 'saveSalesOrderAction',
  saveSalesOrderMirrorAction: 'saveSalesOrderMirrorAction',
  listADSOrdersAction: 'listADSOrdersAction',
} as const;

/** The code of a separator line of the on-screen order; it is never stored. */
export const separatorMatInCode = '----';

/**
 * A stored order whose money is settled (paid in full) or which is cancelled:
 * a save of a whole order may not write over it, since its lines and totals
 * must keep agreeing with the payments and refunds taken against it.
 */
export function isSettledOrder(order: Pick<SalesOrderMainDTO, 'ePaymentStatus' | 'cancelFlag'>): boolean {
  return order.ePaymentStatus === 1 || order.cancelFlag === true;
}

/**
 * What a save does when the stored order is paid or cancelled: refuse, or,
 * for the acceptance of an online order, store the online service's copy
 * again over the till's copy of that same online order.
 */
export type SettledOrderPolicy = 'refuse' | 'onlineCopy';

/**
 * The online service's copy of an order may be stored again over a paid or
 * cancelled one only when the stored order is the till's copy of that same
 * online order (the same serial number): an accept that was cut short, or an
 * order accepted again after it was cancelled here.
 */
function replacesOnlineCopy(stored: SalesOrderMainDTO, incoming: SalesOrderMainDTO, policy: SettledOrderPolicy) {
  if (policy !== 'onlineCopy') return false;
  const sn = (stored.cusReferNo ?? '').trim();
  return sn !== '' && sn === (incoming.cusReferNo ?? '').trim();
}

/** The columns of a paid order that only its payments and invoices change, and the till that took it. */
const paidStateKeys = [
  'ePaymentStatus',
  'ePayAmount',
  'initPaidAmount',
  'payConCode',
  'expireDate',
  'dropFraction',
  'surcharge',
  'specialCharge',
  'eAccountedAmount',
  'eAccountedCount',
  'eDownPaymentAmount',
  'eAccountState',
  'machineID',
] as const satisfies readonly (keyof SalesOrderMainDTO)[];

/**
 * Whether the sent lines are the stored lines of a paid order: the same line
 * ids, each with the same product, quantity, price and void mark, none added
 * and none left out (separator lines are never stored and do not count).
 */
function sameLinesAsPaid(stored: readonly SalesOrderItemDTO[], sent: readonly SalesOrderItemDTO[]): boolean {
  const lines = sent.filter((l) => l.matInCode !== separatorMatInCode);
  if (lines.length !== stored.length) return false;
  const byId = new Map(lines.map((l) => [l.clientOrderSubID ?? '', l]));
  if (byId.size !== lines.length) return false;
  return stored.every((s) => {
    const l = byId.get(s.clientOrderSubID ?? '');
    return (
      !!l &&
      l.matInCode === s.matInCode &&
      new Decimal(l.quantity ?? 0).eq(s.quantity ?? 0) &&
      new Decimal(l.price ?? 0).eq(s.price ?? 0) &&
      (l.voidFlag === true) === (s.voidFlag === true)
    );
  });
}

/** The refusal of a save, or a payment, made on a copy of an order that another till has changed since. */
export const orderChangedElsewhereText = 'This order was changed on another till. Open it again to see the changes.';

const local = { providerType: ProviderTypes.local } as const;
const orderBy = 'ORDER BY a.localBillTime DESC, a.orderCode DESC, a.billDate DESC';
const listLimit = 2000;
const joinedSearchLimit = 500;
const textSearchLimit = 1000;

// The rows after a row in the list's order (bill time, then order number, both descending; a missing number last),
// over the bill time's index like the first page.
const afterKeySql = '(a.localBillTime < ? OR (a.localBillTime = ? AND (a.orderCode < ? OR a.orderCode IS NULL)))';

/** A page of a list answer, kept inside the list's cap of `listLimit` rows. */
interface ListPage {
  offset: number;
  size: number;
  /** The last row of the page before: this page starts after it. */
  after?: { time: string; code: string };
}

/** The criteria's page, or none when they ask for the whole answer. */
function pageOf(qc: SalesOrderQC): ListPage | undefined {
  if (qc.pageSize === undefined || qc.pageSize === null) return undefined;
  const offset = Math.max(0, Math.trunc(qc.pageOffset ?? 0));
  const size = Math.max(0, Math.min(Math.trunc(qc.pageSize), listLimit - offset));
  const code = qc.pageAfterCode ?? '';
  const after = code !== '' ? { time: qc.pageAfterTime ?? '', code } : undefined;
  return after ? { offset, size, after } : { offset, size };
}

/** The page of an answer already merged in its own order: after the row named, else from the offset. */
function pageFrom(rows: Orders, page: ListPage): Orders {
  const at = page.after ? rows.findIndex((r) => r.orderCode === page.after!.code) : -1;
  const start = at >= 0 ? at + 1 : page.offset;
  return rows.slice(start, start + page.size);
}

export interface SalesOrderDataServiceDeps extends SalesOrderTableServiceDeps {
  options: InfrastructureOptions;
  /** The runtime's one number service. */
  sequence: SequenceService;
  /** The runtime's result texts; English without them. */
  errorCodes?: InfraErrorCodes;
  log?: { logI(message: string): void };
}

type Orders = SalesOrderMainDTO[];

function present(v: string | undefined | null): v is string {
  return v !== undefined && v !== null && v !== '';
}

function like(text: string): string {
  return `%${text}%`;
}

/**
 * The service of sales orders on `xs_order_main`: the save of a whole order
 * (header, lines, add-on, numbers, names, sold quantities) and the lookups and
 * searches of orders. Its named actions run where the database is.
 */
export class SalesOrderDataService extends SalesOrderMainDataService {
  /** One lock per order being saved, dropped when nobody holds or waits for it. */
  private readonly orderLocks = new Map<string, { mutex: Mutex; users: number }>();

  constructor(
    ctx: DataServiceContext,
    private readonly deps: SalesOrderDataServiceDeps,
  ) {
    super(ctx, deps, SalesOrderMainDTO);
  }

  // ---- services of the other tables ----

  private get subService(): SalesOrderSubDataService {
    return this.ctx.manager.require(InfraDataServices.orderSub);
  }

  private get addonService(): SalesOrderAddonDataService {
    return this.ctx.manager.require(InfraDataServices.orderAddon);
  }

  private get limitService(): MaterialLimitDataService {
    return this.ctx.manager.require(InfraDataServices.materialLimit);
  }

  private get materialService(): MaterialDataService {
    return this.ctx.manager.require(InfraDataServices.material);
  }

  private get texts() {
    const codes = this.deps.errorCodes;
    return {
      itemsEmpty: codes?.itemsEmptyMessage ?? 'Item is empty.',
      parameterInvalid: (name: string) =>
        (codes?.parameterValidateError ?? 'Parameter [%s] validate fail.').replace('%s', name),
      changedElsewhere: orderChangedElsewhereText,
      orderProcessed:
        codes?.orderProcessedMessage ??
        lookupTranslation(InfraTranslation.translations, 'en', InfraErrorCodes.keyOf('orderProcessedMessage')),
    };
  }

  // ---- named actions ----

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(SalesOrderActions.getSalesOrderByIdSetAction, SalesOrderIdSet.fromJson, (r) =>
        this._serverNodeGetSalesOrderByIdSet(r),
      ),
      actionHandler(SalesOrderActions.listSalesOrdersAction, SalesOrderQC.fromJson, (r) =>
        this._optimizedLocalSalesOrderQuery(r),
      ),
      actionHandler(SalesOrderActions.saveSalesOrderAction, SalesOrderMainDTO.fromJson, (r) =>
        this._serverNodeCommitSalesOrder(r),
      ),
      actionHandler(SalesOrderActions.saveSalesOrderMirrorAction, SalesOrderMainDTO.fromJson, (r) =>
        this._serverNodeCommitSalesOrderMirrorFromServer(r),
      ),
      actionHandler(SalesOrderActions.listADSOrdersAction, AdsOrderListQuery.fromJson, (r) =>
        this._serverNodeListADSOrders(r),
      ),
    ];
  }

  // ---- commit ----

  /** The first check the order fails, as a "1001" answer; none when it may be saved. */
  validateOrder(order: SalesOrderMainDTO): ApiResponse<SaveBillOperationResult> | undefined {
    if (order.items === undefined || order.items === null) return ApiResponse.failure(this.texts.itemsEmpty);
    const fields = ['deptCode', 'maker', 'cusCode', 'billDate', 'localBillTime'] as const;
    for (const f of fields) {
      if (!present(order[f])) return ApiResponse.failure(this.texts.parameterInvalid(f));
    }
    return undefined;
  }

  /** Saves the order where the database is; the caller's object is not changed. */
  async commitSalesOrder(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>> {
    const invalid = this.validateOrder(order);
    if (invalid) return invalid;
    return this.commonActionAsync(
      SalesOrderActions.saveSalesOrderAction,
      this.actionBody(order),
      SaveBillOperationResult.fromJson,
    );
  }

  /**
   * The order as the save action's body. Where the database is here, the body
   * is only read back into a new order (so the caller's object is not
   * changed), and its keys need no order; a node is sent the usual JSON.
   */
  private actionBody(order: SalesOrderMainDTO): ToJsonSerializable {
    if (this.getProviderType() !== ProviderTypes.local) return order;
    return { toJson: () => inAnyKeyOrder(() => order.toJson()) };
  }

  /** Stores an order accepted online as a mirror: the same save, nothing queued for the cloud. */
  async commitSalesOrderMirrorFromServer(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>> {
    const invalid = this.validateOrder(order);
    if (invalid) return invalid;
    return this.commonActionAsync(
      SalesOrderActions.saveSalesOrderMirrorAction,
      this.actionBody(order),
      SaveBillOperationResult.fromJson,
    );
  }

  _serverNodeCommitSalesOrder(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>> {
    return this._serverNodeCommitSalesOrderImpl(order, false);
  }

  _serverNodeCommitSalesOrderMirrorFromServer(order: SalesOrderMainDTO): Promise<ApiResponse<SaveBillOperationResult>> {
    return this._serverNodeCommitSalesOrderImpl(order, true);
  }

  /** Runs fn holding the order's save lock; take it before any transaction, as the save does. */
  async withOrderLock<R>(clientId: string, fn: () => Promise<R>): Promise<R> {
    let entry = this.orderLocks.get(clientId);
    if (!entry) {
      entry = { mutex: new Mutex(), users: 0 };
      this.orderLocks.set(clientId, entry);
    }
    entry.users++;
    try {
      return await entry.mutex.runExclusive(fn);
    } finally {
      entry.users--;
      if (entry.users === 0) this.orderLocks.delete(clientId);
    }
  }

  /**
   * The save on the terminal that holds the database. Everything from reading
   * the stored order to queuing the last command runs in one transaction
   * under the order's lock, so a failure leaves the tables, the counters and
   * the sold quantities as they were, and two saves of one order follow each
   * other. The event is fired after the commit. Never throws.
   */
  async _serverNodeCommitSalesOrderImpl(
    order: SalesOrderMainDTO,
    mirror: boolean,
    opts: {
      /** The caller holds the order's lock and runs the save inside its own transaction. */
      lockHeld?: boolean;
      /** Takes the event instead of firing it, for a caller whose transaction has not committed yet. */
      deferEvent?: (event: OrderBalanceEvent) => void;
      /** What a stored paid or cancelled order allows; refused unless the caller says otherwise. */
      settled?: SettledOrderPolicy;
    } = {},
  ): Promise<ApiResponse<SaveBillOperationResult>> {
    try {
      const clientId = order.orderIdSet?.clientId ?? '';
      if (clientId === '') return ApiResponse.failure(this.texts.parameterInvalid('clientOrderMainID'));
      const settled = opts.settled ?? 'refuse';
      const save = () =>
        this.ctx.db.runInTransaction(() => this._commitInTransaction(order, clientId, mirror, settled));
      const idSet = opts.lockHeld ? await save() : await this.withOrderLock(clientId, save);
      this.deps.log?.logI(
        `[OloAcceptPrintTrace] OrderBalanceEvent fire mirror=${mirror} orderCode=${order.orderCode ?? ''}` +
          ` clientOrderMainID=${clientId} cusReferNo=${order.cusReferNo ?? ''}` +
          ` ePaymentStatus=${order.ePaymentStatus ?? ''} payAfterDinner=${order.salesAddon?.payAfterDinner ?? ''}`,
      );
      if (opts.deferEvent) opts.deferEvent(new OrderBalanceEvent(idSet));
      else this.ctx.bus.fire(new OrderBalanceEvent(idSet));
      return ApiResponse.success(new SaveBillOperationResult({ isSuccessful: true, billNumberCode: order.orderCode }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** A failed envelope becomes an error, so the save's transaction rolls back. */
  private must<T>(r: ApiResponse<T>): T | undefined {
    if (!r.isSuccess()) throw new Error(r.message ?? '');
    return r.data ?? undefined;
  }

  private async _commitInTransaction(
    order: SalesOrderMainDTO,
    clientId: string,
    mirror: boolean,
    settled: SettledOrderPolicy,
  ): Promise<SalesOrderIdSet> {
    HoldTimePolicy.applyHoldConfigToSalesOrder(this.deps.options.parameterSettings.accSetting, order);

    // A saved order keeps its number and its print marks; its old quantities go back first.
    const stored = this.must(await this.getByIdAsync(clientId, local));
    // A copy read before another terminal's save would write over that save's
    // lines (and be paid at its own total): refused, to be opened again.
    const known = order.knownUpdateTimestamps;
    order.knownUpdateTimestamps = undefined;
    if (!mirror && stored && known && known.length > 0 && present(stored.updateTimestamp)) {
      if (!known.includes(stored.updateTimestamp!)) throw new Error(this.texts.changedElsewhere);
    }
    // Whoever sends it, a whole order never replaces a cancelled one, and a
    // paid one only as itself (sameLinesAsPaid): otherwise the payments taken
    // would no longer match its lines. Other changes to such an order are
    // partial writes of their own columns; the online order's own copy may be
    // stored again over it (replacesOnlineCopy).
    const guarded = !!stored && isSettledOrder(stored) && !replacesOnlineCopy(stored, order, settled);
    if (guarded && stored.cancelFlag === true) throw new Error(this.texts.orderProcessed);
    let insertAsNew = true;
    if (stored) {
      order.orderCode = stored.orderCode;
      stored.items = this.must(await this.subService.queryListAsync({ ...local, ...this.linesOf(clientId) })) ?? [];
      if (guarded && !sameLinesAsPaid(stored.items, order.items ?? [])) throw new Error(this.texts.orderProcessed);
      await this._changeItemsSalesStock(stored, true);
      this._fillNotChangeAttributes(order, stored.items);
      insertAsNew = (stored.eAccountedCount ?? 0) === 0 && (stored.syncStatus ?? 0) === 0;
      if (insertAsNew) this.must(await this.removeByIdAsync(clientId, undefined, local));
    }

    if (!present(order.orderCode)) await this._drawNumbers(order);
    await this._ensureOrderName(order);
    this._foldSeparators(order);
    order.calcTotalInfo(salesOrderTotalsSettingsOf(this.deps.options), { calcGstByShare: true });
    if (guarded) this._keepPaidState(order, stored);

    const notNeedSync = mirror;
    this.must(
      await this.subService.clearAndAddListAsync(order.items ?? [], 'clientOrderMainID = ?', {
        ...local,
        whereArgs: [clientId],
        notNeedSync,
      }),
    );
    if (insertAsNew) this.must(await this.addAsync(order, { ...local, notNeedSync }));
    else this.must(await this.updateAsync(order, clientId, undefined, { ...local, notNeedSync }));
    const addon = order.salesAddon;
    if (addon) {
      addon.orderIdSet = order.orderIdSet;
      this.must(await this.addonService.addAsync(addon, { ...local, notNeedSync }));
    }
    await this._changeItemsSalesStock(order, false);
    return new SalesOrderIdSet({ orderCode: order.orderCode, clientOrderMainID: clientId });
  }

  /**
   * A paid order saved again as itself (the till putting back discounts a
   * reload lost after payment) keeps the amount it was paid at and its
   * payment state as stored; any other amount is refused.
   */
  private _keepPaidState(order: SalesOrderMainDTO, stored: SalesOrderMainDTO): void {
    const precision = this.deps.options.moneySettings.pricePrecision;
    const due = (o: SalesOrderMainDTO) => numericToPrecision(o.shouldPayAmount ?? 0, precision);
    if (due(order) !== due(stored)) throw new Error(this.texts.orderProcessed);
    for (const key of paidStateKeys) (order as unknown as Record<string, unknown>)[key] = stored[key];
  }

  private linesOf(clientId: string) {
    return { whereSql: 'clientOrderMainID = ?', whereArgs: [clientId] };
  }

  /** Incoming lines take the kitchen-print marks of their stored twin (same line number). */
  _fillNotChangeAttributes(order: SalesOrderMainDTO, storedLines: readonly SalesOrderItemDTO[]): void {
    for (const line of order.items ?? []) {
      const twin = storedLines.find((s) => s.orderSubID === line.orderSubID);
      if (!twin) continue;
      line.jobListPrintFlag = twin.jobListPrintFlag;
      line.coursePrintFlag = twin.coursePrintFlag;
      line.checkListPrintFlag = twin.checkListPrintFlag;
      line.printedQuantity = twin.printedQuantity;
    }
  }

  private async _draw(request: BillNumberRequest): Promise<BillNumberResult> {
    const r = await this.deps.sequence.getBillNumberResult(request);
    const data = this.must(r);
    if (!data) throw new Error(`no bill number for ${request.billCode ?? ''}`);
    return data;
  }

  /**
   * Draws the order's number (from the cancel code's series when it has one)
   * and, for an order without a table, its short number from the sales order
   * counter.
   */
  private async _drawNumbers(order: SalesOrderMainDTO): Promise<void> {
    const device = this.deps.options.deviceSettings;
    const request = new BillNumberRequest({
      billCode: order.billCode,
      billDate: order.billDate || this.deps.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
      deptCode: order.deptCode,
      machineSimpleFlag: device.machineSimpleFlag,
      option: true,
    });
    const first = await this._draw(request);
    let code = first.billNumberCode;
    if (present(order.cancelBillCode)) {
      const second = await this._draw(new BillNumberRequest({ ...request, billCode: order.cancelBillCode }));
      code = second.billNumberCode;
    }
    order.orderCode = code;
    if (!present(order.positionID))
      order.positionID = OrderNumberGenerator.generateOrderNumber(device, first.nowNumber);
  }

  async _ensureOrderName(order: SalesOrderMainDTO): Promise<void> {
    if (order.orderName !== undefined && order.orderName.trim() !== '') {
      order.orderName = order.orderName.trim();
      return;
    }
    if (!present(order.orderCode)) return;
    let rules: OrderNameRulePO[] = [];
    const read = await new GenericDataProvider(this.ctx, OrderNameRulePO).queryListAsync(local);
    if (read.isSuccess()) rules = read.data ?? [];
    else this.ctx.log.logE(`load order name rules failed: ${read.message ?? ''}`);
    if (!present(this.deps.options.deviceSettings.machineID)) return;
    order.orderName = OrderNameGenerator.generateFromOrder(
      order.deptCode,
      order.orderName,
      order.machineID,
      order.orderCode,
      rules,
      order.salesChannelType ?? 1,
    );
  }

  /** Gives every line the order's ids and folds separator lines into the flag of the line after them. */
  private _foldSeparators(order: SalesOrderMainDTO): void {
    const lines = order.items ?? [];
    let seen = false;
    let before = false;
    for (const line of lines) {
      line.orderIdSet = order.orderIdSet;
      if (line.matInCode === separatorMatInCode) {
        seen = true;
        before = true;
        continue;
      }
      line.isLineBeforeDataFlag = before;
      before = false;
    }
    if (seen) order.items = lines.filter((l) => l.matInCode !== separatorMatInCode);
  }

  /**
   * Counts the order's quantities against the sales limits of their products
   * (taken back with reverse). Lines whose SKU, product or limit row is
   * missing are skipped; a failed limit write fails the save.
   */
  async _changeItemsSalesStock(order: SalesOrderMainDTO, reverse: boolean): Promise<void> {
    const lines = order.items;
    if (!lines) return;
    const skuRead = await new GenericDataProvider(this.ctx, MaterialBrief).listByIdsAsync(
      [...new Set(lines.map((l) => l.matInCode ?? ''))],
      local,
    );
    const skus = skuRead.data ?? [];
    if (!skuRead.isSuccess() || skus.length === 0) return;
    const productRead = await new GenericDataProvider(this.ctx, MaterialInfoBrief).listByIdsAsync(
      [...new Set(skus.map((s) => s.materialCode ?? ''))],
      local,
    );
    const products = productRead.data ?? [];
    if (!productRead.isSuccess() || products.length === 0) return;
    const limits = this.limitService;
    // One read and one write per limit row: the lines of one product are summed first, each line's
    // quantity rounded on its own. The counts and the sold-out state end as they would line by line.
    const byLimit = new Map<string, { limit: MaterialLimitBrief; qty: Decimal }>();
    const found = new Map<string, MaterialLimitBrief | undefined>();
    for (const line of lines) {
      if (!present(line.matInCode)) continue;
      const sku = skus.find((s) => s.matInCode === line.matInCode);
      const product = sku && products.find((p) => p.materialCode === sku.materialCode);
      if (!sku || !product || !product.materialCode) continue;
      if (!found.has(product.materialCode)) {
        const read = await limits.findLimitAsync(product.materialCode, order.deptCode);
        found.set(product.materialCode, read.isSuccess() ? (read.data ?? undefined) : undefined);
      }
      const limit = found.get(product.materialCode);
      if (!limit || !limit.limitID) continue;
      let qty = line.quantity;
      if (present(line.unitCode) && line.unitCode !== product.hsUnitCode) {
        // A product without a stock-unit ratio counts its stock unit as 1, never a division by zero.
        const stockRatio = product.hsUnitRatio ? product.hsUnitRatio : 1;
        qty = numericToPrecision(
          new Decimal(qty)
            .times(line.unitRatio ?? 1)
            .div(stockRatio)
            .toNumber(),
          2,
        );
      }
      if (reverse) qty = -qty;
      const entry = byLimit.get(limit.limitID);
      if (entry) entry.qty = entry.qty.plus(qty);
      else byLimit.set(limit.limitID, { limit, qty: new Decimal(qty) });
    }
    for (const { limit, qty } of byLimit.values()) this.must(await limits.changeSaleQtyAsync(limit, qty.toNumber()));
  }

  // ---- one order by its ids ----

  /** The whole order (lines, add-on, display fields); no data when none matches. */
  getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> {
    return this.commonActionAsync(SalesOrderActions.getSalesOrderByIdSetAction, idSet, SalesOrderMainDTO.fromJson);
  }

  async _serverNodeGetSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>> {
    try {
      let where: { whereSql: string; whereArgs: unknown[] };
      if (present(idSet.clientOrderMainID)) {
        where = { whereSql: 'clientOrderMainID = ?', whereArgs: [idSet.clientOrderMainID] };
      } else if (present(idSet.orderCode)) where = { whereSql: 'orderCode = ?', whereArgs: [idSet.orderCode] };
      else return ApiResponse.success<SalesOrderMainDTO>(undefined);
      // A failed read is a failure, not "no such order": the caller must not take the order as gone.
      const headers = await this.queryListAsync({ ...local, ...where });
      if (!headers.isSuccess()) return ApiResponse.failure(headers.message ?? '');
      const order = headers.data?.[0];
      if (!order) return ApiResponse.success<SalesOrderMainDTO>(undefined);
      const clientId = order.orderIdSet?.clientId ?? '';
      const lines = await this.subService.queryListAsync({ ...local, ...this.linesOf(clientId) });
      if (!lines.isSuccess()) return ApiResponse.failure(lines.message ?? '');
      order.items = lines.data ?? [];
      const addon = await this.addonService.getByIdAsync(clientId, local);
      if (!addon.isSuccess()) return ApiResponse.failure(addon.message ?? '');
      order.salesAddon = addon.data ?? new SalesOrderAddonDTO();
      const failed = await this._fillMaterialInfo(order);
      if (failed) return failed;
      await this._fillCustomerInfo(order);
      await this._fillUserInfo(order);
      await this._fillPresetDiscountInfo(order);
      return ApiResponse.success(order);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Gives the lines back their catalogue products (the line table keeps only
   * the codes), with unit and colour names; answers a failure only for a
   * failed unit read. A line is matched by its SKU, else by the product code
   * it was stored with, so a product sold without a SKU row still comes back;
   * a missing category only leaves the category's names out. A line whose
   * product is no longer in the catalogue is left as it was stored.
   */
  async _fillMaterialInfo(order: SalesOrderMainDTO): Promise<ApiResponse<SalesOrderMainDTO> | undefined> {
    const lines = (order.items ?? []).filter((l) => l.matInCode !== separatorMatInCode);
    if (lines.length === 0) return undefined;
    const codes = [...new Set(lines.map((l) => l.matInCode).filter(present))];
    let skus: MaterialBrief[] = [];
    if (codes.length > 0) {
      const skuRead = await new GenericDataProvider(this.ctx, MaterialBrief).listByIdsAsync(codes, local);
      if (!skuRead.isSuccess()) return undefined;
      skus = skuRead.data ?? [];
    }
    const skuOf = (l: SalesOrderItemDTO) => skus.find((s) => s.matInCode === l.matInCode);
    const productCodeOf = (l: SalesOrderItemDTO) => {
      const sku = skuOf(l);
      return sku ? sku.materialCode : l.materialCode;
    };
    const productCodes = [...new Set(lines.map(productCodeOf).filter(present))];
    if (productCodes.length === 0) return undefined;
    const productRead = await new GenericDataProvider(this.ctx, MaterialInfoBrief).listByIdsAsync(productCodes, local);
    const products = productRead.data ?? [];
    if (!productRead.isSuccess() || products.length === 0) return undefined;
    const unitRead = await new GenericDataProvider(this.ctx, MaterialUnitBrief).listByParentIdsAsync(
      [...new Set(products.map((p) => p.materialCode).filter(present))],
      local,
    );
    if (!unitRead.isSuccess()) return ApiResponse.failure(unitRead.message ?? '');
    const units = unitRead.data ?? [];
    const sortCodes = [
      ...new Set([
        ...lines.map((l) => l.materialSortCode).filter(present),
        ...products.map((p) => p.materialSortCode).filter(present),
      ]),
    ];
    const sortRead =
      sortCodes.length > 0
        ? await new GenericDataProvider(this.ctx, MaterialSortBrief).listByIdsAsync(sortCodes, local)
        : undefined;
    const sorts = sortRead?.isSuccess() ? (sortRead.data ?? []) : [];
    for (const line of lines) {
      const sku = skuOf(line);
      const code = productCodeOf(line);
      const product = present(code) ? products.find((p) => p.materialCode === code) : undefined;
      if (!product) continue;
      const sortCode = present(line.materialSortCode) ? line.materialSortCode : product.materialSortCode;
      const category = sorts.find((s) => s.materialSortCode === sortCode);
      const productUnits = units.filter((u) => u.materialCode === product.materialCode);
      line.unitName = productUnits.find((u) => u.unitCode === line.unitCode)?.unitName;
      if (sku) {
        line.materialCode = sku.materialCode ?? '';
        line.colorName = sku.colorName;
      }
      line.product = ProductBuilder.buildProductItem(product, category, productUnits.length >= 2).toJson();
    }
    return undefined;
  }

  async _fillCustomerInfo(order: SalesOrderMainDTO): Promise<void> {
    if (present(order.cusName)) return;
    const query = new CustomerUniqueQuery({ cusCode: order.cusCode });
    const found = await this.ctx.manager.require(InfraDataServices.customer).queryUniqueCustomer(query);
    if (found.isSuccess() && found.data) order.cusName = found.data.cusName;
  }

  async _fillUserInfo(order: SalesOrderMainDTO): Promise<void> {
    if (!present(order.maker)) return;
    const found = await new GenericDataProvider(this.ctx, DeptUserBrief).getByIdAsync(order.maker, {
      ...local,
      parentID: order.deptCode,
    });
    if (found.isSuccess() && found.data) order.makerName = found.data.userName;
  }

  async _fillPresetDiscountInfo(order: SalesOrderMainDTO): Promise<void> {
    const read = await new GenericDataProvider(this.ctx, GyDiscountListBrief).queryListAsync(local);
    const rows = read.isSuccess() ? (read.data ?? []) : [];
    for (const line of order.items ?? []) {
      if (!present(line.presetDiscountCode) || present(line.presetDiscountIdentityCode)) continue;
      const row = rows.find((r) => r.discountCode === line.presetDiscountCode);
      line.presetDiscountIdentityCode = row?.identityCode;
      line.presetDiscountName = row?.discountName;
    }
  }

  // ---- the order list and its search ----

  /** Order headers by the criteria and the search text; no lines, no add-on. */
  querySalesOrdersAsync(qc: SalesOrderQC): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    return this.commonActionListAsync(SalesOrderActions.listSalesOrdersAction, qc, SalesOrderMainDTO.fromJson);
  }

  /**
   * The base conditions of the criteria. The price bounds judge an order by
   * its lines, which the list does not read, so they are a condition on the
   * stored lines.
   */
  private baseConditions(qc: SalesOrderQC): SalesOrderSqlCondition {
    const base = salesOrderQCConditions(qc);
    const min = qc.priceMin;
    const max = qc.priceMax;
    const hasMin = min !== undefined && min !== null;
    const hasMax = max !== undefined && max !== null;
    if (!hasMin && !hasMax) return base;
    const tests = ['s.clientOrderMainID = a.clientOrderMainID'];
    const args: unknown[] = [];
    if (hasMin) {
      tests.push('s.price >= ?');
      args.push(min);
    }
    if (hasMax) {
      tests.push('s.price <= ?');
      args.push(max);
    }
    return {
      sql: `${base.sql} AND EXISTS (SELECT 1 FROM xs_order_sub s WHERE ${tests.join(' AND ')})`,
      args: [...base.args, ...args],
    };
  }

  async _optimizedLocalSalesOrderQuery(qc: SalesOrderQC): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    try {
      const base = this.baseConditions(qc);
      const text = (qc.searchText ?? '').trim();
      const page = pageOf(qc);
      if (page && page.size === 0) return ApiResponse.success([]);
      if (text === '') {
        const c = this.afterRow(base, page);
        return this._executeOptimizedQuery(this._buildOptimizedSql(c.sql, true, page), c.args, qc);
      }
      if (this._isLikelyOrderCode(text)) return this._searchByOrderCode(text, base, qc, page);
      // The text search merges several bounded sub-searches, so a page is cut from the merged answer.
      const all = await this._complexSearch(text, base, qc);
      if (!page || !all.isSuccess()) return all;
      return ApiResponse.success(pageFrom(all.data ?? [], page));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  _isLikelyOrderCode(text: string): boolean {
    return isOrderCodeSearchText(text);
  }

  _buildOptimizedSql(conditions: string, withCustomerJoin: boolean, page?: ListPage): string {
    const join = withCustomerJoin ? ' LEFT JOIN gy_customer c ON c.cusCode = a.cusCode' : '';
    // A page after a row needs no offset: rows that left or joined the list before it move nothing.
    const limit = page ? `LIMIT ${page.size} OFFSET ${page.after ? 0 : page.offset}` : `LIMIT ${listLimit}`;
    return `SELECT a.* FROM xs_order_main a${join} WHERE ${conditions} ${orderBy} ${limit}`;
  }

  /** The conditions of a page that starts after the row named; unchanged without one. */
  private afterRow(base: SalesOrderSqlCondition, page: ListPage | undefined): SalesOrderSqlCondition {
    const after = page?.after;
    return after ? this.and(base, afterKeySql, after.time, after.time, after.code) : base;
  }

  /** Headers with a customer whose name matches; each header once, so no DISTINCT over the joined rows. */
  _buildCustomerSearchSql(conditions: string): string {
    return (
      'SELECT a.* FROM xs_order_main a WHERE EXISTS (SELECT 1 FROM gy_customer c WHERE c.cusCode = a.cusCode' +
      ` AND c.cusName LIKE ?) AND ${conditions} ${orderBy} LIMIT ${joinedSearchLimit}`
    );
  }

  /** Headers with an invoice of that number; each header once. */
  _buildBillSearchSql(conditions: string): string {
    return (
      'SELECT a.* FROM xs_order_main a WHERE EXISTS (SELECT 1 FROM ar_needbill_main n WHERE n.referMainCode = a.orderCode' +
      ` AND n.needBillCode = ?) AND ${conditions} ${orderBy} LIMIT ${joinedSearchLimit}`
    );
  }

  private async rows(sql: string, args: unknown[]): Promise<Orders> {
    return this.ctx.db.rawQueryEntity(sql, (r) => SalesOrderMainDTO.fromJson(r), args);
  }

  async _executeOptimizedQuery(
    sql: string,
    args: unknown[],
    qc: SalesOrderQC,
  ): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    try {
      return ApiResponse.success(this._processQueryResults(await this.rows(sql, args), qc));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The rows in query order; the price bounds were already applied to the stored lines. */
  _processQueryResults(rows: Orders, qc: SalesOrderQC): Orders {
    return this._orderListFilter(rows, qc);
  }

  /** Orders that carry lines are judged by them; headers without lines passed the bounds in SQL. */
  _orderListFilter(rows: Orders, qc: SalesOrderQC): Orders {
    return rows.filter((o) => this._orderFilter(o, qc));
  }

  _orderFilter(order: SalesOrderMainDTO, qc: SalesOrderQC): boolean {
    if (!order.items || order.items.length === 0) return true;
    return passesPriceBounds(qc, order.items);
  }

  private and(base: SalesOrderSqlCondition, sql: string, ...args: unknown[]): SalesOrderSqlCondition {
    return { sql: `${base.sql} AND ${sql}`, args: [...base.args, ...args] };
  }

  /** Runs one search statement; a failure counts as no orders. */
  private async quietly(sql: string, args: unknown[], qc: SalesOrderQC): Promise<Orders> {
    try {
      return this._processQueryResults(await this.rows(sql, args), qc);
    } catch {
      return [];
    }
  }

  async _searchByOrderCode(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
    page?: ListPage,
  ): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    const c = this.and(
      this.afterRow(base, page),
      '(a.orderCode = ? OR c.cusName LIKE ? OR EXISTS (SELECT 1 FROM ar_needbill_main n WHERE n.referMainCode = a.orderCode AND n.needBillCode = ?))',
      text,
      like(text),
      text,
    );
    return this._executeOptimizedQuery(this._buildOptimizedSql(c.sql, true, page), c.args, qc);
  }

  async _complexSearch(
    text: string,
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
  ): Promise<ApiResponse<SalesOrderMainDTO[]>> {
    const [codes, byText] = await Promise.all([
      this._getMatchedProductCodes(text),
      this._searchOrdersWithText(text, base, qc),
    ]);
    if (codes.length === 0) return ApiResponse.success(byText);
    const byProduct = await this._searchOrdersByProducts(codes, base, qc);
    return ApiResponse.success(this._mergeAndDeduplicateResults([byText, byProduct]));
  }

  async _searchOrdersWithText(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    const exact = await this._searchByExactOrderCode(text, base, qc);
    const prefix = await this._searchByOrderCodePrefix(text, base, qc);
    const [customer, bill, table] = await Promise.all([
      this._searchByCustomerName(text, base, qc),
      this._searchByBillCode(text, base, qc),
      this._searchByTable(text, base, qc),
    ]);
    return this._mergeAndDeduplicateResults([exact, prefix, customer, bill, table], textSearchLimit);
  }

  _searchByExactOrderCode(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    const c = this.and(base, '(a.orderCode = ? OR a.orderName = ?)', text, text);
    return this.quietly(this._buildOptimizedSql(c.sql, true), c.args, qc);
  }

  async _searchByOrderCodePrefix(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    if (text.length < 3) return [];
    const c = this.and(base, 'a.orderCode LIKE ?', `${text}%`);
    return this.quietly(this._buildOptimizedSql(c.sql, false), c.args, qc);
  }

  _searchByCustomerName(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    return this.quietly(this._buildCustomerSearchSql(base.sql), [like(text), ...base.args], qc);
  }

  _searchByBillCode(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    return this.quietly(this._buildBillSearchSql(base.sql), [text, ...base.args], qc);
  }

  _searchByTable(text: string, base: SalesOrderSqlCondition, qc: SalesOrderQC): Promise<Orders> {
    const c = this.and(base, '(a.positionID LIKE ? OR a.teamPositionIDs LIKE ?)', like(text), like(text));
    return this.quietly(this._buildOptimizedSql(c.sql, true), c.args, qc);
  }

  /** The SKU codes the product search finds for the text; none on any failure. */
  async _getMatchedProductCodes(text: string): Promise<string[]> {
    try {
      const r = await this.materialService.searchMaterialSKUList(text);
      if (!r.isSuccess()) return [];
      return (r.data ?? []).map((s) => s.matInCode).filter(present);
    } catch {
      return [];
    }
  }

  async _searchOrdersByProducts(
    codes: readonly string[],
    base: SalesOrderSqlCondition,
    qc: SalesOrderQC,
  ): Promise<Orders> {
    const match = salesOrderProductMatchCondition(codes);
    if (!match) return [];
    const c = this.and(base, match.sql, ...match.args);
    return this.quietly(this._buildOptimizedSql(c.sql, false), c.args, qc);
  }

  /** The lists one after another, orders without a code dropped, each code once (first wins). */
  _mergeAndDeduplicateResults(lists: readonly Orders[], limit?: number): Orders {
    const seen = new Set<string>();
    const out: Orders = [];
    for (const list of lists) {
      for (const order of list) {
        if (!present(order.orderCode) || seen.has(order.orderCode)) continue;
        seen.add(order.orderCode);
        out.push(order);
        if (limit !== undefined && out.length >= limit) return out;
      }
    }
    return out;
  }

  // ---- the order-status display ----

  /** Orders neither cancelled nor held since the query's time, for the order-status display. */
  async _serverNodeListADSOrders(query: AdsOrderListQuery): Promise<ApiResponse<AdsOrderDTO[]>> {
    try {
      const time = query.time ?? '';
      if (time.length < 10) throw new Error(`time: expected a local date-time, got "${time}"`);
      let headers: Orders;
      try {
        headers = await this.rows(
          'SELECT a.* FROM xs_order_main a WHERE a.localBillTime >= ? AND a.salesChannelType IS NOT NULL' +
            ' AND a.billDate >= ? AND IFNULL(a.cancelFlag, 0) = 0 AND IFNULL(a.holdOrderFlag, 0) = 0' +
            ' ORDER BY a.localBillTime ASC LIMIT 500',
          [time, time.slice(0, 10)],
        );
      } catch {
        return ApiResponse.success<AdsOrderDTO[]>([]);
      }
      if (headers.length === 0) return ApiResponse.success<AdsOrderDTO[]>([]);
      const addonRead = await this.addonService.listByIdsAsync(
        headers.map((h) => h.orderIdSet?.clientId ?? ''),
        local,
      );
      const addons = new Map<string, SalesOrderAddonDTO>();
      if (addonRead.isSuccess()) for (const a of addonRead.data ?? []) addons.set(a.orderIdSet?.clientId ?? '', a);
      const out: AdsOrderDTO[] = [];
      for (const h of headers) {
        const online = h.salesChannelType === 8 || h.salesChannelType === 10;
        if (online && h.ePaymentStatus !== 1) continue;
        const addon = addons.get(h.orderIdSet?.clientId ?? '');
        out.push(
          new AdsOrderDTO({
            clientOrderMainID: h.orderIdSet?.clientId,
            orderCode: h.orderCode,
            localBillTime: h.localBillTime,
            billDate: h.billDate,
            cusName: h.cusName,
            tableNo: h.positionID,
            salesChannelType: h.salesChannelType,
            serviceType: h.serviceType,
            notifyStatus: addon?.notifyStatus,
            notifyAt: addon?.notifyTime,
            persons: addon?.persons ?? 0,
          }),
        );
      }
      return ApiResponse.success(out);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
