import { TableDefine } from './table_define';

/** Declared types of columns that hold numbers: amounts, quantities, flags, counts, ids. */
const numberType = /int|real|double|float|num|dec|bool|money/i;

/** Whether a column of this declared type holds numbers. */
export const isNumberType = (sqlType: string): boolean => numberType.test(sqlType);

/** The words the database refuses text in a number column of `table` with. */
export const numbersOnlyText = (table: string) => `${table} takes numbers only in its number columns`;

/**
 * The table's declaration, with triggers that refuse text in its number
 * columns however a row is written (a route, a statement, a bug): SQLite
 * keeps text it cannot read as a number in such a column as text, and an
 * amount of "abc" would otherwise be stored and summed as 0. Text that reads
 * as a number is stored as the number before the trigger looks. An update
 * that sets none of those columns is not looked at, so a row holding such
 * text from before can still be written.
 */
export function withNumbersOnly(define: TableDefine): TableDefine {
  const t = define.tableName;
  const columns = define.columns.filter((c) => isNumberType(c.sqlType)).map((c) => c.name);
  if (columns.length === 0) return define;
  const text = columns.map((c) => `typeof(NEW.${c}) = 'text'`).join(' OR ');
  const refuse = `BEGIN SELECT RAISE(ABORT, '${numbersOnlyText(t)}'); END`;
  // Made again at each start: a column added in a later version is looked at too.
  const triggers = [
    `DROP TRIGGER IF EXISTS tr_${t}_numbers_insert`,
    `CREATE TRIGGER tr_${t}_numbers_insert BEFORE INSERT ON ${t} WHEN ${text} ${refuse}`,
    `DROP TRIGGER IF EXISTS tr_${t}_numbers_update`,
    `CREATE TRIGGER tr_${t}_numbers_update BEFORE UPDATE OF ${columns.join(', ')} ON ${t} WHEN ${text} ${refuse}`,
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
