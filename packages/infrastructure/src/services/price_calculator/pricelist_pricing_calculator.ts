import { FeatureKeys } from '../../config/feature_manager';
import type { CustomerBrief } from '../../data/business/customer_brief';
import { ApiResponse } from '../../dataservices/model/api_response';
import { isEmptyStr } from '../../utils/string_helpers';
import { channelListHolds } from './channels';
import type { CustomerDataLocalService } from './customer_data_local_service';
import { ApplyOnType, PricingItem, type PricingTime } from './pricing_item';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellOperateTypeEnum, sellOperateTypeFromInt } from './sell_operate_type_enum';
import type { SellPriceItemBrief } from './sell_price_item_brief';
import type { SellPriceItemMaterialBrief } from './sell_price_item_material_brief';
import type { SellPriceMainBrief } from './sell_price_main_brief';
import type { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import type { SellPriceOfferRequest } from './sell_price_offer_request';
import { SellPricingCalculator } from './sell_pricing_calculator';
import type { SellPricingDataLocalService } from './sell_pricing_data_local_service';
import { SellPricingDefineDiscountStep, SellPricingDefineDTO } from './sell_pricing_define_discount_step';
import type { PricingFeatures, PricingStepCalculator } from './sell_pricing_getter';

export interface PricelistPricingDeps {
  local: SellPricingDataLocalService;
  customers: CustomerDataLocalService;
  features: PricingFeatures;
  time: PricingTime;
  pricePrecision(): number;
}

const ok = <T>(r: ApiResponse<T>): T | undefined => (r.code.trim() === ApiResponse.successCode ? r.data : undefined);

interface RuleIndex {
  /** Positions of the rules for named SKUs, by SKU code. */
  bySku: Map<string, number[]>;
  /** Positions of the rules for named products, by product code. */
  byProduct: Map<string, number[]>;
  /** Positions of every other rule. */
  rest: number[];
  /** The rules at `rest`, made on first use. */
  restItems?: PricingItem[];
}

/** The positions of three ascending lists in one ascending list, each once. */
function mergeAscending(a: readonly number[], b: readonly number[], c: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  let k = 0;
  for (;;) {
    const next = Math.min(a[i] ?? Infinity, b[j] ?? Infinity, c[k] ?? Infinity);
    if (next === Infinity) return out;
    if (out.length === 0 || out[out.length - 1] !== next) out.push(next);
    if (a[i] === next) i++;
    if (b[j] === next) j++;
    if (c[k] === next) k++;
  }
}

function buildRuleIndex(items: readonly PricingItem[]): RuleIndex {
  const index: RuleIndex = { bySku: new Map(), byProduct: new Map(), rest: [] };
  const add = (m: Map<string, number[]>, key: string | undefined, i: number) => {
    if (key === undefined || key === null) return;
    const list = m.get(key);
    if (!list) m.set(key, [i]);
    else if (list[list.length - 1] !== i) list.push(i);
  };
  items.forEach((item, i) => {
    if (item.isFamily || (item.applyOnType !== ApplyOnType.skus && item.applyOnType !== ApplyOnType.products)) {
      index.rest.push(i);
      return;
    }
    for (const m of item.subMaterials ?? []) {
      if (item.applyOnType === ApplyOnType.skus) add(index.bySku, m.matInCode, i);
      else add(index.byProduct, m.materialCode, i);
    }
  });
  return index;
}

/**
 * The rules of a list as the matcher reads them, by the rows they were made
 * from: the price service keeps its reads of the rule tables until the next
 * write, so an order priced on every tap converts the same rows again and
 * again. Keyed weakly by those rows, it goes when they do.
 */
const convertedRules = new WeakMap<
  readonly SellPriceItemBrief[],
  { priceApply: number | undefined; products: readonly SellPriceItemMaterialBrief[]; items: PricingItem[] }
>();

/** Whether a price list is offered on a sales channel. */
export function isAvailableChannel(list: SellPriceMainBrief, channel: number): boolean {
  return channelListHolds(list.availableOnChannels, channel);
}

/** A price-list rule as the matcher reads it; the owning list's kind decides how a priced line reports it. */
export function convertToPricingItem(rule: SellPriceItemBrief, priceApply: number | undefined): PricingItem {
  return new PricingItem({
    priceID: rule.priceID,
    baseOnType: rule.baseOnType,
    applyOnType: rule.applyOnType,
    baseOnPriceID:
      rule.baseOnPriceID === undefined || rule.baseOnPriceID === null ? undefined : BigInt(rule.baseOnPriceID),
    effectStartDate: rule.effectStartDate,
    effectEndDate: rule.effectEndDate,
    weekCodes: rule.weekCodes,
    quantity: rule.quantity,
    priceType: rule.priceType,
    priceValue: rule.priceValue,
    extendValue: rule.extendValue,
    roudingType: rule.roudingType,
    keepWhenExceed: rule.keepWhenExceed,
    publishTime: rule.publishTime,
    invalid: rule.invalid,
    auxSortCode: rule.auxSortCode,
    materialSortCode: rule.materialSortCode,
    materialSortTreeCode: rule.materialSortTreeCode,
    subMaterials: rule.subMaterials,
    sellOperateType:
      rule.sellOperateType === undefined || rule.sellOperateType === null
        ? SellOperateTypeEnum.retail
        : sellOperateTypeFromInt(rule.sellOperateType),
    priceApply: priceApply ?? 0,
    rowId: 0,
    isFamily: false,
    deptCode: undefined,
  });
}

/** The customer code of a request: the document code, else the client id (callers fill one or the other). */
export function requestCustomerCode(request: SellBillPriceMainReq): string | undefined {
  const set = request.cusIdSet;
  if (!set) return undefined;
  if (!isEmptyStr(set.billNumberCode)) return set.billNumberCode!.trim();
  if (!isEmptyStr(set.clientId)) return set.clientId!.trim();
  return undefined;
}

/**
 * Prices lines from price lists: the promotion price lists offered to the
 * customer on the channel (and the customer's own), then the order's own
 * price list. Also the price-list source of base-on steps. Reads the local
 * tables afresh on every call.
 */
export class PricelistPricingCalculator implements PricingStepCalculator {
  constructor(private readonly deps: PricelistPricingDeps) {}

  async calculatePricing(
    request: SellBillPriceMainReq,
    lines: SellPriceOfferRequest[],
  ): Promise<SellPriceOfferCalcDTO[]> {
    const items = await this.listInitPricingItems(request);
    if (items.length === 0) return [];
    const calculator = new SellPricingCalculator(
      () => this.deps.pricePrecision(),
      (deptCode, operateType, priceID, line) => this.getSellPriceItems(deptCode, operateType, line, priceID),
    );
    const out: SellPriceOfferCalcDTO[] = [];
    for (const line of lines) {
      const define = this.listMatchedPriceSub(line, items);
      if (define)
        out.push(
          await calculator.calc(request.operateType ?? SellOperateTypeEnum.retail, line, line.calcQuantity, define),
        );
    }
    return out;
  }

  async listInitPricingItems(request: SellBillPriceMainReq): Promise<PricingItem[]> {
    const items: PricingItem[] = [];
    if (this.deps.features.isFeatureEnabled(FeatureKeys.promotionPricelist)) {
      for (const list of await this.listCustomerSortedPromotionPricelist(request)) {
        items.push(...(await this.getSellPriceItemsByPricelist(request.deptCode, list)));
      }
    }
    if (this.deps.features.isFeatureEnabled(FeatureKeys.pricelist)) {
      if (request.deptCode === undefined || request.deptCode === null) {
        throw new Error('deptCode cannot be null');
      }
      const id = request.priceID;
      if (id !== undefined && id !== null && id !== 0n) {
        const list = ok(await this.deps.local.getLocalMaterialPricelist(id));
        if (list && !list.invalid && !list.isDeleted) {
          items.push(...(await this.getSellPriceItemsByPricelist(request.deptCode, list)));
        }
      }
    }
    return items;
  }

  async listCustomerSortedPromotionPricelist(request: SellBillPriceMainReq): Promise<SellPriceMainBrief[]> {
    if (isEmptyStr(request.deptCode)) return [];
    const code = requestCustomerCode(request);
    const customer = code ? ok(await this.deps.customers.getCustomer(code)) : undefined;
    const ids = await this.resetPromotionIDsAsync(request.salesChannelType ?? 0, customer);
    return ok(await this.deps.local.listLocalSortedPricelist(ids)) ?? [];
  }

  async resetPromotionIDsAsync(channel: number, customer: CustomerBrief | undefined): Promise<string[]> {
    const own = isEmptyStr(customer?.promotionPriceIDs)
      ? []
      : customer!
          .promotionPriceIDs!.split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
    const offeredLists =
      ok(await this.deps.local.listGenericPromotionPrice(customer?.isMember() ?? false, this.deps.time.log)) ?? [];
    const offered = offeredLists
      .filter((l) => !l.invalid && isAvailableChannel(l, channel) && l.priceID !== undefined)
      .map((l) => l.priceID!.toString());
    if (offered.length === 0) return own;
    if (own.length === 0) return offered;
    const out = [...own];
    for (const id of offered) if (!out.includes(id)) out.push(id);
    return out;
  }

  async getSellPriceItemsByPricelist(
    deptCode: string | undefined,
    list: SellPriceMainBrief | undefined,
  ): Promise<PricingItem[]> {
    if (!list || list.priceID === undefined) return [];
    if (this.isAvailablePricelist(deptCode, list) !== undefined) return [];
    const rules = ok(await this.deps.local.listLocalSortedPriceItemsByPriceID(list.priceID));
    if (!rules?.length) return [];
    const products = ok(await this.deps.local.listByPriceID(list.priceID));
    const converted = convertedRules.get(rules);
    if (converted && converted.priceApply === list.priceApply && products && converted.products === products) {
      return converted.items;
    }
    if (products) {
      const byRule = new Map<string, typeof products>();
      for (const p of products) {
        const k = String(p.priceSubID);
        const list = byRule.get(k);
        if (list) list.push(p);
        else byRule.set(k, [p]);
      }
      for (const rule of rules) rule.subMaterials = byRule.get(String(rule.priceSubID)) ?? [];
    }
    const items = rules.map((r) => convertToPricingItem(r, list.priceApply));
    if (products) convertedRules.set(rules, { priceApply: list.priceApply, products, items });
    return items;
  }

  /** Why a list may not be used on the branch, or none when it may. */
  isAvailablePricelist(deptCode: string | undefined, list: SellPriceMainBrief): string | undefined {
    if (list.invalid || list.isDeleted) return `Pricelist  [${list.pricelistName ?? ''}] is invalid.`;
    if (!isEmptyStr(list.deptCode) && list.deptCode !== deptCode) {
      return `It is not the company's pricelist,pricelist name: [${list.pricelistName ?? ''}] `;
    }
    return undefined;
  }

  // Rules for named SKUs or products reach only lines of those; an index by code spares trying them on every line.
  private readonly indexes = new WeakMap<readonly PricingItem[], RuleIndex>();

  private candidates(line: SellPriceOfferRequest, items: readonly PricingItem[]): readonly PricingItem[] {
    let index = this.indexes.get(items);
    if (!index) {
      index = buildRuleIndex(items);
      this.indexes.set(items, index);
    }
    const sku = line.matInCode === undefined ? undefined : index.bySku.get(line.matInCode);
    const product = line.materialCode === undefined ? undefined : index.byProduct.get(line.materialCode);
    if (!sku && !product) return (index.restItems ??= index.rest.map((i) => items[i]));
    // Each list of positions is ascending: merged in one pass, the rules keep their order.
    return mergeAscending(index.rest, sku ?? [], product ?? []).map((i) => items[i]);
  }

  listMatchedPriceSub(line: SellPriceOfferRequest, items: readonly PricingItem[]): SellPricingDefineDTO | undefined {
    const { time } = this.deps;
    const kept = this.candidates(line, items).filter(
      (i) =>
        i.isMatched(
          line.deptCode,
          line.operateType,
          line.rowId ?? 0,
          line.materialSortTreeCode,
          line.materialCode,
          line.matInCode,
          line.auxSortCodes,
          time,
        ) && i.isAvailable(line.offerDate, line.calcQuantity, time),
    );
    if (kept.length === 0) return undefined;
    return new SellPricingDefineDTO({ steps: kept.map((i) => SellPricingDefineDiscountStep.fromPricingItem(i)) });
  }

  /** The steps of a base price list that reach the line; the line's own sale kind decides. */
  async getSellPriceItems(
    deptCode: string | undefined,
    _operateType: number,
    line: SellPriceOfferRequest | undefined,
    priceID: bigint,
  ): Promise<SellPricingDefineDiscountStep[] | undefined> {
    if (!line) return undefined;
    const list = ok(await this.deps.local.getLocalMaterialPricelist(priceID));
    if (!list || list.invalid || list.isDeleted) return undefined;
    return this.listMatchedPriceSub(line, await this.getSellPriceItemsByPricelist(deptCode, list))?.steps;
  }
}
