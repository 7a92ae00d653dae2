/*
 * Runs `ProductAppService` against a catalogue runtime on a temporary directory, made anew for
 * each test. The outer setup stores four categories, and each group of tests adds the products,
 * mappings, channels or combo rows it needs before it asks the service. Checked are product
 * lookup, the menu grid, the category tabs and the combo tree. Several tests also make a read
 * fail, to see that this is answered as a failure and not as an empty menu. One test puts a real
 * HTTP node between a client runtime and the data.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComboChoicePO } from '../../../data/products/combo_choice_po';
import { ComboChoiceSubPO } from '../../../data/products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '../../../data/products/combo_material_mapping_po';
import { DeptProductSalesChannelBrief } from '../../../data/products/dept_product_sales_channel_brief';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialIngredientsData } from '../../../data/products/material_ingredients_data';
import { MaterialLimitBrief } from '../../../data/products/material_limit_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialSortMappingData } from '../../../data/products/material_sort_mapping_data';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { MenuGroupMappingData } from '../../../data/products/menu_group_mapping_data';
import { mountDataServiceRoutes, useLosslessJsonBodies } from '../../handler/mount_data_service_routes';
import type { ProductLinkComboDTO } from '../../../data/products/product_link_combo';
import { ProductAppService } from './product_app_service';
import { makeCatalogueRuntime, type CatalogueRuntime } from './testing/catalogue_runtime';

let dir: TempDir;
let rt: CatalogueRuntime;
let app: ProductAppService;

/**
 * Sits in category S1 and uses its code as short code too, unless `init`, spread last, says
 * otherwise.
 */
const product = (code: string, init: Partial<MaterialInfoBrief> = {}) =>
  new MaterialInfoBrief({
    materialCode: code,
    identityCode: code,
    materialName: `Name ${code}`,
    materialSortCode: 'S1',
    ...init,
  });
/**
 * By default the row shows its code on CH1. The tests below use relation type 1 with category
 * codes and type 2 with product codes.
 */
const channel = (relationType: number, relationCode: string, init: Partial<DeptProductSalesChannelBrief> = {}) =>
  new DeptProductSalesChannelBrief({
    relationType,
    relationCode,
    channelCode: 'CH1',
    showOnDisplay: true,
    ...init,
  });
const sortMapping = (pid: number, materialCode: string, materialSortCode: string, orderIndex: number) =>
  Object.assign(new MaterialSortMappingData(), { pid: BigInt(pid), materialCode, materialSortCode, orderIndex });

beforeEach(async () => {
  dir = await createTempDir();
  rt = await makeCatalogueRuntime(dir.path, new FakeClock());
  app = new ProductAppService(rt.ctx);
  // The tree codes make the hierarchy: 0201 and 0202 begin with S2's 02, so S21 and S22 are its
  // descendants, while nothing lies under S1.
  await rt.put(MaterialSortBrief, [
    new MaterialSortBrief({
      materialSortCode: 'S1',
      materialSortName: 'Mains',
      courseCode: 'C1',
      treeCode: '01',
      showOnDineInMenu: true,
    }),
    new MaterialSortBrief({ materialSortCode: 'S2', materialSortName: 'Drinks', treeCode: '02' }),
    new MaterialSortBrief({ materialSortCode: 'S21', materialSortName: 'Hot drinks', treeCode: '0201' }),
    new MaterialSortBrief({ materialSortCode: 'S22', materialSortName: 'Cold drinks', treeCode: '0202' }),
  ]);
});

afterEach(async () => {
  // Closed first, as the runtime still works in the directory that is removed next.
  await rt.close();
  await dir.remove();
});

describe('products by code', () => {
  beforeEach(async () => {
    // No category row has the code GONE, so B stands for a product whose category cannot be found.
    await rt.put(MaterialInfoBrief, [
      product('A'),
      product('B', { materialSortCode: 'GONE', showOnTakeawayMenu: true } as never),
    ]);
  });

  it('lists the found products, a product whose category row is missing without category info', async () => {
    // NONE has no product row and simply drops out of the list; it does not fail the call.
    const r = await app.listProducts(['A', 'B', 'NONE']);
    expect(r.data?.map((p) => [p.materialCode, p.materialSortName ?? null, p.courseCode ?? null])).toEqual([
      ['A', 'Mains', 'C1'],
      ['B', null, null],
    ]);
  });

  it.each([
    ['with its category', 'A', 'Mains'],
    ['whose category row is missing, without category info', 'B', undefined],
  ])('gets one product %s', async (_t, code, sortName) => {
    const r = await app.getProduct(code);
    expect([r.code, r.data?.materialCode, r.data?.materialSortName]).toEqual(['1000', code, sortName]);
  });

  it('answers success without data for a code with no row', async () => {
    // A single lookup answers undefined data where the list answers an empty array.
    expect(await app.getProduct('NONE')).toMatchObject({ code: '1000', data: undefined });
  });

  it('binds codes with quotes as values', async () => {
    // Bound, the whole text is one code that no product has. Joined into the SQL text, its OR
    // would be true for each row and list both products.
    expect((await app.listProducts(["A' OR '1'='1"])).data).toEqual([]);
  });
});

describe('menu grid', () => {
  beforeEach(async () => {
    // P1 and P2 share order index 2, so their short codes A2 and B1 must decide, against the order
    // of their product codes.
    await rt.put(MaterialInfoBrief, [
      product('P1', { identityCode: 'B1', orderIndex: 2 }),
      product('P2', { identityCode: 'A2', orderIndex: 2 }),
      product('P3', { identityCode: 'C3', orderIndex: 1 }),
      product('P4', { identityCode: 'D4', orderIndex: 0, onlyShowOnSubMenu: true }),
      product('P5', { identityCode: 'E5', materialSortCode: 'S2', orderIndex: 5 }),
    ]);
    // P5 belongs to S2 and reaches S1 through its mapping alone. P3 already belongs to S1 at
    // position 1, and its mapping repeats that position.
    await rt.put(MaterialSortMappingData, [sortMapping(1, 'P5', 'S1', 0), sortMapping(2, 'P3', 'S1', 1)]);
  });

  it('orders by order index then short code, a mapped product once per distinct position', async () => {
    const r = await app.listMaterialsBySortCodes(['S1'], []);
    // P4 and P5 are both at 0, and D4 sorts before E5. P3 appears once because its own and its
    // mapped position are the same. P4 is listed although it is marked `onlyShowOnSubMenu`, as no
    // channel is given.
    expect(r.data?.map((p) => [p.materialCode, p.mappingMaterialSortCode])).toEqual([
      ['P4', 'S1'],
      ['P5', 'S1'],
      ['P3', 'S1'],
      ['P2', 'S1'],
      ['P1', 'S1'],
    ]);
  });

  it('keeps only products shown on the channels and not only inside combos', async () => {
    // Each row but the first rules its product out in another way: P2 is stopped, P3 is hidden, P4
    // has a good row but shows only inside combos, and P5 is on another channel.
    await rt.put(DeptProductSalesChannelBrief, [
      channel(2, 'P1'),
      channel(2, 'P2', { stopFlag: true }),
      channel(2, 'P3', { showOnDisplay: false }),
      channel(2, 'P4'),
      channel(2, 'P5', { channelCode: 'CH2' }),
    ]);
    expect((await app.listMaterialsBySortCodes(['S1'], ['CH1'])).data?.map((p) => p.materialCode)).toEqual(['P1']);
    // A channel without rows was still read, so the answer is an empty list and not a failure,
    // unlike the dropped table in the next test.
    expect((await app.listMaterialsBySortCodes(['S1'], ['CH9'])).data).toEqual([]);
  });

  it('answers a failure, not an empty menu, when the channels cannot be read', async () => {
    // As on a client whose node stops between the reads of the menu.
    await rt.db.executeSql('DROP TABLE gy_dept_product_channel');
    const r = await app.listMaterialsBySortCodes(['S1'], ['CH1']);
    expect([r.isSuccess(), r.data]).toEqual([false, undefined]);
  });

  it('adds ingredient texts and the sold-out state', async () => {
    // The stored field is spelled `itemDecription2`, while the product answers it as
    // `itemDescription2`.
    await rt.put(MaterialIngredientsData, [
      new MaterialIngredientsData({ materialCode: 'P1', ingredientText: 'rice', itemDecription2: 'd2' }),
    ]);
    // P1 is sold out by state 3 with no limit involved. P2 and P3 both have state 2, but P3 has
    // its limits switched off, so its state does not count.
    await rt.put(MaterialLimitBrief, [
      new MaterialLimitBrief({ limitID: 'L1', materialCode: 'P1', soldOutState: 3 }),
      new MaterialLimitBrief({
        limitID: 'L2',
        materialCode: 'P2',
        soldOutState: 2,
        totalLimitEnabled: true,
        totalSalesLimit: 10,
        totalSales: 12,
      }),
      new MaterialLimitBrief({
        limitID: 'L3',
        materialCode: 'P3',
        soldOutState: 2,
        periodLimitEnabled: false,
        totalLimitEnabled: false,
      }),
    ]);
    const byCode = new Map((await app.listMaterialsBySortCodes(['S1'], [])).data!.map((p) => [p.materialCode, p]));
    expect(byCode.get('P1')).toMatchObject({
      ingredientText: 'rice',
      itemDescription2: 'd2',
      isSoldOut: true,
      isStockControl: false,
    });
    // 12 sold against a limit of 10 leaves a stock of 0, not -2.
    expect(byCode.get('P2')).toMatchObject({ isSoldOut: true, isStockControl: true, stockQty: 0 });
    expect(byCode.get('P3')).toMatchObject({ isSoldOut: false });
  });
});

describe('category tabs', () => {
  it('lists the active categories in menu order, numbered, then their sub-categories, on the channels', async () => {
    // Three cases in one group: NONE has no category row, S22 is inactive, and the indexes 1 and 3
    // leave a gap that the answer must not keep.
    await rt.put(MenuGroupMappingData, [
      new MenuGroupMappingData({ pid: 1, menuGroupCode: 'G', materialSortCode: 'S2', orderIndex: 1, isActive: true }),
      new MenuGroupMappingData({ pid: 2, menuGroupCode: 'G', materialSortCode: 'NONE', orderIndex: 2, isActive: true }),
      new MenuGroupMappingData({ pid: 3, menuGroupCode: 'G', materialSortCode: 'S1', orderIndex: 3, isActive: true }),
      new MenuGroupMappingData({ pid: 4, menuGroupCode: 'G', materialSortCode: 'S22', orderIndex: 0, isActive: false }),
    ]);
    const all = await app.listNestedMaterialSortByGroup('G', []);
    // S2 and S1 are numbered 0 and 1 by their place among the categories found, not by their
    // mapping indexes. S22 still appears, as a descendant of S2, and like S21 it gets no number.
    expect(all.data?.map((s) => [s.materialSortCode, s.orderIndex])).toEqual([
      ['S2', 0],
      ['S1', 1],
      ['S21', undefined],
      ['S22', undefined],
    ]);
    // S1 and S22 have no channel row and S21 is hidden, which leaves S2.
    await rt.put(DeptProductSalesChannelBrief, [channel(1, 'S2'), channel(1, 'S21', { showOnDisplay: false })]);
    expect((await app.listNestedMaterialSortByGroup('G', ['CH1'])).data?.map((s) => s.materialSortCode)).toEqual([
      'S2',
    ]);
    // A group without mappings is a valid empty menu, and so a success.
    expect(await app.listNestedMaterialSortByGroup('OTHER', ['CH1'])).toMatchObject({ code: '1000', data: [] });
    // Channels that cannot be read (a client whose node is down) give a failure, not a menu without tabs.
    await rt.db.executeSql('DROP TABLE gy_dept_product_channel');
    expect((await app.listNestedMaterialSortByGroup('G', ['CH1'])).isSuccess()).toBe(false);
  });
});

describe('category tabs of a client through its server node', () => {
  it('are a failure, not a menu without tabs, when the node goes away between the mapping and the categories', async () => {
    await rt.put(MenuGroupMappingData, [
      new MenuGroupMappingData({ pid: 1, menuGroupCode: 'G', materialSortCode: 'S1', orderIndex: 1, isActive: true }),
    ]);
    // The node answers its first read, the group mapping, and is then gone: every later connection is
    // cut as a killed process's would be.
    const node = Fastify({ logger: false });
    // Counts the responses sent; `away` flips after the first, so the node fails between two reads
    // of the same call.
    let answered = 0;
    let away = false;
    // Destroying the socket gives the client a broken connection and not an HTTP error status, as
    // a dead process would.
    node.addHook('onRequest', (req, _reply, done) => {
      if (away) req.raw.socket.destroy();
      else done();
    });
    // This hook runs once the response has been sent, so the first answer reaches the client whole
    // before the node goes away.
    node.addHook('onResponse', (_req, _reply, done) => {
      answered += 1;
      away = true;
      done();
    });
    useLosslessJsonBodies(node);
    mountDataServiceRoutes(node, rt.ctx.manager);
    // Port 0 lets the system choose a free port, so the real one can be read only after `listen`
    // has finished.
    await node.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(node.server.address() as { port: number }).port}`;
    const client = await makeCatalogueRuntime(dir.path, new FakeClock(), { client: true, nodeUrl: url });
    try {
      const tabs = await new ProductAppService(client.ctx).listNestedMaterialSortByGroup('G', []);
      // Exactly one answer shows that the mapping was read and the failure comes from the read
      // after it. With 0, the test would pass for the wrong reason.
      expect(answered).toBe(1);
      expect(tabs.isSuccess()).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation leaves neither the client nor the listening
      // node open.
      await client.close();
      await node.close();
    }
  });
});

describe('combo tree', () => {
  // The SKU code is the product code with -K, so line Y names Y-K; it matches the SKU rows stored
  // in the setup below.
  const line = (group: number, sub: number, code: string, init: Partial<ComboChoiceSubPO> = {}) =>
    new ComboChoiceSubPO({
      comboChoiceID: BigInt(group),
      comboChoiceSubID: BigInt(sub),
      materialCode: code,
      matInCode: `${code}-K`,
      unitCode: 'U',
      ...init,
    });

  beforeEach(async () => {
    await rt.put(MaterialInfoBrief, [
      product('SET', { isCombos: true }),
      product('SELF', { isCombos: true }),
      product('X', { isColor: true, defaultMatInCode: 'X-DEF' }),
      product('Y'),
      product('STOP', { stopFlag: true }),
      product('NOSORT', { materialSortCode: 'GONE' }),
    ]);
    // The SKU that X's combo line names, X-K, is stopped, while the product's default X-DEF is
    // not; this forces the choice of the default.
    await rt.put(MaterialBrief, [
      new MaterialBrief({ materialCode: 'X', matInCode: 'X-K', colorName: 'Red', stopFlag: true }),
      new MaterialBrief({ materialCode: 'X', matInCode: 'X-DEF', colorName: 'Blue' }),
      new MaterialBrief({ materialCode: 'Y', matInCode: 'Y-K', colorName: 'Std' }),
      new MaterialBrief({ materialCode: 'SELF', matInCode: 'SELF-K' }),
    ]);
    await rt.put(MaterialUnitBrief, [
      new MaterialUnitBrief({ materialCode: 'Y', unitCode: 'U', unitName: 'Cup', unitRatio: 1 }),
      new MaterialUnitBrief({ materialCode: 'Y', unitCode: 'U2', unitName: 'Jug', unitRatio: 4 }),
    ]);
    // Group 20 is stored before group 10 but has the higher sort index, so an answer in stored
    // order would fail the test.
    await rt.put(ComboMaterialMappingPO, [
      new ComboMaterialMappingPO({ pid: 1n, materialCode: 'SET', comboChoiceID: 20n, sortIndex: 2 }),
      new ComboMaterialMappingPO({ pid: 2n, materialCode: 'SET', comboChoiceID: 10n, sortIndex: 1 }),
      new ComboMaterialMappingPO({ pid: 3n, materialCode: 'SET', comboChoiceID: 30n, sortIndex: 3 }),
      new ComboMaterialMappingPO({ pid: 4n, materialCode: 'SET', comboChoiceID: 40n, sortIndex: 4 }),
      new ComboMaterialMappingPO({ pid: 5n, materialCode: 'SELF', comboChoiceID: 50n, sortIndex: 1 }),
    ]);
    // Side sets no choice numbers, to show what unset ones become; Notes is the one instruction
    // group.
    await rt.put(ComboChoicePO, [
      new ComboChoicePO({ pid: 10n, comboTitle: 'Drink', maxNumberOfChoice: 2, minNumberOfChoice: 1 }),
      new ComboChoicePO({ pid: 20n, comboTitle: 'Side' }),
      new ComboChoicePO({ pid: 30n, comboTitle: 'Notes', isInstruction: true }),
      new ComboChoicePO({ pid: 40n, comboTitle: 'Skipped' }),
      new ComboChoicePO({ pid: 50n, comboTitle: 'Again' }),
    ]);
    // Group 10 opens with a stopped product to leave a gap in the numbering. The only line of
    // group 40 is a product without a category row, and SELF in group 50 leads back to itself.
    await rt.put(ComboChoiceSubPO, [
      line(10, 1, 'STOP'),
      line(10, 2, 'Y', { unitCode: 'U2', customeMaterialName: 'Big Y' }),
      line(10, 3, 'X'),
      line(20, 1, 'Y'),
      line(30, 1, 'Y'),
      line(40, 1, 'NOSORT'),
      line(50, 1, 'SELF'),
    ]);
  });

  it('orders groups by sort index and numbers lines from 2, skipped lines counting', async () => {
    const r = await app.getSubmenuLinkRelation(false, 'SET');
    const groups = r.data!.subItemList!;
    // Notes is missing as an instruction group, and Skipped because its only line is left out. The
    // unset numbers of Side are answered as 0.
    expect(groups.map((g) => [g.comboTitle, g.numberOfChoice, g.minNumberOfChoice])).toEqual([
      ['Drink', 2, 1],
      ['Side', 0, 0],
    ]);
    // STOP uses up number 2 without being listed, so Y gets 3 and X gets 4. X carries its default
    // SKU and that SKU's colour, as the one named on its line is stopped.
    expect(groups[0]!.subMenuList!.map((i) => [i.itemCode, i.orderIndex, i.matInCode, i.colorName])).toEqual([
      ['Y', 3, 'Y-K', 'Std'],
      ['X', 4, 'X-DEF', 'Blue'],
    ]);
    const [y, x] = groups[0]!.subMenuList!;
    // Unit name and ratio follow the line's U2, not the product's first unit; the two unit rows of
    // Y make it multi-unit.
    expect([y!.unitName, y!.unitRatio, y!.product?.isMultiUnit, y!.product?.customeMaterialName]).toEqual([
      'Jug',
      4,
      true,
      'Big Y',
    ]);
    expect([x!.allowCustomizable, x!.product?.materialSortName]).toEqual([true, 'Mains']);
  });

  it('answers the instruction groups only when asked for them', async () => {
    const r = await app.getSubmenuLinkRelation(true, 'SET');
    // The flag selects and does not add: with true, Drink and Side are gone.
    expect(r.data!.subItemList!.map((g) => g.comboTitle)).toEqual(['Notes']);
  });

  it('expands a combo that contains itself five levels deep and no further', async () => {
    const r = await app.getSubmenuLinkRelation(false, 'SELF');
    let groups: ProductLinkComboDTO[] | undefined = r.data!.subItemList;
    let depth = 0;
    // Goes down through the first line of the first group, one level per turn. The walk ends only
    // if the service cuts the tree, since the stored rows form a loop.
    while (groups && groups.length > 0) {
      depth++;
      groups = groups[0]!.subMenuList![0]!.subItemList;
    }
    expect(depth).toBe(5);
    // The item at the cut carries an empty group list, not an undefined one.
    expect(groups).toEqual([]);
  });

  it('answers an item without combo rows with an empty group list', async () => {
    // Y exists as a product but has no combo mapping, so the item itself is still answered.
    expect((await app.getSubmenuLinkRelation(false, 'Y')).data).toMatchObject({ itemCode: 'Y', subItemList: [] });
  });
});
