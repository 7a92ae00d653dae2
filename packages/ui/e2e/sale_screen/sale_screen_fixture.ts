import type { RunningTerminal } from '@ostrel/app/terminal';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MenuGroupData } from '@ostrel/infrastructure/data/products/menu_group_data';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { MenuGroupTimesData } from '@ostrel/infrastructure/data/products/menu_group_times_data';
import { seedRecords } from '../harness/seed';
import { startTill, type Till, type TillOptions } from '../harness/till_harness';

/** The barcode printed on the fixture's first product (Steak). */
export const saleBarcode = '9312345678907';

/** The menu of the sale-screen fixture: category name -> product codes and names. */
export const saleMenu = {
  Mains: [
    ['M01', 'Steak'],
    ['M02', 'Fish and chips'],
    ['M03', 'Chicken curry'],
    ['M04', 'Veggie burger'],
  ],
  Drinks: [
    ['D01', 'Flat white'],
    ['D02', 'Orange juice'],
    ['D03', 'Sparkling water'],
    ['D04', 'Iced tea'],
  ],
  Desserts: [
    ['S01', 'Cheesecake'],
    ['S02', 'Ice cream'],
    ['S03', 'Brownie'],
    ['S04', 'Fruit salad'],
  ],
} as const;

export interface SaleBranchSettings {
  serviceTypeFirstChoice?: boolean;
  enableDineIn?: boolean;
  manuallyEnterTableNumber?: boolean;
}

/** The branch settings of the fixture: dine-in and take-away enabled, as a small restaurant has them. */
export function saleBranchSettings(extra: SaleBranchSettings = {}): AccInformationSetting {
  return Object.assign(new AccInformationSetting(), {
    enableDineIn: true,
    enableTakeAway: true,
    defaultServiceType: 1,
    ...extra,
  });
}

/**
 * Seeds a terminal for the sale screen: the cashier and branch, two menu
 * groups (lunch with a time window, and all-day), three categories with four
 * products each, all in the terminal's own SQLite file.
 */
export async function seedSaleScreen(t: RunningTerminal, extra: SaleBranchSettings = {}): Promise<void> {
  const o = t.startup.runtime.options;
  o.deptCode = 'B01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  o.authSettings.userFunctions = ['VaelPos_Takings'];
  o.parameterSettings.accSetting = saleBranchSettings(extra);
  await seedRecords(t, MenuGroupData, [
    Object.assign(new MenuGroupData(), {
      menuGroupCode: 'LUNCH',
      menuGroupName: 'Lunch',
      orderIndex: 1,
      stopFlag: false,
    }),
    Object.assign(new MenuGroupData(), {
      menuGroupCode: 'ALLDAY',
      menuGroupName: 'All day',
      orderIndex: 2,
      stopFlag: false,
    }),
  ]);
  await seedRecords(t, MenuGroupTimesData, [
    new MenuGroupTimesData({
      pid: 1,
      menuGroupCode: 'LUNCH',
      timeName: 'lunch',
      startTime: '11:00',
      endTime: '15:00',
      mode: 1,
      frequency: 'Everyday',
      stopFlag: false,
    }),
  ]);
  const sorts = Object.keys(saleMenu);
  await seedRecords(
    t,
    MenuGroupMappingData,
    ['LUNCH', 'ALLDAY'].flatMap((g, gi) =>
      sorts.map((s, i) =>
        Object.assign(new MenuGroupMappingData(), {
          pid: gi * 10 + i + 1,
          menuGroupCode: g,
          materialSortCode: s,
          orderIndex: i,
          isActive: true,
        }),
      ),
    ),
  );
  await seedRecords(
    t,
    MaterialSortBrief,
    sorts.map(
      (s, i) =>
        new MaterialSortBrief({
          materialSortCode: s,
          materialSortName: s,
          treeCode: `T${i}`,
          showOnDineInMenu: true,
          showOnTakeawayMenu: true,
        }),
    ),
  );
  await seedRecords(
    t,
    MaterialInfoBrief,
    Object.entries(saleMenu).flatMap(([sort, items]) =>
      items.map(
        ([code, name], i) =>
          new MaterialInfoBrief({
            materialCode: code,
            materialName: name,
            materialSortCode: sort,
            orderIndex: i,
            barCode: code === 'M01' ? saleBarcode : undefined,
          }),
      ),
    ),
  );
}

/** A till on a seeded sale-screen terminal with a stub cloud on loopback, in English unless told. */
export function startSaleTill(opts: TillOptions & { branch?: SaleBranchSettings } = {}): Promise<Till> {
  const { branch, seed, preferences, ...rest } = opts;
  return startTill({
    stubCloud: true,
    ...rest,
    preferences: { bramis_pos_fb_language: 'en', ...preferences },
    seed: async (t) => {
      await seedSaleScreen(t, branch);
      await seed?.(t);
    },
  });
}

const shownHome = '.shell-page[data-route="/HomePage"]:not([hidden]) [data-testid="home-page"]';

/** Opens the sale screen as the only page and waits for it (and, unless told, its menu) to be drawn. */
export async function openSaleScreen(till: Till, { menu = true }: { menu?: boolean } = {}): Promise<void> {
  void till.app.till.navigator.offAll('/HomePage');
  await till.page.locator(shownHome).waitFor();
  if (menu) await till.page.locator('[data-testid="home-categories"] .home-category').first().waitFor();
}
