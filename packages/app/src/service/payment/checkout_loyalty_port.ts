import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import type { MemberDetailDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/member_records';
import {
  amountToRedeemPoint,
  PointRewardRuleDTO,
  RedeemRuleDTO,
  redeemPointToAmount,
  type RedeemRuleValues,
} from '@ostrel/infrastructure/dataservices/model/loyalty/redeem_rule_dto';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';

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

/** The member as the checkout reads it: the part of the member detail it needs. */
export type CheckoutMember = Pick<MemberDetailDTO, 'customerId' | 'memberCode' | 'points' | 'balance'>;

export { PointRewardRuleDTO, RedeemRuleDTO };
export type { RedeemRuleValues };

/** The redeem rule of the benefits; none when the member has none. */
export function redeemRuleOf(benefits: ValidCouponDTO | undefined): RedeemRuleDTO | undefined {
  return benefits?.redeemRule;
}

export function rewardRuleOf(benefits: ValidCouponDTO | undefined): PointRewardRuleDTO | undefined {
  return benefits?.rewardRule;
}

/** Points an amount takes: amount × base points ÷ redeem amount, any fraction rounded away from zero. */
export function calAmountToRedeemPoint(rule: RedeemRuleValues, amount: number): number {
  return amountToRedeemPoint(rule, amount);
}

/** Money a number of points is worth, rounded to money. */
export function calRedeemPointToAmount(
  rule: RedeemRuleValues,
  points: number,
  money: MoneySettings = defaultMoneySettings,
): number {
  return redeemPointToAmount(rule, points, money);
}
