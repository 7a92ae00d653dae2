/*
 * Answers a price query by reading the price rows of the requested products and combining them in
 * memory with their units and SKUs. The registered action leads to `_serverNodeMaterialUnitPrice`,
 * which returns the all-branch rows as read when no branch is named. With a branch it builds one
 * product entry per unit and, for products flagged `isColor`, one more per SKU. The two entry
 * builders choose each of the three prices separately, so a single entry may mix prices of several
 * rows. An exception on the way turns the whole answer into a failure.
 */
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { MaterialUnitPriceBrief } from '../../../services/price_calculator/material_unit_price_brief';
import { MaterialUnitPriceQC } from '../../../services/price_calculator/material_unit_price_qc';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { errorMessage } from '../../../utils/error_message';

/**
 * `placeholders(3)` gives `?,?,?`; the count must equal the number of codes bound to it.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

function blank(v: string | null | undefined): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * A price of 0 counts as not set, so the search goes on to a less specific row. As a type guard it
 * also narrows the result of `find`.
 */
function usable(v: number | null | undefined): v is number {
  return v !== undefined && v !== null && v !== 0;
}

/**
 * Throws instead of skipping the row; the caller's catch turns that into a failure of the whole
 * answer.
 */
function required(code: string | undefined, what: string): string {
  if (blank(code)) throw new Error(`${what} without its code`);
  return code!;
}

type PriceRow = MaterialUnitPriceBrief;
/**
 * Shared substitute for a missing row: its prices are unset, so the pickers need no null checks.
 * It must never be written to, since all calls use the same object.
 */
const noRow = new MaterialUnitPriceBrief();

/** Named action of the unit-price table's service. */
export const MaterialUnitPriceActions = { listMaterialUnitPrice: 'listMaterialUnitPrice' } as const;

/**
 * The unit-price table's service: the fixed purchase, sale and wholesale prices
 * of products for a branch, per product and unit and, for products with
 * variants, per SKU, each from the most specific row with a usable price.
 */
export class MaterialUnitPriceDataService extends GenericDataProvider<MaterialUnitPriceBrief> {
  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    return [
      actionHandler(MaterialUnitPriceActions.listMaterialUnitPrice, MaterialUnitPriceQC.fromJson, (q) =>
        this._serverNodeMaterialUnitPrice(q),
      ),
    ];
  }

  async _serverNodeMaterialUnitPrice(query: MaterialUnitPriceQC): Promise<ApiResponse<MaterialUnitPriceBrief[]>> {
    const codes = query.materialCodes ?? [];
    if (codes.length === 0) return ApiResponse.success<MaterialUnitPriceBrief[]>(undefined);
    try {
      // An empty branch code is treated like none, which also keeps the SQL text and the bound
      // values in step below.
      const branch = blank(query.deptCode) ? undefined : query.deptCode!;
      const db = this.ctx.db;
      const inCodes = `materialCode IN (${placeholders(codes.length)})`;
      // The values are bound by position: the codes fill the IN list first, the branch comes last.
      const rows = await db.rawQueryEntity(
        'SELECT materialCode, matInCode, unitCode, consultSalePrice, consultPurchasePrice, wholeSalePrice, deptCode' +
          ` FROM gy_materialunit_price WHERE ${inCodes} AND (deptCode IS NULL${branch ? ' OR deptCode = ?' : ''})`,
        MaterialUnitPriceBrief.fromJson,
        branch ? [...codes, branch] : [...codes],
      );
      if (!branch) return ApiResponse.success(rows);
      const products = await db.rawQueryEntity(
        `SELECT * FROM gy_materialinfo WHERE ${inCodes}`,
        MaterialInfoBrief.fromJson,
        codes,
      );
      const units = await db.rawQueryEntity(
        `SELECT * FROM gy_material_unit WHERE ${inCodes}`,
        MaterialUnitBrief.fromJson,
        codes,
      );
      const skus = await db.rawQueryEntity(`SELECT * FROM gy_material WHERE ${inCodes}`, MaterialBrief.fromJson, codes);
      const out: MaterialUnitPriceBrief[] = [];
      for (const p of products) {
        const code = required(p.materialCode, 'A product row');
        // Each product is combined with its own units and SKUs only.
        for (const u of units.filter((x) => x.materialCode === code)) {
          const unitCode = required(u.unitCode, 'A unit row');
          // Narrowed once per unit and handed to both builders, so prices of another product or
          // unit cannot reach an entry.
          const unitRows = rows.filter((r) => r.materialCode === code && r.unitCode === unitCode);
          out.push(this._getMaterialUnitPriceBrief(unitRows, code, unitCode, branch));
          // Products without variants stop at the product entry, even if SKU rows exist for them.
          if (!p.isColor) continue;
          for (const s of skus.filter((x) => x.materialCode === code)) {
            out.push(this._getMaterialPriceBrief(unitRows, code, required(s.matInCode, 'A SKU row'), unitCode, branch));
          }
        }
      }
      return ApiResponse.success(out);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The first of the values that is usable (neither null nor 0), else null. */
  setRowPrice(...values: Array<number | null | undefined>): number | undefined {
    // Order of the arguments is the priority: `setRowPrice(0, undefined, 8, 9)` gives 8.
    return values.find(usable);
  }

  /** The product entry of a unit: the branch row's usable prices, else the all-branch row's as they are. */
  _getMaterialUnitPriceBrief(
    rows: readonly PriceRow[],
    materialCode: string,
    unitCode: string,
    deptCode: string,
  ): MaterialUnitPriceBrief {
    const ofUnit = rows.filter((r) => r.unitCode === unitCode);
    // A blank branch gives false and a missing row gives undefined; `||` replaces both with
    // `noRow`.
    const branchRow = (!blank(deptCode) && ofUnit.find((r) => r.deptCode === deptCode)) || noRow;
    const allRow = ofUnit.find((r) => blank(r.deptCode)) ?? noRow;
    // Decided per price: a branch row with sale price 9 and purchase price 0 keeps its 9 and takes
    // the purchase price of the all-branch row, even if that is 0.
    const pick = (k: 'consultPurchasePrice' | 'consultSalePrice' | 'wholeSalePrice') =>
      usable(branchRow[k]) ? branchRow[k] : allRow[k];
    return new MaterialUnitPriceBrief({
      materialCode,
      matInCode: materialCode,
      unitCode,
      deptCode,
      consultPurchasePrice: pick('consultPurchasePrice'),
      consultSalePrice: pick('consultSalePrice'),
      wholeSalePrice: pick('wholeSalePrice'),
    });
  }

  /** The SKU entry of a unit: branch SKU row, branch product row, all-branch SKU row, all-branch product row. */
  _getMaterialPriceBrief(
    rows: readonly PriceRow[],
    materialCode: string,
    matInCode: string,
    unitCode: string,
    deptCode: string,
  ): MaterialUnitPriceBrief {
    const ofUnit = rows.filter((r) => r.unitCode === unitCode);
    const hasBranch = !blank(deptCode);
    // Finds the row for one combination of branch or all-branch and SKU or product; a row with a
    // blank `matInCode` is a product row.
    const find = (branch: boolean, sku: boolean) =>
      (branch && !hasBranch
        ? undefined
        : ofUnit.find(
            (r) =>
              (branch ? r.deptCode === deptCode : blank(r.deptCode)) &&
              (sku ? r.matInCode === matInCode : blank(r.matInCode)),
          )) ?? noRow;
    // Branch comes before SKU in rank: with a branch product price of 9 and an all-branch SKU
    // price of 10, the SKU gets 9.
    const candidates = [find(true, true), find(true, false), find(false, true), find(false, false)];
    const pick = (k: 'consultPurchasePrice' | 'consultSalePrice' | 'wholeSalePrice') =>
      this.setRowPrice(...candidates.map((c) => c[k]));
    return new MaterialUnitPriceBrief({
      materialCode,
      matInCode,
      unitCode,
      deptCode,
      consultPurchasePrice: pick('consultPurchasePrice'),
      consultSalePrice: pick('consultSalePrice'),
      wholeSalePrice: pick('wholeSalePrice'),
    });
  }
}
