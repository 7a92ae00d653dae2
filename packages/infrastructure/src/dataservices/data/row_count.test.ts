/*
 * Checks the provider's row count against a real database: which rows a condition with bound
 * values counts, which conditions are refused, and what is answered for a type without a table.
 * One database with three orders is made once and shared by all the tests, which works because
 * none of them is meant to change a row. A new test that writes would upset the expected counts of
 * the others.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbDataProvider } from './db_data_provider';
import { UnsafeSqlError } from './sql_guard';
import { TestLine, TestOrder, testOrderDefine } from './testing/fixture_records';

let tmp: TempDir;
let db: DbDataProvider;

beforeAll(async () => {
  tmp = await createTempDir();
  db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
  db.addDefine(testOrderDefine());
  for (const d of db.tableDefines) await db.createTable(d, false);
  // The rows are chosen so that the conditions give different counts. Two are in D1, with amounts
  // 10 and 20, so D1 with an amount above 15 leaves one. A single row is paid, and the quote in
  // O'Brien tries out binding.
  await db.addList(TestOrder, [
    new TestOrder({ id: 'a', orderCode: 'A1', deptCode: 'D1', amount: 10, paid: true, syncStatus: 1 }),
    new TestOrder({ id: 'b', orderCode: 'A2', deptCode: 'D1', amount: 20, paid: false, syncStatus: 1 }),
    new TestOrder({ id: 'c', orderCode: "O'Brien", deptCode: 'D2', amount: 30, paid: false, syncStatus: 3 }),
  ]);
});

afterAll(async () => {
  // The optional calls keep a failed setup from being followed by a second error here, when one of
  // the variables was never set.
  await db?.closeDb();
  await tmp?.remove();
});

describe('a count of rows with bound values', () => {
  it.each<{ name: string; whereSql?: string; whereArgs?: unknown[]; want: number }>([
    { name: 'every row without a condition', want: 3 },
    { name: 'every row with an empty condition', whereSql: ' ', want: 3 },
    { name: 'the rows a value matches', whereSql: 'deptCode = ?', whereArgs: ['D1'], want: 2 },
    {
      name: 'with several values, bound in order',
      whereSql: 'deptCode = ? AND amount > ?',
      whereArgs: ['D1', 15],
      want: 1,
    },
    { name: 'a boolean bound as the column stores it', whereSql: 'paid = ?', whereArgs: [true], want: 1 },
    { name: 'a list of values', whereSql: 'syncStatus IN (?, ?)', whereArgs: [1, 3], want: 3 },
    {
      name: 'a value with a quote, which spliced into the text would break it',
      whereSql: 'orderCode = ?',
      whereArgs: ["O'Brien"],
      want: 1,
    },
    {
      name: 'a value that reads as SQL matches only itself',
      whereSql: 'orderCode = ?',
      whereArgs: ["A1' OR '1'='1"],
      want: 0,
    },
  ])('$name', async ({ whereSql, whereArgs, want }) => {
    expect(await db.count(TestOrder, { whereSql, whereArgs })).toBe(want);
  });

  it.each([
    ['another table', 'id IN (SELECT id FROM t_line)'],
    ['a second statement', "id = 'a'; DELETE FROM t_order"],
    ['a column the table does not have', 'secret = ?'],
  ])('refuses a condition with %s, the rows untouched', async (_what, whereSql) => {
    // The error type matters: a plain SQLite error, such as one for an unknown column, would not
    // pass as a refusal.
    await expect(db.count(TestOrder, { whereSql, whereArgs: ['x'] })).rejects.toThrow(UnsafeSqlError);
    // If the second statement of the DELETE case had run, row 'a' would be gone and the count
    // would be 2.
    expect(await db.count(TestOrder)).toBe(3);
  });

  it('answers undefined for a type the database has no table for', async () => {
    // No declaration was added for TestLine. The answer is undefined and not 0, so a missing table
    // can be told from an empty one.
    expect(await db.count(TestLine)).toBeUndefined();
  });
});
