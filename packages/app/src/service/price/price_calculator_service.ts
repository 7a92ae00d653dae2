import type { PriceCalculatorService as PricingPort } from '@ostrel/infrastructure/services/price_calculator/price_calculator_service';
import { SellBillPriceItemReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_item_req';
import { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import type { SellPriceOfferDTO } from '@ostrel/infrastructure/services/price_calculator/sell_price_offer_dto';
import { SellOperateTypeEnum } from '@ostrel/infrastructure/services/price_calculator/sell_operate_type_enum';
import { ClientIdSet } from '@ostrel/infrastructure/dataservices/model/client_id_set';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import type { BalanceItem } from '../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';

/** What the cart-line pricing reads and shows. */
export interface PriceCalculatorDeps {
  /** The price service (local tables or the server node). */
  pricing: PricingPort;
  /** The order on screen. */
  order(): PanelOrdersResEntity;
  deptCode(): string;
  /** The branch clock. */
  now(): DateTime;
  pricePrecision(): number;
  /** The branch setting "priceIncludesGst"; unset reads as true. */
  priceIncludesGst(): boolean | undefined;
  /** The branch setting "specialPriceManualDiscountDisabled". */
  specialPriceManualDiscountDisabled(): boolean;
  toast(text: string): void;
  /** The message dialog with a translated text and title; resolves when it closes. */
  warn(messageKey: string, titleKey: string): Promise<void>;
  logInfo(line: string): void;
}

/** Sell kinds priced alone (2) and those that keep an entered price (3 open price, 4 scale label). */
const aloneKind = 2;
const keptKinds: ReadonlySet<number> = new Set([3, 4]);

const idOf = (v: number | bigint | undefined | null): bigint | undefined => {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return v;
  return Number.isInteger(v) ? BigInt(v) : undefined;
};

/** The tax basis of an order's prices: its own pricing tax type, else the branch setting. */
export function orderPricesIncludeGst(order: PanelOrdersResEntity, branchDefault: boolean | undefined): boolean {
  return order.priceIncludesGst ?? branchDefault ?? true;
}

/**
 * Prices the cart's lines through the price service with the order's
 * customer, price list and wholesale mode, and writes each answer row into
 * its line. Lines of a family promotion are priced together, since one new
 * line can change the prices of the others.
 */
export class PriceCalculatorService implements PricingPort {
  constructor(private readonly deps: PriceCalculatorDeps) {}

  agreementPrice(request: SellBillPriceMainReq): Promise<ApiResponse<SellPriceOfferDTO[]>> {
    return this.deps.pricing.agreementPrice(request);
  }

  private row(line: BalanceItem, quantity: number): SellBillPriceItemReq {
    return new SellBillPriceItemReq({
      rowTag: line.clientOrderSubID,
      matInCode: line.matInCode,
      unitCode: line.unitCode,
      unitRatio: line.unitRatio ?? 1.0,
      quantity,
      sellKind: line.sellKind ?? 0,
      referBusinessID: line.referBusinessID,
    });
  }

  /** The price request of one cart line with the other lines of its family promotion; none when it is not priced. */
  getAgreementParam(quantity: number, line: BalanceItem): SellBillPriceMainReq | undefined {
    if (!line.matInCode) return undefined;
    if ((line.quantity ?? 0) === 0 && quantity === 0) return undefined;
    const order = this.deps.order();
    const request = new SellBillPriceMainReq({
      salesChannelType: 1,
      cusIdSet: new ClientIdSet({ clientId: order.cusCode }),
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: only the date, the first 10 characters, is sent
      offerDate: (this.deps.now().toISO({ includeOffset: false }) ?? '').slice(0, 10),
      deptCode: this.deps.deptCode(),
      operateType: order.wholesale ? SellOperateTypeEnum.wholesale : SellOperateTypeEnum.retail,
      priceID: idOf(order.priceID),
      items: [],
    });
    const items = request.items!;
    const kind = line.sellKind ?? 0;
    if (kind === aloneKind) {
      items.push(this.row(line, line.quantity));
      return request;
    }
    const family = line.familyPromotionID ?? 0;
    if (family !== 0) {
      request.familyPromotionID = idOf(family);
      for (const other of order.items) {
        if (other.clientOrderSubID === line.clientOrderSubID) continue;
        if ((other.familyPromotionID ?? 0) !== family) continue;
        const k = other.sellKind ?? 0;
        if (k === aloneKind || keptKinds.has(k)) continue;
        items.push(this.row(other, other.quantity));
      }
    }
    if (!keptKinds.has(kind)) items.push(this.row(line, quantity));
    return request;
  }

  /** Prices a cart line (and its family's lines) and writes the answers; the lines that changed. */
  async fetchAndSetProductSalesPrice(
    line: BalanceItem,
    quantity: number,
    { hasClearedManualDiscount = false }: { hasClearedManualDiscount?: boolean } = {},
  ): Promise<BalanceItem[]> {
    const d = this.deps;
    // Stryker disable next-line StringLiteral: log wording only
    d.logInfo(`[PriceCalculation] 开始价格计算 - 商品: ${line.itemCode}, 数量: ${quantity}`);
    const request = this.getAgreementParam(quantity, line);
    if (!request) return [];
    const answer = await d.pricing.agreementPrice(request);
    const changed: BalanceItem[] = [];
    if (!answer.isSuccess()) {
      d.toast(answer.message ?? '');
    } else {
      const order = d.order();
      const includesGst = orderPricesIncludeGst(order, d.priceIncludesGst());
      const precision = d.pricePrecision();
      for (const offer of answer.data ?? []) {
        const target =
          offer.rowTag === line.clientOrderSubID
            ? line
            : order.items.find((l) => l.clientOrderSubID !== undefined && l.clientOrderSubID === offer.rowTag);
        if (!target) continue;
        target.promotionPriceID = undefined;
        target.promotionOfferType = undefined;
        if (!changed.includes(target)) changed.push(target);
        target.gstRate = offer.gstRate ?? target.gstRate;
        target.itemPrice = offer.getItemPrice(includesGst) ?? 0;
        const catalogue = offer.getItemPackagePrice() ?? 0;
        target.setCatalogPackagePrice(catalogue, order.serviceType);
        target.normalPrice = offer.normalPrice ?? target.normalPrice;
        target.amount =
          includesGst === (offer.includeGST ?? false)
            ? (offer.calcFAmount ?? 0)
            : roundDecimal(decimalOf(target.itemPrice).times(decimalOf(target.quantity)), precision);
        target.deductRate = target.product?.allowDiscount === true ? (offer.itemDiscountRate ?? target.deductRate) : 0;
        const offerType = offer.promotionOfferType ?? 0;
        if (offerType !== 0) {
          target.promotionOfferType = offerType;
          target.promotionPriceID = offer.promotionID === undefined ? undefined : Number(offer.promotionID);
        }
      }
    }
    if (
      d.specialPriceManualDiscountDisabled() &&
      changed.some((l) => (l.deductRate ?? 0) !== 0 && (l.promotionPriceID ?? 0) !== 0)
    ) {
      await d.warn('special_price_applied_manual_discount_will_be_removed', 'warning');
      for (const l of changed) l.deductRate = 0;
      // Awaited, so the summary that follows shows the prices of the second round.
      if (!hasClearedManualDiscount) {
        await this.fetchAndSetProductSalesPrice(line, quantity, { hasClearedManualDiscount: true });
      }
    }
    // Stryker disable next-line StringLiteral: log wording only
    d.logInfo(`[PriceCalculation] 价格计算完成 - 变更项目数: ${changed.length}, 商品: ${line.itemCode}`);
    return changed;
  }
}
