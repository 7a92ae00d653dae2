import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import {
  amountToRedeemPoint,
  RedeemRuleDTO,
  type RedeemRuleValues,
} from '@ostrel/infrastructure/dataservices/model/loyalty/redeem_rule_dto';
import type { Zone } from 'luxon';
import { memberAnswerOf } from '../customer/member_answer';

/** The member look-up the refund reads the redeem rule through. */
export type MemberLookup = (searchKey: string, branchId: string) => Promise<ApiResponse<unknown>>;

/**
 * The redeem rule of an order's member, read from the member record: none
 * when the member is not found or has no rule; a failed or unreadable
 * look-up throws its message, which the refund shows.
 */
export async function memberRedeemRuleOf(
  lookup: MemberLookup,
  memberCode: string,
  branchId: string,
  zone: Zone,
): Promise<RedeemRuleDTO | undefined> {
  const r = memberAnswerOf(await lookup(memberCode, branchId), zone);
  if (!r.isSuccess()) throw new Error(r.message ?? '');
  return r.data?.redeemRule;
}

/** The points a refunded points amount gives back under the member's rule; 0 for anything that is no rule. */
export function refundPointsOf(amount: number, rule: unknown): number {
  return rule instanceof RedeemRuleDTO ? amountToRedeemPoint(rule as RedeemRuleValues, amount) : 0;
}
