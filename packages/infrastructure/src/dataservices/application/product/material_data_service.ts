/*
 * Adds product attachments and a ranked SKU search to the catalogue's SKU service. The public
 * methods send a named action with a query object, and registerServerNodeActionHandlers ties each
 * name to a JSON reader and to the _serverNode method that does the database work. The batch
 * action runs the single attachment once per distinct code and gathers the answers in a map.
 * Search text travels as a value and is bound to the statement in the handler.
 */
import { MaterialAttach } from '../../../data/products/material_attach';
import { MaterialAttachBatchQuery } from '../../../data/products/material_attach_batch_query';
import { MaterialAttachBatchResult } from '../../../data/products/material_attach_batch_result';
import { MaterialAttachQuery } from '../../../data/products/material_attach_query';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialDimensionsBrief } from '../../../data/products/material_dimensions_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitBrief } from '../../../data/products/material_unit_brief';
import { MaterialDataService as CatalogueMaterialDataService } from './product_data_services';
import { ProviderTypes } from '../../../provider/provider_types';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { MaterialSkuSearchQuery } from './material_sku_search_query';
import { skuSearchStatement } from './material_sku_search_sql';
import { errorMessage } from '../../../utils/error_message';

/**
 * Passed to the handlers' table reads so that they use the local provider.
 */
const local = { providerType: ProviderTypes.local };

/** Named actions of the SKU table's service. */
export const MaterialActions = {
  getMaterialAttach: 'getMaterialAttach',
  getMaterialAttachBatch: 'getMaterialAttachBatch',
  /** The ranked SKU search, its text bound on the node. */
  searchMaterialSKUList: 'searchMaterialSKUList',
} as const;

/** The SKU table's service: product attachments and the ranked SKU search. */
export class MaterialDataService extends CatalogueMaterialDataService {
  /** One product's attachment (SKUs, units, dimension sets, category), assembled where the database is. */
  getMaterialAttach(query: MaterialAttachQuery): Promise<ApiResponse<MaterialAttach>> {
    return this.commonActionAsync(MaterialActions.getMaterialAttach, query, MaterialAttach.fromJson);
  }

  /**
   * The SKUs whose product's short code equals the text or one of whose names
   * holds it: exact code first, then names that begin with it, then others; the
   * first name before the other languages and shorter names first.
   */
  async searchMaterialSKUList(searchText: string | null | undefined): Promise<ApiResponse<MaterialBrief[]>> {
    const s = (searchText ?? '').trim();
    // A blank text is answered here without sending an action. The handler repeats the check
    // because a request can also reach it by action name.
    if (s === '') return ApiResponse.success<MaterialBrief[]>([]);
    return this.commonActionListAsync(
      MaterialActions.searchMaterialSKUList,
      new MaterialSkuSearchQuery(s),
      MaterialBrief.fromJson,
    );
  }

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    // The arrow functions keep this bound to the service when a handler is called later.
    return [
      actionHandler(MaterialActions.getMaterialAttach, MaterialAttachQuery.fromJson, (q) =>
        this._serverNodeGetMaterialAttach(q),
      ),
      actionHandler(MaterialActions.getMaterialAttachBatch, MaterialAttachBatchQuery.fromJson, (q) =>
        this._serverNodeGetMaterialAttachBatch(q),
      ),
      actionHandler(MaterialActions.searchMaterialSKUList, MaterialSkuSearchQuery.fromJson, (q) =>
        this._serverNodeSearchMaterialSKUList(q),
      ),
    ];
  }

  async _serverNodeGetMaterialAttach(query: MaterialAttachQuery): Promise<ApiResponse<MaterialAttach>> {
    const code = query.materialCode;
    // A missing code throws instead of returning a failure; the batch turns such an exception into
    // a failed answer for its code.
    if (code === undefined || code === null) throw new Error('MaterialAttachQuery.materialCode cannot be null');
    const skus = await this.listByParentIdAsync(code, local);
    if (!skus.isSuccess()) return ApiResponse.failure(skus.message ?? '');
    const unitService = new GenericDataProvider(this.ctx, MaterialUnitBrief);
    const units = await unitService.listByParentIdAsync(code, local);
    if (!units.isSuccess()) return ApiResponse.failure(units.message ?? '');
    // Only an explicit false keeps all units. With true or an unset onlyHsUnit, the units marked
    // as standard remain.
    const keptUnits = (units.data ?? []).filter((u) => query.onlyHsUnit === false || u.isHSUnit);
    const dims = await new GenericDataProvider(this.ctx, MaterialDimensionsBrief).listByParentIdAsync(code, local);
    let sort: MaterialSortBrief | undefined;
    // The category is optional: without a code it is not read, and a failed read leaves it
    // undefined. Dimension sets are treated the same way below, whereas a failed SKU or unit read
    // fails the whole answer.
    if (query.materialSortCode) {
      const r = await new GenericDataProvider(this.ctx, MaterialSortBrief).getByIdAsync(query.materialSortCode, local);
      sort = r.isSuccess() ? r.data : undefined;
    }
    const materials = skus.data ?? [];
    // A product without SKUs or without a kept unit gives success with no data. For example, two
    // units of which none is standard leave nothing when onlyHsUnit is true.
    if (materials.length === 0 || keptUnits.length === 0) return ApiResponse.success<MaterialAttach>(undefined);
    return ApiResponse.success(
      new MaterialAttach({
        materialCode: code,
        deptCode: query.deptCode,
        materials,
        materialSort: sort,
        materialDimensions: dims.isSuccess() ? dims.data : undefined,
        materialUnits: keptUnits,
      }),
    );
  }

  /** The codes without empty texts and later repeats, in order of first occurrence. */
  _dedupeMaterialCodesStable(codes: readonly string[] | null | undefined): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const c of codes ?? []) {
      // Comparison is by exact text, so B, A, B, '', b becomes B, A, b.
      if (c === '' || seen.has(c)) continue;
      seen.add(c);
      out.push(c);
    }
    return out;
  }

  async _serverNodeGetMaterialAttachBatch(
    query: MaterialAttachBatchQuery,
  ): Promise<ApiResponse<MaterialAttachBatchResult>> {
    const codes = this._dedupeMaterialCodesStable(query.materialCodes);
    // The attachments are read concurrently. Each promise has its own catch, because one rejection
    // would otherwise reject Promise.all and lose the answers of the other codes.
    const answers = await Promise.all(
      codes.map((materialCode) =>
        this._serverNodeGetMaterialAttach(
          new MaterialAttachQuery({ materialCode, deptCode: query.deptCode, materialSortCode: query.materialSortCode }),
        ).catch((e: unknown) => ApiResponse.failure<MaterialAttach>(errorMessage(e))),
      ),
    );
    const map = new Map<string, MaterialAttach | null>();
    codes.forEach((c, i) => {
      // Promise.all keeps the input order, so answer i belongs to code i.
      const a = answers[i]!;
      // Each distinct code gets an entry. Null covers both a failed read and a product without an
      // attachment, so the caller cannot tell them apart from the map.
      map.set(c, a.isSuccess() ? (a.data ?? null) : null);
    });
    return ApiResponse.success(new MaterialAttachBatchResult(map));
  }

  async _serverNodeSearchMaterialSKUList(query: MaterialSkuSearchQuery): Promise<ApiResponse<MaterialBrief[]>> {
    // Errors from building or running the statement become a failure response instead of an
    // exception.
    try {
      const s = (query.searchText ?? '').trim();
      if (s === '') return ApiResponse.success<MaterialBrief[]>([]);
      const st = skuSearchStatement(s);
      return ApiResponse.success(await this.ctx.db.rawQueryEntity(st.sql, MaterialBrief.fromJson, st.args));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
