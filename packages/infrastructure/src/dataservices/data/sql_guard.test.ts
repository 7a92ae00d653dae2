/*
 * Runs text samples through the guards of sql_guard and pins both what passes and what is refused.
 * The first group judges pieces of a statement (conditions, column lists, operators, sort orders),
 * the pieces that name columns being held against one shared table define; the second judges whole
 * statements with no define at all. Accepted samples are compared with the exact text the guard
 * answers, refused ones with the error class, the message or both. No database is opened, so a
 * sample needs to satisfy the guard's reading of the text, not SQLite itself.
 */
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

/**
 * Shared by the tests of the first group, which only read it. The samples lean on its declared
 * columns, such as id, orderCode and amount, and on "password" not being one of them; a fixture
 * that gained such a column would turn refusals into passes.
 */
const d = testOrderDefine();

describe('checks of SQL pieces from outside', () => {
  // The samples together walk the branches of the scanner in checkWhereSql. The text with "; DROP
  // TABLE x --" passes because the doubled quote keeps the scanner inside one literal, so neither
  // the semicolon nor the dashes are judged as SQL.
  it.each([
    'id = ?',
    "deptCode = ? OR deptCode IS NULL OR deptCode = ''",
    "orderCode LIKE ? ESCAPE '\\' AND NOT (paid = 1)",
    'syncStatus in (1, 3) and amount between ? and ?',
    "ifnull(deptCode, '') = '' AND lower(orderCode) like ?",
    "date(orderCode) >= '2024-01-01' AND amount * 2 > 1.5e2",
    '"serverId" > ? AND ID <> ?',
    "orderCode = 'it''s; DROP TABLE x --'",
    // Every keyword a plain condition may use.
    'deptCode IS NOT NULL AND paid IN (TRUE, FALSE) AND orderCode GLOB ?',
    'orderCode COLLATE NOCASE = ? OR orderCode COLLATE BINARY = ?',
    // Numbers in every form, also as the last thing of the text.
    'amount > .5 AND amount < 10. AND amount <> 2E-3 AND amount != 7',
    'amount >= 1',
    // Every operator and sign on the list.
    'syncStatus << 1 >> 1 = 1 AND syncStatus == ? AND syncStatus <= ? AND -amount + 1 - 2 * 3 / 4 % 5 > ?',
    "(syncStatus & 1) | 2 = ~0 AND orderCode || 'x' = ?",
    '  id   =   ?  ',
  ])('accepts %s', (sql) => {
    // The condition comes back exactly as given: the guard judges and does not normalise, so even
    // the padded '  id   =   ?  ' keeps its spaces and names keep the caller's capitals.
    expect(checkWhereSql(d, sql)).toBe(sql);
  });

  // Near misses matter most here. For '"amountx' indexOf answers -1, and a slice up to -1 would
  // give the declared name "amount", so only the check for the closing quote refuses it. In
  // 'amount > 1. AND password = ?' the number takes "1." and no more, which leaves "password" to
  // be judged as a name.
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
    ['a block comment holding only declared names', 'id = ? /* id */'],
    ['a line comment holding only declared names', 'id = ? -- or id'],
    ['a named parameter by letter', 'id = ?x'],
    ['a number running into a name', 'amount = 1or 1'],
    ['a hexadecimal number', 'amount = 0x10'],
    ['a dot that is not a number', 'id.id = 1'],
    ['an unterminated quoted name', '"id = 1'],
    ['a column called like a function', 'id(1) = 1'],
    ['a word that is neither keyword, function nor column', 'id = ? UNION SELECT 1'],
    ['a semicolon alone', ';'],
    ['a name behind the point of a number', 'amount > 1. AND password = ?'],
    ['an unterminated quoted name that starts like a column', '"amountx'],
    ['a point at the very end', 'id = ? AND id.'],
  ])('refuses %s', (_n, sql) => {
    // Only the error class is checked here; the wording of the refusals is pinned by the next
    // table.
    expect(() => checkWhereSql(d, sql)).toThrow(UnsafeSqlError);
  });

  // The refusal is the caller's answer: it says what was refused.
  it.each([
    ['Operator "~" is not allowed', () => checkOperator('~')],
    ['Sort order "amount," is not allowed', () => checkOrderBy(d, 'amount,')],
    ['Column "password" is not a column of t_order', () => checkColumns(d, ['password'])],
    ['Condition refused (numbered parameter): id = ?1', () => checkWhereSql(d, 'id = ?1')],
    ["Condition refused (unterminated text): id = 'a", () => checkWhereSql(d, "id = 'a")],
    ['Condition refused (bad number): amount = 1or 1', () => checkWhereSql(d, 'amount = 1or 1')],
    ['Condition refused (unterminated name): "id = 1', () => checkWhereSql(d, '"id = 1')],
    ['Condition refused (unknown column pass): "pass" = 1', () => checkWhereSql(d, '"pass" = 1')],
    ['Condition refused (function random): random(id) = 1', () => checkWhereSql(d, 'random(id) = 1')],
    ['Condition refused (comment): id = ? -- x', () => checkWhereSql(d, 'id = ? -- x')],
    ['Condition refused (character "@"): id = @x', () => checkWhereSql(d, 'id = @x')],
    ['Only one plain read may run here (no statement)', () => checkPeerStatementText('  ')],
    ['Only one plain read may run here (unterminated comment)', () => checkPeerStatementText('select 1 /*')],
    ['Only one plain read may run here (unterminated text or name)', () => checkPeerStatementText('select "a')],
    ['Only one plain read may run here (more than one statement)', () => checkPeerStatementText('select 1; select 2')],
    ['Only one plain read may run here (not a SELECT)', () => checkPeerStatementText('values (1)')],
    [
      'Only one plain read may run here (not a SELECT)',
      () => checkPeerStatementText('with a (x) as (values (1)) values (2)'),
    ],
  ])('says why it refuses: %s', (message, check) => {
    let thrown: unknown;
    try {
      check();
    } catch (e) {
      // If the check does not throw, thrown stays undefined and the class assertion below fails,
      // so a missing refusal cannot pass unnoticed.
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(UnsafeSqlError);
    // Comparing the whole message matters: toThrow with a string would also accept a longer
    // message that merely contains it.
    expect([(thrown as Error).name, (thrown as Error).message]).toEqual(['UnsafeSqlError', message]);
  });

  it.each([
    'abs',
    'coalesce',
    'ifnull',
    'instr',
    'length',
    'lower',
    'upper',
    'ltrim',
    'rtrim',
    'trim',
    'substr',
    'substring',
    'replace',
    'round',
    'date',
    'time',
    'datetime',
    'julianday',
    'strftime',
  ])('accepts the plain function %s in a condition', (fn) => {
    // The space before the bracket is deliberate: the scanner looks past white space to tell a
    // call from a column. The number of arguments is not judged, so abs passes with two although
    // SQLite would not run it.
    const sql = `${fn} (orderCode, ?) = ?`;
    expect(checkWhereSql(d, sql)).toBe(sql);
  });

  it('names the refused piece and the whole condition', () => {
    expect(() => checkWhereSql(d, 'password = ?')).toThrow('Condition refused (unknown name password): password = ?');
  });

  it('checks column lists, operators and sort orders', () => {
    // Names are trimmed and answered in the declared spelling, so 'ORDERCODE' becomes 'orderCode',
    // while a padded star becomes a bare one. The order and the repeated star are kept.
    expect(checkColumns(d, ['*', ' id', 'ORDERCODE', ' * '])).toEqual(['*', 'id', 'orderCode', '*']);
    expect(() => checkColumns(d, ['id, (select 1)'])).toThrow(UnsafeSqlError);
    // A value that is not a string must end in the guard's own error, not in a TypeError from
    // trim. JSON.stringify writes the number without quotes, hence "Column 1".
    expect(() => checkColumns(d, [1 as unknown as string])).toThrow('Column 1 is not a column of t_order');
    // Runs of white space shrink to one space before the lookup, so ' not   like ' is found as the
    // listed 'NOT LIKE'.
    expect(checkOperator(' not   like ')).toBe('NOT LIKE');
    expect(() => checkOperator('= ? OR 1 =')).toThrow(UnsafeSqlError);
    expect(() => checkOperator(undefined as unknown as string)).toThrow(UnsafeSqlError);
    expect(checkOrderBy(d, 'amount desc, orderCode collate nocase')).toBe('amount DESC,orderCode COLLATE NOCASE');
    // Splitting at the comma leaves an empty second item, which does not match the item pattern; a
    // trailing comma is therefore refused, not dropped.
    expect(() => checkOrderBy(d, 'amount,')).toThrow(UnsafeSqlError);
    expect(() => checkOrderBy(d, 'random()')).toThrow(UnsafeSqlError);
  });

  it.each(['=', '==', '!=', '<>', '<', '<=', '>', '>=', 'like', 'NOT LIKE', 'glob', 'is', 'is not'])(
    'allows the operator %s',
    (op) => {
      // Symbols have no capitals, so toUpperCase changes only the word operators: 'like' must come
      // back as 'LIKE'.
      expect(checkOperator(op)).toBe(op.toUpperCase());
    },
  );

  it.each([
    ['"amount" asc', 'amount ASC'],
    [' ID ', 'id'],
    ['orderCode COLLATE rtrim DESC,id collate binary', 'orderCode COLLATE RTRIM DESC,id COLLATE BINARY'],
    ['amount  collate \t nocase   desc', 'amount COLLATE NOCASE DESC'],
  ])('writes the sort order %j as %j', (orderBy, out) => {
    // Unlike a condition, a sort order is rebuilt from its parsed parts: quotes and spare spaces
    // go, the column takes its declared spelling, and collation and direction are written in
    // capitals.
    expect(checkOrderBy(d, orderBy)).toBe(out);
  });

  // 'password' has the right shape and fails at the column lookup; the others hold an item that
  // breaks the pattern, which is anchored at both ends and takes one collation and one direction
  // at most, in that order.
  it.each([
    'amount; drop table t_order',
    'amount collate fancy',
    'amount desc desc',
    'amount asc nulls',
    'password',
    'x amount',
    'amount, (select 1)',
  ])('refuses the sort order %j', (orderBy) => {
    expect(() => checkOrderBy(d, orderBy)).toThrow(UnsafeSqlError);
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
    ['select 1 -- delete', 'select 1 -- delete'],
    ['select /* delete; */ 1', 'select /* delete; */ 1'],
    ['/*/ delete */ select 1', '/*/ delete */ select 1'],
    ["select 'it''s; delete' from t", "select 'it''s; delete' from t"],
    ['select "a""update" from t', 'select "a""update" from t'],
    ['select `drop`, `a``b` from t', 'select `drop`, `a``b` from t'],
    ['select [delete] from [t]', 'select [delete] from [t]'],
    ["select ';' from t;", "select ';' from t"],
    ['select x$delete from t', 'select x$delete from t'],
    ["select '' as a, \"\" as b, `` as c, 'x' from t", "select '' as a, \"\" as b, `` as c, 'x' from t"],
    ['select replace\n  (name, 1, 2) from t', 'select replace\n  (name, 1, 2) from t'],
    ['Select 1 ;\n ; ', 'Select 1'],
    [
      'WITH a AS (SELECT 1) SELECT * FROM a WHERE 1 IN (SELECT 1)',
      'WITH a AS (SELECT 1) SELECT * FROM a WHERE 1 IN (SELECT 1)',
    ],
  ])('accepts %j', (sql, out) => {
    // The text is cut at the first semicolon outside quotes and comments, then trimmed at the end
    // only: '  SELECT 1 ;; ' keeps its leading spaces and becomes '  SELECT 1'.
    expect(checkPeerStatementText(sql)).toBe(out);
  });

  // A bracketed name has no doubled form, so 'select [a]]; delete from t; select [b]' closes at
  // the first bracket and its semicolon counts. REPLACE passes only when a bracket follows
  // directly, so the '(1)' further on in the sample behind WITH does not help it.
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
    ['VALUES behind WITH', 'with a as (values (1)) values (2)'],
    ['WITH alone', 'with'],
    ['a comment alone', '-- select 1'],
    ['no text at all', undefined as unknown as string],
    ['a replace statement behind WITH', 'with a as (select 1) replace into t select * from a'],
    ['a replace statement behind a select', 'select 1; replace into t values (1)'],
    [
      'a replace statement with a bracket further on',
      'with a as (select 1) replace into t select * from a where x in (1)',
    ],
    ['a statement after a line comment', 'select 1 -- note\n; delete from t'],
    ['a statement after a block comment', 'select 1 /* note */; delete from t'],
    ['a statement after a text holding a semicolon', "select ';'; delete from t"],
    // An empty text ends at its second quote: what follows is judged, up to a quote further on.
    ['a statement after an empty text', "select ''; delete from t --'"],
    ['a statement after an empty quoted name', 'select ""; delete from t --"'],
    ['a statement after an empty backquoted name', 'select ``; delete from t --`'],
    ['a bracketed name followed by a stray bracket', 'select [a]]; delete from t; select [b]'],
    ['a quoted name before the SELECT', '[x] select 1'],
    ['a text before the SELECT', "'x' select 1"],
    ['an unterminated quoted name', 'select "a'],
    ['an unterminated bracketed name', 'select [a'],
    ['an unterminated backquoted name', 'select `a'],
  ])('refuses %s', (_n, sql) => {
    expect(() => checkPeerStatementText(sql)).toThrow(UnsafeSqlError);
  });

  // A read stays a read whatever surrounds these words: each one is refused wherever it stands.
  it.each([
    'pragma',
    'attach',
    'detach',
    'vacuum',
    'insert',
    'update',
    'delete',
    'create',
    'drop',
    'alter',
    'reindex',
    'analyze',
    'begin',
    'commit',
    'rollback',
    'savepoint',
    'release',
    'explain',
    'load_extension',
    'replace',
    'pragma_index_list',
  ])('refuses a statement using %s, also behind WITH and in capitals', (word) => {
    // The word stands inside a condition, behind WITH in capitals, and at the very start. In the
    // last case the word itself is still the reason given, as words are judged during the scan and
    // the "not a SELECT" check comes after it.
    for (const sql of [
      `select 1 from t where ${word} x`,
      `with a as (select 1) ${word.toUpperCase()} into a select 1`,
      `${word} select 1`,
    ]) {
      // The message quotes the word as the statement wrote it, so the capital form is expected
      // only for the middle sample. The second argument of expect labels a failure with the
      // statement, since the three share one test.
      expect(() => checkPeerStatementText(sql), sql).toThrow(
        `Only one plain read may run here (${sql.includes(word) ? word : word.toUpperCase()})`,
      );
    }
  });
});
