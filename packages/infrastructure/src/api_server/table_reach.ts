import type { PairedDeviceKind } from './paired_devices';
import { pairedDeviceKindNames } from './paired_devices';

/** What a generic table route does to its table. */
export type TableVerb = 'read' | 'insert' | 'update' | 'delete' | 'clear';

/**
 * Rows whose money is settled: a table route may not change the listed
 * columns of a row that matches `where`, whichever device sends it. Only the
 * named actions that settle money (payment, refund) write them.
 */
export interface SettledRows {
  /** A condition over the table's own columns, true of a settled row. */
  readonly where: string;
  readonly keep: readonly string[];
  /** Said in the refusal: what such a row is. */
  readonly what: string;
}

/**
 * What a kind of device may do to one table of the node through the generic
 * table routes (the named actions are declared apart, with their services).
 */
export interface TableReach {
  /** Every read route, and raw statements sent under the table's name. */
  readonly read: boolean;
  /**
   * Adds rows. An add that finds its row already stored writes it over, so it
   * is judged as an update of that row (its changed columns), not as an add.
   */
  readonly insert: boolean;
  /** The columns a write may change on a stored row; empty: no update. Test rigs' own tables: every one. */
  readonly update: readonly string[] | 'every column';
  /**
   * A partial write names its rows by these columns, each as "= ?" or
   * "IN (?, …)" joined by AND: never by a free condition that could reach
   * every row of the table. Test rigs' own tables: any condition.
   */
  readonly rowsBy: readonly string[] | 'any condition';
  readonly delete: boolean;
  /** Clearing rows by a condition (clear, clear-and-list). */
  readonly clear: boolean;
  readonly settled?: SettledRows;
}

const readOnly: TableReach = Object.freeze({
  read: true,
  insert: false,
  update: Object.freeze([]) as readonly string[],
  rowsBy: Object.freeze([]) as readonly string[],
  delete: false,
  clear: false,
});

const none: TableReach = Object.freeze({ ...readOnly, read: false });

/** A table's reach: read, and whatever `more` adds. */
function reach(more: Partial<TableReach>): TableReach {
  return Object.freeze({ ...readOnly, ...more });
}

/** The reach of one kind of device: the tables it writes, and what it may do to every other one. */
export interface DeviceTableReach {
  readonly tables: Readonly<Record<string, TableReach>>;
  readonly otherwise: TableReach;
}

/** What the payment and refund actions settle on an order: the cancel of such an order is theirs too. */
const settledOrder: SettledRows = Object.freeze({
  where:
    'ePaymentStatus IN (1, 2) OR ePayAmount <> 0 OR eAccountedAmount <> 0 OR eAccountedCount >= 1 OR cancelFlag = 1',
  keep: Object.freeze(['cancelFlag', 'cancelReason', 'cancelledBy', 'cancelledAt']),
  what: 'an order that is paid, partly paid or cancelled',
});

/**
 * What a till writes through the table routes: exactly the steps of its
 * screens and services that run as table writes on the node (every other
 * step is a named action: the order save, payments and refunds, table
 * locks, kitchen rows, member checks). Every other table is read only: the
 * staff, their rights, the branch and its settings, tenders, surcharges and
 * the product lists come from the back office's pulls on the node, and no
 * step of a till clears a table. A write beyond this is refused (403) and
 * logged, so a till that is stolen or tampered with can sell as its staff
 * may and nothing more.
 */
const tillTables: Record<string, TableReach> = {
  // A clock-in adds a row; a clock-out ends it, and one that finds earlier rows left open closes those too.
  gy_attendance: reach({
    insert: true,
    update: ['endTime', 'endMachine', 'updateAt', 'syncStatus'],
    rowsBy: ['clientAttID'],
  }),
  // A login and a drawer opened are recorded as they happen.
  gy_loginlog: reach({ insert: true }),
  gy_opendrawer_record: reach({ insert: true }),
  // The float of a shift; its declaration, whose closing step writes the cash taken in afterwards.
  gy_cashfloat: reach({ insert: true }),
  gy_cashdeclaration: reach({ insert: true, update: ['closingCashIn', 'syncStatus'], rowsBy: ['requestID'] }),
  // The day's finalised takings (stored once), gift cards sold, documents printed.
  ar_takingsbill: reach({ insert: true }),
  ar_giftcard_sales: reach({ insert: true }),
  gy_printlog: reach({ insert: true }),
  // A customer created or edited at the counter (the member pages, the sale screen's customer search).
  gy_customer: reach({
    insert: true,
    update: [
      'cusName',
      'customerType',
      'birthday',
      'payConCode',
      'contactName',
      'cellTel',
      'email',
      'postCode',
      'region',
      'telephone',
      'fax',
      'country',
      'state',
      'suburb',
      'address',
      'abn',
      'cusTypeCode',
      'gender',
      'priceID',
      'customerId',
      'memberCode',
      'notes',
      'relationDate',
      'syncStatus',
      'updateAt',
    ],
  }),
  // The sale screen's sold-out switch and stock control.
  gy_material_limit: reach({
    insert: true,
    update: ['syncStatus', 'updateAt', 'soldOutState', 'totalLimitEnabled', 'totalSalesLimit', 'totalSales'],
    rowsBy: ['limitID'],
  }),
  // The printer pages: a printer added, edited or taken away.
  gy_printer_device: reach({
    insert: true,
    update: [
      'name',
      'model',
      'port',
      'settings',
      'location',
      'instructionSet',
      'productId',
      'vendorId',
      'active',
      'chineseFont',
      'syncStatus',
    ],
    delete: true,
  }),
  // An unpaid order cancelled from the order list; the tables of an order merged or split; its push after a
  // kitchen print. Its lines and amounts are the order save's alone, its payments the payment action's.
  xs_order_main: reach({
    update: [
      'cancelFlag',
      'cancelReason',
      'cancelledBy',
      'cancelledAt',
      'updateTimestamp',
      'syncStatus',
      'teamPositionIDs',
      'positionTeam',
    ],
    rowsBy: ['clientOrderMainID'],
    settled: settledOrder,
  }),
  // What a kitchen print marks on a line, and on an order whose bill was printed.
  xs_order_sub: reach({
    update: ['printedQuantity', 'jobListPrintFlag'],
    rowsBy: ['clientOrderSubID', 'clientOrderMainID'],
  }),
  xs_order_addon: reach({ update: ['orderPrinted'], rowsBy: ['clientOrderMainID'] }),
};

/**
 * Each kind's reach into the node's tables. Screens reach no table: a kitchen
 * screen and a display call only the named actions declared for them.
 */
export const tableReachOfKinds: Readonly<Record<PairedDeviceKind, DeviceTableReach>> = Object.freeze({
  till: Object.freeze({ tables: Object.freeze(tillTables), otherwise: readOnly }),
  kds: Object.freeze({ tables: Object.freeze({}), otherwise: none }),
  display: Object.freeze({ tables: Object.freeze({}), otherwise: none }),
});

/** What `device` may do to `tableName`. */
export function tableReachOf(device: DeviceTableReach, tableName: string): TableReach {
  return Object.hasOwn(device.tables, tableName) ? device.tables[tableName]! : device.otherwise;
}

/** Every table alike: a device that reaches none (`{ read: false }`). */
export function uniformTableReach(all: Partial<TableReach>): DeviceTableReach {
  return Object.freeze({ tables: Object.freeze({}), otherwise: reach(all) });
}

/** Everything a table route can do: only a test rig's own tables, whose tests are about the routes themselves. */
export const everyTableRoute: TableReach = reach({
  insert: true,
  update: 'every column',
  rowsBy: 'any condition',
  delete: true,
  clear: true,
});

/** `kinds` with tills reaching `tables` whole besides what they reach already (a test rig's own tables). */
export function withTablesOpenToTills(
  kinds: Readonly<Record<PairedDeviceKind, DeviceTableReach>>,
  tables: readonly string[],
): Readonly<Record<PairedDeviceKind, DeviceTableReach>> {
  const open = Object.fromEntries(tables.map((t) => [t, everyTableRoute]));
  return Object.freeze({
    ...kinds,
    till: Object.freeze({ tables: Object.freeze({ ...kinds.till.tables, ...open }), otherwise: kinds.till.otherwise }),
  });
}

const verbWords: Readonly<Record<TableVerb, string>> = {
  read: 'read',
  insert: 'add rows to',
  update: 'change rows of',
  delete: 'delete rows of',
  clear: 'clear rows of',
};

/** The refusal of a verb a kind of device may not use on a table. */
export const tableVerbRefusal = (kind: PairedDeviceKind, verb: TableVerb, table: string) =>
  `A ${pairedDeviceKindNames[kind]} may not ${verbWords[verb]} ${table} through the server node.`;

/** The refusal of a column a kind of device may not set. */
export const tableColumnRefusal = (kind: PairedDeviceKind, column: string, table: string) =>
  `A ${pairedDeviceKindNames[kind]} may not set ${column} of ${table} through the server node.`;

/** The refusal of a partial write that does not name its rows by their keys. */
export const tableRowsRefusal = (table: string, keys: readonly string[]) =>
  `A change of ${table} through the server node names its rows by ${keys.join(' and ')} only.`;

/** The refusal of a change to a settled row's kept columns. */
export const settledRowRefusal = (settled: SettledRows, column: string) =>
  `${column} of ${settled.what} changes only through its payment and refund, not through a table route.`;

/** The refusal of a value that is not a number in a number column. */
export const numberColumnRefusal = (column: string, table: string) => `${column} of ${table} takes a number, not text.`;
