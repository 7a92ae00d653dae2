/*
 * Runs ProductAPI over a catalogue runtime in a temporary directory, so the reads and writes under
 * test reach real tables. The outer setup gives each test a new directory, a clock and a branch at
 * UTC+10 with default set menus and no bound channels; inner blocks then seed the tables they
 * need. Covered are group windows and filters, categories per service type, default menus and the
 * sold-out and stock switches, with dropped tables to force failed reads and writes.
 */
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import type { MaterialLimitDataService } from '@ostrel/infrastructure/dataservices/application/product/material_limit_data_service';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MenuGroupData } from '@ostrel/infrastructure/data/products/menu_group_data';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { MenuGroupTimesData } from '@ostrel/infrastructure/data/products/menu_group_times_data';
import { SalesChannelSimpleDTO } from '@ostrel/infrastructure/data/products/sales_channel_simple_dto';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import {
  makeCatalogueRuntime,
  type CatalogueRuntime,
} from '@ostrel/infrastructure/dataservices/application/product/testing/catalogue_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultMenuCodes, ProductAPI } from './product_api';

describe('ProductAPI over a real catalogue file', () => {
  let tmp: TempDir;
  let rt: CatalogueRuntime;
  let clock: FakeClock;
  let api: ProductAPI;

  /** Sets the clock to a branch wall-clock time on 2026-03-04 (a Wednesday), the branch at UTC+10. */
  const at = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number);
    // Hours before 10:00 go negative here, and Date.UTC then rolls back a day: 01:00 becomes hour
    // -9, which is 15:00 UTC on 3 March. Months count from zero, so 2 is March.
    clock.setNow(Date.UTC(2026, 2, 4, h - 10, m));
  };

  beforeEach(async () => {
    tmp = await createTempDir();
    clock = new FakeClock(Date.UTC(2026, 2, 4, 2, 0));
    rt = await makeCatalogueRuntime(tmp.path, clock);
    const dept = new DeptBriefDTO();
    // 600 minutes is the UTC+10 that the at helper subtracts; the two must change together, or the
    // window tests run at another branch time.
    dept.branchTimeOffsetMinutes = 600;
    rt.options.parameterSettings.currentDept = dept;
    rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
      adultDefaultMenusItemCodes: 'A1:2;B7',
      kidsDefaultMenusItemCodes: 'B7',
    });
    rt.options.deviceSettings.channelCodes = [];
    api = new ProductAPI({
      ctx: rt.ctx,
      options: rt.options,
      materialLimits: () => rt.service<MaterialLimitDataService>('gy_material_limit'),
    });
  });
  afterEach(async () => {
    // The runtime closes before its directory is removed, since the catalogue file lives in there.
    await rt.close();
    await tmp.remove();
  });

  describe('menu groups', () => {
    beforeEach(async () => {
      // G1 and G2 share order index 1, so the code decides between them, and G0 comes first with
      // 0. GX drops out by its branch, GS by its stop flag, and GC because the terminal has no
      // bound channel.
      await rt.put(MenuGroupData, [
        new MenuGroupData({ menuGroupCode: 'G2', menuGroupName: 'Lunch', orderIndex: 1, deptCode: 'D01' }),
        new MenuGroupData({ menuGroupCode: 'G1', menuGroupName: 'All day', orderIndex: 1 }),
        new MenuGroupData({ menuGroupCode: 'G0', menuGroupName: 'Night', orderIndex: 0 }),
        new MenuGroupData({ menuGroupCode: 'GX', menuGroupName: 'Other branch', deptCode: 'D99' }),
        new MenuGroupData({ menuGroupCode: 'GS', menuGroupName: 'Stopped', stopFlag: true }),
        new MenuGroupData({
          menuGroupCode: 'GC',
          menuGroupName: 'Kiosk only',
          salesChannels: [new SalesChannelSimpleDTO({ channelCode: 'KIOSK' })],
        }),
      ]);
      await rt.put(MenuGroupTimesData, [
        new MenuGroupTimesData({
          pid: 1,
          menuGroupCode: 'G0',
          timeName: 'late',
          startTime: '22:00',
          endTime: '02:00',
          mode: 1,
        }),
        new MenuGroupTimesData({
          pid: 2,
          menuGroupCode: 'G2',
          timeName: 'noon',
          startTime: '11:00',
          endTime: '14:00',
          mode: 1,
        }),
      ]);
    });

    // 23:30 and 01:00 lie on the two sides of midnight in G0's window from 22:00 to 02:00, so a
    // plain check of start <= now <= end would miss both.
    it.each<[string, Record<string, boolean>]>([
      ['23:30', { G0: true, G1: true, G2: false }],
      ['01:00', { G0: true, G1: true, G2: false }],
      ['12:00', { G0: false, G1: true, G2: true }],
    ])('at %s: in menu order, windows across midnight, no windows means all day', async (time, active) => {
      at(time);
      const r = await api.getGroups();
      expect(r.productGroupList.map((g) => g.code)).toEqual(['G0', 'G1', 'G2']);
      expect(Object.fromEntries(r.productGroupList.map((g) => [g.code, g.timeActive]))).toEqual(active);
      // Index 1 is G1, which has no stored window and so gets the default one for the whole day.
      expect(r.productGroupList[1].menuGroupTimeList.map((w) => w.toJson())).toEqual([
        { timeName: 'default', startTime: '00:00', endTime: '23:59' },
      ]);
    });

    it('lists a channel-limited group only on a terminal bound to that channel', async () => {
      rt.options.deviceSettings.channelCodes = ['KIOSK'];
      expect((await api.getGroups()).productGroupList.map((g) => g.code)).toContain('GC');
    });
  });

  describe('categories and items of a group', () => {
    beforeEach(async () => {
      await rt.put(MenuGroupMappingData, [
        Object.assign(new MenuGroupMappingData(), {
          pid: 1,
          menuGroupCode: 'G1',
          materialSortCode: 'S1',
          orderIndex: 2,
          isActive: true,
        }),
        Object.assign(new MenuGroupMappingData(), {
          pid: 2,
          menuGroupCode: 'G1',
          materialSortCode: 'S2',
          orderIndex: 1,
          isActive: true,
        }),
      ]);
      // S2 has no take-away flag, so it appears for dine-in alone. S1 has a second name but no
      // third, so its category1 is 'Plats' while category2 falls back to 'Mains'.
      await rt.put(MaterialSortBrief, [
        new MaterialSortBrief({
          materialSortCode: 'S1',
          materialSortName: 'Mains',
          materialSortName2: 'Plats',
          treeCode: 'T1',
          showOnDineInMenu: true,
          showOnTakeawayMenu: true,
        }),
        new MaterialSortBrief({
          materialSortCode: 'S2',
          materialSortName: 'Drinks',
          treeCode: 'T2',
          showOnDineInMenu: true,
        }),
      ]);
      await rt.put(MaterialInfoBrief, [
        new MaterialInfoBrief({ materialCode: 'A1', materialName: 'Steak', materialSortCode: 'S1', orderIndex: 1 }),
        new MaterialInfoBrief({ materialCode: 'A2', materialName: 'Fish', materialSortCode: 'S1', orderIndex: 2 }),
        new MaterialInfoBrief({ materialCode: 'B7', materialName: 'Juice', materialSortCode: 'S2' }),
        new MaterialInfoBrief({ materialCode: 'Z9', materialName: 'Old', materialSortCode: 'S2', stopFlag: true }),
      ]);
    });

    it.each<[string, number, Record<string, string[]>]>([
      ['DineIn shows both', 1, { Drinks: ['B7'], Mains: ['A1', 'A2'] }],
      ['TakeAway shows its own', 2, { Mains: ['A1', 'A2'] }],
      ['service type 0 shows none', 0, {}],
    ])('%s', async (_n, type, expected) => {
      const r = await api.getGroupCategoryItems('G1', type);
      expect(
        Object.fromEntries(r.groupCategoryItemList.map((c) => [c.category, c.menuItems.map((i) => i.itemCode)])),
      ).toEqual(expected);
    });

    it('a categories read that fails after the group mapping was read is a failure, never a menu without categories', async () => {
      // As a client's reads go when its node goes away between them: the mapping answered, the categories not.
      await rt.db.executeSql('DROP TABLE gy_materialsort');
      // The failed read has to surface as a rejection. Taken as an empty list, it would leave
      // through the early return and look like a group that has no categories.
      await expect(api.getGroupCategoryItems('G1', 1)).rejects.toThrow();
    });

    it('names the categories with their second names, else the first', async () => {
      const r = await api.getGroupCategoryItems('G1', 1);
      const mains = r.groupCategoryItemList.find((c) => c.code === 'S1')!;
      expect([mains.category1, mains.category2]).toEqual(['Plats', 'Mains']);
    });

    it('reads the default set menus "A1:2;B7" as A1 and B7', async () => {
      expect(defaultMenuCodes('A1:2;B7')).toEqual(['A1', 'B7']);
      const r = await api.getDefaultMenuDealList();
      // The codes are sorted because the order of the product read is not what is tested. B7
      // stands in both settings, so it must land in both lists, once in each.
      expect(r!.auditDefaultMenus.map((i) => i.itemCode).sort()).toEqual(['A1', 'B7']);
      expect(r!.kidsDefaultMenus.map((i) => i.itemCode)).toEqual(['B7']);
    });
  });

  describe('sold out and stock control', () => {
    // Reads the table directly, past the service, so the checks see what was stored. The state
    // comes back as a bigint, hence 3n and 1n below.
    const rows = async () =>
      (await rt.db.rawQuery(
        'SELECT materialCode, soldOutState, totalLimitEnabled, totalSalesLimit, updateAt FROM gy_material_limit',
      )) as Record<string, unknown>[];

    it('creates a row for an item without one, and answers whether the state changed', async () => {
      // With no row before the write the answer is true. The repeat finds state 3 before and after
      // and gives false; switching back goes from 3 to 1 and gives true.
      expect(await api.menuItemSoldOut({ itemCode: 'A1', isSoldOut: true })).toBe(true);
      expect((await rows())[0]).toMatchObject({ soldOutState: 3n });
      expect(await api.menuItemSoldOut({ itemCode: 'A1', isSoldOut: true })).toBe(false);
      expect(await api.menuItemSoldOut({ itemCode: 'A1', isSoldOut: false })).toBe(true);
      expect((await rows())[0]).toMatchObject({ soldOutState: 1n });
    });

    it('stamps new and updated rows in UTC ISO alike', async () => {
      await api.menuStockControl('A1', true, 5);
      const created = String((await rows())[0].updateAt);
      // 60,000 ms moves 02:00 to 02:01 UTC, so the second stamp shows that the update wrote its
      // own time. The branch clock starts at 12:00, so a stamp in branch time would fail the
      // pattern.
      clock.advance(60_000);
      await api.menuStockControl('A1', true, 8);
      const updated = (await rows())[0];
      expect(created).toMatch(/^2026-03-04T02:00:00\.000Z$/);
      expect(updated).toMatchObject({ totalSalesLimit: 8, updateAt: '2026-03-04T02:01:00.000Z' });
    });

    // The calls are wrapped in functions because the table is evaluated when the tests are
    // collected, before beforeEach has set api.
    it.each<[string, () => Promise<unknown>]>([
      ['a negative stock limit', () => api.menuStockControl('A1', true, -1)],
      ['no item code', () => api.menuItemSoldOut({ isSoldOut: true })],
    ])('refuses %s before writing', async (_n, call) => {
      await expect(call()).rejects.toThrow();
      // An empty table shows that the argument checks run ahead of the write: -1 fails the lower
      // bound, and a missing code becomes an empty string and is refused.
      expect(await rows()).toEqual([]);
    });

    it('reports a failed write instead of answering true', async () => {
      await rt.db.executeSql('DROP TABLE gy_material_limit');
      // menuStockControl ends in a fixed true, so checking the write's response is what keeps a
      // failed write from being answered as done.
      await expect(api.menuStockControl('A1', true, 5)).rejects.toThrow();
    });
  });
});
