import { Mutex } from 'async-mutex';
import { inAnyKeyOrder } from '../../../common/codec/key_order';
import { HoldTimePolicy } from '../../../config/hold_time_policy';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { AdsOrderListQuery } from '../../../data/business/sales_order/ads_order_list_query';
import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { SalesOrderQC } from '../../../data/business/sales_order/sales_order_qc';
import { salesOrderTotalsSettingsOf } from '../../../data/business/sales_order/sales_order_totals';
import { type MaterialLimitDataService } from '../product/material_limit_data_service';
import { OrderBalanceEvent } from '../../../event_bus/infra_events';
import { CatalogueReads, SalesLimitCount } from './sales_limit_count';
import { ProviderTypes } from '../../../provider/provider_types';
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
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { SalesOrderIdSet } from '../../model/sales_order_id_set';
import { SaveBillOperationResult } from '../../model/save_bill_operation_result';
import type { ToJsonSerializable } from '../../model/to_json_serializable';
import { type SalesOrderTableServiceDeps } from './sales_order_main_data_service';
import { LeafDataServices } from '../../leaf_data_services';
import { SalesOrderActions } from './sales_order_actions';
import { SalesOrderQueryDataService } from './sales_order_query_data_service';
import {
  isSettledOrder,
  orderChangedElsewhereText,
  paidStateKeys,
  replacesOnlineCopy,
  sameLinesAsPaid,
  separatorMatInCode,
  type SettledOrderPolicy,
} from './sales_order_settled';
import { body, bodySchema, readSent, refuseAsBadRequest } from '../../../api_server/body_schema';
import { DeptUserBrief } from '../../../data/basic/dept_user_brief';
import { PersonBrief } from '../../../data/basic/person_brief';
import { branchDiscountBounds, hasManualDiscount, orderSaveRefusal } from './sales_order_save_checks';
import type { DeviceAction } from '../../../api_server/device_actions';

/** What the order-ready display sends for its list: the earliest time to show, and nothing else. */
const adsOrdersMap = bodySchema(body.exact({ time: body.maybe(body.text(64)) }), refuseAsBadRequest);

export {
  isSettledOrder,
  orderChangedElsewhereText,
  separatorMatInCode,
  type SettledOrderPolicy,
} from './sales_order_settled';

const local = { providerType: ProviderTypes.local } as const;

/**
 * What a save takes from the stored lines of an order that is not paid: the
 * quantities it gives back to the sales limits and the kitchen-print marks
 * each line keeps (`_fillNotChangeAttributes`).
 */
const storedLineColumns = [
  'orderSubID',
  'matInCode',
  'unitCode',
  'unitRatio',
  'quantity',
  'jobListPrintFlag',
  'coursePrintFlag',
  'checkListPrintFlag',
  'printedQuantity',
];

export interface SalesOrderDataServiceDeps extends SalesOrderTableServiceDeps {
  options: InfrastructureOptions;
  /** The runtime's one number service. */
  sequence: SequenceService;
  /** The runtime's result texts; English without them. */
  errorCodes?: InfraErrorCodes;
  log?: { logI(message: string): void };
}

function present(v: string | undefined | null): v is string {
  // Stryker disable next-line ConditionalExpression: the record readers give undefined for a null, never null
  return v !== undefined && v !== null && v !== '';
}

/** An order whose name is missing or blank gets one from the name rules. */
function needsName(order: SalesOrderMainDTO): boolean {
  return order.orderName === undefined || order.orderName.trim() === '';
}

/**
 * The service of sales orders on `xs_order_main`: the save of a whole order
 * (header, lines, add-on, numbers, names, sold quantities), on top of the
 * lookups and searches of orders. Its named actions run where the database is.
 */
export class SalesOrderDataService extends SalesOrderQueryDataService {
  /** One lock per order being saved, dropped when nobody holds or waits for it. */
  private readonly orderLocks = new Map<string, { mutex: Mutex; users: number }>();
  /** The order name rules last read, with their table's write stamp then: read again once the table is written. */
  private nameRules?: { stamp: number; rules: readonly OrderNameRulePO[] };
  /** The SKUs and products the sales-limit counts read, kept across saves. */
  private readonly catalogueReads: CatalogueReads;

  constructor(
    ctx: DataServiceContext,
    private readonly deps: SalesOrderDataServiceDeps,
  ) {
    super(ctx, deps);
    this.catalogueReads = new CatalogueReads(ctx.db);
  }

  private get limitService(): MaterialLimitDataService {
    return this.ctx.manager.require(LeafDataServices.materialLimit);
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

  /**
   * The order-ready display reads the orders placed since a time; every other
   * action is for tills. A till's save is held to what its screens hold an
   * order to before it reaches the commit.
   */
  override servedToDevices(): readonly DeviceAction[] {
    return [
      {
        route: 'common-action-lists',
        action: SalesOrderActions.listADSOrdersAction,
        kinds: ['display'],
        screenMap: adsOrdersMap,
      },
      {
        route: 'common-actions',
        action: SalesOrderActions.saveSalesOrderAction,
        kinds: [],
        asDevice: async (map) => (await this.deviceSaveRefusal(readSent(() => SalesOrderMainDTO.fromJson(map)))) ?? map,
      },
    ];
  }

  /**
   * Why a device's order may not be saved (`orderSaveRefusal`), or undefined:
   * the staff and the branch's limits are read only for an order that names a
   * manual discount.
   */
  async deviceSaveRefusal(order: SalesOrderMainDTO): Promise<string | undefined> {
    const precision = this.deps.options.moneySettings.pricePrecision;
    let bounds = { percent: Infinity, amount: Infinity };
    if (hasManualDiscount(order)) {
      const [persons, users] = await Promise.all([
        this.ctx.db.queryListAsync(PersonBrief, {}),
        this.ctx.db.queryListAsync(DeptUserBrief, {}),
      ]);
      bounds = branchDiscountBounds({
        maker: order.maker,
        deptCode: this.deps.options.deptCode || order.deptCode,
        persons: persons ?? [],
        users: users ?? [],
        acc: this.deps.options.parameterSettings.accSetting,
      });
    }
    return orderSaveRefusal(order, bounds, precision);
  }

  // ---- commit ----

  /** The first check the order fails, as a "1001" answer; none when it may be saved. */
  validateOrder(order: SalesOrderMainDTO): ApiResponse<SaveBillOperationResult> | undefined {
    // Stryker disable next-line ConditionalExpression: the record readers give a null list as empty, never null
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
    // Stryker disable next-line ConditionalExpression,EqualityOperator: either body is read back by key into the same order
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
      // Stryker disable StringLiteral,LogicalOperator: log wording only
      this.deps.log?.logI(
        `[OloAcceptPrintTrace] OrderBalanceEvent fire mirror=${mirror} orderCode=${order.orderCode ?? ''}` +
          ` clientOrderMainID=${clientId} cusReferNo=${order.cusReferNo ?? ''}` +
          ` ePaymentStatus=${order.ePaymentStatus ?? ''} payAfterDinner=${order.salesAddon?.payAfterDinner ?? ''}`,
      );
      // Stryker restore StringLiteral,LogicalOperator
      if (opts.deferEvent) opts.deferEvent(new OrderBalanceEvent(idSet));
      else this.ctx.bus.fire(new OrderBalanceEvent(idSet));
      return ApiResponse.success(new SaveBillOperationResult({ isSuccessful: true, billNumberCode: order.orderCode }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** A failed envelope becomes an error, so the save's transaction rolls back. */
  private must<T>(r: ApiResponse<T>): T | undefined {
    // Stryker disable next-line StringLiteral: every failure answer carries its text, so the fallback is never taken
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
    // Read before the save's first write: until then a kept read of the rules can be trusted.
    const nameRules = needsName(order) ? await this.orderNameRules() : undefined;

    // A saved order keeps its number and its print marks; its old quantities go back.
    const stored = this.must(await this.getByIdAsync(clientId, local));
    // A copy read before another terminal's save would write over that save's
    // lines (and be paid at its own total): refused, to be opened again. The
    // version this save writes says nothing of what its copy was read at:
    // stored already, it is another terminal's write at the same instant (two
    // clocks, one millisecond), since a till's saves never reuse a version.
    const known = order.knownUpdateTimestamps;
    order.knownUpdateTimestamps = undefined;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: an empty list never reaches the save, the order's JSON leaves it out
    if (!mirror && stored && known && known.length > 0 && present(stored.updateTimestamp)) {
      const version = stored.updateTimestamp!;
      if (!known.includes(version) || version === order.updateTimestamp) throw new Error(this.texts.changedElsewhere);
    }
    // Whoever sends it, a whole order never replaces a cancelled one, and a
    // paid one only as itself (sameLinesAsPaid): otherwise the payments taken
    // would no longer match its lines. Other changes to such an order are
    // partial writes of their own columns; the online order's own copy may be
    // stored again over it (replacesOnlineCopy).
    const guarded = !!stored && isSettledOrder(stored) && !replacesOnlineCopy(stored, order, settled);
    if (guarded && stored.cancelFlag === true) throw new Error(this.texts.orderProcessed);
    let insertAsNew = true;
    // The stored order's quantities go back and the saved order's are counted in one count: the
    // products and limit rows both meet are read once, and each limit row is written once.
    const sold = this.salesLimitCount();
    if (stored) {
      order.orderCode = stored.orderCode;
      // Only a paid order's lines are compared whole; any other's are read for what the save takes from them.
      const lines = guarded ? this.linesOf(clientId) : { ...this.linesOf(clientId), columns: storedLineColumns };
      stored.items = this.must(await this.subService.queryListAsync({ ...local, ...lines })) ?? [];
      if (guarded && !sameLinesAsPaid(stored.items, order.items ?? [])) throw new Error(this.texts.orderProcessed);
      await sold.count(stored.items, stored.deptCode, true);
      this._fillNotChangeAttributes(order, stored.items);
      insertAsNew = (stored.eAccountedCount ?? 0) === 0 && (stored.syncStatus ?? 0) === 0;
      // Stryker disable next-line ConditionalExpression: INSERT OR REPLACE replaces the stored row whole, as removing it does
      if (insertAsNew) this.must(await this.removeByIdAsync(clientId, undefined, local));
    }

    if (!present(order.orderCode)) await this._drawNumbers(order);
    await this._ensureOrderName(order, nameRules);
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
      // Stryker disable next-line ObjectLiteral: the add-on queues nothing of its own and is saved locally either way
      this.must(await this.addonService.addAsync(addon, { ...local, notNeedSync }));
    }
    await sold.count(order.items, order.deptCode, false);
    await sold.write();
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
    // Stryker disable next-line StringLiteral: the fallback only words the refusal of a request without a bill code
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
      // Stryker disable next-line LogicalOperator,StringLiteral: a save without a bill date is refused before it gets here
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

  /** Names an order without a name by the rules (`rules`, else read now); a given name is trimmed. */
  async _ensureOrderName(order: SalesOrderMainDTO, rules?: readonly OrderNameRulePO[]): Promise<void> {
    if (!needsName(order)) {
      order.orderName = order.orderName!.trim();
      return;
    }
    if (!present(order.orderCode)) return;
    rules ??= await this.orderNameRules();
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

  /**
   * The order name rules as their table holds them. Every save without a name
   * reads them, and they change only when the back office sends new ones, so
   * a read is kept until the table is written (or while a write of the
   * caller's transaction could still be undone, not at all). A failed read is
   * logged and names by the default.
   */
  private async orderNameRules(): Promise<readonly OrderNameRulePO[]> {
    const stamp = this.ctx.db.writeStamp([OrderNameRulePO.getTableDefine().tableName]);
    const kept = this.nameRules;
    if (kept && kept.stamp === stamp) return kept.rules;
    const read = await new GenericDataProvider(this.ctx, OrderNameRulePO).queryListAsync(local);
    if (!read.isSuccess()) {
      // Stryker disable next-line StringLiteral,LogicalOperator: log wording only
      this.ctx.log.logE(`load order name rules failed: ${read.message ?? ''}`);
      return [];
    }
    const rules = read.data ?? [];
    if (!Number.isNaN(stamp)) this.nameRules = { stamp, rules };
    return rules;
  }

  /** Gives every line the order's ids and folds separator lines into the flag of the line after them. */
  private _foldSeparators(order: SalesOrderMainDTO): void {
    const lines = order.items ?? [];
    // Stryker disable next-line BooleanLiteral: filtering a list without separators keeps it as it is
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
    // Stryker disable next-line ConditionalExpression: filtering a list without separators keeps it as it is
    if (seen) order.items = lines.filter((l) => l.matInCode !== separatorMatInCode);
  }

  private salesLimitCount(): SalesLimitCount {
    return new SalesLimitCount(this.ctx, this.limitService, this.catalogueReads.forSave());
  }
}
