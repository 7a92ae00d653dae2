// Statements of the product queries, with one bound placeholder per code. An
// empty code list matches nothing.

import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { ProductItemDTO } from '../../../data/products/product_item_dto';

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
 * The product-row columns a sale-screen item reads, as "c.<column>". A grid of
 * a whole catalogue is tens of thousands of rows; leaving out the columns the
 * item never reads (the stored JSON above all) saves most of its reading.
 */
function productItemColumns(): string {
  const wanted = new Set(ProductItemDTO.codec.fields.map((f) => f.opts.jsonKey ?? f.name));
  return MaterialInfoBrief.codec
    .tableDefine()
    .columns.filter((c) => wanted.has(c.name))
    .map((c) => `c.${c.name}`)
    .join(', ');
}

/**
 * The menu grid: the products of the categories, by their own category and by
 * category mapping, each with the category it was found through and the order
 * index that places it. The two computed columns come last so they win over
 * stored columns of the same name.
 */
export function productItemsBySortCodesStatement(sortCodes: readonly string[]): BoundStatement {
  const list = inList(sortCodes.length);
  // The union removes a product found twice in one place; it runs on the key and
  // the two placing columns only (the product code is the key, so that is the
  // same as comparing whole rows), and the wide rows are joined once afterwards.
  const sql =
    `SELECT ${productItemColumns()}, u.mappingMaterialSortCode AS mappingMaterialSortCode, u.orderIndexAlias AS orderIndexAlias FROM (` +
    'SELECT materialCode, materialSortCode AS mappingMaterialSortCode, orderIndex AS orderIndexAlias' +
    ` FROM gy_materialinfo WHERE materialSortCode IN ${list}` +
    ' UNION ' +
    'SELECT m.materialCode, m.materialSortCode, m.orderIndex' +
    ' FROM gy_materialsort_mapping m JOIN gy_materialinfo c ON c.materialCode = m.materialCode' +
    ` WHERE m.materialSortCode IN ${list}` +
    ') u JOIN gy_materialinfo c ON c.materialCode = u.materialCode' +
    ' ORDER BY u.orderIndexAlias, c.identityCode';
  return { sql, args: [...sortCodes, ...sortCodes] };
}
