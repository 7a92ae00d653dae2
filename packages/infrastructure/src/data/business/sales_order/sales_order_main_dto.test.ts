/*
 * Checks that a sales order survives its two journeys, through JSON text and through SQLite rows,
 * without losing id digits, key order or defaults. The JSON tests read with `fromJson`, which
 * fills in empty lines and a default add-on, and write with `toJson`; a bare constructor skips
 * that filling, so both starting points are covered. Further tests cover naming, voided lines,
 * sync status and the table declaration that the row tests then build a real database from. Those
 * row tests share `tmp` and `db`, which are made anew before a test and torn down after it.
 */
import { attachStatementsOf } from '../../../dataservices/data/data_base_init_service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import { DbDataProvider } from '../../../dataservices/data/db_data_provider';
import { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { SalesOrderAddonDTO } from './sales_order_addon_dto';
import { SalesOrderItemDTO } from './sales_order_item_dto';
import { SalesOrderMainDTO, salesOrderMainJsonKeys } from './sales_order_main_dto';
import { salesOrderTableDefines } from './sales_order_tables';
import { addonJson, orderJson } from './testing/sales_order_fixture';

/**
 * The same eight names as the `flags` list in the DTO, which does not export it. A flag added
 * there has to be added here by hand to be covered.
 */
const flagKeys = [
  'shippingLater',
  'wholesale',
  'creditSales',
  'holdFlag',
  'isRefund',
  'isDownPayment',
  'cancelFlag',
  'isSyncIgnored',
];

/** Through JSON text, as the order travels (ids keep their digits). */
function wire(v: unknown): unknown {
  // Parsing fresh text also yields a value that shares no objects with `v`, which the copy test
  // below relies on.
  return parseJson(stringifyJson(v));
}

describe('SalesOrderMainDTO JSON form', () => {
  it('writes back an order read with every key set, key for key and in order', () => {
    const json = orderJson();
    const order = SalesOrderMainDTO.fromJson(wire(json));
    const out = order.toJson();
    expect(Object.keys(out)).toEqual([...salesOrderMainJsonKeys]);
    // Compared as text because `toEqual` ignores key order, while the written form has a fixed
    // one.
    expect(stringifyJson(out)).toBe(stringifyJson(json));
    // This id is 2^53 + 1, which a JavaScript number cannot hold; it would become
    // 9007199254740992. Ids are therefore read as bigint.
    expect(order.orderIdSet?.serverId).toBe(9007199254740993n);
    expect(order.items).toHaveLength(2);
    expect(order.items?.[0].orderIdSet?.clientId).toBe('c-order-1');
    expect(order.salesAddon?.persons).toBe(4);
    expect(order.rewardResult?.rewards?.[0].sellPromotionID).toBe(9007199254740999n);
    expect(order.billCode).toBe('1220');
  });

  it('copies the whole order, lines, add-on and promotion result included, through its JSON', () => {
    const order = SalesOrderMainDTO.fromJson(wire(orderJson()));
    const copy = SalesOrderMainDTO.fromJson(wire(order.toJson()));
    // Changing the copy and then looking at the original shows that lines and add-on are separate
    // objects, not shared references.
    copy.items![0].quantity = 99;
    copy.salesAddon!.persons = 9;
    expect(order.items![0].quantity).toBe(2);
    expect(order.salesAddon!.persons).toBe(4);
  });

  it('reads an empty object as an order with its defaults', () => {
    const order = SalesOrderMainDTO.fromJson({});
    expect(order.holdOrderFlag).toBe(0);
    expect(order.ePaymentStatus).toBe(0);
    expect(order.items).toEqual([]);
    expect(order.rewardResult).toBeUndefined();
    // `fromJsonEx` leaves a missing add-on undefined; `initFields`, which `fromJson` runs
    // afterwards, creates this one.
    expect(order.salesAddon).toBeInstanceOf(SalesOrderAddonDTO);
    expect(order.salesAddon).toMatchObject({ persons: 0, kids: 0, payAfterDinner: false });
    expect(order.orderIdSet).toBeInstanceOf(KeyIdSet);
    expect(order.orderIdSet?.clientId).toBeUndefined();
    expect(order.billCode).toBe('1220');
    for (const k of flagKeys) expect(order[k as keyof SalesOrderMainDTO]).toBe(false);

    const out = order.toJson();
    // `knownUpdateTimestamps` is written only when it has entries, so an order without them stays
    // at 101 keys.
    expect(Object.keys(out)).toHaveLength(101);
    // Unset values are written as explicit nulls, so the key set does not depend on what the order
    // holds.
    expect(out).toMatchObject({
      items: [],
      rewardResult: null,
      clientOrderMainID: null,
      orderMainID: null,
      holdOrderFlag: 0,
      ePaymentStatus: 0,
      billDate: null,
      totalFAmount: null,
    });
    expect(Object.keys(out.salesAddon as object)).toHaveLength(25);
    // Flags are booleans on the object but 0 or 1 in JSON.
    for (const k of flagKeys) expect(out[k]).toBe(0);
    expect(out).not.toHaveProperty('billCode');
  });

  it('writes a constructed order without lines, add-on or id pair as nulls', () => {
    // The constructor does not call `initFields`, so lines and add-on stay undefined here, unlike
    // on an order read from an empty object.
    const order = new SalesOrderMainDTO();
    const out = order.toJson();
    expect(out).toMatchObject({ items: null, salesAddon: null, clientOrderMainID: null, orderMainID: null });
    expect(order.getAvailableLines()).toEqual([]);
    expect(order.getWorkflowId()).toBe('WORKFLOW_SO_');
    expect(new SalesOrderMainDTO({ orderIdSet: new KeyIdSet({ clientId: 'abc' }) }).getWorkflowId()).toBe(
      'WORKFLOW_SO_abc',
    );
  });

  it('comes back the same through JSON, except that empty lines and add-on are filled in', () => {
    const first = new SalesOrderMainDTO({ orderCode: 'S-1', wholesale: true, totalFAmount: 12.5 }).toJson();
    const again = SalesOrderMainDTO.fromJson(wire(first)).toJson();
    // Reading turns null lines into an empty list and a null add-on into a default one, so both
    // are set back to null before comparing. The match also shows that flags never set are written
    // as 0, just like flags read as false.
    expect({ ...again, items: null, salesAddon: null }).toEqual(first);
    expect(again.items).toEqual([]);
    expect(again.salesAddon).toEqual(new SalesOrderAddonDTO().toJson());
    expect(again.wholesale).toBe(1);
  });

  // In these cases a number counts as set when its whole part is 1, so 1.5 is true and 2 is false.
  // Of the texts only '1' is true; 'true' and 'yes' are not.
  it.each([
    [true, true],
    [1, true],
    [1.5, true],
    ['1', true],
    [false, false],
    [0, false],
    [2, false],
    ['0', false],
    ['true', false],
    ['yes', false],
    [null, false],
  ])('reads the flag value %j as %s', (v, expected) => {
    expect(SalesOrderMainDTO.fromJson({ wholesale: v }).wholesale).toBe(expected);
  });

  it('cuts integers to their whole part and keeps id digits', () => {
    // Cutting goes toward zero: -2.9 becomes -2, where rounding down would give -3. An id written
    // as 12.0 still becomes the bigint 12n.
    const order = SalesOrderMainDTO.fromJson(parseJson('{"priceID":3.99,"orderMainID":12.0,"holdOrderFlag":-2.9}'));
    expect(order.priceID).toBe(3);
    expect(order.holdOrderFlag).toBe(-2);
    expect(order.orderIdSet?.serverId).toBe(12n);
    expect(SalesOrderMainDTO.fromJson(parseJson('{"orderMainID":123456789012345678}')).orderIdSet?.serverId).toBe(
      123456789012345678n,
    );
  });

  // Apart from flags, values are not converted between kinds: '3' is refused for an integer
  // although '1' is accepted for a flag. A wrong kind inside a line or the add-on fails the whole
  // order, so no partly read order comes back.
  it.each([
    ['a text under an integer key', { priceID: '3' }],
    ['a text under a number key', { totalFAmount: '1.5' }],
    ['a number under a text key', { orderCode: 12 }],
    ['an object under a text key', { remark: {} }],
    ['items that are not a list', { items: {} }],
    ['a line that is not an object', { items: [1] }],
    ['a line with a wrong kind', { items: [{ quantity: 'two' }] }],
    ['a promotion result that is not an object', { rewardResult: [] }],
    ['an add-on that is not an object', { salesAddon: 'x' }],
    ['an add-on with a wrong kind', { salesAddon: { persons: 'four' } }],
    ['a server id that is not a number', { orderMainID: '12' }],
    ['a client id that is not text', { clientOrderMainID: 12 }],
  ])('fails as a whole on %s', (_, json) => {
    expect(() => SalesOrderMainDTO.fromJson(json)).toThrow();
  });
});

describe('SalesOrderMainDTO operations', () => {
  // A stored name wins; an empty one falls back to the code. The code's tail is cut or zero-padded
  // to four places: 0001234 gives 1234 and 7 gives 0007. A code of blanks is not empty to
  // `getOrderName`, so it reaches the helper, which gives back an empty name.
  it.each([
    [{ orderName: 'T12', orderCode: 'S-0001234', salesChannelType: 2 }, 'T12'],
    [{ orderName: '', orderCode: '' }, ''],
    [{ orderCode: 'S-0001234', salesChannelType: 2 }, 'E1234'],
    [{ orderCode: 'POS-A123', salesChannelType: 1 }, 'A0123'],
    [{ orderCode: 'POS-A123' }, 'A0123'],
    [{ orderCode: 'POS-7', salesChannelType: 7 }, 'Q0007'],
    [{ orderCode: 'X-ABC' }, 'C0ABC'],
    [{ orderCode: 'A-9876543' }, '6543'],
    [{ orderCode: '   ' }, ''],
  ])('names %j %j', (init, name) => {
    expect(new SalesOrderMainDTO(init).getOrderName()).toBe(name);
  });

  it('leaves out exactly the voided lines', () => {
    const lines = [
      new SalesOrderItemDTO({ orderSubID: 1 }),
      new SalesOrderItemDTO({ orderSubID: 2, voidFlag: true }),
      new SalesOrderItemDTO({ orderSubID: 3, giftFlag: true }),
    ];
    const order = new SalesOrderMainDTO({ items: lines });
    // A line is dropped only when `voidFlag` is exactly true, so lines with the flag unset stay,
    // and so does the gift line.
    expect(order.getAvailableLines().map((l) => l.orderSubID)).toEqual([1, 3]);
  });

  it('stores and reports its sync status', () => {
    const order = new SalesOrderMainDTO();
    expect(order.getSyncStatus()).toBeUndefined();
    order.setSyncStatus(2);
    expect(order.getSyncStatus()).toBe(2);
    expect(order.toJson().syncStatus).toBe(2);
  });

  it('never takes a document code from its arguments', () => {
    // The cast is needed because the init type excludes `billCode`. The constructor takes it out
    // before `Object.assign`, which would otherwise overwrite the field's default.
    const init = { billCode: '9999' } as unknown as ConstructorParameters<typeof SalesOrderMainDTO>[0];
    expect(new SalesOrderMainDTO(init).billCode).toBe('1220');
  });
});

describe('xs_order_main declaration', () => {
  it('declares the table, its key, its indexes and its later columns', () => {
    const d = SalesOrderMainDTO.getTableDefine();
    // Callers get a new definition per call, so changing one does not affect another.
    expect(d).not.toBe(SalesOrderMainDTO.getTableDefine());
    expect(d).toMatchObject({ entityName: 'salesordermaindto', tableName: 'xs_order_main', version: 1.2 });
    // These are the 97 JSON keys that have a column plus `sourceType` and `crmSyncStatus`, which
    // are columns without a JSON key.
    expect(d.columns).toHaveLength(99);
    expect(d.getColumnId()).toBe('clientOrderMainID');
    expect(d.columns.slice(0, 3).map((c) => c.name)).toEqual(['clientOrderMainID', 'orderMainID', 'billDate']);
    expect(d.columns[11]).toMatchObject({ name: 'sourceType', sqlType: 'TINYINT' });
    expect(d.columns[98]).toMatchObject({ name: 'crmSyncStatus', sqlType: 'TINYINT' });
    // Columns newer than the table's own version 1.2, listed in column order rather than by
    // version. A new column belongs in this list with the version that introduces it.
    expect(d.columns.filter((c) => c.version > 1.2).map((c) => `${c.name}@${c.version}`)).toEqual([
      'orderName@1.6',
      'salesChannelType@1.3',
      'discountKind@1.3',
      'cancelledBy@1.7',
      'cancelBillCode@1.3',
      'shouldPayAmount@1.3',
      'memberDiscountRate@1.3',
      'ePaymentStatus@1.4',
      'dropFraction@1.5',
      'chargeGSTAmount@1.5',
      'serviceType@1.3',
      'positionID@1.3',
      'positionTeam@1.3',
      'teamPositionIDs@1.3',
      'thirdPartyChannel@1.8',
      'channelOrderDisplayId@1.8',
    ]);
    expect(d.columns.every((c) => c.queryType === undefined && !c.isParentKey)).toBe(true);
    // The text ends with a semicolon, so splitting leaves a blank last piece that must be filtered
    // out to count ten statements.
    expect(d.attachSql?.split(';').filter((s) => s.trim())).toHaveLength(10);
    // The order search reads a customer's orders, codes by their beginning in either case, and tables by index.
    expect(d.attachSql).toContain('ON xs_order_main (cusCode);');
    // SQLite uses an index for a comparison only when the collations agree, so this one stands
    // beside the plain index on `orderCode`.
    expect(d.attachSql).toContain('ON xs_order_main (orderCode COLLATE NOCASE);');
    expect(d.attachSql).toContain('CREATE INDEX IF NOT EXISTS ix_ordermain_cusReferNo ON xs_order_main (cusReferNo);');
    expect(d.attachSql).toContain('CREATE INDEX IF NOT EXISTS ix_ordermain_syncStatus ON xs_order_main (syncStatus);');
    // 97 of the 101 JSON keys are columns.
    const columns = new Set(d.columns.map((c) => c.name));
    // `isSyncIgnored` is declared with `column: false`; the other three are added by `toJsonEx`
    // and are not codec fields.
    expect(salesOrderMainJsonKeys.filter((k) => !columns.has(k))).toEqual([
      'isSyncIgnored',
      'items',
      'rewardResult',
      'salesAddon',
    ]);
  });
});

describe('sales order rows', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  beforeEach(async () => {
    tmp = await createTempDir();
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
    // The index statements run after `createTable` because they need the table to exist, and one
    // at a time.
    for (const d of salesOrderTableDefines()) {
      db.addDefine(d);
      await db.createTable(d, false);
      for (const sql of attachStatementsOf(d.attachSql ?? '')) await db.executeSql(sql);
    }
  });

  afterEach(async () => {
    // Closed first, so that the directory is not removed while its database file is still open.
    await db.closeDb();
    await tmp.remove();
  });

  it('stores header, lines and add-on in their tables and reads them back', async () => {
    const order = SalesOrderMainDTO.fromJson(wire(orderJson()));
    // The header row carries neither lines nor add-on, so three writes are needed; the transaction
    // makes them succeed or fail together.
    await db.runInTransaction(async () => {
      await db.add(SalesOrderMainDTO, order);
      await db.addList(SalesOrderItemDTO, order.items!);
      await db.add(SalesOrderAddonDTO, order.salesAddon!);
    });

    const header = await db.getById(SalesOrderMainDTO, 'c-order-1');
    // What a header row alone can give back: no lines, no promotion result, a default add-on and
    // an unset `isSyncIgnored`. Overriding keys after the spread keeps their original positions,
    // so the text comparison still checks order.
    const expected = {
      ...order.toJson(),
      items: [],
      rewardResult: null,
      isSyncIgnored: 0,
      salesAddon: new SalesOrderAddonDTO().toJson(),
    };
    expect(stringifyJson(header!.toJson())).toBe(stringifyJson(expected));
    const raw = await db.rawQuery('SELECT sourceType, crmSyncStatus, wholesale FROM xs_order_main');
    // The two columns without a JSON key stay null, and a raw query returns the stored flag as the
    // bigint 1n.
    expect(raw).toEqual([{ sourceType: null, crmSyncStatus: null, wholesale: 1n }]);

    const lines = await db.queryListAsync(SalesOrderItemDTO, {
      whereSql: 'clientOrderMainID = ?',
      whereArgs: ['c-order-1'],
    });
    expect(lines).toHaveLength(2);
    // Looked up by `orderSubID` because the query sets no order.
    const back = lines!.find((l) => l.orderSubID === 42001)!.toJson();
    const sent = order.items![0].toJson();
    // The five keys set to null here do not come back from the line's row; the rest must match in
    // value and position.
    expect(stringifyJson(back)).toBe(
      stringifyJson({
        ...sent,
        unitName: null,
        colorName: null,
        subModel: null,
        product: null,
        topLevelSortIndex: null,
      }),
    );

    const addon = await db.getById(SalesOrderAddonDTO, 'c-order-1');
    // Unlike the lines, the add-on comes back complete. It is found under the order's own client
    // id.
    expect(stringifyJson(addon!.toJson())).toBe(stringifyJson(addonJson()));
  });
});
