/*
 * Checks the table declarations that product_model_tables.ts hands out, first as plain objects and
 * then against a real SQLite file. The first two tests need no database: they compare the
 * factories with the registered table list and pin column order. The nested group builds a new
 * temporary directory, provider and set of tables before each test, so no row passes from one test
 * to another. Its tests then write records through the provider and read them back, sometimes
 * looking at the raw row in between to see the stored form.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataBaseInitService } from '../../dataservices/data/data_base_init_service';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { DbVersion } from '../../dataservices/data/db_version';
import { registeredTables, type RegisteredTable } from '../../dataservices/data/registered_tables';
import { DeptProductSalesChannelBrief } from './dept_product_sales_channel_brief';
import { MenuGroupData } from './menu_group_data';
import { MenuGroupMappingData } from './menu_group_mapping_data';
import { MenuGroupTimesData } from './menu_group_times_data';
import { productModelTableDefineFactories } from './product_model_tables';
import { SalesChannelSimpleDTO } from './sales_channel_simple_dto';

/**
 * Keeps the registry's order and its versions but swaps in the factory from the module under test,
 * so the tables are built from these declarations whatever the registry entry carries. A factory
 * whose table is not registered simply drops out here, which is why the first test compares the
 * two name sets.
 */
const ourEntries = (): RegisteredTable[] =>
  registeredTables
    .filter((t) => t.tableName in productModelTableDefineFactories)
    .map((t) => ({ ...t, define: productModelTableDefineFactories[t.tableName] }));

describe('menu-group, channel and limit tables', () => {
  it('match the registered entries by table, record and version', () => {
    const entries = ourEntries();
    // Both sides are sorted, so this compares the sets of names and leaves registration order
    // unchecked.
    expect(entries.map((e) => e.tableName).sort()).toEqual(Object.keys(productModelTableDefineFactories).sort());
    for (const e of entries) {
      const d = e.define!();
      expect([d.tableName, d.entityName, d.version]).toEqual([e.tableName, e.record.toLowerCase(), e.version]);
    }
  });

  it('declare their columns in table order', () => {
    const cols = (name: string) => productModelTableDefineFactories[name]().columns.map((c) => c.name);
    // The whole array is compared, so an added, removed or moved column fails here.
    expect(cols('gy_dept_product_channel')).toEqual([
      'channelCode',
      'relationCode',
      'channelIdentityCode',
      'relationType',
      'stopFlag',
      'updateAt',
      'showOnDisplay',
    ]);
    // The channel list is held in the saleChannesJson text column, so the property's own name must
    // not turn up as a column.
    expect(cols('gy_menu_group')).not.toContain('salesChannels');
    expect(cols('gy_material_limit').slice(-2)).toEqual(['syncStatus', 'updateAt']);
  });

  describe('in a database file', () => {
    let tmp: TempDir;
    let db: DbDataProvider;

    beforeEach(async () => {
      tmp = await createTempDir();
      // Because expect.fail throws, an error the provider reports through its log becomes an
      // assertion failure.
      db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
      const dbVersion = { tableName: 'gy_dbversion', record: 'DbVersion', version: 1, origin: 'builtIn' as const };
      await new DataBaseInitService(db, {
        tables: [{ ...dbVersion, define: () => DbVersion.getTableDefine() }, ...ourEntries()],
      }).initDatabase(false);
    });

    afterEach(async () => {
      // The database file lies inside the temporary directory, so it is closed before the
      // directory goes; some platforms refuse to delete an open file.
      await db.closeDb();
      await tmp.remove();
    });

    it('creates every table with its indexes', async () => {
      const names = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type IN ('table','index')")).map(
        (r) => r.name as string,
      );
      for (const t of Object.keys(productModelTableDefineFactories)) expect(names).toContain(t);
      for (const ix of [
        'idx_relationCode_channelcode',
        'idx_relationCode_identitycode',
        'ix_materiallimit_materialcode',
      ]) {
        expect(names).toContain(ix);
      }
    });

    it('stores a menu group with its channels as JSON text and reads it back', async () => {
      const group = new MenuGroupData({
        menuGroupCode: 'G1',
        stopFlag: false,
        orderIndex: 2,
        salesChannels: [new SalesChannelSimpleDTO({ channelCode: 'C1', identityCode: 'POS-SALE' })],
      });
      await db.add(MenuGroupData, group);
      const raw = await db.rawQuery('SELECT saleChannesJson, stopFlag FROM gy_menu_group');
      // The two channel fields left unset are stored as explicit nulls, not left out of the JSON.
      expect(JSON.parse(raw[0].saleChannesJson as string)).toEqual([
        { channelCode: 'C1', identityCode: 'POS-SALE', channelName: null, channelType: null },
      ]);
      const [back] = (await db.queryListAsync(MenuGroupData, {})) ?? [];
      expect([back.orderIndex, back.stopFlag, back.salesChannels?.[0].channelCode]).toEqual([2, false, 'C1']);
    });

    it('reads mapping and window rows back with their flags', async () => {
      await db.add(
        MenuGroupMappingData,
        new MenuGroupMappingData({ pid: 1, menuGroupCode: 'G1', isActive: true, orderIndex: 1 }),
      );
      await db.add(
        MenuGroupTimesData,
        new MenuGroupTimesData({ pid: 7, startTime: '09:00', endTime: '17:00', mode: 2, stopFlag: true }),
      );
      const [m] = (await db.queryListAsync(MenuGroupMappingData, {})) ?? [];
      const [w] = (await db.queryListAsync(MenuGroupTimesData, {})) ?? [];
      expect([m.pid, m.isActive, w.pid, w.mode, w.stopFlag]).toEqual([1, true, 7, 2, true]);
    });

    it('keys channel rows by channel and relation together', async () => {
      await db.add(
        DeptProductSalesChannelBrief,
        new DeptProductSalesChannelBrief({ relationCode: 'P1', channelCode: 'C1' }),
      );
      await db.add(
        DeptProductSalesChannelBrief,
        new DeptProductSalesChannelBrief({ relationCode: 'P1', channelCode: 'C2' }),
      );
      // Both rows share relation P1, so a key on relationCode alone could not hold them side by
      // side.
      expect(await db.queryListAsync(DeptProductSalesChannelBrief, {})).toHaveLength(2);
    });
  });
});
