/*
 * Drives the sale screen in Chromium against one till that its tests share, from a tap, scan or
 * long press to the order lines, stock row and database rows that follow. A single product table
 * is spread over sort, menu group, product, unit, SKU and price records while the till starts, and
 * the tests then reach those products through the Specials category. Results are read from the
 * runtime's current order and its data as well as from the page. Since the till lives on between
 * tests, several of them compare with a count taken just before the action. Rights and stock
 * changes made by one test stay in place for those after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import type { MaterialLimitDataService } from '@ostrel/infrastructure/dataservices/application/product/material_limit_data_service';
import { MaterialUnitPriceBrief } from '@ostrel/infrastructure/services/price_calculator/material_unit_price_brief';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { defaultCustomerIdentityCode } from '@ostrel/app/node_routes/app_infrastructure_define';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { seedRecords } from '../harness/seed';
import { lookProblems, noticeCovers } from '../harness/look_checks';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/** The barcode of the bread roll, which is sold by scanning. */
const rollBarcode = '9300000000019';

/** The specials of this file: code, name, SKUs with their prices, and what else the product row says. */
const specials: Array<[string, string, Array<[string, string, number]>, Partial<MaterialInfoBrief>]> = [
  ['X01', 'Soup', [['X01', '', 8.5]], {}],
  [
    'X02',
    'Latte',
    [
      ['X02-S', 'Small', 4.5],
      ['X02-L', 'Large', 5.5],
    ],
    { isColor: true },
  ],
  ['X03', 'Market fish', [['X03', '', 0]], { openPrice: true }],
  ['X04', 'Lunch set', [['X04', '', 20]], { isCombos: true }],
  ['X05', 'Pie', [['X05', '', 6]], {}],
  ['X06', 'Bread roll', [['X06', '', 1.2]], { barCode: rollBarcode, useDeptCode: 'B01' }],
];

/**
 * Turns the one product table into the separate records a sellable product needs. The product code
 * joins them, and the unit code EA has to be the same in the product, unit and price rows.
 */
async function seedSpecials(t: RunningTerminal): Promise<void> {
  const o = t.startup.runtime.options;
  // Adds to the rights the till already has, so those granted elsewhere are kept; a missing list
  // counts as empty.
  o.authSettings.userFunctions = [...(o.authSettings.userFunctions ?? []), 'VaelPos_ChangeMenuStatus'];
  await seedRecords(t, MaterialSortBrief, [
    new MaterialSortBrief({
      materialSortCode: 'Specials',
      materialSortName: 'Specials',
      treeCode: 'T9',
      showOnDineInMenu: true,
      showOnTakeawayMenu: true,
    }),
  ]);
  // The category is mapped to both menu groups, with pids 90 and 91, so Specials shows whichever
  // of the two the screen opens on.
  await seedRecords(
    t,
    MenuGroupMappingData,
    ['LUNCH', 'ALLDAY'].map((g, i) =>
      Object.assign(new MenuGroupMappingData(), {
        pid: 90 + i,
        menuGroupCode: g,
        materialSortCode: 'Specials',
        orderIndex: 9,
        isActive: true,
      }),
    ),
  );
  // The product's own extras are spread last, so they win over the shared defaults. X06 gains its
  // barcode this way and X03 its open price flag. The position in the table becomes the order on
  // the menu.
  await seedRecords(
    t,
    MaterialInfoBrief,
    specials.map(
      ([code, name, , row], i) =>
        new MaterialInfoBrief({
          materialCode: code,
          materialName: name,
          materialSortCode: 'Specials',
          orderIndex: i,
          hsUnitCode: 'EA',
          hsUnitRatio: 1,
          minUnitCode: 'EA',
          gstRate: 10,
          includeGST: true,
          defaultSalesQty: 1,
          ...row,
        }),
    ),
  );
  await seedRecords(
    t,
    MaterialUnitBrief,
    specials.map(
      ([code]) =>
        new MaterialUnitBrief({ materialCode: code, unitCode: 'EA', unitName: 'Each', unitRatio: 1, isHSUnit: true }),
    ),
  );
  // One record goes in per SKU, not per product: the six specials give seven rows, because X02 has
  // a small and a large. An empty colour name is stored as undefined.
  await seedRecords(
    t,
    MaterialBrief,
    specials.flatMap(([code, , skus]) =>
      skus.map(
        ([sku, colour]) => new MaterialBrief({ materialCode: code, matInCode: sku, colorName: colour || undefined }),
      ),
    ),
  );
  // The counter runs on across products, so each price row has its own pid, from 500 for X01 to
  // 506 for X06. Only a product with several SKUs names the SKU in its price row: X02-S and X02-L
  // get 501 and 502 with their codes, while the single price of X01 applies to the product as a
  // whole.
  let pid = 500n;
  await seedRecords(
    t,
    MaterialUnitPriceBrief,
    specials.flatMap(([code, , skus]) =>
      skus.map(
        ([sku, , price]) =>
          new MaterialUnitPriceBrief({
            pid: pid++,
            materialCode: code,
            matInCode: skus.length > 1 ? sku : undefined,
            unitCode: 'EA',
            consultSalePrice: price,
          }),
      ),
    ),
  );
}

describeE2e('the menu and products on the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;

  // The browser has to exist first, because the till is started in it.
  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({ browser, seed: seedSpecials });
  });

  // If starting up failed, either variable may still be unset, hence the optional calls. The till
  // is stopped before the browser it runs in.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  // Reads the current order afresh on each call, so a poll sees new lines and also an order object
  // that has since been replaced.
  const lines = () => till.app.orders.currentOrder.items;
  // Targets the button inside the cell, which is what takes the tap, not the cell around it.
  const cell = (code: string) => till.page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`);
  const cart = () => till.page.locator('[data-testid="home-cart"]');

  // Returns once the first special is on the page, so a test can tap a tile straight away.
  async function openSpecials() {
    await openSaleScreen(till);
    await till.page.locator('.home-category', { hasText: 'Specials' }).click();
    await cell('X01').waitFor();
  }

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])(
    'at %s a plain product, a variant on its priced sheet, an open price, a combo and a scan become lines',
    async (_n, viewport) => {
      const { page, cashier } = till;
      await page.setViewportSize(viewport);
      await openSpecials();

      await cell('X01').click();
      // The exact match needs an order that is empty before the tap, in the second run on the same
      // till too.
      await expect.poll(() => lines().map((l) => l.itemCode)).toEqual(['X01']);
      expect(lines()[0]).toMatchObject({ itemPrice: 8.5, matInCode: 'X01', unitCode: 'EA' });
      await expect.poll(() => cart().textContent()).toMatch(/X01|Soup/);

      // Two SKUs mean that the tap cannot add a line yet: the sheet asks for the variant first and
      // shows each one's own price.
      await cell('X02').click();
      const sheet = page.locator('.vael-action-sheet');
      await sheet.waitFor();
      await expect
        .poll(() => sheet.locator('.vael-action-sheet-row').allTextContents())
        .toEqual(['Small$4.50', 'Large$5.50']);
      // The line keeps the product code X02, while the SKU and the price of 5.5 come from the row
      // that was picked. The soup is already in the order, so the check looks for this line among
      // others.
      await sheet.getByText('Large').click();
      await expect
        .poll(() => lines().map((l) => [l.itemCode, l.matInCode, l.itemPrice]))
        .toContainEqual(['X02', 'X02-L', 5.5]);

      // The price row of X03 holds 0, so the 12.5 found on the line can only come from the number
      // typed into the pad.
      await cell('X03').click();
      await page.locator('.number-input-view').waitFor();
      await cashier.type('12.5');
      await cashier.press('Enter');
      await expect.poll(() => lines().find((l) => l.itemCode === 'X03')?.itemPrice).toBe(12.5);
      expect(lines().find((l) => l.itemCode === 'X03')?.sellKind).toBe(3);

      // A combo without choice groups opens the composer on its root alone; Save brings the root line.
      await cell('X04').click();
      await page.locator('[data-testid="menu-link-save"]').click();
      await expect.poll(() => lines().map((l) => l.itemCode)).toContain('X04');
      await page.locator('[data-testid="home-page"]').waitFor();

      await page.locator('[data-testid="home-page"]').click({ position: { x: 5, y: 5 } });
      // Only X06 carries this barcode and its tile is never tapped, so the line proves that the
      // scan was resolved to the product.
      await cashier.scan(rollBarcode);
      await expect.poll(() => lines().map((l) => l.itemCode)).toContain('X06');
      await expect.poll(() => cart().textContent()).toMatch(/X06|Bread roll/);
      expect(till.pageErrors).toEqual([]);
    },
  );

  it.each([
    ['1280x800', Viewports.till],
    ['1920x1080', Viewports.fullHd],
  ])('at %s a notice lies over neither the clock nor anything to tap', async (_n, viewport) => {
    const { page, app } = till;
    await page.setViewportSize(viewport);
    await openSpecials();
    // The notice is handed over as a function, so the check raises it itself and can look at the
    // page with it showing. An empty list means nothing was covered.
    const show = () => app.toasts.showToast('The kitchen printer is out of paper', { duration: 60 });
    expect(await noticeCovers(page, show)).toEqual([]);
  });

  it('takes two quick taps on a tile as two of the product', async () => {
    const { page } = till;
    await page.setViewportSize(Viewports.till);
    await openSpecials();
    // Adds up quantities instead of counting lines, so the test holds whether two taps give one
    // line of 2 or two lines of 1. Starting from the present sum makes soups left by an earlier
    // test harmless.
    const before = lines()
      .filter((l) => l.itemCode === 'X01')
      .reduce((n, l) => n + l.quantity, 0);
    // A double click sends the second tap with no wait for the first line to appear.
    await cell('X01').dblclick();
    await expect
      .poll(() =>
        lines()
          .filter((l) => l.itemCode === 'X01')
          .reduce((n, l) => n + l.quantity, 0),
      )
      .toBe(before + 2);
  });

  it('picks a group and a category, and searches the loaded group', async () => {
    const { page, cashier, app } = till;
    await openSaleScreen(till);
    const groupButton = page.locator('[data-testid="menu-group-button"]');
    // The label is kept so that the change can be checked without knowing which group is active or
    // what the groups are called.
    const before = await groupButton.textContent();
    await groupButton.click();
    const popup = page.locator('[data-testid="menu-group-popup"]');
    await popup.waitFor();
    // Takes the first group that is not the active one; picking the active one would leave the
    // label as it was.
    await popup.locator('.menu-group-cell:not(.menu-group-cell-on)').first().click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(() => groupButton.textContent()).not.toBe(before);
    // The new group's menu loads in the runtime, which then closes any search.
    await expect.poll(() => homeLogicOf(app)?.state.showSearchView).toBe(false);
    // The search flag can be false before the new menu has arrived, so the poll above may pass
    // early. The pause gives the load time to end, as a late one would close the search opened
    // below.
    await page.waitForTimeout(500);
    await page.locator('.home-category', { hasText: 'Drinks' }).click();
    await cashier.sees('Flat white');
    const search = page.locator('[data-testid="home-search"]');
    await search.click();
    await expect.poll(() => homeLogicOf(app)?.state.showSearchView).toBe(true);
    // Typed keys go to the focused element, so the focus must be inside the search box before any
    // are sent.
    await expect.poll(() => search.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await cashier.type('latte');
    // The lower-case text has to find the product named Latte, so the search must ignore case.
    await expect.poll(() => homeLogicOf(app)?.state.searchController.text).toBe('latte');
    await page.locator('[data-testid="menu-search-cells"] [data-testid="menu-cell-X02"]').waitFor();
    expect(till.pageErrors).toEqual([]);
  });

  it('a long press opens the stock panel: sold out covers the cell and writes the sales-limit row', async () => {
    const { page, app } = till;
    await openSpecials();
    const pie = cell('X05');
    // Only the press is sent here. The pointer stays down while the panel opens and is used, until
    // the matching pointerup further down.
    await pie.dispatchEvent('pointerdown');
    const panel = page.locator('[data-testid="product-ingredients"]');
    await panel.waitFor();
    expect(await lookProblems(page, { root: '[data-testid="product-ingredients"]' })).toEqual([]);
    // Each switch keeps its own size at the end of its row, never stretched across it.
    for (const id of ['switch-sold-out', 'switch-stock-control']) {
      // The rectangles are turned into plain objects in the page, because only plain data can be
      // handed back to the test. The first is the switch's parent row, the second the switch
      // itself.
      const [row, sw] = await panel
        .locator(`[data-testid="${id}"]`)
        .evaluate((el) =>
          [el.parentElement!.getBoundingClientRect(), el.getBoundingClientRect()].map((r) => r.toJSON()),
        );
      expect(sw.width).toBeLessThan(100);
      expect(Math.abs(row.right - sw.right)).toBeLessThan(2);
    }
    await panel.locator('[data-testid="switch-sold-out"]').click();
    await page.locator('[data-testid="menu-cell-X05"] [data-testid="menu-cell-cover"]').waitFor();
    // Reads the stored limit through the data service for product X05 in department B01, so the
    // test shows that the switch reached the data and not just the tile.
    const limits = app.runtime.dataServiceManager.getRegisteredDataService(
      'gy-material-limit',
    ) as MaterialLimitDataService;
    const row = await limits.findLimitAsync('X05', 'B01');
    expect(row.data?.soldOutState).toBeTruthy();
    await pie.dispatchEvent('pointerup');
    // The press is over by now, so this count is the state that the tap on the sold-out tile must
    // leave unchanged.
    const before = lines().length;
    // Playwright would wait for the tile to be uncovered before clicking, and the sold-out cover
    // lies on it; force skips that check.
    await pie.click({ force: true });
    // A line that must not appear gives nothing to wait for, so a fixed pause gives a wrong one
    // time to show up.
    await page.waitForTimeout(300);
    expect(lines().length).toBe(before);
    expect(till.pageErrors).toEqual([]);
  });

  it.each([
    ['let go once the panel is open', false],
    ['let go before a slow runtime opened the panel', true],
  ])('a long press held with the mouse, %s, opens the stock panel and adds nothing', async (_n, slow) => {
    const { page, app } = till;
    await openSpecials();
    const soup = cell('X01');
    // Counts soup lines, not their quantities, so one further tap is expected to bring a line of
    // its own.
    const count = () => lines().filter((l) => l.itemCode === 'X01').length;
    const before = count();
    const panel = page.locator('[data-testid="product-ingredients"]');
    // A slow runtime: the long press reaches it, the panel waits until the mouse is let go.
    const logic = homeLogicOf(app)!;
    const original = logic.onShowMenuItemSoldOutDialog;
    // Starts as a function that does nothing, so the finally block can call it whatever happens.
    // The promise runs its callback at once, so from the next line on it opens the gate.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Stands in front of the real handler: it counts the call, waits at the gate in the slow case,
    // then passes the same arguments on. The call keeps logic as its receiver, which the handler
    // may need.
    logic.onShowMenuItemSoldOutDialog = async (section, index) => {
      asked += 1;
      if (slow) await gate;
      return original.call(logic, section, index);
    };
    try {
      const box = (await soup.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The button stays down until the long press has reached the handler exactly once; letting
      // go earlier would make this an ordinary click.
      await expect.poll(() => asked).toBe(1);
      // In the slow case the panel cannot open yet, since the handler is held at the gate until
      // release is called after the mouse is up.
      if (!slow) await panel.waitFor();
      await page.mouse.up();
      await page.waitForTimeout(400);
      expect(count()).toBe(before);
      release();
      await panel.waitFor();
    } finally {
      // Frees the handler if a check above failed before the gate was opened. A second call does
      // no harm, because a settled promise stays as it is.
      release();
      Reflect.deleteProperty(logic, 'onShowMenuItemSoldOutDialog');
    }
    expect(count()).toBe(before);
    await panel.getByRole('button', { name: 'close' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // After the panel is closed, a plain tap must add exactly one line, so the long press left
    // nothing behind that swallows the next tap.
    await soup.click();
    await expect.poll(() => count()).toBe(before + 1);
    expect(till.pageErrors).toEqual([]);
  });

  it('a save asked for right after taps holds every tapped line: the order saved is the order on screen', async () => {
    const { page, app } = till;
    const o = app.runtime.options;
    o.authSettings.userFunctions = [
      ...(o.authSettings.userFunctions ?? []),
      'VaelPos_PaymentAuthority',
      'VaelPos_TableOrderMenu',
    ];
    // A sale without a named customer is booked to the branch's walk-in customer.
    await seedRecords(till.terminal, CustomerBrief, [
      CustomerBrief.fromJson({
        cusCode: 'C0',
        cusName: 'Walk-in',
        identityCode: defaultCustomerIdentityCode,
        deptCode: 'B01',
      }),
    ]);
    await openSpecials();
    const home = homeLogicOf(app)!;
    app.orders.currentOrder.serviceType = ServiceTypeEnum.TakeAway;
    // Finds the section and the position in it that the tap handler expects. The menu must be
    // loaded first: an unknown code gives section -1, and reading its items then throws.
    const at = (code: string): [number, number] => {
      const section = home.categoryItems.findIndex((c) => c.menuItems.some((m) => m.itemCode === code));
      return [section, home.categoryItems[section]!.menuItems.findIndex((m) => m.itemCode === code)];
    };
    // Two taps and the bar's main button as quick as fingers: the save is asked for before either line is priced.
    await Promise.all([home.onSelGoodsItem(...at('X01')), home.onSelGoodsItem(...at('X06')), home.onBottomBarMain()]);
    await expect
      .poll(() => page.locator('[data-testid="home-page"]').getAttribute('data-step'), { timeout: 20_000 })
      .toBe('Charge');
    const order = app.orders.currentOrder;
    // Other lines are allowed here; the exact comparison is the one with the saved rows below.
    expect(order.items.map((l) => l.itemCode)).toEqual(expect.arrayContaining(['X01', 'X06']));
    const [main] = (await app.runtime.db.rawQuery(
      'SELECT clientOrderMainID AS id, shouldPayAmount AS due FROM xs_order_main WHERE orderCode = ?',
      [order.orderNo],
    )) as Array<{ id: string; due: number }>;
    const saved = (await app.runtime.db.rawQuery('SELECT matInCode FROM xs_order_sub WHERE clientOrderMainID = ?', [
      main!.id,
    ])) as Array<{ matInCode: string }>;
    // Both lists are sorted because the row order does not matter. Comparing the full lists of SKU
    // codes catches a line that was dropped as well as one saved twice.
    expect(saved.map((r) => r.matInCode).sort()).toEqual(order.items.map((l) => l.matInCode).sort());
    expect(Number(main!.due)).toBe(order.sumSaleTotalAmount);
    expect(till.pageErrors).toEqual([]);
  });
});
