/*
 * Runs real SQLite updates against the order and payment tables to show that their amount columns
 * turn away text. Before each test a new database is made from the two declarations and their
 * attached SQL, with one row worth 20 in each table. The tests then go past the record writers
 * with raw SQL, so what stops the text is the trigger inside the database. The provider and its
 * directory are shared through two variables, which are replaced for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { salesOrderTableDefineFactories } from '../../data/business/sales_order/sales_order_tables';
import { paymentTableDefineFactories } from '../application/payment_data_service_registrations';
import { attachStatementsOf } from './data_base_init_service';
import { DbDataProvider } from './db_data_provider';
import { numbersOnlyText } from './number_columns';

let tmp: TempDir;
let db: DbDataProvider;

const attach = async (sql: string | undefined) => {
  // The statements run one by one and in order, as the old trigger must be dropped before its
  // successor is made. The trigger's body has a semicolon of its own before END, so a plain split
  // on semicolons would cut it in two.
  for (const s of attachStatementsOf(sql ?? '')) await db.executeSql(s);
};

beforeEach(async () => {
  tmp = await createTempDir('ostrel-number-columns-');
  db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
  // The triggers live in attachSql, so each table has to exist before its statements run.
  for (const make of [salesOrderTableDefineFactories.xs_order_main!, paymentTableDefineFactories.ar_payactivity!]) {
    const d = make();
    db.addDefine(d);
    await db.createTable(d, false);
    await attach(d.attachSql);
  }
  // The whole number 20 comes back with the type 'real', since the column turns it into a floating
  // value.
  await db.executeSql("INSERT INTO xs_order_main (clientOrderMainID, shouldPayAmount) VALUES ('o1', 20)");
  await db.executeSql("INSERT INTO ar_payactivity (clientPayActivityID, payAmount) VALUES ('p1', 20)");
});

afterEach(async () => {
  // The database is closed before its directory is removed, so no open file is left in it.
  await db.closeDb();
  await tmp.remove();
});

/**
 * Reads typeof next to the value, because the value alone would not show how SQLite stores it.
 */
const amount = async () =>
  (
    await db.rawQuery(
      "SELECT shouldPayAmount AS a, typeof(shouldPayAmount) AS t FROM xs_order_main WHERE clientOrderMainID = 'o1'",
    )
  )[0];

describe('the amounts of orders and payments hold numbers, whoever changes them', () => {
  it.each([
    [
      'an amount set to text',
      "UPDATE xs_order_main SET shouldPayAmount = 'abc' WHERE clientOrderMainID = 'o1'",
      'xs_order_main',
    ],
    [
      'a paid amount set to empty text',
      "UPDATE xs_order_main SET ePayAmount = '' WHERE clientOrderMainID = 'o1'",
      'xs_order_main',
    ],
    [
      "a pay line's amount set to text",
      "UPDATE ar_payactivity SET payAmount = 'twenty' WHERE clientPayActivityID = 'p1'",
      'ar_payactivity',
    ],
  ])('refuses %s', async (_what, sql, table) => {
    // RAISE(ABORT) fails the statement with the trigger's text, which names the table, so each
    // case also shows which trigger answered.
    await expect(db.executeSql(sql)).rejects.toThrow(numbersOnlyText(table));
    expect(await amount()).toEqual({ a: 20, t: 'real' });
  });

  it('stores text that reads as a number as the number', async () => {
    await db.executeSql("UPDATE xs_order_main SET shouldPayAmount = '12.50' WHERE clientOrderMainID = 'o1'");
    expect(await amount()).toEqual({ a: 12.5, t: 'real' });
  });

  it('still writes a row that held text from before in a column the write does not set', async () => {
    // With the trigger gone the next update can store 'abc', as a row from before the trigger
    // would hold it. Without IF EXISTS, this also fails if the setup made no such trigger.
    await db.executeSql('DROP TRIGGER tr_xs_order_main_numbers_update');
    await db.executeSql("UPDATE xs_order_main SET shouldPayAmount = 'abc' WHERE clientOrderMainID = 'o1'");
    // The next start makes the trigger again.
    await attach(salesOrderTableDefineFactories.xs_order_main!().attachSql);
    // The trigger is declared for updates of the listed amounts, so setting orderName does not
    // fire it although shouldPayAmount still holds text.
    await db.executeSql("UPDATE xs_order_main SET orderName = 'A1' WHERE clientOrderMainID = 'o1'");
    // This update does fire the trigger. It looks at the new row, where shouldPayAmount is now 20,
    // and lets it pass.
    await db.executeSql("UPDATE xs_order_main SET shouldPayAmount = 20 WHERE clientOrderMainID = 'o1'");
    expect(await amount()).toEqual({ a: 20, t: 'real' });
  });
});
