/*
 * Prices each request line from the fixed price tables, without promotions or price lists.
 * `agreementPrice` walks the lines in order and `unitPrice` does the lookup: SKU to product, then
 * the ranked unit-price rows, then the product record. Offers carry the line's `rowTag`, which is
 * how a caller matches them to lines.
 */
import { MaterialBrief } from '../../data/products/material_brief';
import { MaterialInfoBrief } from '../../data/products/material_info_brief';
import type { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { ApiResponse } from '../../dataservices/model/api_response';
import { MaterialUnitPriceBrief } from './material_unit_price_brief';
import type { PriceCalculatorService } from './price_calculator_service';
import type { SellBillPriceItemReq } from './sell_bill_price_item_req';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellPriceOfferDTO } from './sell_price_offer_dto';

/**
 * Zero counts as no price, so a row at 0 passes the search on to the next rank.
 */
function usable(v: number | null | undefined): v is number {
  return v !== undefined && v !== null && v !== 0;
}

function blank(v: string | null | undefined): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * A price service that applies no rule: each line costs its fixed unit price,
 * the most specific usable sale price of the line's SKU and unit for the
 * branch (SKU row before product row, branch before every branch), else the
 * product's own sale price. It stands in until the rule-based pricing exists.
 */
export class UnitPriceCalculatorService implements PriceCalculatorService {
  constructor(private readonly db: DbDataProvider) {}

  /**
   * All or nothing: an error on one line drops the offers already made and returns a failure with
   * the message instead of throwing.
   */
  async agreementPrice(request: SellBillPriceMainReq): Promise<ApiResponse<SellPriceOfferDTO[]>> {
    try {
      const offers: SellPriceOfferDTO[] = [];
      for (const line of request.items ?? []) {
        const price = await this.unitPrice(line, request.deptCode);
        offers.push(new SellPriceOfferDTO({ rowTag: line.rowTag, calcPrice: price, normalPrice: price }));
      }
      return ApiResponse.success(offers);
    } catch (e) {
      return ApiResponse.failure(e instanceof Error ? e.message : String(e));
    }
  }

  private async unitPrice(line: SellBillPriceItemReq, deptCode: string | undefined): Promise<number | undefined> {
    const sku = (
      await this.db.rawQueryEntity('SELECT * FROM gy_material WHERE matInCode = ?', MaterialBrief.fromJson, [
        line.matInCode ?? null,
      ])
    )[0];
    // A code that is no known SKU is tried as a product code.
    const materialCode = sku?.materialCode ?? line.matInCode;
    const rows = await this.db.rawQueryEntity(
      'SELECT * FROM gy_materialunit_price WHERE materialCode = ? AND unitCode = ?',
      MaterialUnitPriceBrief.fromJson,
      [materialCode ?? null, line.unitCode ?? null],
    );
    // A row whose SKU code equals its product code is a product row, not a SKU row.
    const isSku = (r: MaterialUnitPriceBrief) => r.matInCode === line.matInCode && r.matInCode !== r.materialCode;
    const isProduct = (r: MaterialUnitPriceBrief) => blank(r.matInCode) || r.matInCode === r.materialCode;
    // With no branch in the request this matches nothing, which leaves the rows for every branch.
    const isBranch = (r: MaterialUnitPriceBrief) => !blank(deptCode) && r.deptCode === deptCode;
    // The branch outranks the SKU: a branch product row at 4 beats an all-branch SKU row at 5.
    // Each rank offers its first matching row only.
    const ranked = [
      rows.find((r) => isBranch(r) && isSku(r)),
      rows.find((r) => isBranch(r) && isProduct(r)),
      rows.find((r) => blank(r.deptCode) && isSku(r)),
      rows.find((r) => blank(r.deptCode) && isProduct(r)),
    ];
    const found = ranked.map((r) => r?.consultSalePrice).find(usable);
    if (found !== undefined) return found;
    const product = (
      await this.db.rawQueryEntity('SELECT * FROM gy_materialinfo WHERE materialCode = ?', MaterialInfoBrief.fromJson, [
        materialCode ?? null,
      ])
    )[0];
    // Not passed through `usable`, so the result may be 0, or undefined when the product is
    // unknown or has no price.
    return product?.consultSalePrice;
  }
}
