/**
 * An order still open on its table: not cancelled, not paid, and billed since the business day began (the
 * condition's one bound value, the day's start as stored local text). The floor map, the table's order
 * lookup and the line moves all ask by it, so a table is free or taken by the same rule everywhere.
 */
export const openOrderSql =
  '(cancelFlag IS NULL OR cancelFlag = 0) AND (ePaymentStatus IS NULL OR ePaymentStatus <> 1) AND localBillTime > ?';

/** A condition with its values, bound in order, never spliced. */
export interface OrderCondition {
  whereSql: string;
  whereArgs: string[];
}

/** The open orders of a table (`positionID`) or of a combination of tables (`positionTeam`), or of any of a list. */
export function openOrderCondition(
  field: 'positionID' | 'positionTeam',
  value: string | readonly string[],
  businessStart: string,
): OrderCondition {
  const values = typeof value === 'string' ? [value] : [...value];
  const match = typeof value === 'string' ? `${field} = ?` : `${field} IN (${values.map(() => '?').join(', ')})`;
  return { whereSql: `${match} AND ${openOrderSql}`, whereArgs: [...values, businessStart] };
}
