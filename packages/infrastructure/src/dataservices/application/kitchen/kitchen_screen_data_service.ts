/*
 * Turns the lines of saved sales orders into kitchen-screen rows and answers what the till and the
 * screens ask about those rows. A send gathers order lines, saves them as rows, marks the lines as
 * sent and lowers voided quantities inside one transaction; its steps throw on failure so that the
 * transaction fails as a whole. The reads go the other way: rows are fetched, joined with their
 * orders, addons and order lines, filtered for a screen and shaped into cards. Done steps and
 * summaries are handed to helper functions through small host objects. Card building changes the
 * fetched row objects in memory, so those objects must not be written back.
 */
import Decimal from 'decimal.js';
import { KDSOrderDTO, type KDSOrderItemDTO } from '../../../data/business/kitchen/kds_order_dto';
import {
  KDSNewAddNotifyDTO,
  KDSNewAddNotifyQuery,
  KitchenOrderDetailQuery,
  KitchenOrdersQuery,
  SendToScreenRequest,
} from '../../../data/business/kitchen/kitchen_requests';
import { KitchenScreenBrief, kitchenScreenFlagNames } from '../../../data/business/kitchen/kitchen_screen_brief';
import { SalesOrderAddonDTO } from '../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { ProviderTypes } from '../../../provider/provider_types';
import { errorMessage } from '../../../utils/error_message';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import {
  groupByOrderCode,
  isInstructionRow,
  KDSEntityBuilder,
  tableNoOf,
  type OrderLineMap,
} from '../../domain/kds_entity_builder';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { ADSDoneOrdersQuery } from '../../../data/business/kitchen/ads_done_order_records';
import {
  KitchenOrderDoneRequest,
  KitchenOrderRedoRequest,
  KitchenSyncItemColorReq,
} from '../../../data/business/kitchen/kitchen_done_requests';
import { KitchenDoneListQuery } from '../../../data/business/kitchen/kitchen_done_list_records';
import {
  KDSItemSummaryQuery,
  KDSOrderByMenuSummaryQuery,
} from '../../../data/business/kitchen/kitchen_summary_records';
import {
  kdsOrderDoneReprint,
  kitchenOrderDone,
  kitchenOrderRedo,
  syncItemColor,
  type KitchenProgressHost,
} from './kitchen_screen_progress';
import {
  getDoneOrders,
  getItemSummary,
  getKDSOrderByMenuSummary,
  getKitchenDoneItems,
  getKitchenDoneList,
  type KitchenCountDownSettings,
  type KitchenSummaryHost,
} from './kitchen_screen_summaries';
import { InfraDataServices } from '../../infra_data_services';
import { KitchenOrdersWatchDTO, KitchenOrdersWatchQuery } from '../../../data/business/kitchen/kitchen_orders_watch';
import {
  kitchenFeedMissingMessage,
  kitchenFeedStoppingMessage,
  kitchenWatchWaitMs,
  type KitchenScreenFeed,
} from './kitchen_screen_feed';
import type { DeviceAction } from '../../../api_server/device_actions';
import { kitchenScreenDeviceActions } from './kitchen_screen_devices';

/** The partial-update names of kitchen rows; none of them is pushed to the cloud. */
export const kitchenScreenOperations = {
  courseCalled: 'kitchen_screen_item_course_called',
  qtyChanged: 'kitchen_screen_item_qty_changed',
} as const;

/** The partial update that marks order lines as sent to the kitchen; it is pushed. */
export const soItemKitchenSent = 'so_item_kitchen_sent';

/**
 * The names under which the actions travel. A caller passes one to `commonActionAsync`, and
 * `registerServerNodeActionHandlers` registers the handler under the same constant, so a new
 * action needs an entry in both places. Changing a string cuts off callers that still send the old
 * one.
 */
export const KitchenScreenActions = {
  saveKitchenScreen: 'saveKitchenScreen',
  sendToScreen: 'sendToScreen',
  getKitchenOrders: 'getKitchenOrders',
  getKdsEachItem: 'getKdsEachItem',
  getKdsNewAddNotify: 'getKdsNewAddNotify',
  getKitchenOrdersDetail: 'getKitchenOrdersDetail',
  kitchenOrderDone: 'kitchenOrderDone',
  kitchenOrderRedo: 'kitchenOrderRedo',
  kdsOrderDoneReprint: 'kdsOrderDoneReprint',
  getItemSummary: 'getItemSummary',
  getKDSOrderByMenuSummary: 'getKDSOrderByMenuSummary',
  getKitchenDoneList: 'getKitchenDoneList',
  getDoneOrders: 'getDoneOrders',
  syncItemColor: 'syncItemColor',
  /** A screen's held request: its cards once the kitchen rows change (`KitchenScreenFeed`). */
  watchKitchenOrders: 'watchKitchenOrders',
} as const;

/** What the kitchen actions read of the node beyond its database. */
export interface KitchenNodeSettings {
  /** The node's own machine id, for done steps whose request names none. */
  machineId?: () => string | undefined;
  /** The branch settings with the countdown minutes of the item summary. */
  countDownSettings?: () => KitchenCountDownSettings | undefined;
  /** The start of the branch's current business day as ISO text without zone. */
  businessDayStart?: () => string;
  /** The position of the kitchen rows the screens' held requests wait on; none answers them at once. */
  feed?: KitchenScreenFeed;
}

/**
 * Spread into the options of row writes and of the order-line marking, so that the whole send
 * works on the local provider and stays within the local transaction.
 */
const local = { providerType: ProviderTypes.local } as const;

/**
 * Builds the parameter list of an SQL `IN`: 3 gives `?,?,?`. Zero gives an empty text, so callers
 * return early on an empty list before they use it.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/**
 * A void is recorded as a line of its own with a negative quantity. The flag alone is not enough:
 * a flagged row with quantity 2 is no reversal, one with -2 is, and a missing quantity counts as
 * zero and so is none.
 */
function isVoidReversal(row: { voidFlag?: boolean; quantity?: number }): boolean {
  return row.voidFlag === true && (row.quantity ?? 0) < 0;
}

/**
 * The kitchen-screen back end: the rows of `gy_kitchen_screen` and the named
 * actions the till and the kitchen devices call. The actions run where the
 * database is; a client terminal's calls go to its server node.
 */
export class KitchenScreenDataService extends GenericDataProvider<KitchenScreenBrief> {
  /**
   * The settings default to an empty object, so each one has to be read as possibly absent. Most
   * absences have a fallback; without a feed, though, the held request answers with a failure.
   */
  constructor(
    ctx: DataServiceContext,
    /** The node's local clock as ISO 8601 text without zone, with milliseconds. */
    private readonly nowText: () => string,
    private readonly node: KitchenNodeSettings = {},
  ) {
    super(ctx, KitchenScreenBrief);
  }

  /**
   * Built anew on each access, with functions instead of values, so the helpers read the clock and
   * the machine id at the moment they need them.
   */
  private get progressHost(): KitchenProgressHost {
    return {
      ctx: this.ctx,
      nowText: () => this.nowText(),
      nodeMachineId: () => this.node.machineId?.(),
      // A failed update throws here instead of returning a failed response, so a helper does not
      // have to check a result.
      updateRow: (id, values, operation) => this.partialUpdate(id, values, operation),
    };
  }

  /**
   * Gives the summaries their reads and settings without handing them the whole service.
   */
  private get summaryHost(): KitchenSummaryHost {
    return {
      ctx: this.ctx,
      // Without a configured business day, the day starts at midnight of the node's local date:
      // `2024-05-03T14:20:00.000` is cut to its first ten characters and becomes
      // `2024-05-03T00:00:00.000`.
      businessDayStart: () => this.node.businessDayStart?.() ?? this.nowText().substring(0, 10) + 'T00:00:00.000',
      countDownSettings: () => this.node.countDownSettings?.(),
      _getOrderByOrderCode: (code) => this._getOrderByOrderCode(code),
    };
  }

  // ---- what the till calls ----

  sendToScreen(request: SendToScreenRequest): Promise<ApiResponse<BooleanResult>> {
    // Runs `_serverNodeSendToScreen` by way of the action name. That handler also answers success
    // without data when there was nothing to send, so a missing result is not a sign of failure.
    return this.commonActionAsync(KitchenScreenActions.sendToScreen, request, BooleanResult.fromJson);
  }

  saveKitchenScreen(row: KitchenScreenBrief): Promise<ApiResponse<KitchenScreenBrief>> {
    return this.commonActionAsync(KitchenScreenActions.saveKitchenScreen, row, KitchenScreenBrief.fromJson);
  }

  /** The rows of an order, by its order code or its client id. */
  queryByOrderId(
    orderCode: string,
    opts: { providerType?: ProviderTypes } = {},
  ): Promise<ApiResponse<KitchenScreenBrief[]>> {
    // The one value is bound twice, since the caller may hold either kind of id. Without a
    // provider type in the options, the choice is left to the base class.
    return this.queryListAsync({
      whereSql: 'orderCode = ? OR clientOrderMainID = ?',
      whereArgs: [orderCode, orderCode],
      providerType: opts.providerType,
    });
  }

  /**
   * Each entry ties an action name to the parser of its request and to the method that serves it.
   * The arrow functions keep `this` bound to the service when a handler is called later.
   */
  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    const a = KitchenScreenActions;
    return [
      actionHandler(a.saveKitchenScreen, KitchenScreenBrief.fromJson, (r: KitchenScreenBrief) =>
        this._serverNodeSaveKitchenScreen(r),
      ),
      actionHandler(a.sendToScreen, SendToScreenRequest.fromJson, (r: SendToScreenRequest) =>
        this._serverNodeSendToScreen(r),
      ),
      actionHandler(a.getKitchenOrders, KitchenOrdersQuery.fromJson, (q: KitchenOrdersQuery) =>
        this._serverNodeGetKitchenOrders(q),
      ),
      actionHandler(a.getKdsEachItem, KitchenOrdersQuery.fromJson, (q: KitchenOrdersQuery) =>
        this._serverNodeGetKdsEachItem(q),
      ),
      actionHandler(a.getKdsNewAddNotify, KDSNewAddNotifyQuery.fromJson, (q: KDSNewAddNotifyQuery) =>
        this._serverNodeGetKdsNewAddNotify(q),
      ),
      actionHandler(a.getKitchenOrdersDetail, KitchenOrderDetailQuery.fromJson, (q: KitchenOrderDetailQuery) =>
        this._serverNodeGetKitchenOrdersDetail(q),
      ),
      actionHandler(a.kitchenOrderDone, KitchenOrderDoneRequest.fromJson, (r: KitchenOrderDoneRequest) =>
        this._serverNodeKitchenOrderDone(r),
      ),
      actionHandler(a.kitchenOrderRedo, KitchenOrderRedoRequest.fromJson, (r: KitchenOrderRedoRequest) =>
        this._serverNodeKitchenOrderRedo(r),
      ),
      actionHandler(a.kdsOrderDoneReprint, KitchenOrderDoneRequest.fromJson, (r: KitchenOrderDoneRequest) =>
        this._serverNodeKdsOrderDoneReprint(r),
      ),
      actionHandler(a.getItemSummary, KDSItemSummaryQuery.fromJson, (q: KDSItemSummaryQuery) =>
        this._serverNodeGetItemSummary(q),
      ),
      actionHandler(a.getKDSOrderByMenuSummary, KDSOrderByMenuSummaryQuery.fromJson, (q: KDSOrderByMenuSummaryQuery) =>
        this._serverNodeGetKDSOrderByMenuSummary(q),
      ),
      actionHandler(a.getKitchenDoneList, KitchenDoneListQuery.fromJson, (q: KitchenDoneListQuery) =>
        this._serverNodeGetKitchenDoneList(q),
      ),
      actionHandler(a.getDoneOrders, ADSDoneOrdersQuery.fromJson, (q: ADSDoneOrdersQuery) =>
        this._serverNodeADSDoneOrders(q),
      ),
      actionHandler(a.syncItemColor, KitchenSyncItemColorReq.fromJson, (r: KitchenSyncItemColorReq) =>
        this._serverNodeSyncItemColor(r),
      ),
      actionHandler(a.watchKitchenOrders, KitchenOrdersWatchQuery.fromJson, (q: KitchenOrdersWatchQuery) =>
        this._serverNodeWatchKitchenOrders(q),
      ),
    ];
  }

  /**
   * Devices get their rows through a lookup by order code alone; unlike `queryByOrderId`, it does
   * not match the client order id. An order without rows gives an empty list.
   */
  override servedToDevices(): readonly DeviceAction[] {
    return kitchenScreenDeviceActions((orderCode) => this.rowsWhere('orderCode = ?', [orderCode]));
  }

  // ---- the kitchen's progress: done, redo, done reprint, colour ----

  _serverNodeKitchenOrderDone(r: KitchenOrderDoneRequest): Promise<ApiResponse<unknown>> {
    return kitchenOrderDone(this.progressHost, r);
  }

  _serverNodeKitchenOrderRedo(r: KitchenOrderRedoRequest): Promise<ApiResponse<unknown>> {
    return kitchenOrderRedo(this.progressHost, r);
  }

  async _serverNodeKdsOrderDoneReprint(r: KitchenOrderDoneRequest): Promise<ApiResponse<unknown>> {
    return kdsOrderDoneReprint(this.progressHost, r);
  }

  _serverNodeSyncItemColor(r: KitchenSyncItemColorReq): Promise<ApiResponse<unknown>> {
    return syncItemColor(this.progressHost, r);
  }

  // ---- the done list, the summaries and the order-ready feed ----

  _getKitchenDoneItems(orderStartTime: string, screenNumber: number) {
    return getKitchenDoneItems(this.summaryHost, orderStartTime, screenNumber);
  }

  _serverNodeGetKitchenDoneList(q: KitchenDoneListQuery): Promise<ApiResponse<unknown>> {
    return getKitchenDoneList(this.summaryHost, q);
  }

  _serverNodeGetKDSOrderByMenuSummary(q: KDSOrderByMenuSummaryQuery): Promise<ApiResponse<unknown>> {
    return getKDSOrderByMenuSummary(this.summaryHost, q);
  }

  _serverNodeGetItemSummary(q: KDSItemSummaryQuery): Promise<ApiResponse<unknown>> {
    return getItemSummary(this.summaryHost, q);
  }

  _serverNodeADSDoneOrders(q: ADSDoneOrdersQuery): Promise<ApiResponse<unknown>> {
    return getDoneOrders(this.summaryHost, q);
  }

  // ---- saving rows ----

  async _serverNodeSaveKitchenScreen(row: KitchenScreenBrief): Promise<ApiResponse<unknown>> {
    try {
      // The order line's client id is also the key of its kitchen row, so one line has at most one
      // row and sending it again hits the same row. Without the id there is nothing to save under.
      const id = row.clientOrderSubID;
      if (id === undefined || id === null || id === '') return ApiResponse.failure('clientOrderSubID 不能为空');
      const existing = await this.ctx.db.getById(KitchenScreenBrief, id);
      // Inserts or overwrites. Overwriting puts the line's full quantity back into a row that
      // earlier voids had reduced, which is why a send ends with `reduceVoidedQuantities`.
      const written = existing ? await this.updateAsync(row, id, undefined, local) : await this.addAsync(row, local);
      if (!written.isSuccess()) return ApiResponse.failure(written.message ?? '');
      return ApiResponse.success(row);
    } catch (e) {
      // Errors come back as a failed response, not as an exception. A caller inside a transaction
      // must check the result and throw, or the transaction would commit without this row.
      return ApiResponse.failure(errorMessage(e));
    }
  }

  // ---- the send ----

  /** The candidate rows of a send: the order's lines built with their variants and products. */
  async _getScreenOrderItems(
    orderCode: string,
    subIdList: readonly string[] | undefined,
    sendAll: boolean,
  ): Promise<KitchenScreenBrief[]> {
    const db = this.ctx.db;
    // An unknown order gives no rows and the send ends quietly, while an order that exists without
    // its ids is an error that fails the send.
    const order = await this._getOrderByOrderCode(orderCode);
    if (!order) return [];
    const idSet = order.orderIdSet;
    if (!idSet) throw new Error(`Order ${orderCode} has no id set`);
    const clientId = idSet.clientId;
    if (clientId === undefined || clientId === null) throw new Error(`Order ${orderCode} has no client id`);
    // The addon shares the order's client id as its key. Without one, no rows are built and
    // nothing is sent.
    const addon = await db.getById(SalesOrderAddonDTO, clientId);
    if (!addon) return [];
    let lines: SalesOrderItemDTO[] | undefined;
    if (sendAll) {
      if (clientId === '') return [];
      lines = await db.queryListAsync(SalesOrderItemDTO, { whereSql: 'clientOrderMainID = ?', whereArgs: [clientId] });
    } else {
      // Outside a full send, an empty id list means nothing to send; it is never read as a request
      // for the whole order.
      if (!subIdList || subIdList.length === 0) return [];
      lines = await db.listByIds(SalesOrderItemDTO, [...subIdList]);
    }
    if (!lines || lines.length === 0) return [];

    // Products are reached in two steps: the line's `matInCode` finds the variant, and the
    // variant's `materialCode` finds the product. Codes are made unique first, so ten lines of one
    // dish cost one lookup key, and each step is one read for the whole send.
    const matInCodes = [...new Set(lines.map((l) => l.matInCode).filter((c): c is string => !!c))];
    const variants = new Map<string, MaterialBrief>();
    if (matInCodes.length > 0)
      for (const v of (await db.listByIds(MaterialBrief, matInCodes)) ?? []) variants.set(v.matInCode ?? '', v);
    const productCodes = [
      ...new Set([...variants.values()].map((v) => v.materialCode).filter((c): c is string => !!c)),
    ];
    const products = new Map<string, MaterialInfoBrief>();
    if (productCodes.length > 0)
      for (const p of (await db.listByIds(MaterialInfoBrief, productCodes)) ?? [])
        products.set(p.materialCode ?? '', p);

    // Read once before the loop, so the builder gets the same send time for each line of this
    // send.
    const sendAt = this.nowText();
    // A missing server id stays undefined, because `Number(undefined)` would turn it into `NaN`.
    const serverId = idSet.serverId === undefined ? undefined : Number(idSet.serverId);
    return lines.map((line) => {
      // A line whose variant or product is not found is still built; the builder then gets
      // undefined for it.
      const variant = variants.get(line.matInCode ?? '');
      const product = variant ? products.get(variant.materialCode ?? '') : undefined;
      return KDSEntityBuilder.buildKitchenScreenBrief(
        addon,
        line,
        clientId,
        serverId,
        order.orderCode,
        variant,
        product,
        sendAt,
      );
    });
  }

  /**
   * Sends lines of a saved order to the kitchen screens. Every write of one
   * send (rows, course calls, the lines' sent marks, void reductions) commits
   * together, so a failure leaves the screens and the order as they were.
   */
  async _serverNodeSendToScreen(request: SendToScreenRequest): Promise<ApiResponse<unknown>> {
    try {
      const orderCode = request.orderCode;
      if (orderCode === undefined || orderCode === null) throw new Error('orderCode 不能为空');
      // The catch stands outside `runInTransaction` on purpose. The error has to pass through the
      // transaction first, so that its writes are undone, and becomes a failed response only
      // afterwards. Catching it inside `send` would let half a send commit.
      return await this.ctx.db.runInTransaction(() => this.send(orderCode, request));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The body of the transaction. It passes course calls on to stored rows, picks the lines to
   * send, saves them, marks the order lines and at last settles the voids. A failed write must
   * leave this method as an exception.
   */
  private async send(orderCode: string, request: SendToScreenRequest): Promise<ApiResponse<unknown>> {
    const sendAll = request.sendAll === true;
    const gathered = await this._getScreenOrderItems(orderCode, request.subIdList, sendAll);
    if (gathered.length === 0) return ApiResponse.success(undefined);
    // Read before the first write, because it stands for the screens as they were before this
    // send. The void step uses it to tell voids already applied from new ones; reading it later
    // would make each void look old.
    const stored =
      (await this.ctx.db.queryListAsync(KitchenScreenBrief, {
        whereSql: 'orderCode = ? OR clientOrderMainID = ?',
        whereArgs: [orderCode, orderCode],
      })) ?? [];

    // A called course reaches rows already on the screens, sent again or not.
    for (const g of gathered) {
      // A stored row belongs to a gathered line when the `matInCode` is the same and either the
      // line number or the client line id agrees.
      const s = stored.find(
        (r) =>
          r.matInCode === g.matInCode && (r.orderSubID === g.orderSubID || r.clientOrderSubID === g.clientOrderSubID),
      );
      // Rows whose course state already agrees are left alone, which avoids needless writes when
      // an order is sent again.
      if (!s || s.courseOnCall === g.courseOnCall) continue;
      await this.partialUpdate(
        s.clientOrderSubID!,
        { courseOnCall: g.courseOnCall ? 1 : 0 },
        kitchenScreenOperations.courseCalled,
      );
      // Keeps the row in memory in step with the database, as `stored` is used again further down.
      s.courseOnCall = g.courseOnCall;
    }

    // A full send takes lines again that were sent before; otherwise lines already marked as sent
    // drop out.
    let lines = gathered.filter((g) => sendAll || g.sendToKitchenFlag !== true);
    // A voided line with a positive quantity does not go to the kitchen, but its reversal with a
    // negative quantity does: of a flagged 2 and a flagged -2, only the -2 stays.
    lines = lines.filter((g) => !(g.voidFlag && (g.quantity ?? 0) > 0));
    // Sorted from the highest line number down, so that the search below meets the nearest main
    // line before an instruction first. With mains 1, 4 and 7, instruction 5 skips 7 and finds 4.
    const mains = lines.filter((g) => !isInstructionRow(g)).sort((a, b) => (b.orderSubID ?? 0) - (a.orderSubID ?? 0));
    lines = lines.filter((g) => {
      // A main line is judged by its own flag. An instruction follows the main line before it,
      // whatever its own flag says, and falls away when there is none.
      if (!isInstructionRow(g)) return g.sendToKitchenEnabled;
      const own = g.orderSubID ?? 0;
      const parent = mains.find((m) => (m.orderSubID ?? 0) < own);
      return parent !== undefined && parent.sendToKitchenEnabled;
    });
    if (lines.length === 0) return ApiResponse.success(undefined);
    // Puts the rows in the order of the order's lines, which is also the order in which they are
    // saved.
    lines.sort((a, b) => (a.orderSubID ?? 0) - (b.orderSubID ?? 0));
    KDSEntityBuilder.resetParentLevelIDNo(lines);

    for (const row of lines) {
      const now = this.nowText();
      // An existing send time is kept, but the notify time is always renewed. The new-item notice
      // compares against the notify time, so a line sent again can raise the notice once more.
      if (!row.sendAt) row.sendAt = now;
      row.shouldNotifyTime = now;
      const saved = await this._serverNodeSaveKitchenScreen(row);
      // The save reports failure by its result, so it is turned into an exception here to roll
      // back the rows already written.
      if (!saved.isSuccess()) throw new Error(saved.message ?? 'kitchen row not saved');
    }

    // The ids are certain to be present at this point, since saving a row without one fails and
    // ends the send.
    const ids = lines.map((r) => r.clientOrderSubID!);
    const subService = this.ctx.manager.require(InfraDataServices.orderSub);
    // Marks the order lines only after their rows are saved. A later send without `sendAll` skips
    // the marked lines, so a mark without a row would keep a line off the screens.
    const marked = await subService.updateValuesAsync(
      { sendToKitchen: 1 },
      `clientOrderSubID IN (${placeholders(ids.length)})`,
      soItemKitchenSent,
      { whereArgs: ids, ...local },
    );
    if (!marked.isSuccess()) throw new Error(marked.message ?? 'order lines not marked');

    // Must come last: it corrects quantities that the saving loop has just written in full.
    await this.reduceVoidedQuantities(lines, stored);
    return ApiResponse.success(new BooleanResult({ result: true }));
  }

  /**
   * Brings every voided row to its line's quantity less all its void lines on
   * the screens. A row this send rewrote holds its line's full quantity again,
   * so it takes every void; a row left alone already took the voids stored
   * before, so it takes only the ones this send adds.
   */
  private async reduceVoidedQuantities(saved: KitchenScreenBrief[], stored: KitchenScreenBrief[]): Promise<void> {
    const savedIds = new Set(saved.map((r) => r.clientOrderSubID));
    const storedIds = new Set(stored.map((r) => r.clientOrderSubID));
    // A void counts as new only if its row was not on the screens before this send. A full send
    // rewrites old voids too, and those must not count as new.
    const voids: Array<{ row: KitchenScreenBrief; referSubID?: number; isNew: boolean }> = saved
      .filter(isVoidReversal)
      .map((row) => ({ row, referSubID: row.referSubID, isNew: !storedIds.has(row.clientOrderSubID) }));
    // Ends early when there is no reversal on either side, which spares the reads below.
    if (voids.length === 0 && !stored.some(isVoidReversal)) return;
    // Voids that were on the screens before and are not part of this send. They matter for rows
    // this send rewrote, whose quantity no longer contains them.
    const oldVoids = stored.filter((r) => isVoidReversal(r) && !savedIds.has(r.clientOrderSubID));
    if (oldVoids.length > 0) {
      const lines =
        (await this.ctx.db.listByIds(
          SalesOrderItemDTO,
          oldVoids.map((r) => r.clientOrderSubID),
        )) ?? [];
      // For these older voids, the number of the line they refer to is taken from the order line,
      // not from the stored row.
      const refs = new Map(lines.map((l) => [l.clientOrderSubID, l.referSubID]));
      for (const row of oldVoids) voids.push({ row, referSubID: refs.get(row.clientOrderSubID), isNew: false });
    }
    // Rows that can be reduced, each marked by whether this send rewrote it. Rewritten rows are
    // left out of the stored half, so a row appears once, with its fresh quantity.
    const candidates = [
      ...saved.filter((r) => !r.voidFlag).map((row) => ({ row, rewritten: true })),
      ...stored
        .filter((r) => !r.voidFlag && !savedIds.has(r.clientOrderSubID))
        .map((row) => ({ row, rewritten: false })),
    ];
    // Collects the voids per row, so several voids of one dish end in a single write. `Decimal`
    // keeps fractions exact: 0.3 less 0.1 is 0.2, where plain numbers give 0.19999999999999998.
    const reductions = new Map<string, { row: KitchenScreenBrief; total: Decimal }>();
    for (const v of voids) {
      if (v.referSubID === undefined || v.referSubID === null) continue;
      const target = candidates.find((c) => c.row.matInCode === v.row.matInCode && c.row.orderSubID === v.referSubID);
      // Take a line of 5 with an old void of -1 and a new one of -2. A row left alone holds 4 and
      // takes only the new void, giving 2. A rewritten row holds 5 again and takes both, also
      // giving 2. Without this test the untouched row would lose the old void twice and fall to 1.
      if (!target || (!target.rewritten && !v.isNew)) continue;
      const key = target.row.clientOrderSubID!;
      const entry = reductions.get(key) ?? { row: target.row, total: new Decimal(target.row.quantity ?? 0) };
      // Void quantities are negative, so adding them lowers the total.
      entry.total = entry.total.plus(v.row.quantity ?? 0);
      reductions.set(key, entry);
    }
    for (const [id, { row, total }] of reductions) {
      const quantity = total.toNumber();
      await this.partialUpdate(id, { quantity }, kitchenScreenOperations.qtyChanged);
      row.quantity = quantity;
    }
  }

  /**
   * Writes a few columns of one row under a named operation. It throws on failure, which `send`
   * relies on to roll back its transaction.
   */
  private async partialUpdate(
    clientOrderSubID: string,
    values: Record<string, unknown>,
    operation: string,
  ): Promise<void> {
    const r = await this.updateValuesAsync(values, 'clientOrderSubID = ?', operation, {
      whereArgs: [clientOrderSubID],
      ...local,
    });
    if (!r.isSuccess()) throw new Error(r.message ?? `${operation} failed`);
  }

  // ---- reads shared by the views ----

  /** The first order with this order code, or none. */
  async _getOrderByOrderCode(orderCode: string): Promise<SalesOrderMainDTO | undefined> {
    const orders = await this.ctx.db.queryListAsync(SalesOrderMainDTO, {
      whereSql: 'orderCode = ?',
      whereArgs: [orderCode],
    });
    return orders?.[0];
  }

  /**
   * Turns a missing result into an empty list but lets errors through, since callers treat them
   * differently: `readSince` logs them, and the order detail answers as if there were no rows.
   */
  private rowsWhere(whereSql: string, whereArgs: unknown[]): Promise<KitchenScreenBrief[]> {
    return this.ctx.db.queryListAsync(KitchenScreenBrief, { whereSql, whereArgs }).then((r) => r ?? []);
  }

  /** The orders of these codes by code; a failed read gives none. */
  private async ordersByCode(codes: string[]): Promise<Map<string, SalesOrderMainDTO>> {
    const map = new Map<string, SalesOrderMainDTO>();
    if (codes.length === 0) return map;
    let orders: SalesOrderMainDTO[] | undefined;
    try {
      orders = await this.ctx.db.queryListAsync(SalesOrderMainDTO, {
        whereSql: `orderCode IN (${placeholders(codes.length)})`,
        whereArgs: codes,
      });
    } catch (e) {
      // The views go on without orders, so a failed read shows as an empty list on the screen and
      // only the log tells the difference.
      this.ctx.log.logE(`kitchen views: orders not read: ${errorMessage(e)}`);
      return map;
    }
    // When two orders share a code, the first one read wins, as in `_getOrderByOrderCode`.
    for (const o of orders ?? []) if (o.orderCode && !map.has(o.orderCode)) map.set(o.orderCode, o);
    return map;
  }

  /**
   * Keyed by the order's client id, not by its code. Orders without a client id or without an
   * addon are simply missing from the map, so users must expect undefined. It makes one read per
   * order.
   */
  private async addonsOf(orders: Iterable<SalesOrderMainDTO>): Promise<Map<string, SalesOrderAddonDTO>> {
    const map = new Map<string, SalesOrderAddonDTO>();
    for (const o of orders) {
      const id = o.orderIdSet?.clientId;
      if (!id) continue;
      const addon = await this.ctx.db.getById(SalesOrderAddonDTO, id);
      if (addon) map.set(id, addon);
    }
    return map;
  }

  /**
   * Order lines by their client line id, which is also the key of the kitchen rows, so a row finds
   * its line directly. Lines that no longer exist are absent from the map.
   */
  private async linesOf(rows: readonly KitchenScreenBrief[]): Promise<Map<string, SalesOrderItemDTO>> {
    const ids = [...new Set(rows.map((r) => r.clientOrderSubID).filter((id): id is string => !!id))];
    const map = new Map<string, SalesOrderItemDTO>();
    if (ids.length === 0) return map;
    for (const l of (await this.ctx.db.listByIds(SalesOrderItemDTO, ids)) ?? []) map.set(l.clientOrderSubID ?? '', l);
    return map;
  }

  /**
   * The card header that the order view and the each-item view share. Times, the serving person
   * and the items differ between the two and are filled in by the caller.
   */
  private cardOf(order: SalesOrderMainDTO, addon: SalesOrderAddonDTO | undefined): KDSOrderDTO {
    return new KDSOrderDTO({
      orderNo: order.orderCode,
      tableNo: tableNoOf(order),
      serviceType: order.serviceType,
      notes: order.remark,
      cusCode: order.cusCode,
      memberId: addon?.memberId,
      memberBgColor: addon?.memberBgColor,
      memberGradeCode: addon?.memberGradeCode,
      memberGradeName1: addon?.memberGradeName1,
      memberGradeName2: addon?.memberGradeName2,
    });
  }

  // ---- order cards ----

  async _assembleKDSOrders(
    rows: KitchenScreenBrief[],
    recall: boolean,
    screenNumber: number | undefined,
    opts: { all?: boolean; splitDone?: boolean } = {},
  ): Promise<KDSOrderDTO[]> {
    // With neither `recall` nor `all`, only unfinished rows are used. `all` takes the rows as the
    // caller chose them, and `splitDone` shows the done part of a row as an item of its own.
    const all = opts.all ?? false;
    const splitDone = opts.splitDone ?? false;
    const list = recall || all ? rows : rows.filter((r) => !r.finished);
    KDSEntityBuilder.resetParentLevelIDNo(list);
    const groups = groupByOrderCode(list);
    if (groups.size === 0) return [];
    const orders = await this.ordersByCode([...groups.keys()]);
    // No order found means no cards: a card cannot be made from rows alone, as its header comes
    // from the order.
    if (orders.size === 0) return [];
    const addons = await this.addonsOf(orders.values());
    const lines = await this.linesOf(list);

    const cards: KDSOrderDTO[] = [];
    for (const [code, group] of groups) {
      // Overwrites the row's quantity with what is left to make: 5 with 2 done becomes 3. It
      // changes the row object itself, so passing the same rows in a second time would subtract
      // again and give 1.
      for (const r of group) r.quantity = new Decimal(r.quantity ?? 0).minus(r.doneQty ?? 0).toNumber();
      // A missing screen number or 0 stands for no particular screen and shows the whole order.
      const shown =
        screenNumber !== undefined && screenNumber !== null && screenNumber > 0
          ? screenFilter(group, screenNumber, lines)
          : group;
      const order = orders.get(code);
      // Orders with nothing for this screen are skipped. This check also guards the `reduce`
      // below, which has no start value and would throw on an empty list.
      if (shown.length === 0 || !order) continue;
      const card = this.cardOf(order, addons.get(order.orderIdSet?.clientId ?? ''));
      // The earliest send time among the shown rows, so adding dishes later does not move the
      // order back in the list.
      card.orderDate = shown.map((r) => r.sendAt ?? '').reduce((a, b) => (b < a ? b : a));
      card.servicePerson = order.personName || order.makerName;
      // Counts the shown rows, before items are split into open and done parts or dropped for a
      // zero quantity.
      card.itemsCount = shown.length;
      card.dueTime = addons.get(order.orderIdSet?.clientId ?? '')?.dueTime ?? '';
      const addon = addons.get(order.orderIdSet?.clientId ?? '');
      card.endDueTime = addon?.endDueTime ?? '';
      card.holdTime = addon?.holdTime ?? '';
      // The latest done time, or an empty text when no row has one. The recall list is sorted by
      // it.
      card.doneDateTime = shown.map((r) => r.doneAt ?? '').reduce((a, b) => (b > a ? b : a), '');
      const timeConsuming = KDSEntityBuilder.timeConsumingSet(shown, shown, lines);
      let items: KDSOrderItemDTO[] = shown.map((r) =>
        KDSEntityBuilder.buildKDSOrderItemDTO(r, lines, order.orderCode, false, timeConsuming),
      );
      // A row with a done quantity adds a second item, so a partly done dish can appear both with
      // its open and with its done part.
      if (splitDone || recall) {
        for (const r of shown)
          if ((r.doneQty ?? 0) !== 0)
            items.push(KDSEntityBuilder.buildKDSOrderItemDTO(r, lines, order.orderCode, true, timeConsuming));
        // Items about a table transfer are taken off in these two modes only; the plain list keeps
        // them.
        items = items.filter((i) => !(i.specialOrder ?? '').startsWith('Transfer to table'));
      }
      card.items = items;
      cards.push(card);
    }

    let result = cards;
    if (recall && !all) {
      // Zero quantities go first and the finished check follows, so an order stays in the recall
      // list only through a finished item that still shows a quantity.
      for (const c of result) c.items = c.items.filter((i) => i.qty !== 0);
      result = result.filter((c) => c.items.some((i) => i.finished));
    }
    if (splitDone) for (const c of result) c.items = c.items.filter((i) => i.qty !== 0);
    // Recall puts the order finished last on top, while the working list puts the order waiting
    // longest on top.
    return recall
      ? result.sort((a, b) => compareText(b.doneDateTime, a.doneDateTime))
      : result.sort((a, b) => compareText(a.orderDate, b.orderDate));
  }

  async _serverNodeGetKitchenOrders(q: KitchenOrdersQuery): Promise<ApiResponse<unknown>> {
    try {
      // Without a start time the answer is an empty list, not the whole history of rows.
      if (!q.orderStartTime) return ApiResponse.success([]);
      const rows = await this.readSince(q.orderStartTime);
      if (rows.length === 0) return ApiResponse.success([]);
      const recall = q.recall ?? false;
      let cards: KDSOrderDTO[];
      if (q.includePartDone) {
        // Narrows the rows to orders that are not complete. `all` then keeps the finished rows of
        // those orders, so their done parts can be shown, and a card stays only if at least one
        // item is still open.
        const open = KDSEntityBuilder.filterNotCompleteOrderKitchenData(rows);
        cards = (await this._assembleKDSOrders(open, recall, q.screenNumber, { all: true, splitDone: true })).filter(
          (c) => c.items.some((i) => !i.finished),
        );
      } else {
        cards = await this._assembleKDSOrders(rows, recall, q.screenNumber);
      }
      // Only passes the screen's own setting back on each card; the choice of rows does not depend
      // on it.
      for (const c of cards) c.enableCourse = q.enableCourse ?? false;
      return ApiResponse.success(cards);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * A screen's held request: waits until the kitchen rows move past the
   * screen's cursor (at once for none, an older one, or another run's), or
   * until its wait runs out, then answers the same cards as
   * "getKitchenOrders" with the cursor they were read at. The cursor is
   * taken before the read, so a write after it always wakes the next request.
   */
  async _serverNodeWatchKitchenOrders(q: KitchenOrdersWatchQuery): Promise<ApiResponse<unknown>> {
    try {
      const feed = this.node.feed;
      // Answering at once every time would turn the screen's next request into a busy loop.
      if (!feed) return ApiResponse.failure(kitchenFeedMissingMessage);
      // A request without a wait gets the standard one, and a longer wish is cut to the maximum,
      // so no screen can hold a request open for as long as it likes.
      const waitMs = Math.min(q.waitMs ?? kitchenWatchWaitMs.standard, kitchenWatchWaitMs.most);
      const wake = await feed.wait(q.after ?? undefined, waitMs);
      // A release is neither a change nor a timeout; it is answered as a failure without reading
      // any cards.
      if (wake === 'released') return ApiResponse.failure(kitchenFeedStoppingMessage);
      // A send writes its rows in one transaction: once it has ended, one answer covers all of them.
      await this.ctx.db.whenFree();
      const cursor = feed.cursor;
      // Uses the ordinary read, so both ways give the same cards. If it fails, its response goes
      // out as it is, without a cursor.
      const cards = await this._serverNodeGetKitchenOrders(q.ordersQuery());
      if (!cards.isSuccess()) return cards;
      return ApiResponse.success(
        new KitchenOrdersWatchDTO({
          cursor,
          serverTime: this.nowText(),
          changed: wake === 'changed',
          orders: (cards.data as KDSOrderDTO[] | undefined) ?? [],
        }),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _serverNodeGetKitchenOrdersDetail(q: KitchenOrderDetailQuery): Promise<ApiResponse<unknown>> {
    try {
      if (!q.orderCode) return ApiResponse.success(undefined);
      let rows: KitchenScreenBrief[];
      try {
        // A failed read is answered like an unknown order: success without a card.
        rows = await this.rowsWhere('orderCode = ?', [q.orderCode]);
      } catch {
        return ApiResponse.success(undefined);
      }
      if (rows.length === 0) return ApiResponse.success(undefined);
      // Finished rows are included and done parts shown separately, so the detail covers the whole
      // order and not just its open work.
      const cards = await this._assembleKDSOrders(rows, false, q.screenId, { all: true, splitDone: true });
      // The rows share one order code, so there is at most one card. It is undefined when the
      // order is missing or the screen shows none of its rows.
      return ApiResponse.success(cards[0]);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Rows sent at or after a time; the texts compare as ISO times. A failed read gives none. */
  private async readSince(time: string): Promise<KitchenScreenBrief[]> {
    try {
      // Comparing as text works because the times have one fixed format, in which text order is
      // time order.
      return await this.rowsWhere('sendAt >= ?', [time]);
    } catch (e) {
      this.ctx.log.logE(`kitchen views: rows not read: ${errorMessage(e)}`);
      return [];
    }
  }

  // ---- the each-item view and the notice ----

  async _serverNodeGetKdsEachItem(q: KitchenOrdersQuery): Promise<ApiResponse<unknown>> {
    try {
      if (!q.orderStartTime) return ApiResponse.success([]);
      // This view has one card per dish still to be made, so finished rows leave before anything
      // is grouped.
      const open = (await this.readSince(q.orderStartTime)).filter((r) => !r.finished);
      if (open.length === 0) return ApiResponse.success([]);
      KDSEntityBuilder.resetParentLevelIDNo(open);
      const lines = await this.linesOf(open);
      // Splits the rows into those that get a card of their own and those that appear on the card
      // of another row.
      const isTop = (r: KitchenScreenBrief) => KDSEntityBuilder.isTopRow(r, lines);
      const tops = open.filter(isTop);
      const screen = q.screenNumber;
      let candidates = open;
      let shownTops = tops;
      if (screen !== undefined && screen !== null && screen >= 1) {
        // Dishes that belong to other screens. Their instructions have to go with them, or they
        // would be left without a dish.
        const excluded = tops.filter((t) => !KDSEntityBuilder.isItemInKitchenScreen(t, screen));
        if (excluded.length > 0) {
          const excludedRows = new Set(excluded);
          // Rows of many orders are mixed here and line numbers repeat between orders, so an
          // instruction is matched by order code and parent number together. `screenFilter`
          // handles one order at a time and needs the number alone.
          candidates = open.filter(
            (r) =>
              !excludedRows.has(r) &&
              !(
                isInstructionRow(r) &&
                excluded.some(
                  (t) =>
                    (t.orderCode ?? '') === (r.orderCode ?? '') &&
                    t.orderSubID === KDSEntityBuilder.resolvePrintParentId(r, lines),
                )
              ),
          );
        }
        shownTops = tops.filter((t) => KDSEntityBuilder.isItemInKitchenScreen(t, screen));
      }
      const children = candidates.filter((r) => !isTop(r));
      const codes = [...new Set(shownTops.map((t) => t.orderCode ?? ''))].filter((c) => c !== '');
      // Ends here when this screen has no dishes to show; `ordersByCode` would have nothing to
      // look up.
      if (codes.length === 0) return ApiResponse.success([]);
      const orders = await this.ordersByCode(codes);
      if (orders.size === 0) return ApiResponse.success([]);
      const addons = await this.addonsOf(orders.values());

      let cards: KDSOrderDTO[] = [];
      for (const top of shownTops) {
        const order = orders.get(top.orderCode ?? '');
        if (!order) continue;
        const addon = addons.get(order.orderIdSet?.clientId ?? '');
        const sameOrder = children.filter((c) => (c.orderCode ?? '') === (top.orderCode ?? ''));
        // A card holds its dish and the children whose resolved parent is that dish, put back into
        // line order.
        const rows = [
          ...sameOrder.filter((c) => KDSEntityBuilder.resolvePrintParentId(c, lines) === top.orderSubID),
          top,
        ].sort((a, b) => (a.orderSubID ?? 0) - (b.orderSubID ?? 0));
        // Unlike in the order view, the second argument is not the card's own rows but the
        // remaining child rows of the whole order.
        const timeConsuming = KDSEntityBuilder.timeConsumingSet(rows, sameOrder, lines);
        const card = this.cardOf(order, addon);
        card.orderDate = top.sendAt ?? '';
        card.sendTime = top.sendAt ?? '';
        card.servicePerson = order.maker;
        card.dueTime = addon?.dueTime ?? '';
        card.items = rows.map((r) =>
          KDSEntityBuilder.buildKDSOrderItemDTO(r, lines, order.orderCode, false, timeConsuming),
        );
        // Taken before items with zero quantity are removed below, so it can be higher than the
        // number of items sent.
        card.itemsCount = card.items.length;
        cards.push(card);
      }
      // Items without quantity go first, then cards left empty by that, so a fully voided dish
      // does not leave a bare header on the screen.
      for (const c of cards) c.items = c.items.filter((i) => i.qty !== 0);
      cards = cards.filter((c) => c.items.length > 0);
      // Dishes sent first come first, across orders. An empty send time falls back to the order
      // date.
      cards.sort((a, b) => compareText(a.sendTime || a.orderDate, b.sendTime || b.orderDate));
      return ApiResponse.success(cards);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _serverNodeGetKdsNewAddNotify(q: KDSNewAddNotifyQuery): Promise<ApiResponse<unknown>> {
    try {
      // A screen that has no earlier time yet gets no notice, only the server time. It can send
      // that back as its next starting point, which keeps the comparison on the server's clock.
      if (!q.lastNotifyTime)
        return ApiResponse.success(new KDSNewAddNotifyDTO({ notifyFlag: false, serverTime: this.nowText() }));
      let where = 'shouldNotifyTime >= ? AND finished = 0';
      // A column name cannot be bound as a parameter, so the number goes into the SQL text and is
      // checked against the known flags first; 3 gives `kitchenScreenNumber3 = 1`. A missing
      // number or one out of range adds no condition, and rows of any screen count.
      const id = q.screenId;
      if (id !== undefined && id !== null && id >= 1 && id <= kitchenScreenFlagNames.length)
        where += ` AND kitchenScreenNumber${id} = 1`;
      let found = false;
      try {
        // Only the existence of a row matters, so a single column is read.
        const rows = await this.ctx.db.queryListAsync(KitchenScreenBrief, {
          whereSql: where,
          whereArgs: [q.lastNotifyTime],
          columns: ['clientOrderSubID'],
        });
        found = (rows?.length ?? 0) > 0;
      } catch (e) {
        // A failed read counts as nothing new and is logged; the screen still gets its answer with
        // the server time.
        this.ctx.log.logE(`kitchen notice: rows not read: ${errorMessage(e)}`);
      }
      return ApiResponse.success(new KDSNewAddNotifyDTO({ notifyFlag: found, serverTime: this.nowText() }));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}

/**
 * Orders texts by their characters, which suits times in one fixed ISO format. A missing text
 * counts as empty, so it comes first in ascending lists and last in the descending recall list.
 */
function compareText(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The rows of one order a screen shows. When some of the order's dishes are
 * not on the screen, they go with their instructions, and of the rest only
 * the lines on the screen and the instructions stay; when every dish is on
 * the screen the whole order stays.
 */
function screenFilter(group: KitchenScreenBrief[], screen: number, lines: OrderLineMap): KitchenScreenBrief[] {
  const excluded = group.filter(
    (r) => KDSEntityBuilder.isTopRow(r, lines) && !KDSEntityBuilder.isItemInKitchenScreen(r, screen),
  );
  if (excluded.length === 0) return group;
  // Line numbers are enough to tell parents apart here, because the group holds a single order.
  const excludedIds = new Set(excluded.map((r) => r.orderSubID));
  const excludedRows = new Set(excluded);
  // Take dish 1 for screen 1 with instruction 2, and dish 3 for screen 2 with instruction 4. On
  // screen 1 the first step removes 4, the second removes 3, and 1 and 2 stay. The last step
  // removes other rows not meant for this screen but spares instructions, which follow their dish
  // and not their own flags.
  return group
    .filter((r) => !(isInstructionRow(r) && excludedIds.has(KDSEntityBuilder.resolvePrintParentId(r, lines))))
    .filter((r) => !excludedRows.has(r))
    .filter((r) => isInstructionRow(r) || KDSEntityBuilder.isItemInKitchenScreen(r, screen));
}
