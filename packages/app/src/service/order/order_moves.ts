import { randomUUID } from 'node:crypto';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { SaveBillOperationResult } from '@ostrel/infrastructure/dataservices/model/save_bill_operation_result';
import { MoveOrderLinesRequest } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import type { MergeOrderEntity } from '../../entity/merge/merge_order_entity';
import { openOrderCondition } from './open_order_condition';
import { _inheritKitchenPrintStateForTransfer } from './order_transfer';
import { StoredOrderAmounts } from './stored_order_amounts';
import { getActiveOrderCodeByTableNo, type TableBrief, type TableOpenOrderDeps } from './table_open_order';

/** Queue name of a source order that the move left with nothing to pay. */
export const zeroPayOperation = 'so_zero_pay';

export interface OrderMovesDeps extends TableOpenOrderDeps {
  options: InfrastructureOptions;
  getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>>;
  /** Stores the whole move in one call where the database is. */
  moveOrderLines(request: MoveOrderLinesRequest): Promise<ApiResponse<SaveBillOperationResult>>;
  /** The tables of a combination. */
  tablesByTeamNo(teamNo: string): Promise<ApiResponse<TableBrief[]>>;
  /** Tells the kitchen screens about lines of an order; absent when the terminal has none. */
  sendToScreen?(request: SendToScreenRequest): Promise<unknown>;
  logError?(message: string): void;
}

export interface MergeResult {
  sourceOrder: SalesOrderMainDTO;
  targetOrder: SalesOrderMainDTO;
}

function must<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new Error(r.message ?? '');
  return r.data ?? undefined;
}

const present = (v: string | null | undefined): v is string => v !== undefined && v !== null && v !== '';

/** Values a moved line takes from the line it comes from, on both its reversal and its copy. */
const copiedLineFields = [
  'matInCode',
  'gstRate',
  'normalPrice',
  'primePrice',
  'primeAmount',
  'billPrice',
  'billAmount',
  'deductRate',
  'deductAmount',
  'gstAmount',
  'price',
  'fAmount',
  'courseCode',
  'courseSendFlag',
  'batchNumber',
  'presetDiscountCode',
  'presetDiscountIdentityCode',
  'conditionLabel',
  // What was sold and how it is charged: without them a moved line would lose
  // its unit, and a moved gift would be charged at the target.
  'unitCode',
  'unitRatio',
  'giftFlag',
  'customeMaterialName',
  'materialSortCode',
] as const;

/**
 * Moves lines of an open table order to another table: into the order open
 * there (a merge) or into a new order on it (a transfer). A moved line is never
 * deleted: it is voided and balanced by a voided reversal line in the source
 * order, and a copy that keeps the kitchen's print marks joins the target.
 * Every check runs before anything is written, and the two orders are stored
 * together in one call, so a failure leaves both as they were. Holds no
 * state: make one per use.
 */
export class TableOrderMoves {
  constructor(private readonly deps: OrderMovesDeps) {}

  /** Checks the request, finds the target and moves the lines; every refusal is thrown with its text. */
  async mergeOrder(request: MergeOrderEntity): Promise<boolean> {
    const t = (v: string | null | undefined) => (v ?? '').trim();
    if (t(request.OrderNo) === '') throw new Error('OrderNo is not exist');
    if (t(request.MachineID) === '') throw new Error('MachineID is not exist');
    if (t(request.TargetTableNo) === '') throw new Error('Target table is not exist');
    if (!request.Items || request.Items.length === 0) throw new Error('Items is not exist');
    const tableNo = request.TargetTableNo ?? '';

    const onTable = openOrderCondition('positionID', tableNo, this.deps.businessStartTime());
    const open = must(await this.deps.queryOrders(onTable.whereSql, onTable.whereArgs)) ?? [];
    if (open.length > 1) throw new Error('Multiple orders for one table cannot be merged');
    const targetNo = request.TargetOrderNo ?? '';
    if (targetNo !== '' && targetNo !== (open[0]?.orderCode ?? '')) throw new Error('TargetOrderNo Exception');

    must(await this.deps.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: request.OrderNo })));

    let teamTables = '';
    if (targetNo === '') {
      const read = await this.deps.tableByNo(tableNo);
      if (!read.isSuccess() || !read.data) throw new Error('Target table is not exist');
      const team = read.data.teamNo ?? '';
      if (team !== '') {
        const listed = await this.deps.tablesByTeamNo(team);
        teamTables = listed.isSuccess() ? (listed.data ?? []).map((x) => x.tableNo ?? '').join(',') : '';
      }
    }

    const result = await this.doMergeOrder(request, teamTables);
    if (this.deps.options.parameterSettings.accSetting?.kdsAutoSendJobListToKitchenScreen === true) {
      this._sendMergeOrderToScreen(result.sourceOrder, result.targetOrder, request);
    }
    return true;
  }

  /** Rebuilds both orders and stores them as one move; the orders as saved. */
  async doMergeOrder(request: MergeOrderEntity, teamTables: string): Promise<MergeResult> {
    const options = this.deps.options;
    const source = must(await this.deps.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: request.OrderNo })));
    if (!source) throw new Error('Source order is not exist.');
    const tableNo = request.TargetTableNo ?? '';
    if (source.positionID === tableNo) throw new Error('Transfer to same table.');

    let target: SalesOrderMainDTO | undefined;
    if (present(request.TargetOrderNo)) {
      target = must(await this.deps.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: request.TargetOrderNo })));
    }
    if (!target) target = this.newTargetOrder(source, request, teamTables);
    const sourceLines = (source.items ??= []);
    const targetLines = (target.items ??= []);

    const maxSub = (lines: SalesOrderItemDTO[]) => lines.reduce((m, l) => Math.max(m, l.orderSubID ?? 0), 0);
    let nextSource = maxSub(sourceLines) + 1;
    let nextTarget = targetLines.length > 0 ? maxSub(targetLines) + 1 : options.getCurrentMachineNextSubID([]);
    const voided: string[] = [];
    const reversals: string[] = [];
    const placeTime = options.branchNowIso8601String();

    for (const item of request.Items) {
      const line = sourceLines.find((l) => l.orderSubID === item.IDNo && l.matInCode === item.MatInCode);
      if (!line) throw new Error('Items is not exist.');
      const openQty = (line.quantity ?? 0) - (line.eAccountedQuantity ?? 0);
      if (line.voidFlag === true || openQty <= 0) throw new Error('items data is abnormal');
      line.voidFlag = true;
      line.referSubID = line.orderSubID;

      const reversal = this.movedLine(line, request);
      reversal.orderSubID = nextSource;
      reversal.sortIndex = nextSource;
      reversal.orderIdSet = line.orderIdSet ?? source.orderIdSet;
      reversal.quantity = -openQty;
      reversal.voidFlag = true;
      reversal.specialOrder = `Transfer to table: ${tableNo}`;
      if (item.OtherChargeItem) reversal.product = { otherChargeItem: true };

      const moved = this.movedLine(line, request);
      moved.orderSubID = nextTarget;
      moved.sortIndex = nextTarget;
      moved.quantity = line.quantity ?? 0;
      moved.packagePrice = line.packagePrice ?? 0;
      moved.orderOperator = line.orderOperator;
      moved.voidFlag = false;
      moved.specialOrder = `Transfer from table: ${source.positionID ?? ''}`;
      moved.placeTime = placeTime;
      moved.product = line.product ? { ...line.product } : undefined;
      if (item.OtherChargeItem) moved.product = { ...(moved.product ?? {}), otherChargeItem: true };
      _inheritKitchenPrintStateForTransfer(line, moved);

      sourceLines.push(reversal);
      targetLines.push(moved);
      voided.push(line.clientOrderSubID ?? '');
      reversals.push(reversal.clientOrderSubID ?? '');
      nextSource++;
      nextTarget++;
    }

    const amounts = new StoredOrderAmounts(options);
    amounts.calcAmount(source);
    amounts.calcAmount(target);
    const operation = (source.shouldPayAmount ?? 0) <= 0 && source.ePaymentStatus === 1 ? zeroPayOperation : 'update';
    const saved = must(
      await this.deps.moveOrderLines(new MoveOrderLinesRequest(source, operation, voided, reversals, target)),
    );
    if (present(saved?.billNumberCode)) target.orderCode = saved.billNumberCode;
    return { sourceOrder: source, targetOrder: target };
  }

  private newTargetOrder(source: SalesOrderMainDTO, request: MergeOrderEntity, teamTables: string): SalesOrderMainDTO {
    return new SalesOrderMainDTO({
      machineID: request.MachineID,
      billDate: source.billDate,
      currentGstRate: source.currentGstRate,
      pricingTaxType: source.pricingTaxType,
      serviceChargeRate: source.serviceChargeRate,
      otherChargeRate: source.otherChargeRate,
      voucherDiscount: source.voucherDiscount,
      deptCode: source.deptCode,
      orderType: source.orderType,
      salesChannelType: source.salesChannelType,
      serviceType: source.serviceType,
      discountKind: source.discountKind,
      cusCode: source.cusCode,
      cusName: source.cusName,
      localBillTime: this.deps.options.branchNowIso8601String(),
      items: [],
      eAccountedAmount: 0,
      maker: request.OpName,
      orderIdSet: new KeyIdSet({ clientId: randomUUID() }),
      syncStatus: 1,
      positionID: request.TargetTableNo,
      positionTeam: teamTables,
      salesAddon: new SalesOrderAddonDTO({ persons: 0, kids: 0, payAfterDinner: source.salesAddon?.payAfterDinner }),
    });
  }

  /** A line built from a moved one: its prices and codes, with quantities and marks cleared. */
  private movedLine(line: SalesOrderItemDTO, request: MergeOrderEntity): SalesOrderItemDTO {
    const l = new SalesOrderItemDTO({ lineType: 1, clientOrderSubID: randomUUID() });
    const from = line as unknown as Record<string, unknown>;
    const to = l as unknown as Record<string, unknown>;
    for (const k of copiedLineFields) to[k] = from[k];
    l.referSubID = line.orderSubID;
    l.orderOperator = request.OpName;
    l.materialCode = '';
    l.sendToKitchen = false;
    return l;
  }

  /** Tells the kitchen screens about both orders' lines; never waits for them and never throws. */
  _sendMergeOrderToScreen(source: SalesOrderMainDTO, target: SalesOrderMainDTO, request: MergeOrderEntity): void {
    const send = this.deps.sendToScreen;
    if (!send) return;
    try {
      const one = (order: SalesOrderMainDTO, code: string) => {
        if (code === '') return;
        const ids = (order.items ?? []).map((l) => l.clientOrderSubID).filter(present);
        void Promise.resolve(send(new SendToScreenRequest({ orderCode: code, subIdList: ids, sendAll: false }))).catch(
          (e: unknown) => this.deps.logError?.(`sendMergeOrderToScreen error: ${String(e)}`),
        );
      };
      one(source, source.orderCode || request.OrderNo || '');
      one(target, target.orderCode || request.TargetOrderNo || '');
    } catch (e) {
      this.deps.logError?.(`sendMergeOrderToScreen error: ${String(e)}`);
    }
  }

  /** The code of the order open on a table; a failed read is answered as a failure, not as a free table. */
  getActiveOrderCodeByTableNo(tableNo: string): Promise<ApiResponse<string | null>> {
    return getActiveOrderCodeByTableNo(this.deps, tableNo);
  }
}
