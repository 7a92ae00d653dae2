import { describe, expect, it } from 'vitest';
import {
  UnsafeSqlError,
  checkColumns,
  checkOperator,
  checkOrderBy,
  checkPeerStatementText,
  checkWhereSql,
} from './sql_guard';
import { testOrderDefine } from './testing/fixture_records';

const d = testOrderDefine();

describe('checks of SQL pieces from outside', () => {
  it.each([
    'id = ?',
    "deptCode = ? OR deptCode IS NULL OR deptCode = ''",
    "orderCode LIKE ? ESCAPE '\\' AND NOT (paid = 1)",
    'syncStatus in (1, 3) and amount between ? and ?',
    "ifnull(deptCode, '') = '' AND lower(orderCode) like ?",
    "date(orderCode) >= '2024-01-01' AND amount * 2 > 1.5e2",
    '"serverId" > ? AND ID <> ?',
    "orderCode = 'it''s; DROP TABLE x --'",
  ])('accepts %s', (sql) => {
    expect(checkWhereSql(d, sql)).toBe(sql);
  });

  it.each([
    ['a second statement', 'id = ?; DROP TABLE t_order'],
    ['a line comment', "id = 'a' -- and paid = 1"],
    ['a block comment', 'id = ? /* x */'],
    ['a sub-query', 'id IN (SELECT id FROM other)'],
    ['another table', 'other.id = 1'],
    ['an undeclared column', 'password = ?'],
    ['a function not on the list', 'load_extension(?) = 1'],
    ['a named parameter', 'id = :id'],
    ['a numbered parameter', 'id = ?1'],
    ['an unterminated text', "id = 'a"],
    ['a quoted unknown name', '"pass" = 1'],
    ['a bracketed name', '[id] = 1'],
  ])('refuses %s', (_n, sql) => {
    expect(() => checkWhereSql(d, sql)).toThrow(UnsafeSqlError);
  });

  it('checks column lists, operators and sort orders', () => {
    expect(checkColumns(d, ['*', ' id', 'ORDERCODE'])).toEqual(['*', 'id', 'orderCode']);
    expect(() => checkColumns(d, ['id, (select 1)'])).toThrow(UnsafeSqlError);
    expect(checkOperator(' not   like ')).toBe('NOT LIKE');
    expect(() => checkOperator('= ? OR 1 =')).toThrow(UnsafeSqlError);
    expect(checkOrderBy(d, 'amount desc, orderCode collate nocase')).toBe('amount DESC,orderCode COLLATE NOCASE');
    expect(() => checkOrderBy(d, 'amount,')).toThrow(UnsafeSqlError);
    expect(() => checkOrderBy(d, 'random()')).toThrow(UnsafeSqlError);
  });
});

describe('raw statements of peers judged on their text', () => {
  it.each([
    ['select * from t', 'select * from t'],
    ['  SELECT 1 ;; ', '  SELECT 1'],
    ['with a as (select 1) select * from a', 'with a as (select 1) select * from a'],
    [
      "select replace(name, 'a', 'b'), 'pragma; delete' from t",
      "select replace(name, 'a', 'b'), 'pragma; delete' from t",
    ],
    ['select case when x then 1 end from "update"', 'select case when x then 1 end from "update"'],
    ['-- a note\nselect 1', '-- a note\nselect 1'],
  ])('accepts %j', (sql, out) => {
    expect(checkPeerStatementText(sql)).toBe(out);
  });

  it.each([
    ['nothing', '  '],
    ['a pragma', 'pragma synchronous = off'],
    ['a pragma after a comment', '/* */ PRAGMA query_only = 1'],
    ['a second statement', 'select 1; pragma query_only = 1'],
    ['a write', "insert into t values ('select')"],
    ['a write behind WITH', 'with a as (select 1) update t set x = 1'],
    ['a replace statement', 'replace into t values (1)'],
    ['attach', "attach 'x.db' as x"],
    ['a pragma function', 'select * from pragma_table_info(1)'],
    ['loading code', "select load_extension('x')"],
    ['an unterminated text', "select 'a"],
    ['an unterminated comment', 'select 1 /*'],
    ['VALUES alone', 'values (1)'],
  ])('refuses %s', (_n, sql) => {
    expect(() => checkPeerStatementText(sql)).toThrow(UnsafeSqlError);
  });
});
