/*
 * Calls the seam with a counting fake of the member facade and a fixed answer to whether a loyalty
 * cloud is set up, then checks both the number of calls and the rule that comes back.
 */
import { describe, expect, it } from 'vitest';
import { memberCodeRuleOf } from './store_seams';

// The member code rule is asked of the loyalty cloud only when the terminal
// has one: without it every start logged "member code rule failed".

describe('the member code rule seam', () => {
  // The first row has a rule ready to give, so its undefined result comes from the skipped call
  // and not from an empty answer.
  it.each([
    { name: 'no loyalty cloud: no call, no rule', cloud: false, answer: { ruleType: 1 }, calls: 0, rule: undefined },
    { name: 'a loyalty cloud with a rule', cloud: true, answer: { ruleType: 1 }, calls: 1, rule: { ruleType: 1 } },
    { name: 'a loyalty cloud without a rule', cloud: true, answer: null, calls: 1, rule: undefined },
  ])('$name', async ({ cloud, answer, calls, rule }) => {
    let called = 0;
    const seam = memberCodeRuleOf(
      () => ({
        memberCodeRule: async () => {
          called++;
          return answer;
        },
      }),
      () => cloud,
    );
    const got = await seam.memberCodeRule();
    expect(called).toBe(calls);
    if (rule === undefined) expect(got).toBeUndefined();
    else expect(got?.toJson()).toMatchObject(rule);
  });

  // The seam catches nothing: the rejection reaches its caller unchanged.
  it('a failing loyalty cloud still fails the call, for the profile load to log', async () => {
    const seam = memberCodeRuleOf(
      () => ({ memberCodeRule: async () => Promise.reject(new Error('merchant not found')) }),
      () => true,
    );
    await expect(seam.memberCodeRule()).rejects.toThrow('merchant not found');
  });
});
