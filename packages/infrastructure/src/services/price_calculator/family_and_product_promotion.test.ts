/*
 * Checks family packages and product promotions through the whole pricing run, from stored rules
 * to line amounts, on a temporary database and a fixed clock. Each test stores its rules with
 * rt.put, sends one or more requests through agreementPrice and compares amounts, and for
 * promotions also the promotion reported on the line. The suite runs once with the read cache and
 * once without, and both runs must give the same figures. A last block calls isStepAvailable
 * directly, without a database.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeatureKeys } from '../../config/feature_manager';
import { ApiResponse } from '../../dataservices/model/api_response';
import { FamilyPromotionMainBrief } from './family_promotion_main_brief';
import { familyPricingStep, pricelistPricingStep, productPromotionPricingStep } from './pricing_engines';
import { ProductPromotionItemDTO } from './product_promotion_item_dto';
import { ProductPromotionMainDTO } from './product_promotion_main_dto';
import { isStepAvailable } from './product_promotion_pricing_calculator';
import { SellPriceItemBrief } from './sell_price_item_brief';
import { SellPriceMainBrief } from './sell_price_main_brief';
import { line, published, request } from './testing/engine_fixture';
import { seedProducts } from './testing/engine_fixture';
import { makePricingRuntime, switches, type PricingRuntime } from './testing/pricing_runtime';

/**
 * Registers its hooks and tests inside the describe block that calls it, so each cache setting has
 * its own dir, rt and logged.
 */
function cases(cacheReads: boolean) {
  let dir: TempDir;
  let rt: PricingRuntime;
  const logged: string[] = [];

  // The clock stands at 02:00 UTC on 17 December 2026, a Thursday. The date and weekday cases
  // below are chosen around that day, so moving the clock means reworking their expected amounts.
  beforeEach(async () => {
    dir = await createTempDir('family');
    // Emptied in place, because the wrapper around logE pushes into this same array.
    logged.length = 0;
    rt = await makePricingRuntime(dir.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)), {
      features: switches(FeatureKeys.familyPricing, FeatureKeys.promotionPricelist),
      familyPricing: familyPricingStep,
      pricelistPricing: pricelistPricingStep,
      productPromotionPricing: productPromotionPricingStep,
      cacheReads,
    });
    // Wraps logE so tests can look at the messages while the original logger still gets them. The
    // bind keeps the logger's own this when original is called as a bare function.
    const log = rt.ctx.log as { logE(m: string): void };
    const original = log.logE.bind(log);
    log.logE = (m: string) => {
      logged.push(m);
      original(m);
    };
    await seedProducts(rt);
  });

  // The runtime is closed first, so the directory is not deleted while the runtime still uses it.
  afterEach(async () => {
    await rt.close();
    await dir.remove();
  });

  // Prices the lines and returns one amount per line. Family 44 is requested unless init overrides
  // it, since init is spread last. The code is checked with the message attached, so a failed run
  // shows its reason before data is read.
  async function amounts(items: ReturnType<typeof line>[], init: Record<string, unknown> = {}) {
    const r = await rt.pricing.agreementPrice(request(items, { familyPromotionID: 44, ...init }));
    expect(r.code, r.message).toBe(ApiResponse.successCode);
    return r.data!.map((o) => o.calcFAmount);
  }

  describe('family pricing', () => {
    /** 10.00 for every 3 of BUN and ROLL. */
    const family = (extra: Record<string, unknown> = {}) =>
      rt.put(FamilyPromotionMainBrief, [
        FamilyPromotionMainBrief.fromJson({
          promotionID: 44,
          sellOperateType: 1,
          baseOnType: 0,
          priceType: 2,
          quantity: 3,
          priceValue: 10,
          availableOnChannels: '1',
          publishTime: published,
          invalid: 0,
          isDeleted: 0,
          keepWhenExceed: 0,
          ...extra,
        }),
      ]);

    // BUN and ROLL cost 2.00 each without a family, so an amount of 6 for three units means the
    // family did not apply. In the kept case 4 units at 10.00 / 3 make 13.33; both lines round to
    // 6.67, one cent too much, and the last line gives it up. For 2.994 units the total rounds to
    // 2.99, below 3, and 2.994 x 2.00 gives 5.99.
    it.each([
      // Rows 1 and 2 of 2 units: row 1 takes 2 of the 3 covered, row 2 one, its second unit at 2.00.
      ['2 + 2 units for 3', [line('BUN', 2), line('ROLL', 2)], {}, [6.67, 5.33]],
      ['2 + 2 units, kept beyond the package', [line('BUN', 2), line('ROLL', 2)], { keepWhenExceed: 1 }, [6.67, 6.66]],
      ['three single units shared to the cent', [line('BUN'), line('ROLL'), line('BUN')], {}, [3.33, 3.33, 3.34]],
      ['2.994 units count as 2.99', [line('BUN', 2.994)], {}, [5.99]],
      ['a family not on the channel', [line('BUN', 3)], { availableOnChannels: '' }, [6]],
      ['an invalid family', [line('BUN', 3)], { invalid: 1 }, [6]],
      ['a family that has ended', [line('BUN', 3)], { effectEndDate: '2026-12-16' }, [6]],
      ['an unreadable end date', [line('BUN', 3)], { effectEndDate: 'next week' }, [6]],
    ])('%s', async (_name, items, extra, expected) => {
      await family(extra);
      expect(await amounts(items)).toEqual(expected);
    });

    it('judges sale and return lines apart', async () => {
      await family();
      // 2 sold and 1 returned never make a package of 3.
      expect(await amounts([line('BUN', 2), line('ROLL', -1)])).toEqual([4, 2]);
      // The sale group and the return group each reach 3 units, so each gets its own package of
      // 10.00. Return amounts are expected as positive numbers: 6.67 + 3.33.
      expect(await amounts([line('BUN', 3), line('ROLL', -2), line('ROLL', -1)])).toEqual([10, 6.67, 3.33]);
    });

    it('prices nothing for a request without a family', async () => {
      await family();
      // Family 44 is stored and valid here; the id 0 in the request alone switches the family step
      // off.
      expect(await amounts([line('BUN', 3)], { familyPromotionID: 0 })).toEqual([6]);
    });

    it('leaves no covered share on lines it did not price, so price lists break quantities as usual', async () => {
      // With keepWhenExceed a running family would cover all 12 units. This one ended on 1
      // December, so it must leave the lines untouched; a leftover share would be taken as covered
      // units by the price list step.
      await family({ keepWhenExceed: 1, effectEndDate: '2026-12-01' });
      await rt.put(SellPriceMainBrief, [
        SellPriceMainBrief.fromJson({ priceID: 10, priceApply: 1, assignType: 1, availableOnChannels: '1' }),
      ]);
      // A fixed unit price that holds from the given quantity on, under price list 10.
      const rule = (priceSubID: number, quantity: number, priceValue: number) =>
        SellPriceItemBrief.fromJson({
          priceID: 10,
          priceSubID,
          applyOnType: 1,
          baseOnType: 0,
          priceType: 1,
          quantity,
          priceValue,
          publishTime: published,
        });
      await rt.put(SellPriceItemBrief, [rule(1, 1, 1), rule(2, 10, 0.5)]);
      // 10 at 0.50 and 2 at 1.00.
      expect(await amounts([line('ROLL', 12)])).toEqual([7]);
    });
  });

  describe('product promotions', () => {
    // Promotions name the material code, such as EGG, while request lines carry the SKU, such as
    // EGG-1.
    const main = (promotionMainID: number, materialCode: string, extra: Record<string, unknown> = {}) =>
      ProductPromotionMainDTO.fromJson({ promotionMainID, materialCode, sellOperateType: 1, isDeleted: 0, ...extra });
    /** A fixed price from a quantity on. */
    const step = (promotionMainID: number, promotionSubID: number, quantity: number, priceValue: number, extra = {}) =>
      ProductPromotionItemDTO.fromJson({
        promotionMainID,
        promotionSubID,
        priceType: 1,
        quantity,
        priceValue,
        keepWhenExceed: 0,
        availableOnChannels: '1, 3',
        ...extra,
      });

    // Stores the rules, prices the lines and returns amount, promotion id and offer type for each.
    // Ids are bigint, so expectations are written as 2n; a line without a promotion gives
    // undefined for both. EGG-1 costs 1.50 when no promotion applies.
    async function prices(
      mains: ProductPromotionMainDTO[],
      steps: ProductPromotionItemDTO[],
      items = [line('EGG-1')],
      init = {},
    ) {
      await rt.put(ProductPromotionMainDTO, mains);
      await rt.put(ProductPromotionItemDTO, steps);
      const r = await rt.pricing.agreementPrice(request(items, init));
      expect(r.code, r.message).toBe(ApiResponse.successCode);
      return r.data!.map((o) => [o.calcFAmount, o.promotionID, o.promotionOfferType]);
    }

    // The promotion of D01 wins at 1.20 although the one without a branch is cheaper at 1.10, so
    // the branch decides and not the lowest price.
    it("uses the branch's own promotion before one for every branch", async () => {
      expect(
        await prices(
          [main(1, 'EGG'), main(2, 'EGG', { deptCode: 'D01' }), main(3, 'EGG', { deptCode: 'D02' })],
          [step(1, 1, 1, 1.1), step(2, 2, 1, 1.2), step(3, 3, 1, 1.3)],
        ),
      ).toEqual([[1.2, 2n, 1]]);
    });

    // Promotion 3 belongs to D02 and still applies at 1.30, because a request that names no branch
    // is not narrowed to one.
    it.each([
      ['an empty branch code', ''],
      ['no branch code', undefined],
    ])('reads the promotions of every branch for a request with %s', async (_name, deptCode) => {
      expect(
        await prices([main(3, 'EGG', { deptCode: 'D02' })], [step(3, 3, 1, 1.3)], [line('EGG-1')], { deptCode }),
      ).toEqual([[1.3, 3n, 1]]);
    });

    // 12 units split into 10 x 0.50 = 5.00 and 2 x 1.00 = 2.00, together 7.00 on one line.
    it('tries the 10-unit step first and prices the rest by the next', async () => {
      expect(await prices([main(1, 'EGG')], [step(1, 1, 1, 1), step(1, 2, 10, 0.5)], [line('EGG-1', 12)])).toEqual([
        [7, 1n, 1],
      ]);
    });

    // An amount of 1 means the step applied, 1.5 that it did not. Weekday codes count from 0 for
    // Sunday, so Thursday is 4. Start and end dates count by whole days: a start at 23:00 today
    // already holds, and an end at 00:00 today still does. A date that cannot be read closes the
    // step instead of leaving it open.
    it.each([
      ['channel 3 of "1, 3"', {}, { salesChannelType: 3 }, 1],
      ['not channel 2', {}, { salesChannelType: 2 }, 1.5],
      ['no channels', { availableOnChannels: null }, {}, 1.5],
      ['another SKU', { matInCodes: ['EGG-2', 'EGG-3'] }, {}, 1.5],
      ['its SKU, in another case', { matInCodes: ['egg-1 '] }, {}, 1],
      ['another SKU and its own', { matInCodes: ['EGG-2', 'EGG-1'] }, {}, 1],
      ['Saturday and Sunday on a Thursday', { weekCodes: '0, 6' }, {}, 1.5],
      ['Thursday', { weekCodes: '4' }, {}, 1],
      ['Wednesday and Thursday, with blanks', { weekCodes: ' 3, 4 ' }, {}, 1],
      ['from tomorrow', { effectStartDate: '2026-12-18' }, {}, 1.5],
      ['from today, late in the day', { effectStartDate: '2026-12-17 23:00:00' }, {}, 1],
      ['until yesterday', { effectEndDate: '2026-12-16 23:59:59' }, {}, 1.5],
      ['an unreadable end date', { effectEndDate: 'soon' }, {}, 1.5],
      ['until today', { effectEndDate: '2026-12-17 00:00:00' }, {}, 1],
      ['an unreadable start date', { effectStartDate: '18/12/2026' }, {}, 1.5],
    ])('a step for %s', async (_name, extra, init, amount) => {
      // Takes the amount of the first line and drops the promotion id and offer type.
      const [[a]] = await prices([main(1, 'EGG')], [step(1, 1, 1, 1, extra)], [line('EGG-1')], init);
      expect(a).toBe(amount);
    });

    // The same 12 units as in the split case, now all at 0.50: 6.00 instead of 7.00.
    it('keeps the 10-unit price for the units beyond it on a step that says so', async () => {
      const steps = [step(1, 1, 1, 1), step(1, 2, 10, 0.5, { keepWhenExceed: 1 })];
      expect(await prices([main(1, 'EGG')], steps, [line('EGG-1', 12)])).toEqual([[6, 1n, 1]]);
    });

    it('reads no deleted promotion', async () => {
      const [[a]] = await prices([main(1, 'EGG', { isDeleted: 1 })], [step(1, 1, 1, 1)]);
      expect(a).toBe(1.5);
    });

    // TEA-B takes 2 x 3.00 from promotion 2 and EGG-1 takes 1.00 from promotion 1. BUN has no
    // promotion and keeps 2.00, and the results stay in the order of the lines.
    it('prices each line by the promotion of its own product', async () => {
      const r = await prices(
        [main(1, 'EGG'), main(2, 'TEA')],
        [step(1, 1, 1, 1), step(2, 2, 1, 3)],
        [line('TEA-B', 2), line('EGG-1'), line('BUN')],
      );
      expect(r).toEqual([
        [6, 2n, 1],
        [1, 1n, 1],
        [2, undefined, undefined],
      ]);
    });

    it('reads only wholesale promotions for a wholesale request', async () => {
      const r = await prices([main(1, 'EGG', { sellOperateType: 3 })], [step(1, 1, 1, 1)], [line('EGG-1')], {
        operateType: 3,
      });
      expect(r).toEqual([[1, 1n, 1]]);
      // This request sets no operateType and the call passes no rules of its own; EGG-1 is back at
      // 1.50 with no promotion.
      expect(await prices([], [], [line('EGG-1')])).toEqual([[1.5, undefined, undefined]]);
    });

    it('prices by the other rules, and says why, when the promotion steps cannot be read', async () => {
      await rt.put(ProductPromotionMainDTO, [main(1, 'EGG')]);
      // The main row is stored before the step table is dropped, so a promotion for EGG exists and
      // reading its steps is what fails. The request must still succeed, at 1.50, with the failure
      // in the log.
      await rt.db.executeSql(`DROP TABLE ${rt.db.findDefine(ProductPromotionItemDTO)!.tableName}`);
      const r = await rt.pricing.agreementPrice(request([line('EGG-1')]));
      expect(r.data!.map((o) => [o.calcFAmount, o.promotionID])).toEqual([[1.5, undefined]]);
      expect(logged.some((m) => m.startsWith('product promotions unreadable'))).toBe(true);
    });

    // The amount is not checked here; what counts is that the log names both the field and the
    // text it held.
    it.each([
      ['effectStartDate', 'from when'],
      ['effectEndDate', 'soon'],
    ])('logs a step %s it cannot read', async (field, value) => {
      await prices([main(1, 'EGG')], [step(1, 1, 1, 1, { [field]: value })]);
      expect(logged.some((m) => m.includes(`unreadable ${field} "${value}"`))).toBe(true);
    });
  });
}

describe.each([
  ['with', true],
  ['without', false],
])('%s the read cache', (_name, cacheReads) => cases(cacheReads));

describe('a product promotion step on an offer day that cannot be read', () => {
  it.each([
    ['no day', undefined],
    ['an empty day', ''],
    ['a day in words', 'Thursday'],
  ])('is not in effect for %s, and says so', (_name, offerDate) => {
    const logged: string[] = [];
    // The clock is readable, 07:30 on the same Thursday in this zone, yet it must not stand in for
    // an offer day that cannot be read.
    const time = {
      now: () => DateTime.fromMillis(Date.UTC(2026, 11, 17, 2), { zone: 'Asia/Kolkata' }),
      log: { logE: (m: string) => void logged.push(m) },
    };
    // No dates, weekdays or SKU codes are set, so the offer day is the one thing that can close
    // this step.
    const step = ProductPromotionItemDTO.fromJson({
      promotionMainID: 1,
      promotionSubID: 7,
      quantity: 1,
      priceValue: 1,
    });
    expect(isStepAvailable(step, offerDate, 'EGG-1', time)).toBe(false);
    // Exactly one message is expected. A missing day is logged as null, since
    // JSON.stringify(undefined) gives no text, while an empty or worded day appears in quotes.
    expect(logged).toEqual([
      `product promotion step 7: unreadable offerDate ${JSON.stringify(offerDate ?? null)}; not in effect`,
    ]);
  });
});
