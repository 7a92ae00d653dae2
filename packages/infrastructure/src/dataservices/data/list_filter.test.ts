/*
 * Pins the exact SQL text and the bound arguments that ListFilter produces from a filter entity,
 * custom conditions, an order and a page. Conditions and arguments are built by separate calls, so
 * the cases compare both and catch a placeholder that loses its value or changes place. Other
 * cases expect an error wherever a column, operator, order or page value would put unchecked text
 * into the statement. The last one sends a filter through JSON and builds from the result again.
 */
import { describe, expect, it } from 'vitest';
import { ListFilter } from './list_filter';
import { QueryCondition } from './query_condition';
import { UnsafeSqlError } from './sql_guard';
import { TestLine, TestOrder, testLineDefine, testOrderDefine } from './testing/fixture_records';

const orders = testOrderDefine();

describe('ListFilter SQL', () => {
  // The cases also fix what happens to values: a boolean and a bigint reach the arguments
  // unconverted. 9007199254740993n is 2^53 + 1, which a plain number cannot hold, so a conversion
  // on the way would make that case fail.
  it.each([
    {
      name: 'no filter entity: one empty condition, no arguments',
      filter: new ListFilter<TestOrder>({
        customConditions: [new QueryCondition({ fieldName: 'id', operatorStr: '=', value: 1 })],
      }),
      conditions: [''],
      args: [],
    },
    {
      name: 'exact and like fields, then an IN of three',
      filter: new ListFilter({
        filter: new TestOrder({ id: 'a1', orderCode: 'B7' }),
        customConditions: [new QueryCondition({ fieldName: 'syncStatus', operatorStr: 'in', listValue: [1, 2, 3] })],
      }),
      conditions: ['id = ?', 'orderCode LIKE ?', 'syncStatus IN (?, ?, ?)'],
      args: ['a1', '%B7%', 1, 2, 3],
    },
    {
      name: 'exact-or-empty binds its value once',
      filter: new ListFilter({ filter: new TestOrder({ deptCode: 'D1' }) }),
      conditions: ["(deptCode = ? OR deptCode IS NULL OR deptCode = '')"],
      args: ['D1'],
    },
    {
      name: 'lower-case between with two values, and a one-value operator',
      filter: new ListFilter({
        filter: new TestOrder({ paid: true }),
        customConditions: [
          new QueryCondition({ fieldName: 'amount', operatorStr: 'between', listValue: [5, 10] }),
          new QueryCondition({ fieldName: 'serverId', operatorStr: '>=', value: 9007199254740993n }),
        ],
      }),
      conditions: ['paid = ?', 'amount BETWEEN ? AND ?', 'serverId >= ?'],
      args: [true, 5, 10, 9007199254740993n],
    },
  ])('$name', ({ filter, conditions, args }) => {
    expect(filter.buildWhereConditions()).toEqual(conditions);
    expect(filter.buildWhereArgs()).toEqual(args);
  });

  it.each([
    ['likeLeft', 'B%'],
    ['likeRight', '%B'],
  ] as const)('%s wraps the value on one side', (queryType, bound) => {
    class Probe extends TestOrder {
      override getTableDefine() {
        const d = testOrderDefine();
        // Index 1 has to be the orderCode column of the fixture, since that is the field the
        // filter sets; if the fixture's columns are reordered, the changed query type lands on
        // another column.
        Object.assign(d.columns[1], { queryType });
        return d;
      }
    }
    const f = new ListFilter({ filter: new Probe({ orderCode: 'B' }) });
    expect(f.buildWhereConditions()).toEqual(['orderCode LIKE ?']);
    expect(f.buildWhereArgs()).toEqual([bound]);
  });

  // The two checks sit in different steps: a wrong BETWEEN count shows when the arguments are
  // built, a missing IN list already when the condition text is. The expected message says that
  // the value of BETWEEN must be a list of two elements.
  it('refuses BETWEEN without exactly two values and IN without values', () => {
    const between = new QueryCondition({ fieldName: 'amount', operatorStr: 'BETWEEN', listValue: [1] });
    expect(() => between.buildArgs()).toThrow('BETWEEN 操作符的值必须是一个包含两个元素的 List');
    expect(() => new QueryCondition({ fieldName: 'id', operatorStr: 'IN' }).buildCondition()).toThrow();
  });

  it.each([
    ['an undeclared column', { fieldName: 'password', operatorStr: '=' }],
    ['a column carrying a second statement', { fieldName: 'id = 1; DROP TABLE t_order; --', operatorStr: '=' }],
    ['an operator that is not allowed', { fieldName: 'id', operatorStr: '= 1 OR 1 =' }],
    ['an operator with a sub-query', { fieldName: 'id', operatorStr: 'IN (SELECT 1) OR id =' }],
  ])('refuses a custom condition with %s', (_n, c) => {
    // Building the condition object must succeed even with bad names, because only the call inside
    // expect may throw; the check needs the table's definition, which the filter supplies then.
    const f = new ListFilter({ filter: new TestOrder({ id: 'a' }), customConditions: [new QueryCondition(c)] });
    expect(() => f.buildWhereConditions()).toThrow(UnsafeSqlError);
  });

  // The entity's own toJson supplies the name here, so filter fields are held to the declared
  // columns just as custom conditions are.
  it('refuses a filter entity field that is not a column', () => {
    expect(() => new ListFilter({ filter: new TestOrder({ note: 'x' }) }).buildWhereConditions()).toThrow(
      UnsafeSqlError,
    );
  });

  // The order comes back normalised, with the direction in upper case and no space after the
  // comma. A table with no default order gives undefined, so no ORDER BY is written.
  it('orders by the filter order, else the table default; an order needs a checkable table', () => {
    expect(new ListFilter({ filter: new TestOrder(), orderBy: 'amount desc, id' }).buildOrderBy()).toBe(
      'amount DESC,id',
    );
    expect(new ListFilter({ filter: new TestOrder() }).buildOrderBy()).toBe('orderCode');
    expect(new ListFilter({ filter: new TestLine(undefined, undefined, undefined) }).buildOrderBy()).toBeUndefined();
    expect(() => new ListFilter({}).buildOrderBy()).toThrow();
    expect(() => new ListFilter({ filter: new TestOrder(), orderBy: 'amount, (select 1)' }).buildOrderBy()).toThrow(
      UnsafeSqlError,
    );
  });

  // The false in paid has to survive as a condition, since only null and undefined count as unset.
  // With limit 20 and offset 40 the arguments end in 20, 40, matching LIMIT ? OFFSET ?.
  it('builds the whole filter query with its page as the last two arguments', () => {
    const f = new ListFilter({
      filter: new TestOrder({ deptCode: 'D1', paid: false }),
      customConditions: [new QueryCondition({ fieldName: 'amount', operatorStr: '<', value: 10 })],
      limit: 20,
      offset: 40,
    });
    expect(f.buildFilterQuery(orders)).toEqual({
      sql:
        "SELECT * FROM t_order WHERE (deptCode = ? OR deptCode IS NULL OR deptCode = '') AND paid = ? AND amount < ? " +
        'ORDER BY orderCode LIMIT ? OFFSET ?',
      args: ['D1', false, 10, 20, 40],
    });
    // A limit without an offset adds no page at all, so the statement has no LIMIT and no
    // arguments.
    expect(new ListFilter({ filter: new TestOrder(), limit: 5 }).buildFilterQuery(orders)).toEqual({
      sql: 'SELECT * FROM t_order ORDER BY orderCode',
      args: [],
    });
    expect(() => new ListFilter({ filter: new TestOrder() }).buildFilterQuery(testLineDefine())).toThrow(
      UnsafeSqlError,
    );
    // The offset of 0 matters: both page values are given, and the text limit is refused rather
    // than bound.
    expect(() =>
      new ListFilter({ filter: new TestOrder(), limit: '5; x' as unknown as number, offset: 0 }).buildFilterQuery(
        orders,
      ),
    ).toThrow(UnsafeSqlError);
  });

  // Unset page and order values are written as null, while an absent filter or condition list
  // leaves its key out. The rebuilt filter must give the same conditions and arguments as the
  // first would. A list holding a number is refused when read from JSON, although the constructor
  // accepts one.
  it('travels as JSON and is rebuilt with the row factory', () => {
    const f = new ListFilter({
      filter: new TestOrder({ id: 'a' }),
      customConditions: [new QueryCondition({ fieldName: 'deptCode', operatorStr: 'IN', listValue: ['x', 'y'] })],
      limit: 10,
    });
    const json = JSON.parse(JSON.stringify(f.toJson()));
    expect(json).toMatchObject({ limit: 10, offset: null, orderBy: null });
    expect(json.customConditions).toEqual([
      { fieldName: 'deptCode', operatorStr: 'IN', value: null, listValue: ['x', 'y'] },
    ]);
    expect(new ListFilter({}).toJson()).toEqual({ limit: null, offset: null, orderBy: null });
    const back = ListFilter.fromJson(json, TestOrder.fromJson);
    expect(back.buildWhereConditions()).toEqual(['id = ?', 'deptCode IN (?, ?)']);
    expect(back.buildWhereArgs()).toEqual(['a', 'x', 'y']);
    expect(() => QueryCondition.fromJson({ fieldName: 'id', operatorStr: 'IN', value: null, listValue: [1] })).toThrow(
      TypeError,
    );
  });
});
