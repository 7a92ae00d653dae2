import { MoneyDecimal } from '../../../utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '../../../utils/money_settings';
import { toMoney } from '../../../utils/number_rounding';
import type { ToJsonSerializable } from '../to_json_serializable';
import { LoyaltyJsonReader, orderedJson, type JsonObject } from './loyalty_json';

/** The values of a points redemption rule, as a rule record or a plain object holds them. */
export interface RedeemRuleValues {
  /** The number of points worth `redeemAmount`. */
  readonly basePoint?: number;
  /** The money `basePoint` points are worth. */
  readonly redeemAmount?: number;
  readonly minUsePoint?: number;
  /** 0 or absent: no maximum. */
  readonly maxUsePoint?: number;
  /** The order amount from which points may pay. */
  readonly payAmountLimit?: number;
}

// Quotients without a finite expansion are cut towards zero after 20 places.
const quotientPlaces = 20;

/** An exact decimal from the number's shortest text (0.1 is one tenth). */
function exact(v: number): MoneyDecimal {
  return new MoneyDecimal(v);
}

/** The points an amount of money needs; any fraction of a point needs a whole point more (away from zero). */
export function amountToRedeemPoint(rule: RedeemRuleValues, amount: number): number {
  const r = rule.redeemAmount ?? 1;
  if (r === 0) return 0;
  const q = exact(amount)
    .times(exact(rule.basePoint ?? 0))
    .dividedBy(exact(r))
    .toDecimalPlaces(quotientPlaces, MoneyDecimal.ROUND_DOWN);
  const t = q.toDecimalPlaces(0, MoneyDecimal.ROUND_UP).toNumber();
  return t === 0 ? 0 : t;
}

/** The money a number of points is worth, rounded to the branch's price precision. */
export function redeemPointToAmount(
  rule: RedeemRuleValues,
  points: number,
  money: MoneySettings = defaultMoneySettings,
): number {
  const b = rule.basePoint ?? 1;
  if (b === 0) return 0;
  const q = exact(points)
    .times(exact(rule.redeemAmount ?? 0))
    .dividedBy(exact(b))
    .toDecimalPlaces(quotientPlaces, MoneyDecimal.ROUND_DOWN);
  return toMoney(q.toNumber(), money);
}

/** A member's points redemption rule. */
export class RedeemRuleDTO implements RedeemRuleValues, ToJsonSerializable {
  basePoint?: number;
  redeemAmount?: number;
  minUsePoint?: number;
  maxUsePoint?: number;
  payAmountLimit?: number;

  constructor(init: RedeemRuleValues = {}) {
    Object.assign(this, init);
  }

  /** The rule itself when it already is a record, else a record with its values. */
  static of(values: RedeemRuleValues): RedeemRuleDTO {
    return values instanceof RedeemRuleDTO ? values : new RedeemRuleDTO(values);
  }

  static fromJson(map: unknown): RedeemRuleDTO {
    const r = new LoyaltyJsonReader('RedeemRuleDTO', map);
    return new RedeemRuleDTO({
      basePoint: r.real('basePoint'),
      redeemAmount: r.real('redeemAmount'),
      minUsePoint: r.real('minUsePoint'),
      maxUsePoint: r.real('maxUsePoint'),
      payAmountLimit: r.real('payAmountLimit'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['basePoint', this.basePoint],
      ['redeemAmount', this.redeemAmount],
      ['minUsePoint', this.minUsePoint],
      ['maxUsePoint', this.maxUsePoint],
      ['payAmountLimit', this.payAmountLimit],
    ]);
  }

  calAmountToRedeemPoint(amount: number): number {
    return amountToRedeemPoint(this, amount);
  }

  calRedeemPointToAmount(points: number, money: MoneySettings = defaultMoneySettings): number {
    return redeemPointToAmount(this, points, money);
  }
}

/** The values of a points earning rule. */
export interface PointRewardRuleValues {
  readonly gradeCode?: string;
  /** Each this much of the reward base earns `rewardPoint` points. */
  readonly incomeAmount?: number;
  readonly rewardPoint?: number;
}

/** A member's points earning rule. */
export class PointRewardRuleDTO implements PointRewardRuleValues, ToJsonSerializable {
  gradeCode?: string;
  incomeAmount?: number;
  rewardPoint?: number;

  constructor(init: PointRewardRuleValues = {}) {
    Object.assign(this, init);
  }

  static of(values: PointRewardRuleValues): PointRewardRuleDTO {
    return values instanceof PointRewardRuleDTO ? values : new PointRewardRuleDTO(values);
  }

  static fromJson(map: unknown): PointRewardRuleDTO {
    const r = new LoyaltyJsonReader('PointRewardRuleDTO', map);
    return new PointRewardRuleDTO({
      gradeCode: r.text('gradeCode'),
      incomeAmount: r.real('incomeAmount'),
      rewardPoint: r.real('rewardPoint'),
    });
  }

  toJson(): JsonObject {
    return orderedJson([
      ['gradeCode', this.gradeCode],
      ['incomeAmount', this.incomeAmount],
      ['rewardPoint', this.rewardPoint],
    ]);
  }
}

/**
 * A point exchange rule. Nothing on the terminal reads its fields, so the
 * object the cloud sent is carried as it came and written back unchanged.
 */
export class PointExchangeRuleDTO implements ToJsonSerializable {
  constructor(readonly json: JsonObject = {}) {}

  static fromJson(map: unknown): PointExchangeRuleDTO {
    return new PointExchangeRuleDTO({ ...new LoyaltyJsonReader('PointExchangeRuleDTO', map).map });
  }

  toJson(): JsonObject {
    return { ...this.json };
  }
}
