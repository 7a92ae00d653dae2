import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';

/** The usable-benefits request to the loyalty cloud. */
export interface CouponValidReq {
  branchId: string;
  customerId: string;
  orderNo: string;
  /** Hundredths of the currency unit. */
  totalAmount: number;
  prePayTime: string;
  orderMenuList: Record<string, unknown>[];
}

/** The gift-card check before a gift card pays. */
export interface GiftCardVerificationReq {
  merchantId: string;
  branchId: string;
  cardCode: string;
  /** Secret: goes to the loyalty service only. */
  paymentPassword: string;
  /** Hundredths of the currency unit. */
  paymentAmount: number;
}

/** What the checkout asks of the loyalty service. */
export interface CheckoutLoyaltyPort {
  getValidPreferential(path: string, request: CouponValidReq): Promise<ApiResponse<ValidCouponDTO>>;
  giftCardVerification(request: GiftCardVerificationReq): Promise<ApiResponse<unknown>>;
}

/** The member as the checkout reads it. */
export interface CheckoutMember {
  customerId?: string;
  memberCode?: string;
  points?: number;
  /** Stored value, hundredths of the currency unit. */
  balance?: number;
}

/** A member's points redeem rule. */
export interface RedeemRuleDTO {
  basePoint?: number;
  redeemAmount?: number;
  minUsePoint?: number;
  /** 0 or absent: no maximum. */
  maxUsePoint?: number;
  payAmountLimit?: number;
}

/** A member's points reward rule. */
export interface PointRewardRuleDTO {
  incomeAmount?: number;
  rewardPoint?: number;
}

function numberIn(m: Record<string, unknown> | undefined, key: string): number | undefined {
  const v = m?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The redeem rule carried in the benefits' JSON; none when the member has none. */
export function redeemRuleOf(benefits: ValidCouponDTO | undefined): RedeemRuleDTO | undefined {
  const r = benefits?.redeemRule;
  if (!r || typeof r !== 'object') return undefined;
  return {
    basePoint: numberIn(r, 'basePoint'),
    redeemAmount: numberIn(r, 'redeemAmount'),
    minUsePoint: numberIn(r, 'minUsePoint'),
    maxUsePoint: numberIn(r, 'maxUsePoint'),
    payAmountLimit: numberIn(r, 'payAmountLimit'),
  };
}

export function rewardRuleOf(benefits: ValidCouponDTO | undefined): PointRewardRuleDTO | undefined {
  const r = benefits?.rewardRule;
  if (!r || typeof r !== 'object') return undefined;
  return { incomeAmount: numberIn(r, 'incomeAmount'), rewardPoint: numberIn(r, 'rewardPoint') };
}

/** Points an amount takes: amount × base points ÷ redeem amount, any fraction rounded away from zero. */
export function calAmountToRedeemPoint(rule: RedeemRuleDTO, amount: number): number {
  if (rule.redeemAmount === 0) return 0;
  const r = decimalOf(amount)
    .times(decimalOf(rule.basePoint ?? 0))
    .dividedBy(decimalOf(rule.redeemAmount ?? 1))
    .toDecimalPlaces(0, MoneyDecimal.ROUND_UP)
    .toNumber();
  return r === 0 ? 0 : r;
}

/** Money a number of points is worth, rounded to money. */
export function calRedeemPointToAmount(
  rule: RedeemRuleDTO,
  points: number,
  money: MoneySettings = defaultMoneySettings,
): number {
  if (rule.basePoint === 0) return 0;
  const v = decimalOf(points)
    .times(decimalOf(rule.redeemAmount ?? 0))
    .dividedBy(decimalOf(rule.basePoint ?? 1))
    .toNumber();
  return toMoney(v, money);
}
