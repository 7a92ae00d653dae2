/*
 * Checks the catalogue's table declarations and its data services. The first part compares the
 * declarations with the registered table list and creates them in a SQLite file, both from nothing
 * and over a table that lacks a column. The second part runs two terminals: a server whose
 * database holds the catalogue tables, and a client that reaches it through a started node. Rows
 * are added straight to the server's database and then read through the services, so the client's
 * answers show that records survive the trip as JSON.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataBaseInitService } from '../../dataservices/data/data_base_init_service';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { DbVersion } from '../../dataservices/data/db_version';
import { registeredTables, type RegisteredTable } from '../../dataservices/data/registered_tables';
import { registerDataServices } from '../../dataservices/domain/data_service_registration';
import type { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import { makeRuntime, startNode, type Runtime } from '../../dataservices/domain/testing/data_service_fixture';
import { ComboChoiceSubPO } from './combo_choice_sub_po';
import { findComboChoiceByReference } from './combo_choice_reference';
import { EncodingRelationBrief } from './encoding_relation_brief';
import { MaterialInfoBrief } from './material_info_brief';
import { MaterialIngredientsData } from './material_ingredients_data';
import {
  ComboChoiceSubDataService,
  MaterialIngredientsDataService,
} from '../../dataservices/application/product/product_data_services';
import { productDataServices, productTableDefineFactories, productTableDefines } from './product_tables';

/**
 * Registry entries whose table has a factory here, each with its define replaced by that factory,
 * so the tests run on this module's declarations with the registry's versions.
 */
const ourEntries = (): RegisteredTable[] =>
  registeredTables
    .filter((t) => t.tableName in productTableDefineFactories)
    .map((t) => ({ ...t, define: productTableDefineFactories[t.tableName] }));

describe('catalogue table declarations', () => {
  it('match the registered entries by table, record and version', () => {
    const entries = ourEntries();
    // The filter drops a factory without a registry entry silently; the fixed count makes such a
    // gap fail.
    expect(entries).toHaveLength(13);
    for (const e of entries) {
      const d = e.define!();
      expect([d.tableName, d.entityName, d.version]).toEqual([e.tableName, e.record.toLowerCase(), e.version]);
    }
    // Unlike the loop above, this also checks order: the list must follow the factories' own key
    // order.
    expect(productTableDefines().map((d) => d.tableName)).toEqual(Object.keys(productTableDefineFactories));
  });

  describe('in a database file', () => {
    let tmp: TempDir;
    let db: DbDataProvider;
    // Left for each test to call, because the upgrade test has to lay down an old table before
    // initialisation runs.
    const init = () =>
      new DataBaseInitService(db, {
        tables: [
          {
            tableName: 'gy_dbversion',
            record: 'DbVersion',
            version: 1,
            origin: 'builtIn',
            define: () => DbVersion.getTableDefine(),
          },
          ...ourEntries(),
        ],
      }).initDatabase(false);

    beforeEach(async () => {
      tmp = await createTempDir();
      db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
    });

    afterEach(async () => {
      await db.closeDb();
      await tmp.remove();
    });

    it('creates every table with its indexes', async () => {
      await init();
      // Matching on the name prefixes leaves out the indexes SQLite makes by itself for primary
      // keys, whose names begin with sqlite_autoindex.
      const names = (
        await db.rawQuery("SELECT name, type FROM sqlite_master WHERE name LIKE 'gy_%' OR name LIKE 'ix_%'")
      )
        .map((r) => r.name as string)
        .sort();
      for (const t of Object.keys(productTableDefineFactories)) expect(names).toContain(t);
      // An exact list, so an index that is added, renamed or dropped has to be changed here too.
      expect(names.filter((n) => n.startsWith('ix_')).sort()).toEqual([
        'ix_encodingrelation_materialCode',
        'ix_encodingrelation_relatecode',
        'ix_encodingrelation_relatecode_nocase',
        'ix_material_materialcode',
        'ix_materialdimensions_dimensionsType',
        'ix_materialdimensions_materialcode',
        'ix_materialinfo_auxsort_materialcode',
        'ix_materialinfo_barcode',
        'ix_materialinfo_barcode_nocase',
        'ix_materialinfo_identityCode',
        'ix_materialinfo_identitycode_nocase',
        'ix_materialinfo_materialsortcode',
        'ix_materialsortmapping_sortcode',
        'ix_materialunit_barcode',
        'ix_materialunit_barcode_nocase',
        'ix_materialunit_materialcode',
      ]);
    });

    it('adds a newer column to an existing table and keeps its rows', async () => {
      // The raw statements below run before any initialisation, so the file is opened explicitly.
      await db.openDb();
      // The table as an older terminal made it: every column of its version, no stop flag.
      const old = EncodingRelationBrief.getTableDefine();
      // The old layout is derived from today's declaration minus stopFlag, so it keeps up when
      // other columns change.
      const cols = old.columns.filter((c) => c.name !== 'stopFlag').map((c) => `${c.name} ${c.sqlType}`);
      await db.executeSql(`create table gy_encoding_relation (${cols.join(', ')}, primary key (pid))`);
      await db.executeSql("insert into gy_encoding_relation (pid, relationCode) values (1, 'X')");
      db.addDefine(DbVersion.getTableDefine());
      await db.createTable(DbVersion.getTableDefine(), false);
      // The version table holds one row for the database as a whole, under the id 'db', and one
      // for each table under its name. Both are written before init, so it meets an existing table
      // with a recorded version and not an empty file.
      await db.add(DbVersion, new DbVersion({ id: 'db', version: 1.1 }));
      await db.add(DbVersion, new DbVersion({ id: 'gy_encoding_relation', version: 1.2 }));
      await init();
      const rows = await db.rawQuery('SELECT pid, relationCode, stopFlag FROM gy_encoding_relation');
      // The row inserted earlier is still there, and the added column is null for it, with no
      // default filled in.
      expect(rows).toEqual([{ pid: 1n, relationCode: 'X', stopFlag: null }]);
    });
  });
});

describe('catalogue data services', () => {
  let dirs: TempDir[];
  let server: Runtime;
  let client: Runtime;
  let close: () => Promise<void>;

  beforeEach(async () => {
    dirs = [await createTempDir(), await createTempDir()];
    server = await makeRuntime(dirs[0]!.path);
    // Only the server is given the catalogue tables here; the client registers the same services
    // but has no tables created for it.
    for (const d of productTableDefines()) {
      server.ctx.db.addDefine(d);
      await server.ctx.db.createTable(d, false);
    }
    registerDataServices(server.ctx, productDataServices);
    // The node has to be running before the client is made, because the client needs its url.
    const node = await startNode(server);
    client = await makeRuntime(dirs[1]!.path, { client: true, nodeUrl: node.url });
    registerDataServices(client.ctx, productDataServices);
    close = async () => {
      // Shut down from the outside in: the node stops serving, then the client and the server
      // close, and the directories go last, once nothing uses the files in them.
      await node.app.close();
      await client.close();
      await server.close();
      for (const d of dirs) await d.remove();
    };
  });

  afterEach(async () => {
    await close();
  });

  // The cast is unchecked, so the type the caller names must fit the service. Services are looked
  // up with hyphens where the table name has underscores.
  const svc = <T>(rt: Runtime, name: string) => rt.ctx.manager.getRegisteredDataService(name) as unknown as T;

  it('registers the named services under their table names, and none for the two local-only tables', () => {
    expect(svc(server, 'gy-materialinfo-ingredients')).toBeInstanceOf(MaterialIngredientsDataService);
    expect(svc(server, 'gy-combo-choice-sub')).toBeInstanceOf(ComboChoiceSubDataService);
    const names = productDataServices.map((r) => r.tableName);
    expect(names).not.toContain('gy_materialinfo_auxsort');
    expect(names).not.toContain('gy_encoding_relation');
    // Thirteen declared tables less the two without a service leaves eleven.
    expect(names).toHaveLength(11);
  });

  it('serves products, ingredients and combo choices to a client terminal in their JSON forms', async () => {
    await server.ctx.db.add(
      MaterialInfoBrief,
      MaterialInfoBrief.fromJson({ materialCode: 'M1', isCombos: 1, extendInfo: { taxRateTypeCode: 'GST' } }),
    );
    await server.ctx.db.add(MaterialIngredientsData, new MaterialIngredientsData({ materialCode: 'M1', notes: 'n' }));
    await server.ctx.db.add(
      ComboChoiceSubPO,
      new ComboChoiceSubPO({ comboChoiceID: 12n, comboChoiceSubID: 34n, numberOfChoice: 2 }),
    );

    const products = svc<GenericDataProvider<MaterialInfoBrief>>(client, 'gy-materialinfo');
    const p = await products.getByIdAsync('M1');
    expect(p.isSuccess()).toBe(true);
    // The flag was read from 1 and reaches the client as true, and the nested extended info
    // arrives with it.
    expect([p.data?.isCombos, p.data?.extendInfo?.taxRateTypeCode]).toEqual([true, 'GST']);

    const ingredients = svc<MaterialIngredientsDataService>(client, 'gy-materialinfo-ingredients');
    const list = await ingredients.listByIdsAsync(['M1', 'M2']);
    // M2 has no row; it is left out of the list without failing the call.
    expect(list.data?.map((r) => r.notes)).toEqual(['n']);

    // Both terminals run the same lookups, so a local read and a read through the node must agree.
    for (const rt of [server, client]) {
      const choices = svc<ComboChoiceSubDataService>(rt, 'gy-combo-choice-sub');
      // The reference joins the two ids with a hyphen: '12-34' finds the row with comboChoiceID 12
      // and comboChoiceSubID 34.
      const found = await findComboChoiceByReference(choices, '12-34');
      expect(found.isSuccess()).toBe(true);
      expect(found.data?.numberOfChoice).toBe(2);
      expect((await findComboChoiceByReference(choices, '13-34')).data).toBeUndefined();
      // A reference with three parts is not an error: it succeeds with no data, as a caller would
      // see for no match.
      const none = await findComboChoiceByReference(choices, '12-34-1');
      expect([none.isSuccess(), none.data]).toEqual([true, undefined]);
    }
  });

  it('answers a stored row that cannot be read as a failure', async () => {
    // Raw SQL gets round the record's writer to store a JSON array where the reader requires an
    // object.
    await server.ctx.db.executeSql("insert into gy_materialinfo (materialCode, jsonContent) values ('BAD', '[1]')");
    const r = await svc<GenericDataProvider<MaterialInfoBrief>>(server, 'gy-materialinfo').getByIdAsync('BAD');
    // The read error does not escape as an exception: the service returns it as a result with a
    // text code and a message that names the column.
    expect(r.code).toBe('1001');
    expect(r.message).toMatch(/jsonContent/);
  });
});
