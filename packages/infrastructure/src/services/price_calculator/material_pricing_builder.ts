/*
 * Prices the lines of a sale request by joining them to catalogue rows held in memory. The
 * catalogue is read in batches, each step supplying the codes for the next: SKUs give product
 * codes, and products give the keys for categories, auxiliary categories and unit prices. A loop
 * then builds one enriched line at a time, awaiting the calculator for its price and, for a combo
 * choice, the choice record as well. Unit ratios tie the two sides together: `currentPrice` and
 * `calcQuantity` are per standard unit, while `normalPrice` and `packagePrice` are per line unit.
 * Request lines without a unit are filled in place.
 */
import type { ComboChoiceSubPO } from '../../data/products/combo_choice_sub_po';
import type { MaterialInfoBrief } from '../../data/products/material_info_brief';
import { MaterialRelateKeyQuery } from '../../dataservices/application/product/material_relate_key_query';
import type { ApiResponse } from '../../dataservices/model/api_response';
import { readIsoDateTime } from '../../utils/date_time_parsing';
import { MoneyDecimal } from '../../utils/decimal_math';
import { consideredAsZero } from '../../utils/number_rounding';
import { isEmptyStr } from '../../utils/string_helpers';
import type { MaterialDataLocalService } from './material_data_local_service';
import type { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { MaterialUnitPriceItemRequest, type MaterialUnitPriceResult } from './material_unit_price_item_request';
import { comboChoiceSellKind, type MaterialUnitPricingCalculator } from './material_unit_pricing_calculator';
import type { SellBillPriceItemReq } from './sell_bill_price_item_req';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellOperateTypeEnum } from './sell_operate_type_enum';
import { SellPriceOfferRequest } from './sell_price_offer_request';

export interface MaterialPricingBuilderDeps {
  local: MaterialDataLocalService;
  unitPricing: MaterialUnitPricingCalculator;
  /** The combo choice with that id under that choice group, or none. */
  getComboChoice(groupId: string, choiceId: string): Promise<ApiResponse<ComboChoiceSubPO>>;
}

/** The product columns pricing reads. */
export const pricingProductColumns = [
  'materialCode',
  'materialSortCode',
  'hsUnitCode',
  'hsUnitRatio',
  'gstRate',
  'includeGST',
  'openPrice',
  'allowDiscount',
  'itemDiscountRate',
  'costPrice',
  'familyPromotionID',
  'wholesaleFamilyPromotionID',
] as const;

/** Sale kinds that never take a family promotion. */
const noFamilyKinds = new Set([2, 3, 5]);

/**
 * Stays a decimal so that a following division works on the exact product rather than on a rounded
 * number.
 */
function mul(a: number, b: number): MoneyDecimal {
  return new MoneyDecimal(a).times(b);
}

/** a x b / c in decimals (a ratio of 0 or none fails, as a missing ratio cannot convert). */
function scale(a: number, b: number | undefined, c: number | undefined, what: string): number {
  if (b === undefined || c === undefined) throw new Error(`${what}: a unit ratio is missing`);
  if (c === 0) throw new Error(`${what}: a unit ratio of 0 cannot convert`);
  // The same ratio on both sides gives a back exactly, as the decimals would.
  if (b === c && Number.isFinite(a)) return a;
  // Multiplying before dividing avoids rounding an intermediate quotient: 24 x 1 / 12 gives 2.
  return mul(a, b).dividedBy(c).toNumber();
}

/**
 * `BigInt` throws on NaN, infinities and fractions, so the first two become none and a fraction is
 * cut off: 12.9 gives 12n.
 */
function bigintOf(v: number | undefined): bigint | undefined {
  return v === undefined || !Number.isFinite(v) ? undefined : BigInt(Math.trunc(v));
}

/**
 * Turns the lines of a price request into enriched lines: reads the products,
 * SKUs, categories, auxiliary categories and unit prices of all lines at once,
 * converts quantities to the product's standard unit and looks up each line's
 * fixed unit price. Lines whose product is not in the catalogue are left out.
 */
export class MaterialPricingBuilder {
  constructor(private readonly deps: MaterialPricingBuilderDeps) {}

  /**
   * The result keeps the order of the request lines but can be shorter than them. An error on one
   * line, such as a missing unit ratio, rejects the whole call.
   */
  async buildSellPriceOffRequests(request: SellBillPriceMainReq): Promise<SellPriceOfferRequest[]> {
    const lines = request.items ?? [];
    const { local } = this.deps;
    const skus = await local.listLocalMaterials(
      lines.map((l) => l.matInCode),
      ['matInCode', 'materialCode'],
    );
    // None means there was no code to look up or no such table. An empty list goes on, because the
    // codes may still be product codes.
    if (!skus) return [];
    const skuOf = new Map<string, (typeof skus)[number]>();
    // The first row wins when a SKU code occurs twice; the product map below follows the same
    // rule.
    for (const s of skus) if (s.matInCode !== undefined && !skuOf.has(s.matInCode)) skuOf.set(s.matInCode, s);
    // A line code without a SKU row is tried as a product code, so a line may name either one.
    const productCodes = [
      ...skus.map((s) => s.materialCode),
      ...lines.filter((l) => l.matInCode === undefined || !skuOf.has(l.matInCode)).map((l) => l.matInCode),
    ];
    const products = await local.listLocalMaterialInfos(productCodes, pricingProductColumns);
    if (!products || products.length === 0) return [];
    const productOf = new Map<string, MaterialInfoBrief>();
    for (const p of products)
      if (p.materialCode !== undefined && !productOf.has(p.materialCode)) productOf.set(p.materialCode, p);
    // The category is optional: a product without a category row is still priced.
    const sorts =
      (await local.listLocalMaterialSorts(
        [...products.map((p) => p.materialSortCode), ...lines.map((l) => l.materialSortCode)],
        ['materialSortCode', 'treeCode'],
      )) ?? [];
    // Built from the products found, not from the line codes, so unknown codes never reach the
    // next two reads.
    const query = new MaterialRelateKeyQuery(
      products.map((p) => p.materialCode!).filter((c) => c !== undefined),
      request.deptCode,
    );
    const auxSorts = await local.listLocalMaterialInfoAuxSorts(query);
    const unitPrices = (await local.listLocalMaterialUnitPrices(query)) ?? [];
    const rowsOf = new Map<string, MaterialUnitPriceBrief[]>();
    for (const r of unitPrices) {
      // The lookup in the line loop folds the code the same way; change both together or lines
      // lose their price rows.
      const k = (r.materialCode ?? '').trim().toLowerCase();
      const list = rowsOf.get(k);
      if (list) list.push(r);
      else rowsOf.set(k, [r]);
    }
    // Checked after the early returns, so a bad offer date throws only when at least one product
    // was found.
    if (isEmptyStr(request.offerDate) || !readIsoDateTime(request.offerDate!)) {
      throw new Error(`Invalid date format: ${request.offerDate ?? ''}`);
    }

    const out: SellPriceOfferRequest[] = [];
    // `rowId` comes from the position in the request, so dropped lines leave gaps: if the second
    // of three is unknown, the ids are 1 and 3.
    for (const [index, line] of lines.entries()) {
      const sku = line.matInCode === undefined ? undefined : skuOf.get(line.matInCode);
      const productCode = sku ? sku.materialCode : line.matInCode;
      const product = productCode === undefined ? undefined : productOf.get(productCode);
      if (!product) continue;
      // This writes to the caller's line and must come first, since the enriched line, the
      // quantity conversion and the price lookup all read the unit and ratio set here.
      if (isEmptyStr(line.unitCode)) {
        line.unitCode = product.hsUnitCode;
        line.unitRatio = product.hsUnitRatio;
      } else if (line.unitRatio === undefined && line.unitCode === product.hsUnitCode) {
        // A line in the standard unit needs no ratio from the caller: it is the standard unit's own.
        line.unitRatio = product.hsUnitRatio;
      }
      // A category given on the line takes precedence over the product's own.
      const sortCode = line.materialSortCode ?? product.materialSortCode;
      const sort = sorts.find((s) => s.materialSortCode === sortCode);
      // The sign is split from the amount: a quantity of -3 becomes 3 with `negativeQuantity` set.
      // `auxSortCodes` is none when the request found no auxiliary rows at all, but an empty list
      // when only this product has none.
      const e = new SellPriceOfferRequest({
        rowId: index + 1,
        requestRowId: line.rowId,
        rowTag: line.rowTag,
        matInCode: line.matInCode,
        deptCode: request.deptCode,
        offerDate: request.offerDate,
        operateType: request.operateType ?? SellOperateTypeEnum.retail,
        hsUnitRatio: product.hsUnitRatio ?? 1,
        unitRatio: line.unitRatio ?? 1,
        unitCode: line.unitCode,
        materialSortTreeCode: sort?.treeCode,
        auxSortCodes: !auxSorts?.length
          ? undefined
          : auxSorts
              .filter((a) => a.materialCode === product.materialCode)
              .map((a) => a.auxSortCode!)
              .filter((c) => c !== undefined),
        materialCode: product.materialCode,
        hsUnitCode: product.hsUnitCode,
        gstRate: product.gstRate,
        includeGST: product.includeGST,
        openPrice: product.openPrice,
        allowDiscount: product.allowDiscount,
        itemDiscountRate: product.itemDiscountRate,
        costPrice: product.costPrice,
        sellKind: line.sellKind,
        quantity: Math.abs(line.quantity ?? 0),
        negativeQuantity: (line.quantity ?? 0) < 0,
      });
      // A line in the standard unit skips the ratios altogether. Otherwise 2 boxes with ratio 12
      // against a standard ratio of 1 give 2 x 12 / 1 = 24.
      e.calcQuantity =
        product.hsUnitCode === line.unitCode
          ? e.quantity
          : scale(e.quantity, line.unitRatio ?? 0, product.hsUnitRatio, `product ${product.materialCode}`);
      // Only the converted quantity is raised to 1; `quantity` itself stays 0.
      if (consideredAsZero(e.calcQuantity)) e.calcQuantity = 1;

      const rows = rowsOf.get((product.materialCode ?? '').trim().toLowerCase()) ?? [];
      // The operate type is passed on without a default here; the calculator takes the retail
      // price field for anything but wholesale.
      const price = await this.unitPrice(request, request.operateType, product, line, line.matInCode, rows);
      this.applyUnitPrice(e, product, line, price);

      if (line.sellKind === comboChoiceSellKind) {
        const choice = await this._getComoboItem(line.referBusinessID);
        if (choice) {
          // A choice that names another SKU is priced again under that SKU, still with this
          // product's rows and the line's unit; otherwise the price already found serves both.
          if (choice.matInCode !== line.matInCode) {
            const again = await this.unitPrice(
              request,
              request.operateType ?? SellOperateTypeEnum.retail,
              product,
              line,
              choice.matInCode,
              rows,
            );
            this.applyChoicePrice(choice, product, line, again);
          } else {
            this.applyChoicePrice(choice, product, line, price);
          }
          // Read after `applyChoicePrice`, which may just have set it. When no price was found,
          // the value the choice arrived with is used.
          e.salePriceValue = choice.salePriceValue ?? 0;
        }
      }

      if (!noFamilyKinds.has(line.sellKind)) {
        // Uses the operate type of the built line, where a missing one has already become retail.
        e.familyPromotionID = bigintOf(
          e.operateType === SellOperateTypeEnum.wholesale
            ? product.wholesaleFamilyPromotionID
            : product.familyPromotionID,
        );
      }
      out.push(e);
    }
    return out;
  }

  /**
   * A missing sales channel becomes 0, which is not the online channel, so online prices are then
   * not considered.
   */
  private unitPrice(
    request: SellBillPriceMainReq,
    operateType: number | undefined,
    product: MaterialInfoBrief,
    line: SellBillPriceItemReq,
    matInCode: string | undefined,
    rows: readonly MaterialUnitPriceBrief[],
  ): Promise<MaterialUnitPriceResult> {
    return this.deps.unitPricing.getSalesUnitPrice(
      request.salesChannelType ?? 0,
      request.deptCode ?? '',
      operateType,
      new MaterialUnitPriceItemRequest({
        materialCode: product.materialCode,
        matInCode,
        unitCode: line.unitCode,
        placeTime: line.placeTime,
        sellKind: line.sellKind,
        hsUnitCode: product.hsUnitCode,
      }),
      rows,
    );
  }

  /**
   * Fills in the prices of the line for both units. A price row must be in the line's unit or in
   * the standard unit; with any other unit the line's price fields stay as they were.
   */
  private applyUnitPrice(
    e: SellPriceOfferRequest,
    product: MaterialInfoBrief,
    line: SellBillPriceItemReq,
    r: MaterialUnitPriceResult,
  ): void {
    if (r.price === 0 && r.packageFee === 0) return;
    const what = `product ${product.materialCode}`;
    if (r.unitCode === line.unitCode) {
      // The row is priced per line unit, so the standard-unit price is divided out: 24 for a box
      // of 12 gives a current price of 2 and a normal price of 24. Both ratios must be present,
      // even when the two units are the same, or `scale` throws.
      e.currentPrice = scale(r.price, product.hsUnitRatio, line.unitRatio, what);
      e.basePrice = scale(r.basePrice ?? 0, product.hsUnitRatio, line.unitRatio, what);
      e.normalPrice = r.price;
      e.packagePrice = r.packageFee;
    } else if (r.unitCode === product.hsUnitCode) {
      // Here the row is priced per standard unit and the conversion runs the other way: a price of
      // 2 stays the current price, and 2 x 12 / 1 = 24 becomes the normal price.
      e.currentPrice = r.price;
      e.basePrice = r.basePrice ?? 0;
      e.normalPrice = scale(r.price, line.unitRatio, product.hsUnitRatio, what);
      e.packagePrice = scale(r.packageFee, line.unitRatio, product.hsUnitRatio, what);
    }
  }

  /**
   * Works on the choice record itself and always in the line's unit. `salePriceValue` is the
   * product price less the choice's sell price: 10 against 8 gives 2.
   */
  private applyChoicePrice(
    choice: ComboChoiceSubPO,
    product: MaterialInfoBrief,
    line: SellBillPriceItemReq,
    r: MaterialUnitPriceResult,
  ): void {
    if (r.price === 0 && r.packageFee === 0) return;
    const sell = choice.sellPrice ?? 0;
    if (r.unitCode === line.unitCode) {
      choice.productPrice = r.price;
      choice.salePriceValue = new MoneyDecimal(r.price).minus(sell).toNumber();
    } else if (r.unitCode === product.hsUnitCode) {
      // Unlike `scale`, a missing ratio counts as 1 here instead of throwing. A price of 2 with
      // ratio 12 gives 24; less a sell price of 20, that leaves 4.
      const p = mul(r.price, line.unitRatio ?? 1)
        .dividedBy(product.hsUnitRatio ?? 1)
        .toNumber();
      choice.productPrice = p;
      choice.salePriceValue = new MoneyDecimal(p).minus(sell).toNumber();
    }
  }

  /** The combo choice a kind-5 line names ("group id-choice id"), or none. */
  async _getComoboItem(referBusinessID: string | undefined): Promise<ComboChoiceSubPO | undefined> {
    // Exactly one hyphen is accepted, so an id that itself contains a hyphen yields no choice.
    const parts = (referBusinessID ?? '').split('-');
    if ((referBusinessID ?? '') === '' || parts.length !== 2) return undefined;
    const r = await this.deps.getComboChoice(parts[0], parts[1]);
    // An unsuccessful answer counts as no choice, and the line keeps the price found for it.
    return r.isSuccess() && r.data ? r.data : undefined;
  }
}
