/*
 * Reads the lines of one invoice and completes them in memory with unit, colour and product
 * details. The line read comes first; its rows are then filled in place, so the response handed
 * back holds the completed lines. Each lookup takes its codes from earlier results: variants from
 * the lines, products and units from the variants, categories from the lines and the products.
 */
import { ArNeedBillItemDTO } from '../../../data/business/invoice/ar_need_bill_item_dto';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { ProductBuilder } from '../builder/product_builder';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider, type CallOptions } from '../../domain/generic_data_provider';
import type { ApiResponse } from '../../model/api_response';

function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * Drops null, undefined and empty codes and keeps first-seen order: 'A', '', 'B', 'A' gives ['A',
 * 'B'].
 */
function distinct(values: Iterable<string | null | undefined>): string[] {
  const out = new Set<string>();
  for (const v of values) if (present(v)) out.add(v);
  return [...out];
}

/** The invoice lines (`ar_needbill_sub`), read with the product information print and display need. */
export class ArNeedBillSubDataService extends GenericDataProvider<ArNeedBillItemDTO> {
  constructor(ctx: DataServiceContext) {
    super(ctx, ArNeedBillItemDTO);
  }

  /** The lines of one invoice; the product information is filled when the read finds lines. */
  async listByNeedClientId(
    clientNeedBillID: string,
    opts: CallOptions = {},
  ): Promise<ApiResponse<ArNeedBillItemDTO[]>> {
    // The filter stands after the spread so that it replaces a whereSql or whereArgs in opts; the
    // other way round, lines of other invoices could come back.
    const read = await this.queryListAsync({
      ...opts,
      whereSql: 'clientNeedBillID = ?',
      whereArgs: [clientNeedBillID],
    });
    if (read.isSuccess() && read.data && read.data.length > 0) await this._fillMaterialInfo(read.data, opts);
    return read;
  }

  /**
   * Four batched reads (variants, products, units, categories) matched in
   * memory. A read without rows stops the filling and leaves the lines as
   * stored; a failed unit read throws.
   */
  async _fillMaterialInfo(lines: ArNeedBillItemDTO[], opts: CallOptions = {}): Promise<void> {
    // Only the provider and headers carry over, so a filter meant for the line read does not reach
    // the lookups.
    const call = { providerType: opts.providerType, headers: opts.headers };
    const variantRead = await new GenericDataProvider(this.ctx, MaterialBrief).listByIdsAsync(
      distinct(lines.map((l) => l.matInCode)),
      call,
    );
    const variants = variantRead.data ?? [];
    if (variants.length === 0) return;
    const productCodes = distinct(variants.map((v) => v.materialCode));
    const productRead = await new GenericDataProvider(this.ctx, MaterialInfoBrief).listByIdsAsync(productCodes, call);
    const products = productRead.data ?? [];
    if (products.length === 0) return;
    const unitRead = await new GenericDataProvider(this.ctx, MaterialUnitBrief).listByParentIdsAsync(
      productCodes,
      call,
    );
    if (!unitRead.isSuccess()) throw new Error(unitRead.message ?? '');
    const units = unitRead.data ?? [];
    if (units.length === 0) return;
    const sortRead = await new GenericDataProvider(this.ctx, MaterialSortBrief).listByIdsAsync(
      distinct([...lines.map((l) => l.materialSortCode), ...products.map((p) => p.materialSortCode)]),
      call,
    );
    const sorts = sortRead.data ?? [];
    if (sorts.length === 0) return;
    for (const line of lines) {
      const variant = variants.find((v) => v.matInCode === line.matInCode);
      const product = variant ? products.find((p) => p.materialCode === variant.materialCode) : undefined;
      // The line's own category wins over the product's: 'S1' on a product in 'S2' gives 'S1',
      // while an empty code gives 'S2'.
      const sortCode = present(line.materialSortCode) ? line.materialSortCode : product?.materialSortCode;
      const category = sorts.find((s) => s.materialSortCode === sortCode);
      const productUnits = variant ? units.filter((u) => u.materialCode === variant.materialCode) : [];
      // Unit codes are matched only among the units of the line's own product; without a match a
      // stored unitName is overwritten with undefined.
      line.unitName = productUnits.find((u) => u.unitCode === line.unitCode)?.unitName;
      // Without a variant the line keeps its stored materialCode and colorName.
      if (variant) {
        line.materialCode = variant.materialCode ?? '';
        line.colorName = variant.colorName;
      }
      // The last argument turns true at two units: one gives false, two give true.
      line.product = ProductBuilder.buildProductItem(product, category, productUnits.length >= 2);
      line.materialAttributes = undefined;
    }
  }
}
