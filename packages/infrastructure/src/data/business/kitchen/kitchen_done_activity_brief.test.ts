/*
 * Checks that the id column of the done-step table holds text, both in a new database and after an
 * upgrade from the earlier BIGINT column. Every test gets its own temporary directory, and start
 * opens a database in it, so a second start within one test meets the data left by the first. The
 * providers list collects what was opened, so that it can be closed before the directory is
 * removed.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataBaseInitService } from '../../../dataservices/data/data_base_init_service';
import { DbDataProvider } from '../../../dataservices/data/db_data_provider';
import { registeredTables } from '../../../dataservices/data/registered_tables';
import { TableColumnDefine, TableDefine } from '../../../dataservices/data/table_define';
import { KitchenDoneActivityBrief } from './kitchen_done_activity_brief';

let tmp: TempDir;
let providers: DbDataProvider[];

const table = 'xs_kitchen_done_activity';
/**
 * If the table is not registered, find returns undefined and the tests fail when they read
 * current.version or current.define.
 */
const current = registeredTables.find((t) => t.tableName === table)!;

/** The table as the first release declared it: the id in a BIGINT column. */
function firstRelease(): TableDefine {
  const d = KitchenDoneActivityBrief.getTableDefine();
  return new TableDefine({
    entityName: d.entityName,
    tableName: d.tableName,
    version: 1,
    attachSql: d.attachSql,
    columns: d.columns.map((c) => (c.name === 'buzID' ? new TableColumnDefine({ ...c, sqlType: 'BIGINT' }) : c)),
  });
}

/** One start of the terminal; the application's tables come in as extra declarations. */
async function start(define: () => TableDefine): Promise<DbDataProvider> {
  const p = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
  // Recorded before initDatabase, so a provider whose start throws is still closed by afterEach.
  providers.push(p);
  await new DataBaseInitService(p, { tables: [registeredTables[0]] }).initDatabase(false, [define()]);
  return p;
}

/**
 * The letters keep this id as text even in a BIGINT column, so it can serve as a row of the old
 * table. The all-digit id below would be turned by SQLite's integer affinity into a floating-point
 * number of about 1.23e31.
 */
const hexId = '0f3a9c1d2e4b5a6978c0d1e2f3a4b5c6';
const digitId = '12345678901234567890123456789012';

beforeEach(async () => {
  tmp = await createTempDir();
  providers = [];
});
afterEach(async () => {
  for (const p of providers) await p.closeDb();
  await tmp.remove();
});

describe('the done-step id column', () => {
  it('is declared at the same version where the tables are listed', () => {
    expect(current.version).toBe(KitchenDoneActivityBrief.getTableDefine().version);
  });

  it('keeps an all-digit id as it was written', async () => {
    const p = await start(current.define!);
    await p.add(
      KitchenDoneActivityBrief,
      new KitchenDoneActivityBrief({ buzID: digitId, orderCode: 'A1', doneQty: 1 }),
    );
    const [row] = await p.rawQuery(`SELECT buzID, typeof(buzID) AS kind FROM ${table}`);
    expect([row.buzID, row.kind]).toEqual([digitId, 'text']);
    expect((await p.getById(KitchenDoneActivityBrief, digitId))?.orderCode).toBe('A1');
  });

  it('becomes text on the next start, keeping the rows of the BIGINT table', async () => {
    const old = await start(firstRelease);
    await old.add(
      KitchenDoneActivityBrief,
      new KitchenDoneActivityBrief({ buzID: hexId, orderCode: 'A1', doneQty: 2 }),
    );
    // Closed before the second start opens the same directory. The provider stays in the list, so
    // afterEach calls closeDb on it again.
    await old.closeDb();

    const p = await start(current.define!);
    const columns = await p.rawQuery(`SELECT name, type FROM pragma_table_info('${table}') WHERE name = 'buzID'`);
    expect(columns).toEqual([{ name: 'buzID', type: 'nvarchar(50)' }]);
    const kept = await p.getById(KitchenDoneActivityBrief, hexId);
    expect([kept?.orderCode, kept?.doneQty]).toEqual(['A1', 2]);
    // An all-digit id added after the upgrade shows that the column's behaviour changed, not just
    // its declared type.
    await p.add(KitchenDoneActivityBrief, new KitchenDoneActivityBrief({ buzID: digitId, orderCode: 'A2' }));
    expect((await p.rawQuery(`SELECT buzID FROM ${table} ORDER BY orderCode`)).map((r) => r.buzID)).toEqual([
      hexId,
      digitId,
    ]);
  });
});
