// Statements of the product queries, with one bound placeholder per code. An
// empty code list matches nothing.

export interface BoundStatement {
  sql: string;
  args: unknown[];
}

function inList(n: number): string {
  return n === 0 ? '(NULL)' : `(${Array.from({ length: n }, () => '?').join(',')})`;
}

/** Every column of the product rows with the given codes. */
export function productItemsByCodesStatement(codes: readonly string[]): BoundStatement {
  return { sql: `SELECT * FROM gy_materialinfo WHERE materialCode IN ${inList(codes.length)}`, args: [...codes] };
}

/**
 * The menu grid: the products of the categories, by their own category and by
 * category mapping, each with the category it was found through and the order
 * index that places it. The two computed columns come last so they win over
 * stored columns of the same name.
 */
export function productItemsBySortCodesStatement(sortCodes: readonly string[]): BoundStatement {
  const list = inList(sortCodes.length);
  const sql =
    'SELECT c.*, c.materialSortCode AS mappingMaterialSortCode, c.orderIndex AS orderIndexAlias' +
    ` FROM gy_materialinfo c WHERE c.materialSortCode IN ${list}` +
    ' UNION ' +
    'SELECT c.*, m.materialSortCode AS mappingMaterialSortCode, m.orderIndex AS orderIndexAlias' +
    ' FROM gy_materialsort_mapping m JOIN gy_materialinfo c ON c.materialCode = m.materialCode' +
    ` WHERE m.materialSortCode IN ${list}` +
    ' ORDER BY orderIndexAlias, identityCode';
  return { sql, args: [...sortCodes, ...sortCodes] };
}
