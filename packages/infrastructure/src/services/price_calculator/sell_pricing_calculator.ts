import {
  type Digits,
  digitsOf,
  exactDifference,
  exactProduct,
  numberOfDigits,
  sumDigits,
} from '../../utils/decimal_counts';
import { MoneyDecimal } from '../../utils/decimal_math';
import { greaterThan, lessThan } from '../../utils/number_compare';
import { consideredAsZero, numericToPrecision, roundDecimal, toPrice } from '../../utils/number_rounding';
import { SellPriceOfferCalcDTO } from './sell_price_offer_calc_dto';
import type { SellPriceOfferRequest } from './sell_price_offer_request';
import {
  PricingOfferType,
  SellPricingDefineDTO,
  type SellPricingDefineDiscountStep,
} from './sell_pricing_define_discount_step';

/** The steps of a price list that reach a line: branch, sale kind, price-list id and the line. */
export type PriceListStepSource = (
  deptCode: string | undefined,
  operateType: number,
  priceID: bigint,
  line: SellPriceOfferRequest,
) => Promise<SellPricingDefineDiscountStep[] | undefined>;

/** A line evaluates at most this many base-on price lists, across steps and nesting. */
export const maxBaseOnLevel = 5;

const D = (v: number) => new MoneyDecimal(v);

/** What of `quantity` the total has not priced yet, exactly; nothing priced yet leaves it whole. */
function unpriced(quantity: number, total: SellPriceOfferCalcDTO, counts: boolean): number {
  const priced = total.currentCalcQuantity;
  if (priced === 0) return quantity;
  return (counts ? exactDifference(quantity, priced) : undefined) ?? D(quantity).minus(priced).toNumber();
}

/** The exact decimal a count stands for. */
function decimalOfCount(d: Digits): MoneyDecimal {
  return d.places === 0 ? new MoneyDecimal(d.count) : new MoneyDecimal(`${d.count}e-${d.places}`);
}

function required(v: number | undefined, what: string): number {
  if (v === undefined || v === null) throw new Error(`price step without ${what}`);
  return v;
}

/**
 * The price-step arithmetic of the rule-based calculators: a rule's steps
 * applied to a quantity of a line, with rounding and base-on price lists.
 * Quantities divide and take remainders as exact decimals, so 0.3 in
 * bundles of 0.1 is 3 whole bundles.
 */
export class SellPricingCalculator {
  constructor(
    /** Decimals of money amounts (the branch price precision). */
    private readonly pricePrecision: () => number,
    /** The price-list source; only the price-list calculator has one, without it base-on steps are skipped. */
    private readonly priceListSource?: PriceListStepSource,
    /** Quantities and amounts as exact whole counts where they can be (on unless false; off, all in decimals). */
    private readonly wholeCounts = true,
  ) {}

  private toMoney(v: MoneyDecimal | number): number {
    return numericToPrecision(typeof v === 'number' ? v : v.toNumber(), this.pricePrecision());
  }

  async calc(
    operateType: number,
    line: SellPriceOfferRequest,
    quantity: number,
    define: SellPricingDefineDTO,
  ): Promise<SellPriceOfferCalcDTO> {
    const total = new SellPriceOfferCalcDTO({ rowId: line.rowId, matInCode: line.matInCode });
    for (const step of define.steps ?? []) {
      const remaining = unpriced(quantity, total, this.wholeCounts);
      if (!greaterThan(remaining, 0)) break;
      if (!step.isAvailable(remaining, line.assignedQuantity)) continue;
      switch (step.baseOnType) {
        case 0:
        case 2:
        case 3:
          this.calculativeOfferTemp(total, this.discountCalculator(line, remaining, step));
          break;
        case 1: {
          const baseSteps = await this.listBaseOnSellPrices(operateType, line, step);
          if (!baseSteps?.length) continue;
          line.baseOnLevel += 1;
          if (line.baseOnLevel > maxBaseOnLevel) continue;
          if (step.keepWhenExceed !== true && (step.quantity ?? 0) > 0) continue;
          const base = await this.calc(operateType, line, remaining, new SellPricingDefineDTO({ steps: baseSteps }));
          line.baseOnPrice = base.currentPrice;
          this.calculativeOfferTemp(total, this.discountCalculator(line, remaining, step));
          break;
        }
        default:
          break;
      }
      if (!greaterThan(unpriced(quantity, total, this.wholeCounts), 0)) break;
    }
    if (greaterThan(unpriced(quantity, total, this.wholeCounts), 0)) {
      const qty = unpriced(line.calcQuantity, total, this.wholeCounts);
      this.calculativeOfferTemp(
        total,
        new SellPriceOfferCalcDTO({
          rowId: line.rowId,
          matInCode: line.matInCode,
          currentPrice: line.currentPrice,
          currentCalcQuantity: qty,
          currentFAmount: this.toMoney(this.product(qty, line.currentPrice)),
        }),
      );
    }
    return total;
  }

  /** The part of `p` standard units that one step prices. */
  discountCalculator(
    line: SellPriceOfferRequest,
    p: number,
    step: SellPricingDefineDiscountStep,
  ): SellPriceOfferCalcDTO {
    return this.countedStep(line, p, step) ?? this.decimalStep(line, p, step);
  }

  /** A new part of the line, reporting the step's rule when its offer type is one that is reported. */
  private newPart(line: SellPriceOfferRequest, step: SellPricingDefineDiscountStep): SellPriceOfferCalcDTO {
    const part = new SellPriceOfferCalcDTO({ rowId: line.rowId, matInCode: line.matInCode });
    if (
      step.offerType === PricingOfferType.productPromotion ||
      step.offerType === PricingOfferType.family ||
      step.offerType === PricingOfferType.promotionPricelist
    ) {
      part.promotionOfferType = step.offerType;
      part.promotionPriceID = step.priceID;
    }
    return part;
  }

  /**
   * The per-unit price types (fixed price, percentage off, amount off) with
   * the bundles and the amount taken in whole counts of their smallest
   * decimal place: every line tries several steps, and a decimal for each
   * division, remainder and product is most of what a step costs. None when
   * the step is of another kind or a count would not be exact; the decimal
   * way then prices it, to the same last digit.
   */
  countedStep(
    line: SellPriceOfferRequest,
    p: number,
    step: SellPricingDefineDiscountStep,
  ): SellPriceOfferCalcDTO | undefined {
    const priceType = step.priceType;
    if (!this.wholeCounts) return undefined;
    if (priceType !== 1 && priceType !== 3 && priceType !== 5) return undefined;
    const stepQty = required(step.quantity, 'a quantity');
    const keep = step.keepWhenExceed === true;
    let covered = line.assignedQuantity ?? 0;
    if (consideredAsZero(covered)) {
      if (stepQty > 0) {
        const pd = digitsOf(p);
        const rd = digitsOf(stepQty);
        if (!pd || !rd) return undefined;
        const places = Math.max(pd.places, rd.places);
        const a = pd.count * 10 ** (places - pd.places);
        const b = rd.count * 10 ** (places - rd.places);
        if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return undefined;
        // Whole bundles, cut towards zero as the decimal quotient is; times the bundle again, an exact count.
        const n = ((a - (a % b)) / b) * b;
        if (!Number.isSafeInteger(n)) return undefined;
        covered = numberOfDigits(n, places);
      } else {
        covered = 0;
      }
    }
    const part = this.newPart(line, step);
    if (consideredAsZero(covered) && !keep) return part;
    const qty = keep ? p : covered;
    let price: number;
    if (priceType === 1) {
      price = Math.max(step.priceValue ?? 0, 0);
    } else if (priceType === 3) {
      const value = required(step.priceValue, 'a price value');
      const extend = required(step.extendValue, 'an extend value');
      price = this.getRoundPrice(
        step.roudingType,
        extend,
        D(this.stepBase(line, step))
          .times(D(1).minus(D(value).dividedBy(100)))
          .toNumber(),
      );
    } else {
      const value = required(step.priceValue, 'a price value');
      price = Math.max(toPrice(D(this.stepBase(line, step)).minus(value).toNumber()), 0);
    }
    part.currentPrice = price;
    part.currentCalcQuantity = qty;
    part.currentFAmount = this.toMoney(this.product(qty, price));
    return part;
  }

  /** `qty` times `price` exactly: a number from whole counts, else a decimal. */
  private product(qty: number, price: number): number | MoneyDecimal {
    return (this.wholeCounts ? exactProduct(qty, price) : undefined) ?? D(qty).times(price);
  }

  /** The price a step works from: the cost price, another list's price or the line's base price. */
  private stepBase(line: SellPriceOfferRequest, step: SellPricingDefineDiscountStep): number {
    return (step.baseOnType === 2 ? line.costPrice : step.baseOnType === 1 ? line.baseOnPrice : line.basePrice) ?? 0;
  }

  /** One step priced in decimals throughout: every price type, any quantity. */
  decimalStep(line: SellPriceOfferRequest, p: number, step: SellPricingDefineDiscountStep): SellPriceOfferCalcDTO {
    const part = this.newPart(line, step);
    const stepQty = required(step.quantity, 'a quantity');
    const r = stepQty > 0 ? D(stepQty) : D(0);
    const pd = D(p);
    const whole = r.gt(0) ? pd.dividedBy(r).trunc() : D(0);
    let covered = D(line.assignedQuantity ?? 0);
    if (consideredAsZero(covered.toNumber())) covered = whole.times(r);
    const rest = r.isZero() ? pd : pd.mod(r);
    const keep = step.keepWhenExceed === true;
    if (consideredAsZero(covered.toNumber()) && !keep) return part;
    const d = D(this.stepBase(line, step));
    // Family steps stay unrounded: family pricing shares their amount out over several lines.
    const family = step.offerType === PricingOfferType.family;
    const priceType = required(step.priceType, 'a price type');
    let price: number;
    let qty: number;
    let amount: number;
    switch (priceType) {
      case 1: {
        price = Math.max(step.priceValue ?? 0, 0);
        qty = keep ? p : covered.toNumber();
        amount = this.toMoney(D(qty).times(price));
        break;
      }
      case 2: {
        if (r.isZero() || covered.isZero()) return part;
        const v = D(Math.max(step.priceValue ?? 0, 0));
        const bundles = covered.dividedBy(r).trunc();
        let a = keep ? bundles.times(v).plus(rest.times(v).dividedBy(r)) : v.dividedBy(r).times(covered);
        qty = keep ? p : covered.toNumber();
        let pr = v.dividedBy(r);
        if (a.isZero() && pr.gt(0)) a = pr.times(covered);
        if (!family && qty !== 0) {
          a = D(this.toMoney(a));
          pr = D(toPrice(a.dividedBy(qty).toNumber()));
        }
        price = pr.toNumber();
        amount = a.toNumber();
        break;
      }
      case 3: {
        const value = required(step.priceValue, 'a price value');
        const extend = required(step.extendValue, 'an extend value');
        price = this.getRoundPrice(step.roudingType, extend, d.times(D(1).minus(D(value).dividedBy(100))).toNumber());
        qty = keep ? p : covered.toNumber();
        amount = this.toMoney(D(qty).times(price));
        break;
      }
      case 4: {
        if (r.isZero() || covered.isZero()) return part;
        const value = required(step.priceValue, 'a price value');
        price = toPrice(r.times(d).minus(value).dividedBy(r).toNumber());
        if (price < 0) price = 0;
        if (keep) {
          qty = p;
          amount = this.toMoney(D(p).times(price));
        } else {
          qty = covered.toNumber();
          const a = covered.times(price);
          amount = family ? a.toNumber() : this.toMoney(a);
          if (amount < 0) amount = 0;
        }
        break;
      }
      case 5: {
        const value = required(step.priceValue, 'a price value');
        price = Math.max(toPrice(d.minus(value).toNumber()), 0);
        qty = keep ? p : covered.toNumber();
        amount = this.toMoney(D(qty).times(price));
        break;
      }
      default:
        part.promotionOfferType = PricingOfferType.none;
        part.promotionPriceID = undefined;
        return part;
    }
    part.currentPrice = price;
    part.currentCalcQuantity = qty;
    part.currentFAmount = amount;
    return part;
  }

  /** x rounded by the rounding kind (1 to 0.05, 2 to 0.1, else 4 decimals), plus the extend value, never below 0. */
  getRoundPrice(roudingType: number | undefined, extendValue: number | undefined, x: number): number {
    let rounded: MoneyDecimal;
    if (roudingType === 1) rounded = D(roundDecimal(D(x).times(20), 0)).dividedBy(20);
    else if (roudingType === 2) rounded = D(roundDecimal(D(x).times(10), 0)).dividedBy(10);
    else rounded = D(toPrice(x));
    const sum = rounded.plus(extendValue ?? 0).toNumber();
    return lessThan(sum, 0) ? 0 : sum;
  }

  /** Adds a part to the running total; the last part added decides the reported rule. */
  calculativeOfferTemp(total: SellPriceOfferCalcDTO, part: SellPriceOfferCalcDTO): void {
    total.promotionPriceID = part.promotionPriceID;
    total.promotionOfferType = part.promotionOfferType;
    const wasZero = total.currentCalcQuantity === 0;
    const q = this.wholeCounts ? sumDigits(total.currentCalcQuantity, part.currentCalcQuantity) : undefined;
    const a = q && sumDigits(total.currentFAmount, part.currentFAmount);
    if (q && a) {
      total.currentCalcQuantity = numberOfDigits(q.count, q.places);
      total.currentFAmount = numberOfDigits(a.count, a.places);
      if (wasZero) total.currentPrice = part.currentPrice;
      else if (q.count === 0) total.currentPrice = 0;
      // The average over the exact sums, as the decimal way divides them.
      else total.currentPrice = toPrice(decimalOfCount(a).dividedBy(decimalOfCount(q)).toNumber());
      return;
    }
    const qty = D(total.currentCalcQuantity).plus(part.currentCalcQuantity);
    const amount = D(total.currentFAmount).plus(part.currentFAmount);
    total.currentCalcQuantity = qty.toNumber();
    total.currentFAmount = amount.toNumber();
    if (wasZero) total.currentPrice = part.currentPrice;
    else total.currentPrice = qty.isZero() ? 0 : toPrice(amount.dividedBy(qty).toNumber());
  }

  /** The steps of the price list a base-on step names, from the price-list source. */
  async listBaseOnSellPrices(
    operateType: number,
    line: SellPriceOfferRequest,
    step: SellPricingDefineDiscountStep,
  ): Promise<SellPricingDefineDiscountStep[] | undefined> {
    if (step.baseOnType !== 1 || step.baseOnPriceID === undefined || !this.priceListSource) return undefined;
    return this.priceListSource(line.deptCode, operateType, step.baseOnPriceID, line);
  }
}
