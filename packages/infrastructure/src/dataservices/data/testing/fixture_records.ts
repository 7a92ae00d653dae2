/*
 * Declares two tables and the record class stored in each, an order and an order line. A record
 * hands out its table through getTableDefine, turns itself into a plain row with toJson, and is
 * rebuilt from a row by the static fromJson. The define functions build a fresh TableDefine on
 * each call, so no state is shared between callers. Values read back are normalised on the way in:
 * null becomes undefined, and numeric columns become plain numbers even when the row holds
 * bigints.
 */
import { QueryTypes, TableColumnDefine, TableDefine } from '../table_define';
import { TableEntityBase } from '../table_entity_base';

/** Small record types with hand-written declarations, for the database tests. */

export function testOrderDefine(version = 1, extra: TableColumnDefine[] = [], attachSql?: string): TableDefine {
  // Extra columns go after serverId, so the built-in columns keep their positions whatever a
  // caller adds.
  return new TableDefine({
    entityName: 'TestOrder',
    tableName: 't_order',
    version,
    attachSql,
    defaultOrderBy: 'orderCode',
    columns: [
      new TableColumnDefine({ name: 'id', sqlType: 'nvarchar(50)', isKey: true }),
      new TableColumnDefine({ name: 'orderCode', sqlType: 'nvarchar(50)', queryType: QueryTypes.like }),
      new TableColumnDefine({ name: 'deptCode', sqlType: 'nvarchar(50)', queryType: QueryTypes.exactOrEmpty }),
      new TableColumnDefine({ name: 'amount', sqlType: 'DOUBLE' }),
      new TableColumnDefine({ name: 'paid', sqlType: 'BOOLEAN' }),
      new TableColumnDefine({ name: 'syncStatus', sqlType: 'INT' }),
      new TableColumnDefine({ name: 'serverId', sqlType: 'BIGINT' }),
      ...extra,
    ],
  });
}

export interface TestOrderInit {
  id?: string;
  orderCode?: string;
  deptCode?: string;
  amount?: number;
  paid?: boolean;
  syncStatus?: number;
  serverId?: bigint;
  note?: string;
}

export class TestOrder extends TableEntityBase {
  id: string | undefined;
  orderCode: string | undefined;
  deptCode: string | undefined;
  amount: number | undefined;
  paid: boolean | undefined;
  syncStatus: number | undefined;
  serverId: bigint | undefined;
  /** Not a column: dropped from the row. */
  note: string | undefined;

  constructor(init: TestOrderInit = {}) {
    super();
    // Runs after super() and the field setup, so given values win; a key left out of init stays
    // undefined.
    Object.assign(this, init);
  }

  getTableDefine(): TableDefine {
    // Uses the defaults: a version, extra columns or attached SQL that a test passes to
    // testOrderDefine itself do not show up here.
    return testOrderDefine();
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  toJson(): Record<string, unknown> {
    // serverId stays a bigint, so JSON.stringify on this object throws once it is set.
    return {
      id: this.id,
      orderCode: this.orderCode,
      deptCode: this.deptCode,
      amount: this.amount,
      paid: this.paid,
      syncStatus: this.syncStatus,
      serverId: this.serverId,
      note: this.note,
    };
  }

  static fromJson(row: Record<string, unknown>): TestOrder {
    // Keeps a missing value apart from zero: null gives undefined, while 0n gives 0 and 400n gives
    // 400.
    const n = (v: unknown) => (v === null || v === undefined ? undefined : Number(v));
    // paid is true only for a value that converts to 1, so 1n gives true and 0 gives false.
    // serverId is taken only as a bigint; a plain number 5 becomes undefined.
    return new TestOrder({
      id: (row.id as string | null) ?? undefined,
      orderCode: (row.orderCode as string | null) ?? undefined,
      deptCode: (row.deptCode as string | null) ?? undefined,
      amount: n(row.amount),
      paid: row.paid === undefined || row.paid === null ? undefined : Number(row.paid) === 1,
      syncStatus: n(row.syncStatus),
      serverId: typeof row.serverId === 'bigint' ? row.serverId : undefined,
      note: (row.note as string | null) ?? undefined,
    });
  }
}

export function testLineDefine(version = 1): TableDefine {
  // IF NOT EXISTS lets the index statement run again on a database that already has it.
  return new TableDefine({
    entityName: 'TestLine',
    tableName: 't_line',
    version,
    attachSql: 'CREATE INDEX IF NOT EXISTS idx_t_line_order ON t_line(orderId);',
    columns: [
      new TableColumnDefine({ name: 'orderId', sqlType: 'nvarchar(50)', isParentKey: true }),
      new TableColumnDefine({ name: 'lineId', sqlType: 'nvarchar(50)', isKey: true }),
      new TableColumnDefine({ name: 'qty', sqlType: 'INT' }),
    ],
  });
}

/** An order line: key lineId, parent key orderId (declared first). */
export class TestLine extends TableEntityBase {
  constructor(
    public orderId: string | undefined,
    public lineId: string | undefined,
    public qty: number | undefined,
  ) {
    super();
  }

  getTableDefine(): TableDefine {
    return testLineDefine();
  }

  toJson(): Record<string, unknown> {
    return { orderId: this.orderId, lineId: this.lineId, qty: this.qty };
  }

  static fromJson(row: Record<string, unknown>): TestLine {
    // Arguments are positional, and orderId and lineId share a type, so the compiler would not
    // catch a swap.
    return new TestLine(
      (row.orderId as string) ?? undefined,
      (row.lineId as string) ?? undefined,
      row.qty === null || row.qty === undefined ? undefined : Number(row.qty),
    );
  }
}
