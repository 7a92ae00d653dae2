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
import { defineSuite } from './suite';

// 20,000 products in 200 categories, one SKU each and three unit-price rows
// each (branch piece, all-branch piece, branch box of 6), in a temporary
// SQLite file. A 50-line order (pieces and boxes of different products) is
// priced by the fixed unit prices through the price service, against the
// stand-in that looks each line up on its own. Target: under 2 ms a call.
const products = 20_000;
const lines = 50;

let tmp: TempDir;
let rt: PricingRuntime;
let standIn: UnitPriceCalculatorService;
let n = 0;

const code = (i: number) => `M${String(i).padStart(5, '0')}`;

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
  await rt.put(
    MaterialSortBrief,
    Array.from({ length: 200 }, (_, s) => new MaterialSortBrief({ materialSortCode: `S${s}`, treeCode: `T${s}` })),
  );
  await rt.db.executeSql('ANALYZE');
}

function order(): SellBillPriceMainReq {
  const start = (n++ * 97) % (products - lines);
  return new SellBillPriceMainReq({
    salesChannelType: 1,
    offerDate: '2026-12-17T00:00:00',
    deptCode: 'D01',
    operateType: 1,
    items: Array.from({ length: lines }, (_, k) => {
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

async function timings(run: () => Promise<unknown>, times: number): Promise<string> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = process.hrtime.bigint();
    await run();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))].toFixed(3);
  return `median ${at(0.5)} ms, p99 ${at(0.99)} ms`;
}

async function plan(sql: string, args: unknown[]): Promise<string> {
  const rows = await rt.db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((r) => String(r.detail)).join('; ');
}

export default [
  defineSuite({
    name: 'pricing (50-line order, 20,000 products, 3 unit-price rows each)',
    baseline: 'stand-in: unit price per line',
    timeMs: 1_000,
    async setup() {
      tmp = await createTempDir();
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
];
