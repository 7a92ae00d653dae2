/*
 * Starts a sample cloud and a till runtime that talks to it, then checks that the sample branch's
 * data fits together as a working restaurant. Some tests look at what the terminal pulls over
 * REST, others at the raw fixture tables, and the template test compares the two. Cloud and till
 * are started once and shared, so a test that changed them would affect those after it. The
 * barcode test builds a second till runtime of its own for its catalogue.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { applyAccInformationToInfrastructurePrintSettings } from '@ostrel/infrastructure/config/apply_acc_information_to_print_settings';
import {
  InfrastructurePrintSettings,
  printSwitchNames,
} from '@ostrel/infrastructure/config/infrastructure_print_settings';
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialBarcodeQuery } from '@ostrel/infrastructure/dataservices/application/product/material_barcode_query';
import type { MaterialInfoDataService } from '@ostrel/infrastructure/dataservices/application/product/material_info_data_service';
import { makeCatalogueRuntime } from '@ostrel/infrastructure/dataservices/application/product/testing/catalogue_runtime';
import { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import type { ToJsonSerializable } from '@ostrel/infrastructure/dataservices/model/to_json_serializable';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { readFixtureTables } from './fixtures';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

type Row = Record<string, unknown>;

/**
 * The cast checks nothing: a table the file does not hold comes back as undefined, which is why
 * callers add "!" or a fallback list.
 */
async function fixtureTables(file: string): Promise<Record<string, Row[]>> {
  return (await readFixtureTables(file)) as Record<string, Row[]>;
}

/**
 * The request body of the pulls below: all four fields are null, so it names no start time, page
 * or application.
 */
const latest = (): ToJsonSerializable => ({
  toJson: () => ({ fromUpdateAt: null, pageIndex: null, pageSize: null, application: null }),
});

describe('the sample branch as a restaurant', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let rt: AppRuntime;
  // A function rather than a value, because rt is only set in beforeAll, after this describe body
  // has run.
  const rest = () => new RestfulDataProvider(rt.ctx.rest, ProviderTypes.cloud, 5);

  beforeAll(async () => {
    dir = await createTempDir();
    // Cloud and till share this one clock, so both go by the same time. The cloud starts first
    // because the till needs its URL.
    const clock = new FakeClock(Date.now());
    cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs() });
    rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
    rt.options.merchantId = cloud.sample.merchantID;
    rt.options.deptCode = cloud.sample.deptCode;
    rt.options.deviceSettings.machineID = 'T01';
    // The tokens are issued for T01, the same machine ID the till was given above.
    rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  });
  // The optional calls let cleanup work when beforeAll failed halfway and some of these were never
  // set. The directory goes last, since cloud and till keep their data in it.
  afterAll(async () => {
    await rt?.close();
    await cloud?.close();
    await dir?.remove();
  });

  describe('its branch settings, as the terminal pulls them', () => {
    let settings: AccInformationSetting;
    let errors: string[];
    // Runs after the outer beforeAll, so the till already has its token when the settings are
    // pulled.
    beforeAll(async () => {
      const rows = await rest().listQueryAsync(
        'sync/shop/parameters/all/lateast',
        latest(),
        AccInformationBrief.fromJson,
      );
      errors = [];
      // Problems found while reading the rows are collected in errors, so the first test can show
      // their text when it fails.
      settings = AccInformationSetting.fromConfig(rows.data!, { logE: (m) => errors.push(m) });
    });

    it('hold only keys the terminal reads, each of a fitting value', () => {
      expect(errors).toEqual([]);
      expect(settings.unknownKeys).toEqual([]);
    });

    it('print the kitchen tickets and the receipt of take-away and dine-in orders by themselves, and nothing else', () => {
      const p = new InfrastructurePrintSettings();
      applyAccInformationToInfrastructurePrintSettings(p, settings);
      // The filter keeps each switch that is on, including one that is on by default, so the list
      // also proves that the others are off. Its order is that of printSwitchNames.
      expect(printSwitchNames.filter((n) => p[n])).toEqual([
        'tableServiceAutoPrintInvoice',
        'tableServiceAutoPrintJoblist',
        'takeawayAutoPrintInvoice',
        'takeawayAutoPrintJoblist',
      ]);
      expect(settings.kdsAutoSendJobListToKitchenScreen).toBe(true);
    });

    it('send a dine-in order to the kitchen first and take its payment after the meal', () => {
      expect(settings.enableQuickCheckOut).toBe(true);
      // Passes for false and for a setting that is not there at all.
      expect(settings.dineInPriorityCheckout).not.toBe(true);
    });
  });

  it('has four tills, each with a flag and a block of line numbers of its own and a sales channel bound', async () => {
    // Two tills sharing a client index number their lines alike on one table order; a shared flag names
    // their payments alike; a till with no channel has nothing to sell.
    const machines = (await fixtureTables('branch.json')).gy_machine!;
    expect(machines.map((m) => m.machineID)).toEqual(['T01', 'T02', 'T03', 'T04']);
    for (const field of ['simpleFlag', 'clientIndex'] as const) {
      // The set is as large as the list only when no two tills share a value. Two tills both
      // lacking the field would fail as well.
      expect(new Set(machines.map((m) => m[field])).size, field).toBe(machines.length);
    }
    for (const m of machines) {
      // Capital-letter codes parted by single commas, without spaces. A missing value becomes the
      // text "undefined" and fails the pattern.
      expect(String(m.bindChannels), String(m.machineID)).toMatch(/^[A-Z]+(,[A-Z]+)*$/);
      expect(Number(m.clientIndex), String(m.machineID)).toBeGreaterThan(0);
    }
  });

  it('serves the receipt and kitchen templates the terminal asks for, as the fixtures hold them', async () => {
    const served = await rest().listQueryAsync(
      'sync/basic-data/text-templates/lateast',
      latest(),
      TextTemplateBrief.fromJson,
    );
    const byCode = new Map((served.data ?? []).map((t) => [t.identityCode, t]));
    const printing = await fixtureTables('printing.json');
    // A station without a template code gives the text "undefined" here, which then fails below
    // unless a template bears that code.
    const stationTemplates = printing.gy_printer_location!.map((l) => String(l.templateIdentityCode));
    for (const code of ['pos-bill-ticket', 'fb-invoice-ticket', ...stationTemplates]) {
      const t = byCode.get(code);
      expect(t, code).toBeDefined();
      const own = printing.gy_texttemplate!.find((r) => r.identityCode === code)!;
      expect(t!.templateText, code).toBe(own.templateText);
      // A placeholder template prints nothing of the order.
      expect(t!.templateText, code).toMatch(/\{\{/);
      expect(t!.templateText, code).not.toMatch(/Sample Branch/);
    }
  });

  it('routes every sample product to exactly one station, and every station has a sample printer', async () => {
    // The payment lines' own products (a refund, a gift card's sale) are never on the menu nor in a kitchen.
    const products = (await fixtureTables('products.json')).gy_materialinfo!.filter((p) => p.showOnPos !== false);
    const printing = await fixtureTables('printing.json');
    const active = new Set(printing.gy_printer_location!.filter((l) => l.active === true).map((l) => l.locationCode));
    const byCategory = printing.gy_printer_location_category!.filter((m) => m.stopFlag !== true);
    const byProduct = printing.gy_printer_location_product ?? [];
    // Category and product routes are added together; a product route does not replace the
    // category's. The set counts a station once even if both name it, and inactive stations drop
    // out.
    const stationsOf = (p: Row) =>
      new Set(
        [
          ...byCategory.filter((m) => m.categoryCode === p.materialSortCode),
          ...byProduct.filter((m) => m.productCode === p.materialCode),
        ]
          .map((m) => m.locationCode)
          .filter((code) => active.has(code)),
      );
    // Catches products with no station as well as those with two or more: a category route to one
    // active station plus a product route to another gives size 2.
    const unrouted = products.filter((p) => stationsOf(p).size !== 1).map((p) => p.materialName);
    expect(unrouted).toEqual([]);
    const drinks = products.filter((p) => p.materialSortCode === '30');
    // Without this, the loop below would pass on an empty list.
    expect(drinks.length).toBeGreaterThan(0);
    for (const d of drinks) expect([...stationsOf(d)]).toEqual(['BAR']);
    const printers = new Set(cloud.printerSetup().printerDevices.map((d) => d.location));
    expect([...active].filter((code) => !printers.has(String(code)))).toEqual([]);
  });

  it("finds every product on the menu by its barcode at the branch's own till", async () => {
    const pulled = await rest().listQueryAsync(
      'sync/product/material-infos/lateast',
      latest(),
      MaterialInfoBrief.fromJson,
    );
    const products = pulled.data!.filter((p) => p.showOnPos !== false && (p.barCode ?? '') !== '');
    expect(products.length).toBeGreaterThanOrEqual(30);
    // A separate catalogue that is given only the products put into it below.
    const till = await makeCatalogueRuntime(`${dir.path}/catalogue`, new FakeClock(Date.now()));
    try {
      till.options.deptCode = cloud.sample.deptCode;
      await till.put(MaterialInfoBrief, products);
      const lookup = till.service<MaterialInfoDataService>('gy_materialinfo');
      const missed: string[] = [];
      // Misses are gathered instead of failing at the first, so one run names every product
      // affected. Only the first hit counts: a barcode shared by two products shows up as a miss
      // for at least one of them.
      for (const p of products) {
        const found = await lookup.queryMaterialChooseByBarCode(
          new MaterialBarcodeQuery({ barCode: p.barCode, deptCode: cloud.sample.deptCode }),
        );
        if (found.data?.[0]?.materialCode !== p.materialCode) missed.push(`${p.materialName} ${p.barCode}`);
      }
      expect(missed).toEqual([]);
      // A price label carries the product's short code: the lookup finds the labelled product by it.
      const labelled = await lookup.queryMaterialChooseByBarCode(
        new MaterialBarcodeQuery({ barCode: '10001', deptCode: cloud.sample.deptCode }),
      );
      expect(labelled.data?.map((c) => c.materialName)).toEqual(['Roast chicken']);
    } finally {
      // Closed even when an expectation fails, and before afterAll removes the directory it works
      // in.
      await till.close();
    }
  });

  it('has a dining room of tables with names no two alike, each on an area of the map, none overlapping', async () => {
    const dining = await fixtureTables('dining.json');
    const areas = dining.gy_table_area!;
    const tables = dining.gy_table_set!;
    expect(areas.map((a) => a.description)).toContain('Dining room');
    expect(tables.length).toBeGreaterThanOrEqual(8);
    // A missing description becomes an empty name, which the next check reports. Trimming and
    // lower-casing make "Bar 1" and " bar 1" count as the same name.
    const names = tables.map((t) => String(t.description ?? '').trim());
    expect(names.filter((n) => n === '')).toEqual([]);
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    expect(new Set(tables.map((t) => t.tableNo)).size).toBe(tables.length);
    const pages = new Set(areas.map((a) => a.pageNo));
    expect(tables.filter((t) => !pages.has(t.pageNo)).map((t) => t.tableNo)).toEqual([]);
    const box = (t: Row) => ({
      x: Number(t.buttonX),
      y: Number(t.buttonY),
      w: Number(t.buttonWidth),
      h: Number(t.buttonHeight),
    });
    const overlaps: string[] = [];
    for (const [i, a] of tables.entries()) {
      // Starting after the current table compares each pair once and no table with itself.
      for (const b of tables.slice(i + 1)) {
        const p = box(a);
        const q = box(b);
        // Touching edges do not overlap: a table at x 0 with width 100 and one at x 100 are apart,
        // as 100 <= 100. If a box has no usable numbers at all, every comparison is false and the
        // pair is reported.
        const apart = p.x + p.w <= q.x || q.x + q.w <= p.x || p.y + p.h <= q.y || q.y + q.h <= p.y;
        // Positions are only compared within one page of the map, so tables on different pages may
        // have the same coordinates.
        if (a.pageNo === b.pageNo && !apart) overlaps.push(`${String(a.tableNo)}/${String(b.tableNo)}`);
      }
    }
    expect(overlaps).toEqual([]);
    expect(tables.every((t) => t.isTable === true && t.deptCode === cloud.sample.deptCode)).toBe(true);
  });
});
