import type Database from 'better-sqlite3';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import type { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';

// A 30-line sales order, 100,000 stored orders written by SQLite itself, and
// the prepared statements on a bare connection that the data layer's order
// writes and reads are measured against.
export const storedOrders = 100_000;
export const orderTables = [SalesOrderMainDTO, SalesOrderItemDTO, SalesOrderAddonDTO].map((t) => t.getTableDefine());

/**
 * A 30-line order (or `lines`). Written through the order service, lines leave
 * their order ids to it (`linesCarryOrderIds` false) and every fifth line is a
 * condition label (`conditionLabels`); written as rows, each line names its order.
 */
export function saleOrder(
  id: string,
  {
    linesCarryOrderIds = true,
    conditionLabels = false,
    lines = 30,
    billDate = '2024-05-01T10:00:00.000',
  }: { linesCarryOrderIds?: boolean; conditionLabels?: boolean; lines?: number; billDate?: string } = {},
): SalesOrderMainDTO {
  const idSet = new KeyIdSet({ clientId: id });
  return new SalesOrderMainDTO({
    orderIdSet: idSet,
    deptCode: 'D01',
    maker: 'u1',
    cusCode: '0',
    billDate,
    localBillTime: billDate.slice(0, 19),
    salesChannelType: 1,
    items: Array.from(
      { length: lines },
      (_, k) =>
        new SalesOrderItemDTO({
          ...(linesCarryOrderIds ? { orderIdSet: idSet } : {}),
          clientOrderSubID: `${id}-line-${k}`,
          orderSubID: 42001 + k,
          matInCode: k % 2 === 0 ? 'SKU1' : 'SKU2',
          unitCode: 'EA',
          quantity: 1 + (k % 3),
          price: 4.5,
          fAmount: 4.5 * (1 + (k % 3)),
          ...(conditionLabels ? { conditionLabel: k % 5 === 4 ? 1 : 0 } : {}),
        }),
    ),
    salesAddon: new SalesOrderAddonDTO({ orderIdSet: idSet, persons: 4 }),
  });
}

/** The stored orders, three lines each, written by SQLite itself. */
export function seedOrders(db: Database.Database): void {
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${storedOrders})`;
  db.exec(
    `${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, orderName, deptCode, billDate, cusCode, syncStatus)` +
      " SELECT 'seed-' || i, 'SO-' || i, 'Order ' || i, 'D01', '2024-01-01T10:00:00.000', 'C' || (i % 500), 2 FROM n",
  );
  db.exec(
    `${series} INSERT INTO xs_order_sub (clientOrderSubID, clientOrderMainID, orderSubID, matInCode, quantity, price)` +
      " SELECT 'seed-' || i || '-' || k, 'seed-' || i, k, 'SKU' || (i % 50), 1, 5 FROM n," +
      ' (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3)',
  );
}

/**
 * The same writes and reads as prepared statements on a bare connection: each
 * record's row JSON bound in the declared column order, rows read as objects
 * and made records again. What the provider adds beyond this is its own cost.
 */
export class RawOrderStatements {
  private readonly inserts = new Map<string, { stmt: Database.Statement; columns: string[] }>();
  private readonly mainById: Database.Statement;
  private readonly linesByOrder: Database.Statement;
  private readonly addonById: Database.Statement;

  constructor(private readonly db: Database.Database) {
    for (const d of orderTables) {
      const columns = d.columns.map((c) => c.name);
      const sql = `INSERT OR REPLACE INTO ${d.tableName} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      this.inserts.set(d.tableName, { stmt: db.prepare(sql), columns });
    }
    this.mainById = db.prepare('SELECT * FROM xs_order_main WHERE clientOrderMainID = ?');
    this.linesByOrder = db.prepare('SELECT * FROM xs_order_sub WHERE clientOrderMainID = ?');
    this.addonById = db.prepare('SELECT * FROM xs_order_addon WHERE clientOrderMainID = ?');
  }

  private insert(define: TableDefine, record: TableEntityBase): void {
    const { stmt, columns } = this.inserts.get(define.tableName)!;
    const json = record.toRowJson();
    stmt.run(
      ...columns.map((c) => {
        const v = json[c];
        if (v === undefined) return null;
        if (typeof v === 'boolean') return v ? 1 : 0;
        return Array.isArray(v) ? JSON.stringify(v) : v;
      }),
    );
  }

  /** The header, lines and add-on in one transaction. */
  write(o: SalesOrderMainDTO): void {
    const [main, sub, addon] = orderTables;
    this.db.transaction(() => {
      this.insert(main, o);
      for (const l of o.items!) this.insert(sub, l);
      this.insert(addon, o.salesAddon!);
    })();
  }

  /** The write, then the order read back whole; answers the rows read. */
  writeAndRead(o: SalesOrderMainDTO): number {
    this.write(o);
    const id = o.orderIdSet!.clientId;
    const head = SalesOrderMainDTO.fromJson(this.mainById.get(id));
    const lines = (this.linesByOrder.all(id) as Record<string, unknown>[]).map((r) => SalesOrderItemDTO.fromJson(r));
    const add = SalesOrderAddonDTO.fromJson(this.addonById.get(id));
    return (head ? 1 : 0) + lines.length + (add ? 1 : 0);
  }
}
