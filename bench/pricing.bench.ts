/*
 * Measures how long pricing a 50-line order takes, in two suites that each fill their own
 * temporary database with generated rows. The first prices by fixed unit prices only; the second
 * adds price lists, family, product and sell promotions. Setup builds the runtime, loads the data
 * and creates the calculators, and each task then prices a newly generated order whose products
 * shift from call to call. The figures time further calls for median and p99, so they need the
 * runtime still open. Data and orders are computed from counters, not random numbers, so runs are
 * repeatable.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialUnitPriceBrief } from '@ostrel/infrastructure/services/price_calculator/material_unit_price_brief';
import { SellBillPriceItemReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_item_req';
import { SellBillPriceMainReq } from '@ostrel/infrastructure/services/price_calculator/sell_bill_price_main_req';
import { UnitPriceCalculatorService } from '@ostrel/infrastructure/services/price_calculator/unit_price_calculator_service';
import {
  makePricingRuntime,
  type PricingRuntime,
} from '@ostrel/infrastructure/services/price_calculator/testing/pricing_runtime';
import { FeatureManager } from '@ostrel/infrastructure/config/feature_manager';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { FamilyPromotionMainBrief } from '@ostrel/infrastructure/services/price_calculator/family_promotion_main_brief';
import {
  familyPricingStep,
  pricelistPricingStep,
  productPromotionPricingStep,
} from '@ostrel/infrastructure/services/price_calculator/pricing_engines';
import { ProductPromotionItemDTO } from '@ostrel/infrastructure/services/price_calculator/product_promotion_item_dto';
import { ProductPromotionMainDTO } from '@ostrel/infrastructure/services/price_calculator/product_promotion_main_dto';
import { SellPriceItemBrief } from '@ostrel/infrastructure/services/price_calculator/sell_price_item_brief';
import { SellPriceItemMaterialBrief } from '@ostrel/infrastructure/services/price_calculator/sell_price_item_material_brief';
import { SellPriceMainBrief } from '@ostrel/infrastructure/services/price_calculator/sell_price_main_brief';
import { SellPricingDataService } from '@ostrel/infrastructure/services/price_calculator/sell_pricing_data_service';
import {
  type PromotionCalculator,
  promotionCalculatorFactory,
} from '@ostrel/infrastructure/services/promotion_calculator/promotion_calculator';
import { SellPromotionAmongItemDTO } from '@ostrel/infrastructure/services/promotion_calculator/sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from '@ostrel/infrastructure/services/promotion_calculator/sell_promotion_condition_rule_dto';
import { SellPromotionDTO } from '@ostrel/infrastructure/services/promotion_calculator/sell_promotion_dto';
import { SellPromotionOfferDTO } from '@ostrel/infrastructure/services/promotion_calculator/sell_promotion_offer_dto';
import { SellPromotionRewardDTO } from '@ostrel/infrastructure/services/promotion_calculator/sell_promotion_reward_dto';
import { defineSuite } from './suite';

// 20,000 products in 200 categories, one SKU each and three unit-price rows
// each (branch piece, all-branch piece, branch box of 6), in a temporary
// SQLite file. A 50-line order (pieces and boxes of different products) is
// priced by the fixed unit prices through the price service, against the
// stand-in that looks each line up on its own. Target: under 2 ms a call.
const products = 20_000;
/**
 * Shared by both suites: the order builders make this many lines, and most tasks take an answer of
 * any other length as a failure.
 */
const lines = 50;

let tmp: TempDir;
let rt: PricingRuntime;
let standIn: UnitPriceCalculatorService;
/**
 * Counts the orders of the first suite; the engine suite has its own counter, `en`, so neither
 * shifts the products the other one picks.
 */
let n = 0;

/**
 * Five digits with leading zeros: 42 becomes M00042, and its one SKU is M00042-1. The builders and
 * the order makers both go through here, which is what makes order lines find their products.
 */
const code = (i: number) => `M${String(i).padStart(5, '0')}`;

/**
 * Collects the rows in memory and stores them table by table. `pid` runs on across the three price
 * rows of a product, so product 0 takes 1 to 3, product 1 takes 4 to 6, and the last one ends at
 * 60,000. Piece prices for the branch run from 2 to 10, while the all-branch price is 3
 * throughout.
 */
async function build(): Promise<void> {
  const infos: MaterialInfoBrief[] = [];
  const skus: MaterialBrief[] = [];
  const prices: MaterialUnitPriceBrief[] = [];
  let pid = 1n;
  for (let i = 0; i < products; i++) {
    const c = code(i);
    infos.push(
      new MaterialInfoBrief({
        materialCode: c,
        materialSortCode: `S${i % 200}`,
        hsUnitCode: 'PC',
        hsUnitRatio: 1,
        gstRate: 15,
      }),
    );
    skus.push(new MaterialBrief({ materialCode: c, matInCode: `${c}-1` }));
    prices.push(
      new MaterialUnitPriceBrief({
        pid: pid++,
        materialCode: c,
        unitCode: 'PC',
        deptCode: 'D01',
        consultSalePrice: 2 + (i % 9),
      }),
      new MaterialUnitPriceBrief({ pid: pid++, materialCode: c, unitCode: 'PC', deptCode: '', consultSalePrice: 3 }),
      new MaterialUnitPriceBrief({
        pid: pid++,
        materialCode: c,
        unitCode: 'BOX',
        deptCode: 'D01',
        consultSalePrice: 11,
      }),
    );
  }
  await rt.put(MaterialInfoBrief, infos);
  await rt.put(MaterialBrief, skus);
  await rt.put(MaterialUnitPriceBrief, prices);
  // The 200 codes S0 to S199 are exactly those that `i % 200` gives the products above, so each
  // product has its category row.
  await rt.put(
    MaterialSortBrief,
    Array.from({ length: 200 }, (_, s) => new MaterialSortBrief({ materialSortCode: `S${s}`, treeCode: `T${s}` })),
  );
  // Gathers SQLite's table statistics, which its planner uses to choose indexes. It must follow
  // the inserts, or the timings and the plans in the figures would rest on statistics that don't
  // know these rows.
  await rt.db.executeSql('ANALYZE');
}

function order(): SellBillPriceMainReq {
  // Moves the 50-product window by 97 for each order, so neighbouring orders share no product
  // unless the window wraps. The modulus 19,950 keeps the window inside the data: the highest
  // start is 19,949 and its last line is product 19,998. The second order covers M00097 to M00146,
  // and order 207 wraps round to start at 32.
  const start = (n++ * 97) % (products - lines);
  return new SellBillPriceMainReq({
    salesChannelType: 1,
    offerDate: '2026-12-17T00:00:00',
    deptCode: 'D01',
    operateType: 1,
    items: Array.from({ length: lines }, (_, k) => {
      // Each fifth line is a box, so an order has 10 boxes and 40 pieces. Line k = 5, for example,
      // asks for 3 boxes of 6.
      const box = k % 5 === 0;
      return new SellBillPriceItemReq({
        rowId: k + 1,
        matInCode: `${code(start + k)}-1`,
        unitCode: box ? 'BOX' : 'PC',
        unitRatio: box ? 6 : 1,
        quantity: 1 + (k % 3),
      });
    }),
  });
}

/**
 * Runs the calls one after another, so they don't compete with each other, and includes the making
 * of the order in each sample. A rejected call ends the whole measurement. `times` must be at
 * least 1, as there is no value to format otherwise.
 */
async function timings(run: () => Promise<unknown>, times: number): Promise<string> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = process.hrtime.bigint();
    await run();
    // Subtracts while both values are still bigint nanoseconds and converts just the small
    // difference, so no precision is lost.
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  // Takes the sample at that position without interpolating: of 300 samples the median is index
  // 150 and p99 is index 297. The cap on the index keeps q = 1 inside the array.
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))].toFixed(3);
  return `median ${at(0.5)} ms, p99 ${at(0.99)} ms`;
}

/**
 * Asks SQLite how it would run the statement, without running it, and joins the steps into one
 * line. The arguments must match the statement's placeholders in number and order.
 */
async function plan(sql: string, args: unknown[]): Promise<string> {
  const rows = await rt.db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((r) => String(r.detail)).join('; ');
}

// The rule-based engines on a branch with 2,000 products: 12 promotion price
// lists of 250 rules (3,000; two of them named only by the member), the
// order's own price list, 300 family promotions, 2,000 product promotions and
// 200 sell promotions in 10 groups with 8,000 product-set rows. A 50-line
// order of pieces, boxes and returns for a member is priced (a) with the
// shipped switches, (b) with every switch on, and (c) has its sell
// promotions calculated. Target for (a) plus (c): median under 5 ms, p99
// under 15 ms, as the till re-prices on every tap.
const engineProducts = 2_000;

let etmp: TempDir;
let ert: PricingRuntime;
let allOn: SellPricingDataService;
let promotionEngine: () => PromotionCalculator;
let engineStandIn: UnitPriceCalculatorService;
/**
 * Shared by `engineOrder` and `promotionOrder`, so when a task calls both, the two orders cover
 * different products.
 */
let en = 0;

/**
 * Fills the engine suite's tables so that the rows refer to each other by computed ids. The ranges
 * have to agree across the blocks: categories S0 to S49, family promotions 1 to 300, price lists 1
 * to 13 and products below `engineProducts`. Changing one of these means changing the blocks that
 * point at it, or rules will match nothing and the timings will look better than they should.
 */
async function buildEngines(): Promise<void> {
  const infos: MaterialInfoBrief[] = [];
  const skus: MaterialBrief[] = [];
  const prices: MaterialUnitPriceBrief[] = [];
  let pid = 1n;
  for (let i = 0; i < engineProducts; i++) {
    const c = code(i);
    infos.push(
      MaterialInfoBrief.fromJson({
        materialCode: c,
        materialSortCode: `S${i % 50}`,
        hsUnitCode: 'PC',
        hsUnitRatio: 1,
        gstRate: 15,
        familyPromotionID: i % 7 === 0 ? 1 + (i % 300) : null,
      }),
    );
    skus.push(MaterialBrief.fromJson({ materialCode: c, matInCode: `${c}-1` }));
    prices.push(
      MaterialUnitPriceBrief.fromJson({
        pid: String(pid++),
        materialCode: c,
        unitCode: 'PC',
        deptCode: 'D01',
        consultSalePrice: 2 + (i % 9),
      }),
      MaterialUnitPriceBrief.fromJson({
        pid: String(pid++),
        materialCode: c,
        unitCode: 'BOX',
        deptCode: 'D01',
        consultSalePrice: 11,
      }),
    );
  }
  await ert.put(MaterialInfoBrief, infos);
  await ert.put(MaterialBrief, skus);
  await ert.put(MaterialUnitPriceBrief, prices);
  await ert.put(
    MaterialSortBrief,
    Array.from({ length: 50 }, (_, s) => MaterialSortBrief.fromJson({ materialSortCode: `S${s}`, treeCode: `T${s}` })),
  );
  // The engine order names this customer through `clientId`, which is how the lists 11 and 12 come
  // into play.
  await ert.put(CustomerBrief, [
    CustomerBrief.fromJson({ cusCode: 'M1', memberCode: 'MEM', promotionPriceIDs: '11, 12' }),
  ]);
  // Lies before the order date and the fake clock's date, both 17 December 2026.
  const published = '2026-01-01 00:00:00';
  const mains: SellPriceMainBrief[] = [];
  const rules: SellPriceItemBrief[] = [];
  const subs: SellPriceItemMaterialBrief[] = [];
  // Runs on across all the lists, so a rule's id is unique in the whole table: list 1 has 1 to
  // 250, list 2 starts at 251 and list 13 ends at 3,250.
  let sub = 1;
  for (let l = 1; l <= 13; l++) {
    // List 13 is the order's own price list, the one `engineOrder` names in `priceID`; the 12
    // before it are the promotion lists.
    const own = l === 13;
    mains.push(
      SellPriceMainBrief.fromJson({
        priceID: l,
        pricelistName: `L${l}`,
        priceApply: own ? 0 : 1,
        assignType: l <= 8 ? 1 : l <= 10 ? 3 : 0,
        availableOnChannels: '1, 3',
        priority: l % 4,
      }),
    );
    for (let r = 0; r < 250; r++) {
      // Splits the 250 rules of a list into 200 that name a product through a row in `subs`, 40
      // that name a category (S0 to S39), and 10 that name neither and differ in quantity, from 1
      // to 10.
      const kind = r < 200 ? 9 : r < 240 ? 3 : 1;
      const priceSubID = sub++;
      rules.push(
        SellPriceItemBrief.fromJson({
          priceID: l,
          priceSubID,
          applyOnType: kind,
          baseOnType: 0,
          priceType: 1,
          quantity: kind === 1 ? 1 + (r % 10) : 1,
          priceValue: 1 + (r % 5),
          materialSortCode: kind === 3 ? `S${r % 50}` : null,
          materialSortTreeCode: kind === 3 ? `T${r % 50}` : null,
          publishTime: published,
        }),
      );
      if (kind === 9) {
        // Gives each list a different starting product and steps by 7, so the 200 products of one
        // list are all different while lists still overlap. List 1 starts at M00211 and then takes
        // M00218; list 13 starts at M00743, as 2,743 wraps at 2,000.
        const p = code((l * 211 + r * 7) % engineProducts);
        subs.push(
          SellPriceItemMaterialBrief.fromJson({
            pid: priceSubID,
            priceID: l,
            priceSubID,
            materialCode: p,
            matInCode: `${p}-1`,
          }),
        );
      }
    }
  }
  await ert.put(SellPriceMainBrief, mains);
  await ert.put(SellPriceItemBrief, rules);
  await ert.put(SellPriceItemMaterialBrief, subs);
  // Ids 1 to 300 cover what the products above can carry: product 7 has promotion 8, while product
  // 1 has none.
  await ert.put(
    FamilyPromotionMainBrief,
    Array.from({ length: 300 }, (_, f) =>
      FamilyPromotionMainBrief.fromJson({
        promotionID: f + 1,
        sellOperateType: 1,
        baseOnType: 0,
        priceType: 2,
        quantity: 3,
        priceValue: 10,
        availableOnChannels: '1',
        publishTime: published,
      }),
    ),
  );
  await ert.put(
    ProductPromotionMainDTO,
    Array.from({ length: engineProducts }, (_, i) =>
      ProductPromotionMainDTO.fromJson({
        promotionMainID: i + 1,
        materialCode: code(i),
        sellOperateType: 1,
        deptCode: i % 2 ? 'D01' : '',
      }),
    ),
  );
  // Two rows for each main row, found by halving the index: s = 0 and 1 belong to promotion 1, s =
  // 2 and 3 to promotion 2. The first of each pair has quantity 1 and the second quantity 10.
  await ert.put(
    ProductPromotionItemDTO,
    Array.from({ length: engineProducts * 2 }, (_, s) =>
      ProductPromotionItemDTO.fromJson({
        promotionMainID: (s >> 1) + 1,
        promotionSubID: s + 1,
        priceType: 1,
        quantity: s % 2 ? 10 : 1,
        priceValue: 1,
        availableOnChannels: '1, 3',
        weekCodes: '1,2,3,4,5',
      }),
    ),
  );
  const promos: SellPromotionDTO[] = [];
  const prules: SellPromotionConditionRuleDTO[] = [];
  const rewards: SellPromotionRewardDTO[] = [];
  const among: SellPromotionAmongItemDTO[] = [];
  // One counter for the condition rules, the rewards and the product-set rows, so no id occurs
  // twice even across these tables. Each promotion uses 42 ids: the first has rule 1, reward 2 and
  // set rows 3 to 42, and the second starts with rule 43.
  let buz = 1;
  for (let p = 1; p <= 200; p++) {
    promos.push(
      SellPromotionDTO.fromJson({
        sellPromotionID: p,
        sellPromotionCode: `P${p}`,
        sellOperateType: 1,
        invalid: 0,
        posEnabled: 1,
        promotionGroup: p % 10,
        priority: p % 3,
      }),
    );
    const rule = buz++;
    const reward = buz++;
    prules.push(
      SellPromotionConditionRuleDTO.fromJson({ buzId: rule, sellPromotionID: p, minQuantity: 2, minAmount: 5 }),
    );
    rewards.push(
      SellPromotionRewardDTO.fromJson({
        buzId: reward,
        sellPromotionID: p,
        rewardType: 1,
        discountOn: (p % 4) + 1,
        discountType: 2,
        priceValue: 5,
      }),
    );
    for (let m = 0; m < 40; m++) {
      // The first 20 set rows belong to the condition and the other 20 to the reward; exactly one
      // of the two links is filled. In each half two rows name a category and the rest a product,
      // and one product row is an exclusion (m = 18 and m = 37). For promotion 1, m = 0 gives S1
      // and m = 1 gives M00084.
      const forRule = m < 20;
      among.push(
        SellPromotionAmongItemDTO.fromJson({
          buzId: buz++,
          sellPromotionID: p,
          conditionRuleBuzId: forRule ? rule : null,
          rewardBuzId: forRule ? null : reward,
          amongCode: m % 10 === 0 ? `S${(p + m) % 50}` : code((p * 31 + m * 53) % engineProducts),
          amongType: m % 10 === 0 ? 3 : 1,
          isExcluded: m % 19 === 18 ? 1 : 0,
        }),
      );
    }
  }
  await ert.put(SellPromotionDTO, promos);
  await ert.put(SellPromotionConditionRuleDTO, prules);
  await ert.put(SellPromotionRewardDTO, rewards);
  await ert.put(SellPromotionAmongItemDTO, among);
  // After the last insert, so the planner's statistics cover all the tables filled above.
  await ert.db.executeSql('ANALYZE');
}

function engineOrder(): SellBillPriceMainReq {
  // The same moving window as in `order`, over 2,000 products: the highest start is 1,949, so the
  // last line stays within the data.
  const start = (en++ * 97) % (engineProducts - lines);
  return SellBillPriceMainReq.fromJson({
    salesChannelType: 1,
    offerDate: '2026-12-17T10:00:00',
    deptCode: 'D01',
    operateType: 1,
    priceID: 13,
    familyPromotionID: 1,
    cusIdSet: { clientId: 'M1' },
    items: Array.from({ length: lines }, (_, k) => {
      // Ten lines are boxes and six are returns (k = 4, 13, 22, 31, 40 and 49), each of quantity
      // -2. Line k = 40 is both, so a returned box is priced as well.
      const box = k % 5 === 0;
      return {
        rowId: k + 1,
        matInCode: `${code(start + k)}-1`,
        unitCode: box ? 'BOX' : 'PC',
        unitRatio: box ? 6 : 1,
        quantity: (k % 9 === 4 ? -1 : 1) * (1 + (k % 3)),
        sellKind: 1,
      };
    }),
  });
}

/**
 * Input for the sell promotions, which here take lines that already carry amounts instead of
 * pricing them first. The amounts are made up from the line number, 3 and 3.45 for the first line
 * and 52 and 52.45 for the last, and the quantities are all positive.
 */
function promotionOrder(): SellPromotionOfferDTO {
  const start = (en++ * 97) % (engineProducts - lines);
  return SellPromotionOfferDTO.fromJson({
    offerDate: '2026-12-17',
    deptCode: 'D01',
    operateType: 1,
    items: Array.from({ length: lines }, (_, k) => ({
      rowId: k + 1,
      materialCode: code(start + k),
      hsQuantity: 1 + (k % 3),
      primeAmount: 3 + k,
      billAmount: 3.45 + k,
      fAmount: 3.45 + k,
    })),
  });
}

const engineSuite = defineSuite({
  name: 'pricing engines (50-line member order, 3,000 list rules, 2,000 product and 200 sell promotions)',
  baseline: 'stand-in: unit price per line',
  timeMs: 1_000,
  async setup() {
    etmp = await createTempDir();
    // Months count from 0 in `Date.UTC`, so 11 is December. The date matches the orders'
    // `offerDate`, so the result does not depend on the day the benchmark is run.
    const clock = new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0));
    ert = await makePricingRuntime(etmp.path, clock, {
      features: FeatureManager,
      familyPricing: familyPricingStep,
      pricelistPricing: pricelistPricingStep,
      productPromotionPricing: productPromotionPricingStep,
    });
    await buildEngines();
    // A second price service on the same context and options with the same pricing steps; it
    // differs from `ert.pricing` in answering yes to each feature question.
    allOn = new SellPricingDataService({
      ctx: ert.ctx,
      options: ert.options,
      features: { isFeatureEnabled: () => true },
      familyPricing: familyPricingStep,
      pricelistPricing: pricelistPricingStep,
      productPromotionPricing: productPromotionPricingStep,
    });
    // A factory, not a calculator: the tasks call it again for each order, so creating the
    // calculator is part of the measured time.
    promotionEngine = promotionCalculatorFactory(ert.ctx, ert.options);
    engineStandIn = new UnitPriceCalculatorService(ert.db);
  },
  async teardown() {
    // The runtime is closed before its directory is removed, because the database file lies in
    // there.
    await ert.close();
    await etmp.remove();
  },
  tasks: {
    'stand-in: unit price per line': async () => {
      const r = await engineStandIn.agreementPrice(engineOrder());
      // An error answer would come back quickly and pass for a good time, so a missing or short
      // result stops the task instead.
      if (r.data?.length !== lines) throw new Error(`stand-in answered ${r.message}`);
    },
    '(a) price service, shipped switches': async () => {
      const r = await ert.pricing.agreementPrice(engineOrder());
      if (r.data?.length !== lines) throw new Error(`price service answered ${r.message}`);
    },
    '(b) price service, every switch on': async () => {
      const r = await allOn.agreementPrice(engineOrder());
      if (r.data?.length !== lines) throw new Error(`price service answered ${r.message}`);
    },
    '(c) sell promotions': async () => {
      await promotionEngine().calcPromotion(promotionOrder());
    },
  },
  async figures() {
    return {
      '(a) shipped switches, 300 calls': await timings(() => ert.pricing.agreementPrice(engineOrder()), 300),
      '(b) every switch on, 300 calls': await timings(() => allOn.agreementPrice(engineOrder()), 300),
      '(c) sell promotions, 300 calls': await timings(() => promotionEngine().calcPromotion(promotionOrder()), 300),
      '(a) + (c), 300 calls': await timings(async () => {
        // Both calls form one sample, so the reported p99 is that of a whole re-pricing and not a
        // sum of two separate percentiles.
        await ert.pricing.agreementPrice(engineOrder());
        await promotionEngine().calcPromotion(promotionOrder());
      }, 300),
      'stand-in, 300 calls': await timings(() => engineStandIn.agreementPrice(engineOrder()), 300),
    };
  },
});

export default [
  defineSuite({
    name: 'pricing (50-line order, 20,000 products, 3 unit-price rows each)',
    baseline: 'stand-in: unit price per line',
    timeMs: 1_000,
    async setup() {
      tmp = await createTempDir();
      // Unlike the engine suite, this runtime is given no feature switches or pricing steps.
      rt = await makePricingRuntime(tmp.path, new FakeClock(Date.UTC(2026, 11, 17, 2, 0, 0)));
      await build();
      standIn = new UnitPriceCalculatorService(rt.db);
    },
    async teardown() {
      await rt.close();
      await tmp.remove();
    },
    tasks: {
      'stand-in: unit price per line': async () => {
        const r = await standIn.agreementPrice(order());
        if (r.data?.length !== lines) throw new Error(`stand-in answered ${r.message}`);
      },
      'price service: fixed prices': async () => {
        const r = await rt.pricing.agreementPrice(order());
        if (r.data?.length !== lines) throw new Error(`price service answered ${r.message}`);
      },
    },
    async figures() {
      const codes = Array.from({ length: lines }, (_, k) => code(k));
      // One placeholder for each of the 50 codes; the unit-price statement takes the branch as a
      // 51st argument. The SQL is spelled out here, so a change to the service's own queries does
      // not change what these plans show.
      const inList = codes.map(() => '?').join(',');
      return {
        'price service, 500 calls': await timings(() => rt.pricing.agreementPrice(order()), 500),
        'stand-in, 500 calls': await timings(() => standIn.agreementPrice(order()), 500),
        'plan: unit-price rows': await plan(
          `SELECT * FROM gy_materialunit_price WHERE materialCode IN (${inList}) AND (deptCode = ? OR deptCode IS NULL OR deptCode = '')`,
          [...codes, 'D01'],
        ),
        'plan: products': await plan(`SELECT * FROM gy_materialinfo WHERE materialCode IN (${inList})`, codes),
        'plan: auxiliary categories': await plan(
          `SELECT * FROM gy_materialinfo_auxsort WHERE materialCode IN (${inList})`,
          codes,
        ),
      };
    },
  }),
  engineSuite,
];
