/*
 * Checks how customers, customer types and genders are read, written and kept in a database. The
 * conversion tests work on plain objects, while the table tests go through start, which
 * initialises a database in a temporary directory and returns its provider. Each test gets its own
 * directory, error list and provider list. Two starts within one test share the directory, which
 * is what lets the gender test upgrade an existing table.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataBaseInitService } from '../../dataservices/data/data_base_init_service';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { registeredTables, type RegisteredTable } from '../../dataservices/data/registered_tables';
import { TableDefine } from '../../dataservices/data/table_define';
import { CustomerBrief } from './customer_brief';
import { CustypeBrief } from './custype_brief';
import { genderIndex, genderOfIndex, GenderType } from './gender_type';
import { GiftcardSalesBrief } from './giftcard_sales_brief';

let tmp: TempDir;
/**
 * Messages the provider logs as errors. The table tests end by expecting none, so a problem that
 * is logged but not thrown still fails them.
 */
let errors: string[];
/**
 * A list, since one test starts the terminal twice. That test closes its first provider itself, so
 * closeDb runs on it a second time in afterEach and must tolerate that.
 */
let open: DbDataProvider[];

beforeEach(async () => {
  tmp = await createTempDir();
  errors = [];
  open = [];
});

afterEach(async () => {
  // Databases are closed before the directory goes, because some platforms refuse to delete a file
  // that is still open.
  for (const p of open) await p.closeDb();
  await tmp.remove();
});

/**
 * The assertion hides a miss: a misspelt table name gives undefined here and shows up only where
 * the entry is used.
 */
const entry = (table: string): RegisteredTable => registeredTables.find((t) => t.tableName === table)!;

/** One start of the terminal over the given tables. */
async function start(list: RegisteredTable[]): Promise<DbDataProvider> {
  const p = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => errors.push(m) } });
  // Registered before initialisation, so a provider whose start fails is still closed afterwards.
  open.push(p);
  await new DataBaseInitService(p, { tables: [registeredTables[0]!, ...list] }).initDatabase(false, []);
  return p;
}

describe('reading a customer', () => {
  // Narrows the customer to three fields whose reading involves a default or a conversion, which
  // lets each row state its whole expected result.
  const pick = (c: CustomerBrief) => ({ birthday: c.birthday, stopFlag: c.stopFlag, syncStatus: c.syncStatus });
  // The rows fix the edges: the year 1 and an empty text both mean no birthday, only 1, "1" and
  // true set stopFlag, and a fractional syncStatus loses its fraction, 1.7 becoming 1.
  it.each([
    ['an empty object', {}, { birthday: undefined, stopFlag: false, syncStatus: 0 }],
    [
      'a birthday in the year 1',
      { birthday: '0001-01-01T00:00:00' },
      { birthday: undefined, stopFlag: false, syncStatus: 0 },
    ],
    ['a calendar birthday', { birthday: '1990-05-17' }, { birthday: '1990-05-17', stopFlag: false, syncStatus: 0 }],
    ['an empty birthday', { birthday: '' }, { birthday: undefined, stopFlag: false, syncStatus: 0 }],
    ['stopFlag 1', { stopFlag: 1 }, { birthday: undefined, stopFlag: true, syncStatus: 0 }],
    ['stopFlag "1"', { stopFlag: '1' }, { birthday: undefined, stopFlag: true, syncStatus: 0 }],
    ['stopFlag true', { stopFlag: true }, { birthday: undefined, stopFlag: true, syncStatus: 0 }],
    ['stopFlag 2', { stopFlag: 2 }, { birthday: undefined, stopFlag: false, syncStatus: 0 }],
    ['stopFlag "true"', { stopFlag: 'true' }, { birthday: undefined, stopFlag: false, syncStatus: 0 }],
    ['stopFlag "yes"', { stopFlag: 'yes' }, { birthday: undefined, stopFlag: false, syncStatus: 0 }],
    ['syncStatus 2.0', { syncStatus: 2.0 }, { birthday: undefined, stopFlag: false, syncStatus: 2 }],
    ['syncStatus 1.7', { syncStatus: 1.7 }, { birthday: undefined, stopFlag: false, syncStatus: 1 }],
  ])('%s', (_what, json, want) => {
    expect(pick(CustomerBrief.fromJson(json))).toEqual(want);
  });

  // Wrong types are refused, not converted. An empty birthday is accepted as none in the table
  // above, but "abc" has to throw.
  it.each([
    ['a birthday that is no date', { birthday: 'abc' }],
    ['a relation date that is no date', { relationDate: 'abc' }],
    ['a number in a text field', { cusName: 5 }],
    ['a text in an integer field', { gender: 'F' }],
    ['a relation that is no object', { customerPersonRelations: ['x'] }],
  ])('fails on %s', (_what, json) => {
    expect(() => CustomerBrief.fromJson(json)).toThrow();
  });

  // Guards the difference between no sync state and state 0, which a default shared by both
  // records would remove.
  it('a gift-card sale without syncStatus keeps none, a customer gets 0', () => {
    expect(GiftcardSalesBrief.fromJson({}).syncStatus).toBeUndefined();
    expect(CustomerBrief.fromJson({}).syncStatus).toBe(0);
  });
});

describe('customer texts', () => {
  // Fields are assigned after construction because CustomerBrief declares no constructor that
  // takes them.
  const c = (init: Partial<CustomerBrief>) => Object.assign(new CustomerBrief(), init);
  // The first row expects a leading space: the missing address still counts as the first part, and
  // each later part brings its own space.
  it.each([
    ['suburb and state only', c({ suburb: 'Carlton', state: 'VIC' }), ' Carlton VIC'],
    ['address and country only', c({ address: '1 Main St', country: 'AU' }), '1 Main St AU'],
    ['every part', c({ address: 'A', suburb: 'B', postCode: 'C', state: 'D', country: 'E' }), 'A B C D E'],
    ['nothing', c({}), ''],
  ])('detail address with %s', (_what, customer, want) => {
    expect(customer.getDetailAddress()).toBe(want);
  });

  it('the delivery address uses the delivery fields only', () => {
    // The ordinary address is filled as well, so falling back to it or mixing it in would show in
    // the result.
    expect(c({ address: 'X', desAddress: '9 Dock Rd', desState: 'NSW' }).getDesDetailAddress()).toBe('9 Dock Rd NSW');
  });

  // An empty region behaves like a missing one and adds no dash.
  it.each([
    ['61', '', ''],
    ['61', '412345678', '61-412345678'],
    ['', '412345678', '412345678'],
    [undefined, undefined, ''],
  ])('full mobile of region %j and cellTel %j is %j', (region, cellTel, want) => {
    expect(c({ region, cellTel }).getFullMobile()).toBe(want);
  });

  it.each([
    ['', false],
    [undefined, false],
    ['M1', true],
  ])('memberCode %j is a member: %s', (memberCode, want) => {
    expect(c({ memberCode }).isMember()).toBe(want);
  });
});

describe('resetCustomerLocal', () => {
  // A new record per call, since resetCustomerLocal changes its target in place.
  const target = () =>
    Object.assign(new CustomerBrief(), {
      cusCode: 'C1',
      clientCusID: 'K1',
      identityCode: 'I1',
      memberCode: 'M1',
      stopFlag: true,
      desAddress: 'dock',
      promotionPriceIDs: '1,2',
      syncStatus: 2,
      updateAt: 'U',
      cusName: 'Old',
      gender: 1,
    });

  // The source differs from the target in cusCode, desAddress, stopFlag and syncStatus, so copying
  // one of them by mistake would fail the test. Its empty memberCode must leave "M1" in place, and
  // its missing customerType must turn into "03".
  it('copies the editable fields and keeps keys, codes, delivery and sync state', () => {
    const t = target();
    t.resetCustomerLocal(
      Object.assign(new CustomerBrief(), {
        cusCode: 'OTHER',
        memberCode: '',
        cusName: 'New',
        gender: 2,
        customerType: undefined,
        desAddress: 'x',
        syncStatus: 0,
        birthday: '1990-05-17',
        priceID: 7n,
      }),
    );
    expect(t).toMatchObject({
      cusCode: 'C1',
      clientCusID: 'K1',
      identityCode: 'I1',
      memberCode: 'M1',
      stopFlag: true,
      desAddress: 'dock',
      promotionPriceIDs: '1,2',
      syncStatus: 2,
      updateAt: 'U',
      cusName: 'New',
      gender: 2,
      customerType: '03',
      birthday: '1990-05-17',
      priceID: 7n,
    });
  });

  it('takes a new member code and a given customer type', () => {
    const t = target();
    t.resetCustomerLocal(Object.assign(new CustomerBrief(), { memberCode: 'M2', customerType: '01' }));
    // The source has no name, so the old one is cleared to undefined; only the member code is
    // protected from an empty source.
    expect([t.memberCode, t.customerType, t.cusName]).toEqual(['M2', '01', undefined]);
  });
});

describe('customer types', () => {
  // Stricter than a customer's stopFlag: the text "1" is false here but true there.
  it.each([
    [1, true],
    [1.0, true],
    [true, true],
    ['1', false],
    [0, false],
    [false, false],
    [undefined, false],
  ])('endFlag %j reads as %s', (v, want) => {
    expect(CustypeBrief.fromJson({ cusTypeCode: 'A', endFlag: v }).endFlag).toBe(want);
  });

  it('writes the nine keys in order, nulls included', () => {
    // toEqual ignores key order, so the order is checked on its own through Object.keys below. The
    // endFlag given as 1 is written back as true.
    expect(CustypeBrief.fromJson({ cusTypeCode: 'A', endFlag: 1 }).toJson()).toEqual({
      cusTypeCode: 'A',
      identityCode: null,
      cusTypeName: null,
      treeCode: null,
      parentCode: null,
      codeLevel: null,
      sortCode: null,
      endFlag: true,
      updateAt: null,
    });
    expect(Object.keys(CustypeBrief.fromJson({}).toJson())).toEqual([
      'cusTypeCode',
      'identityCode',
      'cusTypeName',
      'treeCode',
      'parentCode',
      'codeLevel',
      'sortCode',
      'endFlag',
      'updateAt',
    ]);
    expect(() => CustypeBrief.fromJson({ cusTypeName: 3 })).toThrow();
  });

  it('declares gy_custype with updateAt above the table version and keeps rows through SQLite', async () => {
    const d = entry('gy_custype').define!();
    expect([d.tableName, d.version, d.entityName, d.attachSql]).toEqual(['gy_custype', 1, 'custypebrief', undefined]);
    // Columns without a version or key mark are normalised to 1 and false, so the rows compare the
    // same whether those are left out or given.
    expect(d.columns.map((c) => [c.name, c.sqlType, c.version ?? 1, c.isKey ?? false])).toEqual([
      ['cusTypeCode', 'nvarchar(50)', 1, true],
      ['identityCode', 'nvarchar(50)', 1, false],
      ['cusTypeName', 'nvarchar(50)', 1, false],
      ['treeCode', 'nvarchar(50)', 1, false],
      ['parentCode', 'nvarchar(50)', 1, false],
      ['codeLevel', 'nvarchar(50)', 1, false],
      ['sortCode', 'nvarchar(50)', 1, false],
      ['endFlag', 'BOOLEAN', 1, false],
      ['updateAt', 'nvarchar(50)', 1.1, false],
    ]);
    const p = await start([entry('gy_custype')]);
    await p.addList(CustypeBrief, [
      CustypeBrief.fromJson({ cusTypeCode: '01', cusTypeName: 'Retail', endFlag: true }),
      CustypeBrief.fromJson({ cusTypeCode: '02', cusTypeName: 'Trade', endFlag: false }),
    ]);
    const rows = (await p.queryListAsync(CustypeBrief)) ?? [];
    // SQLite has no boolean storage type, so true and false here show that the flag is converted
    // back on reading.
    expect(rows.map((t) => [t.cusTypeCode, t.endFlag])).toEqual([
      ['01', true],
      ['02', false],
    ]);
    expect(errors).toEqual([]);
  });
});

describe('the gender column', () => {
  it('a 1.3 gy_customer without gender gains the column and keeps its rows', async () => {
    const full = CustomerBrief.getTableDefine();
    // Rebuilds the earlier table from the current definition by leaving out only gender, so that
    // column is the single difference the second start has to make up.
    const old = new TableDefine({
      entityName: full.entityName,
      tableName: full.tableName,
      version: 1.3,
      columns: full.columns.filter((c) => c.name !== 'gender'),
      attachSql: full.attachSql,
    });
    const first = await start([{ ...entry('gy_customer'), define: () => old }]);
    // Confirms the starting point; without it the test could pass on a table that had the column
    // all along.
    expect(await first.columnExists('gy_customer', 'gender')).toBe(false);
    // Raw SQL naming its columns, since writing a CustomerBrief would involve the gender field
    // this table lacks.
    await first.executeSql("INSERT INTO gy_customer (cusCode, cusName, syncStatus) VALUES ('C1', 'Ada', 1)");
    await first.closeDb();

    // Uses the same directory with the current definition, so it opens the database the first
    // start left behind.
    const p = await start([entry('gy_customer')]);
    expect(await p.columnExists('gy_customer', 'gender')).toBe(true);
    const rows = (await p.queryListAsync(CustomerBrief)) ?? [];
    // The old row survives with its sync state, and its gender reads as undefined, not 0, because
    // the added column is null for it.
    expect(rows.map((c) => [c.cusCode, c.cusName, c.syncStatus, c.gender])).toEqual([['C1', 'Ada', 1, undefined]]);
    // Shows that the added column holds a value and is read back, beyond merely existing.
    await p.executeSql("UPDATE gy_customer SET gender = 2 WHERE cusCode = 'C1'");
    expect(((await p.queryListAsync(CustomerBrief)) ?? [])[0]!.gender).toBe(2);
    expect(errors).toEqual([]);
  });

  // Anything outside the known whole numbers falls back to U instead of throwing, including 7, 1.5
  // and a missing value.
  it.each([
    [0, GenderType.U],
    [1, GenderType.M],
    [2, GenderType.F],
    [7, GenderType.U],
    [1.5, GenderType.U],
    [undefined, GenderType.U],
  ])('index %j is gender %s', (i, g) => {
    expect(genderOfIndex(i)).toBe(g);
  });

  it('stores U, M and F as 0, 1 and 2', () => {
    // An undefined gender is stored as 0 just like U, so the two can't be told apart afterwards.
    // Passing genderIndex straight to map also hands it the position and the array, which it must
    // ignore.
    expect([GenderType.U, GenderType.M, GenderType.F, undefined].map(genderIndex)).toEqual([0, 1, 2, 0]);
  });
});
