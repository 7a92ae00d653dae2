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

function required(v: number | undefined, what: string): number {
  if (v === undefined || v === null) throw new Error(`price step without ${what}`);
  return v;
}

/**
 * The price-step arithmetic of the rule-based calculators: a rule's steps
 * applied to a quantity of a line, with rounding and base-on price lists.
 * Quantities divide and take remainders in decimals, so 0.3 in bundles of
 * 0.1 is 3 whole bundles.
 */
export class SellPricingCalculator {
  constructor(
    /** Decimals of money amounts (the branch price precision). */
    private readonly pricePrecision: () => number,
    /** The price-list source; only the price-list calculator has one, without it base-on steps are skipped. */
    private readonly priceListSource?: PriceListStepSource,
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
    // Nothing priced yet leaves the whole quantity, with no decimal to build.
    const left = () =>
      total.currentCalcQuantity === 0 ? quantity : D(quantity).minus(total.currentCalcQuantity).toNumber();
    for (const step of define.steps ?? []) {
      const remaining = left();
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
      if (!greaterThan(left(), 0)) break;
    }
    if (greaterThan(left(), 0)) {
      const qty = D(line.calcQuantity).minus(total.currentCalcQuantity).toNumber();
      this.calculativeOfferTemp(
        total,
        new SellPriceOfferCalcDTO({
          rowId: line.rowId,
          matInCode: line.matInCode,
          currentPrice: line.currentPrice,
          currentCalcQuantity: qty,
          currentFAmount: this.toMoney(D(qty).times(line.currentPrice)),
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
    const part = new SellPriceOfferCalcDTO({ rowId: line.rowId, matInCode: line.matInCode });
    if (
      step.offerType === PricingOfferType.productPromotion ||
      step.offerType === PricingOfferType.family ||
      step.offerType === PricingOfferType.promotionPricelist
    ) {
      part.promotionOfferType = step.offerType;
      part.promotionPriceID = step.priceID;
    }
    const stepQty = required(step.quantity, 'a quantity');
    const r = stepQty > 0 ? D(stepQty) : D(0);
    const pd = D(p);
    const whole = r.gt(0) ? pd.dividedBy(r).trunc() : D(0);
    let covered = D(line.assignedQuantity ?? 0);
    if (consideredAsZero(covered.toNumber())) covered = whole.times(r);
    const rest = r.isZero() ? pd : pd.mod(r);
    const keep = step.keepWhenExceed === true;
    if (consideredAsZero(covered.toNumber()) && !keep) return part;
    const d = D(
      (step.baseOnType === 2 ? line.costPrice : step.baseOnType === 1 ? line.baseOnPrice : line.basePrice) ?? 0,
    );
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
