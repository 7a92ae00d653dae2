/*
 * Runs the master-data pulls end to end: a till with its own local database asks a sample cloud
 * through a fault proxy, and the tests compare what landed locally with the rows the cloud holds.
 * Every test starts with a fresh cloud, proxy and till, kept in module variables together with the
 * cloud's clock offset. A test changes cloud rows with touch, scripts faults just before the
 * requests they should hit, and then checks the answer's code ('1000' on success), the local
 * tables and the table's DbVersion. Its lastEditAt is the watermark: a failed pull must leave it
 * alone, or the changes it missed would not be asked for again.
 */
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { cloudTable } from '@ostrel/sample-cloud/cloud_tables';
import {
  createTempDir,
  FakeClock,
  flushMicrotasks,
  startFaultProxy,
  type FaultProxy,
  type TempDir,
} from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../event_bus/event_bus';
import { ChargeTimesSyncEvent } from '../../../event_bus/infra_events';
import { DbVersion } from '../../../dataservices/data/db_version';
import { CustypeBrief } from '../../business/custype_brief';
import { BillNumberBrief } from '../../../services/sequence/bill_number_brief';
import { dayItemCode } from '../../../services/sequence/bill_number_generator';
import { builtInBillCodes } from '../../../services/sequence/built_in_bill_definitions';
import { MaterialBrief } from '../../products/material_brief';
import { ComboChoiceSubPO } from '../../products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '../../products/combo_material_mapping_po';
import { ComboMutexRelationPO } from '../../products/combo_mutex_relation_po';
import { ProductPromotionItemDTO } from '../../../services/price_calculator/product_promotion_item_dto';
import { SellPriceItemBrief } from '../../../services/price_calculator/sell_price_item_brief';
import { SellPriceItemMaterialBrief } from '../../../services/price_calculator/sell_price_item_material_brief';
import { SellPromotionAmongItemDTO } from '../../../services/promotion_calculator/sell_promotion_among_item_dto';
import { SellPromotionConditionRuleDTO } from '../../../services/promotion_calculator/sell_promotion_condition_rule_dto';
import { SellPromotionRewardDTO } from '../../../services/promotion_calculator/sell_promotion_reward_dto';
import { DataBaseSyncXService } from './data_base_sync_x_service';
import { PullDataExecutor } from './pull_data_executor';
import { SyncBasicDataService } from './sync_basic_data_service';
import { joinSampleBranch, makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: SyncRuntime;
/** How far the back office's clock runs ahead of real time (negative: behind). */
let cloudAheadMs = 0;

// The order matters: the proxy needs the cloud's address, the till needs the proxy's, and joining
// the branch needs both the till and the cloud. Faults are scripted later, inside the tests, so
// they do not hit this setup.
beforeEach(async () => {
  tmp = await createTempDir();
  // The branch was loaded two minutes ago, longer than the pull overlap.
  cloudAheadMs = -2 * 60_000;
  // The clock is a function that reads cloudAheadMs on each call, so a test can move the back
  // office's time while the cloud is running, just by assigning the variable.
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud`, now: () => Date.now() + cloudAheadMs });
  proxy = await startFaultProxy({ target: cloud.url, seed: 3 });
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now()), { cloudUrl: proxy.url });
  await joinSampleBranch(rt, cloud);
});
// Closes in the reverse order of the setup, and removes the directory last because the till and
// the cloud keep their data below it.
afterEach(async () => {
  await rt?.close();
  await proxy.close();
  await cloud.close();
  await tmp.remove();
});

/**
 * The table name is put into the SQL text as it is, since a table name cannot be a bound
 * parameter; pass only fixed names.
 */
const localCount = async (table: string) => Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
/**
 * A table that was not pulled yet has no saved record. The blank one given here has only its id,
 * so its missing lastEditAt makes the pull start from the beginning.
 */
const version = async (table: string) => (await rt.version(table)) ?? new DbVersion({ id: table });

const filledTables = [
  'gy_department',
  'gy_bill',
  'gy_deptuser',
  'gy_person',
  'gy_settlement',
  'gy_materialsort',
  'gy_materialinfo',
  'gy_material_unit',
  'gy_sellpricing_main',
  'gy_sellpricing_sub',
  'gy_sellpromotion',
  'gy_printer_location',
];

/** The rows a till of the sample branch pulls: its branch's and the merchant's; another branch's stay at the back office. */
function ownRows(table: string) {
  // The table definition names the column that holds the branch. A table without such a column
  // keeps all its rows, and a row whose branch cell is empty counts as the merchant's, so it is
  // kept too.
  const branch = cloudTable(table)?.branch;
  return cloud.rows(table).filter((r) => !branch || !r[branch] || r[branch] === cloud.sample.deptCode);
}

describe('a fresh terminal', () => {
  it('fills its tables from the sample branch; the next run only explores', async () => {
    // The first run does the filling; the second run on the same service then has to find nothing
    // left to fetch.
    const sync = new DataBaseSyncXService(rt.deps);
    const first = await sync.pullDefaultBasicData();
    expect(first.code, first.message).toBe('1000');
    for (const table of filledTables) {
      const inCloud = ownRows(table).length;
      // A table the sample has no rows for proves nothing and is skipped. The pair with the table
      // name below makes a failed comparison say which table is wrong.
      if (inCloud === 0) continue;
      expect([table, await localCount(table)]).toEqual([table, inCloud]);
    }
    // Guards against a loop that skipped everything: products must really have arrived.
    expect(await localCount('gy_materialinfo')).toBeGreaterThan(0);
    // The variants the back office keeps, and one made here for each product without variants.
    const plain = cloud.rows('gy_materialinfo').filter((i) => i.isColor !== true).length;
    // With 6 variants in the cloud and 4 products without variants, for example, the till must
    // hold 10 rows.
    expect(await localCount('gy_material')).toBe(cloud.rows('gy_material').length + plain);
    // Emptying the array in place drops the requests of the first run, so the log shows only what
    // the second one sends.
    proxy.log.length = 0;
    const again = await sync.pullDefaultBasicData();
    expect(again.code, again.message).toBe('1000');
    // Comparing the remaining paths with an empty list, rather than counting them, prints any
    // unexpected request when the test fails.
    expect(proxy.log.map((r) => r.path).filter((p) => !p.includes('data-explores'))).toEqual([]);
  });
});

describe('the document-definition pull', () => {
  // On the real clock the watermark lies at minus ten minutes, the change at minus five and the
  // cloud's present at minus two, so the change is newer than the watermark and already past for
  // the cloud.
  it('takes a definition changed while the till was away, and asks for none once it has it', async () => {
    const sync = new DataBaseSyncXService(rt.deps);
    expect((await sync.pullDefaultBasicData()).code).toBe('1000');
    // The till last pulled ten minutes ago; the back office renamed a definition five minutes ago.
    await rt.saveVersion({
      ...(await version('gy_bill')),
      lastEditAt: new Date(Date.now() - 10 * 60_000).toISOString(),
    });
    // The offset is set back only around the touch, so that the renamed row is stamped five
    // minutes ago instead of two.
    cloudAheadMs = -5 * 60_000;
    const [renamed] = cloud.rows('gy_bill');
    // The whole row is sent again with one column replaced, so the definition keeps its billCode
    // and the pull updates it instead of adding another.
    cloud.touch('gy_bill', [{ ...renamed, billName: 'Renamed while away' }]);
    cloudAheadMs = -2 * 60_000;
    proxy.log.length = 0;
    const changed = await sync.pullDefaultBasicData();
    expect(changed.code, changed.message).toBe('1000');
    const stored = await rt.db.rawQuery('SELECT billName FROM gy_bill WHERE billCode = ?', [renamed!.billCode]);
    expect(stored).toEqual([{ billName: 'Renamed while away' }]);
    expect(proxy.log.map((r) => r.path)).toContain('/api/datasync/bill/query-list');
    // Its watermark has moved past the change: the explore counts nothing and nothing is asked again.
    proxy.log.length = 0;
    expect((await sync.pullDefaultBasicData()).code).toBe('1000');
    expect(proxy.log.map((r) => r.path).filter((p) => !p.includes('data-explores'))).toEqual([]);
  });
});

describe('the pager pull', () => {
  // Makes n rows with distinct ids, L0 to L2049 for 2050 rows, while the product codes repeat from
  // M0 to M6.
  const limits = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => ({ limitID: `L${i}`, materialCode: `M${i % 7}`, remark: tag }));

  // The failure comes after pages have already arrived, which is the case where moving the
  // watermark too early would lose the rest of the rows.
  it('takes more than 1,900 rows; a failed page keeps the watermark and the next run completes', async () => {
    cloud.touch('gy_material_limit', limits(2050, 'a'));
    const service = new SyncBasicDataService(rt.deps);
    const before = await version('gy_material_limit');
    // The script is used up one entry per request: two pages pass, the third fails, and requests
    // after that go through again, which the retry below relies on.
    proxy.script('pass', 'pass', 'http500');
    const failed = await service.pull('gy_material_limit', before);
    expect(failed.code).toBe('1001');
    // The record is read back from the database, because the retry must work from what was saved.
    // The failure leaves a reason that starts with a year, and the next success clears it.
    const kept = await version('gy_material_limit');
    expect(kept.lastEditAt).toBeUndefined();
    expect(kept.reason).toMatch(/^\d{4}-/);
    const done = await service.pull('gy_material_limit', kept);
    // The retry reports the full number of rows, not just those missing after the failure, so it
    // starts over from the first page. The equal local count shows that rows written twice do not
    // become duplicates.
    expect([done.code, done.data]).toEqual(['1000', cloud.rows('gy_material_limit').length]);
    expect(await localCount('gy_material_limit')).toBe(cloud.rows('gy_material_limit').length);
    const moved = await version('gy_material_limit');
    expect(moved.lastEditAt).toMatch(/Z$/);
    expect(moved.reason).toBeUndefined();
  });

  it('with no records moves only the last pull time of a table pulled before', async () => {
    const service = new SyncBasicDataService(rt.deps);
    // A watermark in the year 2999 is later than any row the cloud holds, so the answer is empty
    // without changing the cloud.
    const v = new DbVersion({ id: 'gy_combo_choice', lastEditAt: '2999-01-01T00:00:00.000Z' });
    const r = await service._syncComboChoiceData(v);
    expect([r.code, r.data]).toEqual(['1000', 0]);
    const after = await version('gy_combo_choice');
    // The watermark must stay exactly as given, since no row justifies a new one; lastPullAt alone
    // records that the table was asked for.
    expect(after.lastEditAt).toBe('2999-01-01T00:00:00.000Z');
    expect(after.lastPullAt).toMatch(/Z$/);
  });
});

describe('the batched page pull', () => {
  // The number is padded to four digits, R0000 to R2049, so the codes sort as text in the same
  // order as by number.
  const channels = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ relationCode: `R${String(i).padStart(4, '0')}`, channelCode: 'DINEIN' }));

  // Unlike the pager pull, which the test above lets fail on its third request, this one sends
  // several page requests together, so a failure can arrive while later pages are also being
  // answered.
  it('takes more than 1,900 rows ten pages at a time; a failed page keeps the watermark and the next run completes', async () => {
    cloud.touch('gy_dept_product_channel', channels(2050));
    const service = new SyncBasicDataService(rt.deps);
    const first = await version('gy_dept_product_channel');
    // As the explore step counts them (pages of 100), though the runner asks for pages of 1000.
    first.pageCount = 21;
    // Of the ten requests sent together, the first passes and the second fails; the other eight
    // are answered normally, yet their rows must not be kept.
    proxy.script('pass', 'http500');
    const failed = await service._syncProductSalesChannelData(first);
    expect(failed.code).toBe('1001');
    // Ten pages were asked at once; those before the failed one stay written, not the rest.
    expect(proxy.log.filter((l) => l.path.includes('product-sales-channels'))).toHaveLength(10);
    // At 1000 rows a page, three pages already cover the 2050 rows. Fewer than that in the table
    // shows that the pages after the failed one were not written.
    expect(await localCount('gy_dept_product_channel')).toBeLessThan(2050);
    const kept = await version('gy_dept_product_channel');
    expect(kept.lastEditAt).toBeUndefined();
    // The retry gets its page count again, as the explore step would set it before handing the
    // record to the pull.
    kept.pageCount = 21;
    const done = await service._syncProductSalesChannelData(kept);
    const inCloud = cloud.rows('gy_dept_product_channel').length;
    // The full count shows that the retry also takes the pages that were already written, and the
    // next check shows that they are stored once.
    expect([done.code, done.data]).toEqual(['1000', inCloud]);
    expect(await localCount('gy_dept_product_channel')).toBe(inCloud);
    expect((await version('gy_dept_product_channel')).lastEditAt).toMatch(/Z$/);
  });
});

describe('a product page', () => {
  // Picks a product that has variants in the cloud and gives it a local variant the cloud does not
  // know. Only a pull that removes a product's old variants before writing the new ones gets rid
  // of it.
  async function withStaleVariant(): Promise<{ code: string }> {
    const info = cloud.rows('gy_materialinfo').find((i) => i.isColor === true)!;
    const code = String(info.materialCode);
    await rt.db.add(MaterialBrief, MaterialBrief.fromJson({ materialCode: code, matInCode: 'STALE' }));
    return { code };
  }
  // Reads the whole table and filters here; a query without a result counts as no variants.
  const variantsOf = async (code: string) =>
    ((await rt.db.queryListAsync(MaterialBrief)) ?? []).filter((m) => m.materialCode === code).map((m) => m.matInCode);

  // Writing the new variants over the old ones would not be enough, because STALE shares its key
  // with no incoming row and would survive.
  it('replaces the related rows of its products', async () => {
    const { code } = await withStaleVariant();
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await version('gy_materialinfo'));
    expect(r.code, r.message).toBe('1000');
    const expected = cloud
      .rows('gy_material')
      .filter((m) => m.materialCode === code)
      .map((m) => m.matInCode);
    // Both sides are sorted because the order of the stored rows is not part of the promise.
    expect((await variantsOf(code)).sort()).toEqual(expected.map(String).sort());
    expect(await variantsOf(code)).not.toContain('STALE');
  });

  // Relation rows are treated differently from the products themselves: a failed relation request
  // does not fail the pull, and the products are still counted and stored.
  it('is written, and the watermark moves, when one of its relation pulls fails', async () => {
    // The product page passes; one of the nine relation requests fails.
    proxy.script('pass', 'http500');
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await version('gy_materialinfo'));
    expect([r.code, r.data]).toEqual(['1000', cloud.rows('gy_materialinfo').length]);
    expect(await localCount('gy_materialinfo')).toBe(cloud.rows('gy_materialinfo').length);
    expect((await version('gy_materialinfo')).lastEditAt).toMatch(/Z$/);
    // The answer reports success, so this single error line is what tells that a relation was left
    // as it was.
    expect(rt.errorLines.filter((l) => l.includes('not refreshed'))).toHaveLength(1);
  });
});

describe('the counter pull', () => {
  // The larger number wins: local 500 against cloud 42 stays 500, local 1 becomes 42, and a
  // missing counter becomes 42. Lowering a counter would hand out bill numbers that were already
  // used.
  it.each([
    ['a higher local counter stays', 500, 500],
    ['a lower local counter is raised', 1, 42],
    ['a missing counter is added', undefined, 42],
  ])('%s, also on the first pull', async (_what, local, expected) => {
    const billCode = builtInBillCodes[0]!;
    // The key is built from the start of the branch's day, the branch code and the machine flag.
    // The cloud row and the local row must share it, otherwise the pull would add a second counter
    // instead of comparing the two.
    const key = dayItemCode(
      rt.options.branchClock.nowBranch().startOf('day'),
      rt.options.deptCode,
      rt.options.deviceSettings.machineSimpleFlag,
    );
    cloud.touch('gy_billbumber', [{ billCode, itemCode: key, nowNumber: 42 }]);
    // In the third case no local row is written, so the pull has to add the counter rather than
    // raise it.
    if (local !== undefined) {
      await rt.db.add(
        BillNumberBrief,
        BillNumberBrief.of({ billCode, itemCode: key, nowNumber: local, syncStatus: 0 }),
      );
    }
    const service = new SyncBasicDataService(rt.deps);
    const r = await service.pull('gy_billbumber', await version('gy_billbumber'));
    expect(r.code, r.message).toBe('1000');
    expect((await rt.db.getById(BillNumberBrief, billCode, key))?.nowNumber).toBe(expected);
  });

  // The table stays empty after a successful pull, so its row count cannot tell whether it was
  // pulled; the saved pull time has to.
  it('a branch without counters in the cloud is still pulled, so a till cut off from the cloud is not asked for them again', async () => {
    // The first-data page pulls the counters after every login, leaving out what was pulled before.
    const counters = new DataBaseSyncXService(rt.deps).pullDefines.filter((d) => d.tableName === 'gy_billbumber');
    // Each call builds a new executor, so the second run can know of the first only through what
    // the database kept.
    const pull = () => new PullDataExecutor(rt.deps, { skipSyncWhenExistData: true }).pullData(counters, false, true);
    const online = await pull();
    expect([online.code, online.data], online.message).toEqual(['1000', 0]);
    expect(await localCount('gy_billbumber')).toBe(0);
    // This saved time is what lets the offline run below leave the table out.
    expect((await version('gy_billbumber')).lastPullAt).toMatch(/Z$/);

    // The till is cut off twice over: the runtime reports no network, and the proxy refuses the
    // next three requests. Success is then possible only if the counters are not needed from the
    // cloud.
    rt.connected = false;
    proxy.script('refuse', 'refuse', 'refuse');
    const offline = await pull();
    expect([offline.code, offline.message]).toEqual(['1000', 'success']);
  });
});

describe('the price-list pull', () => {
  // Leaves items 9001 and 9002 under two lists, and a product price under the second one; none of
  // them exists in the cloud, so a correct pull removes all three.
  const staleRows = async () => {
    await rt.db.add(SellPriceItemBrief, SellPriceItemBrief.fromJson({ priceID: 3001, priceSubID: 9001 }));
    await rt.db.add(SellPriceItemBrief, SellPriceItemBrief.fromJson({ priceID: 3002, priceSubID: 9002 }));
    await rt.db.add(
      SellPriceItemMaterialBrief,
      SellPriceItemMaterialBrief.fromJson({ pid: 9003, priceID: 3002, materialCode: 'OLD' }),
    );
  };
  // Sorts by number, since the default sort compares as text and would put 10 before 9.
  const subIds = async () =>
    ((await rt.db.queryListAsync(SellPriceItemBrief)) ?? []).map((r) => Number(r.priceSubID)).sort((a, b) => a - b);

  // The stale items go even where the cloud answers a list with no items, so an empty answer must
  // still delete.
  it('replaces the item and product prices of every changed list, an empty answer leaving none', async () => {
    await staleRows();
    const r = await new SyncBasicDataService(rt.deps)._syncSellPricingData(await version('gy_sellpricing_main'));
    expect([r.code, r.data], r.message).toEqual(['1000', ownRows('gy_sellpricing_main').length]);
    const cloudSubs = cloud.rows('gy_sellpricing_sub').map((s) => Number(s.priceSubID));
    // Equality with the cloud's ids covers both directions: nothing is missing, and neither 9001
    // nor 9002 is left.
    expect(await subIds()).toEqual(cloudSubs.sort((a, b) => a - b));
    expect(await localCount('gy_sellpricesub_material')).toBe(cloud.rows('gy_sellpricesub_material').length);
    expect((await version('gy_sellpricing_main')).lastEditAt).toMatch(/Z$/);
  });

  // Prices belong together: a new list with old items, or the reverse, would sell at wrong prices.
  // All answers therefore have to be in before the first write.
  it('writes nothing and keeps the watermark when a product-price answer fails; the next run completes', async () => {
    await staleRows();
    const service = new SyncBasicDataService(rt.deps);
    // The lists and the first list's items pass; its product prices fail.
    proxy.script('pass', 'pass', 'http500');
    const failed = await service._syncSellPricingData(await version('gy_sellpricing_main'));
    expect(failed.code).toBe('1001');
    // Both stale items and the stale product price are still there, and the list table is empty
    // although the lists themselves had arrived. This shows that neither a delete nor an insert
    // ran before the failure.
    expect(await subIds()).toEqual([9001, 9002]);
    expect(await localCount('gy_sellpricesub_material')).toBe(1);
    expect(await localCount('gy_sellpricing_main')).toBe(0);
    const kept = await version('gy_sellpricing_main');
    expect(kept.lastEditAt).toBeUndefined();
    expect(kept.reason).toMatch(/^\d{4}-/);
    // The retry starts from the record the failure left, and this time it replaces the stale
    // items.
    const done = await service._syncSellPricingData(kept);
    expect(done.code, done.message).toBe('1000');
    expect(await subIds()).not.toContain(9002);
    expect(await localCount('gy_sellpricing_main')).toBe(ownRows('gy_sellpricing_main').length);
  });
});

describe('the promotion pulls', () => {
  // Builds one product entry of a promotion; buzId tells the entries apart.
  const amongItem = (buzId: number, code: string) => ({ buzId, sellPromotionID: 7001, amongCode: code, amongType: 1 });
  // The rule has entries only under exceptAmong and the reward only under among, with the other
  // side null. Both kinds end up in the same table: 2 from the rule and 1 from the reward make the
  // 3 expected below.
  const promotion = (withChildren: boolean) => ({
    sellPromotionID: 7001,
    sellPromotionCode: 'P7001',
    posEnabled: true,
    conditionRules: withChildren
      ? [
          {
            buzId: 71,
            sellPromotionID: 7001,
            among: null,
            exceptAmong: { items: [amongItem(711, 'A'), amongItem(712, 'B')] },
          },
        ]
      : [],
    rewards: withChildren
      ? [{ buzId: 72, sellPromotionID: 7001, among: { items: [amongItem(721, 'C')] }, exceptAmong: null }]
      : [],
  });
  const rowsOf = async (table: string, id: number) =>
    Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE sellPromotionID = ?`, [id]))[0]!.n);

  // The second case matters as much as the first: a promotion that comes without rules or rewards
  // must lose its old ones, not keep them because there was nothing to write.
  it.each([
    ['with a rule and a reward', true, { rule: 1, reward: 1, among: 3 }],
    ['without rules or rewards', false, { rule: 0, reward: 0, among: 0 }],
  ])('a sell promotion answered %s keeps exactly what came with it', async (_what, withChildren, expected) => {
    // These old rows belong to the promotion that is about to arrive. If they were not removed,
    // the first case would count 2 rules, 2 rewards and 4 entries instead of 1, 1 and 3.
    await rt.db.add(
      SellPromotionConditionRuleDTO,
      SellPromotionConditionRuleDTO.fromJson({ buzId: 1, sellPromotionID: 7001 }),
    );
    await rt.db.add(SellPromotionRewardDTO, SellPromotionRewardDTO.fromJson({ buzId: 2, sellPromotionID: 7001 }));
    await rt.db.add(SellPromotionAmongItemDTO, SellPromotionAmongItemDTO.fromJson({ buzId: 3, sellPromotionID: 7001 }));
    // Another promotion's rows stay when it is not in the answer.
    await rt.db.add(SellPromotionAmongItemDTO, SellPromotionAmongItemDTO.fromJson({ buzId: 4, sellPromotionID: 99 }));
    cloud.touch('gy_sellpromotion', [promotion(withChildren)]);
    const r = await new SyncBasicDataService(rt.deps)._syncSellPromotionData(await version('gy_sellpromotion'));
    expect(r.code, r.message).toBe('1000');
    expect({
      rule: await rowsOf('gy_sellpromotion_rule', 7001),
      reward: await rowsOf('gy_sellpromotion_reward', 7001),
      among: await rowsOf('gy_sellpromotion_among', 7001),
    }).toEqual(expected);
    // The delete must be limited to the promotions in the answer; clearing the whole table would
    // lose this row.
    expect(await rowsOf('gy_sellpromotion_among', 99)).toBe(1);
    expect(await rowsOf('gy_sellpromotion', 7001)).toBe(1);
  });

  // The old rule would be lost if the pull deleted rows before it knew that the answer was good.
  it('a failed sell-promotion answer leaves the old rules and the watermark', async () => {
    await rt.db.add(
      SellPromotionConditionRuleDTO,
      SellPromotionConditionRuleDTO.fromJson({ buzId: 1, sellPromotionID: 7001 }),
    );
    cloud.touch('gy_sellpromotion', [promotion(true)]);
    // One entry is enough, because the promotions arrive with their rules and rewards in a single
    // answer and the first request already fails.
    proxy.script('http500');
    const r = await new SyncBasicDataService(rt.deps)._syncSellPromotionData(await version('gy_sellpromotion'));
    expect([r.code, r.data]).toEqual(['1001', 0]);
    expect(await rowsOf('gy_sellpromotion_rule', 7001)).toBe(1);
    expect((await version('gy_sellpromotion')).lastEditAt).toBeUndefined();
  });

  // Step 1 belongs to the promotion that arrives and must give way to 11 and 12; step 2 belongs to
  // 8002, which is not in the answer, and must stay.
  it('a product promotion keeps exactly the steps it came with', async () => {
    const steps = async (id: number) =>
      ((await rt.db.queryListAsync(ProductPromotionItemDTO)) ?? [])
        .filter((s) => Number(s.promotionMainID) === id)
        .map((s) => Number(s.promotionSubID))
        .sort();
    await rt.db.add(
      ProductPromotionItemDTO,
      ProductPromotionItemDTO.fromJson({ promotionMainID: 8001, promotionSubID: 1 }),
    );
    await rt.db.add(
      ProductPromotionItemDTO,
      ProductPromotionItemDTO.fromJson({ promotionMainID: 8002, promotionSubID: 2 }),
    );
    cloud.touch('gy_product_promotionmain', [
      {
        promotionMainID: 8001,
        materialCode: 'M1',
        items: [
          { promotionMainID: 8001, promotionSubID: 11 },
          { promotionMainID: 8001, promotionSubID: 12 },
        ],
      },
    ]);
    const r = await new SyncBasicDataService(rt.deps)._syncProductPromotionData(
      await version('gy_product_promotionmain'),
    );
    expect(r.code, r.message).toBe('1000');
    expect(await steps(8001)).toEqual([11, 12]);
    expect(await steps(8002)).toEqual([2]);
    expect(await localCount('gy_product_promotionmain')).toBe(cloud.rows('gy_product_promotionmain').length);
  });
});

describe('the combo rows', () => {
  // Gives the line ids of one choice in number order, so that they can be compared as a plain
  // list.
  const linesOf = async (choice: number) =>
    ((await rt.db.queryListAsync(ComboChoiceSubPO)) ?? [])
      .filter((l) => Number(l.comboChoiceID) === choice)
      .map((l) => Number(l.comboChoiceSubID))
      .sort((a, b) => a - b);
  // Without items the key is left out altogether instead of being sent as an empty list, because
  // the pull treats the two differently.
  const choice = (pid: number, items?: number[]) => ({
    pid,
    comboName: `C${pid}`,
    ...(items ? { items: items.map((id) => ({ comboChoiceID: pid, comboChoiceSubID: id })) } : {}),
  });

  it.each([
    ['two lines', [61, 62], ['1000', [61, 62]]],
    ['an empty line list', [], ['1000', []]],
    ['no line list at all', undefined, ['1001', [1]]],
  ] as const)('a choice answered with %s', async (_what, items, [code, lines]) => {
    await rt.db.add(ComboChoiceSubPO, ComboChoiceSubPO.fromJson({ comboChoiceID: 6001, comboChoiceSubID: 1 }));
    await rt.db.add(ComboChoiceSubPO, ComboChoiceSubPO.fromJson({ comboChoiceID: 6002, comboChoiceSubID: 2 }));
    // The list is copied because "as const" makes it read-only, while choice takes a plain array.
    cloud.touch('gy_combo_choice', [choice(6001, items ? [...items] : undefined)]);
    const r = await new SyncBasicDataService(rt.deps)._syncComboChoiceData(await version('gy_combo_choice'));
    expect(r.code, r.message).toBe(code);
    expect(await linesOf(6001)).toEqual(lines);
    expect(await linesOf(6002)).toEqual([2]);
    // The watermark must not move here, otherwise the choice would not be asked for again and
    // would stay without its new lines.
    if (code === '1001') expect((await version('gy_combo_choice')).lastEditAt).toBeUndefined();
  });

  // Products that are not combos need the clearing too: one that used to be a combo would
  // otherwise keep its old rows.
  it('a product page asks combo rows for its combos only and clears them for every product', async () => {
    const infos = cloud.rows('gy_materialinfo');
    const combo = String(infos.find((i) => i.isCombos)!.materialCode);
    const plain = String(infos.find((i) => !i.isCombos)!.materialCode);
    // Both products get an old mapping (91 and 92) and an old exclusion row (93 and 94), so that
    // the clearing can be seen for the combo and for the plain product.
    for (const code of [combo, plain]) {
      await rt.db.add(
        ComboMaterialMappingPO,
        ComboMaterialMappingPO.fromJson({ pid: code === combo ? 91 : 92, materialCode: code }),
      );
      await rt.db.add(
        ComboMutexRelationPO,
        ComboMutexRelationPO.fromJson({ pid: code === combo ? 93 : 94, rootMaterialCode: code }),
      );
    }
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await version('gy_materialinfo'));
    expect(r.code, r.message).toBe('1000');
    const mappings = ((await rt.db.queryListAsync(ComboMaterialMappingPO)) ?? []).map((m) => [
      m.materialCode,
      Number(m.pid),
    ]);
    const expected = cloud
      .rows('gy_combo_material_mapping')
      .filter((m) => m.materialCode === combo)
      .map((m) => [m.materialCode, Number(m.pid)]);
    // What is left is exactly the cloud's mappings of the combo. Row 92 is gone although the plain
    // product has no mapping to replace it.
    expect(mappings).toEqual(expected);
    expect(await localCount('gy_combo_mutex_relation')).toBe(
      cloud.rows('gy_combo_mutex_relation').filter((m) => m.rootMaterialCode === combo).length,
    );
    const comboBodies = proxy.log.filter((l) => l.path.includes('combo-material-mappings'));
    expect(comboBodies.length).toBeGreaterThan(0);
  });
});

describe('the surcharge-window pull', () => {
  // Listeners reload on the event, so it must come once when windows were stored, and not when
  // nothing changed or the pull failed. Two windows in one pull still make one event.
  it.each([
    ['windows received', undefined, undefined, 1],
    ['nothing new', '2999-01-01T00:00:00.000Z', undefined, 0],
    ['a failed answer', undefined, 'http500', 0],
  ] as const)('with %s announces the windows %i time(s)', async (_what, lastEditAt, fault, fired) => {
    cloud.touch('gy_charge_times', [{ pid: 51 }, { pid: 52 }]);
    const bus = new EventBus();
    let seen = 0;
    bus.listen(ChargeTimesSyncEvent, () => seen++);
    // The bus is set before the service is built, so the service finds it in its dependencies.
    rt.deps.bus = bus;
    if (fault) proxy.script(fault);
    await new SyncBasicDataService(rt.deps).pull(
      'gy_charge_times',
      new DbVersion({ id: 'gy_charge_times', lastEditAt }),
    );
    // Lets pending listeners run before the count is read. Without the wait, the cases that expect
    // 0 could pass just because an event had not been delivered yet.
    await flushMicrotasks();
    expect(seen).toBe(fired);
  });
});

describe('the customer-type pull', () => {
  it('fills gy_custype from the back office, moves the watermark, and the next run takes only changes', async () => {
    const service = new SyncBasicDataService(rt.deps);
    const first = await service.pull('gy_custype', await version('gy_custype'));
    expect(first.code, first.message).toBe('1000');
    const inCloud = cloud.rows('gy_custype').length;
    // Without this check the comparison of the counts, and the "every" further down, would also
    // hold for an empty table.
    expect(inCloud).toBeGreaterThan(0);
    expect([first.data, await localCount('gy_custype')]).toEqual([inCloud, inCloud]);
    const mark = (await version('gy_custype')).lastEditAt;
    expect(mark).toBeDefined();
    const types = (await rt.db.queryListAsync(CustypeBrief)) ?? [];
    expect(types.every((t) => t.endFlag === true && typeof t.cusTypeName === 'string')).toBe(true);

    // A type changed in the back office after the first pull.
    cloudAheadMs = 60_000;
    // The flag is sent as the number 0 and has to come back as the boolean false.
    cloud.touch('gy_custype', [{ cusTypeCode: '09', cusTypeName: 'Staff', endFlag: 0 }]);
    const next = await service.pull('gy_custype', await version('gy_custype'));
    // Only the added type is counted, which shows that the second run asked from the watermark and
    // not from the beginning.
    expect([next.code, next.data]).toEqual(['1000', 1]);
    expect(await localCount('gy_custype')).toBe(types.length + 1);
    const added = ((await rt.db.queryListAsync(CustypeBrief)) ?? []).find((t) => t.cusTypeCode === '09');
    expect([added?.cusTypeName, added?.endFlag]).toEqual(['Staff', false]);
    // The timestamps are ISO strings, which sort as text in the order of time, so comparing them
    // directly is enough.
    expect((await version('gy_custype')).lastEditAt! >= mark!).toBe(true);
  });

  // The table was not pulled before, so both the empty table and the missing watermark show that
  // the failed answer left no trace in them.
  it('a failed answer writes nothing and keeps the watermark', async () => {
    proxy.script('http500');
    const r = await new SyncBasicDataService(rt.deps).pull('gy_custype', await version('gy_custype'));
    expect(r.code).not.toBe('1000');
    expect(await localCount('gy_custype')).toBe(0);
    expect((await version('gy_custype')).lastEditAt).toBeUndefined();
  });
});
