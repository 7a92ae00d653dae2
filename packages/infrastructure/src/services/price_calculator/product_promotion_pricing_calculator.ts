import type { DateTime, Zone } from 'luxon';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { readIsoDateTime } from '../../utils/date_time_parsing';
import { HalvexDateTime } from '../../utils/halvex_date_time';
import { equalsField, isEmptyStr } from '../../utils/string_helpers';
import { channelListHolds } from './channels';
import type { PricingTime } from './pricing_item';
import { ProductPromotionItemDTO } from './product_promotion_item_dto';
import { ProductPromotionMainDTO } from './product_promotion_main_dto';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellOperateTypeEnum, type SellOperateType } from './sell_operate_type_enum';
import type { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import type { SellPriceOfferRequest } from './sell_price_offer_request';
import { SellPricingCalculator } from './sell_pricing_calculator';
import {
  PricingOfferType,
  SellPricingDefineDiscountStep,
  SellPricingDefineDTO,
} from './sell_pricing_define_discount_step';
import type { PricingStepCalculator } from './sell_pricing_getter';

export interface ProductPromotionPricingDeps {
  db: DbDataProvider;
  time: PricingTime;
  pricePrecision(): number;
}

function sameDay(a: DateTime, b: DateTime, zone: Zone): number {
  return HalvexDateTime.ignoreZoneCompareTo(a, b, { onlyDate: true, local: zone });
}

/** Whether a promotion step is offered on a sales channel. */
export function isStepAvailableChannel(step: ProductPromotionItemDTO, channel: number): boolean {
  return channelListHolds(step.availableOnChannels, channel);
}

/**
 * Whether a promotion step applies on the offer day to the SKU: inside its
 * dates (calendar days, branch time), on its weekdays, for its SKUs. A date
 * that cannot be read is reported and the step is not in effect.
 */
export function isStepAvailable(
  step: ProductPromotionItemDTO,
  offerDate: string | undefined,
  matInCode: string | undefined,
  time: PricingTime,
): boolean {
  const zone = time.now().zone;
  const unreadable = (what: string, v: string | undefined) => {
    time.log?.logE(
      // Stryker disable next-line StringLiteral: log wording only
      `product promotion step ${String(step.promotionSubID ?? '')}: unreadable ${what} ${JSON.stringify(v ?? null)}; not in effect`,
    );
    return false;
  };
  const day = isEmptyStr(offerDate) ? undefined : readIsoDateTime(offerDate!, zone);
  if (!day) return unreadable('offerDate', offerDate);
  if (!isEmptyStr(step.effectStartDate)) {
    const s = readIsoDateTime(step.effectStartDate!, zone);
    if (!s) return unreadable('effectStartDate', step.effectStartDate);
    if (sameDay(s, day, zone) > 0) return false;
  }
  if (!isEmptyStr(step.effectEndDate)) {
    const e = readIsoDateTime(step.effectEndDate!, zone);
    if (!e) return unreadable('effectEndDate', step.effectEndDate);
    if (sameDay(e, day, zone) < 0) return false;
  }
  // Stryker disable next-line Regex: taking out blanks one by one or in runs leaves the same text
  if (!isEmptyStr(step.weekCodes) && !HalvexDateTime.weekAvailable(day, step.weekCodes!.replace(/\s+/g, ''))) {
    return false;
  }
  if (step.matInCodes?.length && !step.matInCodes.some((c) => equalsField(c, matInCode))) return false;
  return true;
}

/** The discount steps of a promotion's steps that apply to the line, largest quantity break first. */
export function conditionValidate(
  promotion: ProductPromotionMainDTO,
  offerDate: string | undefined,
  matInCode: string | undefined,
  time: PricingTime,
): SellPricingDefineDiscountStep[] {
  return (promotion.items ?? [])
    .filter((s) => isStepAvailable(s, offerDate, matInCode, time))
    .map(
      (s) =>
        new SellPricingDefineDiscountStep({
          baseOnType: 3,
          quantity: s.quantity,
          priceType: s.priceType,
          priceValue: s.priceValue,
          extendValue: s.extendValue,
          roudingType: s.roudingType,
          keepWhenExceed: s.keepWhenExceed === 1,
          priceID: promotion.promotionMainID,
          offerType: PricingOfferType.productPromotion,
        }),
    );
}

/**
 * Prices each line from its product's promotion: the branch's own promotion
 * before one for every branch, its steps limited by channel, day, weekday and
 * SKU. Reads the local tables afresh on every call.
 */
export class ProductPromotionPricingCalculator implements PricingStepCalculator {
  constructor(private readonly deps: ProductPromotionPricingDeps) {}

  async calculatePricing(
    request: SellBillPriceMainReq,
    lines: SellPriceOfferRequest[],
  ): Promise<SellPriceOfferCalcDTO[]> {
    const channel = request.salesChannelType ?? 0;
    const operateType = request.operateType ?? SellOperateTypeEnum.retail;
    const codes = lines.map((l) => l.materialCode).filter((c): c is string => !isEmptyStr(c));
    const promotions = await this.listProductPromotion(channel, operateType, codes, request.deptCode ?? '');
    if (!promotions?.length) return [];
    const calculator = new SellPricingCalculator(() => this.deps.pricePrecision());
    const out: SellPriceOfferCalcDTO[] = [];
    for (const line of lines) {
      const promotion = promotions.find((p) => equalsField(p.materialCode, line.materialCode));
      if (!promotion) continue;
      const steps = conditionValidate(promotion, line.offerDate, line.matInCode, this.deps.time);
      out.push(await calculator.calc(operateType, line, line.calcQuantity, new SellPricingDefineDTO({ steps })));
    }
    return out;
  }

  listProductPromotion(
    channel: number,
    operateType: SellOperateType,
    materialCodes: readonly string[],
    deptCode: string,
  ): Promise<ProductPromotionMainDTO[] | undefined> {
    return this.localListActiveByMaterialCodesSort(channel, operateType, materialCodes, deptCode);
  }

  async localListActiveByMaterialCodesSort(
    channel: number,
    operateType: SellOperateType,
    materialCodes: readonly string[],
    deptCode: string,
  ): Promise<ProductPromotionMainDTO[] | undefined> {
    const { db } = this.deps;
    try {
      const main = db.findDefine(ProductPromotionMainDTO);
      const sub = db.findDefine(ProductPromotionItemDTO);
      if (!main || !sub) return undefined;
      const codes = [...new Set(materialCodes)];
      // Stryker disable next-line ConditionalExpression: SQLite's IN () matches no row: the same empty list
      if (codes.length === 0) return [];
      const args: unknown[] = [operateType, ...codes];
      let where = `sellOperateType = ? AND materialCode IN (${codes.map(() => '?').join(',')}) AND (isDeleted = 0 OR isDeleted IS NULL)`;
      if (!isEmptyStr(deptCode)) {
        where += ` AND (deptCode IS NULL OR deptCode = '' OR deptCode = ?)`;
        args.push(deptCode);
      }
      const promotions = await db.rawQueryEntity(
        `SELECT * FROM ${main.tableName} WHERE ${where} ORDER BY deptCode DESC`,
        ProductPromotionMainDTO.fromJson,
        args,
      );
      // Stryker disable next-line ConditionalExpression: no promotion gives IN () for the steps: the same empty list
      if (promotions.length === 0) return promotions;
      const ids = promotions.map((p) => p.promotionMainID);
      const steps = await db.rawQueryEntity(
        `SELECT * FROM ${sub.tableName} WHERE promotionMainID IN (${ids.map(() => '?').join(',')}) ORDER BY quantity DESC, promotionSubID DESC`,
        ProductPromotionItemDTO.fromJson,
        ids,
      );
      for (const p of promotions) {
        p.items = steps.filter((s) => s.promotionMainID === p.promotionMainID && isStepAvailableChannel(s, channel));
      }
      return promotions;
    } catch (e) {
      this.deps.time.log?.logE(`product promotions unreadable: ${(e as Error).message}`);
      return undefined;
    }
  }
}
