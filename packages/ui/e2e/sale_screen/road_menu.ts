import type { RunningTerminal } from '@ostrel/app/terminal';
import { ComboChoicePO } from '@ostrel/infrastructure/data/products/combo_choice_po';
import { ComboChoiceSubPO } from '@ostrel/infrastructure/data/products/combo_choice_sub_po';
import { ComboMaterialMappingPO } from '@ostrel/infrastructure/data/products/combo_material_mapping_po';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MaterialUnitBrief } from '@ostrel/infrastructure/data/products/material_unit_brief';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { MaterialUnitPriceBrief } from '@ostrel/infrastructure/services/price_calculator/material_unit_price_brief';
import { seedRecords } from '../harness/seed';

/** The category on the menu that holds the priced products of a cashier's sale. */
export const roadCategory = 'Counter';

/** The meal's one choice group: a drink, exactly one; lemonade adds this much to the meal. */
export const mealDrinkGroup = 951;
export const lemonadeExtra = 1;

/**
 * Priced products of a counter sale: code, name, SKUs with their colour and
 * price, the sort, and what else the product row says. The meal is a combo
 * whose drink is chosen in the composer; its parts are not on the menu.
 */
const roadProducts: Array<[string, string, Array<[string, string, number]>, string, Partial<MaterialInfoBrief>]> = [
  ['R01', 'Burger', [['R01', '', 14]], roadCategory, {}],
  [
    'R02',
    'Smoothie',
    [
      ['R02-S', 'Small', 6],
      ['R02-L', 'Large', 7.5],
    ],
    roadCategory,
    { isColor: true },
  ],
  ['R03', 'Burger meal', [['R03', '', 15]], roadCategory, { isCombos: true }],
  ['R31', 'Cola', [['R31', '', 0]], 'CounterParts', {}],
  ['R32', 'Lemonade', [['R32', '', lemonadeExtra]], 'CounterParts', {}],
];

/**
 * Adds the counter products (a plain one, a variant, a combo) to a seeded
 * sale-screen terminal; `every` is written on each product row (order discounts allowed, say).
 */
export async function seedRoadMenu(t: RunningTerminal, every: Partial<MaterialInfoBrief> = {}): Promise<void> {
  await seedRecords(
    t,
    MaterialSortBrief,
    [roadCategory, 'CounterParts'].map(
      (s, i) =>
        new MaterialSortBrief({
          materialSortCode: s,
          materialSortName: s,
          treeCode: `R${i}`,
          showOnDineInMenu: true,
          showOnTakeawayMenu: true,
        }),
    ),
  );
  await seedRecords(
    t,
    MenuGroupMappingData,
    ['LUNCH', 'ALLDAY'].map((g, i) =>
      Object.assign(new MenuGroupMappingData(), {
        pid: 70 + i,
        menuGroupCode: g,
        materialSortCode: roadCategory,
        orderIndex: 7,
        isActive: true,
      }),
    ),
  );
  await seedRecords(
    t,
    MaterialInfoBrief,
    roadProducts.map(
      ([code, name, , sort, row], i) =>
        new MaterialInfoBrief({
          materialCode: code,
          materialName: name,
          materialSortCode: sort,
          orderIndex: i,
          hsUnitCode: 'EA',
          hsUnitRatio: 1,
          minUnitCode: 'EA',
          gstRate: 10,
          includeGST: true,
          defaultSalesQty: 1,
          ...every,
          ...row,
        }),
    ),
  );
  await seedRecords(
    t,
    MaterialUnitBrief,
    roadProducts.map(
      ([code]) =>
        new MaterialUnitBrief({ materialCode: code, unitCode: 'EA', unitName: 'Each', unitRatio: 1, isHSUnit: true }),
    ),
  );
  await seedRecords(
    t,
    MaterialBrief,
    roadProducts.flatMap(([code, , skus]) =>
      skus.map(
        ([sku, colour]) => new MaterialBrief({ materialCode: code, matInCode: sku, colorName: colour || undefined }),
      ),
    ),
  );
  let pid = 600n;
  await seedRecords(
    t,
    MaterialUnitPriceBrief,
    roadProducts.flatMap(([code, , skus]) =>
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
  await seedRecords(t, ComboMaterialMappingPO, [
    new ComboMaterialMappingPO({
      pid: BigInt(mealDrinkGroup),
      materialCode: 'R03',
      comboChoiceID: BigInt(mealDrinkGroup),
      sortIndex: 0,
    }),
  ]);
  await seedRecords(t, ComboChoicePO, [
    new ComboChoicePO({
      pid: BigInt(mealDrinkGroup),
      comboName: 'Drink',
      comboTitle: 'Drink',
      minNumberOfChoice: 1,
      maxNumberOfChoice: 1,
      isInstruction: false,
    }),
  ]);
  await seedRecords(
    t,
    ComboChoiceSubPO,
    [
      ['R31', 0],
      ['R32', lemonadeExtra],
    ].map(
      ([code, extra], i) =>
        new ComboChoiceSubPO({
          comboChoiceID: BigInt(mealDrinkGroup),
          comboChoiceSubID: BigInt(9500 + i),
          materialCode: code as string,
          matInCode: code as string,
          unitCode: 'EA',
          isAutoIncluded: false,
          numberOfChoice: 1,
          sellPrice: extra as number,
        }),
    ),
  );
}
