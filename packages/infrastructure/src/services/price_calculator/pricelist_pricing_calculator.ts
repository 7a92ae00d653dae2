import { FeatureKeys } from '../../config/feature_manager';
import type { CustomerBrief } from '../../data/business/customer_brief';
import { ApiResponse } from '../../dataservices/model/api_response';
import { isEmptyStr } from '../../utils/string_helpers';
import { channelListHolds } from './channels';
import type { CustomerDataLocalService } from './customer_data_local_service';
import { ApplyOnType, PricingItem, takesInFull, type PricingTime } from './pricing_item';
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
  /** The price service's cache of converted and indexed rules; a call without one keeps its own. */
  rules?: PricelistRuleCache;
}

const ok = <T>(r: ApiResponse<T>): T | undefined => (r.code.trim() === ApiResponse.successCode ? r.data : undefined);

/** A kind of line, by what its candidates depend on, and those candidates as ascending positions. */
interface LineKind {
  materialCode: string | undefined;
  tree: string | undefined;
  aux: readonly string[] | undefined;
  found: Int32Array;
}

function sameCodes(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return a === b;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface RuleIndex {
  /** Positions of the rules for named SKUs, by SKU code. */
  bySku: Map<string, number[]>;
  /** Positions of the rules for named products, by product code. */
  byProduct: Map<string, number[]>;
  /** Positions of the category rules, by the category tree code they name (a line's tree code starts with it). */
  byTree: Map<string, number[]>;
  /** Positions of the auxiliary-category rules, by the auxiliary category they name. */
  byAux: Map<string, number[]>;
  /** Positions of every other rule. */
  rest: number[];
  /** The candidates of each kind of line already asked for (by its SKU, product, tree code and auxiliary categories), as ascending positions. */
  byLine: Map<string | undefined, LineKind[]>;
  /** How many kinds `byLine` holds. */
  lineKinds: number;
  /** Each rule's price step, by position, once a line has taken it. */
  steps: (SellPricingDefineDiscountStep | undefined)[];
  /**
   * What a line's match needs of each rule, `ruleFields` numbers a rule, side
   * by side so that trying a rule reads one place: how it is matched, its
   * sale kind, its least quantity and its time group (see `groupRule`).
   */
  fields: Float64Array;
  /**
   * The first rule of each time group, which stands for it: the rules of a
   * group share their `timeKey`, and a call judges a group once. The rules of
   * a list mostly share their dates and publishing time.
   */
  groupRule: number[];
}

/** Numbers per rule in `RuleIndex.fields`. */
const ruleFields = 4;
/**
 * How a rule is matched. In full: through its own checks. Plain: being a
 * candidate already means reaching the line (a rule filed by a code, or one
 * for every product), it is bound to no request row, its sale kind and least
 * quantity are numbers, and it is well formed. Never: plain but ill formed.
 */
const matchInFull = 0;
const matchPlain = 1;
const matchNever = 2;

function buildRuleIndex(items: readonly PricingItem[]): RuleIndex {
  const index: RuleIndex = {
    bySku: new Map(),
    byProduct: new Map(),
    byTree: new Map(),
    byAux: new Map(),
    rest: [],
    byLine: new Map(),
    lineKinds: 0,
    fields: new Float64Array(items.length * ruleFields),
    steps: new Array<SellPricingDefineDiscountStep | undefined>(items.length),
    groupRule: [],
  };
  const groups = new Map<string, number>();
  const add = (m: Map<string, number[]>, key: string | undefined, i: number) => {
    if (key === undefined || key === null) return;
    const list = m.get(key);
    if (!list) m.set(key, [i]);
    else if (list[list.length - 1] !== i) list.push(i);
  };
  items.forEach((item, i) => {
    const key = item.timeKey();
    let group = groups.get(key);
    if (group === undefined) {
      group = index.groupRule.length;
      groups.set(key, group);
      index.groupRule.push(i);
    }
    const at = i * ruleFields;
    index.fields[at + 3] = group;
    let reachKnown = true;
    if (item.isFamily || item.applyOnType === ApplyOnType.all) {
      index.rest.push(i);
      reachKnown = item.applyOnType === ApplyOnType.all;
    } else if (item.applyOnType === ApplyOnType.skus || item.applyOnType === ApplyOnType.products) {
      for (const m of item.subMaterials ?? []) {
        if (item.applyOnType === ApplyOnType.skus) add(index.bySku, m.matInCode, i);
        else add(index.byProduct, m.materialCode, i);
      }
    } else if (item.applyOnType === ApplyOnType.category) {
      // A rule without a tree code reaches no line.
      if (!isEmptyStr(item.materialSortTreeCode)) add(index.byTree, item.materialSortTreeCode, i);
    } else if (item.applyOnType === ApplyOnType.auxCategory && typeof item.auxSortCode === 'string') {
      add(index.byAux, item.auxSortCode, i);
    } else {
      index.rest.push(i);
      reachKnown = false;
    }
    const { sellOperateType, quantity } = item;
    if (reachKnown && !item.rowId && typeof sellOperateType === 'number' && typeof quantity === 'number') {
      // Whether a rule is well formed depends on nothing else, and reports nothing.
      index.fields[at] = item.validate() ? matchPlain : matchNever;
      index.fields[at + 1] = sellOperateType;
      index.fields[at + 2] = quantity;
    } else index.fields[at] = matchInFull;
  });
  return index;
}

/** Kinds of lines whose candidates an index keeps (a shop sells more products than one list of them needs). */
const maxLineKinds = 10_000;
/** Kinds kept under one SKU. */
const maxKindsPerSku = 16;

function addList(lists: (readonly number[])[], list: readonly number[] | undefined): void {
  if (list) lists.push(list);
}

/** The positions of ascending lists in one ascending list, each once. */
function mergeAscending(lists: readonly (readonly number[])[]): Int32Array {
  if (lists.length === 1) return Int32Array.from(lists[0]);
  const all = lists.flat().sort((a, b) => a - b);
  const out: number[] = [];
  for (const n of all) if (out.length === 0 || out[out.length - 1] !== n) out.push(n);
  return Int32Array.from(out);
}

/**
 * What one call has judged of a rule set's time groups: valid and published
 * (`isLive`), and in force on each offer day asked. By group; 0 not judged
 * yet, 1 yes, 2 no.
 */
interface CallVerdicts {
  live: Uint8Array;
  inForce: Map<string | undefined, Uint8Array>;
}

/**
 * The rules of a list as the matcher reads them, by the rows they were made
 * from, and the rule sets of a call with their index. The price service keeps
 * its reads of the rule tables until the next write, so an order priced on
 * every tap would convert and index the same rows again and again. One cache
 * serves the calls of one price service; keyed weakly by those rows, its
 * entries go when they do.
 */
export class PricelistRuleCache {
  /**
   * Tries every candidate through the rule's own checks instead of the
   * per-call verdicts: the plain way, kept to compare the two (off unless asked).
   */
  readonly matchEachCandidate: boolean;

  constructor(opts: { matchEachCandidate?: boolean } = {}) {
    this.matchEachCandidate = opts.matchEachCandidate ?? false;
  }

  readonly converted = new WeakMap<
    readonly SellPriceItemBrief[],
    { priceApply: number | undefined; products: readonly SellPriceItemMaterialBrief[]; items: PricingItem[] }
  >();
  /** The rules of several lists together, by the first list's rules; the same lists give the same array. */
  private readonly joined = new WeakMap<readonly PricingItem[], { parts: PricingItem[][]; items: PricingItem[] }>();
  private readonly indexes = new WeakMap<readonly PricingItem[], RuleIndex>();
  /** Each rule's price step; the calculator only reads steps. */
  private readonly steps = new WeakMap<PricingItem, SellPricingDefineDiscountStep>();

  stepOf(item: PricingItem): SellPricingDefineDiscountStep {
    let step = this.steps.get(item);
    if (!step) {
      step = SellPricingDefineDiscountStep.fromPricingItem(item);
      this.steps.set(item, step);
    }
    return step;
  }

  /** The rules of `parts` in order, as one array that stays the same while the parts do. */
  join(parts: PricingItem[][]): PricingItem[] {
    const used = parts.filter((p) => p.length > 0);
    if (used.length === 0) return [];
    if (used.length === 1) return used[0];
    const seen = this.joined.get(used[0]);
    if (seen && seen.parts.length === used.length && seen.parts.every((p, i) => p === used[i])) return seen.items;
    const items = used.flat();
    this.joined.set(used[0], { parts: used, items });
    return items;
  }

  indexOf(items: readonly PricingItem[]): RuleIndex {
    let index = this.indexes.get(items);
    if (!index) {
      index = buildRuleIndex(items);
      this.indexes.set(items, index);
    }
    return index;
  }
}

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
  private readonly rules: PricelistRuleCache;
  /** This call's verdicts per rule set (a calculator serves one call, with one clock). */
  private readonly verdicts = new WeakMap<readonly PricingItem[], CallVerdicts>();

  constructor(private readonly deps: PricelistPricingDeps) {
    this.rules = deps.rules ?? new PricelistRuleCache();
  }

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
    // The lists' rules in order; the same lists give the same array, so its index is made once.
    const parts: PricingItem[][] = [];
    if (this.deps.features.isFeatureEnabled(FeatureKeys.promotionPricelist)) {
      for (const list of await this.listCustomerSortedPromotionPricelist(request)) {
        parts.push(await this.getSellPriceItemsByPricelist(request.deptCode, list));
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
          parts.push(await this.getSellPriceItemsByPricelist(request.deptCode, list));
        }
      }
    }
    return this.rules.join(parts);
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
    const converted = this.rules.converted.get(rules);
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
    if (products) this.rules.converted.set(rules, { priceApply: list.priceApply, products, items });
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

  // Rules for named SKUs, products or categories reach only lines of those; an index by code spares trying them on every line.
  private candidates(line: SellPriceOfferRequest, index: RuleIndex): Int32Array {
    const sku = line.matInCode;
    const product = line.materialCode;
    const tree = line.materialSortTreeCode;
    const aux = line.auxSortCodes;
    // Kinds are looked up by SKU, then compared field by field: no key text to build on every line.
    const kinds = index.byLine.get(sku);
    if (kinds)
      for (const kind of kinds) {
        if (kind.materialCode === product && kind.tree === tree && sameCodes(kind.aux, aux)) return kind.found;
      }
    const lists: (readonly number[])[] = [index.rest];
    if (sku !== undefined) addList(lists, index.bySku.get(sku));
    if (product !== undefined) addList(lists, index.byProduct.get(product));
    // A category rule reaches the lines whose tree code starts with its own: look up each beginning.
    if (!isEmptyStr(tree) && index.byTree.size > 0)
      for (let n = 1; n <= tree!.length; n++) addList(lists, index.byTree.get(tree!.slice(0, n)));
    if (aux?.length && index.byAux.size > 0) for (const a of new Set(aux)) addList(lists, index.byAux.get(a));
    // Each list of positions is ascending: merged, the rules keep their order.
    const found = mergeAscending(lists);
    if (index.lineKinds >= maxLineKinds) {
      index.byLine.clear();
      index.lineKinds = 0;
    }
    const kind: LineKind = { materialCode: product, tree, aux: aux ? [...aux] : undefined, found };
    const known = index.byLine.get(sku);
    if (!known) index.byLine.set(sku, [kind]);
    // Lines of one SKU are mostly of one kind; lines without a SKU share a list, kept short.
    else if (known.length >= maxKindsPerSku) known[known.length - 1] = kind;
    else known.push(kind);
    index.lineKinds++;
    return found;
  }

  private verdictsOf(
    items: readonly PricingItem[],
    groups: number,
    day: string | undefined,
  ): { live: Uint8Array; inForce: Uint8Array } {
    let v = this.verdicts.get(items);
    if (!v) {
      v = { live: new Uint8Array(groups), inForce: new Map() };
      this.verdicts.set(items, v);
    }
    let inForce = v.inForce.get(day);
    if (!inForce) {
      inForce = new Uint8Array(groups);
      v.inForce.set(day, inForce);
    }
    return { live: v.live, inForce };
  }

  /** The steps of the rules that reach the line, in the rules' order. */
  listMatchedPriceSub(line: SellPriceOfferRequest, items: readonly PricingItem[]): SellPricingDefineDTO | undefined {
    if (this.rules.matchEachCandidate) return this.matchEachCandidate(line, items);
    const { time } = this.deps;
    const index = this.rules.indexOf(items);
    const found = this.candidates(line, index);
    if (found.length === 0) return undefined;
    const { live, inForce } = this.verdictsOf(items, index.groupRule.length, line.offerDate);
    const { operateType, offerDate, calcQuantity } = line;
    const { fields, steps: stepAt, groupRule } = index;
    let steps: SellPricingDefineDiscountStep[] | undefined;
    // The checks run in the order the rule's own would run them, so a rule
    // that cannot reach a line is neither validated nor reports an unreadable
    // date. What does not depend on the line is judged once per call and time
    // group, by the group's first rule: its verdict, and any report, is the
    // same for every rule of the group.
    for (let k = 0; k < found.length; k++) {
      const p = found[k];
      const at = p * ruleFields;
      const how = fields[at];
      if (how === matchNever) continue;
      if (how === matchPlain) {
        if (operateType !== undefined && operateType !== fields[at + 1]) continue;
        const g = fields[at + 3];
        let l = live[g];
        if (l === 0) live[g] = l = items[groupRule[g]].isLive(time) ? 1 : 2;
        if (l !== 1) continue;
        let f = inForce[g];
        if (f === 0) inForce[g] = f = items[groupRule[g]].isInForceOn(offerDate, time) ? 1 : 2;
        if (f !== 1 || calcQuantity < fields[at + 2]) continue;
      } else if (!takesInFull(items[p], line, time)) continue;
      (steps ??= []).push((stepAt[p] ??= this.rules.stepOf(items[p])));
    }
    if (!steps) return undefined;
    return new SellPricingDefineDTO({ steps });
  }

  /** Each candidate through the rule's own checks. */
  private matchEachCandidate(
    line: SellPriceOfferRequest,
    items: readonly PricingItem[],
  ): SellPricingDefineDTO | undefined {
    const { time } = this.deps;
    const steps: SellPricingDefineDiscountStep[] = [];
    for (const p of this.candidates(line, this.rules.indexOf(items))) {
      if (takesInFull(items[p], line, time)) steps.push(this.rules.stepOf(items[p]));
    }
    if (steps.length === 0) return undefined;
    return new SellPricingDefineDTO({ steps });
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
