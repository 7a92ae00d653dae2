import type { BoundStatement } from './product_item_sql';

const names = ['b.materialName', 'b.materialName2', 'b.materialName3', 'b.materialName4'];

function anyName(pattern: string): string {
  return names.map((n) => `${n} LIKE ${pattern}`).join(' OR ');
}

/**
 * The ranked SKU search. The text is bound at every placeholder; LIKE keeps "%"
 * and "_" in the text as wildcards and compares ASCII letters without case.
 */
export function skuSearchStatement(text: string): BoundStatement {
  const contains = "'%' || ? || '%'";
  const begins = "? || '%'";
  const sql =
    'SELECT DISTINCT a.*,' +
    ` CASE WHEN b.identityCode = ? COLLATE NOCASE THEN 1 WHEN ${anyName(begins)} THEN 2` +
    ` WHEN ${anyName(contains)} THEN 3 ELSE 4 END AS match_priority,` +
    ` CASE ${names.map((n, i) => `WHEN ${n} LIKE ${contains} THEN ${i + 1}`).join(' ')} ELSE 5 END AS field_priority,` +
    " LENGTH(IFNULL(b.materialName, '')) AS name_length" +
    ' FROM gy_material a JOIN gy_materialinfo b ON b.materialCode = a.materialCode' +
    ` WHERE b.identityCode = ? COLLATE NOCASE OR ${anyName(contains)}` +
    ' ORDER BY match_priority, field_priority, name_length';
  return { sql, args: Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => text) };
}
