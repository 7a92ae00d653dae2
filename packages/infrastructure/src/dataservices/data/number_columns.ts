import { TableDefine } from './table_define';

/** Declared types of columns that hold numbers: amounts, quantities, flags, counts, ids. */
const numberType = /int|real|double|float|num|dec|bool|money/i;

/** Whether a column of this declared type holds numbers. */
export const isNumberType = (sqlType: string): boolean => numberType.test(sqlType);

/** The words the database refuses text in an amount of `table` with. */
export const numbersOnlyText = (table: string) => `${table} takes numbers only in its amounts`;

/**
 * The table's declaration, with a trigger that refuses text in its
 * `amounts` whenever an update sets one of them, whoever sends it: SQLite
 * keeps text it cannot read as a number in such a column as text, and an
 * amount of "abc" would otherwise be stored and summed as 0. Text that reads
 * as a number is stored as the number before the trigger looks. An update
 * that sets none of them is not looked at, so a row holding such text from
 * before can still be written. New rows are made by the records' own writers,
 * which write numbers: a trigger on every row added would cost each order's
 * commit a third more (see bench/sales_order_commit.bench.ts) for nothing.
 */
export function withNumbersOnly(define: TableDefine, amounts: readonly string[]): TableDefine {
  const t = define.tableName;
  for (const c of amounts) {
    if (!define.columns.some((x) => x.name === c && isNumberType(x.sqlType))) {
      throw new Error(`${t} has no number column ${c}`);
    }
  }
  const text = amounts.map((c) => `typeof(NEW.${c}) = 'text'`).join(' OR ');
  const refuse = `BEGIN SELECT RAISE(ABORT, '${numbersOnlyText(t)}'); END`;
  // Made again at each start, so a change of the list takes effect.
  const triggers = [
    `DROP TRIGGER IF EXISTS tr_${t}_numbers_update`,
    `CREATE TRIGGER tr_${t}_numbers_update BEFORE UPDATE OF ${amounts.join(', ')} ON ${t} WHEN ${text} ${refuse}`,
  ].join(';');
  return new TableDefine({
    entityName: define.entityName,
    tableName: t,
    version: define.version,
    columns: define.columns,
    defaultOrderBy: define.defaultOrderBy,
    attachSql: define.attachSql ? `${define.attachSql.replace(/;\s*$/, '')};${triggers}` : triggers,
  });
}
