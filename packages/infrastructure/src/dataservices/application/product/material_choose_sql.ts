// The barcode lookup's statement. Every value is a bound parameter, in the order
// of the placeholders: the code four times and the branch code (null matches only
// extra codes without a branch), then the branch filter and the channel codes.

const candidates = `
WITH cand(materialCode, unitCode, matInCode) AS (
  SELECT materialCode, unitCode, matInCode FROM gy_encoding_relation
   WHERE relationCode = ? COLLATE NOCASE AND (deptCode = ? OR deptCode IS NULL) AND (stopFlag = 0 OR stopFlag IS NULL)
  UNION
  SELECT materialCode, unitCode, NULL FROM gy_material_unit WHERE barCode = ? COLLATE NOCASE
  UNION
  SELECT materialCode, NULL, NULL FROM gy_materialinfo WHERE barCode = ? COLLATE NOCASE
  UNION
  SELECT materialCode, NULL, NULL FROM gy_materialinfo WHERE identityCode = ? COLLATE NOCASE
)`;

const columns = `
  c.materialCode, c.materialName, c.materialName2, c.materialName3, c.materialName4, c.identityCode,
  c.gstRate, c.model, c.isColor, c.includeGST, c.openPrice, c.allowDiscount, c.isShelfLife, c.trackingType,
  c.itemDiscountRate, c.defaultSalesQty, e.unitCode, e.unitName, e.unitRatio, d.colorCode, d.colorName,
  d.matInCode, c.allowCustomeName, c.hsUnitCode, f.unitName AS hsUnitName, c.hsUnitRatio`;

// CROSS JOIN keeps the few candidates as the outer loop, each product found by key.
const joins = `
FROM cand t
CROSS JOIN gy_materialinfo c ON c.materialCode = t.materialCode
LEFT JOIN gy_material d ON d.materialCode = c.materialCode
  AND (t.matInCode IS NULL OR t.matInCode = '' OR d.matInCode = t.matInCode)
LEFT JOIN gy_material_unit e ON e.materialCode = c.materialCode
  AND (t.unitCode IS NULL OR t.unitCode = '' OR e.unitCode = t.unitCode)
LEFT JOIN gy_material_unit f ON f.materialCode = c.materialCode AND f.unitCode = c.hsUnitCode
WHERE c.stopFlag = 0 AND c.isDeleted = 0`;

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

export interface BarcodeStatement {
  sql: string;
  args: unknown[];
}

/** The candidates of one code, with the branch and channel conditions the request asks for. */
export function barcodeLookupStatement(
  barCode: string,
  deptCode: string | undefined,
  salesChannels: readonly string[],
  channelIdentityCodes: readonly string[],
): BarcodeStatement {
  const args: unknown[] = [barCode, deptCode ?? null, barCode, barCode, barCode];
  let where = '';
  if (deptCode) {
    where += ' AND c.useDeptCode = ?';
    args.push(deptCode);
  }
  if (salesChannels.length > 0) {
    where +=
      ' AND EXISTS (SELECT 1 FROM gy_dept_product_channel g WHERE g.relationCode = c.materialCode' +
      ` AND g.stopFlag = 0 AND g.channelCode IN (${placeholders(salesChannels.length)}))`;
    args.push(...salesChannels);
  } else if (channelIdentityCodes.length > 0) {
    where +=
      ' AND EXISTS (SELECT 1 FROM gy_dept_product_channel g WHERE g.relationType = 2 AND g.relationCode = c.materialCode' +
      ` AND g.stopFlag = 0 AND g.channelIdentityCode IN (${placeholders(channelIdentityCodes.length)}))`;
    args.push(...channelIdentityCodes);
  }
  const sql =
    `${candidates}\nSELECT DISTINCT ${columns}${joins}${where}\n` +
    'ORDER BY c.identityCode, e.unitRatio, e.unitName, d.colorName';
  return { sql, args };
}
