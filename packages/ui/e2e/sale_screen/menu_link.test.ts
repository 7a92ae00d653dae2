/*
 * Composes a kids' set from the sale screen and follows it into the cart and back into the
 * composer. The seed builds the set from choice groups with a least and a most, choices included
 * from the start, an instruction group and two sides that exclude each other. One long test, run
 * at two sizes and in both themes on the same till, takes the steps in the order a cashier meets
 * them. It compares the composer's rows, the messages to the customer display and the saved order
 * lines with each other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { homeLogicOf } from '@ostrel/app/pages/sale/home/home_deps_runtime';
import { ComboChoicePO } from '@ostrel/infrastructure/data/products/combo_choice_po';
import { ComboChoiceSubPO } from '@ostrel/infrastructure/data/products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '@ostrel/infrastructure/data/products/combo_material_mapping_po';
import { ComboMutexRelationPO } from '@ostrel/infrastructure/data/products/combo_mutex_relation_po';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { MaterialUnitPriceBrief } from '@ostrel/infrastructure/services/price_calculator/material_unit_price_brief';
import { seedRecords } from '../harness/seed';
import { describeE2e, launchBrowser, Viewports, type Till } from '../harness/till_harness';
import { openSaleScreen, startSaleTill } from './sale_screen_fixture';

/** Products of the kids' set: code, name, price, sort. */
const products: Array<[string, string, number, string]> = [
  ['K01', 'Kids set', 12, 'Sets'],
  ['K11', 'Nuggets', 0, 'Parts'],
  ['K12', 'Mini burger', 0, 'Parts'],
  ['K21', 'Apple slices', 0, 'Parts'],
  ['K22', 'Fries', 0, 'Parts'],
  ['K23', 'Corn', 0, 'Parts'],
  ['K24', 'Yoghurt', 1.5, 'Parts'],
  ['K31', 'Water', 0, 'Parts'],
  ['K32', 'Milk', 0.5, 'Parts'],
  ['K41', 'Ketchup', 0, 'Parts'],
];

/** Choice groups: id, title, least and most choices, choices (code, included by itself), instructions. */
const groups: Array<[number, string, number, number, Array<[string, boolean]>, boolean]> = [
  [
    901,
    'Main',
    1,
    1,
    [
      ['K11', true],
      ['K12', false],
    ],
    false,
  ],
  [
    902,
    'Sides',
    2,
    3,
    [
      ['K21', false],
      ['K22', false],
      ['K23', false],
      ['K24', false],
    ],
    false,
  ],
  [
    903,
    'Drinks',
    0,
    0,
    [
      ['K31', true],
      ['K32', false],
    ],
    false,
  ],
  [904, 'Sauce', 0, 1, [['K41', false]], true],
];

/**
 * Stores the products first as ordinary sellable items, then links K01 to its groups, the groups
 * to their choices, and one pair of choices as exclusive.
 */
async function seedKidsSet(t: RunningTerminal): Promise<void> {
  await seedRecords(
    t,
    MaterialSortBrief,
    ['Sets', 'Parts'].map(
      (s, i) =>
        new MaterialSortBrief({
          materialSortCode: s,
          materialSortName: s,
          treeCode: `K${i}`,
          showOnDineInMenu: true,
          showOnTakeawayMenu: true,
        }),
    ),
  );
  // Of the two sorts only Sets is mapped to the menu groups here. The parts get no mapping row,
  // and the test reaches them through the composer.
  await seedRecords(
    t,
    MenuGroupMappingData,
    ['LUNCH', 'ALLDAY'].map((g, i) =>
      Object.assign(new MenuGroupMappingData(), {
        pid: 80 + i,
        menuGroupCode: g,
        materialSortCode: 'Sets',
        orderIndex: 8,
        isActive: true,
      }),
    ),
  );
  // K01 alone is marked as a combo, which makes a tap on it open the composer; the parts are plain
  // products.
  await seedRecords(
    t,
    MaterialInfoBrief,
    products.map(
      ([code, name, , sort], i) =>
        new MaterialInfoBrief({
          materialCode: code,
          materialName: name,
          materialSortCode: sort,
          orderIndex: i,
          isCombos: code === 'K01',
          hsUnitCode: 'EA',
          hsUnitRatio: 1,
          minUnitCode: 'EA',
          gstRate: 10,
          includeGST: true,
          defaultSalesQty: 1,
        }),
    ),
  );
  await seedRecords(
    t,
    MaterialUnitBrief,
    products.map(
      ([code]) =>
        new MaterialUnitBrief({ materialCode: code, unitCode: 'EA', unitName: 'Each', unitRatio: 1, isHSUnit: true }),
    ),
  );
  await seedRecords(
    t,
    MaterialBrief,
    products.map(([code]) => new MaterialBrief({ materialCode: code, matInCode: code })),
  );
  await seedRecords(
    t,
    MaterialUnitPriceBrief,
    products.map(
      ([code, , price], i) =>
        new MaterialUnitPriceBrief({
          pid: BigInt(700 + i),
          materialCode: code,
          unitCode: 'EA',
          consultSalePrice: price,
        }),
    ),
  );
  // Ties each group to K01 by the group's id. The sort index follows the table: Main 0, Sides 1,
  // Drinks 2, Sauce 3.
  await seedRecords(
    t,
    ComboMaterialMappingPO,
    groups.map(
      ([id], i) =>
        new ComboMaterialMappingPO({ pid: BigInt(id), materialCode: 'K01', comboChoiceID: BigInt(id), sortIndex: i }),
    ),
  );
  // The pid has to equal the choice id used in the mapping rows above and in the choice rows
  // below, as it is what joins the three.
  await seedRecords(
    t,
    ComboChoicePO,
    groups.map(
      ([id, title, min, max, , instruction]) =>
        new ComboChoicePO({
          pid: BigInt(id),
          comboName: title,
          comboTitle: title,
          minNumberOfChoice: min,
          maxNumberOfChoice: max,
          isInstruction: instruction,
        }),
    ),
  );
  // Numbers the choices across all groups, so no id repeats: the nine choices get 9100 to 9108.
  let sub = 9100n;
  await seedRecords(
    t,
    ComboChoiceSubPO,
    groups.flatMap(([id, , , , choices]) =>
      choices.map(
        ([code, auto]) =>
          new ComboChoiceSubPO({
            comboChoiceID: BigInt(id),
            comboChoiceSubID: sub++,
            materialCode: code,
            matInCode: code,
            unitCode: 'EA',
            isAutoIncluded: auto,
            numberOfChoice: 1,
            // What the choice adds to the set's price.
            sellPrice: products.find(([c]) => c === code)![2],
          }),
      ),
    ),
  );
  // Within K01, fries (K22) and corn (K23) exclude each other. The test relies on this pair when
  // it picks fries.
  await seedRecords(t, ComboMutexRelationPO, [
    new ComboMutexRelationPO({ pid: 1n, rootMaterialCode: 'K01', materialCodeA: 'K22', materialCodeB: 'K23' }),
  ]);
}

describeE2e('the combo composer from the sale screen in Chromium', () => {
  let browser: Browser;
  let till: Till;

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startSaleTill({ browser, seed: seedKidsSet });
  });

  // The till goes first, as it runs in the browser. The optional calls cover a start that failed
  // halfway.
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  const lines = () => till.app.orders.currentOrder.items;
  const composer = () => till.page.locator('[data-testid="menu-link-page"]');
  const tile = (code: string) => till.page.locator(`[data-testid="menu-link-tile-${code}"] button`);
  // Gives the text of the lines composed so far, with the set itself as the first row.
  const rows = () => composer().locator('.menu-link-line').allTextContents();

  it.each([
    ['1280x800, light', Viewports.till, false],
    ['1920x1080, dark', Viewports.fullHd, true],
  ])('at %s composes, saves into the cart and reopens as saved', async (_n, viewport, dark) => {
    const { page, app } = till;
    await page.setViewportSize(viewport);
    await app.theme.setTheme(dark);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(dark ? 'dark' : 'light');
    // Both runs use the same till, so the set saved by the first must go before the second, or the
    // check for exactly six lines would fail.
    till.app.orders.currentOrder.items = [];
    await openSaleScreen(till);
    await page.locator('.home-category', { hasText: 'Sets' }).click();
    const cell = page.locator('[data-testid="menu-cell-K01"] [role="button"]');
    await cell.waitFor();
    // The catalogue marks no product as carrying instructions; the menu item of the set is marked here.
    const home = homeLogicOf(app)!;
    // Changes the items already loaded in memory, so it must come after the category is shown and
    // before the tap that opens the composer.
    for (const c of home.categoryItems) for (const i of c.menuItems) if (i.itemCode === 'K01') i.linkInstruction = true;
    // What the customer display is sent while composing (message "116").
    const shown: Array<{ items: string[]; total: number | undefined }> = [];
    const send = app.cdsClient.sendMenuLinkInfo.bind(app.cdsClient);
    // Notes the codes and the total of each message, then still sends it and returns the real
    // result, so composing runs as usual.
    app.cdsClient.sendMenuLinkInfo = (o) => {
      shown.push({ items: o.items.map((i) => i.itemCode), total: o.saleTotalAmount });
      return send(o);
    };
    await cell.click();
    await composer().waitFor();

    // The instruction step comes first: pick the type "No", then the sauce.
    await page.locator('[data-testid="menu-link-tag-0"]').click();
    // Without the exact option the text would also match longer labels that contain these letters.
    await page.locator('[data-testid="menu-link-type-dialog"]').getByText('No', { exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="menu-link-tag-cover-0"]').textContent()).toContain('No');
    await page.locator('[data-testid="menu-link-instruction-K41"]').click();
    // Four rows: the set, the ketchup just picked, and the two choices included from the start,
    // nuggets and water.
    await expect.poll(rows).toHaveLength(4);
    await page.locator('[data-testid="menu-link-next"]').click();
    await page.locator('[data-testid="menu-link-instructions"]').waitFor({ state: 'detached' });

    // Defaults are in; a second main is over the maximum.
    await expect.poll(async () => (await rows()).join('|')).toMatch(/Kids set.*Ketchup.*Nuggets.*Water/);
    // Main allows one choice and the nuggets already fill it, so the burger is refused with a
    // message and its group's title is marked.
    await tile('K12').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('Main Choose 1');
    await expect
      .poll(() => page.locator('[data-testid="menu-link-title-901"]').getAttribute('class'))
      .toContain('error');

    // Next moves to the sides and then refuses them under their minimum.
    await page.waitForTimeout(1100);
    await page.locator('[data-testid="menu-link-next"]').click();
    await page.waitForTimeout(1100);
    // No side is chosen yet and the group asks for at least two, so this second Next has to stay
    // and mark the title.
    await page.locator('[data-testid="menu-link-next"]').click();
    await expect
      .poll(() => page.locator('[data-testid="menu-link-title-902"]').getAttribute('class'))
      .toContain('error');

    // Fries bar corn.
    await tile('K22').click();
    await expect.poll(() => tile('K23').isDisabled()).toBe(true);
    await tile('K24').click();
    // Fries and yoghurt meet the minimum of two sides. The set costs 12 and the yoghurt adds 1.5,
    // the other choices add 0, which makes 13.50.
    await expect.poll(() => page.locator('[data-testid="menu-link-save"]').textContent()).toContain('13.50');
    // Only the last message counts, as earlier ones show the set half composed. The sauce comes
    // right after the set although its group is sorted last; the other choices follow in group
    // order.
    expect(shown.at(-1)).toEqual({ items: ['K01', 'K41', 'K11', 'K22', 'K24', 'K31'], total: 13.5 });
    await page.locator('[data-testid="menu-link-save"]').click();

    await page.locator('[data-testid="home-page"]').waitFor();
    // The label tells the lines of one combo apart: 0 on the set, 3 on the instruction, 9 on the
    // ordinary choices.
    await expect
      .poll(() => lines().map((l) => [l.itemCode, l.conditionLabel, l.quantity]))
      .toEqual([
        ['K01', 0, 1],
        ['K41', 3, 1],
        ['K11', 9, 1],
        ['K22', 9, 1],
        ['K24', 9, 1],
        ['K31', 9, 1],
      ]);
    // The set keeps its own 12 and the extra stays on the yoghurt's line, so the order's total is
    // the sum of the lines and nothing is counted twice.
    expect(lines().map((l) => l.itemPrice)).toEqual([12, 0, 0, 0, 1.5, 0]);
    await expect.poll(() => app.orders.currentOrder.sumSaleTotalAmount).toBe(13.5);
    // Puts the real sender back before the composer is opened again, so the second opening is not
    // recorded.
    app.cdsClient.sendMenuLinkInfo = send;

    // Editing the combo reopens it as it was saved: the sale screen's arguments, all the combo's lines.
    const saved = [...lines()];
    // Not awaited here: the promise settles when the composer closes, and waiting for it now would
    // block the steps that close it.
    const edit = app.till.navigator.toNamed('/MenuLinkPage', {
      rootItem: app.orderActions.balanceItemToProductItem(saved[0]!),
      balanceItemList: saved,
    });
    await composer().waitFor();
    await expect.poll(rows).toHaveLength(6);
    expect((await rows()).join('|')).toMatch(/Kids set.*Ketchup.*Nuggets.*Fries.*Yoghurt.*Water/);
    await page.locator('[data-testid="menu-link-close"]').click();
    // Closing without saving gives no result, and the six lines in the cart must stay as they
    // were.
    expect(await edit).toBeUndefined();
    await page.locator('[data-testid="home-page"]').waitFor();
    expect(lines()).toHaveLength(6);
    expect(till.pageErrors).toEqual([]);
  });
});
