/*
 * Checks that a promotion result survives a JSON round trip: absent lists stay absent, missing
 * reward fields get defaults, and unknown keys come back in place.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { SellPromotionRewardResult } from './sell_promotion_reward_result';

describe('SellPromotionRewardResult', () => {
  it('writes rewards only when it holds a list', () => {
    expect(SellPromotionRewardResult.fromJson({}).toJson()).toEqual({});
    expect(SellPromotionRewardResult.fromJson({}).rewards).toBeUndefined();
    expect(SellPromotionRewardResult.fromJson({ rewards: [] }).toJson()).toEqual({ rewards: [] });
  });

  it('fills reward defaults and keeps what it does not know, ids with their digits', () => {
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, hence the
    // lossless parser. Comparing whole strings also pins key order, with the unknown "engine" and
    // "extra" keys staying first.
    const text =
      '{"engine":{"v":2},"rewards":[{"extra":[1,2],"sellPromotionID":9007199254740993,"rewardBuzId":null,"rewardType":1,"sellOperateType":3,"sellPromotionName":"P","descriptionOnOrder":null,"amountDiscounted":1.5,"quantityDiscounted":0,"quantityRewarded":0,"discountRateRewarded":0,"matchTimes":0,"matchQuantity":0,"matchAmount":0,"matchConditionRowIDs":"1,2","matchRewardRowIDs":null,"exceptAmongRewarded":{"amongName":"X"}}]}';
    const result = SellPromotionRewardResult.fromJson(parseJson(text));
    expect(stringifyJson(result.toJson())).toBe(text);
    // An empty reward shows the defaults: ids become null, amounts 0, and a missing product set is
    // left out.
    const item = SellPromotionRewardResult.fromJson({ rewards: [{}] }).rewards![0];
    expect(item.toJson()).toMatchObject({ sellPromotionID: null, amountDiscounted: 0, matchTimes: 0, matchAmount: 0 });
    expect(item.toJson()).not.toHaveProperty('amongRewarded');
  });
});
