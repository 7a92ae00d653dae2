/*
 * Compares twelve kitchen screens polling two runtimes that differ in one index. Setup creates
 * both under one temporary directory, drops the index in one and then runs fill on each, so they
 * get the same rows. The tasks time a whole round of calls through twelveScreens, while figures
 * collects single call times through perCall and reports median and p99 for both.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { KitchenOrdersQuery } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { KitchenScreenBrief } from '@ostrel/infrastructure/data/business/kitchen/kitchen_screen_brief';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  makeKitchenRuntime,
  type KitchenRuntime,
} from '@ostrel/infrastructure/dataservices/application/kitchen/testing/kitchen_fixture';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { join } from 'node:path';
import { defineSuite } from './suite';

// A node whose kitchen table holds 100,000 rows of earlier days and 2,000
// rows of today (200 orders of 10 lines, each line on one of 12 screens).
// Twelve screens poll "getKitchenOrders" for today at once, against the same
// data in a second file without the sendAt index.
const oldRows = 100_000;
const todayOrders = 200;
const linesPerOrder = 10;
const today = '2024-05-01T00:00:00';

let tmp: TempDir;
let indexed: KitchenRuntime;
let plain: KitchenRuntime;

async function fill(rt: KitchenRuntime): Promise<void> {
  const batch: KitchenScreenBrief[] = [];
  // Emptying the array in place keeps the one batch that the loops push to. Callers await this, so
  // no row is pushed while an insert is still using the array.
  const flush = async () => {
    await rt.db.addList(KitchenScreenBrief, batch);
    batch.length = 0;
  };
  const row = (order: string, sub: number, sendAt: string, i: number) => {
    const r = new KitchenScreenBrief({
      clientOrderSubID: `${order}-${sub}`,
      clientOrderMainID: order,
      orderCode: order,
      orderSubID: sub,
      matInCode: `SKU${i % 500}`,
      materialName: `Dish ${i % 500}`,
      quantity: 1 + (i % 3),
      sendAt,
      shouldNotifyTime: sendAt,
    });
    // Marks one of twelve screen columns: i = 25 sets kitchenScreenNumber2. The cast names a
    // single column so that the computed key type-checks.
    r[`kitchenScreenNumber${1 + (i % 12)}` as 'kitchenScreenNumber1'] = true;
    return r;
  };
  for (let i = 0; i < oldRows; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    batch.push(row(`OLD${Math.floor(i / linesPerOrder)}`, (i % linesPerOrder) + 1, `2024-04-${day}T12:00:00.000`, i));
    if (batch.length === 5_000) await flush();
  }
  const orders: SalesOrderMainDTO[] = [];
  const addons: SalesOrderAddonDTO[] = [];
  for (let o = 0; o < todayOrders; o++) {
    const code = `A${String(o).padStart(4, '0')}`;
    // The client id equals the code stored as clientOrderMainID in the kitchen rows, which ties
    // the three tables together.
    orders.push(new SalesOrderMainDTO({ orderIdSet: new KeyIdSet({ clientId: code }), orderCode: code, maker: 'u1' }));
    addons.push(new SalesOrderAddonDTO({ orderIdSet: new KeyIdSet({ clientId: code }) }));
    // The last argument runs from 1 to 2,000 without gaps, so every screen gets 166 or 167 rows of
    // today. twelveScreens throws on an empty answer and depends on that.
    for (let s = 1; s <= linesPerOrder; s++)
      batch.push(row(code, s, `2024-05-01T10:${String(o % 60).padStart(2, '0')}:00.000`, o * linesPerOrder + s));
  }
  await flush();
  await rt.db.addList(SalesOrderMainDTO, orders);
  await rt.db.addList(SalesOrderAddonDTO, addons);
}

function twelveScreens(rt: KitchenRuntime, timings?: number[]): Promise<unknown> {
  return Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      // The twelve calls start together, so a call's time includes any waiting behind the others.
      const t0 = performance.now();
      const r = await rt.kitchen.commonActionListAsync(
        'getKitchenOrders',
        new KitchenOrdersQuery({ orderStartTime: today, screenNumber: i + 1 }),
        (m) => m,
      );
      timings?.push(performance.now() - t0);
      if (r.code !== '1000' || (r.data?.length ?? 0) === 0) throw new Error(`screen ${i + 1}: ${r.code} ${r.message}`);
    }),
  );
}

async function perCall(rt: KitchenRuntime): Promise<{ median: number; p99: number }> {
  const timings: number[] = [];
  for (let round = 0; round < 20; round++) await twelveScreens(rt, timings);
  // Without the comparator the numbers would sort as text. 20 rounds of 12 calls give 240 times,
  // so the median is at index 120 and p99 at 237.
  timings.sort((a, b) => a - b);
  return {
    median: timings[Math.floor(timings.length / 2)],
    p99: timings[Math.min(timings.length - 1, Math.floor(timings.length * 0.99))],
  };
}

export default defineSuite({
  name: 'kitchen orders: 12 screens polling, 2,000 rows of today among 100,000 older',
  baseline: 'without the sendAt index',
  timeMs: 2_000,
  async setup() {
    tmp = await createTempDir();
    const clock = new FakeClock(Date.parse('2024-05-01T00:00:00Z'));
    indexed = await makeKitchenRuntime(join(tmp.path, 'indexed'), clock);
    plain = await makeKitchenRuntime(join(tmp.path, 'plain'), clock);
    // Dropped before filling, so the inserts into this file do not have to maintain the index.
    await plain.db.executeSql('DROP INDEX IF EXISTS ix_kitchen_screen_send_at');
    await fill(indexed);
    await fill(plain);
  },
  async teardown() {
    await indexed.close();
    await plain.close();
    await tmp.remove();
  },
  tasks: {
    'without the sendAt index': () => twelveScreens(plain),
    'with the sendAt index': () => twelveScreens(indexed),
  },
  async figures() {
    // The two runtimes are measured one after the other, so their calls do not compete with each
    // other.
    const a = await perCall(indexed);
    const b = await perCall(plain);
    return {
      'per call, with index: median (ms)': a.median,
      'per call, with index: p99 (ms)': a.p99,
      'per call, without index: median (ms)': b.median,
      'per call, without index: p99 (ms)': b.p99,
    };
  },
});
