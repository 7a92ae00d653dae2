/*
 * Checks how DiscountListService turns a branch's rows into schemas, and when it answers with an
 * empty list instead. Each case builds its own service over a source that records the query before
 * answering, so both the result and the number of queries can be checked.
 */
import { describe, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import type { DiscountListQuery } from '@ostrel/infrastructure/services/price_calculator/discount_list_query';
import { DiscountSchemaKindEnum } from '../../enums/discount_enums';
import { DiscountListService } from './discount_list_service';

const row = (code: string, discountType?: number) =>
  Object.assign(new GyDiscountListBrief(), { discountCode: code, discountType });

/**
 * `answer` is a function so that its promise is made only when the source is asked; a rejecting
 * one is never created in a case that stops before the query.
 */
function service(enabled: boolean | undefined, answer: () => Promise<ApiResponse<GyDiscountListBrief[]>>) {
  const asked: DiscountListQuery[] = [];
  const list = new DiscountListService({
    accSetting: () => Object.assign(new AccInformationSetting(), { discountSchemeEnable: enabled }),
    deptCode: () => 'D1',
    source: () => ({
      queryDiscountList: (q) => {
        asked.push(q);
        return answer();
      },
    }),
    logError: () => {},
  });
  return { list, asked };
}

describe('DiscountListService', () => {
  it("asks for the branch's active schemas and keeps their order, leaving out a row without type", async () => {
    // The codes are deliberately out of alphabetical order, so sorting them would fail the test. X
    // has no type and drops out, leaving B, A, C with types 1, 0 and 5.
    const s = service(true, async () => ApiResponse.success([row('B', 1), row('X'), row('A', 0), row('C', 5)]));
    const schemas = await s.list.discountSchemas();
    expect(schemas.map((x) => [x.schemaCode, x.kind])).toEqual([
      ['B', DiscountSchemaKindEnum.OrderDollarDiscount],
      ['A', DiscountSchemaKindEnum.OrderDiscountRate],
      ['C', DiscountSchemaKindEnum.ItemDiscountRate],
    ]);
    expect(s.asked.map((q) => [q.deptCode, q.active])).toEqual([['D1', true]]);
  });

  it.each<[string, boolean | undefined, () => Promise<ApiResponse<GyDiscountListBrief[]>>, number]>([
    ['switched off: no query', false, async () => ApiResponse.success([row('A', 0)]), 0],
    ['no setting: no query', undefined, async () => ApiResponse.success([row('A', 0)]), 0],
    ['a failed answer', true, async () => ApiResponse.failure('offline'), 1],
    ['a thrown error', true, async () => Promise.reject(new Error('x')), 1],
  ])('%s gives no schemas', async (_t, enabled, answer, queries) => {
    const s = service(enabled, answer);
    expect(await s.list.discountSchemas()).toEqual([]);
    // The count tells apart two kinds of empty result: 0 when the setting stops the call, 1 when
    // the source was asked and failed.
    expect(s.asked).toHaveLength(queries);
  });
});
