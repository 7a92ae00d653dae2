import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { nextOrderVersion } from '@ostrel/infrastructure/data/business/sales_order/order_version';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { isoWallClockText, newUuid } from '../entity_json';
import { BalanceItem, separatorItemCode } from '../order/balance_item';
import type { OrderEntityContext } from '../order/order_entity_context';
import { PanelOrdersResEntity } from '../order/panel_orders_res_entity';

/** What one conversion for saving reads once: the clock's now and the tax basis of the whole order. */
interface SaveStep {
  readonly ctx: OrderEntityContext;
  readonly nowStorage: string;
  readonly pricesIncludeGst: boolean;
}

/**
 * Turns a stored sales order into the on-screen order and back. Both
 * directions work on the same objects: the on-screen order built from a
 * header holds that header and each line its order line, and saving changes
 * the order's own header in place.
 */
export const OrderConverter = {
  /**
   * The on-screen order of a stored header with its lines. A separator line
   * comes back before every order line marked as following one. A header
   * without a tax type takes the branch's setting, so prices keep their basis
   * across a save and a reload.
   */
  buildPanelOrder(header: SalesOrderMainDTO, ctx: OrderEntityContext): PanelOrdersResEntity {
    const order = PanelOrdersResEntity.fromJson({}, ctx);
    order.salesOrder = header;
    // A read is not noted in the version book: this till reads orders to show
    // or print them while an older copy stays on its sale screen, and that copy
    // must still be refused. The book learns a version when a save starts from it.
    const type = header.pricingTaxType;
    order.priceIncludesGst = type === undefined || type === null ? ctx.priceIncludesGstByDefault : type !== 2;
    const items: BalanceItem[] = [];
    for (const line of header.items ?? []) {
      if (line.isLineBeforeDataFlag === true) items.push(BalanceItem.separator());
      items.push(convertToBalanceItem(header, line));
    }
    order.items = items;
    return order;
  },

  /**
   * Makes the order's header ready to save: identity, defaults of a first
   * save, every line written into its order line with a sub-id, separator
   * marks and the recomputed totals. Returns the order's own header.
   */
  buildSalesOrder(order: PanelOrdersResEntity, ctx: OrderEntityContext): SalesOrderMainDTO {
    const header = order.salesOrder;
    const now = ctx.branchClock.nowBranch();
    const utcText = ctx.branchClock.nowUtc().toUTC().toISO() ?? undefined;
    const makerDefault = header.maker ?? ctx.userCode ?? '';
    const makerNameDefault = header.makerName ?? ctx.userName ?? ctx.userCode ?? '';

    header.orderIdSet ??= new KeyIdSet();
    if (!header.orderIdSet.clientId) header.orderIdSet.clientId = newUuid();

    header.billDate ??= isoWallClockText(HalvexDateTime.date(now));
    header.localBillTime ??= formatBranchWallClockForStorage(now);
    header.deptCode ??= ctx.deptCode;
    header.salesChannelType ??= 1;
    header.orderType ??= 1;
    header.maker ??= makerDefault;
    header.makerName ??= makerNameDefault;
    header.makeTime ??= utcText;

    // An order whose basis was never chosen is priced on the branch's basis,
    // the same one it is loaded with.
    const pricesIncludeGst = order.priceIncludesGst ?? ctx.priceIncludesGstByDefault;
    // The new version is later than the copy's and every other of its line,
    // even within one millisecond, so the node can tell it from what is stored.
    // It goes in the book, in the line of the copy it was made from, before the
    // save: a retry after a lost answer still names what it wrote.
    const versions = ctx.orderVersions;
    const clientId = header.orderIdSet.clientId;
    const from = header.updateTimestamp;
    const nowMs = ctx.branchClock.nowUtc().toMillis();
    header.updateTimestamp = nextOrderVersion(nowMs, from, ...(versions?.versionsOf(clientId, from) ?? []));
    versions?.noteSave(clientId, from, header.updateTimestamp);
    header.knownUpdateTimestamps = versions ? versions.versionsOf(clientId, header.updateTimestamp) : undefined;
    header.pricingTaxType = pricesIncludeGst ? 1 : 2;
    header.machineID ??= ctx.machineID;
    if (header.cancelFlag === false) {
      header.cancelReason = undefined;
      header.cancelledBy = undefined;
      header.cancelledAt = undefined;
    }

    const step: SaveStep = { ctx, nowStorage: formatBranchWallClockForStorage(now), pricesIncludeGst };
    const lines = order.items.map((line) => convertToOrderLine(order, line, header, step));
    let afterSeparator = false;
    for (const line of lines) {
      if (line.matInCode === separatorItemCode) {
        afterSeparator = true;
      } else {
        line.isLineBeforeDataFlag = afterSeparator;
        afterSeparator = false;
      }
    }
    header.items = lines;

    // The stored order carries the service-charge rate it was charged at, a
    // window's included: receipts print it and payment-time recalculations
    // follow it. The on-screen order keeps the rate set by hand apart.
    order.storeServiceChargeRate();
    header.dropFraction = order.dropFraction;
    header.orderUsedPoints = order.orderUsedPoints ?? 0;
    header.orderUsedPointsEqAmount = order.orderUsedPointsEqAmount ?? 0;
    header.calcTotalInfo(ctx.totalsSettings);
    header.isRefund = order.sumSaleTotalAmount < 0;
    header.syncStatus = 1;
    return header;
  },
} as const;

function convertToBalanceItem(header: SalesOrderMainDTO, line: SalesOrderItemDTO): BalanceItem {
  const item = BalanceItem.fromJson({});
  item.orderLine = line;
  item.fromOrderLine();
  item.idNo = line.orderSubID;
  item.orderOperator ??= header.makerName ?? header.maker;
  item.clientOrderSubID ??= newUuid();
  if (header.pricingTaxType === 2) {
    item.itemPrice = line.primePrice;
    item.amount = line.primeAmount;
  } else {
    item.itemPrice = line.billPrice;
    item.amount = line.billAmount;
  }
  const product = item.product;
  // A product gone from the catalogue comes back without a product object; the
  // line keeps the code it was stored with, so saving it again does not blank it.
  item.itemCode = product?.materialCode || line.materialCode || '';
  if (!item.materialSortCode) {
    item.materialSortCode = product?.mappingMaterialSortCode || product?.materialSortCode || line.materialSortCode;
  }
  item.linkSubCategory = product ? product.isCombos : null;
  item.linkInstruction = false;
  item.linkSubMenuItem = false;
  return item;
}

function convertToOrderLine(
  order: PanelOrdersResEntity,
  line: BalanceItem,
  header: SalesOrderMainDTO,
  step: SaveStep,
): SalesOrderItemDTO {
  // A line keeps one client id from its first save on, so the stored row is updated, not duplicated.
  line.clientOrderSubID ??= newUuid();
  // The header's order line of the same client id is the line's own: link it
  // before writing, so a line read back from JSON saves its current values.
  const stored = header.items?.find((l) => l.clientOrderSubID === line.clientOrderSubID);
  if (stored) line.orderLine = stored;
  line.toOrderLine(step.pricesIncludeGst, line.itemPrice, step.ctx.pricePrecision);
  line.idNo ??= order.getNextIDNo();
  const result = line.orderLine!;
  result.orderSubID = line.idNo;
  result.sortIndex ??= line.idNo;
  result.orderIdSet = header.orderIdSet;
  result.redeemPointsEqAmount =
    line.redeemItem === true
      ? decimalOf(line.quantity ?? 0)
          .times(decimalOf(line.itemPrice ?? 0))
          .toNumber()
      : 0;
  result.placeTime = line.placeTime ?? step.nowStorage;
  return result;
}
