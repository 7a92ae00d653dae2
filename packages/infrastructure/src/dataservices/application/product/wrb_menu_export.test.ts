/*
 * Runs the menu-tree export end to end: a seeded runtime is mounted on a real HTTP server on the
 * loopback address, and the tests post to the action and inspect the JSON that comes back. The
 * module variables hold the current runtime, server, address, recorded price requests and price
 * calculator; they are set anew before each test, so a test may replace them freely. The GST table
 * calls the converter directly instead, and the last group starts a second runtime as a client
 * that reads through the first one's server.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '../../../config/acc_information_setting';
import { ComboChoicePO } from '../../../data/products/combo_choice_po';
import { ComboChoiceSubPO } from '../../../data/products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '../../../data/products/combo_material_mapping_po';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { ApiResponse } from '../../../dataservices/model/api_response';
import type { PriceCalculatorService } from '../../../services/price_calculator/price_calculator_service';
import type { SellBillPriceMainReq } from '../../../services/price_calculator/sell_bill_price_main_req';
import { SellPriceOfferDTO } from '../../../services/price_calculator/sell_price_offer_dto';
import { MaterialUnitPriceBrief } from '../../../services/price_calculator/material_unit_price_brief';
import { mountDataServiceRoutes, useLosslessJsonBodies } from '../../handler/mount_data_service_routes';
import { WrbMenuConverter } from '../builder/wrb_menu_converter';
import { MaterialBarcodeQuery } from './material_barcode_query';
import type { MaterialDataService } from './material_data_service';
import type { MaterialInfoDataService } from './material_info_data_service';
import { makeCatalogueRuntime, type CatalogueRuntime } from './testing/catalogue_runtime';

type Json = Record<string, unknown>;

let dir: TempDir;
let rt: CatalogueRuntime;
let node: FastifyInstance;
let url: string;
let requests: SellBillPriceMainReq[];
/**
 * Looked up at the moment of each price call, not when the runtime is built, so a test can swap
 * the calculator while the server is already running.
 */
let calculator: PriceCalculatorService | undefined;

/** Prices every line at 10 unless the test swaps the calculator. */
const fixedPrices: PriceCalculatorService = {
  // Records the request, then answers one offer per line under that line's own rowTag. The normal
  // price of 12 differs from the calculated 10 so that a mix-up of Price and OriPrice would show.
  // A swapped calculator does not record.
  async agreementPrice(req) {
    requests.push(req);
    return ApiResponse.success(
      (req.items ?? []).map((i) => new SellPriceOfferDTO({ rowTag: i.rowTag, calcPrice: 10, normalPrice: 12 })),
    );
  },
};

/**
 * Posts the arguments wrapped in a map object, the shape the action route reads. Refusals also
 * arrive with HTTP 200, so the status is checked once here and the outcome is left to the code
 * field.
 */
async function exportTree(map: Json): Promise<{ code: string; message: string; data: Json | null }> {
  const res = await fetch(`${url}/api/wrb-menu/data-service/common-actions/getSubmenuLinkRelationAction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'D01' },
    body: JSON.stringify({ map }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: string; message: string; data: Json | null };
}

/**
 * Seeds one combo, SET, with two groups. Its mapping rows point by comboChoiceID to the pid of a
 * group, and the choice rows point to the same id: group 7 (Drink) offers tea and cake, group 8
 * (Note) is an instruction group offering cake.
 */
async function seed(): Promise<void> {
  await rt.put(MaterialSortBrief, [new MaterialSortBrief({ materialSortCode: 'S', materialSortName: 'Mains' })]);
  await rt.put(MaterialInfoBrief, [
    new MaterialInfoBrief({ materialCode: 'SET', materialSortCode: 'S', isCombos: true }),
    new MaterialInfoBrief({
      materialCode: 'TEA',
      materialName: 'Tea',
      materialSortCode: 'S',
      isColor: true,
      gstRate: 10,
      consultSalePrice: 3,
    }),
    new MaterialInfoBrief({
      materialCode: 'CAKE',
      materialName: 'Cake',
      materialSortCode: 'S',
      materialKind: 2,
      consultSalePrice: 4,
    }),
  ]);
  // Four teas, one of them stopped. The stopped one stands before White so that the numbering of
  // the exported prices would show a gap if it were dropped too late.
  await rt.put(MaterialBrief, [
    new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-G', colorName: 'Green' }),
    new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-B', colorName: 'Black' }),
    new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-X', colorName: 'Gone', stopFlag: true }),
    new MaterialBrief({ materialCode: 'TEA', matInCode: 'TEA-W', colorName: 'White' }),
    new MaterialBrief({ materialCode: 'CAKE', matInCode: 'CAKE-1' }),
  ]);
  // The cup is marked isHSUnit and the cake's only unit is not; this difference is what leaves the
  // cake without price entries.
  await rt.put(MaterialUnitBrief, [
    new MaterialUnitBrief({ materialCode: 'TEA', unitCode: 'CUP', unitName: 'Cup', unitRatio: 1, isHSUnit: true }),
    new MaterialUnitBrief({ materialCode: 'CAKE', unitCode: 'PC', unitName: 'Piece', unitRatio: 1 }),
  ]);
  await rt.put(ComboMaterialMappingPO, [
    new ComboMaterialMappingPO({ pid: 1n, materialCode: 'SET', comboChoiceID: 7n, sortIndex: 1 }),
    new ComboMaterialMappingPO({ pid: 2n, materialCode: 'SET', comboChoiceID: 8n, sortIndex: 2 }),
  ]);
  await rt.put(ComboChoicePO, [
    new ComboChoicePO({ pid: 7n, comboTitle: 'Drink', maxNumberOfChoice: 1, minNumberOfChoice: 1 }),
    new ComboChoicePO({ pid: 8n, comboTitle: 'Note', isInstruction: true }),
  ]);
  // Tea and cake carry opposite flags so that the two cannot be confused. The exported isDefault
  // follows isAutoIncluded (tea 1, cake 0), while defaultSelect follows the row's isDefault (tea
  // 0, cake 1).
  await rt.put(ComboChoiceSubPO, [
    new ComboChoiceSubPO({
      comboChoiceID: 7n,
      comboChoiceSubID: 1n,
      materialCode: 'TEA',
      matInCode: 'TEA-B',
      unitCode: 'CUP',
      salePriceValue: 2,
      isAutoIncluded: true,
      isDefault: false,
    }),
    new ComboChoiceSubPO({
      comboChoiceID: 7n,
      comboChoiceSubID: 2n,
      materialCode: 'CAKE',
      matInCode: 'CAKE-1',
      unitCode: 'PC',
      salePriceValue: 1.5,
      conditionLabel: 0,
      isDefault: true,
    }),
    new ComboChoiceSubPO({
      comboChoiceID: 8n,
      comboChoiceSubID: 1n,
      materialCode: 'CAKE',
      matInCode: 'CAKE-1',
      conditionLabel: 4,
    }),
  ]);
}

beforeEach(async () => {
  requests = [];
  calculator = fixedPrices;
  dir = await createTempDir();
  // The wrapper stays the same object for the life of the runtime and passes each call to
  // whichever calculator is current.
  rt = await makeCatalogueRuntime(dir.path, new FakeClock(Date.UTC(2024, 4, 31, 20, 0)), {
    priceCalculator: { agreementPrice: (r) => (calculator ?? fixedPrices).agreementPrice(r) },
  });
  await seed();
  node = Fastify({ logger: false });
  useLosslessJsonBodies(node);
  mountDataServiceRoutes(node, rt.ctx.manager);
  // Port 0 lets the system pick a free port, so the address can be built only after listen has
  // finished.
  await node.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(node.server.address() as { port: number }).port}`;
});

// The server stops first so that no request meets a closed database, and the directory goes last,
// once the database has let go of its files.
afterEach(async () => {
  await node.close();
  await rt.close();
  await dir.remove();
});

describe('menu-tree export', () => {
  // A missing code and an empty one must get the same answer; %j prints the request in the test's
  // name.
  it.each([[{}], [{ itemCode: '' }]])('answers "1001" "itemCode cannot be empty" for %j', async (map) => {
    expect(await exportTree(map)).toMatchObject({ code: '1001', message: 'itemCode cannot be empty', data: null });
  });

  it('exports the groups with their choices, priced per SKU that is not stopped', async () => {
    const r = await exportTree({ itemCode: 'SET', isInstruction: 0 });
    expect(r.code).toBe('1000');
    const tree = r.data!;
    expect(tree.itemCode).toBe('SET');
    const [group] = tree.productMenuItemList as Json[];
    expect(group).toMatchObject({
      itemCode: '7',
      description1: 'Drink',
      subCategory: 1,
      linkSubMenuItem: 1,
      numberOfChoice: 1,
      priceList: [],
    });
    const [tea, cake] = group!.productMenuItemList as Json[];
    // The tea's row has no condition label and is exported with 9. Its referBusinessID joins the
    // group and the choice: group 7, choice 1 gives 7-1.
    expect(tea).toMatchObject({
      itemCode: 'TEA',
      isDefault: 1,
      conditionLabel: 9,
      referBusinessID: '7-1',
      subCategory: 0,
    });
    // PriceKind counts the exported entries from 0. The stopped TEA-X is left out before counting,
    // so White gets 2 and not 3.
    expect(
      (tea!.priceList as Json[]).map((p) => [p.PriceKind, p.SubDescription, p.matInCode, p.Price, p.OriPrice]),
    ).toEqual([
      [0, 'Green', 'TEA-G', 10, 12],
      [1, 'Black', 'TEA-B', 10, 12],
      [2, 'White', 'TEA-W', 10, 12],
    ]);
    // The default price belongs to the SKU the choice names, TEA-B, and not to the first entry.
    // Its sale price is the calculated 10, which has replaced the 2 of the choice row.
    expect(tea!.defaultPrice).toMatchObject({
      matInCode: 'TEA-B',
      unitName: 'Cup',
      defaultSelect: 0,
      salePriceValue: 10,
    });
    // The cake's units have no standard unit: no price entries, the choice's own price kept.
    expect(cake).toMatchObject({ conditionLabel: 1, isDefault: 0, priceList: [] });
    expect(cake!.defaultPrice).toMatchObject({ defaultSelect: 1, salePriceValue: 1.5 });
    // The three teas travel in a single request; the cake, having no price entries, adds no line
    // to it.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ salesChannelType: 8, deptCode: 'D01', familyPromotionID: 0n });
    // The rows of the request count from 1, unlike PriceKind, and all carry the reference of the
    // choice they were made for.
    expect(requests[0]!.items!.map((i) => [i.rowId, i.matInCode, i.unitCode, i.sellKind, i.referBusinessID])).toEqual([
      [1, 'TEA-G', 'CUP', 5, '7-1'],
      [2, 'TEA-B', 'CUP', 5, '7-1'],
      [3, 'TEA-W', 'CUP', 5, '7-1'],
    ]);
  });

  it('answers the instruction groups for isInstruction true, their labels unchanged', async () => {
    const r = await exportTree({ itemCode: 'SET', isInstruction: true });
    const groups = r.data!.productMenuItemList as Json[];
    expect(groups.map((g) => g.description1)).toEqual(['Note']);
    // In the ordinary group a label of 0 came out as 1 and a missing one as 9; here the stored 4
    // must come out as 4.
    expect(((groups[0]!.productMenuItemList as Json[])[0] as Json).conditionLabel).toBe(4);
  });

  it('keeps the tree when pricing fails, the choice without price entries', async () => {
    // The calculator answers with a failure instead of throwing. The export still succeeds, and
    // the tea keeps the 2 of its choice row because no calculated price replaces it.
    calculator = { agreementPrice: async () => ApiResponse.failure('pricing down') };
    const r = await exportTree({ itemCode: 'SET' });
    const tea = ((r.data!.productMenuItemList as Json[])[0]!.productMenuItemList as Json[])[0]!;
    expect([r.code, tea.priceList, (tea.defaultPrice as Json).salePriceValue]).toEqual(['1000', [], 2]);
  });

  it('prices through the unit-price stand-in when no price service is given', async () => {
    // The runtime made before the test already has a calculator, so it is closed and another is
    // opened over the same directory without one. The seeded rows are still there; only the unit
    // prices have to be added. The clean-up after the test then closes the replacements.
    await rt.close();
    await node.close();
    rt = await makeCatalogueRuntime(dir.path, new FakeClock());
    // The first row names no SKU and prices the tea in general at 5; the second prices TEA-G at 6.
    // The more exact row wins, so Green costs 6 while Black and White fall back to 5.
    await rt.put(MaterialUnitPriceBrief, [
      new MaterialUnitPriceBrief({ pid: 1n, materialCode: 'TEA', unitCode: 'CUP', consultSalePrice: 5 }),
      new MaterialUnitPriceBrief({
        pid: 2n,
        materialCode: 'TEA',
        matInCode: 'TEA-G',
        unitCode: 'CUP',
        consultSalePrice: 6,
      }),
    ]);
    node = Fastify({ logger: false });
    useLosslessJsonBodies(node);
    mountDataServiceRoutes(node, rt.ctx.manager);
    await node.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(node.server.address() as { port: number }).port}`;
    const r = await exportTree({ itemCode: 'SET' });
    const tea = ((r.data!.productMenuItemList as Json[])[0]!.productMenuItemList as Json[])[0]!;
    expect((tea.priceList as Json[]).map((p) => p.Price)).toEqual([6, 5, 5]);
  });
});

describe('export prices', () => {
  // The columns are branch flag, product flag, rate, price and expected price. Tax is added when
  // only the branch includes it (10 becomes 11), taken out when only the product does (11 / 1.1 =
  // 10), and left alone when both agree. A missing or negative price becomes 0.
  it.each([
    ['branch with GST, product without', true, false, 10, 10, 11],
    ['branch without GST, product with', false, true, 10, 11, 10],
    ['both with GST', true, true, 10, 11, 11],
    ['both without GST', false, false, 10, 10, 10],
    ['a price of 0', true, false, 10, 0, 0],
    ['a negative price', false, false, 10, -3, 0],
    ['no price', false, false, 10, undefined, 0],
  ])('%s', (_t, branchGst, productGst, rate, price, expected) => {
    expect(WrbMenuConverter.getItemPrice(branchGst, productGst, rate, price)).toBe(expected);
  });

  it('reads the branch setting for prices with GST', async () => {
    // Set on the live options after the server has started, so the export has to read the setting
    // at request time. The tea has a rate of 10 and prices without GST, which turns the calculated
    // 10 into 11.
    rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { priceIncludesGst: true });
    const r = await exportTree({ itemCode: 'SET' });
    const tea = ((r.data!.productMenuItemList as Json[])[0]!.productMenuItemList as Json[])[0]!;
    expect((tea.priceList as Json[]).map((p) => p.Price)).toEqual([11, 11, 11]);
  });
});

describe('a client terminal through the server node', () => {
  // The apostrophes would end a quoted text early if a value were pasted into a query, so finding
  // the rows shows that the values travel apart from it. The lookup also has to match o'neil with
  // the stored O'Neil.
  it('sends the barcode lookup and SKU search with their values as request data', async () => {
    await rt.put(MaterialInfoBrief, [
      new MaterialInfoBrief({ materialCode: 'Q', identityCode: "O'Neil", materialName: "O'Neil's pie" }),
    ]);
    await rt.put(MaterialBrief, [new MaterialBrief({ materialCode: 'Q', matInCode: 'Q-1' })]);
    // Shares the directory but creates no tables and talks to the server at url, so what it finds
    // has passed through the node's handlers.
    const client = await makeCatalogueRuntime(dir.path, new FakeClock(), { client: true, nodeUrl: url });
    try {
      const info = client.service<MaterialInfoDataService>('gy_materialinfo');
      const found = await info.queryMaterialChooseByBarCode(new MaterialBarcodeQuery({ barCode: "o'neil" }));
      expect([found.code, found.data?.map((c) => c.materialCode)]).toEqual(['1000', ['Q']]);
      const skus = await client.service<MaterialDataService>('gy_material').searchMaterialSKUList("'s pie");
      expect([skus.code, skus.data?.map((s) => s.matInCode)]).toEqual(['1000', ['Q-1']]);
    } finally {
      await client.close();
    }
  });
});
