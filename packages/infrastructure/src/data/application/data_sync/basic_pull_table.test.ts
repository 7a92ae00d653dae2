/*
 * Runs the runner of every kind the sync service lists against a sample cloud and compares the
 * result with one pinned list of options, requested routes and stored row counts. The till reaches
 * the cloud through a proxy whose log is the source of the routes. One till, cloud and proxy serve
 * the whole run, and the kinds are pulled one after another into the same database, so a later
 * kind meets the rows earlier ones stored. The log is cut by position for each kind, which works
 * only if a kind's requests have all ended before the next kind starts.
 */
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, startFaultProxy, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbVersion } from '../../../dataservices/data/db_version';
import { SyncBasicDataService } from './sync_basic_data_service';
import { joinSampleBranch, makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

/**
 * Set once in beforeAll and shared from there on; the helper that counts rows reads the same till
 * the runners write to.
 */
let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: SyncRuntime;
let service: SyncBasicDataService;

beforeAll(async () => {
  tmp = await createTempDir();
  // The cloud's clock stays two minutes behind real time, while the till's clock starts at real
  // time, so the two sides disagree about the current time throughout.
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud`, now: () => Date.now() - 2 * 60_000 });
  // The till is given the proxy's address below instead of the cloud's, because only requests that
  // pass through the proxy appear in its log.
  proxy = await startFaultProxy({ target: cloud.url, seed: 1 });
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now()), { cloudUrl: proxy.url });
  // Joining comes before the first runner, since most kinds in the list are marked as needing a
  // token.
  await joinSampleBranch(rt, cloud);
  service = new SyncBasicDataService(rt.deps);
});
afterAll(async () => {
  // Closed in the reverse order of starting, with the directory last because the cloud and the
  // till both keep their data under it. The optional calls matter when beforeAll stops halfway:
  // whatever was not started is still undefined, and what was started is still closed.
  await rt?.close();
  await proxy?.close();
  await cloud?.close();
  await tmp?.remove();
});

/**
 * Every pulled kind in pull order, as the table names it, with the cloud
 * routes its first pull from an empty till asks (sorted, each once) and
 * the rows it stored from the sample branch (none: no such table). A row
 * moved, dropped or pointed at another route or table shows up here.
 */
const pinned: Array<
  [
    table: string,
    group: string,
    pageSize: number,
    custom: boolean,
    needToken: boolean,
    routes: string[],
    rows: number | null,
  ]
> = [
  ['gy_accinformation', '', 500, false, false, ['/api/sync/shop/parameters/all/lateast/query-list'], 23],
  ['gy_deptuser', '', 500, false, false, ['/api/sync/shop/users/lateast/query-list'], 5],
  ['gy_attendance', '', 500, false, false, [], 0],
  ['gy_person', '', 500, false, false, ['/api/sync/shop/persons/lateast/query-list'], 5],
  // Every branch of the merchant (the sample has two), as its suppliers record them.
  ['gy_department', '', 500, false, true, ['/api/sync/shop/companies/lateast/query-list'], 2],
  ['gy_bill', '', 500, false, true, ['/api/datasync/bill/query-list'], 4],
  ['gy_billbumber', '', 500, true, true, ['/api/datasync/bill-numbers/query-list'], 0],
  ['gy_warehouse', '', 500, false, true, ['/api/sync/basic-data/warehouses/lateast/query-list'], 1],
  ['gy_order_name_rule', '', 500, false, true, ['/api/sync/basic-data/order-name-rules/lateast/query-list'], 1],
  ['gy_settlement', '', 500, false, true, ['/api/sync/basic-data/settlements/lateast/query-list'], 10],
  ['gy_paycon', '', 500, false, true, ['/api/sync/basic-data/payment-terms/latest/query-list'], 1],
  ['gy_encoding_relation', '', 2000, false, true, ['/api/sync/product/relation-codes/lateast/query-list'], 35],
  ['gy_material_limit', 'product', 500, false, true, ['/api/sync/product/material-limits/lateast/query-pager'], 0],
  ['gy_combo_choice', 'product', 500, false, true, ['/api/sync/product/combo-choices/lateast/query-pager'], 1],
  ['gy_materialsort', 'product', 500, false, true, ['/api/sync/product/material-sorts/lateast/query-list'], 6],
  [
    'gy_materialinfo',
    'product',
    1000,
    false,
    true,
    [
      '/api/sync/product/combo-material-mappings/query-list',
      '/api/sync/product/material-auxsorts/query-list',
      '/api/sync/product/material-combo-mutexes/query-list',
      '/api/sync/product/material-dimensions/query-list',
      '/api/sync/product/material-infos/lateast/query-list',
      '/api/sync/product/material-ingredients/query-list',
      '/api/sync/product/material-sort-mappings/query-list',
      '/api/sync/product/material-unit-prices/query-list',
      '/api/sync/product/material-units/query-list',
      '/api/sync/product/material-variants/query-list',
    ],
    38,
  ],
  [
    'gy_dept_product_channel',
    'product',
    100,
    false,
    true,
    ['/api/sync/product/product-sales-channels/query-list'],
    121,
  ],
  [
    'gy_sellpricing_main',
    'product',
    500,
    false,
    true,
    [
      '/api/sync/sell-pricing/pricelist-items/query-list',
      '/api/sync/sell-pricing/pricelist-materials/query-list',
      '/api/sync/sell-pricing/pricelists/lateast/query-list',
    ],
    2,
  ],
  [
    'gy_familypromotionmain',
    'product',
    500,
    false,
    true,
    ['/api/sync/sell-pricing/family-promptions/lateast/query-list'],
    0,
  ],
  [
    'gy_product_promotionmain',
    'product',
    500,
    false,
    true,
    ['/api/sync/sell-pricing/product-promotions/lateast/query-list'],
    0,
  ],
  ['gy_sellpromotion', 'product', 500, false, true, ['/api/sync/sell-pricing/sell-promotions/lateast/query-list'], 1],
  ['gy_menu_group', 'product', 500, false, true, ['/api/sync/product/menu-groups/lateast/query-list'], 1],
  [
    'gy_menu_group_mapping',
    'product',
    500,
    false,
    true,
    ['/api/sync/product/menu-group-mappings/lateast/query-list'],
    6,
  ],
  ['gy_menu_group_times', 'product', 500, false, true, ['/api/sync/product/menu-group-times/lateast/query-list'], 0],
  ['gy_special_times', 'product', 500, false, true, ['/api/sync/basic-data/special-times/lateast/query-list'], 0],
  ['gy_charge_times', 'product', 500, false, true, ['/api/sync/basic-data/charge-times/lateast/query-list'], 0],
  ['gy_texttemplate', '', 500, false, true, ['/api/sync/basic-data/text-templates/lateast/query-list'], 11],
  ['gy_supplier', '', 500, false, true, ['/api/sync/contact/suppliers/lateast/query-list'], 2],
  ['gy_printlog', '', 500, true, true, ['/api/sync/print/print-logs/lateast/query-list'], 0],
  [
    'gy_customer',
    '',
    1000,
    false,
    true,
    ['/api/sync/contact/cus-person-relation/lateast/query-list', '/api/sync/contact/customers/lateast/query-list'],
    4,
  ],
  ['gy_custype', '', 500, false, true, ['/api/sync/contact/cus-types/lateast/query-list'], 3],
  ['gy_return_reason', '', 500, false, true, ['/api/sync/basic-data/return-reasons/lateast/query-list'], 3],
  ['gy_purchasepricesub', '', 500, true, true, ['/api/sync/purchase-pricing/pricings/lateast/query-list'], null],
  ['gy_cashdeclaration', '', 500, true, true, ['/api/sync/finalise/cash-declarations/lateast/query-list'], 0],
  ['ar_takingsbill', '', 500, true, true, ['/api/sync/finalise/finalise-takings/lateast/query-list'], 0],
  ['gy_discountlist', '', 500, false, true, ['/api/sync/basic-data/preset-discounts/lateast/query-list'], 3],
  ['gy_printer_location', '', 500, false, true, ['/api/sync/print/printer-locations/lateast/query-list'], 2],
  [
    'gy_printer_location_category',
    '',
    500,
    false,
    true,
    ['/api/sync/print/printer-location-categories/lateast/query-list'],
    6,
  ],
  [
    'gy_printer_location_product',
    '',
    500,
    false,
    true,
    ['/api/sync/print/printer-location-products/lateast/query-list'],
    0,
  ],
  ['ar_payactivity', '', 500, false, true, ['/api/sync/payment/ar-pay-activities/lateast/query-list'], 0],
  ['ar_needbill_main', '', 300, true, true, ['/api/sync/invoice/ar-needs/lateast/query-list'], 0],
  ['xs_order_main', '', 300, true, true, ['/api/sync/sales-order/sales-orders/lateast/query-list'], 0],
  [
    'eft_channel_payment_activity',
    '',
    500,
    true,
    true,
    ['/api/sync/payment/channel-pay-activities/lateast/query-list'],
    0,
  ],
  ['xs_order_migrate', '', 500, true, true, [], null],
  ['ar_giftcard_sales', '', 500, false, true, ['/api/sync/sales-order/giftcard-sales/lateast/query-list'], 0],
];

/** Rows in a local table; nothing when the kind has no table of that name. */
async function stored(table: string): Promise<number | null> {
  // A table name cannot be bound as a query argument, so it is put into the text; the names come
  // from the service's own list. COUNT gives one row even for an empty table, hence 0 and not an
  // error.
  try {
    return Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
  } catch {
    // Null keeps a missing table apart from an empty one: gy_purchasepricesub is pinned as null,
    // gy_attendance as 0.
    return null;
  }
}

describe('the basic pull table', () => {
  it('keeps the pull order, options and cloud routes of every kind', async () => {
    // Collected over the whole loop and compared once at the end, so a failure shows the
    // differences of all kinds together.
    const seen: typeof pinned = [];
    for (const d of service.listSyncDataDefines()) {
      // Marks where this kind's requests begin: with 12 entries logged so far, slice(12) later
      // gives only what this runner asked.
      const from = proxy.log.length;
      try {
        // The watermark row is made new with just its id, so it has no last edit time and the
        // runner behaves as on a first pull, whatever earlier kinds saved.
        await d.runner(new DbVersion({ id: d.tableName }));
      } catch {
        // A kind whose first pull refuses (no data for it in the sample) still shows what it asked.
      }
      // Pulls of related rows can outlast the runner that started them. Without this wait their
      // requests would fall into the next kind's part of the log, and the row count could be read
      // too early.
      await service.relationPullsSettled();
      // Dropping the query string and passing through a set folds repeated requests into one:
      // '/a?p=1' and '/a?p=2' both become '/a'. Sorting removes the order in which parallel
      // requests happened to arrive.
      const routes = [...new Set(proxy.log.slice(from).map((r) => r.path.split('?')[0]!))].sort();
      // The values must stand in the order of the pinned tuple, since the comparison goes by
      // position.
      seen.push([d.tableName, d.groupName, d.pageSize, d.custom, d.needToken, routes, await stored(d.tableName)]);
    }
    // Compares the list as a whole, so a kind that is added, missing or in another place fails as
    // surely as a changed route or count.
    expect(seen).toEqual(pinned);
  });
});
