/*
 * Runs the pulls of products, categories and sales-channel availability against a sample back
 * office and checks the local tables, the watermark and the request bodies. Requests pass through
 * a small HTTP proxy that records them and can fail chosen routes. Each test makes its till with
 * till(), which also creates the tables, then runs a pull and reads the result back with SQL. The
 * cloud's clock matters: the sample rows are stamped an hour in the past and later touches at the
 * present, so a watermark set between the two selects just the touched rows.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registeredTables } from '../../../dataservices/data/registered_tables';
import { createTableAsAtStart } from '../../../dataservices/data/testing/table_as_at_start';
import { DbVersion } from '../../../dataservices/data/db_version';
import { ProductAppService } from '../../../dataservices/application/product/product_app_service';
import { ComboMaterialMappingPO } from '../../products/combo_material_mapping_po';
import { MaterialBrief } from '../../products/material_brief';
import { MaterialInfoBrief } from '../../products/material_info_brief';
import { MaterialIngredientsData } from '../../products/material_ingredients_data';
import { MaterialUnitBrief } from '../../products/material_unit_brief';
import { ProductItemDTO } from '../../products/product_item_dto';
import { SyncBasicDataService } from './sync_basic_data_service';
import { makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

/** One request that passed the route proxy: its path and JSON body. */
interface SeenRequest {
  path: string;
  body: Record<string, unknown>;
}

/**
 * A proxy on 127.0.0.1 in front of the back office that keeps every request
 * body and answers HTTP 500 on the routes it is told to fail.
 */
interface RouteProxy {
  url: string;
  seen: SeenRequest[];
  /**
   * Holds parts of paths and is read at every request, so a route added halfway through a test
   * fails from then on.
   */
  failing: Set<string>;
  close(): Promise<void>;
}

/**
 * Listens on a free local port, collects each request whole, records it, and then either answers
 * 500 or passes it on with the answer streamed back.
 */
async function startRouteProxy(target: string): Promise<RouteProxy> {
  const to = new URL(target);
  const seen: SeenRequest[] = [];
  const failing = new Set<string>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '';
      let parsed: Record<string, unknown> = {};
      try {
        parsed = body.length > 0 ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>) : {};
      } catch {
        // not JSON: kept as an empty body
      }
      // Recorded before the failure check, so asked() also finds requests that were failed on
      // purpose.
      seen.push({ path, body: parsed });
      if ([...failing].some((f) => path.includes(f))) {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('failed on purpose');
        return;
      }
      // Only the host header is changed to the target's. The body goes on byte for byte, so the
      // original content-length still fits.
      const headers = { ...req.headers, host: to.host };
      const out = httpRequest({ host: to.hostname, port: to.port, path, method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // A back office that cannot be reached becomes a 502 rather than an unhandled error event in
      // the test process.
      out.on('error', () => res.writeHead(502).end());
      out.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    failing,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would hold back the callback of server.close, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let tmp: TempDir;
let cloud: RunningSampleCloud;
/** How far the back office's clock runs behind: the sample branch was loaded an hour ago. */
let cloudBehindMs = 0;
let proxy: RouteProxy;
/**
 * Collects the runtimes a test makes, so that afterEach can close them without the test having to
 * do it.
 */
const tills: SyncRuntime[] = [];

/**
 * Makes a till that is signed in to the sample branch and has its tables. setUp runs last, before
 * the till is handed over, so a test can change the options ahead of the first pull.
 */
async function till(name: string, setUp: (rt: SyncRuntime) => void = () => {}): Promise<SyncRuntime> {
  const rt = await makeSyncRuntime(`${tmp.path}/${name}`, new FakeClock(Date.now()), { cloudUrl: proxy.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  // The tables are created up front because the tests query them by raw SQL, even where a pull
  // wrote nothing. Entries without a define function are passed over.
  for (const t of registeredTables) {
    if (!t.define) continue;
    const define = t.define();
    rt.db.addDefine(define);
    await createTableAsAtStart(rt.db, define);
  }
  setUp(rt);
  tills.push(rt);
  return rt;
}

beforeEach(async () => {
  tmp = await createTempDir();
  // Set before the cloud starts, as its sample rows are stamped while it loads. The clock function
  // reads the variable on each call, so the reset to 0 below applies to later touches.
  cloudBehindMs = 3_600_000;
  cloud = await startSampleCloud({
    dataDir: `${tmp.path}/cloud`,
    noPrinters: true,
    now: () => Date.now() - cloudBehindMs,
  });
  cloudBehindMs = 0;
  proxy = await startRouteProxy(cloud.url);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so the next test starts
  // without old tills.
  for (const rt of tills.splice(0)) await rt.close();
  await proxy.close();
  await cloud.close();
  await tmp.remove();
});

/**
 * The statement must name its result column n, since that is the field read from the first row.
 */
const count = async (rt: SyncRuntime, sql: string, args: unknown[] = []) =>
  Number((await rt.db.rawQuery(sql, args))[0]!.n);
const versionOf = async (rt: SyncRuntime, table: string) => (await rt.version(table)) ?? new DbVersion({ id: table });
/**
 * Gives the requests themselves, not a count, so tests can also look into the bodies.
 */
const asked = (part: string) => proxy.seen.filter((r) => r.path.includes(part));
const variantsOf = async (rt: SyncRuntime, code: string) =>
  ((await rt.db.queryListAsync(MaterialBrief, { whereSql: 'materialCode = ?', whereArgs: [code] })) ?? [])
    .map((m) => m.matInCode)
    .sort();

/** The page count the explore step would hand the pull of this many rows. */
const pagesOf = (rows: number, pageSize = 1000) => Math.ceil(rows / pageSize);

describe('the product pull of a catalogue of 3,000', () => {
  // Products with even numbers are plain (every fourth without a unique variant
  // code), odd ones have two variants each (every other one asked by its unique
  // variant code); the sample branch's own come too.
  const code = (i: number) => `P${String(i).padStart(4, '0')}`;
  // The remainder of i by 4 picks the unique variant code: 0 has none, 1 has -U, 2 has -01 and 3
  // has none. Passing withVariants overrides the even and odd rule, which is how a product changes
  // kind later in the test.
  const product = (i: number, withVariants = i % 2 === 1) => ({
    materialCode: code(i),
    materialName: `Product ${i}`,
    materialSortCode: '10',
    materialSortTreeCode: '10',
    isColor: withVariants,
    uniqueMatInCode: withVariants ? (i % 4 === 1 ? `${code(i)}-U` : '') : i % 4 === 0 ? '' : `${code(i)}-01`,
    showOnPos: true,
  });
  // Serial numbers start at 1, so a row with serialNo 0 can only be one the pull made for a plain
  // product.
  const variants = (i: number) =>
    ['S', 'L'].map((v, k) => ({ matInCode: `${code(i)}-${v}`, materialCode: code(i), serialNo: k + 1, colorName: v }));

  it('makes the variant row of every plain product, asks only for the others, and sells every one after a first and a later pull', async () => {
    // Tops up the sample branch's own products to exactly 3000, which fills three pages of 1000 to
    // the last row.
    const n = 3000 - cloud.rows('gy_materialinfo').length;
    cloud.touch(
      'gy_materialinfo',
      Array.from({ length: n }, (_, i) => product(i)),
    );
    cloud.touch(
      'gy_material',
      Array.from({ length: n }, (_, i) => i)
        .filter((i) => i % 2 === 1)
        .flatMap(variants),
    );
    cloud.touch(
      'gy_material_unit',
      Array.from({ length: n }, (_, i) => ({ materialCode: code(i), unitCode: 'EA' })),
    );
    const rt = await till('t01');
    const service = new SyncBasicDataService(rt.deps);
    const first = await versionOf(rt, 'gy_materialinfo');
    // The pull takes the number of pages to ask at once from the version row; here that is 3.
    first.pageCount = pagesOf(3000);
    const r = await service._syncMaterialInfoData(first);
    expect([r.code, r.data], r.message).toEqual(['1000', 3000]);

    // Three pages asked at once, each with the extended fields and no channel filter;
    // all three full, so one more is asked, and comes back empty.
    const pages = asked('material-infos');
    expect(pages.map((p) => [p.body.pageIndex, p.body.pageSize, p.body.withExtendInfo, p.body.channelCodes])).toEqual([
      [0, 1000, true, null],
      [1, 1000, true, null],
      [2, 1000, true, null],
      [3, 1000, true, null],
    ]);
    // The variant requests name products with variants only, each once.
    const plainCodes = new Set(
      cloud
        .rows('gy_materialinfo')
        .filter((p) => p.isColor !== true)
        .map((p) => String(p.materialCode)),
    );
    // Joins the codes of all variant requests into one list, so it does not matter how they were
    // split up.
    const variantAsks = asked('material-variants').flatMap((q) => q.body.materialCodes as string[]);
    expect(variantAsks.filter((c) => plainCodes.has(c))).toEqual([]);
    expect(variantAsks.length).toBe(3000 - plainCodes.size);

    // The figures that must hold after either pull. withoutVariant counts products lacking a
    // gy_material row and has to be 0; madeRows counts the rows made for plain products.
    const sellable = async () => ({
      products: await count(rt, 'SELECT COUNT(*) AS n FROM gy_materialinfo'),
      withoutVariant: await count(
        rt,
        'SELECT COUNT(*) AS n FROM gy_materialinfo i WHERE NOT EXISTS (SELECT 1 FROM gy_material m WHERE m.materialCode = i.materialCode)',
      ),
      madeRows: await count(rt, 'SELECT COUNT(*) AS n FROM gy_material WHERE serialNo = 0'),
      units: await count(rt, "SELECT COUNT(*) AS n FROM gy_material_unit WHERE materialCode LIKE 'P%'"),
    });
    expect(await sellable()).toEqual({ products: 3000, withoutVariant: 0, madeRows: plainCodes.size, units: n });
    // A plain product's made row takes its unique variant code, as P0002 does with P0002-01, and
    // falls back to the product code where there is none, as P0000 does.
    expect(await variantsOf(rt, code(0))).toEqual([code(0)]);
    expect(await variantsOf(rt, code(2))).toEqual([`${code(2)}-01`]);
    expect(await variantsOf(rt, code(1))).toEqual([`${code(1)}-L`, `${code(1)}-S`]);
    expect(await variantsOf(rt, code(3))).toEqual([`${code(3)}-L`, `${code(3)}-S`]);
    // P0001 has a unique variant code and is asked by it; P0003 has none and is asked by its
    // product code.
    expect(variantAsks).toContain(`${code(1)}-U`);
    expect(variantAsks).toContain(code(3));
    const made = (await rt.db.queryListAsync(MaterialBrief, { whereSql: 'matInCode = ?', whereArgs: [code(0)] }))![0]!;
    expect([made.materialCode, made.serialNo, made.stopFlag, made.colorName ?? null]).toEqual([
      code(0),
      0,
      false,
      null,
    ]);

    // Later: one plain product gets variants, one loses them; both are pulled again.
    cloud.touch('gy_materialinfo', [product(0, true), product(1, false)]);
    cloud.touch('gy_material', variants(0));
    // Emptied in place, because the proxy keeps pushing to this very array.
    proxy.seen.length = 0;
    const later = await versionOf(rt, 'gy_materialinfo');
    expect(later.lastEditAt).toMatch(/Z$/);
    later.pageCount = 1;
    const again = await service._syncMaterialInfoData(later);
    expect(again.code, again.message).toBe('1000');
    // The made row P0000 has to go once real variants arrive, or the product would be listed with
    // three.
    expect(await variantsOf(rt, code(0))).toEqual([`${code(0)}-L`, `${code(0)}-S`]);
    expect(await variantsOf(rt, code(1))).toEqual([`${code(1)}-01`]);
    // The totals stay the same: P0000 gave up its made row and P0001 gained one.
    expect(await sellable()).toEqual({ products: 3000, withoutVariant: 0, madeRows: plainCodes.size, units: n });
  });
});

describe('a related pull that fails', () => {
  // The sample branch: C001 is its combo, D001 has variants, M001 is plain.
  async function pulledOnce(): Promise<SyncRuntime> {
    const rt = await till('t01');
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await versionOf(rt, 'gy_materialinfo'));
    expect(r.code, r.message).toBe('1000');
    return rt;
  }
  // Each function plants a row the back office does not have. A refresh of that table removes it,
  // so finding it afterwards proves the table was left alone.
  const stale = {
    units: async (rt: SyncRuntime) => {
      await rt.db.add(MaterialUnitBrief, MaterialUnitBrief.fromJson({ materialCode: 'M001', unitCode: 'OLD' }));
    },
    variants: async (rt: SyncRuntime) => {
      await rt.db.add(MaterialBrief, MaterialBrief.fromJson({ materialCode: 'D001', matInCode: 'D001-OLD' }));
    },
    combos: async (rt: SyncRuntime) => {
      await rt.db.add(ComboMaterialMappingPO, ComboMaterialMappingPO.fromJson({ pid: 77, materialCode: 'C001' }));
    },
  };

  // Each case names the route to fail, the row to plant and a count that is 1 while that row is
  // still there.
  it.each([
    {
      route: 'material-units',
      plant: stale.units,
      kept: async (rt: SyncRuntime) =>
        count(rt, "SELECT COUNT(*) AS n FROM gy_material_unit WHERE materialCode = 'M001' AND unitCode = 'OLD'"),
    },
    {
      route: 'material-variants',
      plant: stale.variants,
      kept: async (rt: SyncRuntime) => (await variantsOf(rt, 'D001')).filter((c) => c === 'D001-OLD').length,
    },
    {
      route: 'combo-material-mappings',
      plant: stale.combos,
      kept: async (rt: SyncRuntime) => count(rt, 'SELECT COUNT(*) AS n FROM gy_combo_material_mapping WHERE pid = 77'),
    },
  ])('$route: the pull still succeeds and moves its watermark; only that table keeps its old rows', async (c) => {
    const rt = await pulledOnce();
    await c.plant(rt);
    // Added only after a complete first pull, so the other tables start out filled.
    proxy.failing.add(c.route);
    const before = await versionOf(rt, 'gy_materialinfo');
    // Two hours ago lies before the hour-old stamps of the sample rows, so the second pull gets
    // every product again.
    const from = new Date(Date.now() - 2 * 60 * 60_000).toISOString();
    before.lastEditAt = from;
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(before);
    expect([r.code, r.data]).toEqual(['1000', cloud.rows('gy_materialinfo').length]);
    const after = await versionOf(rt, 'gy_materialinfo');
    // Both are ISO times in UTC, which sort as text in the order of time.
    expect(after.lastEditAt! > from).toBe(true);
    expect(after.reason).toBeUndefined();
    expect(await c.kept(rt)).toBe(1);
    expect(rt.errorLines.some((l) => l.includes('not refreshed'))).toBe(true);
    // The other tables were refreshed: every plain product has its made row, every product its units.
    expect(await variantsOf(rt, 'M001')).toEqual(['M001-01']);
    // When units are not the failing route, nothing was planted there, and the count must be 0.
    if (c.route !== 'material-units') {
      expect(
        await count(rt, "SELECT COUNT(*) AS n FROM gy_material_unit WHERE materialCode = 'M001' AND unitCode = 'OLD'"),
      ).toBe(0);
    }
  });

  it('a good empty answer empties that table for the page; an empty ingredient answer changes nothing', async () => {
    const rt = await till('t01');
    await rt.db.add(
      MaterialIngredientsData,
      MaterialIngredientsData.fromJson({ materialCode: 'M001', ingredientText: 'kept' }),
    );
    await stale.units(rt);
    // A product the back office has no units or ingredients for.
    cloud.touch('gy_materialinfo', [{ materialCode: 'M001', materialName: 'Beef burger', materialSortCode: '10' }]);
    const v = await versionOf(rt, 'gy_materialinfo');
    // Ten minutes ago falls between the sample rows and the row just touched, so only M001 is
    // answered and data is 1.
    v.lastEditAt = new Date(Date.now() - 10 * 60_000).toISOString();
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(v);
    expect([r.code, r.data]).toEqual(['1000', 1]);
    expect(
      await count(rt, "SELECT COUNT(*) AS n FROM gy_material_unit WHERE materialCode = 'M001' AND unitCode = 'OLD'"),
    ).toBe(0);
    expect(await count(rt, "SELECT COUNT(*) AS n FROM gy_material_unit WHERE materialCode = 'M001'")).toBe(1);
    const kept = await rt.db.queryListAsync(MaterialIngredientsData);
    // The ingredient row stays although the units of the same product were replaced: for
    // ingredients, an empty answer is not taken as an order to delete.
    expect(kept?.map((k) => [k.materialCode, k.ingredientText])).toEqual([['M001', 'kept']]);
  });

  it('a page without combos asks no combo rows and still deletes those of its products', async () => {
    const rt = await till('t01');
    // The mapping with pid 77 is the only one on this new till, so a table count of 0 below means
    // it was deleted.
    await stale.combos(rt);
    // C001 was a combo in the sample data and comes back with isCombos false. Its old mappings
    // have to go, although there is no longer a reason to ask for any.
    cloud.touch('gy_materialinfo', [{ materialCode: 'C001', materialName: 'No longer a meal', isCombos: false }]);
    const v = await versionOf(rt, 'gy_materialinfo');
    v.lastEditAt = new Date(Date.now() - 10 * 60_000).toISOString();
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(v);
    expect([r.code, r.data]).toEqual(['1000', 1]);
    expect(asked('combo-material-mappings')).toEqual([]);
    expect(asked('material-combo-mutexes')).toEqual([]);
    expect(await count(rt, 'SELECT COUNT(*) AS n FROM gy_combo_material_mapping')).toBe(0);
  });

  it('products that cannot be written fail the pull, and none of their related rows is written', async () => {
    const rt = await till('t01');
    // Without the table the write of the products fails, while the requests to the cloud still
    // succeed.
    await rt.db.executeSql('DROP TABLE gy_materialinfo');
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await versionOf(rt, 'gy_materialinfo'));
    expect(r.code).toBe('1001');
    expect(r.message).toMatch(/gy_materialinfo/);
    // The units were asked for once, so related rows are fetched before the products are written,
    // and dropped when that write fails. Otherwise units and variants would stand there without
    // their product.
    expect(asked('material-units')).toHaveLength(1);
    expect(await count(rt, 'SELECT COUNT(*) AS n FROM gy_material_unit')).toBe(0);
    expect(await count(rt, 'SELECT COUNT(*) AS n FROM gy_material')).toBe(0);
    expect((await versionOf(rt, 'gy_materialinfo')).lastEditAt).toBeUndefined();
  });

  it('a failed product page fails the pull and keeps the watermark', async () => {
    const rt = await till('t01');
    proxy.failing.add('material-infos');
    const r = await new SyncBasicDataService(rt.deps)._syncMaterialInfoData(await versionOf(rt, 'gy_materialinfo'));
    expect(r.code).toBe('1001');
    expect((await versionOf(rt, 'gy_materialinfo')).lastEditAt).toBeUndefined();
    // With no product page there are no codes to ask for, so the related routes are not touched.
    expect(asked('material-units')).toEqual([]);
  });
});

describe('the category pull', () => {
  // A, B and D belong to S1 and C to S2. B has no tree code, and the one of D contains a quote, so
  // the update is tried against a missing value and against one that would break SQL built by
  // joining strings.
  const local = [
    { materialCode: 'A', materialSortCode: 'S1', materialSortTreeCode: '10' },
    { materialCode: 'B', materialSortCode: 'S1' },
    { materialCode: 'C', materialSortCode: 'S2', materialSortTreeCode: '20' },
    { materialCode: 'D', materialSortCode: 'S1', materialSortTreeCode: "10'00" },
  ];
  // With tree code 10, A already has the value and stays, while D moves from 10'00 to 10.
  it.each([
    ['a new tree code', '9', { A: '9', B: null, C: '20', D: '9' }],
    ['a tree code with a quote in it', "9'9", { A: "9'9", B: null, C: '20', D: "9'9" }],
    ['the tree code its products already carry', '10', { A: '10', B: null, C: '20', D: '10' }],
  ] as const)(
    'moves %s onto the products of the category only, a product without one keeping none',
    async (_what, tree, want) => {
      const rt = await till('t01');
      // The products are stored first, since the category pull only updates products already on
      // the till.
      for (const p of local) await rt.db.add(MaterialInfoBrief, MaterialInfoBrief.fromJson(p));
      cloud.touch('gy_materialsort', [{ materialSortCode: 'S1', materialSortName: 'Moved', treeCode: tree }]);
      const r = await new SyncBasicDataService(rt.deps).syncMaterialSortData(await versionOf(rt, 'gy_materialsort'));
      expect([r.code, r.data]).toEqual(['1000', cloud.rows('gy_materialsort').length]);
      const rows = (await rt.db.queryListAsync(MaterialInfoBrief)) ?? [];
      // A missing tree code is turned into null, so B can be compared with the expected value.
      const trees = Object.fromEntries(rows.map((p) => [p.materialCode, p.materialSortTreeCode ?? null]));
      expect(trees).toEqual(want);
      expect(await count(rt, "SELECT COUNT(*) AS n FROM gy_materialsort WHERE materialSortCode = 'S1'", [])).toBe(1);
      expect((await versionOf(rt, 'gy_materialsort')).lastEditAt).toMatch(/Z$/);
    },
  );

  it('a failed answer moves no tree code and keeps the watermark', async () => {
    const rt = await till('t01');
    await rt.db.add(MaterialInfoBrief, MaterialInfoBrief.fromJson(local[0]!));
    proxy.failing.add('material-sorts');
    const r = await new SyncBasicDataService(rt.deps).syncMaterialSortData(await versionOf(rt, 'gy_materialsort'));
    expect(r.code).not.toBe('1000');
    // A still has its old tree code 10, because the update runs only on categories that were
    // really answered.
    expect((await rt.db.queryListAsync(MaterialInfoBrief))![0]!.materialSortTreeCode).toBe('10');
    expect((await versionOf(rt, 'gy_materialsort')).lastEditAt).toBeUndefined();
  });
});

describe('the sales-channel availability pull', () => {
  // The sample branch sells M013 on delivery only.
  const menuOf = async (rt: SyncRuntime) => {
    // Works out what the till would offer: its stored products pass through the sales-channel
    // filter with the till's own channel codes, and the codes left over form the menu.
    const infos = (await rt.db.queryListAsync(MaterialInfoBrief)) ?? [];
    const items = infos.map((i) => ProductItemDTO.fromJson({ materialCode: i.materialCode }));
    const shown = await new ProductAppService(rt.ctx).filterProductBySalesChannel(
      items,
      rt.options.deviceSettings.channelCodes,
    );
    return new Set(shown.map((p) => p.materialCode));
  };

  // The cases show what decides the scope. Channel codes are sent when there are any, identity
  // codes when the list is empty, and a server node sends null for both, whatever it is bound to,
  // and so stores all three channels. Where sellsM013 is undefined the menu is not checked.
  it.each([
    {
      what: 'a till bound to dine-in and takeaway',
      set: (rt: SyncRuntime) => (rt.options.deviceSettings.channelCodes = ['DINEIN', 'TAKEAWAY']),
      body: { channelCodes: ['DINEIN', 'TAKEAWAY'], channelIdentityCodes: null },
      channels: ['DINEIN', 'TAKEAWAY'],
      sellsM013: false,
    },
    {
      what: 'a till bound to delivery',
      set: (rt: SyncRuntime) => (rt.options.deviceSettings.channelCodes = ['DELIVERY']),
      body: { channelCodes: ['DELIVERY'], channelIdentityCodes: null },
      channels: ['DELIVERY'],
      sellsM013: true,
    },
    {
      what: 'a till bound to no channel',
      set: (rt: SyncRuntime) => {
        rt.options.deviceSettings.channelCodes = [];
        rt.options.deviceSettings.channelIdentityCodes = ['CH-TAKEAWAY'];
      },
      body: { channelCodes: [], channelIdentityCodes: ['CH-TAKEAWAY'] },
      channels: ['TAKEAWAY'],
      sellsM013: undefined,
    },
    {
      what: 'a server node',
      set: (rt: SyncRuntime) => {
        rt.options.deviceSettings.asServerNode = true;
        rt.options.deviceSettings.channelCodes = ['DINEIN'];
        rt.options.deviceSettings.channelIdentityCodes = ['POS-SALE'];
      },
      body: { channelCodes: null, channelIdentityCodes: null },
      channels: ['DELIVERY', 'DINEIN', 'TAKEAWAY'],
      sellsM013: undefined,
    },
  ])('$what asks for its own channels in pages of 1000', async (c) => {
    const rt = await till('t', c.set);
    const service = new SyncBasicDataService(rt.deps);
    // Products are pulled first, because the menu is built from the products on the till.
    expect((await service._syncMaterialInfoData(await versionOf(rt, 'gy_materialinfo'))).code).toBe('1000');
    const r = await service._syncProductSalesChannelData(await versionOf(rt, 'gy_dept_product_channel'));
    expect(r.code, r.message).toBe('1000');
    const [ask] = asked('product-sales-channels');
    // Compares only the listed fields, so the search may carry others.
    expect(ask!.body).toMatchObject({ ...c.body, pageIndex: 0, pageSize: 1000, withExtendInfo: false });
    const stored = await rt.db.rawQuery('SELECT DISTINCT channelCode AS c FROM gy_dept_product_channel ORDER BY c');
    expect(stored.map((s) => s.c)).toEqual(c.channels);
    if (c.sellsM013 !== undefined) {
      const menu = await menuOf(rt);
      // M001 serves as the control: it shows that the menu is not simply empty when M013 is
      // missing from it.
      expect(menu.has('M001')).toBe(true);
      expect(menu.has('M013')).toBe(c.sellsM013);
    }
  });

  it('a product withdrawn from a channel leaves the menu of that channel on the next pull', async () => {
    const rt = await till('t', (t) => (t.options.deviceSettings.channelCodes = ['DINEIN']));
    const service = new SyncBasicDataService(rt.deps);
    await service._syncMaterialInfoData(await versionOf(rt, 'gy_materialinfo'));
    await service._syncProductSalesChannelData(await versionOf(rt, 'gy_dept_product_channel'));
    // Confirms that M002 is on the dine-in menu beforehand, so that its absence later means
    // something.
    expect((await menuOf(rt)).has('M002')).toBe(true);
    const row = cloud
      .rows('gy_dept_product_channel')
      .find((x) => x.relationCode === 'M002' && x.channelCode === 'DINEIN')!;
    // The withdrawal reaches the till as the same row with stopFlag set, not as a missing row. The
    // touch gives it a new stamp, so the pull from the stored watermark picks it up.
    cloud.touch('gy_dept_product_channel', [{ ...row, stopFlag: true }]);
    const r = await service._syncProductSalesChannelData(await versionOf(rt, 'gy_dept_product_channel'));
    expect(r.code, r.message).toBe('1000');
    expect((await menuOf(rt)).has('M002')).toBe(false);
    // Only the stopped product leaves the menu; the second pull does not disturb the availability
    // of the others.
    expect((await menuOf(rt)).has('M001')).toBe(true);
  });
});
