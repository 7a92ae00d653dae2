/*
 * Checks how a refund turns money into loyalty points: a stubbed member look-up answers,
 * memberRedeemRuleOf reads the rule out of that answer or throws, and refundPointsOf converts the
 * amount. No terminal or database is involved, as the look-up is passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { FixedOffsetZone } from 'luxon';
import { memberRedeemRuleOf, refundPointsOf, type MemberLookup } from './member_redeem_rule';

const utc = FixedOffsetZone.utcInstance;
const answering =
  (r: ApiResponse<unknown>): MemberLookup =>
  async () =>
    r;

describe("the refund's points from the member's redeem rule", () => {
  // 10 points are worth 1.00; a part of a point given back is a whole point.
  const rule = { basePoint: 10, redeemAmount: 1, minUsePoint: 0, maxUsePoint: 0, payAmountLimit: 0 };

  // With this rule 3.30 x 10 / 1 is 33 points, and 0.05 is worth half a point, which becomes 1.
  // The last two rows resolve to undefined without throwing, and refundPointsOf answers 0 for
  // that.
  it.each<[string, ApiResponse<unknown>, number, number]>([
    ['the rule of the member', ApiResponse.success({ memberCode: 'M1', redeemRule: rule }), 3.3, 33],
    ['a fraction of a point counts whole', ApiResponse.success({ memberCode: 'M1', redeemRule: rule }), 0.05, 1],
    ['a member without a rule gives back 0 points', ApiResponse.success({ memberCode: 'M1' }), 3.3, 0],
    ['no member gives back 0 points', ApiResponse.success(), 3.3, 0],
  ])('%s', async (_t, answer, amount, points) => {
    const found = await memberRedeemRuleOf(answering(answer), 'M1', 'B01', utc);
    expect(refundPointsOf(amount, found)).toBe(points);
  });

  it.each<[string, ApiResponse<unknown>, string]>([
    ['a failed look-up', ApiResponse.failure('crm down'), 'crm down'],
    [
      'a rule the reader refuses',
      ApiResponse.success({ memberCode: 'M1', redeemRule: { basePoint: 'ten' } }),
      'RedeemRuleDTO.basePoint',
    ],
  ])('%s throws its message for the refund to show', async (_t, answer, message) => {
    // toThrow with a string matches part of the message, so the refused rule need only name the
    // field it failed on.
    await expect(memberRedeemRuleOf(answering(answer), 'M1', 'B01', utc)).rejects.toThrow(message);
  });

  it('asks for the order member in the branch', async () => {
    const asked: string[] = [];
    await memberRedeemRuleOf(
      async (key, branch) => {
        asked.push(`${key}@${branch}`);
        return ApiResponse.success();
      },
      'M7',
      'B02',
      utc,
    );
    // Comparing the whole list also proves that the look-up ran once.
    expect(asked).toEqual(['M7@B02']);
  });
});
