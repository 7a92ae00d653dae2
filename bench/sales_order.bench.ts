/*
 * Compares two ways of storing and rereading the same order, each on a database file of its own.
 * Setup creates the tables of both from one set of definitions, then reduces a sample order to
 * plain value arrays for the bare side. Both tasks draw order numbers from one counter that wraps
 * at 500, so later runs replace stored orders instead of growing the tables. The bare task only
 * swaps ids into the ready arrays, while the record task builds its order inside the timing.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { salesOrderTableDefines } from '@ostrel/infrastructure/data/business/sales_order/sales_order_tables';
import { defineSuite } from './suite';

// One 30-line order with its add-on written in one transaction and read back
// (header by key, lines by order, add-on by key) through the data layer,
// against the same rows inserted and selected with prepared statements on a
// bare connection. The ratio is the records' and the provider's overhead: the
// JSON form, row reduction, statement cache and async hops.
let tmp: TempDir;
let raw: Database.Database;
let provider: DbDataProvider;
let n = 0;

type Row = Record<string, unknown>;

/**
 * The same `i` gives the same ids, which is what lets a repeated number overwrite its earlier
 * order. Header, lines and add-on share one `idSet`, tying them together.
 */
function order(i: number): SalesOrderMainDTO {
  const idSet = new KeyIdSet({ clientId: `order-${i}`, serverId: 9_000_000_000_000_000n + BigInt(i) });
  // Quantities cycle through 1, 2 and 3: line `k = 2` has quantity 3, amount 13.5 and sort index
  // 42003.
  const items = Array.from(
    { length: 30 },
    (_, k) =>
      new SalesOrderItemDTO({
        clientOrderSubID: `order-${i}-line-${k}`,
        orderSubID: 42001 + k,
        orderIdSet: idSet,
        matInCode: `SKU${k}`,
        quantity: 1 + (k % 3),
        price: 4.5,
        fAmount: 4.5 * (1 + (k % 3)),
        gstRate: 15,
        remarkSub: 'no onion',
        jobListPrintFlag: k % 2 === 0,
        parentID: 42001,
        topLevelID: 42001,
        sortIndex: 42001 + k,
      }),
  );
  const salesAddon = new SalesOrderAddonDTO({ orderIdSet: idSet, persons: 4, customerName: 'Ana' });
  return new SalesOrderMainDTO({
    orderIdSet: idSet,
    orderCode: `POS-${i}`,
    deptCode: 'D1',
    billDate: '2024-05-01',
    totalFAmount: 200,
    ePayAmount: 200,
    syncStatus: 1,
    items,
    salesAddon,
  });
}

/** A record's row as the data layer writes it: its JSON reduced to the columns, flags as 1/0. */
function rowOf(define: TableDefine, json: Row): unknown[] {
  // Values come out in column order, the order `insertSql` lists them in. JSON keys without a
  // column are dropped; a missing value becomes null and a flag a number, since better-sqlite3
  // binds neither undefined nor booleans.
  return define.columns.map((c) => {
    const v = json[c.name];
    return v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v;
  });
}

/**
 * OR REPLACE matters once the counter wraps: a plain INSERT would fail on a key already stored.
 */
function insertSql(define: TableDefine): string {
  const cols = define.columns.map((c) => c.name);
  return `INSERT OR REPLACE INTO ${define.tableName} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
}

let defines: Record<string, TableDefine>;
let rawStatements: Record<string, Database.Statement>;
/**
 * Template rows taken from order 0; `rawRows` copies them and never changes them.
 */
let prepared: { main: unknown[]; lines: unknown[][]; addon: unknown[] };

function rawRows(i: number): typeof prepared {
  // Rows computed once, outside the timing; only the key columns change.
  const id = `order-${i}`;
  return {
    main: [id, ...prepared.main.slice(1)],
    lines: prepared.lines.map((l, k) => [`${id}-line-${k}`, id, ...l.slice(2)]),
    addon: [id, ...prepared.addon.slice(1)],
  };
}

export default [
  defineSuite({
    name: 'sales order: write and read back 30 lines with add-on',
    baseline: 'raw prepared statements',
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      provider = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'p') });
      raw = new Database(join(tmp.path, 'raw.db'));
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      // Integers are read back as BigInt, exact beyond 2^53. It has to precede the `prepare` calls
      // below, as statements take the setting when they are created.
      raw.defaultSafeIntegers(true);
      defines = {};
      for (const d of salesOrderTableDefines()) {
        defines[d.tableName] = d;
        provider.addDefine(d);
        await provider.createTable(d, false);
        raw.exec(d.generateCreateSql());
      }
      const sample = order(0);
      prepared = {
        main: rowOf(defines.xs_order_main, sample.toJson()),
        lines: sample.items!.map((l) => rowOf(defines.xs_order_sub, l.toJson())),
        addon: rowOf(defines.xs_order_addon, sample.salesAddon!.toJson()),
      };
      // Prepared after the loop above because SQLite compiles a statement against tables that must
      // already exist.
      rawStatements = {
        main: raw.prepare(insertSql(defines.xs_order_main)),
        line: raw.prepare(insertSql(defines.xs_order_sub)),
        addon: raw.prepare(insertSql(defines.xs_order_addon)),
        getMain: raw.prepare('SELECT * FROM xs_order_main WHERE clientOrderMainID = ?'),
        getLines: raw.prepare('SELECT * FROM xs_order_sub WHERE clientOrderMainID = ?'),
        getAddon: raw.prepare('SELECT * FROM xs_order_addon WHERE clientOrderMainID = ?'),
      };
    },
    // Both connections are closed before the directory holding their files is removed.
    async teardown() {
      raw.close();
      await provider.closeDb();
      await tmp.remove();
    },
    tasks: {
      'raw prepared statements': () => {
        const i = n++ % 500;
        const rows = rawRows(i);
        // `transaction` returns a function, and the trailing call runs it: all 32 inserts share
        // one commit, and a throw rolls them all back.
        raw.transaction(() => {
          rawStatements.main.run(...rows.main);
          for (const l of rows.lines) rawStatements.line.run(...l);
          rawStatements.addon.run(...rows.addon);
        })();
        const id = `order-${i}`;
        return [rawStatements.getMain.get(id), rawStatements.getLines.all(id), rawStatements.getAddon.get(id)];
      },
      'records through DbDataProvider': async () => {
        // Number 1234 becomes order 234, written over the copy either database may hold from an
        // earlier round.
        const o = order(n++ % 500);
        await provider.runInTransaction(async () => {
          await provider.add(SalesOrderMainDTO, o);
          await provider.addList(SalesOrderItemDTO, o.items!);
          await provider.add(SalesOrderAddonDTO, o.salesAddon!);
        });
        const id = o.orderIdSet!.clientId;
        const back = (await provider.getById(SalesOrderMainDTO, id))!;
        // Lines and add-on are fetched by their own queries and attached to the header, matching
        // the three selects of the bare task.
        back.items = await provider.queryListAsync(SalesOrderItemDTO, {
          whereSql: 'clientOrderMainID = ?',
          whereArgs: [id],
        });
        back.salesAddon = await provider.getById(SalesOrderAddonDTO, id);
        return back;
      },
    },
    // Counts UTF-16 units of the JSON text, which equals bytes while the text is plain ASCII.
    figures() {
      return { 'order JSON bytes (30 lines)': stringifyJson(order(1).toJson()).length };
    },
  }),
];
